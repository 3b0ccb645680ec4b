/*
 * Tests the activity tracker routes by reading single records, listing, writing and uploading
 * photos. The two reading groups share one signed-in backend and count on the seeded records 1 to
 * 8. The writing and photo groups each start an app of their own for their changes. Inside the
 * writing group the tests share that app, so each successful create uses its own report code; a
 * repeated one would be answered as a resend.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { bearer, login, sharedBackend, type TestApp, testApp } from "../testSupport";
import { fileForm } from "./activityUploadSupport";

/**
 * Used by the two reading groups. Its get sends the FLM user's token unless a test passes other
 * headers, which then take the place of the default.
 */
const backend = sharedBackend("flm");
const { get } = backend;

describe("GET /api/activitytracker/<id>", () => {
  test("the FLM user's seeded activity, with its site code, names and status", async () => {
    const response = await get("/api/activitytracker/1");
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      id: 1,
      siteId: 101,
      siteCode: "BGD101",
      cityId: 1,
      engineerId: "1001",
      engineerName: "Ali Hassan",
      ticketNameId: 40,
      ticketNameValue: "Preventive Maintenance",
      statusName: "Completed",
    });
    // Only the shape is fixed, since the code contains a date and time: site code, year, short
    // month name, day, then six digits, as in BGD101-2026Jan05-134501.
    expect(response.json().reportIDCode).toMatch(/^BGD101-\d{4}[A-Z][a-z]{2}\d{2}-\d{6}$/);
  });

  test("another engineer sees it as missing; an auditor may read it", async () => {
    const other = await backend.login("engineer");
    // The answer is 404 and not 403, so it does not tell the caller that the record exists.
    expect((await get("/api/activitytracker/1", bearer(other.token))).statusCode).toBe(404);
    const auditor = await backend.login("auditor");
    expect((await get("/api/activitytracker/1", bearer(auditor.token))).statusCode).toBe(200);
  });

  // The first id is well formed but has no record; the second is not a number and is refused
  // before any lookup.
  test.each([
    ["/api/activitytracker/999", 404],
    ["/api/activitytracker/one", 400],
  ])("%s: %i", async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  test("without a token: 401", async () => {
    // The empty object replaces the default headers, so no token is sent.
    expect((await get("/api/activitytracker/1", {})).statusCode).toBe(401);
  });
});

describe("GET /api/activitytracker (the list)", () => {
  // The default token is read at each call, not when the group is set up. The helper also expects
  // a 200, so refusals are tested with get directly.
  const ids = async (query: string, token = backend.token) => {
    const response = await get(`/api/activitytracker${query}`, bearer(token));
    expect(response.statusCode).toBe(200);
    // Only the activities of this module's demo rows; other features seed trackers of their own.
    return (response.json() as { id: number }[]).map((row) => row.id).filter((id) => id <= 8);
  };

  test("own activities, newest first, with engineer and status names", async () => {
    const response = await get("/api/activitytracker?engineerId=1001");
    const rows = (response.json() as { id: number; engineerName: string; statusName: string | null }[]).filter(
      (row) => row.id <= 8,
    );
    // The route sorts by id descending, so newest means the highest id, and the last of the four
    // rows is record 1.
    expect(rows.map((r) => r.id)).toEqual([4, 3, 2, 1]);
    expect(rows[3]).toMatchObject({ engineerName: "Ali Hassan", statusName: "Completed" });
  });

  test("the filters combine; the dates are calendar days with both ends included", async () => {
    const today = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    // Uses the local parts of the date. toISOString would give the UTC day, which differs from the
    // local one for part of the day in most time zones.
    const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const yesterday = new Date(today.getTime() - 24 * 3600_000);
    // The same day at both ends still finds a record because the route compares the first ten
    // characters with >= and <=. The lower end looks at the end time, or the departure if there is
    // none; the upper end looks at the departure.
    expect(await ids(`?engineerId=1001&fromDate=${day(today)}&toDate=${day(today)}`)).toEqual([1]);
    expect(await ids(`?fromDate=${day(yesterday)}&toDate=${day(yesterday)}`)).toEqual([4, 3, 2]);
    expect(await ids("?ticketNameId=118")).toEqual([3]);
    expect(await ids("?cityId=5")).toEqual([3]);
    // Both conditions must hold: record 3 is in city 5, and the others of this user in city 1 have
    // another ticket name.
    expect(await ids("?cityId=1&ticketNameId=40")).toEqual([1]);
  });

  test("without engineerId a user lists their own; another engineer's list is refused", async () => {
    const lead = await backend.login("lead");
    expect(await ids("", lead.token)).toEqual([8, 7, 6, 5]);
    // Naming another engineer is an error for a normal user, not an empty list; the auditor below
    // gets the same list.
    expect((await get("/api/activitytracker?engineerId=1010")).statusCode).toBe(403);
    const auditor = await backend.login("auditor");
    expect((await ids("?engineerId=1010", auditor.token)).length).toBe(4);
  });

  // The first date has the right form but does not exist in the calendar. Bad filters are refused,
  // not ignored, as ignoring them would widen the list.
  test.each(["?fromDate=2026-02-30", "?engineerId=x", "?cityId=1.5"])("%s: 400", async (query) => {
    expect((await get(`/api/activitytracker${query}`)).statusCode).toBe(400);
  });
});

