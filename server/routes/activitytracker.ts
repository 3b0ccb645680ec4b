/**
 * Activity tracker records: one field activity of an engineer, at a site or a transport to a governorate.
 * Only the engineer writes their own records; auditors read everyone's. The app sends a record back whole
 * (with the names the reads join in), so an update takes the writable keys it carries and leaves the rest.
 */
import type { FastifyReply } from "fastify";
import type { RouteModule, ServerContext } from "../app";
import { type AuthUser, Forbidden } from "../auth";
import type { Db } from "../db";
import {
  BadRequest,
  calendarDay,
  dateTimeText,
  idParam,
  localDateTime,
  NotFound,
  objectBody,
  optionalIdParam,
  queryOf,
} from "../http";
import { createOnce } from "../idempotency";
import { readMultipart, requiredFile, UPLOAD_BODY_LIMIT } from "../uploads";
import { requireTicketHeld } from "./tickets";

export const ACTIVITY_TRACKER_SCHEMA = `
CREATE TABLE IF NOT EXISTS activity_trackers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  report_id_code TEXT NOT NULL,
  depart_date TEXT,
  reach_date TEXT,
  activity_date TEXT,
  end_time TEXT,
  ticket_name_id INTEGER NOT NULL,
  -- The name as recorded when no ticket name row explains the id.
  ticket_name_value TEXT,
  site_id INTEGER REFERENCES sites(id),
  city_id INTEGER REFERENCES cities(id),
  engineer_id INTEGER NOT NULL REFERENCES users(id),
  driver_id INTEGER,
  status_id INTEGER,
  -- The status as recorded when no ticket status row explains the id.
  status_name TEXT,
  comment TEXT,
  on_way_photo TEXT,
  closing_photo TEXT
);
CREATE INDEX IF NOT EXISTS activity_trackers_by_engineer ON activity_trackers (engineer_id, depart_date);
`;

/** The seeded, finished activity of the FLM demo user at site BGD101; it carries a waiting OHS report. */
export const SEED_FLM_TRACKER_ID = 1;

export interface TrackerRow {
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
  statusId: number | null;
  statusName: string | null;
  comment: string | null;
  onWayPhoto: string | null;
  closingPhoto: string | null;
}

export const TRACKER_SELECT = `
  SELECT a.id, a.report_id_code AS reportIDCode, a.depart_date AS departDate, a.reach_date AS reachDate,
         a.activity_date AS activityDate, a.end_time AS endTime, a.ticket_name_id AS ticketNameId,
         coalesce(n.name, a.ticket_name_value) AS ticketNameValue, a.site_id AS siteId, s.site_code AS siteCode,
         a.city_id AS cityId, a.engineer_id AS engineerId, u.full_name AS engineerName, a.driver_id AS driverId,
         a.status_id AS statusId, coalesce(ts.name, a.status_name) AS statusName, a.comment,
         a.on_way_photo AS onWayPhoto, a.closing_photo AS closingPhoto
  FROM activity_trackers a
  JOIN users u ON u.id = a.engineer_id
  LEFT JOIN sites s ON s.id = a.site_id
  LEFT JOIN ticket_names n ON n.id = a.ticket_name_id
  LEFT JOIN ticket_statuses ts ON ts.id = a.status_id`;

export function trackerAnswer(row: TrackerRow) {
  return { ...row, engineerId: String(row.engineerId) };
}

