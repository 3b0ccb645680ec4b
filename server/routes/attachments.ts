/**
 * Report photos: one multipart upload per file, attached to a report by its id, and the list of a
 * report's files in upload order. Only the report's owner uploads; the owner (and whoever the report's
 * kind allows) lists them.
 */
import type { RouteModule } from "../app";
import type { AuthUser } from "../auth";
import type { Db } from "../db";
import { dateTimeText, idParam, localDateTime, NotFound, queryOf } from "../http";
import { requireChecklistOpen, requireOhsReportOpen } from "../reportLocks";
import { findReport } from "../reports";
import { REPORT_KIND_FEATURES, requireFeature } from "../rights";
import { readMultipart, requiredFile, UPLOAD_BODY_LIMIT } from "../uploads";

export const ATTACHMENTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL,
  file_path TEXT NOT NULL,
  file_name TEXT NOT NULL,
  upload_date TEXT NOT NULL,
  created_date TEXT NOT NULL,
  created_by_id INTEGER NOT NULL REFERENCES users(id),
  size INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attachments_by_report ON attachments (report_id, id);
`;

/** The report of an id as the user may touch it; anyone else's report is answered like a missing one. */
function ownReport(db: Db, user: AuthUser, reportId: number, reading: boolean): string {
  const report = findReport(db, reportId);
  const allowed =
    report !== null &&
    (report.ownerId === user.id || (reading && (report.kind.readableBy?.(user, db, reportId) ?? false)));
  if (!allowed) throw new NotFound(`Report ${reportId} not found`);
  return report.kind.name;
}

/** A photo is added with the screen of its report's kind, and only while that report is open. */
function requireWritable(db: Db, user: AuthUser, kind: string, reportId: number): void {
  const features = REPORT_KIND_FEATURES[kind];
  if (features) requireFeature(db, user, features);
  if (kind === "ohsReport") requireOhsReportOpen(db, reportId);
  if (kind === "checklist") requireChecklistOpen(db, reportId);
}

export const attachmentsModule: RouteModule = {
  name: "attachments",
  schema: ATTACHMENTS_SCHEMA,
  register(app, ctx) {
    const { db } = ctx;
    const insert = db.prepare(
      `INSERT INTO attachments (report_id, file_path, file_name, upload_date, created_date, created_by_id, size)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const list = db.prepare(
      `SELECT id, report_id AS reportId, file_path AS filePath, file_name AS fileName, upload_date AS uploadDate,
              created_by_id AS createdById
       FROM attachments WHERE report_id = ? ORDER BY id`,
    );

    app.post("/api/attachments/upload", { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
      const user = ctx.requireUser(request);
      const form = await readMultipart(request);
      const reportId = idParam(form.fields.get("reportId"), "reportId");
      const uploadDate = dateTimeText(form.fields.get("uploadDate"), "uploadDate");
      const file = requiredFile(form);
      requireWritable(db, user, ownReport(db, user, reportId, false), reportId);
      const stored = await ctx.uploads.keep(file);
      const result = insert.run(
        reportId,
        stored.url,
        stored.originalName,
        uploadDate,
        localDateTime(ctx.now()),
        user.id,
        stored.size,
      );
      return reply.code(201).send({ newId: Number(result.lastInsertRowid), filePath: stored.url });
    });

    app.get("/api/attachments", async (request) => {
      const user = ctx.requireUser(request);
      const reportId = idParam(queryOf(request.query).reportId, "reportId");
      ownReport(db, user, reportId, true);
      return list.all(reportId);
    });
  },
};
