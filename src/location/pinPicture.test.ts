/*
 * Checks which pin a tap finds and how a picture's pins are packed into arrays. Layouts use a
 * fixed text width, and the tapped points are taken from those same layouts, so no canvas is
 * needed.
 */
import { describe, expect, test } from "vitest";
import { layoutPin } from "./pinLayout";
import type { PinLook } from "./pinPainter";
import { picturePins, pinAtPicture } from "./pinPicture";

/** Six pixels a character. */
const measure = (text: string) => text.length * 6;
const layoutOf = (look: PinLook) => layoutPin(look.siteCode, look.label, measure, measure);
const looks: PinLook[] = [
  { siteCode: "BGD-101", color: "#d32f2f", label: "Team Alpha" },
  { siteCode: "BGD-102", color: "#2e7d32" },
  { siteCode: "BGD-103", color: "#ef6c00" },
];
const circle = layoutOf(looks[1]).circle;
/**
 * Of the three looks only this one has a label, so pin 1 has no bubble that could cover this one.
 */
const bubble = layoutOf(looks[0]).bubble!;

describe("the pin under a point of the picture", () => {
  // pin 0 at (100, 200), pin 1 at (110, 200) over it, pin 2 alone at (300, 200); the marker list holds
  // them in that order, the picture only pins 0 and 1
  const picture = picturePins(3, (index) => (index === 2 ? null : { x: 100 + index * 10, y: 200 }));

  test.each([
    ["where two overlap, the later in the list", 105, 200 + circle.cy, 1],
    ["the earlier one by the part the later leaves free", 100, 200 + bubble.y + 2, 0],
    ["a pin by its tag", 110, 195, 1],
    ["nothing beside the pins", 200, 200 + circle.cy, null],
    ["nothing below the points the pins stand on", 105, 204, null],
    ["nothing where a pin stands that is not in the picture", 300, 200 + circle.cy, null],
  ])("%s", (_name, x, y, expected) => {
    // The search runs from the last pin back, so at x 105 index 1 wins over index 0. At y 204 the
    // point is 4 px below both pins' points, which rules them out before a layout is made.
    expect(pinAtPicture(picture, looks, x, y, layoutOf)).toBe(expected);
  });

  test("the picture holds its pins in list order with their points", () => {
    expect([...picture.indices]).toEqual([0, 1]);
    expect([...picture.xs]).toEqual([100, 110]);
    expect([...picture.ys]).toEqual([200, 200]);
  });
});