/** "BGD101-2026Jan05-134501": the report code form of an activity at a site. */
export function reportCode(prefix: string, ms: number): string {
  const d = new Date(ms);
  const month = d.toLocaleString("en-US", { month: "short" });
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${prefix}-${d.getFullYear()}${month}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/**
 * The tracker a request may read: the engineer's own, or any for an auditor. Another engineer's record is
 * answered like a missing one, so ids reveal nothing.
 */
export function readableTracker(db: Db, user: AuthUser, id: number): TrackerRow {
  const row = db.prepare(`${TRACKER_SELECT} WHERE a.id = ?`).get(id) as TrackerRow | undefined;
  if (!row || (row.engineerId !== user.id && !user.isAuditor)) throw new NotFound(`Activity ${id} not found`);
  return row;
}

/** The tracker a request may change or attach to: the engineer's own only. */
export function ownTracker(db: Db, user: AuthUser, id: number): TrackerRow {
  const row = db.prepare(`${TRACKER_SELECT} WHERE a.id = ?`).get(id) as TrackerRow | undefined;
  if (!row || row.engineerId !== user.id) throw new NotFound(`Activity ${id} not found`);
  return row;
}

/** The acting user a body or query names (as text or number) must be the token's user. */
export function requireSelf(user: AuthUser, value: unknown, name: string): void {
  if (value === undefined) return;
  const id = idParam(value, name);
  if (id !== user.id) throw new Forbidden(`${name} must be your own user id`);
}

/** A date-time field: null (or empty, which some callers send for "no date") clears it. */
function optionalDateTime(value: unknown, name: string): string | null {
  if (value === null || value === "") return null;
  return dateTimeText(value, name);
}

function optionalInteger(value: unknown, name: string): number | null {
  if (value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new BadRequest(`${name} must be a whole number or null`);
  }
  return value;
}

function textValue(value: unknown, name: string, max: number): string | null {
  if (value === null) return null;
  if (typeof value !== "string") throw new BadRequest(`${name} must be text`);
  if (value.length > max) throw new BadRequest(`${name} is too long`);
  return value;
}

/** The columns a client may write, each with how its JSON value is read. */
const WRITABLE: Record<string, { column: string; read(value: unknown, name: string): string | number | null }> = {
  // Required on a create, so an update may not empty it either.
  reportIDCode: {
    column: "report_id_code",
    read: (v, n) => {
      const code = textValue(v, n, 200);
      if (code === null || code.trim() === "") throw new BadRequest(`${n} is required`);
      return code;
    },
  },
  departDate: { column: "depart_date", read: optionalDateTime },
  reachDate: { column: "reach_date", read: optionalDateTime },
  activityDate: { column: "activity_date", read: optionalDateTime },
  endTime: { column: "end_time", read: optionalDateTime },
  ticketNameId: {
    column: "ticket_name_id",
    read: (v, n) => {
      const id = optionalInteger(v, n);
      if (id === null) throw new BadRequest(`${n} is required`);
      return id;
    },
  },
  siteId: { column: "site_id", read: optionalInteger },
  driverId: { column: "driver_id", read: optionalInteger },
  statusId: { column: "status_id", read: optionalInteger },
  comment: { column: "comment", read: (v, n) => textValue(v, n, 4000) },
};

/** The destination governorate of a transport report code ("TRN5-2026Jan05-134501" gives 5). */
function transportCityOf(code: string): number | null {
  const match = /^TRN(\d{1,9})(?:-|$)/.exec(code.trim());
  const id = match ? Number(match[1]) : 0;
  return id > 0 ? id : null;
}

function checkReferences(db: Db, values: Record<string, string | number | null>): void {
  const exists = (table: string, id: string | number | null | undefined) =>
    id === null || id === undefined || db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
  if (!exists("ticket_names", values.ticketNameId))
    throw new BadRequest(`ticketNameId ${values.ticketNameId} is unknown`);
  if (!exists("sites", values.siteId)) throw new BadRequest(`siteId ${values.siteId} is unknown`);
  if (!exists("drivers", values.driverId)) throw new BadRequest(`driverId ${values.driverId} is unknown`);
  if (!exists("ticket_statuses", values.statusId)) throw new BadRequest(`statusId ${values.statusId} is unknown`);
}

function cityFor(db: Db, siteId: number | null, code: string): number | null {
  if (siteId !== null) {
    const site = db.prepare("SELECT city_id AS cityId FROM sites WHERE id = ?").get(siteId) as
      | { cityId: number }
      | undefined;
    return site?.cityId ?? null;
  }
  const city = transportCityOf(code);
  return city !== null && db.prepare("SELECT 1 FROM cities WHERE id = ?").get(city) ? city : null;
}

/**
 * Removes a record with the rows of this feature that hang on it; other features' rows keep it alive:
 * a ticket that names it (the ticket's holder departs to it again after a cancel) and any report.
 */
function deleteTracker(ctx: ServerContext, id: number, reply: FastifyReply) {
  const { db } = ctx;
  if (db.prepare("SELECT 1 FROM tickets WHERE activity_tracker_id = ?").get(id)) {
    return reply.code(409).send({ message: "The activity belongs to a ticket and cannot be deleted" });
  }
  try {
    db.transaction(() => {
      for (const table of ["activity_references", "ohs_report_riggers", "rigger_requests", "activity_roadmaps"]) {
        const column = table === "activity_roadmaps" ? "activity_id" : "activity_tracker_id";
        db.prepare(`DELETE FROM ${table} WHERE ${column} = ?`).run(id);
      }
      db.prepare("DELETE FROM activity_trackers WHERE id = ?").run(id);
    })();
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_FOREIGNKEY") {
      return reply.code(409).send({ message: "The activity has reports filed on it and cannot be deleted" });
    }
    throw error;
  }
  return reply.code(200).send({ resultCode: 1, message: "Activity deleted" });
}

