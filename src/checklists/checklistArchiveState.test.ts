/*
 * Vitest cases that drive ChecklistArchiveState through its public methods against the fake
 * platform and check the requests sent and the state left behind. The setup before each test
 * installs new fakes, stores a session and registers a default activity answer, so a test adds
 * only the list answer and what it wants to vary. The screen under test reports opened rows into a
 * shared array and gets its detail result from a shared variable, both reset between tests. Where
 * timing matters, deferred answers hold requests open so that a test decides when each one
 * completes.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { storeSession } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import { deferred, type FakeHttp, flushMicrotasks, installFakes, json } from "../platform/fakes";
import type { HttpResponse } from "../platform/http";
import { ChecklistArchiveState } from "./checklistArchiveState";
import type { ChecklistReportSummary } from "./checklistRecords";

let http: FakeHttp;
let opened: ChecklistReportSummary[];
let detailAnswer: boolean | undefined;

/**
 * Builds one report as the server sends it. The id is unknown so that a test can pass text or 0,
 * and extra is spread last so it overrides any field. The checklist holds one element that is not
 * a map, which is why the expected entryCount is 2 and not 3.
 */
const row = (id: unknown, trackerId: number, extra: Record<string, unknown> = {}) => ({
  id,
  reportCode: `Checklist-${id}`,
  activityDate: "2024-03-05T14:07:09",
  activityTrackerId: trackerId,
  activityTrackerCode: `ACT-${trackerId}`,
  checklistTypeName: "Routine PM",
  severityName: "Major",
  checklist: [{ entryId: 1 }, "not a map", { entryId: 2 }],
  ...extra,
});

beforeEach(async () => {
  const fakes = installFakes();
  http = fakes.http;
  TokenUpdater.reset();
  opened = [];
  detailAnswer = undefined;
  await storeSession({ token: "tok-123456", userId: "1010" });
  // Answers with values derived from the id in the address, so tracker 7 gives BGD7 and a row
  // enriched from the wrong activity would show. The spaces around the engineer name check that
  // the row ends up with the trimmed text. Tests that register their own activity answer rely on
  // it winning over this one.
  http.on("GET", /\/api\/activitytracker\/\d+$/, (request) => {
    const id = Number(request.url.split("/").pop());
    return json(200, {
      id,
      siteCode: `BGD${id}`,
      ticketNameValue: "Preventive Maintenance",
      siteId: id,
      engineerName: " Lead ",
    });
  });
});

function screen(): ChecklistArchiveState {
  // detailAnswer is read when a row is opened, not when the screen is built, so a test can change
  // it between two openings.
  return new ChecklistArchiveState(async (r) => {
    opened.push(r);
    return detailAnswer;
  });
}

