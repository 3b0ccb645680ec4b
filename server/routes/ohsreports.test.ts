/*
 * Exercises the OHS report routes over injected HTTP requests, from filing and listing to the
 * auditor's decision and the author's resubmit. Before a test runs, a new app is built on a clock
 * the test can move, its reports are deleted, and a field user and an auditor log in; the helpers
 * then send their tokens unless another is passed. Tests file what they need through the POST
 * route and check results by reading back through the GET routes, so a refused write must also
 * show an unchanged report.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bearer, type LoginAnswer, login, makeActivityLive, newActivity, type TestApp, testApp } from "../testSupport";

let app: TestApp;
/**
 * The app reads this variable through a closure whenever it needs the time, so assigning it in the
 * middle of a test changes the creation date of the next report filed.
 */
let clock: number;
let flm: LoginAnswer;
let auditor: LoginAnswer;

/** Local noon of a calendar day, so the day is the same in every time zone of the test machine. */
const localNoon = (year: number, month: number, day: number) => new Date(year, month - 1, day, 12).getTime();

beforeEach(async () => {
  clock = localNoon(2026, 3, 10);
  // 60 * 24 * 60 minutes is 86,400, or sixty days. A token's lifetime thus dwarfs the few days by
  // which tests move the clock, and the logins below stay usable after such a move.
  app = await testApp({ now: () => clock, accessTokenMinutes: 60 * 24 * 60 });
  // These cases count the reports they file themselves; the demo report is checked on its own below.
  app.ctx.db.prepare("DELETE FROM ohs_reports").run();
  flm = await login(app, "flm");
  // The reports here are written while their activity is live.
  makeActivityLive(app, 1);
  auditor = await login(app, "auditor");
});
afterEach(async () => {
  await app.close();
});

/**
 * An override set to undefined removes the key from the request, because JSON leaves out undefined
 * values. That is how the cases below send a body without reportCode or createdById.
 */
const newReport = (overrides: Record<string, unknown> = {}) => ({
  reportCode: "BGD101-2026Mar10-091500",
  activityDate: "2026-03-10T09:15:00.000",
  createdById: "1001",
  activityTrackerId: 1,
  remark: "All clear",
  ...overrides,
});

async function create(payload: unknown = newReport(), token = flm.token) {
  return app.inject({ method: "POST", url: "/api/ohsreports", headers: bearer(token), payload: payload as object });
}

/**
 * A payload of undefined falls through to create's default, so calling this with no argument files
 * the standard report on activity 1. As an activity takes one report, a test needing several must
 * pass other activities. The 201 check stops a failed setup here instead of letting an undefined
 * id travel on.
 */
async function createdId(payload?: unknown): Promise<number> {
  const response = await create(payload);
  expect(response.statusCode).toBe(201);
  return response.json().newId;
}

const get = (url: string, token = flm.token) => app.inject({ url, headers: bearer(token) });
const setStatus = (id: number | string, payload: unknown, token = auditor.token) =>
  app.inject({
    method: "PUT",
    url: `/api/ohsreports/${id}/status`,
    headers: bearer(token),
    payload: payload as object,
  });

