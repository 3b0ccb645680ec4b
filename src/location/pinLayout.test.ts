/*
 * Checks how pin texts wrap, how the parts of a pin stack up and which spots count as a tap. A
 * fixed width per character replaces the canvas fonts, so the expected sizes can be worked out by
 * hand. Coordinates are relative to the pin's point, with y growing downwards, so the parts lie at
 * negative y.
 */
import { describe, expect, test } from "vitest";
import { CIRCLE_BORDER, CIRCLE_RADIUS, hitsPin, layoutPin, PIN_GAP, TAG_LINE_HEIGHT, wrapText } from "./pinLayout";

/** Six pixels a character. */
const measure = (text: string) => text.length * 6;

describe("wrapText", () => {
  // At 60 px a line holds ten characters, and a width of exactly 60 still fits. In the fourth case
  // "three four" would fit, but more text follows, so the ellipsis takes the place of its last
  // letter.
  test.each([
    ["BGD-101", 60, ["BGD-101"]],
    ["Team Alpha riggers", 60, ["Team Alpha", "riggers"]],
    ["ABCDEFGHIJKLMN", 60, ["ABCDEFGHIJ", "KLMN"]],
    ["one two three four five six", 60, ["one two", "three fou\u2026"]],
    ["   ", 60, []],
  ])("%j in %i px", (text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines);
  });

  test("no line is wider than allowed", () => {
    const lines = wrapText("A very long label for a team of riggers on the road", 60, measure);
    expect(lines).toHaveLength(2);
    expect(lines.every((line) => measure(line) <= 60)).toBe(true);
    expect(lines[1].endsWith("\u2026")).toBe(true);
  });
});

describe("layoutPin", () => {
  test("the pin stands on its point: tag at the bottom, circle above, bubble on top", () => {
    const pin = layoutPin("BGD-101", "Team Alpha", measure, measure);
    expect(pin.tag.y + pin.tag.height).toBe(0);
    expect(pin.tag.height).toBe(TAG_LINE_HEIGHT + 4);
    expect(pin.circle.cy).toBe(pin.tag.y - PIN_GAP - CIRCLE_RADIUS - CIRCLE_BORDER);
    expect(pin.bubble).not.toBeNull();
    expect(pin.bubble!.y + pin.bubble!.height).toBe(pin.circle.cy - CIRCLE_RADIUS - CIRCLE_BORDER - PIN_GAP);
    expect(pin.bounds.y).toBe(pin.bubble!.y);
    expect(pin.bounds.y + pin.bounds.height).toBe(0);
  });

  // The blank label matters because a text box is at least one line high even without lines, so it
  // would leave an empty bubble.
  test.each([[""], [null], ["  "]])("a label of %j gives no bubble", (label) => {
    const pin = layoutPin("BGD-101", label, measure, measure);
    expect(pin.bubble).toBeNull();
    expect(pin.bounds.y).toBe(pin.circle.cy - CIRCLE_RADIUS - CIRCLE_BORDER);
  });

  // Padding and border leave 114 px, or 19 characters, so these 43 characters break into three
  // lines and the second is cut with an ellipsis.
  test("a long site code takes two lines and stays within the 132 px box", () => {
    const pin = layoutPin("SITE-CODE-THAT-IS-VERY-LONG-INDEED-AND-MORE", null, measure, measure);
    expect(pin.tag.lines).toHaveLength(2);
    expect(pin.tag.width).toBeLessThanOrEqual(128);
    expect(pin.tag.height).toBe(2 * TAG_LINE_HEIGHT + 4);
  });

  test("taps hit the circle, the tag and the bubble, not the space beside them", () => {
    const pin = layoutPin("BGD-101", "Team", measure, measure);
    expect(hitsPin(pin, 0, pin.circle.cy)).toBe(true);
    expect(hitsPin(pin, 0, -2)).toBe(true);
    expect(hitsPin(pin, 0, pin.bubble!.y + 2)).toBe(true);
    expect(hitsPin(pin, 60, pin.circle.cy)).toBe(false);
    expect(hitsPin(pin, 0, 3)).toBe(false);
  });
});
