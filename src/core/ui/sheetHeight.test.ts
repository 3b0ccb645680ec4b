/*
 * Checks draggedHeight during a drag and at release, where 100 px equals 0.1 of the height.
 */
import { expect, test } from "vitest";
import { draggedHeight } from "./sheetHeight";

test.each([
  [0.9, 0, false, 0.9],
  [0.9, -200, false, 0.95],
  [0.9, 300, true, 0.6],
  [0.9, 380, true, 0.52],
  [0.9, 450, true, 0.5],
  [0.9, 520, true, null],
  [0.9, 600, false, 0.35],
])("from %f dragged %i px (released: %s) on a 1000 px screen gives %j", (start, dy, released, height) => {
  const result = draggedHeight(start, dy, 1000, released);
  // Null needs its own check, since toBeCloseTo compares numbers only.
  if (height === null) expect(result).toBeNull();
  else expect(result).toBeCloseTo(height);
});