describe("POST /api/ohsreports", () => {
  test("creates a waiting report of the token's user and answers its newId", async () => {
    const response = await create();
    expect(response.statusCode).toBe(201);
    const { newId } = response.json();
    expect(Number.isInteger(newId)).toBe(true);
    const report = (await get(`/api/ohsreports/${newId}`)).json();
    expect(report).toMatchObject({
      id: newId,
      reportCode: "BGD101-2026Mar10-091500",
      activityDate: "2026-03-10T09:15:00.000",
      createdById: "1001",
      activityTrackerId: 1,
      remark: "All clear",
      status: 0,
      auditorComment: null,
    });
    // The creation time is the server clock written as local time, not the activityDate of 09:15
    // in the body. The clock stands at local noon, so the text reads 12:00:00.000 in any time
    // zone.
    expect(report.createdDate).toMatch(/^2026-03-10T12:00:00\.000$/);
  });

  // The author comes from the token; createdById in the body is only compared with it. A missing
  // key passes, while 1002 is a well-formed id of somebody else and so gives 403, not 400.
  test("createdById may be left out; another user's id is refused with 403", async () => {
    await createdId(newReport({ createdById: undefined }));
    expect((await create(newReport({ createdById: "1002" }))).statusCode).toBe(403);
  });

  // Each case spoils one thing in an otherwise valid report. 2026-02-30 has the right shape but is
  // no calendar day, and the tracker id "1" is refused because text is not converted to a number.
  // The last createdById starts with the user's own id, so a parser that stopped at the first
  // non-digit would let it through.
  test.each([
    ["a list body", [1]],
    ["no report code", newReport({ reportCode: undefined })],
    ["an activity date that is no date", newReport({ activityDate: "yesterday" })],
    ["an impossible date", newReport({ activityDate: "2026-02-30T10:00:00.000" })],
    ["a tracker id as text", newReport({ activityTrackerId: "1" })],
    ["a remark that is no text", newReport({ remark: 5 })],
    ["a createdById that is no id", newReport({ createdById: "1001' OR 1=1" })],
  ])("%s: 400 with a reason", async (_case, payload) => {
    const response = await create(payload);
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe("string");
  });

  test("without a token: 401", async () => {
    expect((await create(newReport(), "made-up")).statusCode).toBe(401);
  });

  test("an activity has one report: a second create answers 409 with the first one's id", async () => {
    const first = await createdId();
    const tracker = newActivity(app, 1001);
    // The first request repeats activity 1, which already has a report; the other two compete for
    // a new activity. Promise.all keeps the order of the requests, so answers[0] is the repeat
    // whichever finishes first.
    const answers = await Promise.all([
      create(newReport({ remark: "sent twice" })),
      create(newReport({ activityTrackerId: tracker })),
      create(newReport({ activityTrackerId: tracker, remark: "the same moment" })),
    ]);
    // Which of the two competitors wins is left open, so the statuses are sorted before comparing:
    // one 201 and two 409s.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409]);
    expect(answers[0].json()).toEqual({ message: expect.any(String), existingId: first });
    const ofTracker = (await get(`/api/ohsreports?activityTrackerId=${tracker}`)).json() as { id: number }[];
    expect(ofTracker).toHaveLength(1);
    // The loser of the pair is the 409 that is not the repeat on activity 1. Its existingId must
    // name the one report stored for the new activity, so the app can open that report.
    const later = answers.find((a) => a.statusCode === 409 && a !== answers[0]);
    expect(later?.json().existingId).toBe(ofTracker[0].id);
  });

  test("another user's activity is answered like a missing one: 404, and nothing is filed", async () => {
    const engineer = await login(app, "lead");
    // createdById is the sender's own id here, otherwise the request would end at the 403 for a
    // foreign author and never reach the activity check.
    const foreign = await create(newReport({ createdById: engineer.userId }), engineer.token);
    const missing = await create(newReport({ createdById: engineer.userId, activityTrackerId: 999 }), engineer.token);
    expect([foreign.statusCode, missing.statusCode]).toEqual([404, 404]);
    for (const answer of [foreign, missing]) expect(answer.json().message).toMatch(/^Activity \d+ not found$/);
    expect((await get(`/api/ohsreports?createdById=${engineer.userId}`, engineer.token)).json()).toEqual([]);
  });
});

test("a new database holds one waiting report of the FLM user, for an auditor to decide", async () => {
  // This app is built separately because the shared one has its demo report deleted before each
  // test. The finally block closes it, as afterEach closes only the shared app.
  const fresh = await testApp();
  try {
    const flmLogin = await login(fresh, "flm");
    const reports = (await fresh.inject({ url: "/api/ohsreports", headers: bearer(flmLogin.token) })).json() as {
      id: number;
      status: number;
      activityTrackerId: number;
    }[];
    expect(reports).toEqual([expect.objectContaining({ status: 0, activityTrackerId: 1 })]);
    const auditorLogin = await login(fresh, "auditor");
    const decided = await fresh.inject({
      method: "PUT",
      url: `/api/ohsreports/${reports[0].id}/status`,
      headers: bearer(auditorLogin.token),
      payload: { status: 2, auditorComment: "No harness" },
    });
    expect(decided.json()).toMatchObject({ status: 2, auditorComment: "No harness" });
  } finally {
    await fresh.close();
  }
});

