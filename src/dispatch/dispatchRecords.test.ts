/*
 * Checks how ticket JSON becomes duties, how dates are read and written, and how the team queries
 * and lists are built. Expected results are written out as literals, and the tables carry the edge
 * cases. Code that reads preferences, the clock or the network goes through the platform registry,
 * so fakes are installed before each test. The list tests register an answer on the shared fake
 * HTTP first and fetch afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { Keys } from "../core/session";
import { FakeClock, type FakeHttp, installFakes, json, text } from "../platform/fakes";
import { HttpError } from "../platform/http";
import { getPrefs, installPlatform } from "../platform/registry";
import {
  compareUserChoices,
  driverQuery,
  dutyFromTicket,
  fetchDriverChoices,
  fetchRiggerChoices,
  formatDutyTime,
  formatServerTime,
  isDutyPicked,
  isOpenDuty,
  loadUserScope,
  parseDuty,
  parseServerDate,
  riggerQuery,
  todayDate,
  type UserScope,
} from "./dispatchRecords";

let http: FakeHttp;
beforeEach(() => {
  ({ http } = installFakes());
});

describe("parseDuty", () => {
  // A limit of 0 survives because the fallback uses ??, which replaces only null and undefined;
  // with || the first row would give 3.
  test.each([
    ["riggerLimit 0 wins over the default", { riggerLimit: 0, defaultRiggerLimit: 3 }, 0],
    ["riggerLimit null takes the default", { riggerLimit: null, defaultRiggerLimit: 3 }, 3],
    ["riggerLimit empty takes the default", { riggerLimit: "", defaultRiggerLimit: 3 }, 3],
    ["riggerLimit 'null' takes the default", { riggerLimit: "null", defaultRiggerLimit: 3 }, 3],
    ["both absent", {}, 0],
    ["riggerLimit text 2.9", { riggerLimit: "2.9" }, 2],
  ])("rigger limit: %s", (_name, ticket, limit) => {
    expect(parseDuty(ticket).riggerLimit).toBe(limit);
  });

  test("rigger names: nulls, blanks and 'null' left out, the rest trimmed in order; a text is no list", () => {
    expect(parseDuty({ riggerNames: ["Ali", null, "  ", "null", " Omar "] }).riggerNames).toEqual(["Ali", "Omar"]);
    expect(parseDuty({ riggerNames: "Ali, Omar" }).riggerNames).toEqual([]);
    // Elements that are no text become their text, in their place.
    expect(parseDuty({ riggerNames: [7, true, { name: "Sami" }, ["x"], "Ali"] }).riggerNames).toEqual([
      "7",
      "true",
      '{"name":"Sami"}',
      '["x"]',
      "Ali",
    ]);
  });

  // Missing dates stay null, and a missing engineer makes the ticket open. The id of -1 marks it
  // unusable: dutyFromTicket accepts only ids above 0.
  test("fallbacks of an empty ticket", () => {
    expect(parseDuty({})).toEqual({
      id: -1,
      ticketNameValue: "Duty",
      activityTrackerId: -1,
      plannedStart: null,
      plannedEnd: null,
      riggerNames: [],
      driverName: "N/A",
      trackerRecord: null,
      isOpen: true,
      riggerLimit: 0,
    });
  });

  // Only an empty reading counts as open, so the number 0 becomes the text "0" and names an
  // engineer.
  test.each([
    [null, true],
    ["", true],
    ["null", true],
    [undefined, true],
    [0, false],
    ["1001", false],
  ])("engineerId %j open: %s", (engineerId, open) => {
    expect(isOpenDuty({ engineerId })).toBe(open);
  });

  // The ticket name is compared as a number, so "60" matches. An id of 0 and a missing id, read as
  // -1, both fail the check for a positive id; 41 is turned away before the ticket is parsed.
  test.each([
    [{ id: 5, ticketNameId: "60" }, 5],
    [{ id: 0, ticketNameId: 60 }, null],
    [{ ticketNameId: 60 }, null],
    [{ id: 5, ticketNameId: 41 }, null],
  ])("dutyFromTicket(%j)", (ticket, id) => {
    expect(dutyFromTicket(ticket)?.id ?? null).toBe(id);
  });

  // parseDuty leaves trackerRecord null, so a fresh duty is not picked until a record is attached,
  // as the spreads do here.
  test("a duty is picked when its tracker carries status 28", () => {
    const duty = parseDuty({ id: 1 });
    expect(isDutyPicked(duty)).toBe(false);
    expect(isDutyPicked({ ...duty, trackerRecord: { statusId: "28" } })).toBe(true);
    expect(isDutyPicked({ ...duty, trackerRecord: { statusId: 27 } })).toBe(false);
  });
});

// Wall-clock dates must read the same in every zone the phone may be set to.
describe.each(["Asia/Baghdad", "UTC"])("dates in %s", (zone) => {
  // The tables below hold plain numbers instead of Date objects because they are built while tests
  // are collected, before beforeAll sets the zone.
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  // Reads the local fields, with the month counted from 1, and passes null through so refused
  // dates fit the same table.
  const parts = (date: Date | null) =>
    date && [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()];

  // The Z is dropped, not converted: 08:30Z stays 08:30 in Baghdad, where a conversion from UTC
  // would give 11:30. 30 February must be refused and not roll over into March.
  test.each([
    ["0001-01-01T00:00:00", null],
    ["2025-03-07T08:30:00Z", [2025, 3, 7, 8, 30]],
    ["2025-03-07T08:30:00.123", [2025, 3, 7, 8, 30]],
    ["2025-03-07", [2025, 3, 7, 0, 0]],
    ["  2025-03-07T23:59:00Z  ", [2025, 3, 7, 23, 59]],
    ["not a date", null],
    ["2025-02-30T08:00:00", null],
    ["", null],
    [null, null],
    ["null", null],
  ])("parseServerDate(%j)", (value, expected) => {
    expect(parts(parseServerDate(value))).toEqual(expected);
  });

  test("formatters", () => {
    const date = new Date(2025, 2, 7, 8, 30, 5, 9);
    expect(formatDutyTime(date)).toBe("2025-Mar-07  08:30");
    expect(formatDutyTime(null)).toBe("N/A");
    // The Z is literal text behind local time, so both zones give the same string. The next line
    // checks the round trip: reading drops the Z and writing puts it back.
    expect(formatServerTime(date)).toBe("2025-03-07T08:30:05.009Z");
    expect(formatServerTime(parseServerDate("2025-03-07T08:30:00.000Z") as Date)).toBe("2025-03-07T08:30:00.000Z");
  });

  test("today is the local day", async () => {
    installPlatform({ clock: new FakeClock(new Date(2026, 0, 31, 23, 59).getTime()) });
    expect(todayDate()).toBe("2026-01-31");
  });
});

/**
 * The user id "7" also appears in the user list further down, which lets the rigger test check
 * that the user is left out.
 */
