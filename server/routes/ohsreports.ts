/**
 * OHS reports: filed by a field engineer for one activity, decided by an OHS auditor. A user reads only
 * the reports they filed; auditors read all of them and set their status.
 */
import type { RouteModule } from "../app";
import { type AuthUser, Forbidden } from "../auth";
import {
  BadRequest,
  calendarDay,
  dateTimeText,
  idParam,
  integerField,
  localDateTime,
  NotFound,
  objectBody,
  optionalIdParam,
  optionalText,
  queryOf,
  requiredText,
} from "../http";
import { createOnce } from "../idempotency";
import { alreadyExists, uniqueIndexIfClean } from "../oncePerActivity";
import { requireOhsReportOpen } from "../reportLocks";
import { nextReportId, registerReportKind } from "../reports";

export const OHS_REPORTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS ohs_reports (
  id INTEGER PRIMARY KEY,
  report_code TEXT NOT NULL,
  activity_date TEXT NOT NULL,
  created_date TEXT NOT NULL,
  created_by_id INTEGER NOT NULL REFERENCES users(id),
  activity_tracker_id INTEGER NOT NULL REFERENCES activity_trackers(id),
  remark TEXT,
  status INTEGER NOT NULL DEFAULT 0,
  auditor_comment TEXT,
  auditor_id INTEGER REFERENCES users(id),
  description TEXT,
  adherence_percentage REAL
);
CREATE INDEX IF NOT EXISTS ohs_reports_by_author ON ohs_reports (created_by_id, created_date);
`;

/** 0 waiting, 1 approved, 2 rejected, 3 OHS issue; the app announces any other non-zero value as an issue. */
export const MAX_REPORT_STATUS = 9;

/** A report's JSON is its remark and a few fields; a long Arabic remark stays well below this. */
const REPORT_BODY_LIMIT = 32 * 1024;

interface ReportRow {
  id: number;
  reportCode: string;
  activityDate: string;
  createdDate: string;
  createdById: number;
  activityTrackerId: number;
  remark: string | null;
  status: number;
  auditorComment: string | null;
  auditorId: number | null;
  auditorName: string | null;
  description: string | null;
  adherencePercentage: number | null;
}

/**
 * The archive shows a date as "yyyy-MM-dd HH:mm:ss" (a blank for the "T", no fraction), and the app
 * sends that form back when it could not read the report itself: the same moment, in the stored form.
 */
function storedDateTime(value: unknown): unknown {
  return typeof value === "string" ? value.replace(/^(\d{4}-\d{2}-\d{2}) (?=\d{2}:\d{2})/, "$1T") : value;
}

function reportAnswer(row: ReportRow) {
  return { ...row, createdById: String(row.createdById) };
}

/** The author whose reports a request may read: the user's own, or anyone's for an auditor. */
function readableAuthor(user: AuthUser, requested: number | null): number | null {
  if (requested === null) return user.isAuditor ? null : user.id;
  if (requested !== user.id && !user.isAuditor) throw new Forbidden("You may read only your own reports");
  return requested;
}

// Report ids are shared with audits and checklist reports; the photos of a report are its author's,
// and auditors see them too.
registerReportKind({
  name: "ohsReport",
  ownerOf: (db, id) =>
    (db.prepare("SELECT created_by_id AS owner FROM ohs_reports WHERE id = ?").get(id) as { owner: number } | undefined)
      ?.owner ?? null,
  highestId: (db) => (db.prepare("SELECT max(id) AS id FROM ohs_reports").get() as { id: number | null }).id ?? 0,
  readableBy: (user) => user.isAuditor,
});

export const ohsReportsModule: RouteModule = {
  name: "ohsreports",
  schema: OHS_REPORTS_SCHEMA,
  // The demo reports (the FLM user's waiting one among them) are seeded with their answers, by the
  // answers' module.
  register(app, ctx) {
    const { db } = ctx;
    const select = `SELECT o.id, o.report_code AS reportCode, o.activity_date AS activityDate,
                           o.created_date AS createdDate, o.created_by_id AS createdById,
                           o.activity_tracker_id AS activityTrackerId, o.remark, o.status,
                           o.auditor_comment AS auditorComment, o.auditor_id AS auditorId,
                           a.full_name AS auditorName, o.description, o.adherence_percentage AS adherencePercentage
                    FROM ohs_reports o LEFT JOIN users a ON a.id = o.auditor_id`;
    // Each filter is off when its parameter is null; the dates compare whole calendar days, both inclusive.
    const list = db.prepare(
      `${select}
       WHERE (@author IS NULL OR o.created_by_id = @author)
         AND (@tracker IS NULL OR o.activity_tracker_id = @tracker)
         AND (@from IS NULL OR substr(o.created_date, 1, 10) >= @from)
         AND (@to IS NULL OR substr(o.created_date, 1, 10) <= @to)
       ORDER BY o.created_date DESC, o.id DESC`,
    );
    const byId = db.prepare(`${select} WHERE o.id = ?`);
    const trackerOwner = db.prepare("SELECT engineer_id AS owner FROM activity_trackers WHERE id = ?");
    uniqueIndexIfClean(db, "ohs_reports_one_per_activity", "ohs_reports", ["activity_tracker_id"]);
    const reportOfActivity = db.prepare("SELECT id FROM ohs_reports WHERE activity_tracker_id = ? ORDER BY id LIMIT 1");
    const insert = db.prepare(
      `INSERT INTO ohs_reports (id, report_code, activity_date, created_date, created_by_id, activity_tracker_id, remark)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const resubmit = db.prepare(
      `UPDATE ohs_reports SET activity_date = ?, remark = ?, description = ?, status = 0 WHERE id = ?`,
    );
    const setStatus = db.prepare(
      `UPDATE ohs_reports SET status = ?, auditor_id = ?, auditor_comment = coalesce(?, auditor_comment)
       WHERE id = ?`,
    );

    const readable = (user: AuthUser, id: number): ReportRow => {
      const row = byId.get(id) as ReportRow | undefined;
      // Another user's report is answered like a missing one, so ids reveal nothing.
      if (!row || (row.createdById !== user.id && !user.isAuditor)) throw new NotFound(`Report ${id} not found`);
      return row;
    };

    app.get("/api/ohsreports", async (request) => {
      const user = ctx.requireUser(request);
      const query = queryOf(request.query);
      const author = readableAuthor(user, optionalIdParam(query.createdById, "createdById"));
      const tracker = optionalIdParam(query.activityTrackerId, "activityTrackerId");
      const from = query.fromDate === undefined ? null : calendarDay(query.fromDate, "fromDate");
      const to = query.toDate === undefined ? null : calendarDay(query.toDate, "toDate");
      return (list.all({ author, tracker, from, to }) as ReportRow[]).map(reportAnswer);
    });

    app.get("/api/ohsreports/:id", async (request) => {
      const user = ctx.requireUser(request);
      return reportAnswer(readable(user, idParam((request.params as { id?: unknown }).id)));
    });

    app.post("/api/ohsreports", { bodyLimit: REPORT_BODY_LIMIT }, async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      const reportCode = requiredText(body, "reportCode", 200);
      const activityDate = dateTimeText(body.activityDate, "activityDate");
      if (body.createdById !== undefined && idParam(body.createdById, "createdById") !== user.id) {
        throw new Forbidden("Reports are filed in your own name only");
      }
      const trackerId = integerField(body, "activityTrackerId", 1, Number.MAX_SAFE_INTEGER);
      // Another user's activity is answered like a missing one, so ids reveal nothing.
      const tracker = trackerOwner.get(trackerId) as { owner: number } | undefined;
      if (tracker?.owner !== user.id) throw new NotFound(`Activity ${trackerId} not found`);
      const remark = optionalText(body, "remark", 4000);
      // An activity has one OHS report; the app shows it rather than filing another.
      const existing = reportOfActivity.get(trackerId) as { id: number } | undefined;
      if (existing) return alreadyExists(reply, "This activity already has an OHS report", existing.id);
      const answer = createOnce(db, request, 201, () => {
        const id = nextReportId(db);
        insert.run(id, reportCode, activityDate, localDateTime(ctx.now()), user.id, trackerId, remark);
        return { newId: id };
      });
      return reply.code(201).send(answer);
    });

    // The author corrects a report and sends it back to the auditor: it waits again. What the auditor
    // decided (status, comment, auditor, adherence) is not the author's to write, so those keys of the
    // body are read only for their form; the activity the report belongs to cannot change.
    app.put("/api/ohsreports/:id", { bodyLimit: REPORT_BODY_LIMIT }, async (request) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const row = byId.get(id) as ReportRow | undefined;
      if (!row || row.createdById !== user.id) throw new NotFound(`Report ${id} not found`);
      requireOhsReportOpen(db, id);
      const body = objectBody(request.body);
      if (body.id !== undefined && body.id !== id) throw new BadRequest("id does not match the report");
      if (body.activityTrackerId !== undefined && body.activityTrackerId !== row.activityTrackerId) {
        throw new BadRequest("activityTrackerId cannot change");
      }
      if (body.status !== undefined && body.status !== null && body.status !== 0) {
        throw new BadRequest("A resubmitted report waits for the auditor: status must be 0");
      }
      const activityDate =
        body.activityDate === undefined
          ? row.activityDate
          : dateTimeText(storedDateTime(body.activityDate), "activityDate");
      const remark = body.remark === undefined ? row.remark : optionalText(body, "remark", 4000);
      const description = body.description === undefined ? row.description : optionalText(body, "description", 4000);
      resubmit.run(activityDate, remark, description, id);
      return reportAnswer(byId.get(id) as ReportRow);
    });

    app.put("/api/ohsreports/:id/status", async (request) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      if (!user.isAuditor) throw new Forbidden("Only an OHS auditor may decide a report");
      const body = objectBody(request.body);
      const status = integerField(body, "status", 0, MAX_REPORT_STATUS);
      const comment = optionalText(body, "auditorComment", 4000);
      const decided = byId.get(id) as ReportRow | undefined;
      if (!decided) throw new NotFound(`Report ${id} not found`);
      // No one decides on their own work: neither a report they filed nor one on an activity of theirs.
      const engineer = trackerOwner.get(decided.activityTrackerId) as { owner: number } | undefined;
      if (decided.createdById === user.id || engineer?.owner === user.id) {
        throw new Forbidden("An auditor may not decide a report on an activity of their own");
      }
      if (setStatus.run(status, user.id, comment, id).changes === 0) throw new NotFound(`Report ${id} not found`);
      return reportAnswer(byId.get(id) as ReportRow);
    });
  },
};
