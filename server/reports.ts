/**
 * Report ids shared by OHS reports, OHS management audits and checklist reports: one sequence, so an
 * attachment's `reportId` names exactly one report. Each kind of report registers how to find a report's
 * owner, which the attachments route checks before it stores or lists a photo.
 */
import type { AuthUser } from "./auth";
import type { Db } from "./db";

export const REPORTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS report_id_sequence (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
`;

export interface ReportKind {
  name: string;
  /** The id of the user who filed the report, or null when this kind holds no report with that id. */
  ownerOf(db: Db, reportId: number): number | null;
  /** The highest id this kind already holds, so the sequence never hands out a taken id. */
  highestId?(db: Db): number;
  /** Whether a user other than the owner may read the report's attachments (an auditor, say). */
  readableBy?(user: AuthUser, db: Db, reportId: number): boolean;
}

const kinds = new Map<string, ReportKind>();

/** Registers (or replaces) a kind of report; call from the module that owns its table. */
export function registerReportKind(kind: ReportKind): void {
  kinds.set(kind.name, kind);
}

export function reportKinds(): ReportKind[] {
  return [...kinds.values()];
}

/** The report of an id, whichever kind holds it. */
export function findReport(db: Db, reportId: number): { kind: ReportKind; ownerId: number } | null {
  for (const kind of kinds.values()) {
    const ownerId = kind.ownerOf(db, reportId);
    if (ownerId !== null) return { kind, ownerId };
  }
  return null;
}

/**
 * The next report id. Insert the new report with it as its id. Synchronous, as the database is, so two
 * requests can never receive the same id.
 */
export function nextReportId(db: Db): number {
  db.exec(REPORTS_SCHEMA);
  const row = db.prepare("SELECT value FROM report_id_sequence WHERE name = 'reports'").get() as
    | { value: number }
    | undefined;
  let next = (row?.value ?? 0) + 1;
  for (const kind of kinds.values()) next = Math.max(next, (kind.highestId?.(db) ?? 0) + 1);
  db.prepare(
    "INSERT INTO report_id_sequence (name, value) VALUES ('reports', ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
  ).run(next);
  return next;
}