export const activityTrackerModule: RouteModule = {
  name: "activitytracker",
  schema: ACTIVITY_TRACKER_SCHEMA,
  register(app, ctx) {
    const { db } = ctx;
    const list = db.prepare(
      `${TRACKER_SELECT}
       WHERE (@engineer IS NULL OR a.engineer_id = @engineer)
         AND (@city IS NULL OR a.city_id = @city)
         AND (@ticketName IS NULL OR a.ticket_name_id = @ticketName)
         AND (@from IS NULL OR substr(coalesce(a.end_time, a.depart_date), 1, 10) >= @from)
         AND (@to IS NULL OR substr(a.depart_date, 1, 10) <= @to)
       ORDER BY a.id DESC`,
    );

    app.get("/api/activitytracker", async (request) => {
      const user = ctx.requireUser(request);
      const query = queryOf(request.query);
      let engineer = optionalIdParam(query.engineerId, "engineerId");
      if (engineer !== null && engineer !== user.id && !user.isAuditor) {
        throw new Forbidden("You may list only your own activities");
      }
      if (engineer === null && !user.isAuditor) engineer = user.id;
      const filters = {
        engineer,
        city: optionalIdParam(query.cityId, "cityId"),
        ticketName: optionalIdParam(query.ticketNameId, "ticketNameId"),
        from: query.fromDate === undefined || query.fromDate === "" ? null : calendarDay(query.fromDate, "fromDate"),
        to: query.toDate === undefined || query.toDate === "" ? null : calendarDay(query.toDate, "toDate"),
      };
      return (list.all(filters) as TrackerRow[]).map(trackerAnswer);
    });

    app.get("/api/activitytracker/:id", async (request) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      return trackerAnswer(readableTracker(db, user, id));
    });

    app.post("/api/activitytracker", async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      requireSelf(user, body.engineerId, "engineerId");
      if (typeof body.reportIDCode !== "string" || body.reportIDCode.trim() === "") {
        throw new BadRequest("reportIDCode is required");
      }
      if (body.ticketNameId === undefined) throw new BadRequest("ticketNameId is required");
      const values: Record<string, string | number | null> = {};
      for (const [key, field] of Object.entries(WRITABLE)) {
        if (body[key] !== undefined) values[key] = field.read(body[key], key);
      }
      checkReferences(db, values);
      // A create sent again with its Idempotency-Key is answered before it gets here. One sent again
      // without a key (an older caller whose answer was lost) is known by its engineer, report code and
      // depart time, and names the record it made the first time.
      const same = db
        .prepare("SELECT id FROM activity_trackers WHERE engineer_id = ? AND report_id_code = ? AND depart_date IS ?")
        .get(user.id, values.reportIDCode, values.departDate ?? null) as { id: number } | undefined;
      if (same) return reply.code(200).send({ newId: same.id });
      const code = String(values.reportIDCode);
      const siteId = (values.siteId ?? null) as number | null;
      const keys = Object.keys(values);
      const columns = ["engineer_id", "city_id", ...keys.map((k) => WRITABLE[k].column)];
      const answer = createOnce(db, request, 201, () => {
        const result = db
          .prepare(
            `INSERT INTO activity_trackers (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
          )
          .run(user.id, cityFor(db, siteId, code), ...keys.map((k) => values[k]));
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });

    app.put("/api/activitytracker/:id", async (request) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const body = objectBody(request.body);
      const current = ownTracker(db, user, id);
      requireTicketHeld(db, user.id, id);
      if (body.id !== undefined && body.id !== null && idParam(body.id, "id") !== id) {
        throw new BadRequest("id in the body differs from the path");
      }
      requireSelf(user, body.engineerId, "engineerId");
      const values: Record<string, string | number | null> = {};
      for (const [key, field] of Object.entries(WRITABLE)) {
        if (body[key] !== undefined) values[key] = field.read(body[key], key);
      }
      checkReferences(db, values);
      const keys = Object.keys(values);
      if (keys.length > 0) {
        const sets = keys.map((k) => `${WRITABLE[k].column} = ?`);
        const code = String(values.reportIDCode ?? current.reportIDCode);
        const siteId = (values.siteId !== undefined ? values.siteId : current.siteId) as number | null;
        db.prepare(`UPDATE activity_trackers SET ${sets.join(", ")}, city_id = ? WHERE id = ?`).run(
          ...keys.map((k) => values[k]),
          cityFor(db, siteId, code) ?? current.cityId,
          id,
        );
      }
      return trackerAnswer(ownTracker(db, user, id));
    });

    // The selfie on the way and the closing photo; a new upload replaces the reference to the one before.
    for (const [path, column, key] of [
      ["photo", "on_way_photo", "onWayPhoto"],
      ["closingphoto", "closing_photo", "closingPhoto"],
    ] as const) {
      app.post(`/api/activitytracker/:id/${path}`, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
        const user = ctx.requireUser(request);
        const id = idParam((request.params as { id?: unknown }).id);
        ownTracker(db, user, id);
        const file = requiredFile(await readMultipart(request));
        const stored = await ctx.uploads.keep(file);
        db.prepare(`UPDATE activity_trackers SET ${column} = ? WHERE id = ?`).run(stored.url, id);
        return reply.code(201).send({ id, [key]: stored.url });
      });
    }

    app.delete("/api/activitytracker/:id", async (request, reply) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      ownTracker(db, user, id);
      return deleteTracker(ctx, id, reply);
    });
  },
};

/** Demo rows of the tracker, inserted after the lookups, riggers and references exist. */
export interface SeedTracker {
  id: number;
  engineer: string;
  siteId: number | null;
  siteCode: string | null;
  cityId: number;
  ticketNameId: number;
  /** Minutes before now of depart, reach, start and end; null: not (yet) reached. */
  depart: number;
  reach: number | null;
  start: number | null;
  end: number | null;
  statusId: number | null;
  comment: string | null;
  driverId: number | null;
}

export function insertSeedTracker(db: Db, now: number, t: SeedTracker, engineerId: number): void {
  const at = (minutes: number | null) => (minutes === null ? null : localDateTime(now - minutes * 60_000));
  const prefix = t.siteCode ?? (t.ticketNameId === 118 ? `TRN${t.cityId}` : "RMT");
  db.prepare(
    `INSERT INTO activity_trackers (id, report_id_code, depart_date, reach_date, activity_date, end_time,
                                    ticket_name_id, site_id, city_id, engineer_id, driver_id, status_id, comment,
                                    on_way_photo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    t.id,
    reportCode(prefix, now - t.depart * 60_000),
    at(t.depart),
    at(t.reach),
    at(t.start),
    at(t.end),
    t.ticketNameId,
    t.siteId,
    t.cityId,
    engineerId,
    t.driverId,
    t.statusId,
    t.comment,
    t.reach === null ? null : "/files/demo-selfie.webp",
  );
}
