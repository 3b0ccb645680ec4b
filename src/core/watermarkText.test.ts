/*
 * Checks coordinateText's exact output and that it parses back to the same number.
 */
import { expect, test } from "vitest";
import { coordinateText } from "./watermarkText";

test.each([
  [33.3152, "33.3152"],
  [44.36612, "44.36612"],
  [44, "44.0"],
  [0, "0.0"],
  [-0, "-0.0"],
  [-12.5, "-12.5"],
  [0.1 + 0.2, "0.30000000000000004"],
  [1e-7, "1e-7"],
])("%d reads %s", (value, text) => {
  expect(coordinateText(value)).toBe(text);
  // toBe tells -0 from 0, so the sign must survive.
  expect(Number(text)).toBe(value);
});
