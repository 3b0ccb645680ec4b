/**
 * Checklist reports: a field lead's rectifier alarm checklist for one of their activities, with its alarm
 * entries, spare parts and cleared alarms, and the lookups of the form. A user reads and changes only
 * the reports they created; another user's report is answered like a missing one.
 */

import type { RouteModule } from "../app";
import type { AuthUser } from "../auth";
import { Forbidden } from "../auth";
import type { Db } from "../db";
import { DEMO_USERS } from "../demo";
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
import { requireChecklistOpen } from "../reportLocks";
import { nextReportId, registerReportKind } from "../reports";
import { SEED_LEAD_FINISHED_TRACKER_IDS } from "./activitydemo";

/**
 * All lookup lists share one table, told apart by kind, so no foreign key can guard the lookup ids
 * in the other tables; the routes check them before writing. checklist_reports has no
 * AUTOINCREMENT because its ids are handed in from nextReportId, while the three child tables
 * number their own rows. Every child refers to its report.
 */
export const CHECKLIST_SCHEMA = `
CREATE TABLE IF NOT EXISTS checklist_lookups (
  kind TEXT NOT NULL,
  id INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE TABLE IF NOT EXISTS rectifier_alarm_mappings (
  rectifier_type_id INTEGER NOT NULL,
  checklist_item_id INTEGER NOT NULL,
  display_order INTEGER NOT NULL,
  PRIMARY KEY (rectifier_type_id, checklist_item_id)
);
CREATE TABLE IF NOT EXISTS checklist_reports (
  id INTEGER PRIMARY KEY,
  report_code TEXT NOT NULL,
  activity_date TEXT NOT NULL,
  created_date TEXT NOT NULL,
  created_by_id INTEGER NOT NULL REFERENCES users(id),
  activity_tracker_id INTEGER NOT NULL REFERENCES activity_trackers(id),
  cabinet_type_id INTEGER NOT NULL,
  rectifier_type_id INTEGER NOT NULL,
  checklist_type_id INTEGER NOT NULL,
  severity_id INTEGER NOT NULL,
  vendor_id INTEGER NOT NULL,
  pxm_noc_id INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS checklist_reports_by_author ON checklist_reports (created_by_id, created_date);
CREATE INDEX IF NOT EXISTS checklist_reports_by_tracker ON checklist_reports (activity_tracker_id);
CREATE TABLE IF NOT EXISTS checklist_entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES checklist_reports(id),
  checklist_item_id INTEGER NOT NULL,
  status_id INTEGER NOT NULL,
  comment TEXT NOT NULL DEFAULT '',
  display_order INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS checklist_spare_parts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id INTEGER NOT NULL REFERENCES checklist_reports(id),
  checklist_item_id INTEGER NOT NULL,
  spare_part_type TEXT NOT NULL,
  spare_part_model TEXT NOT NULL,
  spare_part_count INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS clearance_checklists (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_checklist_id INTEGER NOT NULL REFERENCES checklist_reports(id),
  checklist_item_id INTEGER NOT NULL
);
`;

/** The lookup lists, by the kind stored and the path segment they are read under. */
const LOOKUP_KINDS = [
  "pxmnocnames",
  "types",
  "cabinettypes",
  "rectifiertypes",
  "checkliststatuses",
  "checklistitems",
  "vendors",
  "severities",
] as const;
/**
 * Derived from the list above, so a new kind there makes the compiler demand its seed rows and
 * gives it a route.
 */
type LookupKind = (typeof LOOKUP_KINDS)[number];

/**
 * The ids are fixed because the mappings, the demo rows and the routes' callers refer to them by
 * number.
 */
const SEED_LOOKUPS: Record<LookupKind, Array<[number, string]>> = {
  pxmnocnames: [
    [1, "NOC Baghdad North"],
    [2, "NOC Baghdad South"],
    [3, "NOC Basra"],
  ],
  types: [
    [1, "Routine PM"],
    [2, "Alarm Clearance"],
    [3, "Corrective Visit"],
  ],
  cabinettypes: [
    [1, "Outdoor Cabinet"],
    [2, "Indoor Rack"],
    [3, "Shelter"],
  ],
  rectifiertypes: [
    [1, "RX-48 Compact"],
    [2, "RX-48 Modular"],
  ],
  checkliststatuses: [
    [1, "OK"],
    [2, "Cleared"],
    [3, "Needs Spare Part"],
    [4, "Spare Part Replaced"],
    [5, "Not Applicable"],
  ],
  checklistitems: [
    [1, "Mains Failure"],
    [2, "Rectifier Module Fault"],
    [3, "Battery Low Voltage"],
    [4, "High Temperature"],
    [5, "Door Open"],
    [6, "Fan Failure"],
    [7, "Surge Protector Fault"],
    [8, "Load Breaker Trip"],
  ],
  vendors: [
    [1, "Volteon"],
    [2, "Ardan Power"],
    [3, "Mesopower"],
  ],
  severities: [
    [1, "Critical"],
    [2, "Major"],
    [3, "Minor"],
  ],
};

