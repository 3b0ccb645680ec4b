/*
 * Checks the viewer's zoom arithmetic as plain functions, without touch events or a rendered
 * photo.
 */
import { describe, expect, test } from "vitest";
import { doubleTapZoom, fingerDistance, pinchZoom } from "./pinchZoom";

describe("photo viewer zoom", () => {
  // The limits cut the raw products: 1 * 50 / 200 = 0.25 becomes 1, and 2 * 1000 / 50 = 40 becomes
  // 5.
  test.each([
    ["fingers twice as far apart", 1, 100, 200, 2],
    ["from 2, apart by half again", 2, 100, 150, 3],
    ["closer than at the start, not below 1", 1, 200, 50, 1],
    ["far apart, not above 5", 2, 50, 1000, 5],
    ["a pinch that starts with the fingers together keeps the zoom", 3, 0, 120, 3],
  ])("%s", (_name, start, from, to, expected) => {
    expect(pinchZoom(start, from, to)).toBeCloseTo(expected, 6);
  });

  test("finger distance is the straight line between the two touches", () => {
    expect(fingerDistance({ clientX: 0, clientY: 0 }, { clientX: 30, clientY: 40 })).toBe(50);
  });

  // 2.6 steps to 3 because its whole part, 2, is raised by one.
  test.each([
    [1, 2],
    [2.6, 3],
    [4, 5],
    [5, 1],
  ])("a double tap at %f zooms to %f", (zoom, next) => {
    expect(doubleTapZoom(zoom)).toBe(next);
  });
});
