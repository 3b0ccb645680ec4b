/*
 * Exercises the answer routes of OHS reports through injected HTTP requests, so token checks, body
 * checks and SQL run together. A new app and a fresh FLM login are set up before each test and the
 * app is closed after it. Most tests file a report first, send answers in bulk, and then read them
 * back to learn the row ids that a single change needs. Refused writes are followed by a read
 * where it matters that the stored answers stayed as they were.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bearer, type LoginAnswer, login, makeActivityLive, newActivity, type TestApp, testApp } from "../testSupport";

let app: TestApp;
let flm: LoginAnswer;

beforeEach(async () => {
  app = await testApp();
  flm = await login(app, "flm");
  makeActivityLive(app, 1);
});
afterEach(async () => {
  await app.close();
});

/**
 * The activity is created for the FLM user whatever token is passed; the token only decides who
 * posts the report. The status is asserted here so that a failed setup stops the test before its
 * own checks.
 */
async function fileReport(token = flm.token): Promise<number> {
  const response = await app.inject({
    method: "POST",
    url: "/api/ohsreports",
    headers: bearer(token),
    payload: {
      reportCode: "BGD101-x",
      activityDate: "2026-03-10T09:15:00.000",
      activityTrackerId: newActivity(app, Number(flm.userId)),
      remark: "",
    },
  });
  expect(response.statusCode).toBe(201);
  return response.json().newId;
}

/**
 * The payload is typed unknown so that malformed bodies can be sent too; the cast only satisfies
 * the inject types and checks nothing.
 */
const bulk = (payload: unknown, token = flm.token) =>
  app.inject({
    method: "POST",
    url: "/api/ohsreportstatuses/bulk",
    headers: bearer(token),
    payload: payload as object,
  });
const answersOf = (reportId: number, token = flm.token) =>
  app.inject({ url: `/api/ohsreportstatuses?reportId=${reportId}`, headers: bearer(token) });
const putAnswer = (payload: unknown, token = flm.token) =>
  app.inject({ method: "PUT", url: "/api/ohsreportstatuses", headers: bearer(token), payload: payload as object });

/**
 * The order matters: rows are stored in list order and read back by id, so item 1 is the first row
 * in the tests below.
 */
const items = [
  { safetyItemId: 1, safetyStatusId: 1 },
  { safetyItemId: 5, safetyStatusId: 2 },
];

describe("answers of a report", () => {
  test("bulk answers are read back by report; sending them again adds no row", async () => {
    const reportId = await fileReport();
    expect((await bulk({ ohsReportId: reportId, items })).statusCode).toBe(200);
    // The second send hits the unique pair of report and item and updates in place. Were it to
    // insert, the list below would hold four rows instead of two.
    expect((await bulk({ ohsReportId: reportId, items })).statusCode).toBe(200);
    const rows = (await answersOf(reportId)).json() as { id: number; safetyItemId: number; safetyStatusId: number }[];
    // Row ids are handed out by the database, so they are dropped before comparing and only
    // checked to be integers.
    expect(rows.map(({ safetyItemId, safetyStatusId }) => ({ safetyItemId, safetyStatusId }))).toEqual(items);
    expect(rows.every((row) => Number.isInteger(row.id))).toBe(true);
  });

  test("one answer changed by its row id", async () => {
    const reportId = await fileReport();
    await bulk({ ohsReportId: reportId, items });
    const [first] = (await answersOf(reportId)).json();
    const response = await putAnswer({ id: first.id, safetyStatusId: 3 });
    expect(response.statusCode).toBe(200);
    // The first row held item 1 with answer 1. After the PUT the answer is 3 while the item stays
    // 1, because only the status column is updated.
    expect(response.json()).toMatchObject({ id: first.id, safetyItemId: 1, safetyStatusId: 3 });
  });

  test("another user's report: 404 for reading and writing; an auditor may read", async () => {
    const reportId = await fileReport();
    await bulk({ ohsReportId: reportId, items });
    const [first] = (await answersOf(reportId)).json();
    const engineer = await login(app, "lead");
    // All three refusals are 404 and not 403, so the reply does not tell the caller that the
    // report exists.
    expect((await answersOf(reportId, engineer.token)).statusCode).toBe(404);
    expect((await bulk({ ohsReportId: reportId, items }, engineer.token)).statusCode).toBe(404);
    expect((await putAnswer({ id: first.id, safetyStatusId: 2 }, engineer.token)).statusCode).toBe(404);
    const auditor = await login(app, "auditor");
    expect((await answersOf(reportId, auditor.token)).statusCode).toBe(200);
    // The refused PUT asked for answer 2, so a 1 here shows that it changed nothing.
    expect((await answersOf(reportId)).json()[0].safetyStatusId).toBe(1);
  });

  // The number 1 in these payloads is only a marker that a report id is to be sent; the test
  // replaces it with the id of the report it has just filed.
  test.each([
    ["no report id", { items }],
    ["items that are no list", { ohsReportId: 1, items: "all yes" }],
    ["an item id as text", { ohsReportId: 1, items: [{ safetyItemId: "1", safetyStatusId: 1 }] }],
    ["an unknown item", { ohsReportId: 1, items: [{ safetyItemId: 999, safetyStatusId: 1 }] }],
    ["an unknown answer", { ohsReportId: 1, items: [{ safetyItemId: 1, safetyStatusId: 99 }] }],
  ])("bulk with %s: 400, nothing stored", async (_case, payload: Record<string, unknown>) => {
    const reportId = await fileReport();
    // A payload without ohsReportId stays without one, which is the point of the first case. The
    // others get the real id, so the empty list checked below belongs to the very report the
    // request named.
    const response = await bulk({ ...payload, ...(payload.ohsReportId ? { ohsReportId: reportId } : {}) });
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe("string");
    expect((await answersOf(reportId)).json()).toEqual([]);
  });

  test.each([
    ["/api/ohsreportstatuses?reportId=999", 404],
    ["/api/ohsreportstatuses", 400],
  ])("%s: %i", async (url, status) => {
    expect((await app.inject({ url, headers: bearer(flm.token) })).statusCode).toBe(status);
  });

  // The row is looked up before the answer value is checked: an unknown row gives 404, while a
  // known row with an unknown answer gives 400.
  test("a single answer with an unknown row or answer", async () => {
    const reportId = await fileReport();
    await bulk({ ohsReportId: reportId, items });
    const [first] = (await answersOf(reportId)).json();
    expect((await putAnswer({ id: 999, safetyStatusId: 1 })).statusCode).toBe(404);
    expect((await putAnswer({ id: first.id, safetyStatusId: 42 })).statusCode).toBe(400);
  });

  // The user is resolved first in both handlers, so report 1 need not exist for this result.
  test("without a token: 401", async () => {
    expect((await bulk({ ohsReportId: 1, items }, "made-up")).statusCode).toBe(401);
    expect((await answersOf(1, "made-up")).statusCode).toBe(401);
  });
});

describe("demo reports", () => {
  test("the FLM user's waiting report on his finished activity comes with an answer to every question", async () => {
    const reports = (
      await app.inject({ url: "/api/ohsreports?activityTrackerId=1", headers: bearer(flm.token) })
    ).json();
    // Exactly one report is expected, since the checks below look at the first entry only.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ status: 0, createdById: "1001" });
    const answers = (await answersOf(reports[0].id)).json();
    const items = (await app.inject({ url: "/api/safetyitems?categoryId=1", headers: bearer(flm.token) })).json();
    // Compared as "at least", because the answers cover the whole report while the questions are
    // narrowed to one category.
    expect(answers.length).toBeGreaterThanOrEqual(items.length);
  });
});
