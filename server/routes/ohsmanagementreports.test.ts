/*
 * Drives the audit routes through injected HTTP requests against an app built anew for each test.
 * The hook before each test sets the clock and logs in an auditor and an flm user; the request
 * helpers read these shared variables at call time, so they work only after that hook. Most audit
 * cases start from createdAudit, whose returned id builds the later URLs for answers, snags and
 * photos. Reads through the same routes then confirm what was stored, and requests with the flm
 * token check that ownership is enforced.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bearer, type LoginAnswer, login, newActivity, type TestApp, testApp } from "../testSupport";

let app: TestApp;
/**
 * The app reads the time through a closure over this variable, so assigning it in a test would
 * move the server's clock without a restart.
 */
let clock: number;
let auditor: LoginAnswer;
let flm: LoginAnswer;

/**
 * Months count from 1 here and are shifted to Date's 0 base: (2026, 3, 10) is noon on 10 March.
 * Local time keeps the expected dates the same in whatever time zone the tests run.
 */
const localNoon = (year: number, month: number, day: number) => new Date(year, month - 1, day, 12).getTime();

beforeEach(async () => {
  clock = localNoon(2026, 3, 10);
  // 60 * 24 * 60 is 86400 minutes, or 60 days, so the tokens outlast a clock moved by some weeks.
  app = await testApp({ now: () => clock, accessTokenMinutes: 60 * 24 * 60 });
  auditor = await login(app, "auditor");
  flm = await login(app, "flm");
});
afterEach(async () => {
  await app.close();
});

/**
 * The default token is evaluated at each call, so it is the one from the current test's login.
 */
const get = (url: string, token = auditor.token) => app.inject({ url, headers: bearer(token) });
const post = (url: string, payload: unknown, token = auditor.token) =>
  app.inject({ method: "POST", url, headers: bearer(token), payload: payload as object });

/**
 * A function rather than a constant, because auditor has no value until the hook has logged in.
 * The overrides are spread last and so replace the valid defaults.
 */
const newAudit = (overrides: Record<string, unknown> = {}) => ({
  createdById: auditor.userId,
  activityTrackerId: 1,
  driverId: "1002",
  ...overrides,
});

/**
 * Checking for 201 here makes a refused create fail at its source and not later as a URL with an
 * undefined id.
 */
async function createdAudit(token = auditor.token, payload = newAudit()): Promise<number> {
  const response = await post("/api/ohsmanagementreports", payload, token);
  expect(response.statusCode).toBe(201);
  return response.json().newId;
}

describe("questionnaire lookups", () => {
  test("answer their lists with the keys the audit form reads, and need a token", async () => {
    const categories = (await get("/api/ohsmanagementreports/categories")).json();
    // toEqual is exact, so this also shows that the position column, used for sorting, is not in
    // the answer.
    expect(categories[0]).toEqual({ id: 1, category: "PPE" });
    const subcategories = (await get("/api/ohsmanagementreports/subcategories")).json();
    expect(subcategories[0]).toEqual({ id: 11, categoryId: 1, subcategory: "Personal Protective Equipment" });
    const items = (await get("/api/ohsmanagementreports/items")).json();
    expect(items[0]).toMatchObject({ id: 101, subcategoryId: 11 });
    const snags = (await get("/api/ohsmanagementreports/snags")).json();
    expect(snags.map((s: { name: string }) => s.name)).toContain("damaged ladder");
    expect((await app.inject({ url: "/api/ohsmanagementreports/items" })).statusCode).toBe(401);
  });
});