const scope = (patch: Partial<UserScope>): UserScope => ({
  cityId: 11,
  locationId: 5,
  regionId: 2,
  departmentId: 3,
  userId: "7",
  ...patch,
});

describe("team queries", () => {
  // Whole strings are compared, so the order of the filters counts too. Riggers are narrowed by
  // region and city only for department 2 or an unknown one, while drivers keep the city filter
  // whenever the city is known.
  test.each([
    [
      "department 3",
      scope({}),
      "roleIds=2&roleIds=22&roleIds=35&roleIds=36&locationIds=5&departmentIds=3",
      "roleIds=3&roleIds=21&roleIds=22&roleIds=36&cityIds=11&departmentIds=3",
    ],
    [
      "department 2",
      scope({ departmentId: 2 }),
      "roleIds=2&roleIds=22&roleIds=35&roleIds=36&locationIds=5&regionIds=2&cityIds=11&departmentIds=2",
      "roleIds=3&roleIds=21&roleIds=22&roleIds=36&cityIds=11&departmentIds=2",
    ],
    [
      "no department",
      scope({ departmentId: -1 }),
      "roleIds=2&roleIds=22&roleIds=35&roleIds=36&locationIds=5&regionIds=2&cityIds=11",
      "roleIds=3&roleIds=21&roleIds=22&roleIds=36&cityIds=11",
    ],
    [
      "nothing known",
      scope({ departmentId: -1, cityId: -1, regionId: -1, locationId: -1 }),
      "roleIds=2&roleIds=22&roleIds=35&roleIds=36",
      "roleIds=3&roleIds=21&roleIds=22&roleIds=36",
    ],
  ])("%s", (_name, s, riggers, drivers) => {
    expect(riggerQuery(s)).toBe(riggers);
    expect(driverQuery(s)).toBe(drivers);
  });

  test("the scope comes from the session, -1 for what is missing", async () => {
    const prefs = await getPrefs();
    await prefs.setInt(Keys.cityId, 1);
    await prefs.setString(Keys.userId, "1001");
    expect(await loadUserScope()).toEqual({
      cityId: 1,
      locationId: -1,
      regionId: -1,
      departmentId: -1,
      userId: "1001",
    });
  });
});

