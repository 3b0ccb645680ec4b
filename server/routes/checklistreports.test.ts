/*
 * Sends injected HTTP requests to a newly built app for each test and checks the answers of the
 * checklist report routes. The hooks log in two users and pick an activity of the first, and the
 * small request helpers use that first user's token unless given another. Most tests in the
 * reports group start by filing a report through the create route and then read or change it by
 * its id. The second user shows what somebody who does not own the report gets. The last test
 * reads the seeded demo rows instead of filing anything.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bearer, type LoginAnswer, login, makeActivityLive, newActivity, type TestApp, testApp } from "../testSupport";

let app: TestApp;
/**
 * The user with id 1001, who owns the activity under test and whose token is the default of the
 * helpers.
 */
let flm: LoginAnswer;
/**
 * The user with id 1010, who also owns the seeded demo checklists.
 */
let other: LoginAnswer;
let trackerId: number;

beforeEach(async () => {
  app = await testApp();
  flm = await login(app, "flm");
  other = await login(app, "lead");
  // The activity must belong to engineer 1001, because the create route answers 404 for an
  // activity of somebody else. Ordering by id makes the pick repeatable.
  trackerId = (
    app.ctx.db.prepare("SELECT id FROM activity_trackers WHERE engineer_id = 1001 ORDER BY id").get() as { id: number }
  ).id;
  makeActivityLive(app, trackerId);
});
afterEach(async () => {
  await app.close();
});

/**
 * The default token is evaluated at each call, so it is the one from the latest beforeEach and not
 * an outdated one.
 */
const get = (url: string, token = flm.token) => app.inject({ url, headers: bearer(token) });
const send = (method: "POST" | "PUT", url: string, payload: unknown, token = flm.token) =>
  app.inject({ method, url, headers: bearer(token), payload: payload as object });

/**
 * Overrides are spread last and win. An override of undefined removes the key, since JSON has no
 * undefined. Ids 1, 2 and 2 for rectifier, checklist type and severity are the names "RX-48
 * Compact", "Alarm Clearance" and "Major" expected further down.
 */
const newReport = (overrides: Record<string, unknown> = {}) => ({
  reportCode: "Checklist-BGD101-20260105-101500",
  activityDate: "2026-01-05T10:15:00.000",
  cabinetTypeId: 1,
  rectifierTypeId: 1,
  checklistTypeId: 2,
  severityId: 2,
  vendorId: 1,
  activityTrackerId: trackerId,
  pxmNocId: 1,
  ...overrides,
});

/**
 * Files a report for the shared activity and returns its id. It can succeed once per test, since a
 * second report for the same activity is answered 409.
 */
async function created(): Promise<number> {
  const response = await send("POST", "/api/checklistreports", newReport());
  expect(response.statusCode).toBe(201);
  return response.json().newId;
}

describe("lookups", () => {
  test.each([
    "/api/checklistreports/pxmnocnames",
    "/api/checklistreports/types",
    "/api/checklistreports/cabinettypes",
    "/api/checklistreports/rectifiertypes",
    "/api/checklistreports/checkliststatuses",
    "/api/checklistreports/checklistitems",
    "/api/vendors",
    "/api/severities",
  ])("%s lists id and name, and needs a token", async (url) => {
    const list = (await get(url)).json();
    expect(list.length).toBeGreaterThan(0);
    // Comparing the key list as an array pins the order of the keys as well as their names.
    expect(Object.keys(list[0])).toEqual(["id", "name"]);
    expect((await app.inject({ url })).statusCode).toBe(401);
  });

  test("a clearance type and spare-part statuses exist; alarms come per rectifier type in order", async () => {
    const types = (await get("/api/checklistreports/types")).json();
    expect(types.some((t: { name: string }) => t.name.toLowerCase().includes("clearance"))).toBe(true);
    const statuses = (await get("/api/checklistreports/checkliststatuses")).json();
    // The two are ids 3 and 4, "Needs Spare Part" and "Spare Part Replaced".
    expect(statuses.filter((s: { name: string }) => s.name.toLowerCase().includes("spare part")).length).toBe(2);
    const alarms = (await get("/api/rectifieralarmmappings?rectifierTypeId=1")).json();
    // Rectifier type 1 is seeded with items 1 to 4, so their positions run from 1 to 4.
    expect(alarms.map((a: { displayOrder: number }) => a.displayOrder)).toEqual([1, 2, 3, 4]);
    expect(alarms[0]).toMatchObject({ rectifierTypeId: 1, checklistItemId: 1, checklistItemName: "Mains Failure" });
    expect((await get("/api/rectifieralarmmappings?rectifierTypeId=abc")).statusCode).toBe(400);
  });
});

