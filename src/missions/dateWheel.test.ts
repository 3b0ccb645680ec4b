/*
 * Checks the wheel's date arithmetic on local-time dates: turning one part, holding a value inside
 * the range, and the choices offered around a value.
 */
import { expect, test } from "vitest";
import { clampToWheel, turnWheel, wheelOptions } from "./dateWheel";

test("turning a wheel gives a whole minute; a day past the month's end becomes its last day", () => {
  const start = new Date(2026, 0, 31, 9, 41, 27, 500);
  expect(turnWheel(start, "month", 2)).toEqual(new Date(2026, 1, 28, 9, 41));
  expect(turnWheel(start, "minute", 0)).toEqual(new Date(2026, 0, 31, 9, 0));
  // Without the day limit, 29 February in 2025 would roll over to 1 March.
  expect(turnWheel(new Date(2024, 1, 29, 1, 0), "year", 2025)).toEqual(new Date(2025, 1, 28, 1, 0));
});

test("the range is 2020-01-01 00:00 to 2100-01-01 00:00", () => {
  expect(wheelOptions(new Date(2026, 5, 1)).year[0]).toBe(2020);
  // Only the year turns, giving 2100-12-31 23:59, which the clamp then pulls back to the range's
  // end.
  expect(turnWheel(new Date(2099, 11, 31, 23, 59), "year", 2100)).toEqual(new Date(2100, 0, 1, 0, 0));
  expect(wheelOptions(new Date(2100, 0, 1))).toMatchObject({ month: [1], day: [1], hour: [0], minute: [0] });
  expect(clampToWheel(new Date(2019, 5, 1))).toEqual(new Date(2020, 0, 1));
  expect(wheelOptions(new Date(2024, 1, 10)).day).toHaveLength(29);
  expect(wheelOptions(new Date(2026, 3, 10)).hour).toHaveLength(24);
});