describe("writing activity records", () => {
  let app: TestApp;
  let token: string;
  beforeAll(async () => {
    app = await testApp();
    token = (await login(app, "flm")).token;
  });
  afterAll(async () => {
    await app.close();
  });
  // The last argument lets a test act as another user; its default is read at each call, after
  // beforeAll has set the token.
  const send = (method: "POST" | "PUT" | "DELETE", url: string, payload?: unknown, as = token) =>
    app.inject({ method, url, payload: payload as object, headers: bearer(as) });

  // Expects 201, which also guards against a body that matches an earlier record by engineer,
  // report code and depart time, since that is answered with 200.
  const created = async (body: Record<string, unknown>) => {
    const response = await send("POST", "/api/activitytracker", body);
    expect(response.statusCode).toBe(201);
    return (response.json() as { newId: number }).newId;
  };

  test("a site activity is created in the token user's name and read back", async () => {
    const id = await created({
      reportIDCode: "BGD105-2026Dec26-101500",
      departDate: "2026-12-26T10:15:00.000Z",
      ticketNameId: 42,
      siteId: 105,
      engineerId: "1001",
      driverId: 1,
    });
    const row = (await app.inject({ url: `/api/activitytracker/${id}`, headers: bearer(token) })).json();
    // The city was not sent; the route takes it from the site. A date that was not sent stays
    // null.
    expect(row).toMatchObject({ siteCode: "BGD105", cityId: 1, driverId: 1, engineerId: "1001", reachDate: null });
  });

  test("the same create sent again answers the record it made", async () => {
    const body = {
      reportIDCode: "BGD106-2026Dec26-101500",
      departDate: "2026-12-26T10:15:00.000Z",
      ticketNameId: 42,
      siteId: 106,
      engineerId: "1001",
      driverId: null,
    };
    const first = await created(body);
    const again = await send("POST", "/api/activitytracker", body);
    // A resend is told apart by its status: 200 for the record found, 201 for a new one. The null
    // driver plays no part in the match.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ newId: first });
  });

  test("a transport takes its governorate from the report code", async () => {
    // With no site, the city comes from the digits after TRN, so TRN5 gives 5, provided that city
    // exists.
    const id = await created({
      reportIDCode: "TRN5-2026Dec26-101500",
      departDate: "2026-12-26T10:15:00.000Z",
      ticketNameId: 118,
      siteId: null,
      engineerId: "1001",
      driverId: null,
    });
    const row = (await app.inject({ url: `/api/activitytracker/${id}`, headers: bearer(token) })).json();
    expect(row).toMatchObject({ siteId: null, cityId: 5, ticketNameValue: "Transportation" });
  });

  // Each row spoils one field of a valid body: a foreign engineer gives 403, while unknown ids, an
  // unreadable date and an empty report code give 400.
  test.each([
    [{ engineerId: "1002" }, 403],
    [{ ticketNameId: 9999 }, 400],
    [{ siteId: 9999 }, 400],
    [{ driverId: 77 }, 400],
    [{ departDate: "yesterday" }, 400],
    [{ reportIDCode: "" }, 400],
  ])("a create with %o: %i", async (change, status) => {
    // The change is spread last so that it overrides the valid value.
    const body = {
      reportIDCode: "BGD101-2026Dec26-101500",
      departDate: "2026-12-26T10:15:00.000Z",
      ticketNameId: 40,
      siteId: 101,
      engineerId: "1001",
      driverId: null,
      ...change,
    };
    expect((await send("POST", "/api/activitytracker", body)).statusCode).toBe(status);
  });

  test("PUT merges the writable keys sent and ignores the names the reads join in", async () => {
    const id = await created({
      reportIDCode: "BGD101-2026Dec26-111500",
      departDate: "2026-12-26T11:15:00.000Z",
      ticketNameId: 40,
      siteId: 101,
      engineerId: "1001",
      driverId: null,
    });
    const record = (await app.inject({ url: `/api/activitytracker/${id}`, headers: bearer(token) })).json();
    // Sends the record back whole, as the app does. The id and engineer match, so they pass;
    // siteCode and engineerName are not writable keys and are dropped.
    const reached = { ...record, reachDate: "2026-12-26T11:45:10.123", siteCode: "XYZ", engineerName: "Someone" };
    const answer = await send("PUT", `/api/activitytracker/${id}`, reached);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ reachDate: "2026-12-26T11:45:10.123", siteCode: "BGD101" });
    // Carries three keys only, so the reach and depart dates expected below must come from the
    // stored record. The status name is joined in from statusId 2.
    const ended = await send("PUT", `/api/activitytracker/${id}`, {
      endTime: "2026-12-26T13:00:00.000",
      statusId: 2,
      comment: "ok",
    });
    expect(ended.json()).toMatchObject({
      reachDate: "2026-12-26T11:45:10.123",
      endTime: "2026-12-26T13:00:00.000",
      statusName: "Completed",
      comment: "ok",
      departDate: "2026-12-26T11:15:00.000Z",
    });
  });

  test("PUT and DELETE of another engineer's record: 404; a body naming another engineer: 403", async () => {
    const other = (await login(app, "engineer")).token;
    expect((await send("PUT", "/api/activitytracker/1", { comment: "x" }, other)).statusCode).toBe(404);
    expect((await send("DELETE", "/api/activitytracker/1", undefined, other)).statusCode).toBe(404);
    // Record 4 is the user's own, so ownership passes and the refusal is for naming another
    // engineer. In the next request the body's id 5 contradicts the path.
    expect((await send("PUT", "/api/activitytracker/4", { engineerId: "1002" })).statusCode).toBe(403);
    expect((await send("PUT", "/api/activitytracker/4", { id: 5 })).statusCode).toBe(400);
  });

  test("DELETE removes the record with its references, riggers and roadmap entry; again: 404", async () => {
    const id = await created({
      reportIDCode: "BGD101-2026Dec26-121500",
      departDate: "2026-12-26T12:15:00.000Z",
      ticketNameId: 40,
      siteId: 101,
      engineerId: "1001",
      driverId: null,
    });
    // Attaches a row in each of three other tables. The delete has to clear such rows before the
    // activity, or the foreign key of the roadmap entry would block it.
    await send("POST", "/api/activityroadmaps", { userId: "1001", activityId: id, roadmapStatusId: 1 });
    await send("POST", "/api/activityreferences", { activityTrackerId: id, customerId: 1, woId: "x" });
    await send("POST", "/api/ohsreportriggers", { activityTrackerId: id, riggerUserId: "1011" });
    expect((await send("DELETE", `/api/activitytracker/${id}`)).statusCode).toBe(200);
    expect((await send("DELETE", `/api/activitytracker/${id}`)).statusCode).toBe(404);
    const roadmaps = (await app.inject({ url: "/api/activityroadmaps?userId=1001", headers: bearer(token) })).json();
    // The whole list is empty because this user has no other roadmap entry in this app.
    expect(roadmaps).toEqual([]);
  });

  test("a record with an OHS report filed on it is kept: 409", async () => {
    // Reports are not among the tables the delete clears, so a report that refers to the activity
    // blocks it.
    const report = { reportCode: "R-4", activityDate: "2026-12-26T10:00:00.000Z", activityTrackerId: 4 };
    expect((await send("POST", "/api/ohsreports", report)).statusCode).toBe(201);
    expect((await send("DELETE", "/api/activitytracker/4")).statusCode).toBe(409);
    // The deletes run in one transaction, so a failure on the activity also restores the attached
    // rows removed before it.
    expect((await app.inject({ url: "/api/activitytracker/4", headers: bearer(token) })).statusCode).toBe(200);
  });
});

