/*
 * Runs the row reader and the archive state against a fake HTTP backend. Before each test the
 * setup gives a fresh fake that answers the list with ROWS and an activity by the id ending its
 * URL. The opened helper builds a state, collects its snack messages and waits until the list and
 * its activity details are in. A test that needs another answer for the first load registers it
 * before calling opened; the overlap test registers its own afterwards, for the reloads it starts
 * itself.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { deferred, type FakeHttp, flushMicrotasks } from "../platform/fakes";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { archiveItemFrom, type OhsReportArchiveItem, OhsReportsArchiveState } from "./ohsReportsArchiveState";
import { API, json, setUpReportScreen, USER_ID } from "./ohsReportTestSupport";

let http: FakeHttp;

/**
 * The ids stand out of order so that sorting shows, and the later rows leave out fields or hold
 * null to reach the fallbacks.
 */
const ROWS = [
  {
    id: 3,
    reportCode: "BGD101-A",
    activityDate: "2026-12-21T09:15:00.123",
    createdDate: "2026-12-21T09:16:00",
    activityTrackerId: 30,
    status: 2,
    auditorComment: "No harness",
    auditorName: "Huda",
    remark: "",
  },
  { id: 7, reportCode: "BSR201-B", activityDate: "2026-12-21T10:00:00", activityTrackerId: 70, status: 0 },
  { id: 5, reportCode: "XYZ-C", activityDate: null, activityTrackerId: null, status: null },
];

beforeEach(async () => {
  ({ http } = await setUpReportScreen());
  http.on("GET", `${API}/ohsreports`, json(200, ROWS));
  http.on("GET", /\/api\/activitytracker\/\d+$/, (r: HttpRequest) => {
    // The last path segment is the activity id: 30 gives BGD101, any other id BSR201.
    const id = Number(r.url.split("/").pop());
    return json(200, {
      siteCode: id === 30 ? "BGD101" : "BSR201",
      ticketNameValue: "PM",
      engineerName: "Field Lead",
      siteId: 101,
      driverId: 7,
    });
  });
});

async function opened(openEdit?: (row: OhsReportArchiveItem) => Promise<unknown>) {
  const screen = new OhsReportsArchiveState("EN", openEdit);
  const shown: string[] = [];
  screen.setSnackListener((m) => shown.push(m));
  await screen.loadArchiveSession();
  // The load does not wait for the activity requests it starts, so they need this flush to reach
  // the rows before a test looks.
  await flushMicrotasks();
  return { screen, shown };
}

describe("reading rows", () => {
  test("a row's fields, dates shown without T and fraction, defaults for missing values", () => {
    expect(archiveItemFrom(ROWS[0])).toMatchObject({
      id: 3,
      activityDate: "2026-12-21 09:15:00",
      createdDate: "2026-12-21 09:16:00",
      status: 2,
      siteCode: "Loading...",
    });
    expect(archiveItemFrom(ROWS[2])).toMatchObject({
      id: 5,
      activityDate: "N/A",
      createdDate: "",
      activityTrackerId: -1,
      status: null,
      auditorComment: "",
    });
  });

  // One bad value rejects the whole answer, so no part of the list is shown.
  test.each([
    ["a number where text belongs", { ...ROWS[0], reportCode: 17 }],
    ["text where a number belongs", { ...ROWS[0], status: "2" }],
  ])("%s ends the load with Failed to load reports.", async (_case, row) => {
    http.on("GET", `${API}/ohsreports`, json(200, [row]));
    const { screen, shown } = await opened();
    expect(shown).toEqual(["Failed to load reports."]);
    expect(screen.state).toMatchObject({ loading: false, allReports: [] });
  });

  test("a refused load names its status", async () => {
    http.on("GET", `${API}/ohsreports`, json(403, {}));
    const { shown } = await opened();
    expect(shown).toEqual(["Error loading data. Status: 403"]);
  });
});

describe("the list", () => {
  test("today's reports of the user, newest id first, enriched from their activities", async () => {
    const { screen } = await opened();
    const [request] = http.requests.filter((r) => r.url.includes("/ohsreports"));
    expect(request.url).toBe(`${API}/ohsreports?createdById=${USER_ID}&fromDate=2026-12-21&toDate=2026-12-21`);
    // Report 5 has no activity, so no details are requested for it and its site keeps the
    // placeholder.
    expect(screen.state.filteredReports.map((r) => [r.id, r.siteCode])).toEqual([
      [7, "BSR201"],
      [5, "Loading..."],
      [3, "BGD101"],
    ]);
  });

  test("search by site or report code, case-insensitive, anywhere; engineer and ticket not searched", async () => {
    const { screen } = await opened();
    screen.applySearch("bgd");
    expect(screen.state.filteredReports.map((r) => r.id)).toEqual([3]);
    screen.applySearch("-c");
    expect(screen.state.filteredReports.map((r) => r.id)).toEqual([5]);
    // "Field Lead" is the engineer of both enriched rows, yet neither matches.
    screen.applySearch("field lead");
    expect(screen.state.filteredReports).toEqual([]);
  });

  test("of two overlapping loads, the one started last decides the list", async () => {
    const { screen } = await opened();
    const slow = deferred<HttpResponse>();
    let calls = 0;
    http.on("GET", `${API}/ohsreports`, () => (++calls === 1 ? slow.promise : json(200, [ROWS[1]])));
    const first = screen.pickArchiveDate(true, new Date(2026, 11, 1));
    // Lets the first load get past its token read and send its request, so that call 1, the held
    // one, is its own. Without this the second load would receive the held answer and the test
    // would wait forever.
    await flushMicrotasks();
    await screen.pickArchiveDate(false, new Date(2026, 11, 22));
    slow.resolve(json(200, ROWS));
    await first;
    await flushMicrotasks();
    expect(screen.state.allReports.map((r) => r.id)).toEqual([7]);
    expect(screen.state.loading).toBe(false);
  });

  test("a resubmit reloads; back without a result does not", async () => {
    let result: unknown = true;
    const { screen } = await opened(async () => result);
    const loads = () => http.requests.filter((r) => r.url.includes("/ohsreports")).length;
    await screen.openReportForEdit(screen.state.filteredReports[0]);
    // One request comes from opening the screen and one from the resubmit.
    expect(loads()).toBe(2);
    result = undefined;
    await screen.openReportForEdit(screen.state.filteredReports[0]);
    expect(loads()).toBe(2);
  });
});