describe("audits", () => {
  test("an audit is created in the auditor's name, listed by activity and by dates, and read back", async () => {
    const id = await createdAudit();
    const one = (await get(`/api/ohsmanagementreports/${id}`)).json();
    // The driver goes in as text, is stored as an integer and must come back as text.
    expect(one).toMatchObject({
      id,
      reportId: id,
      createdById: auditor.userId,
      createdByName: "Huda Salman",
      activityTrackerId: 1,
      siteCode: "BGD101",
      driverId: "1002",
      driverName: "Sara Kareem",
      createdDate: "2026-03-10T12:00:00.000",
    });
    // The code ends in the audit id, which depends on the ids already taken, so only the part
    // before it is fixed.
    expect(one.reportCode).toMatch(/^MGMT-BGD101-20260310-/);
    expect(one.activityTrackerCode).toMatch(/^BGD101-/);

    const byActivity = await get(`/api/ohsmanagementreports?activityTrackerId=1&createdById=${auditor.userId}`);
    expect(byActivity.json().map((r: { id: number }) => r.id)).toEqual([id]);
    const otherActivity = await get(`/api/ohsmanagementreports?activityTrackerId=2&createdById=${auditor.userId}`);
    expect(otherActivity.json()).toEqual([]);

    // Both bounds are the audit's own day. An audit made at noon is found only if toDate covers
    // the whole day and not just its midnight.
    const inRange = `/api/ohsmanagementreports?createdById=${auditor.userId}&fromDate=2026-03-10&toDate=2026-03-10`;
    expect((await get(inRange)).json()).toHaveLength(1);
    const before = `/api/ohsmanagementreports?createdById=${auditor.userId}&fromDate=2026-03-01&toDate=2026-03-09`;
    expect((await get(before)).json()).toEqual([]);
  });

  // Each row spoils one field of a valid body, so the status can be traced to that field's check.
  // Text is refused for the activity id although the user ids are accepted as text.
  test.each([
    ["another user's name", { createdById: "1001" }, 403],
    ["an unknown activity", { activityTrackerId: 999 }, 400],
    ["an activity id as text", { activityTrackerId: "1" }, 400],
    ["no driver", { driverId: "" }, 400],
    ["an unknown driver", { driverId: "99999" }, 400],
  ])("creating with %s is refused", async (_name, overrides, status) => {
    const response = await post("/api/ohsmanagementreports", newAudit(overrides));
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toBeTruthy();
  });

  test("an auditor audits an activity once: a second create answers 409 with the first audit's id", async () => {
    const first = await createdAudit();
    // A different driver is sent to show that the refusal depends on the auditor and the activity
    // alone.
    const again = await post("/api/ohsmanagementreports", newAudit({ driverId: "1001" }));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: expect.any(String), existingId: first });
    // The simultaneous creates need an activity without an audit, since activity 1 has one by now.
    const tracker = newActivity(app, 1001);
    const both = await Promise.all([
      post("/api/ohsmanagementreports", newAudit({ activityTrackerId: tracker })),
      post("/api/ohsmanagementreports", newAudit({ activityTrackerId: tracker })),
    ]);
    // Either request may win, so the statuses are sorted before comparing.
    expect(both.map((a) => a.statusCode).sort()).toEqual([201, 409]);
    const audits = (
      await get(`/api/ohsmanagementreports?activityTrackerId=${tracker}&createdById=${auditor.userId}`)
    ).json() as unknown[];
    expect(audits).toHaveLength(1);
  });

  test("only an OHS auditor files audits", async () => {
    // createdById is the flm user's own id, so the 403 comes from the missing auditor role and not
    // from the check on the name.
    const response = await post("/api/ohsmanagementreports", newAudit({ createdById: flm.userId }), flm.token);
    expect(response.statusCode).toBe(403);
  });

  test("another user's audits are neither listed nor readable nor extended", async () => {
    const id = await createdAudit();
    // Listing under another user's id answers 403, while a single audit answers 404, the same as
    // an id that does not exist.
    expect((await get(`/api/ohsmanagementreports?createdById=${auditor.userId}`, flm.token)).statusCode).toBe(403);
    expect((await get(`/api/ohsmanagementreports/${id}`, flm.token)).statusCode).toBe(404);
    expect((await get(`/api/ohsmanagementreports/${id}/snags`, flm.token)).statusCode).toBe(404);
    const answer = { ohsManagementItemId: 101, safetyStatusId: 1 };
    expect((await post(`/api/ohsmanagementreports/${id}/safetystatuses`, answer, flm.token)).statusCode).toBe(404);
    expect((await get("/api/ohsmanagementreports")).statusCode).toBe(400);
  });
});

describe("answers and snags", () => {
  test("an answer sent again replaces the earlier one; bad answers are refused", async () => {
    const id = await createdAudit();
    const url = `/api/ohsmanagementreports/${id}/safetystatuses`;
    expect((await post(url, { ohsManagementItemId: 101, safetyStatusId: 1 })).statusCode).toBe(201);
    expect((await post(url, { ohsManagementItemId: 102, safetyStatusId: 2 })).statusCode).toBe(201);
    // The second answer to 101 updates its row in place. The row keeps its id, so 101 still comes
    // before 102 in the list below.
    expect((await post(url, { ohsManagementItemId: 101, safetyStatusId: 3 })).statusCode).toBe(201);
    const answers = (await get(url)).json();
    expect(
      answers.map((a: { ohsManagementItemId: number; safetyStatusId: number }) => [
        a.ohsManagementItemId,
        a.safetyStatusId,
      ]),
    ).toEqual([
      [101, 3],
      [102, 2],
    ]);
    expect((await post(url, { ohsManagementItemId: 9999, safetyStatusId: 1 })).statusCode).toBe(400);
    expect((await post(url, { ohsManagementItemId: 101, safetyStatusId: "1" })).statusCode).toBe(400);
  });

  test("a snag row answers its newId and is listed with its type's name", async () => {
    const id = await createdAudit();
    const url = `/api/ohsmanagementreports/${id}/snags`;
    // A comment of one space is accepted and kept untrimmed, and the attachmentPath sent in the
    // body is ignored, hence the null below.
    const created = await post(url, { snagId: 2, comment: " ", attachmentPath: "string" });
    expect(created.statusCode).toBe(201);
    const rowId = created.json().newId;
    expect((await get(url)).json()).toEqual([
      { id: rowId, snagId: 2, snagName: "damaged ladder", comment: " ", attachmentPath: null },
    ]);
    expect((await post(url, { snagId: 77, comment: "x" })).statusCode).toBe(400);
    expect((await post(url, { snagId: 2, comment: "" })).statusCode).toBe(400);
  });
});