describe("GET /api/ohsreports?createdById=&fromDate=&toDate=", () => {
  test("the user's reports created on the days from..to, both days included", async () => {
    const ids: Record<string, number> = {};
    // Every report gets its own new activity, since a second one on the same activity would answer
    // 409 and fail the setup.
    for (const day of [2, 3, 9, 10]) {
      clock = localNoon(2026, 3, day);
      ids[day] = await createdId(newReport({ activityTrackerId: newActivity(app, 1001) }));
    }
    // One second before midnight on 3 March (months count from 0, so 2 is March). The filter
    // compares only the first ten characters of the creation date, so this counts as 2026-03-03
    // just as the noon report does.
    clock = new Date(2026, 2, 3, 23, 59, 59).getTime();
    const lateOnThe3rd = await createdId(newReport({ activityTrackerId: newActivity(app, 1001) }));

    const response = await get(`/api/ohsreports?createdById=${flm.userId}&fromDate=2026-03-03&toDate=2026-03-09`);
    expect(response.statusCode).toBe(200);
    const found = (response.json() as { id: number }[]).map((r) => r.id).sort((a, b) => a - b);
    // With the range 3 to 9 March, the reports of the 2nd and 10th drop out and three remain. The
    // route lists newest first, so both sides are put in id order; the numeric comparison matters
    // because a plain sort would place 10 before 9.
    expect(found).toEqual([ids[3], lateOnThe3rd, ids[9]].sort((a, b) => a - b));
  });

  test("only the token's user's reports; another user's createdById is refused with 403", async () => {
    await createdId();
    const engineer = await login(app, "engineer");
    expect((await get(`/api/ohsreports?createdById=${engineer.userId}`, engineer.token)).json()).toEqual([]);
    const refused = await get(`/api/ohsreports?createdById=${flm.userId}`, engineer.token);
    expect(refused.statusCode).toBe(403);
    expect(typeof refused.json().message).toBe("string");
    // Without createdById the route falls back to the user's own id for anyone but an auditor, so
    // the list is empty although the other user has a report.
    expect((await get("/api/ohsreports", engineer.token)).json()).toEqual([]);
  });

  test("an auditor reads any user's reports", async () => {
    const id = await createdId();
    const list = (await get(`/api/ohsreports?createdById=${flm.userId}`, auditor.token)).json();
    expect(list.map((r: { id: number }) => r.id)).toContain(id);
  });

  test("filtered by activity", async () => {
    const id = await createdId();
    const rows = (await get("/api/ohsreports?activityTrackerId=1")).json() as {
      id: number;
      activityTrackerId: number;
    }[];
    expect(rows.map((r) => r.id)).toContain(id);
    expect(rows.every((r) => r.activityTrackerId === 1)).toBe(true);
    expect((await get("/api/ohsreports?activityTrackerId=2")).json()).toEqual([]);
  });

  // Month 13 does not exist, 2026 is no leap year, and 10/03/2026 has the wrong form. The last
  // case gives fromDate twice, which reaches the route as a list of values instead of one text.
  test.each([
    "/api/ohsreports?createdById=abc",
    "/api/ohsreports?fromDate=2026-13-01",
    "/api/ohsreports?toDate=2026-02-29",
    "/api/ohsreports?fromDate=10/03/2026",
    "/api/ohsreports?fromDate=2026-03-01&fromDate=2026-03-02",
  ])("%s: 400 with a reason", async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe("string");
  });

  test("without a token: 401", async () => {
    expect((await get("/api/ohsreports", "made-up")).statusCode).toBe(401);
  });
});

