/*
 * Drives the report routes through app.inject and checks which writes are refused once a report is
 * decided or its activity finished, and when an auditor may decide. Each case first sets the
 * database up with direct SQL, then sends requests with a login token, then compares status codes
 * and, for OHS reports, the stored row. The helpers read the shared `app` and `lead`, which
 * beforeEach replaces for every test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { multipart } from "./multipartTestSupport";
import { bearer, login, makeActivityLive, type TestApp, testApp } from "./testSupport";

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);

let app: TestApp;
let lead: string;

beforeEach(async () => {
  app = await testApp();
  lead = (await login(app, "lead")).token;
});
afterEach(async () => {
  await app.close();
});

/** The seeded report of an activity (one per activity), put in the status of the case. */
function reportOf(trackerId: number, status: number): number {
  const { id } = app.ctx.db.prepare("SELECT id FROM ohs_reports WHERE activity_tracker_id = ?").get(trackerId) as {
    id: number;
  };
  // Written straight to the table, so a case can start from any status without passing the routes
  // whose rules are under test.
  app.ctx.db.prepare("UPDATE ohs_reports SET status = ? WHERE id = ?").run(status, id);
  return id;
}

/** Every write the author's edit screen makes, in the order it makes them; the report PUT comes last. */
async function authorWrites(reportId: number): Promise<number[]> {
  const { id: answerId, itemId } = app.ctx.db
    .prepare("SELECT id, safety_item_id AS itemId FROM ohs_report_statuses WHERE ohs_report_id = ? ORDER BY id")
    .get(reportId) as { id: number; itemId: number };
  const put = (url: string, payload: object) => app.inject({ method: "PUT", url, headers: bearer(lead), payload });
  const form = multipart([
    { name: "reportId", value: String(reportId) },
    { name: "uploadDate", value: "2026-12-21T09:00:00.000Z" },
    { name: "file", value: JPEG, filename: "more.jpg" },
  ]);
  // Each await finishes before the next request starts, so the writes run strictly in this order
  // and the returned codes keep it.
  const answers = [
    await put("/api/ohsreportstatuses", { id: answerId, safetyStatusId: 2 }),
    await app.inject({
      method: "POST",
      url: "/api/ohsreportstatuses/bulk",
      headers: bearer(lead),
      payload: { ohsReportId: reportId, items: [{ safetyItemId: itemId, safetyStatusId: 1 }] },
    }),
    await app.inject({
      method: "POST",
      url: "/api/attachments/upload",
      headers: { ...bearer(lead), ...form.headers },
      payload: form.payload,
    }),
    await put(`/api/ohsreports/${reportId}`, { remark: "Corrected" }),
  ];
  return answers.map((answer) => answer.statusCode);
}

describe("an OHS report is closed for its author once decided, and with its finished activity", () => {
  // Columns after the title: activity, stored status, whether the activity is made live, whether
  // the writes should pass. Statuses 1 and 3 fail requireOhsReportOpen even on a live activity; 0
  // and 2 pass its status check and then depend on the activity.
  test.each<[string, number, number, boolean, boolean]>([
    ["waiting, activity live", 8, 0, true, true],
    ["rejected, activity live: the resubmit", 6, 2, true, true],
    ["approved, activity live", 7, 1, true, false],
    ["issue raised, activity live", 8, 3, true, false],
    ["waiting, activity finished", 8, 0, false, false],
    ["rejected, activity finished", 6, 2, false, false],
  ])("%s", async (_, trackerId, status, live, open) => {
    const reportId = reportOf(trackerId, status);
    // Cases with `live` false rely on the seeded activity having no roadmap entry, which is what
    // activityIsLive looks for.
    if (live) makeActivityLive(app, trackerId);
    // Read after reportOf has set the status, so a later difference can only come from the
    // author's writes.
    const before = app.ctx.db.prepare("SELECT status, remark FROM ohs_reports WHERE id = ?").get(reportId);
    const statuses = await authorWrites(reportId);
    if (open) {
      expect(statuses.every((code) => code >= 200 && code < 300)).toBe(true);
    } else {
      expect(statuses).toEqual([409, 409, 409, 409]);
      expect(app.ctx.db.prepare("SELECT status, remark FROM ohs_reports WHERE id = ?").get(reportId)).toEqual(before);
    }
  });
});

describe("a checklist of a finished activity is read only", () => {
  test.each([
    [false, 409],
    [true, 200],
  ])("activity live: %s -> %i", async (live, status) => {
    const { id, trackerId } = app.ctx.db
      .prepare("SELECT id, activity_tracker_id AS trackerId FROM checklist_reports WHERE created_by_id = 1010")
      .get() as { id: number; trackerId: number };
    if (live) makeActivityLive(app, trackerId);
    // The empty body changes nothing between the two cases, so the differing answers come from the
    // activity alone.
    const put = await app.inject({
      method: "PUT",
      url: `/api/checklistreports/${id}`,
      headers: bearer(lead),
      payload: {},
    });
    expect(put.statusCode).toBe(status);
  });
});

describe("an auditor decides only other people's work", () => {
  // The second column is SQL that makes user 1004 the activity's engineer or the report's author;
  // null leaves the seeded owners.
  test.each<[string, string | null, number]>([
    ["a report of another engineer's activity", null, 200],
    ["a report on the auditor's own activity", "UPDATE activity_trackers SET engineer_id = 1004 WHERE id = 1", 403],
    ["a report the auditor filed", "UPDATE ohs_reports SET created_by_id = 1004 WHERE id = ?", 403],
  ])("%s: %i", async (_, change, status) => {
    const reportId = reportOf(1, 0);
    // better-sqlite3 throws when given more values than placeholders, so the report id is passed
    // only to the statement with a `?`.
    if (change) app.ctx.db.prepare(change).run(...(change.includes("?") ? [reportId] : []));
    const auditor = (await login(app, "auditor")).token;
    const answer = await app.inject({
      method: "PUT",
      url: `/api/ohsreports/${reportId}/status`,
      headers: bearer(auditor),
      payload: { status: 1 },
    });
    expect(answer.statusCode).toBe(status);
    const stored = app.ctx.db.prepare("SELECT status FROM ohs_reports WHERE id = ?").get(reportId) as {
      status: number;
    };
    // reportOf set status 0, so a refused decision must leave 0 and an accepted one must store the
    // 1 that was sent.
    expect(stored.status).toBe(status === 200 ? 1 : 0);
  });
});