describe("team lists", () => {
  // Ids mix numbers and texts on purpose, and the last three entries must be dropped: no name, no
  // id, no object. Without lower-casing, "Bassam" would sort before "ahmed", since capitals have
  // lower code units.
  const users = [
    { id: 9, fullName: "Bassam" },
    { id: "7", fullName: "Me" },
    { id: 3, fullName: "ahmed" },
    { id: 4, fullName: null },
    { id: null, fullName: "Nobody" },
    "not a user",
  ];

  test("sorted by lower-cased name; the user is no rigger but may drive", async () => {
    http.on("GET", /\/api\/Users\?/, json(200, users));
    const riggers = await fetchRiggerChoices(scope({}), "tok");
    // Id "7" is missing here because ids are turned to text before they are compared with the
    // scope's user id; the driver list below keeps it.
    expect(riggers).toEqual([
      { id: "3", fullName: "ahmed" },
      { id: "9", fullName: "Bassam" },
    ]);
    const drivers = await fetchDriverChoices(scope({}), "tok");
    expect(drivers.map((d) => d.id)).toEqual(["3", "9", "7"]);
    expect(http.requests[0]?.headers).toEqual({ accept: "*/*", Authorization: "Bearer tok" });
  });

  // A 500 is stopped by the status check before its body is read, while the object is decoded and
  // then refused because it is not an array.
  test.each([
    ["an object", json(200, { users })],
    ["a 500", text(500, "boom")],
    ["no JSON", text(200, "<html>")],
  ])("%s gives an empty list", async (_name, answer) => {
    http.on("GET", /\/api\/Users\?/, answer);
    expect(await fetchDriverChoices(scope({}), "tok")).toEqual([]);
  });

  test("a network failure gives an empty list", async () => {
    // The error thrown while sending is caught inside fetchUserChoices, so callers cannot tell a
    // failed request from an empty team.
    http.on("GET", /\/api\/Users\?/, () => {
      throw new HttpError("noConnection", "offline");
    });
    expect(await fetchRiggerChoices(scope({}), "tok")).toEqual([]);
  });

  test("code-unit order, not the locale's", () => {
    // The é has code unit 233, above z at 122, so "émile" comes last; a locale-aware sort would
    // usually put it between the other two.
    const sorted = [{ fullName: "Zaid" }, { fullName: "émile" }, { fullName: "Ali" }]
      .map((u, i) => ({ id: String(i), ...u }))
      .sort(compareUserChoices);
    expect(sorted.map((u) => u.fullName)).toEqual(["Ali", "Zaid", "émile"]);
  });
});
