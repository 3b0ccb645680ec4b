/*
 * Checks the date texts in both directions around one fixed instant whose local and UTC calendar
 * days differ. The outgoing half compares exact strings; the incoming half parses a text and
 * formats it back, so a wrong zone reading shows as a shifted hour or day. A round trip near the
 * end joins the two.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installFakes } from "../platform/fakes";
import { format, formatBackendDate, nowDate, parseBackendDate, utcZ, wallClockPlain, wallClockZ } from "./dates";

// The unit project runs in Asia/Baghdad (UTC+3, no daylight saving), so local and UTC texts differ.
const MOMENT = new Date(Date.UTC(2026, 0, 5, 21, 7, 8, 9)); // 00:07:08.009 on 6 January in Baghdad

describe("texts sent to the backend", () => {
  test("the project runs away from UTC", () => {
    // The offset is UTC minus local time in minutes, hence the minus sign. In a UTC run the
    // wall-clock and UTC texts would match, and a mix-up between them would pass.
    expect(MOMENT.getTimezoneOffset()).toBe(-180);
  });

  test("a timestamp is the local wall-clock time behind a literal Z", () => {
    expect(wallClockZ(MOMENT)).toBe("2026-01-06T00:07:08.009Z");
  });

  test("the zone-less form is the same wall-clock time without the Z", () => {
    expect(wallClockPlain(MOMENT)).toBe("2026-01-06T00:07:08.009");
  });

  test("the upload date is real UTC", () => {
    expect(utcZ(MOMENT)).toBe("2026-01-05T21:07:08.009Z");
  });

  test("nowDate follows the platform clock", () => {
    const { clock } = installFakes();
    expect(nowDate().getTime()).toBe(clock.now());
  });
});

describe("screen formats are en-US", () => {
  test.each([
    ["yyyy-MM-dd", "2026-01-06"],
    ["yyyy-MMM-dd", "2026-Jan-06"],
    ["yyyy-MMM-dd HH:mm", "2026-Jan-06 00:07"],
    ["HH:mm", "00:07"],
    ["EEEE", "Tuesday"],
  ])("%s gives %s", (pattern, expected) => {
    expect(format(MOMENT, pattern)).toBe(expected);
  });
});

describe("dates from the backend", () => {
  beforeEach(() => {
    installFakes();
  });

  test.each([
    ["2026-01-06T00:07:08.009Z", "2026-01-06 00:07:08.009"],
    ["2026-01-06T00:07:08.009", "2026-01-06 00:07:08.009"],
    ["2026-01-06T00:07:08.0091234Z", "2026-01-06 00:07:08.009"],
    ["2026-01-06 00:07:08", "2026-01-06 00:07:08.000"],
    ["2026-01-06T00:07", "2026-01-06 00:07:00.000"],
    ["2026-01-06", "2026-01-06 00:00:00.000"],
    [" 2026-12-31T23:59:59Z ", "2026-12-31 23:59:59.000"],
    // An explicit offset is a real instant: 21:07 UTC is 00:07 in Baghdad.
    ["2026-01-05T22:07:08+01:00", "2026-01-06 00:07:08.000"],
    ["2026-01-05T22:07:08+0100", "2026-01-06 00:07:08.000"],
  ])("%s reads as the wall-clock time %s", (text, wallClock) => {
    // Extra fraction digits are cut, not rounded: "0091234" keeps "009". When nothing could be
    // read, date is null and the comparison fails, instead of format throwing.
    const date = parseBackendDate(text);
    expect(date && format(date, "yyyy-MM-dd HH:mm:ss.SSS")).toBe(wallClock);
  });

  // 30 February passes the range checks, rolls over to 2 March and is caught when the parts are
  // compared; the year 1 rows fail on the year alone.
  test.each([
    "0001-01-01",
    "0001-01-01T00:00:00",
    "0001-01-01T00:00:00Z",
    "2026-02-30",
    "2026-13-01",
    "2026-01-06T24:00:00",
    "2026-01-06T12:60:00",
    "06/01/2026",
    "",
    "null",
  ])("%j is no date", (text) => {
    expect(parseBackendDate(text)).toBeNull();
    expect(formatBackendDate(text, "yyyy-MMM-dd")).toBe("-");
    expect(formatBackendDate(text, "yyyy-MMM-dd", "")).toBe("");
  });

  test.each([null, undefined, 20260106, {}])("a value that is no text (%j) is no date", (value) => {
    expect(parseBackendDate(value)).toBeNull();
  });

  test("what we send comes back as the same wall-clock time", () => {
    // Reading the Z as real UTC would land three hours later.
    const back = parseBackendDate(wallClockZ(MOMENT));
    expect(back?.getTime()).toBe(MOMENT.getTime());
  });

  test("formatBackendDate formats what it reads", () => {
    expect(formatBackendDate("2026-03-09T14:30:00Z", "yyyy-MMM-dd HH:mm")).toBe("2026-Mar-09 14:30");
  });
});
