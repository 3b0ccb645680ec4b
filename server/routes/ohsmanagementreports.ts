/**
 * OHS management audits: an auditor's audit of one field team's live activity, with the answers to the
 * audit questionnaire, the snags found (each with a photo) and the required photos (through the shared
 * attachments upload). An audit is read and extended only by the auditor who filed it.
 */
import type { RouteModule } from "../app";
import { Forbidden } from "../auth";
import type { Db } from "../db";
import {
  BadRequest,
  calendarDay,
  idParam,
  integerField,
  localDateTime,
  NotFound,
  objectBody,
  optionalIdParam,
  queryOf,
} from "../http";
import { createOnce } from "../idempotency";
import { alreadyExists, uniqueIndexIfClean } from "../oncePerActivity";
import { nextReportId, registerReportKind } from "../reports";
import { readMultipart, requiredFile, UPLOAD_BODY_LIMIT } from "../uploads";
import { insertSeedTracker } from "./activitytracker";

/**
 * Referenced tables come before those that point to them. Audit ids are supplied by the insert
 * from the shared report sequence, so that table has no AUTOINCREMENT, unlike answers and snags.
 * UNIQUE (report_id, item_id) is what the answer upsert names in its ON CONFLICT clause; without
 * it SQLite rejects that statement.
 */
