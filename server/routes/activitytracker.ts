/** Activity tracker records: one field activity of an engineer, at a site or a transport to a governorate. */
import type { RouteModule } from "../app";
import { DEMO_USERS } from "../demo";
import { idParam, localDateTime, NotFound } from "../http";

export const ACTIVITY_TRACKER_SCHEMA = `
CREATE TABLE IF NOT EXISTS activity_trackers (
  id INTEGER PRIMARY KEY,
  report_id_code TEXT NOT NULL,
  depart_date TEXT,
  reach_date TEXT,
  activity_date TEXT,
  end_time TEXT,
  ticket_name_id INTEGER NOT NULL,
  ticket_name_value TEXT,
  site_id INTEGER REFERENCES sites(id),
  city_id INTEGER REFERENCES cities(id),
  engineer_id INTEGER NOT NULL REFERENCES users(id),
  driver_id INTEGER,
  status_name TEXT,
  comment TEXT
);
CREATE INDEX IF NOT EXISTS activity_trackers_by_engineer ON activity_trackers (engineer_id);
`;

/** The seeded activity of the FLM demo user, at site BGD101; OHS reports can be filed for it. */
export const SEED_FLM_TRACKER_ID = 1;

interface TrackerRow {
  id: number;
  reportIDCode: string;
  departDate: string | null;
  reachDate: string | null;
  activityDate: string | null;
  endTime: string | null;
  ticketNameId: number;
  ticketNameValue: string | null;
  siteId: number | null;
  siteCode: string | null;
  cityId: number | null;
  engineerId: number;
  engineerName: string;
  driverId: number | null;
  statusName: string | null;
  comment: string | null;
}

/** "BGD101-2026Jan05-134501": the report code form of an activity at a site. */
function reportCode(siteCode: string, ms: number): string {
  const d = new Date(ms);
  const month = d.toLocaleString("en-US", { month: "short" });
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${siteCode}-${d.getFullYear()}${month}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

export const activityTrackerModule: RouteModule = {
  name: "activitytracker",
  schema: ACTIVITY_TRACKER_SCHEMA,
  seed({ db, now }) {
    const flm = DEMO_USERS.find((u) => u.userName === "flm");
    if (!flm) return;
    const departed = now() - 2 * 60 * 60_000;
    db.prepare(
      `INSERT INTO activity_trackers (id, report_id_code, depart_date, reach_date, ticket_name_id, ticket_name_value,
                                      site_id, city_id, engineer_id, status_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      SEED_FLM_TRACKER_ID,
      reportCode("BGD101", departed),
      localDateTime(departed),
      localDateTime(departed + 40 * 60_000),
      40,
      "Preventive Maintenance",
      101,
      1,
      flm.id,
      "In Progress",
    );
  },
  register(app, ctx) {
    const byId = ctx.db.prepare(
      `SELECT a.id, a.report_id_code AS reportIDCode, a.depart_date AS departDate, a.reach_date AS reachDate,
              a.activity_date AS activityDate, a.end_time AS endTime, a.ticket_name_id AS ticketNameId,
              a.ticket_name_value AS ticketNameValue, a.site_id AS siteId, s.site_code AS siteCode,
              a.city_id AS cityId, a.engineer_id AS engineerId, u.full_name AS engineerName,
              a.driver_id AS driverId, a.status_name AS statusName, a.comment
       FROM activity_trackers a JOIN users u ON u.id = a.engineer_id LEFT JOIN sites s ON s.id = a.site_id
       WHERE a.id = ?`,
    );
    app.get("/api/activitytracker/:id", async (request) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const row = byId.get(id) as TrackerRow | undefined;
      // Another engineer's activity is answered like a missing one, so ids reveal nothing.
      if (!row || (row.engineerId !== user.id && !user.isAuditor)) throw new NotFound(`Activity ${id} not found`);
      return { ...row, engineerId: String(row.engineerId) };
    });
  },
};
