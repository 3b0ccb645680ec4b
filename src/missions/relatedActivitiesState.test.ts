/*
 * Drives the sheet state against a fake HTTP layer and checks the list request, the progress
 * texts, the hiding of rows that have a mission, the selection, the search and the order. Tests
 * that need a sheet go through openSheet, which registers the answers, attaches the listeners,
 * opens the sheet and waits for the load to settle. The wait matters because open() returns before
 * the load has finished. http and snacks are shared by the tests: the first is renewed before each
 * test, the second each time a sheet is opened.
 */
import { beforeEach, expect, test } from "vitest";
import { API, settle, storeUser } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import { type FakeHttp, installFakes, json, text } from "../platform/fakes";
import type { RelatedActivity } from "./missionRecords";
import { orderActivities, RelatedActivitiesState } from "./relatedActivitiesState";

let http: FakeHttp;
let snacks: string[];

/**
 * The default date is the day the fake clock reports as today, so a plain row falls inside the
 * sheet's starting period.
 */
const row = (id: number, siteCode = `S${id}`, activityDate = "2026-12-21T09:00:00"): RelatedActivity => ({
  id,
  siteCode,
  ticketNameValue: "Survey",
  activityDate,
});

// The order counts: the fakes must be in place before the token state is reset and a user is
// stored.
beforeEach(async () => {
  ({ http } = installFakes());
  TokenUpdater.reset();
  await storeUser();
});

/**
 * taken lists the activity ids that already have a mission. The listeners are attached before
 * open(), otherwise texts and messages from the start of the load would be missed.
 */
async function openSheet(rows: unknown[], taken: number[] = [], initialSelection: RelatedActivity[] = []) {
  http.on("GET", `${API}/activitytracker`, json(200, rows));
  http.on("GET", `${API}/Missions`, (request) => {
    const id = Number(new URL(request.url).searchParams.get("activityTrackerId"));
    // Id 99 stands for a check the server refuses, whatever taken says.
    if (id === 99) return json(500, {});
    // An answer with an id means a mission exists; an empty object means there is none.
    return json(200, taken.includes(id) ? { id: 1 } : {});
  });
  const sheet = new RelatedActivitiesState({
    isArabic: false,
    engineerId: "1002",
    cityId: 1,
    missionTypeId: 1,
    initialSelection,
  });
  snacks = [];
  const texts: string[] = [];
  sheet.subscribe(() => texts.push(sheet.state.loadingText));
  sheet.setSnackListener((message) => snacks.push(message));
  sheet.open();
  await settle(60);
  return { sheet, texts };
}

test("today's activities of the user in the city; twenty rows checked as 8, 8 and 4", async () => {
  const rows = Array.from({ length: 20 }, (_, i) => row(i + 1));
  const { sheet, texts } = await openSheet(rows, [3]);
  expect(http.requests[0].url).toBe(
    `${API}/activitytracker?cityId=1&engineerId=1002&fromDate=2026-12-21&toDate=2026-12-21`,
  );
  // The bracket picks out the progress texts, since the plain loading texts have none.
  expect(texts.filter((t) => t.includes("("))).toEqual(
    expect.arrayContaining([
      "Checking existing missions... (8/20)",
      "Checking existing missions... (16/20)",
      "Checking existing missions... (20/20)",
    ]),
  );
  expect(sheet.state.allActivities.map((a) => a.id)).not.toContain(3);
  expect(sheet.state.allActivities).toHaveLength(19);
  expect(sheet.state.loading).toBe(false);
});

test("a selected row that now has a mission leaves the selection, with a message; a refused check keeps its row", async () => {
  const { sheet } = await openSheet([row(1), row(2), row(99)], [1, 2], [row(1), row(50)]);
  // Rows 1 and 2 both have a mission, but only row 1 was selected, so the message counts one and
  // not two.
  expect(snacks).toEqual(["1 activity/activities were removed: they already have a mission of this type."]);
  expect([...sheet.state.selectedIds]).toEqual([50]);
  expect(sheet.state.allActivities.map((a) => a.id)).toEqual([99]);
  // A selected activity outside the loaded rows stays selected and is returned.
  expect(sheet.selection.map((a) => a.id)).toEqual([50]);
});

test("ticking moves a row up; the search finds a site code with blanks and case ignored", async () => {
  const { sheet } = await openSheet([row(1, "xab1"), row(2, "BGD2"), row(3, "")]);
  sheet.toggleActivitySelection(row(2, "BGD2"));
  expect(sheet.state.filteredActivities[0].id).toBe(2);
  sheet.setQuery("  AB ");
  expect(sheet.state.filteredActivities.map((a) => a.id)).toEqual([1]);
  // Row 2 is hidden by the search at this point, yet toggling it still clears it from the
  // selection.
  sheet.toggleActivitySelection(row(2, "BGD2"));
  expect(sheet.selection).toEqual([]);
});

test("order: selected first, then dated (newer first), then undated by higher id", () => {
  const rows = [
    row(1, "a", ""),
    row(2, "b", "2026-12-20T10:00:00"),
    row(3, "c", ""),
    row(4, "d", "2026-12-21T08:00:00"),
    row(5, "e", ""),
  ];
  // Row 1 leads because it is selected, though undated. Row 4 (21 December) precedes row 2 (20
  // December), and undated 5 precedes 3 by id.
  expect(orderActivities(rows, new Set([1]), "").map((r) => r.id)).toEqual([1, 4, 2, 5, 3]);
});

test.each([
  ["a refused list shows its code", json(404, {}), "404"],
  ["a 200 answer that is not JSON is a Network Error", text(200, "<html>busy</html>"), "Network Error"],
])("a new From day loads again; %s and keeps the rows", async (_name, answer, message) => {
  const { sheet } = await openSheet([row(1)]);
  // Registered after the first load, so only the reload gets this answer.
  http.on("GET", `${API}/activitytracker`, answer);
  // Month 11 is December. The 15:30 is there to show that the time of day is cut off.
  sheet.pickActivitiesDate(true, new Date(2026, 11, 1, 15, 30));
  await settle(20);
  expect(sheet.state.fromDate).toEqual(new Date(2026, 11, 1));
  expect(snacks).toEqual([message]);
  expect(sheet.state.allActivities).toHaveLength(1);
  expect(sheet.state.loading).toBe(false);
});