describe("GET /api/ohsreports/<id>", () => {
  test("another user's report is answered as missing; an auditor reads it", async () => {
    const id = await createdId();
    const engineer = await login(app, "engineer");
    expect((await get(`/api/ohsreports/${id}`, engineer.token)).statusCode).toBe(404);
    expect((await get(`/api/ohsreports/${id}`, auditor.token)).statusCode).toBe(200);
  });

  // 999 is a valid id without a report, hence 404; "x" cannot be an id at all and is refused
  // before any lookup.
  test.each([
    ["/api/ohsreports/999", 404],
    ["/api/ohsreports/x", 400],
  ])("%s: %i", async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  test("without a token: 401", async () => {
    expect((await get("/api/ohsreports/1", "made-up")).statusCode).toBe(401);
  });
});

describe("PUT /api/ohsreports/<id>/status", () => {
  test("the auditor decides a report: 200 with the report, which its author then reads", async () => {
    const id = await createdId();
    const response = await setStatus(id, { status: 2, auditorComment: "No harness worn" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      id,
      status: 2,
      auditorComment: "No harness worn",
      auditorName: "Huda Salman",
    });
    // auditorId is not sent in the body: the route records the user of the token who made the
    // decision.
    expect((await get(`/api/ohsreports/${id}`)).json()).toMatchObject({ status: 2, auditorId: 1004 });
  });

  // A missing comment reaches the UPDATE as null, and coalesce then keeps the stored text. The
  // move from 3 to 1 also shows that a decided report can be decided again.
  test("a decision without a comment keeps the earlier comment", async () => {
    const id = await createdId();
    await setStatus(id, { status: 3, auditorComment: "Fix the ladder" });
    expect((await setStatus(id, { status: 1 })).json()).toMatchObject({ status: 1, auditorComment: "Fix the ladder" });
  });

  test("a user who is no auditor: 403, the report stays waiting", async () => {
    const id = await createdId();
    expect((await setStatus(id, { status: 1 }, flm.token)).statusCode).toBe(403);
    expect((await get(`/api/ohsreports/${id}`)).json().status).toBe(0);
  });

  test("an unknown report: 404", async () => {
    expect((await setStatus(999, { status: 1 })).statusCode).toBe(404);
  });

  // A status must be a whole number from 0 to 9, so 10 is the first value too large and -1 the
  // first too small.
  test.each([
    ["no status", {}],
    ["a status as text", { status: "1" }],
    ["a fraction", { status: 1.5 }],
    ["a negative status", { status: -1 }],
    ["a status too large", { status: 10 }],
    ["a comment that is no text", { status: 1, auditorComment: 4 }],
  ])("%s: 400", async (_case, payload) => {
    // A real report is filed so that the body is the only possible cause of the 400.
    const id = await createdId();
    const response = await setStatus(id, payload);
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe("string");
  });

  test("a bad id: 400; without a token: 401", async () => {
    expect((await setStatus("x", { status: 1 })).statusCode).toBe(400);
    // The token is checked before the report is looked up, so the answer is 401 whether or not
    // report 1 exists.
    expect((await setStatus(1, { status: 1 }, "made-up")).statusCode).toBe(401);
  });
});

describe("PUT /api/ohsreports/<id>", () => {
  // Mirrors the full body an author sends back, including fields that belong to the auditor. Only
  // activityDate, remark and description are written; id, activityTrackerId and status must agree
  // with the report and with waiting, and the other keys change nothing.
  const resubmitBody = (id: number, overrides: Record<string, unknown> = {}) => ({
    id,
    activityDate: "2026-03-10T11:00:00.000",
    activityTrackerId: 1,
    adherencePercentage: 0,
    auditorId: 1004,
    remark: "Harness replaced",
    description: null,
    status: 0,
    auditorComment: "No harness",
    ...overrides,
  });
  const put = (id: number | string, payload: unknown, token = flm.token) =>
    app.inject({ method: "PUT", url: `/api/ohsreports/${id}`, headers: bearer(token), payload: payload as object });

  test("the author's resubmit: the new remark and date, back to waiting, the auditor's decision left alone", async () => {
    const id = await createdId();
    await setStatus(id, { status: 2, auditorComment: "No harness" });
    // The body claims a new comment and auditor 1001. The answer must still show the auditor's own
    // comment and id 1004, while the status returns from 2 to 0.
    const response = await put(id, resubmitBody(id, { auditorComment: "changed by the author", auditorId: 1001 }));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      id,
      status: 0,
      remark: "Harness replaced",
      activityDate: "2026-03-10T11:00:00.000",
      auditorComment: "No harness",
      auditorId: 1004,
    });
  });

  test("another user's report is missing for them; the auditor's status route is not the resubmit", async () => {
    const id = await createdId();
    const engineer = await login(app, "lead");
    expect((await put(id, resubmitBody(id), engineer.token)).statusCode).toBe(404);
    // The auditor has no OHS Reports archive to correct a report from.
    expect((await put(id, resubmitBody(id), auditor.token)).statusCode).toBe(403);
    expect((await get(`/api/ohsreports/${id}`)).json().remark).toBe("All clear");
  });

  // One field at a time is wrong in a valid resubmit. The checks all come before the single
  // UPDATE, so a refusal cannot leave the report half changed.
  test.each([
    ["another id in the body", { id: 999 }],
    ["another activity", { activityTrackerId: 2 }],
    ["an approval by the author", { status: 1 }],
    ["a date that is no date", { activityDate: "soon" }],
    ["a remark that is no text", { remark: 7 }],
  ])("%s: 400, the report unchanged", async (_case, overrides) => {
    const id = await createdId();
    const response = await put(id, resubmitBody(id, overrides));
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe("string");
    expect((await get(`/api/ohsreports/${id}`)).json().remark).toBe("All clear");
  });

  test("the date as the archive shows it (a blank for the T, no fraction) is taken as the same moment", async () => {
    const id = await createdId();
    const response = await put(id, resubmitBody(id, { activityDate: "2026-03-10 11:00:00" }));
    expect(response.statusCode).toBe(200);
    // Only the blank is replaced by a T. The missing fraction is not filled in, so the stored text
    // ends in 11:00:00 and not in 11:00:00.000.
    expect(response.json()).toMatchObject({ status: 0, activityDate: "2026-03-10T11:00:00" });
  });

  // Leaving the remark out keeps the stored one, so sending an empty text is the way to clear it;
  // the two must not be treated alike.
  test("an emptied remark is stored as the empty text", async () => {
    const id = await createdId();
    expect((await put(id, resubmitBody(id, { remark: "" }))).json().remark).toBe("");
  });
});