export const OHS_MANAGEMENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS ohs_mgmt_categories (
  id INTEGER PRIMARY KEY,
  category TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ohs_mgmt_subcategories (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES ohs_mgmt_categories(id),
  subcategory TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ohs_mgmt_items (
  id INTEGER PRIMARY KEY,
  subcategory_id INTEGER NOT NULL REFERENCES ohs_mgmt_subcategories(id),
  item TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ohs_mgmt_snag_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ohs_mgmt_reports (
  id INTEGER PRIMARY KEY,
  report_code TEXT NOT NULL,
  activity_date TEXT,
  created_date TEXT NOT NULL,
  created_by_id INTEGER NOT NULL REFERENCES users(id),
  activity_tracker_id INTEGER NOT NULL REFERENCES activity_trackers(id),
  driver_id INTEGER REFERENCES users(id)
);
CREATE INDEX IF NOT EXISTS ohs_mgmt_reports_by_author ON ohs_mgmt_reports (created_by_id, created_date);
CREATE TABLE IF NOT EXISTS ohs_mgmt_report_statuses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES ohs_mgmt_reports(id),
  item_id INTEGER NOT NULL REFERENCES ohs_mgmt_items(id),
  safety_status_id INTEGER NOT NULL,
  UNIQUE (report_id, item_id)
);
CREATE TABLE IF NOT EXISTS ohs_mgmt_report_snags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES ohs_mgmt_reports(id),
  snag_id INTEGER NOT NULL REFERENCES ohs_mgmt_snag_types(id),
  comment TEXT NOT NULL,
  attachment_path TEXT
);
`;

/** The questionnaire: categories, their subcategories and the questions of each. */
export const SEED_AUDIT_QUESTIONNAIRE: {
  /**
   * Ids at each of the three levels go straight into a table's primary key, so a question id must
   * be unique across the whole questionnaire and not just within its subcategory. The order of
   * this array sets the order of the categories, while subcategories and items are listed by id.
   */
  id: number;
  category: string;
  subcategories: { id: number; subcategory: string; items: { id: number; item: string }[] }[];
}[] = [
  {
    id: 1,
    category: "PPE",
    subcategories: [
      {
        id: 11,
        subcategory: "Personal Protective Equipment",
        items: [
          { id: 101, item: "Safety helmets worn by the whole team" },
          { id: 102, item: "Safety shoes worn by the whole team" },
          { id: 103, item: "Reflective vests worn on the site" },
        ],
      },
      {
        id: 12,
        subcategory: "First Aid",
        items: [
          { id: 104, item: "First aid kit complete and not expired" },
          { id: 105, item: "A trained first aider in the team" },
        ],
      },
    ],
  },
  {
    id: 2,
    category: "Work at Height",
    subcategories: [
      {
        id: 21,
        subcategory: "Fall Protection",
        items: [
          { id: 201, item: "Full body harness inspected and tagged" },
          { id: 202, item: "Double lanyard used while climbing" },
        ],
      },
      {
        id: 22,
        subcategory: "Climbing Certificates",
        items: [{ id: 203, item: "Riggers hold valid climbing certificates" }],
      },
    ],
  },
  {
    id: 3,
    category: "Site",
    subcategories: [
      {
        id: 31,
        subcategory: "Site Access",
        items: [
          { id: 301, item: "Pathway to the tower clear of obstacles" },
          { id: 302, item: "Tower ladder and cage in good condition" },
        ],
      },
    ],
  },
  {
    id: 4,
    category: "Vehicle",
    subcategories: [
      {
        id: 41,
        subcategory: "Car Condition",
        items: [
          { id: 401, item: "Seat belts, tyres and lights in order" },
          { id: 402, item: "Fire extinguisher in the car" },
        ],
      },
    ],
  },
];

/** Snag types as the backend lists them (not in name order: the app sorts them). */
export const SEED_SNAG_TYPES = [
  { id: 1, name: "Missing PPE" },
  { id: 2, name: "damaged ladder" },
  { id: 3, name: "Expired first aid kit" },
  { id: 4, name: "Unsafe access path" },
  { id: 5, name: "Vehicle defect" },
  { id: 6, name: "Harness not tagged" },
];

/** Extra Baghdad sites for the auditor's demo teams (the sites module holds BGD101 to BGD106). */
export const AUDIT_DEMO_SITES = [
  { id: 107, code: "BGD107", lat: 33.2925, lon: 44.387, range: 300 },
  { id: 108, code: "BGD108", lat: 33.335, lon: 44.35, range: 150 },
  { id: 109, code: "BGD109", lat: 33.28, lon: 44.41, range: null },
  { id: 110, code: "BGD110", lat: 33.3001, lon: 44.38, range: 200 },
];

/**
 * The live field teams the auditor finds in Baghdad: tracker id, engineer, site, roadmap status (1 departed,
 * 2 reached, 3 started), minutes since depart, riggers. The demo position (BGD104, 33.299, 44.381) is within
 * BGD104's 500 m and BGD110's 200 m; the others are out of range from there. One team works in Basra.
 */
export const AUDIT_DEMO_TEAMS: {
  /**
   * Also the activity id of the team's roadmap entry and the key its riggers are stored under.
   */
  trackerId: number;
  engineerId: number;
  siteId: number;
  /**
   * Written out beside siteId and not looked up from it, so the two have to be changed together.
   */
  siteCode: string;
  cityId: number;
  /**
   * Besides going into the roadmap entry, it decides which of the tracker's times are filled and
   * which ticketNameId it gets.
   */
  status: 1 | 2 | 3;
  /**
   * Reaching is set 20 minutes after departing and starting 30 minutes after, so a team with
   * status 3 needs at least 30 here, and one with status 2 at least 20, to keep those times out of
   * the future.
   */
  departedMinutesAgo: number;
  /**
   * User ids; an empty list simply adds no rigger rows.
   */
  riggers: number[];
}[] = [
  {
    trackerId: 1050,
    engineerId: 1050,
    siteId: 104,
    siteCode: "BGD104",
    cityId: 1,
    status: 3,
    departedMinutesAgo: 150,
    riggers: [1011, 1013],
  },
  {
    trackerId: 1051,
    engineerId: 1051,
    siteId: 110,
    siteCode: "BGD110",
    cityId: 1,
    status: 2,
    departedMinutesAgo: 70,
    riggers: [1015],
  },
  {
    trackerId: 1052,
    engineerId: 1052,
    siteId: 107,
    siteCode: "BGD107",
    cityId: 1,
    status: 3,
    departedMinutesAgo: 200,
    riggers: [],
  },
  {
    trackerId: 1053,
    engineerId: 1053,
    siteId: 105,
    siteCode: "BGD105",
    cityId: 1,
    status: 1,
    departedMinutesAgo: 25,
    riggers: [1012],
  },
  {
    trackerId: 1054,
    engineerId: 1054,
    siteId: 108,
    siteCode: "BGD108",
    cityId: 1,
    status: 3,
    departedMinutesAgo: 180,
    riggers: [],
  },
  {
    trackerId: 1055,
    engineerId: 1055,
    siteId: 109,
    siteCode: "BGD109",
    cityId: 1,
    status: 2,
    departedMinutesAgo: 95,
    riggers: [],
  },
  {
    trackerId: 1056,
    engineerId: 1056,
    siteId: 201,
    siteCode: "BSR201",
    cityId: 2,
    status: 3,
    departedMinutesAgo: 120,
    riggers: [],
  },
];

/** The audit's demo teams: trackers, roadmap entries and riggers of the engineers 1050 to 1056. */
export function seedAuditDemoTeams(db: Db, now: number): void {
  // City, photos_allowed and site type are fixed at 1 for these sites, so a demo site in another
  // city cannot be added through the list alone.
  const site = db.prepare(
    `INSERT INTO sites (id, site_code, city_id, latitude, longitude, range_m, photos_allowed, site_type_id)
     VALUES (?, ?, 1, ?, ?, ?, 1, 1)`,
  );
  // The new sites go in before the trackers that name them. The teams also use sites 104, 105 and
  // 201, which are not inserted here and must come from elsewhere. A null range, as for BGD109, is
  // stored as NULL.
  for (const s of AUDIT_DEMO_SITES) site.run(s.id, s.code, s.lat, s.lon, s.range);
  const roadmap = db.prepare(
    "INSERT INTO activity_roadmaps (user_id, activity_id, roadmap_status_id) VALUES (?, ?, ?)",
  );
  const rigger = db.prepare("INSERT INTO ohs_report_riggers (activity_tracker_id, rigger_user_id) VALUES (?, ?)");
  for (const team of AUDIT_DEMO_TEAMS) {
    // Times are minutes before now, so a smaller number is a later moment. Team 1050 departs at
    // 150, reaches at 130 and starts at 120; team 1053, with status 1, has just its departure at
    // 25 and null for the other two.
    const depart = team.departedMinutesAgo;
    insertSeedTracker(
      db,
      now,
      {
        id: team.trackerId,
        engineer: String(team.engineerId),
        siteId: team.siteId,
        siteCode: team.siteCode,
        cityId: team.cityId,
        ticketNameId: team.status === 3 ? 40 : 42,
        depart,
        reach: team.status >= 2 ? depart - 20 : null,
        start: team.status === 3 ? depart - 30 : null,
        end: null,
        statusId: null,
        comment: null,
        driverId: null,
      },
      team.engineerId,
    );
    // Tracker and roadmap entry carry the same state in two places: the times above and this
    // status must agree, or the team would look started in one and not in the other.
    roadmap.run(team.engineerId, team.trackerId, team.status);
    for (const id of team.riggers) rigger.run(team.trackerId, id);
  }
}

/** Answer options are stored by id only: the safety statuses are the OHS reports' own list. */
const MAX_SAFETY_STATUS_ID = 1000;
/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes. A comment of exactly
 * 2000 passes; with three-byte characters it takes 6000 bytes, still within the 8192-byte body
 * limit of the snag route.
 */
const MAX_COMMENT_LENGTH = 2000;

// Runs when the module is loaded and makes audits known to the shared report code, which needs to
// tell whose report an id is and which ids are taken. Both callbacks receive the database and do
// not depend on register having run.
registerReportKind({
  name: "ohsManagementAudit",
  // An id that belongs to no audit gives null and not an error, because ids from the shared
  // sequence may belong to another kind of report.
  ownerOf: (db, id) =>
    (
      db.prepare("SELECT created_by_id AS owner FROM ohs_mgmt_reports WHERE id = ?").get(id) as
        | { owner: number }
        | undefined
    )?.owner ?? null,
  // max(id) on an empty table still returns one row, holding NULL, so the fallback gives 0 before
  // the first audit is filed.
  highestId: (db) => (db.prepare("SELECT max(id) AS id FROM ohs_mgmt_reports").get() as { id: number | null }).id ?? 0,
});

/**
 * One row of the select text shared by the list and the single read. The names must equal the SQL
 * aliases; rows are cast to this type, so the compiler does not notice a renamed alias.
 */
interface AuditRow {
  id: number;
  reportCode: string;
  /**
   * The column allows null, although the create route fills it with the creation time when the
   * activity has no date.
   */
  activityDate: string | null;
  /**
   * Text starting with the calendar day; the list's date filters compare its first ten characters.
   */
  createdDate: string;
  createdById: number;
  createdByName: string;
  activityTrackerId: number;
  activityTrackerCode: string | null;
  /**
   * Null when the activity has no matching site, which the LEFT JOIN allows.
   */
  siteCode: string | null;
  /**
   * Nullable in the table, although the create route insists on a known driver.
   */
  driverId: number | null;
  driverName: string | null;
}

/**
 * Turns a row into the answer the app reads. The spread comes first so that the later keys win:
 * createdById 1004 becomes "1004", and a missing driver becomes "" instead of null.
 * activityTrackerId stays a number, and the id is repeated as reportId.
 */
function auditAnswer(row: AuditRow) {
  return {
    ...row,
    reportId: row.id,
    createdById: String(row.createdById),
    driverId: row.driverId === null ? "" : String(row.driverId),
  };
}

/** A user id in a body or query: a JSON number, or its decimal text as the app sends it. */
function userIdField(value: unknown, name: string): number {
  // Zero, negative numbers and fractions match neither branch and end in the BadRequest below, as
  // do null and a missing field.
  if (typeof value === "number" && Number.isInteger(value) && value > 0) return value;
  if (typeof value === "string") return idParam(value, name);
  throw new BadRequest(`${name} must be a user id`);
}

/** "MGMT-BGD101-20260310-0042": a readable code that stays unique through the audit id. */
function auditCode(siteCode: string | null, ms: number, id: number): string {
  // The date parts are read in local time, with getMonth counting from 0. The milliseconds passed
  // in are the ones created_date is made from, so code and row name the same day.
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  // padStart only lengthens: id 42 becomes "0042", while 12345 stays whole, so ids above 9999
  // still give distinct codes. An activity without a site gets NOSITE in place of the site code.
  return `MGMT-${siteCode ?? "NOSITE"}-${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(id, 4)}`;
}

/**
 * Bundles the tables, their first contents and the routes. SQLite resolves table names when a
 * statement is prepared, so the schema, including the users, sites and activity_trackers tables of
 * other modules, must exist before seed or register runs.
 */
export const ohsManagementReportsModule: RouteModule = {
  name: "ohsmanagementreports",
  schema: OHS_MANAGEMENT_SCHEMA,
  // Parents are inserted before their children because of the foreign keys. These are plain
  // INSERTs with fixed ids, so running the seed twice on one database fails on the primary keys.
  seed({ db, now }) {
    const category = db.prepare("INSERT INTO ohs_mgmt_categories (id, category, position) VALUES (?, ?, ?)");
    const subcategory = db.prepare(
      "INSERT INTO ohs_mgmt_subcategories (id, category_id, subcategory) VALUES (?, ?, ?)",
    );
    const item = db.prepare("INSERT INTO ohs_mgmt_items (id, subcategory_id, item) VALUES (?, ?, ?)");
    // The array index becomes the position, from 0, so reordering the list changes the order of
    // the form without touching any id.
    SEED_AUDIT_QUESTIONNAIRE.forEach((c, position) => {
      category.run(c.id, c.category, position);
      for (const s of c.subcategories) {
        subcategory.run(s.id, c.id, s.subcategory);
        for (const i of s.items) item.run(i.id, s.id, i.item);
      }
    });
    const snag = db.prepare("INSERT INTO ohs_mgmt_snag_types (id, name) VALUES (?, ?)");
    for (const s of SEED_SNAG_TYPES) snag.run(s.id, s.name);
    // Writes to sites, activity_roadmaps and ohs_report_riggers, none of which belong to this
    // schema, so those tables have to be there already.
    seedAuditDemoTeams(db, now());
  },
  register(app, ctx) {
    const { db } = ctx;
    // The id settles the order should two categories share a position.
    const categories = db.prepare("SELECT id, category FROM ohs_mgmt_categories ORDER BY position, id");
    const subcategories = db.prepare(
      "SELECT id, category_id AS categoryId, subcategory FROM ohs_mgmt_subcategories ORDER BY id",
    );
    const items = db.prepare("SELECT id, subcategory_id AS subcategoryId, item FROM ohs_mgmt_items ORDER BY id");
    const snagTypes = db.prepare("SELECT id, name FROM ohs_mgmt_snag_types ORDER BY id");

    // Author and activity use inner joins because their columns are NOT NULL. Site and driver use
    // LEFT JOIN; with inner joins, an audit lacking either would vanish from the list and read as
    // not found.
    const select = `SELECT r.id, r.report_code AS reportCode, r.activity_date AS activityDate,
                           r.created_date AS createdDate, r.created_by_id AS createdById,
                           c.full_name AS createdByName, r.activity_tracker_id AS activityTrackerId,
                           a.report_id_code AS activityTrackerCode, s.site_code AS siteCode,
                           r.driver_id AS driverId, d.full_name AS driverName
                    FROM ohs_mgmt_reports r
                    JOIN users c ON c.id = r.created_by_id
                    JOIN activity_trackers a ON a.id = r.activity_tracker_id
                    LEFT JOIN sites s ON s.id = a.site_id
                    LEFT JOIN users d ON d.id = r.driver_id`;
    // Each filter is off when its parameter is null; the dates compare whole calendar days, both inclusive.
    const list = db.prepare(
      `${select}
       WHERE r.created_by_id = @author
         AND (@tracker IS NULL OR r.activity_tracker_id = @tracker)
         AND (@from IS NULL OR substr(r.created_date, 1, 10) >= @from)
         AND (@to IS NULL OR substr(r.created_date, 1, 10) <= @to)
       ORDER BY r.id DESC`,
    );
    const byId = db.prepare(`${select} WHERE r.id = ?`);
    // The LEFT JOIN lets an activity without a site be found; otherwise the create route would
    // call it unknown.
    const tracker = db.prepare(
      `SELECT a.id, a.activity_date AS activityDate, s.site_code AS siteCode
       FROM activity_trackers a LEFT JOIN sites s ON s.id = a.site_id WHERE a.id = ?`,
    );
    const userExists = db.prepare("SELECT 1 FROM users WHERE id = ?");
    const itemExists = db.prepare("SELECT 1 FROM ohs_mgmt_items WHERE id = ?");
    const snagTypeExists = db.prepare("SELECT 1 FROM ohs_mgmt_snag_types WHERE id = ?");
    const insertAudit = db.prepare(
      `INSERT INTO ohs_mgmt_reports (id, report_code, activity_date, created_date, created_by_id,
                                     activity_tracker_id, driver_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Ordered by row id, that is by when a question was first answered; a later change of the
    // answer does not move it.
    const answers = db.prepare(
      `SELECT id, report_id AS ohsManagementReportId, item_id AS ohsManagementItemId,
              safety_status_id AS safetyStatusId
       FROM ohs_mgmt_report_statuses WHERE report_id = ? ORDER BY id`,
    );
    // A question answered again (a resubmit after a refused part) keeps one answer, the latest.
    const upsertAnswer = db.prepare(
      `INSERT INTO ohs_mgmt_report_statuses (report_id, item_id, safety_status_id) VALUES (?, ?, ?)
       ON CONFLICT (report_id, item_id) DO UPDATE SET safety_status_id = excluded.safety_status_id
       RETURNING id`,
    );
    const snags = db.prepare(
      `SELECT g.id, g.snag_id AS snagId, t.name AS snagName, g.comment, g.attachment_path AS attachmentPath
       FROM ohs_mgmt_report_snags g JOIN ohs_mgmt_snag_types t ON t.id = g.snag_id
       WHERE g.report_id = ? ORDER BY g.id`,
    );
    // Matches the audit as well as the row, so a snag of another audit is not reachable through
    // the path of one's own.
    const snagRow = db.prepare("SELECT id FROM ohs_mgmt_report_snags WHERE id = ? AND report_id = ?");
    // Updates by row id alone and relies on the upload route having run snagRow first.
    const setSnagPhoto = db.prepare("UPDATE ohs_mgmt_report_snags SET attachment_path = ? WHERE id = ?");
    // The photo path starts as NULL and is set by the upload route. No unique key covers the type,
    // so one audit may hold several snags of the same kind.
    const insertSnag = db.prepare(
      "INSERT INTO ohs_mgmt_report_snags (report_id, snag_id, comment, attachment_path) VALUES (?, ?, ?, NULL)",
    );

    /** The audit of the request's path, when the token's user filed it; anyone else's is answered like a missing one. */
    const ownAudit = (userId: number, idText: unknown): AuditRow => {
      const id = idParam(idText);
      const row = byId.get(id) as AuditRow | undefined;
      // createdById is still the number from the table here; auditAnswer turns it into text
      // afterwards. Comparing after that step would refuse every owner.
      if (!row || row.createdById !== userId) throw new NotFound(`Audit ${id} not found`);
      return row;
    };

    // The four lookup routes call requireUser just for its refusal of requests without a valid
    // login; its result is not used, and the lists are the same for any role.
    app.get("/api/ohsmanagementreports/categories", async (request) => {
      ctx.requireUser(request);
      return categories.all();
    });
    app.get("/api/ohsmanagementreports/subcategories", async (request) => {
      ctx.requireUser(request);
      return subcategories.all();
    });
    app.get("/api/ohsmanagementreports/items", async (request) => {
      ctx.requireUser(request);
      return items.all();
    });
    app.get("/api/ohsmanagementreports/snags", async (request) => {
      ctx.requireUser(request);
      return snagTypes.all();
    });

    app.get("/api/ohsmanagementreports", async (request) => {
      const user = ctx.requireUser(request);
      const query = queryOf(request.query);
      if (query.createdById === undefined) throw new BadRequest("createdById is required");
      const author = idParam(query.createdById, "createdById");
      // The caller must name an author and may name only himself. A foreign id is refused openly,
      // whereas ownAudit hides another user's audit behind a 404.
      if (author !== user.id) throw new Forbidden("You may read only your own audits");
      const trackerId = optionalIdParam(query.activityTrackerId, "activityTrackerId");
      // A missing bound becomes null, which switches its filter off. The bounds are compared as
      // text, which follows date order because the year comes first: "2026-03-09" sorts before
      // "2026-03-10".
      const from = query.fromDate === undefined ? null : calendarDay(query.fromDate, "fromDate");
      const to = query.toDate === undefined ? null : calendarDay(query.toDate, "toDate");
      return (list.all({ author, tracker: trackerId, from, to }) as AuditRow[]).map(auditAnswer);
    });

    // Fastify prefers static paths to parameters, so /categories, /items and the other lookups do
    // not land here as an id, whatever the order of registration.
    app.get("/api/ohsmanagementreports/:id", async (request) => {
      const user = ctx.requireUser(request);
      return auditAnswer(ownAudit(user.id, (request.params as { id?: unknown }).id));
    });

    // Names the same pair of columns that auditOfActivity looks up; the rule of one audit per
    // auditor and activity lives in both, so change them together.
    uniqueIndexIfClean(db, "ohs_mgmt_reports_one_per_auditor_activity", "ohs_mgmt_reports", [
      "created_by_id",
      "activity_tracker_id",
    ]);
    // Should a pair have several audits, the lowest id, the one filed first, is the one reported
    // back.
    const auditOfActivity = db.prepare(
      "SELECT id FROM ohs_mgmt_reports WHERE created_by_id = ? AND activity_tracker_id = ? ORDER BY id LIMIT 1",
    );
    // Checks run from the caller to the data: login, role, own name, activity, driver, then an
    // earlier audit. No id is taken and nothing is written until all of them pass.
    app.post("/api/ohsmanagementreports", { bodyLimit: 4096 }, async (request, reply) => {
      const user = ctx.requireUser(request);
      // Audits are of other engineers' activities, which only auditors may read.
      if (!user.isAuditor) throw new Forbidden("Only an OHS auditor may file an audit");
      const body = objectBody(request.body);
      // The id is normalised before comparing, so 1004 and "1004" both count as the user's own.
      if (userIdField(body.createdById, "createdById") !== user.id) {
        throw new Forbidden("Audits are filed in your own name only");
      }
      const trackerId = integerField(body, "activityTrackerId", 1, Number.MAX_SAFE_INTEGER);
      // get returns undefined when no row matches, which the cast does not show, so the check
      // below has to stay ahead of any use of activity.
      const activity = tracker.get(trackerId) as { id: number; activityDate: string | null; siteCode: string | null };
      if (!activity) throw new BadRequest(`activityTrackerId ${trackerId} is unknown`);
      const driverId = userIdField(body.driverId, "driverId");
      if (!userExists.get(driverId)) throw new BadRequest(`driverId ${driverId} is unknown`);
      // An auditor audits an activity once; the dashboard leaves audited activities out.
      const existing = auditOfActivity.get(user.id, trackerId) as { id: number } | undefined;
      // The answer carries the earlier audit's id as existingId, with status 409, so the client
      // can go on with that audit.
      if (existing) return alreadyExists(reply, "You have already audited this activity", existing.id);
      // The clock is read once for both the code and created_date. Two readings around midnight
      // could put different days in them.
      const now = ctx.now();
      const created = localDateTime(now);
      // The id is needed before the insert because it is part of the code. Taking it and inserting
      // the row happen in one synchronous callback, so no other request of this process can run
      // between the two steps and get the same id.
      const answer = createOnce(db, request, 201, () => {
        const newId = nextReportId(db);
        insertAudit.run(
          newId,
          auditCode(activity.siteCode, now, newId),
          activity.activityDate ?? created,
          created,
          user.id,
          trackerId,
          driverId,
        );
        return { newId };
      });
      return reply.code(201).send(answer);
    });

    app.get("/api/ohsmanagementreports/:id/safetystatuses", async (request) => {
      const user = ctx.requireUser(request);
      const audit = ownAudit(user.id, (request.params as { id?: unknown }).id);
      return answers.all(audit.id);
    });

    // Takes one answer per request. ownAudit comes before any look at the body, so someone else's
    // audit answers 404 even when the body is invalid.
    app.post("/api/ohsmanagementreports/:id/safetystatuses", { bodyLimit: 4096 }, async (request, reply) => {
      const user = ctx.requireUser(request);
      const audit = ownAudit(user.id, (request.params as { id?: unknown }).id);
      const body = objectBody(request.body);
      const itemId = integerField(body, "ohsManagementItemId", 1, Number.MAX_SAFE_INTEGER);
      if (!itemExists.get(itemId)) throw new BadRequest(`ohsManagementItemId ${itemId} is unknown`);
      // Just a range check, with no lookup in a table: 1 to 1000 pass, 1001 is refused.
      const statusId = integerField(body, "safetyStatusId", 1, MAX_SAFETY_STATUS_ID);
      // RETURNING yields a row on insert and on update alike, so answering question 101 twice
      // gives the same newId both times.
      const row = upsertAnswer.get(audit.id, itemId, statusId) as { id: number };
      return reply.code(201).send({ newId: row.id });
    });

    app.get("/api/ohsmanagementreports/:id/snags", async (request) => {
      const user = ctx.requireUser(request);
      const audit = ownAudit(user.id, (request.params as { id?: unknown }).id);
      return snags.all(audit.id);
    });

    app.post("/api/ohsmanagementreports/:id/snags", { bodyLimit: 8192 }, async (request, reply) => {
      const user = ctx.requireUser(request);
      const audit = ownAudit(user.id, (request.params as { id?: unknown }).id);
      const body = objectBody(request.body);
      const snagId = integerField(body, "snagId", 1, Number.MAX_SAFE_INTEGER);
      if (!snagTypeExists.get(snagId)) throw new BadRequest(`snagId ${snagId} is unknown`);
      const comment = body.comment;
      // Only an empty text counts as missing; a comment of spaces passes and is stored as sent.
      if (typeof comment !== "string" || comment === "") throw new BadRequest("comment is required");
      if (comment.length > MAX_COMMENT_LENGTH) throw new BadRequest("comment is too long");
      // The photo follows in its own request; the placeholder the app sends here is not a path.
      const answer = createOnce(db, request, 201, () => {
        const result = insertSnag.run(audit.id, snagId, comment);
        // SQLite drivers may give the row id as a bigint, which JSON.stringify cannot serialise,
        // hence the Number.
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });

    // Stores the photo of a snag that already exists, so the client first needs the newId from the
    // snag route. It has its own body limit because the other posts here accept just a few
    // kilobytes.
    app.post(
      "/api/ohsmanagementreports/:id/snags/:rowId/attachment",
      { bodyLimit: UPLOAD_BODY_LIMIT },
      async (request, reply) => {
        const user = ctx.requireUser(request);
        const params = request.params as { id?: unknown; rowId?: unknown };
        const audit = ownAudit(user.id, params.id);
        const rowId = idParam(params.rowId, "rowId");
        if (!snagRow.get(rowId, audit.id)) throw new NotFound(`Snag ${rowId} not found`);
        // Owner and snag row are checked before the form is parsed and the file kept, so a request
        // refused by those checks leaves no stored file behind.
        const form = await readMultipart(request);
        const file = requiredFile(form, "file");
        const stored = await ctx.uploads.keep(file);
        // Runs after the file has been kept, so the row does not point to a file whose storing
        // failed. A second upload for the same snag replaces the path.
        setSnagPhoto.run(stored.url, rowId);
        // newId repeats the id of the snag row, since the upload adds no row of its own.
        return reply.code(201).send({ newId: rowId, attachmentPath: stored.url });
      },
    );
  },
};