describe("reports", () => {
  test("a created report is listed by activity and by dates with its entries, and read alone", async () => {
    // Item 2 is posted before item 1 on purpose of the later check: the entries must come back by
    // display order, not by time of insertion.
    const id = await created();
    expect(
      (await send("POST", `/api/checklistreports/${id}/checklist`, { checklistItemId: 2, statusId: 4, comment: "x" }))
        .statusCode,
    ).toBe(201);
    expect(
      (await send("POST", `/api/checklistreports/${id}/checklist`, { checklistItemId: 1, statusId: 1, comment: "" }))
        .statusCode,
    ).toBe(201);
    const byTracker = (await get(`/api/checklistreports?activityTrackerId=${trackerId}`)).json();
    expect(byTracker.map((r: { id: number }) => r.id)).toEqual([id]);
    // The day is put together from local date parts, because toISOString would give the UTC day,
    // which differs around midnight in other time zones. The date filter looks at the creation
    // day, not at the activity date of the payload.
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
    const byDates = (await get(`/api/checklistreports?fromDate=${day}&toDate=${day}&createdById=1001`)).json();
    // The author's id is stored as a number but answered as text.
    expect(byDates[0]).toMatchObject({
      id,
      reportCode: "Checklist-BGD101-20260105-101500",
      createdById: "1001",
      activityTrackerId: trackerId,
      checklistTypeName: "Alarm Clearance",
      severityName: "Major",
      rectifierTypeName: "RX-48 Compact",
    });
    expect(byDates[0].activityTrackerCode).toMatch(/^BGD101-/);
    expect(byDates[0].checklist).toEqual([
      {
        entryId: expect.any(Number),
        checklistItemId: 1,
        itemName: "Mains Failure",
        statusId: 1,
        statusName: "OK",
        comment: "",
        displayOrder: 1,
      },
      {
        entryId: expect.any(Number),
        checklistItemId: 2,
        itemName: "Rectifier Module Fault",
        statusId: 4,
        statusName: "Spare Part Replaced",
        comment: "x",
        displayOrder: 2,
      },
    ]);
    expect((await get(`/api/checklistreports/${id}`)).json().id).toBe(id);
    expect((await get("/api/checklistreports?fromDate=2020-01-01&toDate=2020-01-02")).json()).toEqual([]);
  });

  test("ids come from the one report sequence shared with OHS reports", async () => {
    // The OHS report gets an activity of its own, and its id must lie below that of the checklist
    // filed next.
    const ohs = await send("POST", "/api/ohsreports", {
      reportCode: "x",
      activityDate: "2026-01-05T10:00:00.000",
      activityTrackerId: newActivity(app, 1001),
    });
    const id = await created();
    expect(id).toBeGreaterThan(ohs.json().newId);
  });

  test("an activity has one checklist: a second create, even at the same moment, answers 409 with its id", async () => {
    const first = await created();
    const again = await send("POST", "/api/checklistreports", newReport({ reportCode: "Checklist-later" }));
    expect(again.statusCode).toBe(409);
    // existingId lets the client find the checklist that is already there.
    expect(again.json()).toEqual({ message: expect.any(String), existingId: first });
    const tracker = newActivity(app, 1001);
    const both = await Promise.all([
      send("POST", "/api/checklistreports", newReport({ activityTrackerId: tracker })),
      send("POST", "/api/checklistreports", newReport({ activityTrackerId: tracker })),
    ]);
    // Either request may win, so the codes are sorted before comparing.
    expect(both.map((a) => a.statusCode).sort()).toEqual([201, 409]);
    expect((await get(`/api/checklistreports?activityTrackerId=${tracker}`)).json()).toHaveLength(1);
  });

  test("another user's report and activity are answered like missing ones; naming another author is 403", async () => {
    const id = await created();
    expect((await get(`/api/checklistreports/${id}`, other.token)).statusCode).toBe(404);
    expect((await send("PUT", `/api/checklistreports/${id}`, { vendorId: 2 }, other.token)).statusCode).toBe(404);
    // The empty payload would be a 400 for the owner; 404 shows that ownership is tested before
    // the body.
    expect((await send("POST", `/api/checklistreports/${id}/spareparts`, {}, other.token)).statusCode).toBe(404);
    expect((await get(`/api/clearancechecklists?reportChecklistId=${id}`, other.token)).statusCode).toBe(404);
    // The activity already has a checklist, yet the answer is 404 and not 409, so its existence is
    // not given away.
    expect((await send("POST", "/api/checklistreports", newReport(), other.token)).statusCode).toBe(404);
    expect((await get("/api/checklistreports?createdById=1001", other.token)).statusCode).toBe(403);
    // Without createdById the list silently narrows to the caller's own reports, so the result is
    // empty instead of forbidden.
    expect((await get(`/api/checklistreports?activityTrackerId=${trackerId}`, other.token)).json()).toEqual([]);
  });

  test.each([
    ["a list body", [1]],
    ["no report code", newReport({ reportCode: undefined })],
    ["a date that is no date", newReport({ activityDate: "today" })],
    ["an unknown vendor", newReport({ vendorId: 99 })],
    ["a lookup id as text", newReport({ severityId: "2" })],
    ["an unknown activity", newReport({ activityTrackerId: 0 })],
  ])("create refuses %s with 400 and a message", async (_name, payload) => {
    const response = await send("POST", "/api/checklistreports", payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toEqual(expect.any(String));
  });

  test("spare parts and cleared alarms are stored and read back; bad counts are refused", async () => {
    const id = await created();
    const spare = { checklistItemId: 2, sparePartType: "Module", sparePartModel: "M-2", sparePartCount: 3 };
    expect((await send("POST", `/api/checklistreports/${id}/spareparts`, spare)).statusCode).toBe(201);
    // One value below the minimum of 1, one that is not whole, and one that is text and must not
    // be converted.
    for (const count of [0, 2.5, "3"]) {
      const response = await send("POST", `/api/checklistreports/${id}/spareparts`, {
        ...spare,
        sparePartCount: count,
      });
      expect(response.statusCode).toBe(400);
    }
    // A single row also proves that the three refused requests stored nothing.
    expect((await get(`/api/checklistreports/${id}/spareparts`)).json()).toEqual([
      { id: expect.any(Number), checklistReportId: id, ...spare },
    ]);
    // Item 5 is not among the alarms mapped to rectifier type 1; a cleared alarm needs only a
    // known checklist item.
    expect(
      (await send("POST", "/api/clearancechecklists", { reportChecklistId: id, checklistItemId: 5 })).statusCode,
    ).toBe(201);
    expect((await get(`/api/clearancechecklists?reportChecklistId=${id}`)).json()).toEqual([
      { id: expect.any(Number), reportChecklistId: id, checklistItemId: 5, checklistItemName: "Door Open" },
    ]);
  });

  test("the report and an entry are updated; the activity and the id cannot change", async () => {
    const id = await created();
    const entryId = (
      await send("POST", `/api/checklistreports/${id}/checklist`, { checklistItemId: 1, statusId: 1, comment: "" })
    ).json().newId;
    // There is no reportCode here, as an update does not touch it.
    const body = {
      id,
      activityDate: "2026-01-05T10:15:00.000",
      cabinetTypeId: 2,
      rectifierTypeId: 1,
      checklistTypeId: 2,
      severityId: 1,
      vendorId: 3,
      activityTrackerId: trackerId,
      pxmNocId: 2,
    };
    const updated = await send("PUT", `/api/checklistreports/${id}`, body);
    expect(updated.statusCode).toBe(200);
    expect(updated.json()).toMatchObject({ cabinetTypeId: 2, severityId: 1, vendorId: 3, pxmNocId: 2 });
    expect((await send("PUT", `/api/checklistreports/${id}`, { ...body, id: id + 1 })).statusCode).toBe(400);
    expect(
      (await send("PUT", `/api/checklistreports/${id}`, { ...body, activityTrackerId: trackerId + 1 })).statusCode,
    ).toBe(400);
    const entry = await send("PUT", `/api/checklistreports/${id}/checklist/${entryId}`, {
      statusId: 3,
      comment: "worn",
    });
    expect(entry.json()).toMatchObject({ entryId, statusId: 3, comment: "worn" });
    // The id lies beyond the one entry of this test's report, so no such entry belongs to it.
    expect(
      (await send("PUT", `/api/checklistreports/${id}/checklist/${entryId + 99}`, { statusId: 3, comment: "" }))
        .statusCode,
    ).toBe(404);
    // The entry exists this time, so the unknown status is what gets refused.
    expect(
      (await send("PUT", `/api/checklistreports/${id}/checklist/${entryId}`, { statusId: 77, comment: "" })).statusCode,
    ).toBe(400);
  });
});

test("demo: lead's finished activities carry checklists, its started one none", async () => {
  const lead = await login(app, "lead");
  const rows = app.ctx.db
    .prepare("SELECT activity_tracker_id AS trackerId FROM checklist_reports WHERE created_by_id = 1010 ORDER BY id")
    .all() as Array<{ trackerId: number }>;
  // Sorting by report id gives the order of seeding, which follows the list of finished
  // activities.
  expect(rows.map((r) => r.trackerId)).toEqual([6, 7, 8]);
  expect((await get("/api/checklistreports?activityTrackerId=5", lead.token)).json()).toEqual([]);
  const first = (await get("/api/checklistreports?activityTrackerId=6", lead.token)).json()[0];
  expect(first.checklist.length).toBeGreaterThan(0);
  // Activity 6 comes first in the seed, and the first demo checklist is the one given a spare part
  // and a cleared alarm.
  expect((await get(`/api/checklistreports/${first.id}/spareparts`, lead.token)).json()).toHaveLength(1);
  expect((await get(`/api/clearancechecklists?reportChecklistId=${first.id}`, lead.token)).json()).toHaveLength(1);
});