/**
 * Builds a multipart body by hand. The header names the boundary without the two extra dashes that
 * precede it in the body, and the last one also ends in two dashes. The file stays a Buffer so
 * that its bytes are not re-encoded.
 */
function multipartFile(name: string, data: Buffer, filename: string) {
  const boundary = "----auditboundary42";
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

describe("snag photos and shared report ids", () => {
  test("a snag's photo is stored under a generated name and listed with the snag", async () => {
    const id = await createdAudit();
    const rowId = (await post(`/api/ohsmanagementreports/${id}/snags`, { snagId: 1, comment: "No helmet" })).json()
      .newId;
    // The directory steps in this file name must leave no trace: the stored path is 32 hex digits,
    // and just the extension survives.
    const body = multipartFile("file", Buffer.from("RIFF....WEBP snag"), "../../etc/snag_1.webp");
    const upload = (url: string, token = auditor.token) =>
      app.inject({ method: "POST", url, headers: { ...bearer(token), ...body.headers }, payload: body.payload });
    const answer = await upload(`/api/ohsmanagementreports/${id}/snags/${rowId}/attachment`);
    expect(answer.statusCode).toBe(201);
    const path = answer.json().attachmentPath;
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/);
    const snags = (await get(`/api/ohsmanagementreports/${id}/snags`)).json();
    expect(snags[0].attachmentPath).toBe(path);
    // The file is read back with no token in the request.
    expect((await app.inject({ url: path })).body).toBe("RIFF....WEBP snag");
    expect((await upload(`/api/ohsmanagementreports/${id}/snags/999/attachment`)).statusCode).toBe(404);
    expect((await upload(`/api/ohsmanagementreports/${id}/snags/${rowId}/attachment`, flm.token)).statusCode).toBe(404);
  });

  test("audit ids come from the sequence shared with OHS reports, so attachments name one report", async () => {
    const report = await app.inject({
      method: "POST",
      url: "/api/ohsreports",
      headers: bearer(flm.token),
      payload: {
        reportCode: "X-1",
        activityDate: "2026-03-10T09:15:00.000",
        activityTrackerId: newActivity(app, 1001),
      },
    });
    const reportId = report.json().newId;
    const auditId = await createdAudit();
    // The OHS report was filed first, so one shared sequence must give the audit the higher id.
    expect(auditId).toBeGreaterThan(reportId);
    const list = await get(`/api/attachments?reportId=${auditId}`);
    expect(list.statusCode).toBe(200);
    expect((await get(`/api/attachments?reportId=${auditId}`, flm.token)).statusCode).toBe(404);
  });
});

describe("the auditor's demo teams", () => {
  test("live roadmap entries in Baghdad with their trackers and sites, one within range of the demo position", async () => {
    const roadmaps = (await get("/api/activityroadmaps")).json() as {
      activityId: number;
      roadmapStatusId: number;
      cityId: number;
      userName: string;
    }[];
    const live = roadmaps.filter((r) => r.cityId === 1 && r.roadmapStatusId >= 1 && r.roadmapStatusId <= 3);
    // arrayContaining lets other live entries exist, so more seeded activities in this city do not
    // break the test.
    expect(live.map((r) => r.activityId)).toEqual(expect.arrayContaining([1050, 1051, 1052, 1053, 1054, 1055]));
    expect(roadmaps.find((r) => r.activityId === 1056)?.cityId).toBe(2);
    const tracker = (await get("/api/activitytracker/1050")).json();
    expect(tracker).toMatchObject({ siteId: 104, siteCode: "BGD104", engineerName: "Mazin Qasim" });
    const site = (await get("/api/Sites/110")).json();
    expect(site).toMatchObject({ siteCode: "BGD110", cityId: 1, range: 200 });
    const riggers = (await get("/api/ohsreportriggers?activityTrackerId=1050")).json();
    expect(riggers).toHaveLength(2);
  });
});