describe("the photos of an activity", () => {
  let app: TestApp;
  let token: string;
  beforeAll(async () => {
    app = await testApp();
    // The uploads go to activity 5, which belongs to the lead; another user would get 404.
    token = (await login(app, "lead")).token;
  });
  afterAll(async () => {
    await app.close();
  });
  // The content is a short text standing for a picture, which is enough to compare the bytes
  // later. The file name supplies the .webp ending.
  const upload = (path: string, as = token) => {
    const form = fileForm(Buffer.from("RIFF....WEBP picture"), "activity_photo_5_1.webp");
    return app.inject({
      method: "POST",
      url: path,
      payload: form.payload,
      headers: { ...form.headers, ...bearer(as) },
    });
  };

  // Both routes come from one loop in the module and differ in the column they write and the key
  // they answer with, so the same checks run on each.
  test.each([
    ["/api/activitytracker/5/photo", "onWayPhoto"],
    ["/api/activitytracker/5/closingphoto", "closingPhoto"],
  ])("%s stores the file under a generated name and the record refers to it", async (path, key) => {
    const answer = await upload(path);
    expect(answer.statusCode).toBe(201);
    const url = answer.json()[key] as string;
    // The stored name is 32 hex digits plus the ending; nothing else of the name sent appears in
    // it.
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/);
    const record = (await app.inject({ url: "/api/activitytracker/5", headers: bearer(token) })).json();
    expect(record[key]).toBe(url);
    expect((await app.inject({ url })).body).toBe("RIFF....WEBP picture");
  });

  test("another engineer's activity, a missing file or no token are refused", async () => {
    const other = (await login(app, "flm")).token;
    // Ownership is checked before the upload is read, so a valid file does not change the answer.
    expect((await upload("/api/activitytracker/5/photo", other)).statusCode).toBe(404);
    const empty = await app.inject({
      method: "POST",
      url: "/api/activitytracker/5/photo",
      payload: "x",
      headers: { "content-type": "application/json", ...bearer(token) },
    });
    // Accepts any error status, because the test does not fix which step turns down a body that is
    // not a form.
    expect(empty.statusCode).toBeGreaterThanOrEqual(400);
    expect((await upload("/api/activitytracker/5/photo", "nope")).statusCode).toBe(401);
  });
});
