/**
 * When a report may still be written by its author. A report belongs to a live activity (one that still
 * has a roadmap entry); once the activity is finished its reports and checklists are read only, as the app
 * shows them. An OHS report the auditor has decided is closed too, except a rejected one, which its author
 * corrects and sends back while the activity is live.
 */
import type { Db } from "./db";
import { NotFound } from "./http";

export class Conflict extends Error {
  readonly statusCode = 409;
}

export const REPORT_STATUS_REJECTED = 2;

export function activityIsLive(db: Db, trackerId: number): boolean {
  return db.prepare("SELECT 1 FROM activity_roadmaps WHERE activity_id = ? LIMIT 1").get(trackerId) !== undefined;
}

export function requireActivityLive(db: Db, trackerId: number): void {
  if (!activityIsLive(db, trackerId)) {
    throw new Conflict("The activity is finished: its reports are read only");
  }
}

/** A 409 unless the OHS report waits for a decision, or was rejected, and its activity is live. */
export function requireOhsReportOpen(db: Db, reportId: number): void {
  const row = db
    .prepare("SELECT status, activity_tracker_id AS trackerId FROM ohs_reports WHERE id = ?")
    .get(reportId) as { status: number; trackerId: number } | undefined;
  if (!row) throw new NotFound(`Report ${reportId} not found`);
  if (row.status !== 0 && row.status !== REPORT_STATUS_REJECTED) {
    throw new Conflict("The report has been decided and can no longer be changed");
  }
  requireActivityLive(db, row.trackerId);
}

export function requireChecklistOpen(db: Db, reportId: number): void {
  const row = db.prepare("SELECT activity_tracker_id AS trackerId FROM checklist_reports WHERE id = ?").get(reportId) as
    | { trackerId: number }
    | undefined;
  if (!row) throw new NotFound(`Checklist report ${reportId} not found`);
  requireActivityLive(db, row.trackerId);
}
