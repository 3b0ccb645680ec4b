/*
 * Checks the activity history and the details page opened from it, with HTTP and the clock faked.
 * `beforeEach` registers a default answer for the history, one governorate and the remote record;
 * a test overrides the one it is about and then calls `open`, which stores a session and lets the
 * first load finish. The expectations cover the request sent, the list shown and the messages. The
 * timestamp, calendar and record helpers are also called directly, without a screen.
 */
import { createElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { TokenUpdater } from "../core/tokenUpdater";
import { deferred, type FakeClock, type FakeHttp, flushMicrotasks, installFakes, json, text } from "../platform/fakes";
import type { HttpResponse } from "../platform/http";
import { setLogSink } from "../platform/logger";
import { ActivityDetailsState } from "./activityDetailsState";
import { API, storeActivitySession } from "./activityTestSupport";
import { formatActivityTimestamp, MyActivitiesState, nextCalendarDay, readHistoryItem } from "./myActivitiesState";

let clock: FakeClock;
let http: FakeHttp;
let screen: MyActivitiesState;
let snacks: string[];

/**
 * Builds one history record as the server sends it; `extra` comes last and so replaces defaults.
 * Row 2 has site code "BGD102" and report code "BGD102-2026Dec26-090000".
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  reportIDCode: `BGD10${id}-2026Dec26-090000`,
  departDate: "2026-12-26T09:00:00.000",
  ticketNameId: 40,
  ticketNameValue: "Preventive Maintenance",
  siteId: 101,
  siteCode: `BGD10${id}`,
  engineerName: "Ali Hassan",
  statusName: "Completed",
  ...extra,
});

beforeEach(() => {
  ({ clock, http } = installFakes());
  TokenUpdater.reset();
  // Several tests provoke failures that the states log; the empty sink keeps these out of the test
  // output.
  setLogSink(() => {});
  navigation.resetTo(createElement("div"));
  // The ids come as 1, 3, 2 on purpose, so a list shown in server order would differ from the
  // sorted 3, 2, 1.
  http
    .on("GET", `${API}/activitytracker`, json(200, [row(1), row(3), row(2)]))
    .on("GET", `${API}/Cities/5`, json(200, { id: 5, name: "Diyala" }))
    .on("GET", `${API}/remoteactivities`, json(200, [{ siteCode: "RMT-9" }]));
});

async function open(): Promise<void> {
  // The session is Arabic, yet the messages expected below are English, because the history screen
  // uses its English texts directly.
  await storeActivitySession({ language: "AR" });
  screen = new MyActivitiesState();
  snacks = [];
  screen.setSnackListener((m) => snacks.push(m));
  screen.open();
  await flushMicrotasks();
}

describe("formatActivityTimestamp", () => {
  // An offset is taken away to reach UTC: 09:05:07+03:00 becomes 06:05:07, and 01:05:07.5-02:30
  // becomes 03:35:07 with its fraction dropped. The fourth row crosses into the year before. 30
  // February has the right form but is no real day, so the text comes back untouched.
  test.each([
    ["2026-12-26T09:05:07.123Z", "2026-Dec-26  09:05:07"],
    ["2026-12-26T09:05:07+03:00", "2026-Dec-26  06:05:07"],
    ["2026-12-26T01:05:07.5-02:30", "2026-Dec-26  03:35:07"],
    ["2026-01-01T01:00:00+03:00", "2025-Dec-31  22:00:00"],
    ["2026-12-26T09:05:07.123", "2026-Dec-26  09:05:07"],
    ["2026-12-26", "2026-Dec-26  00:00:00"],
    ["0001-01-01T00:00:00", "N/A"],
    ["", "N/A"],
    ["null", "N/A"],
    ["N/A", "N/A"],
    ["yesterday", "yesterday"],
    ["2026-02-30T10:00:00", "2026-02-30T10:00:00"],
  ])("%j reads %j", (input, expected) => {
    expect(formatActivityTimestamp(input)).toBe(expected);
  });
});

describe("the history", () => {
  test("asks from today to the next calendar day, sorts by id, and names transports and remote checks", async () => {
    // Each row takes another way to its site name: 7 is a transport to city 5, 9 one to city 8
    // whose lookup is refused, 4 a remote check without a site, and 1 keeps its own code.
    http.on(
      "GET",
      `${API}/activitytracker`,
      json(200, [
        row(1),
        row(7, { reportIDCode: "TRN5-2026Dec26-090000", siteId: null, siteCode: null, ticketNameId: 118 }),
        row(4, { ticketNameId: 67, siteId: null, siteCode: null }),
        row(9, { reportIDCode: "TRN8-2026Dec26-090000", siteCode: "null" }),
      ]),
    );
    http.on("GET", `${API}/Cities/8`, text(404));
    await open();
    // Taken from the fake clock and split into local date parts, so the expected query matches on
    // whatever day and in whatever zone the test runs.
    const today = new Date(clock.now());
    const pad = (n: number) => String(n).padStart(2, "0");
    const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    expect(http.requests[0].url).toBe(
      `${API}/activitytracker?engineerId=1001&fromDate=${day(today)}&toDate=${day(nextCalendarDay(today))}`,
    );
    expect(screen.state.shownItems.map((i) => [i.id, i.siteCode])).toEqual([
      [9, "City #8"],
      [7, "Diyala"],
      [4, "RMT-9"],
      [1, "BGD101"],
    ]);
    expect(screen.state.loading).toBe(false);
  });

  test("the next calendar day across a clock change is a day, not 24 hours", () => {
    // Where clocks go forward on 29 March 2026, 24 hours after 23:30 on the 28th is already 00:30
    // on the 30th, and the 29th would be skipped.
    expect(nextCalendarDay(new Date(2026, 2, 28, 23, 30)).getDate()).toBe(29);
    expect(nextCalendarDay(new Date(2026, 11, 31)).getFullYear()).toBe(2027);
  });

  // A refused lookup leaves the "N/A" read from the record, while an answer of the wrong shape is
  // marked as an error; an empty list and a null code both mean that there is no site.
  test.each([
    [json(200, []), "Remote (No Site)"],
    [json(200, [{ siteCode: null }]), "Remote (No Site)"],
    [text(500), "N/A"],
    [json(200, { siteCode: "x" }), "Remote (Error)"],
  ])("a remote check's site from %j", async (answer, siteCode) => {
    http.on("GET", `${API}/activitytracker`, json(200, [row(4, { ticketNameId: 67, siteCode: null })]));
    http.on("GET", `${API}/remoteactivities`, answer);
    await open();
    expect(screen.state.shownItems[0].siteCode).toBe(siteCode);
  });

  test("the search covers site, report code and name, inside words, in any case; a reload applies it again", async () => {
    await open();
    screen.filterActivities("bgd102");
    expect(screen.state.shownItems.map((i) => i.id)).toEqual([2]);
    screen.filterActivities("MAINT");
    expect(screen.state.shownItems.map((i) => i.id)).toEqual([3, 2, 1]);
    // "Completed" is the status of all three rows, but the status is not among the searched
    // fields.
    screen.filterActivities("completed");
    expect(screen.state.shownItems).toEqual([]);
    screen.filterActivities("2026Dec26");
    await screen.loadActivities();
    // The field keeps what was typed; the comparison is in lower case.
    expect(screen.state).toMatchObject({ searchText: "2026Dec26", query: "2026dec26" });
    expect(screen.state.shownItems.map((i) => i.id)).toEqual([3, 2, 1]);
  });

  // One value of the wrong type fails the whole load. That holds for `siteId` too, although the
  // item that is built does not carry it.
  test.each([
    [text(500), "Error loading data. Status: 500"],
    [json(200, [row(1, { siteId: "101" })]), "Failed to load activities."],
    [json(200, [row(1, { statusName: 3 })]), "Failed to load activities."],
  ])("a refused or unreadable history: %s", async (answer, message) => {
    http.on("GET", `${API}/activitytracker`, answer);
    await open();
    expect(snacks).toEqual([message]);
    expect(screen.state).toMatchObject({ shownItems: [], loading: false });
  });

  test("of overlapping loads, the one for the latest dates fills the list", async () => {
    await open();
    // Holds back the answer for 1 January until the load for 1 June has finished, so the older
    // answer arrives last.
    const slow = deferred<HttpResponse>();
    http.on("GET", `${API}/activitytracker`, (request) =>
      request.url.includes("fromDate=2026-01-01") ? slow.promise : json(200, [row(8)]),
    );
    const first = screen.pickHistoryDate("from", new Date(2026, 0, 1));
    // Lets the first load get as far as sending its request. Without this the second pick would
    // overtake it while it still waits for its token, and the late answer would never be asked
    // for.
    await flushMicrotasks();
    await screen.pickHistoryDate("from", new Date(2026, 5, 1));
    slow.resolve(json(200, [row(1)]));
    await first;
    expect(screen.state.shownItems.map((i) => i.id)).toEqual([8]);
  });

  test("dates outside 2020 to 2030, or a cancelled picker, change nothing", async () => {
    await open();
    const before = http.requests.length;
    // 31 December 2019 is one day before the first day allowed.
    await screen.pickHistoryDate("to", new Date(2019, 11, 31));
    await screen.pickHistoryDate("to", null);
    expect(http.requests.length).toBe(before);
  });

  test("defaults of a sparse element", () => {
    expect(readHistoryItem({ id: 3 })).toMatchObject({
      reportCode: "N/A",
      departDate: "N/A",
      ticketNameId: -1,
      activityName: "N/A",
      siteCode: "N/A",
      comment: "N/A",
    });
  });
});

describe("activity details", () => {
  const item = () => readHistoryItem(row(4, { ticketNameId: 67, siteCode: null, comment: "null" }));

  test("the remote site, the type, the riggers and the references; none shows '- None'", async () => {
    http
      .on("GET", `${API}/ticketnames/67`, json(200, { ticketTypeName: null }))
      .on("GET", `${API}/ohsreportriggers`, json(200, []))
      .on("GET", `${API}/activityreferences`, json(200, [{ customerName: "Qelo", woId: "PM-1" }, { woId: null }]));
    await storeActivitySession();
    // The failed site text from the history makes the details page ask for the remote record
    // again, which now answers "RMT-9".
    const details = new ActivityDetailsState({ ...item(), siteCode: "Remote (Error)" }, "tok-1");
    details.open();
    await flushMicrotasks();
    expect(details.state).toMatchObject({
      loading: false,
      siteCode: "RMT-9",
      ticketType: "Unknown Type",
      riggerLines: ["- None"],
      referenceLines: ["- Qelo: PM-1", "- Unknown Customer: Unknown WO"],
    });
    expect(details.commentText).toBe("No comments.");
  });

  // The references answer is an object instead of a list. The rigger lines read before it survive,
  // the reference lines stay empty and `loading` still ends.
  test("a failed type read shows Unknown; a failing request ends the page quietly", async () => {
    http
      .on("GET", `${API}/ticketnames/40`, text(500))
      .on("GET", `${API}/ohsreportriggers`, json(200, [{ riggerFullName: "Hassan Ali" }, {}]))
      .on("GET", `${API}/activityreferences`, json(200, { bad: true }));
    await storeActivitySession();
    const details = new ActivityDetailsState(readHistoryItem(row(1)), "tok-1");
    details.open();
    await flushMicrotasks();
    expect(details.state).toMatchObject({
      loading: false,
      ticketType: "Unknown",
      riggerLines: ["- Hassan Ali", "- Unknown Rigger"],
      referenceLines: [],
    });
    // This row has no comment field, so the reader's "N/A" is shown; the text "null" in the test
    // above gives "No comments." instead.
    expect(details.commentText).toBe("N/A");
  });
});
