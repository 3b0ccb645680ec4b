/*
 * Pins down the stored form of a watched report and the rules for its age. The JSON tests cover
 * the exact text written and the line between fields that are filled in when missing and values
 * that make the whole entry unreadable. The time tests cover writing and parsing ISO times and the
 * seven-day limit, all measured against one fixed moment.
 */
import { describe, expect, test } from "vitest";
import {
  addedAtTime,
  isWithinAgeLimit,
  localIsoTime,
  parseIsoDateTime,
  WATCH_AGE_LIMIT_MS,
  watchedReportFromJson,
  watchedReportToJsonString,
} from "./watchedReport";

/**
 * Months count from 0, so 11 is December. The moment is built from local parts, which lets the
 * zoneless texts below match in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 21, 9, 30, 15, 250).getTime();

describe("watched report JSON", () => {
  test("writes its keys in the fixed order", () => {
    const text = watchedReportToJsonString({
      reportId: 5,
      trackerId: 9,
      siteCode: "BGD-001",
      lastStatus: 0,
      addedAt: "2026-12-21T09:30:15.250",
    });
    expect(text).toBe(
      '{"reportId":5,"trackerId":9,"siteCode":"BGD-001","lastStatus":0,"addedAt":"2026-12-21T09:30:15.250"}',
    );
  });

  // Numbers are cut toward zero, so 5.9 gives 5 and -3.5 gives -3. Each row names only the fields
  // it is about, as toMatchObject ignores the rest.
  test.each([
    [
      "a full entry",
      '{"reportId":5,"trackerId":9,"siteCode":"S1","lastStatus":2,"addedAt":"2026-12-20T08:00:00.000"}',
      { reportId: 5, trackerId: 9, siteCode: "S1", lastStatus: 2, addedAt: "2026-12-20T08:00:00.000" },
    ],
    [
      "numbers cut to integers",
      '{"reportId":5.9,"trackerId":-3.5,"lastStatus":1.2}',
      { reportId: 5, trackerId: -3, lastStatus: 1 },
    ],
    ["missing and null numbers give -1", '{"reportId":5,"trackerId":null}', { trackerId: -1, lastStatus: -1 }],
    ["a missing site code is empty", '{"reportId":5,"siteCode":null}', { siteCode: "" }],
    ["a missing time is now", '{"reportId":5}', { addedAt: "2026-12-21T09:30:15.250" }],
  ])("reads %s", (_name, json, expected) => {
    expect(watchedReportFromJson(json, NOW)).toMatchObject(expected);
  });

  // One number field of the wrong type discards the whole entry: "5" is not converted, unlike a
  // missing number, which becomes -1.
  test.each([
    ["no JSON", "{reportId:5"],
    ["a list", "[1,2]"],
    ["a number", "5"],
    ["a report id stored as text", '{"reportId":"5"}'],
    ["a status stored as text", '{"reportId":5,"lastStatus":"0"}'],
  ])("gives none for %s", (_name, json) => {
    expect(watchedReportFromJson(json, NOW)).toBeNull();
  });
});

describe("entry time and age limit", () => {
  test("the local time is written without a zone, with milliseconds", () => {
    expect(localIsoTime(NOW)).toBe("2026-12-21T09:30:15.250");
  });

  // Digits past the third are cut, so .250123 is 250 ms. With +03:00, 180 minutes are taken off
  // and 09:30 becomes 06:30 UTC. February 30 would roll over into March, which the check of day
  // and month turns into null.
  test.each([
    ["2026-12-21T09:30:15.250", new Date(2026, 11, 21, 9, 30, 15, 250).getTime()],
    ["2026-12-21T09:30:15.250123", new Date(2026, 11, 21, 9, 30, 15, 250).getTime()],
    ["2026-12-21 09:30", new Date(2026, 11, 21, 9, 30).getTime()],
    ["2026-12-21", new Date(2026, 11, 21).getTime()],
    ["2026-12-21T09:30:15Z", Date.UTC(2026, 11, 21, 9, 30, 15)],
    ["2026-12-21T09:30:15+03:00", Date.UTC(2026, 11, 21, 6, 30, 15)],
    ["2026-02-30T00:00:00", null],
    ["yesterday", null],
  ])("parses %s", (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  test("an entry stays watched while it is younger than 7 days, and an unreadable time never ages", () => {
    const entry = (addedAt: string) => ({ reportId: 1, trackerId: 1, siteCode: "", lastStatus: 0, addedAt });
    expect(isWithinAgeLimit(entry(localIsoTime(NOW - WATCH_AGE_LIMIT_MS + 1)), NOW)).toBe(true);
    // The comparison is strict: at exactly 604,800,000 ms the entry is already too old, one
    // millisecond earlier it is not.
    expect(isWithinAgeLimit(entry(localIsoTime(NOW - WATCH_AGE_LIMIT_MS)), NOW)).toBe(false);
    // An unreadable time counts as now, so the entry's age is zero at every check.
    expect(addedAtTime(entry("not a date"), NOW)).toBe(NOW);
    expect(isWithinAgeLimit(entry("not a date"), NOW)).toBe(true);
  });
});