describe("load", () => {
  test("today as both ends, rows newest first, bad rows dropped, rows enriched from their activity", async () => {
    // Of the five elements two survive: id 3, and id 12 whose ids arrive as text. Id 0, the object
    // without an id and the bare string are dropped.
    http.on(
      "GET",
      /\/api\/checklistreports\?/,
      json(200, [row(3, 7), row(0, 7), { reportCode: "no id" }, "x", row("12", 8, { activityTrackerId: "8" })]),
    );
    const archive = screen();
    await archive.loadArchiveSession();
    const query = http.requests.find((r) => r.url.includes("/checklistreports?"))?.url;
    // The fake clock stands at 2026-12-21 09:00 UTC, 12:00 in Baghdad.
    expect(query).toBe("http://localhost/api/checklistreports?fromDate=2026-12-21&toDate=2026-12-21&createdById=1010");
    expect(archive.state.filteredRows.map((r) => r.id)).toEqual([12, 3]);
    expect(archive.state.filteredRows[1]).toMatchObject({
      siteCode: "BGD7",
      ticketNameValue: "Preventive Maintenance",
      engineerName: "Lead",
      siteId: 7,
      entryCount: 2,
    });
    expect(archive.state.loading).toBe(false);
  });

  test("each activity is fetched once, at most six at a time: 13 activities make batches of 6, 6 and 1", async () => {
    // Fourteen rows but thirteen distinct activities, 100 to 112, because row 50 repeats activity
    // 100.
    const rows = Array.from({ length: 13 }, (_, i) => row(i + 1, 100 + i)).concat([row(50, 100)]);
    http.on("GET", /\/api\/checklistreports\?/, json(200, rows));
    const answers: Array<{ resolve: (r: HttpResponse) => void }> = [];
    http.on("GET", /\/api\/activitytracker\//, () => {
      const d = deferred<HttpResponse>();
      answers.push(d);
      return d.promise;
    });
    const archive = screen();
    const load = archive.loadArchiveSession();
    const batches: number[] = [];
    for (let round = 0; round < 3; round++) {
      await flushMicrotasks();
      await flushMicrotasks();
      // Emptying the array makes each round count only the requests sent since the previous batch
      // was answered.
      const waiting = answers.splice(0);
      batches.push(waiting.length);
      for (const d of waiting) d.resolve(json(200, { siteCode: "S" }));
    }
    await load;
    expect(batches).toEqual([6, 6, 1]);
    expect(http.count("GET", /\/activitytracker\/100$/)).toBe(1);
  });

  test("an activity that cannot be fetched leaves N/A; the row still opens", async () => {
    http.on("GET", /\/api\/checklistreports\?/, json(200, [row(1, 9)]));
    http.on("GET", /\/api\/activitytracker\/9$/, json(404, {}));
    const archive = screen();
    await archive.loadArchiveSession();
    // With no activity record the row is returned unchanged, so these placeholders come from
    // parsing the summary.
    expect(archive.state.filteredRows[0]).toMatchObject({ siteCode: "N/A", ticketNameValue: "N/A", siteId: -1 });
    await archive.openChecklistDetail(archive.state.filteredRows[0]);
    expect(opened).toHaveLength(1);
  });

  // The first case takes the status branch and the second the catch block. The rejection is
  // wrapped in a function so that it arises at the request, not while the table is built.
  test.each([
    [json(500, {}), "Error loading data. Status: 500"],
    [() => Promise.reject(new Error("offline")), "Failed to load checklists."],
  ])("a failed query shows its message and an empty list", async (answer, message) => {
    http.on("GET", /\/api\/checklistreports\?/, answer);
    const archive = screen();
    const seen: string[] = [];
    archive.setSnackListener((m) => seen.push(m));
    await archive.loadArchiveSession();
    expect(seen).toEqual([message]);
    expect(archive.state).toMatchObject({ loading: false, allRows: [] });
  });

  test("of two overlapping loads the later one's rows stay", async () => {
    const slow = deferred<HttpResponse>();
    let calls = 0;
    // The first query waits on the slow answer while the second completes; row 1 then arrives for
    // a superseded load and must be discarded.
    http.on("GET", /\/api\/checklistreports\?/, () => (++calls === 1 ? slow.promise : json(200, [row(2, 7)])));
    const archive = screen();
    const first = archive.loadChecklistArchive();
    await flushMicrotasks();
    await archive.loadChecklistArchive();
    slow.resolve(json(200, [row(1, 7)]));
    await first;
    expect(archive.state.allRows.map((r) => r.id)).toEqual([2]);
  });
});

describe("search and reopening", () => {
  // Row 3 has tracker 0, so no activity is fetched and its site code stays N/A; row 2 has no type
  // name. Both therefore match "n/a".
  beforeEach(() => {
    http.on(
      "GET",
      /\/api\/checklistreports\?/,
      json(200, [row(1, 7), row(2, 8, { checklistTypeName: null, severityName: "Minor" }), row(3, 0)]),
    );
  });

  test.each([
    ["  bgd7 ", [1]],
    ["n/a", [3, 2]],
    ["MINOR", [2]],
    ["act-8", [2]],
    ["checklist-3", [3]],
    ["", [3, 2, 1]],
  ])("%j matches rows %j", async (text, ids) => {
    const archive = screen();
    await archive.loadArchiveSession();
    archive.applySearch(text);
    expect(archive.state.filteredRows.map((r) => r.id)).toEqual(ids);
  });

  test("the search stays after an update in the detail reloads; no reload without one", async () => {
    const archive = screen();
    await archive.loadArchiveSession();
    archive.applySearch("bgd8");
    // The first opening resolves undefined and must send nothing; the second resolves true and
    // must reload. "bgd8" matches only an enriched row, so the last check also proves the filter
    // ran after enrichment.
    const before = http.requests.length;
    await archive.openChecklistDetail(archive.state.filteredRows[0]);
    expect(http.requests.length).toBe(before);
    detailAnswer = true;
    await archive.openChecklistDetail(archive.state.filteredRows[0]);
    expect(http.requests.length).toBeGreaterThan(before);
    expect(archive.state.filteredRows.map((r) => r.id)).toEqual([2]);
  });
});
