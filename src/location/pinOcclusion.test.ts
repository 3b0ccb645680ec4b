/*
 * Checks which pins count as showing when others lie on top of them. Each scenario gets a fresh
 * grid, and its pins pass through that one grid in turn, so an answer depends on the pins handled
 * before. Layouts come from the real pin layout with a fixed character width, which keeps the
 * overlaps predictable.
 */
import { describe, expect, test } from "vitest";
import { layoutPin } from "./pinLayout";
import { CoverGrid, showsAndCovers } from "./pinOcclusion";

/** Six pixels a character. */
const measure = (text: string) => text.length * 6;
const plain = layoutPin("BGD-101", null, measure, measure);
const labelled = layoutPin("BGD-101", "Team Alpha", measure, measure);

/** Goes through pins topmost first, as the layer does; which of them show. */
function showing(pins: Array<{ x: number; y: number; labelled?: boolean }>, width = 400, height = 400): boolean[] {
  const grid = new CoverGrid(width, height);
  const shows = new Array<boolean>(pins.length);
  // Later pins in the list lie on top, so the walk runs backwards; results are stored by index to
  // stay in list order.
  for (let i = pins.length - 1; i >= 0; i--) {
    const pin = pins[i];
    shows[i] = showsAndCovers(grid, pin.labelled ? labelled : plain, pin.x, pin.y);
  }
  return shows;
}

describe("which pins show", () => {
  test.each([
    // the rim of a pin (borders, shadow, smoothed edges) is not opaque enough to hide the one below
    [
      "a pin under an identical pin on the same point still shows",
      [
        { x: 200, y: 200 },
        { x: 200, y: 200 },
      ],
      [true, true],
    ],
    [
      "a pin a few pixels beside the one above it still shows",
      [
        { x: 200, y: 200 },
        { x: 206, y: 200 },
      ],
      [true, true],
    ],
    [
      "pins apart both show",
      [
        { x: 100, y: 100 },
        { x: 300, y: 300 },
      ],
      [true, true],
    ],
    [
      "a label bubble shows through nothing and covers nothing",
      [
        { x: 200, y: 200, labelled: true },
        { x: 200, y: 200 },
      ],
      [true, true],
    ],
    ["a pin whose whole column is off the canvas is hidden", [{ x: -200, y: -200 }], [false]],
    ["a pin standing on the canvas edge shows", [{ x: 0, y: 399 }], [true]],
  ])("%s", (_, pins, expected) => {
    expect(showing(pins)).toEqual(expected);
  });

  test("a pin in the middle of a crowd is hidden; the crowd's top layer shows", () => {
    const crowd: Array<{ x: number; y: number }> = [];
    // The crowd reaches well past the labelled pin on all sides, because its bubble has to be
    // covered too: it is 72 px wide and its top is at y 131.
    for (let y = 150; y <= 290; y += 6) for (let x = 120; x <= 280; x += 6) crowd.push({ x, y });
    const shows = showing([{ x: 200, y: 200, labelled: true }, ...crowd]);
    // The labelled pin is first in the list, so it is tested last, after the whole crowd.
    expect(shows[0]).toBe(false);
    expect(shows.at(-1)).toBe(true);
  });
});
