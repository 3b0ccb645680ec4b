/**
 * The answers of an OHS report: one row per safety item with the chosen answer. The author writes them;
 * auditors may read them.
 */
import type { RouteModule } from "../app";
import type { AuthUser } from "../auth";
import { BadRequest, idParam, integerField, NotFound, objectBody, queryOf } from "../http";
import { requireOhsReportOpen } from "../reportLocks";
import { seedDemoReports } from "./ohsdemo";

/**
 * The unique pair of report and item is what the upsert below names as its conflict target;
 * without it SQLite rejects that statement. The references and the cascade take effect only while
 * foreign key enforcement is on for the connection.
 */
export const OHS_REPORT_STATUSES_SCHEMA = `
CREATE TABLE IF NOT EXISTS ohs_report_statuses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ohs_report_id INTEGER NOT NULL REFERENCES ohs_reports(id) ON DELETE CASCADE,
  safety_item_id INTEGER NOT NULL REFERENCES safety_items(id),
  safety_status_id INTEGER NOT NULL REFERENCES safety_statuses(id),
  UNIQUE (ohs_report_id, safety_item_id)
);
`;

/** Far more than the checklist has questions; a bigger list is no real report. */
export const MAX_BULK_ITEMS = 500;
/** JSON bodies of these routes stay small: a full checklist of answers is a few KB. */
const BULK_BODY_LIMIT = 64 * 1024;
/**
 * A larger body is turned away by Fastify before the handler runs.
 */
const ONE_ANSWER_BODY_LIMIT = 4 * 1024;

/**
 * Field names match the aliases in the SELECT below. Rows are cast to this type without a runtime
 * check, so the two must change together.
 */
interface AnswerRow {
  id: number;
  ohsReportId: number;
  safetyItemId: number;
  safetyStatusId: number;
}

export const ohsReportStatusesModule: RouteModule = {
  name: "ohsreportstatuses",
  schema: OHS_REPORT_STATUSES_SCHEMA,
  // The demo reports come with their answers, so they are seeded once both tables exist.
  seed: seedDemoReports,
  // The statements are prepared once and shared by the handlers. Preparing compiles the SQL, so
  // the report, item and status tables must already exist when this runs.
  register(app, ctx) {
    const { db } = ctx;
    const reportAuthor = db.prepare("SELECT created_by_id AS authorId FROM ohs_reports WHERE id = ?");
    const itemExists = db.prepare("SELECT 1 FROM safety_items WHERE id = ?");
    const statusExists = db.prepare("SELECT 1 FROM safety_statuses WHERE id = ?");
    // One column list for both reads, so a single answer has the same shape as an entry of the
    // list.
    const select = `SELECT id, ohs_report_id AS ohsReportId, safety_item_id AS safetyItemId,
                           safety_status_id AS safetyStatusId FROM ohs_report_statuses`;
    const ofReport = db.prepare(`${select} WHERE ohs_report_id = ? ORDER BY id`);
    const byId = db.prepare(`${select} WHERE id = ?`);
    // Sending the same answers again (a retried submit) changes nothing and adds no row.
    const upsert = db.prepare(
      `INSERT INTO ohs_report_statuses (ohs_report_id, safety_item_id, safety_status_id) VALUES (?, ?, ?)
       ON CONFLICT (ohs_report_id, safety_item_id) DO UPDATE SET safety_status_id = excluded.safety_status_id`,
    );
    // Looks at the row id alone, so the caller must have checked the report's author first.
    const setStatus = db.prepare("UPDATE ohs_report_statuses SET safety_status_id = ? WHERE id = ?");

    /** Another user's report is answered like a missing one; auditors may read every report. */
    const checkReport = (user: AuthUser, reportId: number, forWriting: boolean) => {
      const row = reportAuthor.get(reportId) as { authorId: number } | undefined;
      // The author passes for reading and writing, an auditor for reading only. A missing report
      // leaves row undefined and ends in the same 404.
      const allowed = row && (row.authorId === user.id || (!forWriting && user.isAuditor));
      if (!allowed) throw new NotFound(`Report ${reportId} not found`);
    };

    // Turns an unknown answer into a 400 with a readable message before any write is tried.
    const checkStatus = (statusId: number) => {
      if (!statusExists.get(statusId)) throw new BadRequest(`safetyStatusId ${statusId} is unknown`);
    };

    app.get("/api/ohsreportstatuses", async (request) => {
      const user = ctx.requireUser(request);
      const reportId = idParam(queryOf(request.query).reportId, "reportId");
      // Without this check a missing report would come back as an empty list instead of a 404.
      checkReport(user, reportId, false);
      return ofReport.all(reportId);
    });

    app.post("/api/ohsreportstatuses/bulk", { bodyLimit: BULK_BODY_LIMIT }, async (request) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      const reportId = integerField(body, "ohsReportId", 1, Number.MAX_SAFE_INTEGER);
      const items = body.items;
      if (!Array.isArray(items)) throw new BadRequest("items must be a list");
      // Checked before the loop, since each entry costs up to two lookups: 500 entries pass, 501
      // are refused.
      if (items.length > MAX_BULK_ITEMS) throw new BadRequest(`items may hold at most ${MAX_BULK_ITEMS} answers`);
      // The whole list is checked before the first write. Positions in the message count from
      // zero, so an unknown item in the third entry is reported as items[2]. An empty list passes
      // and ends with count 0.
      const answers = items.map((item, index) => {
        const entry = objectBody(item);
        const itemId = integerField(entry, "safetyItemId", 1, Number.MAX_SAFE_INTEGER);
        const statusId = integerField(entry, "safetyStatusId", 1, Number.MAX_SAFE_INTEGER);
        if (!itemExists.get(itemId)) throw new BadRequest(`items[${index}]: safetyItemId ${itemId} is unknown`);
        checkStatus(statusId);
        return { itemId, statusId };
      });
      checkReport(user, reportId, true);
      // Comes after the author check, so a user who may not write gets the 404 and learns nothing
      // of the report's state.
      requireOhsReportOpen(db, reportId);
      // All answers are stored or none. If an item occurs twice the later entry wins: item 1 with
      // answer 1 and then answer 2 leaves one row holding 2, yet the returned count is 2, as it
      // counts entries and not rows.
      db.transaction(() => {
        for (const answer of answers) upsert.run(reportId, answer.itemId, answer.statusId);
      })();
      return { ohsReportId: reportId, count: answers.length };
    });

    app.put("/api/ohsreportstatuses", { bodyLimit: ONE_ANSWER_BODY_LIMIT }, async (request) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      const id = integerField(body, "id", 1, Number.MAX_SAFE_INTEGER);
      const statusId = integerField(body, "safetyStatusId", 1, Number.MAX_SAFE_INTEGER);
      const row = byId.get(id) as AnswerRow | undefined;
      // The body names only the answer row, so the report and its author are found through it.
      const author = row && (reportAuthor.get(row.ohsReportId) as { authorId: number } | undefined);
      // A missing row and another user's row get the same reply. Auditors have no exception here,
      // because this is a write.
      if (!row || author?.authorId !== user.id) throw new NotFound(`Answer ${id} not found`);
      requireOhsReportOpen(db, row.ohsReportId);
      checkStatus(statusId);
      setStatus.run(statusId, id);
      // Read again after the update, so the reply shows what is stored.
      return byId.get(id);
    });
  },
};