/**
 * Pairs of a rectifier type and its checklist items. The place in the inner list becomes the
 * display order, counted from 1: for type 2, item 5 stands fourth and gets order 4.
 */
const SEED_MAPPINGS: Array<[number, number[]]> = [
  [1, [1, 2, 3, 4]],
  [2, [1, 2, 3, 5, 6, 7]],
];

/**
 * A row of the shared SELECT, before the author's id becomes text and the entries are added.
 */
interface ReportRow {
  id: number;
  reportCode: string;
  activityDate: string;
  createdDate: string;
  createdById: number;
  activityTrackerId: number;
  /**
   * Null when the left join finds no activity.
   */
  activityTrackerCode: string | null;
  cabinetTypeId: number;
  rectifierTypeId: number;
  checklistTypeId: number;
  severityId: number;
  vendorId: number;
  pxmNocId: number;
  /**
   * This and the names below come from subqueries on the lookup table and are null when the id has
   * no row there.
   */
  rectifierTypeName: string | null;
  checklistTypeName: string | null;
  severityName: string | null;
  cabinetTypeName: string | null;
  vendorName: string | null;
  pxmNocName: string | null;
}

/**
 * The lookup ids that create and update handle in the same loop. Each name is at once the body
 * key, the column alias in ReportRow and the named SQL parameter, so a new key must also be added
 * to the SELECT, the INSERT and the UPDATE.
 */
const REPORT_KEYS = [
  "cabinetTypeId",
  "rectifierTypeId",
  "checklistTypeId",
  "severityId",
  "vendorId",
  "pxmNocId",
] as const;
/**
 * Names the lookup list that an id is checked against; most keys differ from their kind, such as
 * checklistTypeId and "types".
 */
const KEY_KINDS: Record<(typeof REPORT_KEYS)[number], LookupKind> = {
  cabinetTypeId: "cabinettypes",
  rectifierTypeId: "rectifiertypes",
  checklistTypeId: "types",
  severityId: "severities",
  vendorId: "vendors",
  pxmNocId: "pxmnocnames",
};

/**
 * Above this limit a JavaScript number no longer holds every integer exactly, so two different ids
 * could compare equal.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;

// Runs when the module is imported, before any database is at hand, which is why both functions
// take the database as an argument.
registerReportKind({
  name: "checklist",
  // Null means that no checklist has this id; otherwise the result is the id of the user who filed
  // it.
  ownerOf(db: Db, id: number) {
    const row = db.prepare("SELECT created_by_id AS owner FROM checklist_reports WHERE id = ?").get(id) as
      | { owner: number }
      | undefined;
    return row ? row.owner : null;
  },
  highestId(db: Db) {
    // max over an empty table still yields one row, with null in it, so the row can be read
    // without a test and null becomes 0.
    const row = db.prepare("SELECT max(id) AS id FROM checklist_reports").get() as { id: number | null };
    return row.id ?? 0;
  },
});

interface DemoChecklist {
  trackerId: number;
  userId: number;
  daysAgo: number;
  code: string;
  rectifierTypeId: number;
  checklistTypeId: number;
  severityId: number;
  /**
   * Matched by position to the items mapped to rectifierTypeId, not by item id.
   */
  statuses: number[];
  spare?: { itemId: number; type: string; model: string; count: number };
  cleared?: number[];
}

/**
 * Writes one demo report and its child rows straight to the tables, without the checks of the
 * routes, so the ids in the demo data must exist in the seeds.
 */
