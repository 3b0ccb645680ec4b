/**
 * Demo OHS reports, one per activity: the FLM user's waiting report on his finished activity (for
 * deciding one as an auditor), and the field lead's reports on his finished activities, one in each
 * decided status, so the archive shows every badge and comment box. The lead's started activity is left without a report: the
 * create screen demonstrates on it. Activities that are not there (another seed) are skipped.
 */
import type { ServerContext } from "../app";
import { localDateTime } from "../http";
import { nextReportId } from "../reports";

interface DemoReport {
  trackerId: number;
  authorId: number;
  /** Minutes before the seed time, kept within the same day when possible. */
  minutesAgo: number;
  status: number;
  remark: string;
  comment: string | null;
  /** The answer given to every question; item 2 gets "No" in the rejected report. */
  answer: number;
}

const AUDITOR_ID = 1004;

const DEMO_REPORTS: DemoReport[] = [
  {
    trackerId: 1,
    authorId: 1001,
    minutesAgo: 30,
    status: 0,
    remark: "Routine PM, all clear",
    comment: null,
    answer: 1,
  },
  {
    trackerId: 6,
    authorId: 1010,
    minutesAgo: 90,
    status: 2,
    remark: "Team on site",
    comment: "Riggers without harness on the tower",
    answer: 1,
  },
  { trackerId: 7, authorId: 1010, minutesAgo: 80, status: 1, remark: "", comment: "Well documented", answer: 1 },
  {
    trackerId: 8,
    authorId: 1010,
    minutesAgo: 70,
    status: 3,
    remark: "Cabinet door broken",
    comment: "Replace the cabinet lock within a week",
    answer: 1,
  },
];

export function seedDemoReports({ db, now }: ServerContext): void {
  const tracker = db.prepare(
    "SELECT engineer_id AS engineerId, report_id_code AS code FROM activity_trackers WHERE id = ?",
  );
  const insert = db.prepare(
    `INSERT INTO ohs_reports (id, report_code, activity_date, created_date, created_by_id, activity_tracker_id, remark,
                              status, auditor_comment, auditor_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const items = db.prepare("SELECT id FROM safety_items ORDER BY category_id, position").all() as { id: number }[];
  const answer = db.prepare(
    "INSERT INTO ohs_report_statuses (ohs_report_id, safety_item_id, safety_status_id) VALUES (?, ?, ?)",
  );
  const start = new Date(now());
  for (const report of DEMO_REPORTS) {
    const row = tracker.get(report.trackerId) as { engineerId: number; code: string } | undefined;
    if (!row || row.engineerId !== report.authorId) continue;
    // Today's reports show in the archive's default range; early in the day they stay after midnight.
    const minutes = Math.min(report.minutesAgo, start.getHours() * 60 + start.getMinutes());
    const at = localDateTime(now() - minutes * 60_000);
    const id = nextReportId(db);
    const decided = report.status !== 0;
    insert.run(
      id,
      row.code,
      at,
      at,
      report.authorId,
      report.trackerId,
      report.remark,
      report.status,
      report.comment,
      decided ? AUDITOR_ID : null,
    );
    items.forEach((item, index) => {
      const status = report.status === 2 && index === 1 ? 2 : report.answer;
      answer.run(id, item.id, status);
    });
  }
}
