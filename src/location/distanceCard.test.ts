/*
 * Fixes the wording of the distance card: kilometres with two decimals, the waiting texts, and the
 * clock time added to a road distance.
 */
import { describe, expect, test } from "vitest";
import { formatDistance, roadDistanceText } from "./distanceCard";

describe("formatDistance", () => {
  // 12,345.6 m is 12.3456 km and reads 12.35. The second check passes `locating` as true to show
  // that a known distance wins over it.
  test.each([
    [250, "0.25 km"],
    [0, "0.00 km"],
    [3500, "3.50 km"],
    [12_345.6, "12.35 km"],
  ])("%f m reads %s in both languages", (meters, expected) => {
    expect(formatDistance(meters, false, false)).toBe(expected);
    expect(formatDistance(meters, true, true)).toBe(expected);
  });

  test("no value: locating or calculating", () => {
    expect(formatDistance(null, true, false)).toBe("Locating you...");
    expect(formatDistance(null, true, true)).toBe("جاري تحديد موقعك...");
    expect(formatDistance(null, false, false)).toBe("Calculating...");
    expect(formatDistance(undefined, false, true)).toBe("جاري الحساب...");
  });
});

describe("roadDistanceText", () => {
  // Month 11 is December. The time is local, and its 30 seconds are dropped in "14:07".
  const at1407 = new Date(2026, 11, 21, 14, 7, 30).getTime();

  test("a road route of 3500 m that arrived at 14:07", () => {
    expect(roadDistanceText(3500, at1407, false, false)).toBe("3.50 km (at 14:07)");
    expect(roadDistanceText(3500, at1407, false, true)).toBe("3.50 km (في 14:07)");
  });

  // A time without a distance adds no suffix, so the waiting text stands alone.
  test("without a time or a distance", () => {
    expect(roadDistanceText(3500, null, false, false)).toBe("3.50 km");
    expect(roadDistanceText(null, at1407, false, false)).toBe("Calculating...");
    expect(roadDistanceText(null, null, true, false)).toBe("Locating you...");
  });
});