function insertDemoChecklist(db: Db, now: number, demo: DemoChecklist): void {
  // Days become milliseconds: with daysAgo 2 the activity lies 172,800,000 ms before now. The
  // report counts as created one minute later.
  const at = now - demo.daysAgo * 24 * 60 * 60_000;
  const id = nextReportId(db);
  // The literals in VALUES fix cabinet type 1, vendor 2 and NOC 1 for every demo report.
  db.prepare(
    `INSERT INTO checklist_reports (id, report_code, activity_date, created_date, created_by_id, activity_tracker_id,
       cabinet_type_id, rectifier_type_id, checklist_type_id, severity_id, vendor_id, pxm_noc_id)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, 2, 1)`,
  ).run(
    id,
    demo.code,
    localDateTime(at),
    localDateTime(at + 60_000),
    demo.userId,
    demo.trackerId,
    demo.rectifierTypeId,
    demo.checklistTypeId,
    demo.severityId,
  );
  // A type without a mapping gives an empty list, and the report then has no entries.
  const items = SEED_MAPPINGS.find(([type]) => type === demo.rectifierTypeId)?.[1] ?? [];
  const entry = db.prepare(
    "INSERT INTO checklist_entries (report_id, checklist_item_id, status_id, comment, display_order) VALUES (?, ?, ?, ?, ?)",
  );
  // With type 1 and statuses [2, 4, 1, 1], the item at index 1 is item 2, which gets status 4 and
  // display order 2. Missing statuses become 1, "OK"; surplus ones are ignored.
  items.forEach((item, index) => {
    entry.run(id, item, demo.statuses[index] ?? 1, index === 0 ? "Checked on site" : "", index + 1);
  });
  if (demo.spare) {
    db.prepare(
      `INSERT INTO checklist_spare_parts (report_id, checklist_item_id, spare_part_type, spare_part_model, spare_part_count)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(id, demo.spare.itemId, demo.spare.type, demo.spare.model, demo.spare.count);
  }
  for (const item of demo.cleared ?? []) {
    db.prepare("INSERT INTO clearance_checklists (report_checklist_id, checklist_item_id) VALUES (?, ?)").run(id, item);
  }
}

/**
 * Gives each finished activity of the lead one checklist. The activities must be in the database
 * already, since those not found are skipped.
 */
function seedDemo(db: Db, now: number): void {
  const lead = DEMO_USERS.find((u) => u.userName === "lead");
  const trackerCode = db.prepare("SELECT report_id_code AS code FROM activity_trackers WHERE id = ?");
  if (lead) {
    SEED_LEAD_FINISHED_TRACKER_IDS.forEach((trackerId, index) => {
      const tracker = trackerCode.get(trackerId) as { code: string } | undefined;
      // Leaves this one callback, not the loop; the index still advances, so a gap does not change
      // the data of the later checklists.
      if (!tracker) return;
      // Index 0 gets rectifier type 1, an alarm clearance, a spare part and a cleared alarm. Index
      // 1 gets type 2, whose six items match the six statuses. Index 2 is back at type 1, so four
      // of the six are used. The severity is index + 1, which has a lookup row up to the third
      // activity.
      insertDemoChecklist(db, now, {
        trackerId,
        userId: lead.id,
        daysAgo: index + 1,
        code: `Checklist-${tracker.code.split("-")[0]}-demo${index + 1}`,
        rectifierTypeId: index % 2 === 0 ? 1 : 2,
        checklistTypeId: index === 0 ? 2 : 1,
        severityId: index + 1,
        statuses: index === 0 ? [2, 4, 1, 1] : [1, 1, 3, 1, 2, 1],
        spare: index === 0 ? { itemId: 2, type: "Rectifier module", model: "RM-3000", count: 2 } : undefined,
        cleared: index === 0 ? [5] : undefined,
      });
    });
  }
}

export const checklistReportsModule: RouteModule = {
  name: "checklistreports",
  schema: CHECKLIST_SCHEMA,
  // Meant for an empty database: these are plain INSERTs, and a second run would break on the
  // primary keys of lookups and mappings.
  seed({ db, now }) {
    const lookup = db.prepare("INSERT INTO checklist_lookups (kind, id, name) VALUES (?, ?, ?)");
    for (const kind of LOOKUP_KINDS) for (const [id, name] of SEED_LOOKUPS[kind]) lookup.run(kind, id, name);
    const mapping = db.prepare(
      "INSERT INTO rectifier_alarm_mappings (rectifier_type_id, checklist_item_id, display_order) VALUES (?, ?, ?)",
    );
    for (const [type, items] of SEED_MAPPINGS) {
      // The order is the position plus one, the same rule the demo entries follow.
      items.forEach((item, i) => {
        mapping.run(type, item, i + 1);
      });
    }
    seedDemo(db, now());
  },
  register(app, ctx) {
    const { db } = ctx;
    // Shared by the list and the single read, so both give the same fields. Names come from
    // subqueries, so an unknown lookup id yields a null name and does not drop the report.
    const select = `
      SELECT r.id, r.report_code AS reportCode, r.activity_date AS activityDate, r.created_date AS createdDate,
             r.created_by_id AS createdById, r.activity_tracker_id AS activityTrackerId,
             t.report_id_code AS activityTrackerCode,
             r.cabinet_type_id AS cabinetTypeId, r.rectifier_type_id AS rectifierTypeId,
             r.checklist_type_id AS checklistTypeId, r.severity_id AS severityId, r.vendor_id AS vendorId,
             r.pxm_noc_id AS pxmNocId,
             (SELECT name FROM checklist_lookups WHERE kind = 'rectifiertypes' AND id = r.rectifier_type_id) AS rectifierTypeName,
             (SELECT name FROM checklist_lookups WHERE kind = 'types' AND id = r.checklist_type_id) AS checklistTypeName,
             (SELECT name FROM checklist_lookups WHERE kind = 'severities' AND id = r.severity_id) AS severityName,
             (SELECT name FROM checklist_lookups WHERE kind = 'cabinettypes' AND id = r.cabinet_type_id) AS cabinetTypeName,
             (SELECT name FROM checklist_lookups WHERE kind = 'vendors' AND id = r.vendor_id) AS vendorName,
             (SELECT name FROM checklist_lookups WHERE kind = 'pxmnocnames' AND id = r.pxm_noc_id) AS pxmNocName
      FROM checklist_reports r LEFT JOIN activity_trackers t ON t.id = r.activity_tracker_id`;
    // A null parameter switches its condition off. The first ten characters of created_date are
    // the day, and days written year first sort as text in date order. Both ends are included, so
    // the same day as from and to selects that whole day.
    const list = db.prepare(
      `${select}
       WHERE r.created_by_id = @author
         AND (@tracker IS NULL OR r.activity_tracker_id = @tracker)
         AND (@from IS NULL OR substr(r.created_date, 1, 10) >= @from)
         AND (@to IS NULL OR substr(r.created_date, 1, 10) <= @to)
       ORDER BY r.id DESC`,
    );
    const byId = db.prepare(`${select} WHERE r.id = ?`);
    // Display orders may be equal, and the entry id then keeps the order stable.
    const entriesOf = db.prepare(
      `SELECT e.id AS entryId, e.checklist_item_id AS checklistItemId, l.name AS itemName, e.status_id AS statusId,
              s.name AS statusName, e.comment, e.display_order AS displayOrder
       FROM checklist_entries e
       LEFT JOIN checklist_lookups l ON l.kind = 'checklistitems' AND l.id = e.checklist_item_id
       LEFT JOIN checklist_lookups s ON s.kind = 'checkliststatuses' AND s.id = e.status_id
       WHERE e.report_id = ? ORDER BY e.display_order, e.id`,
    );
    const lookupList = db.prepare("SELECT id, name FROM checklist_lookups WHERE kind = ? ORDER BY id");
    const lookupExists = db.prepare("SELECT 1 FROM checklist_lookups WHERE kind = ? AND id = ?");
    const trackerOwner = db.prepare("SELECT engineer_id AS engineerId FROM activity_trackers WHERE id = ?");

    // Turns a row into the reply. It runs one more query per report for the entries, also for
    // every report of a list.
    const answer = (row: ReportRow) => ({
      ...row,
      createdById: String(row.createdById),
      checklist: entriesOf.all(row.id),
    });

    // Loads a report for its author and throws the same 404 for a missing and a foreign one. The
    // routes for a single report and its parts go through it before they read or write.
    const ownReport = (user: AuthUser, id: number): ReportRow => {
      const row = byId.get(id) as ReportRow | undefined;
      if (!row || row.createdById !== user.id) throw new NotFound(`Checklist report ${id} not found`);
      return row;
    };

    // Takes an id from the body and makes sure it exists in the given list. This check stands in
    // for a foreign key, so each lookup id from a request should pass through it before it is
    // stored.
    const lookupId = (body: Record<string, unknown>, key: string, kind: LookupKind): number => {
      const id = integerField(body, key, 1, MAX_ID);
      if (!lookupExists.get(kind, id)) throw new BadRequest(`${key} ${id} is unknown`);
      return id;
    };

    // Returns nothing; coming back without a throw means that the activity exists and belongs to
    // the user.
    const ownTracker = (user: AuthUser, id: number) => {
      const tracker = trackerOwner.get(id) as { engineerId: number } | undefined;
      if (!tracker || tracker.engineerId !== user.id) throw new NotFound(`Activity ${id} not found`);
    };

    for (const kind of LOOKUP_KINDS) {
      // Vendors and severities have top-level paths, the other kinds lie below the checklist path.
      const path =
        kind === "vendors"
          ? "/api/vendors"
          : kind === "severities"
            ? "/api/severities"
            : `/api/checklistreports/${kind}`;
      app.get(path, async (request) => {
        // Called for its check alone: the lists are the same for every user, so the returned user
        // is not needed.
        ctx.requireUser(request);
        return lookupList.all(kind);
      });
    }

    const mappings = db.prepare(
      `SELECT m.rectifier_type_id AS rectifierTypeId, m.checklist_item_id AS checklistItemId,
              l.name AS checklistItemName, m.display_order AS displayOrder
       FROM rectifier_alarm_mappings m
       LEFT JOIN checklist_lookups l ON l.kind = 'checklistitems' AND l.id = m.checklist_item_id
       WHERE m.rectifier_type_id = ? ORDER BY m.display_order`,
    );
    app.get("/api/rectifieralarmmappings", async (request) => {
      ctx.requireUser(request);
      // A rectifier type without mappings gives an empty list, not a 404; a malformed id is
      // refused with 400.
      return mappings.all(idParam(queryOf(request.query).rectifierTypeId, "rectifierTypeId"));
    });

    app.get("/api/checklistreports", async (request) => {
      const user = ctx.requireUser(request);
      const q = queryOf(request.query);
      const author = optionalIdParam(q.createdById, "createdById");
      // createdById may be given but cannot widen the result: the query below is bound to the
      // caller's id in any case.
      if (author !== null && author !== user.id) throw new Forbidden("You may read only your own checklists");
      const tracker = optionalIdParam(q.activityTrackerId, "activityTrackerId");
      const from = q.fromDate === undefined ? null : calendarDay(q.fromDate, "fromDate");
      const to = q.toDate === undefined ? null : calendarDay(q.toDate, "toDate");
      // All four parameters are passed even when unused, because the statement names them and
      // needs null to skip a condition.
      return (list.all({ author: user.id, tracker, from, to }) as ReportRow[]).map(answer);
    });

    app.get("/api/checklistreports/:id", async (request) => {
      const user = ctx.requireUser(request);
      return answer(ownReport(user, idParam((request.params as { id?: unknown }).id)));
    });

    const insertReport = db.prepare(
      `INSERT INTO checklist_reports (id, report_code, activity_date, created_date, created_by_id, activity_tracker_id,
         cabinet_type_id, rectifier_type_id, checklist_type_id, severity_id, vendor_id, pxm_noc_id)
       VALUES (@id, @reportCode, @activityDate, @createdDate, @createdById, @activityTrackerId,
         @cabinetTypeId, @rectifierTypeId, @checklistTypeId, @severityId, @vendorId, @pxmNocId)`,
    );
    uniqueIndexIfClean(db, "checklist_reports_one_per_activity", "checklist_reports", ["activity_tracker_id"]);
    // Takes the oldest checklist should an activity have several rows.
    const checklistOfActivity = db.prepare(
      "SELECT id FROM checklist_reports WHERE activity_tracker_id = ? ORDER BY id LIMIT 1",
    );
    app.post("/api/checklistreports", async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      // The author is taken from the token; the body may repeat it but not name somebody else.
      if (body.createdById !== undefined && idParam(body.createdById, "createdById") !== user.id) {
        throw new Forbidden("Checklists are filed in your own name only");
      }
      // The keys match the named parameters of insertReport; id is added just before the insert.
      const values: Record<string, unknown> = {
        reportCode: requiredText(body, "reportCode", 200),
        activityDate: dateTimeText(body.activityDate, "activityDate"),
        createdDate: localDateTime(ctx.now()),
        createdById: user.id,
        activityTrackerId: integerField(body, "activityTrackerId", 1, MAX_ID),
      };
      for (const key of REPORT_KEYS) values[key] = lookupId(body, key, KEY_KINDS[key]);
      // Comes after the body checks and before the search for an existing checklist, so a foreign
      // activity answers 404 without revealing whether it has one.
      ownTracker(user, values.activityTrackerId as number);
      // An activity has one checklist; a second is corrected in the archive instead.
      const existing = checklistOfActivity.get(values.activityTrackerId) as { id: number } | undefined;
      if (existing) return alreadyExists(reply, "This activity already has a checklist", existing.id);
      // The report id is drawn inside the callback, next to the insert that uses it, so no number
      // is taken when the callback does not run.
      const answer = createOnce(db, request, 201, () => {
        const newId = nextReportId(db);
        insertReport.run({ ...values, id: newId });
        return { newId };
      });
      return reply.code(201).send(answer);
    });

    // Report code, creation date, author and activity are missing from SET and so keep their first
    // values.
    const updateReport = db.prepare(
      `UPDATE checklist_reports SET activity_date = @activityDate, cabinet_type_id = @cabinetTypeId,
         rectifier_type_id = @rectifierTypeId, checklist_type_id = @checklistTypeId, severity_id = @severityId,
         vendor_id = @vendorId, pxm_noc_id = @pxmNocId
       WHERE id = @id`,
    );
    app.put("/api/checklistreports/:id", async (request) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const current = ownReport(user, id);
      // Asked after ownership, so a stranger gets the 404 and learns nothing about the state of
      // the report.
      requireChecklistOpen(db, id);
      const body = objectBody(request.body);
      if (body.id !== undefined && idParam(body.id, "id") !== id) throw new BadRequest("id must match the path");
      // A strict comparison: the activity's id sent as text or as null is refused too, while
      // leaving the key out is fine.
      if (body.activityTrackerId !== undefined && body.activityTrackerId !== current.activityTrackerId) {
        throw new BadRequest("A checklist stays with its activity");
      }
      const values: Record<string, unknown> = {
        id,
        activityDate:
          body.activityDate === undefined || body.activityDate === null
            ? current.activityDate
            : dateTimeText(body.activityDate, "activityDate"),
      };
      // A key that is missing or null keeps its stored value, which is not checked again. Changing
      // the rectifier type does not reorder existing entries, since their display order was stored
      // when they were added.
      for (const key of REPORT_KEYS) {
        values[key] =
          body[key] === undefined || body[key] === null ? current[key] : lookupId(body, key, KEY_KINDS[key]);
      }
      updateReport.run(values);
      // Read again instead of built from values, so that the names fit the new ids.
      return answer(byId.get(id) as ReportRow);
    });

    // Uses the item's place in the mapping of the report's rectifier type, or else the number of
    // entries plus one. For type 1, item 2 gets 2; item 7 is not mapped and, with three entries
    // present, gets 4.
    const entryOrder = db.prepare(
      `SELECT coalesce(
         (SELECT display_order FROM rectifier_alarm_mappings WHERE rectifier_type_id = ? AND checklist_item_id = ?),
         (SELECT count(*) + 1 FROM checklist_entries WHERE report_id = ?)) AS displayOrder`,
    );
    const insertEntry = db.prepare(
      "INSERT INTO checklist_entries (report_id, checklist_item_id, status_id, comment, display_order) VALUES (?, ?, ?, ?, ?)",
    );
    app.post("/api/checklistreports/:id/checklist", async (request, reply) => {
      const user = ctx.requireUser(request);
      const report = ownReport(user, idParam((request.params as { id?: unknown }).id));
      requireChecklistOpen(db, report.id);
      const body = objectBody(request.body);
      const itemId = lookupId(body, "checklistItemId", "checklistitems");
      const statusId = lookupId(body, "statusId", "checkliststatuses");
      const comment = optionalText(body, "comment", 4000) ?? "";
      const { displayOrder } = entryOrder.get(report.rectifierTypeId, itemId, report.id) as { displayOrder: number };
      const answer = createOnce(db, request, 201, () => {
        // The values were checked before createOnce, so the callback does nothing but insert.
        const result = insertEntry.run(report.id, itemId, statusId, comment, displayOrder);
        // lastInsertRowid may be a bigint, which JSON cannot carry, so it is converted.
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });

    const entryById = db.prepare("SELECT id, report_id AS reportId FROM checklist_entries WHERE id = ?");
    const updateEntry = db.prepare("UPDATE checklist_entries SET status_id = ?, comment = ? WHERE id = ?");
    app.put("/api/checklistreports/:id/checklist/:entryId", async (request) => {
      const user = ctx.requireUser(request);
      const params = request.params as { id?: unknown; entryId?: unknown };
      const report = ownReport(user, idParam(params.id));
      requireChecklistOpen(db, report.id);
      const entryId = idParam(params.entryId, "entryId");
      const entry = entryById.get(entryId) as { reportId: number } | undefined;
      // The entry must hang on the report in the path. Without this test, the id of one's own
      // report would open the entries of any other.
      if (!entry || entry.reportId !== report.id) throw new NotFound(`Entry ${entryId} not found`);
      const body = objectBody(request.body);
      const statusId = lookupId(body, "statusId", "checkliststatuses");
      // The entry is replaced as a whole: unlike in the report update, a missing comment does not
      // keep the old text but stores an empty one.
      const comment = optionalText(body, "comment", 4000) ?? "";
      updateEntry.run(statusId, comment, entryId);
      // Goes through the joined query to return the item and status names as well, in the same
      // shape as in the report.
      return (entriesOf.all(report.id) as Array<{ entryId: number }>).find((e) => e.entryId === entryId);
    });

    const spareParts = db.prepare(
      `SELECT id, report_id AS checklistReportId, checklist_item_id AS checklistItemId, spare_part_type AS sparePartType,
              spare_part_model AS sparePartModel, spare_part_count AS sparePartCount
       FROM checklist_spare_parts WHERE report_id = ? ORDER BY id`,
    );
    const insertSpare = db.prepare(
      `INSERT INTO checklist_spare_parts (report_id, checklist_item_id, spare_part_type, spare_part_model, spare_part_count)
       VALUES (?, ?, ?, ?, ?)`,
    );
    app.get("/api/checklistreports/:id/spareparts", async (request) => {
      const user = ctx.requireUser(request);
      // The id is taken from the loaded row, so the parts can be queried only after ownership has
      // been confirmed.
      return spareParts.all(ownReport(user, idParam((request.params as { id?: unknown }).id)).id);
    });
    app.post("/api/checklistreports/:id/spareparts", async (request, reply) => {
      const user = ctx.requireUser(request);
      const report = ownReport(user, idParam((request.params as { id?: unknown }).id));
      requireChecklistOpen(db, report.id);
      const body = objectBody(request.body);
      // Any known checklist item will do; it need not have an entry in this report.
      const itemId = lookupId(body, "checklistItemId", "checklistitems");
      const type = requiredText(body, "sparePartType", 200);
      const model = requiredText(body, "sparePartModel", 200);
      // Whole numbers from 1 to 100,000; zero, fractions and text end in a 400.
      const count = integerField(body, "sparePartCount", 1, 100_000);
      const answer = createOnce(db, request, 201, () => {
        const result = insertSpare.run(report.id, itemId, type, model, count);
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });

    const clearedOf = db.prepare(
      `SELECT c.id, c.report_checklist_id AS reportChecklistId, c.checklist_item_id AS checklistItemId,
              l.name AS checklistItemName
       FROM clearance_checklists c
       LEFT JOIN checklist_lookups l ON l.kind = 'checklistitems' AND l.id = c.checklist_item_id
       WHERE c.report_checklist_id = ? ORDER BY c.id`,
    );
    const insertCleared = db.prepare(
      "INSERT INTO clearance_checklists (report_checklist_id, checklist_item_id) VALUES (?, ?)",
    );
    app.get("/api/clearancechecklists", async (request) => {
      const user = ctx.requireUser(request);
      const reportId = idParam(queryOf(request.query).reportChecklistId, "reportChecklistId");
      // The report comes from the query string here, but passes the same ownership check as an id
      // in the path.
      return clearedOf.all(ownReport(user, reportId).id);
    });
    app.post("/api/clearancechecklists", async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      // The report is named in the body, so the body has to be read before ownership can be
      // tested, in contrast to the routes with the id in their path.
      const report = ownReport(user, integerField(body, "reportChecklistId", 1, MAX_ID));
      requireChecklistOpen(db, report.id);
      // Checked against the whole item list, not against the alarms mapped to the report's
      // rectifier type.
      const itemId = lookupId(body, "checklistItemId", "checklistitems");
      const answer = createOnce(db, request, 201, () => {
        const result = insertCleared.run(report.id, itemId);
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });
  },
};
