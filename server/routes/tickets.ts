/**
 * Tickets: work handed to field engineers. A ticket is either held by one engineer (its `engineerId`) or
 * open to every engineer of its city until one claims it. Duty tickets (ticket name 60) cover a planned
 * span of time instead of a site visit.
 */
import type { FastifyRequest } from "fastify";
import type { RouteModule, ServerContext } from "../app";
import { Forbidden } from "../auth";
import type { Db } from "../db";
import { requireDriver, requireRigger, teamCities } from "../fieldTeam";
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
import { requireFeature } from "../rights";

/**
 * engineer_id null marks an open ticket. Dates are local date-time texts in year-first order, so
 * comparing them as text follows time. A null rigger_limit falls back to default_rigger_limit.
 * driver_id is the driver's record, while driver_user_id is that driver's user and supplies the
 * name. The key of ticket_riggers admits a user once per ticket, and position keeps the order in
 * which they were named.
 */
export const TICKETS_SCHEMA = `
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket_name_id INTEGER NOT NULL,
  ticket_name_value TEXT NOT NULL,
  status_id INTEGER NOT NULL,
  engineer_id INTEGER REFERENCES users(id),
  city_id INTEGER NOT NULL REFERENCES cities(id),
  site_id INTEGER REFERENCES sites(id),
  due_date TEXT NOT NULL,
  planned_start TEXT,
  planned_end TEXT,
  description TEXT,
  driver_user_id INTEGER REFERENCES users(id),
  driver_id INTEGER,
  rigger_limit INTEGER,
  default_rigger_limit INTEGER NOT NULL DEFAULT 0,
  activity_tracker_id INTEGER REFERENCES activity_trackers(id),
  claimed_at TEXT
);
CREATE INDEX IF NOT EXISTS tickets_by_engineer ON tickets (engineer_id);
CREATE INDEX IF NOT EXISTS tickets_by_city ON tickets (city_id);
CREATE TABLE IF NOT EXISTS ticket_riggers (
  ticket_id INTEGER NOT NULL REFERENCES tickets(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (ticket_id, user_id)
);
`;

export const DUTY_TICKET_NAME_ID = 60;
/**
 * A status of the activity, stored in activity_trackers; it is not one of the TicketStatus values.
 */
export const DUTY_PICKED_STATUS_ID = 28;
/**
 * Limit for the claim body in bytes, which holds little more than a driver id and a short list of
 * riggers.
 */
const JSON_BODY_LIMIT = 4 * 1024;
/**
 * Upper bound on the list itself, checked before its elements are looked at; the ticket's own
 * rigger limit applies later, in the claim.
 */
const MAX_RIGGERS = 20;

/** A list of user ids sent as texts (numbers are taken too), without repeats. */
function userIdList(value: unknown, name: string): number[] {
  if (!Array.isArray(value)) throw new BadRequest(`${name} must be a list of user ids`);
  if (value.length > MAX_RIGGERS) throw new BadRequest(`${name} holds too many users`);
  const ids = value.map((element) => {
    // Values that are neither text nor number become an empty text, which the digit test below
    // refuses.
    const text = typeof element === "string" ? element.trim() : typeof element === "number" ? String(element) : "";
    // Twelve digits stay well below the largest exact integer, so Number loses nothing. Signs,
    // fractions and exponents are refused.
    if (!/^\d{1,12}$/.test(text)) throw new BadRequest(`${name} must hold user ids`);
    return Number(text);
  });
  // Compared as numbers, so "1011" and "01011" count as the same user.
  if (new Set(ids).size !== ids.length) throw new BadRequest(`${name} names a user twice`);
  return ids;
}
export const REMOTE_QC_TICKET_NAME_ID = 67;

/** Ticket statuses as the board asks for them: open tickets are new, a held one is assigned or in progress. */
export const TicketStatus = { open: 1, assigned: 2, inProgress: 3, done: 4 } as const;
/**
 * Must cover the values of TicketStatus; a status without a name here is answered with an empty
 * statusName.
 */
const STATUS_NAMES: Record<number, string> = { 1: "Open", 2: "Assigned", 3: "In Progress", 4: "Done" };

/**
 * One row of SELECT_TICKET, whose aliases must match these names because results are cast without
 * a check. User ids are still numbers at this stage, which the holder comparisons rely on;
 * ticketAnswer turns engineerId into text.
 */
interface TicketRow {
  id: number;
  ticketNameId: number;
  ticketNameValue: string;
  statusId: number;
  engineerId: number | null;
  engineerName: string | null;
  cityId: number;
  cityName: string;
  siteId: number | null;
  siteCode: string | null;
  dueDate: string;
  plannedStart: string | null;
  plannedEnd: string | null;
  description: string | null;
  /**
   * The driver's record id, not a user id; driverName is looked up through driver_user_id.
   */
  driverId: number | null;
  driverName: string | null;
  /**
   * Null means the default applies, while 0 really allows no riggers.
   */
  riggerLimit: number | null;
  defaultRiggerLimit: number;
  activityTrackerId: number | null;
}

/**
 * Ends before any WHERE, so callers add their own condition. Engineer, driver and site use left
 * joins because they may be null; an inner join would make open tickets and those without a site
 * vanish.
 */
const SELECT_TICKET = `
  SELECT t.id, t.ticket_name_id AS ticketNameId, t.ticket_name_value AS ticketNameValue, t.status_id AS statusId,
         t.engineer_id AS engineerId, e.full_name AS engineerName, t.city_id AS cityId, c.name AS cityName,
         t.site_id AS siteId, s.site_code AS siteCode, t.due_date AS dueDate, t.planned_start AS plannedStart,
         t.planned_end AS plannedEnd, t.description, t.driver_id AS driverId, d.full_name AS driverName,
         t.rigger_limit AS riggerLimit, t.default_rigger_limit AS defaultRiggerLimit,
         t.activity_tracker_id AS activityTrackerId
  FROM tickets t
  JOIN cities c ON c.id = t.city_id
  LEFT JOIN users e ON e.id = t.engineer_id
  LEFT JOIN users d ON d.id = t.driver_user_id
  LEFT JOIN sites s ON s.id = t.site_id`;

/** The ticket as the app reads it: user ids as texts, rigger names in the order they were put on it. */
function ticketAnswer(db: Db, row: TicketRow) {
  // Runs one query per ticket, so a list costs one more for each row it answers with.
  const riggers = db
    .prepare(
      `SELECT u.full_name AS fullName FROM ticket_riggers r JOIN users u ON u.id = r.user_id
       WHERE r.ticket_id = ? ORDER BY r.position`,
    )
    .all(row.id) as { fullName: string }[];
  return {
    ...row,
    statusName: STATUS_NAMES[row.statusId] ?? "",
    engineerId: row.engineerId === null ? null : String(row.engineerId),
    riggerNames: riggers.map((r) => r.fullName),
  };
}

/**
 * A user without cities gets an empty list, and the city checks built on it then refuse or hide
 * the ticket.
 */
function userCityIds(db: Db, userId: number): number[] {
  return (
    db.prepare("SELECT city_id AS cityId FROM user_cities WHERE user_id = ?").all(userId) as { cityId: number }[]
  ).map((r) => r.cityId);
}

/** Whether the user may see the ticket: their own, or an open one of one of their cities. */
export function mayReadTicket(db: Db, userId: number, ticket: { engineerId: number | null; cityId: number }): boolean {
  // The holder decides first: one's own ticket stays readable even outside one's cities, and a
  // ticket held by another is hidden even inside them.
  if (ticket.engineerId !== null) return ticket.engineerId === userId;
  return userCityIds(db, userId).includes(ticket.cityId);
}

/**
 * The holder of the ticket an activity belongs to, or undefined when no ticket names the activity. The
 * activity routes refuse a write on an activity whose ticket another engineer holds or nobody holds yet.
 */
export function ticketHolderOfActivity(db: Db, activityId: number): number | null | undefined {
  const row = db
    .prepare("SELECT engineer_id AS engineerId FROM tickets WHERE activity_tracker_id = ?")
    .get(activityId) as { engineerId: number | null } | undefined;
  // Keeps the two empty cases apart: null is a ticket nobody holds, undefined is an activity
  // without a ticket. Merging them would either block activities that have no ticket or let open
  // tickets be worked on.
  return row ? row.engineerId : undefined;
}

/**
 * Refuses a write on an activity that belongs to a ticket the user does not hold (another engineer's, or
 * one still open to the city): departing to it would act on work nobody gave the user.
 */
export function requireTicketHeld(db: Db, userId: number, activityId: number): void {
  const holder = ticketHolderOfActivity(db, activityId);
  // null differs from any user id, so an open ticket is refused like one held by another engineer;
  // undefined lets the write go on.
  if (holder !== undefined && holder !== userId) {
    throw new Forbidden("This activity belongs to a ticket you do not hold");
  }
}

/**
 * A held ticket whose activity the holder departs to is in progress from then on, so the holder's
 * in-progress tickets name the activity (the cancel of a departure keeps such an activity's record).
 */
export function markTicketDeparted(db: Db, userId: number, activityId: number): void {
  // The conditions on holder and status make this harmless to call again: a ticket already in
  // progress or done, or held by someone else, matches no row and stays as it is.
  db.prepare(
    "UPDATE tickets SET status_id = ? WHERE activity_tracker_id = ? AND engineer_id = ? AND status_id = ?",
  ).run(TicketStatus.inProgress, activityId, userId, TicketStatus.assigned);
}

/**
 * Identifies the caller before comparing ids, so a request without a valid token fails on that and
 * not on the id.
 */
function requireOwnUser(ctx: ServerContext, request: FastifyRequest, named: number) {
  const user = ctx.requireUser(request);
  if (named !== user.id) throw new Forbidden("Only your own tickets can be listed");
  return user;
}

/**
 * Times are offsets in hours, so the demo data always lies around the moment of seeding. Setting
 * hours is what gives a ticket a planned span.
 */
interface SeedTicket {
  id: number;
  nameId: number;
  name: string;
  status: number;
  engineer: number | null;
  city: number;
  site: number | null;
  /** Hours from now of the due time (duties: the planned start). */
  dueIn: number;
  /** Duties: hours of the planned span. */
  hours?: number;
  description: string;
  /**
   * A user id, stored as driver_user_id; the driver's record always comes from DEMO_DRIVER_RECORD.
   */
  driver?: number | null;
  /**
   * User ids; the index in this list becomes the rigger's position.
   */
  riggers?: number[];
  riggerLimit: number | null;
  defaultRiggerLimit: number;
  /**
   * Takes effect only when engineer is set, since an open ticket gets its activity when it is
   * claimed.
   */
  withTracker: boolean;
  /** Duties: already picked, so their holder is on the duty during its planned span. */
  picked?: boolean;
}

/**
 * Holder of the demo tickets 5001, 5002, 5003 and 5020.
 */
const FLM = 1001;
/**
 * Holds ticket 5008 in another city, which gives the demo data a ticket the FLM user must not see.
 */
const SUPERVISOR = 1006;
/** The demo user who is on a duty right now. */
export const ON_DUTY = 1070;
/** The driver record of the demo driver with a car (user 1016). */
const DEMO_DRIVER_RECORD = 1;

/** Demo tickets around Baghdad for the FLM user: own and open ones, due today and tomorrow, some without a site. */
export const SEED_TICKETS: SeedTicket[] = [
  {
    id: 5001,
    nameId: 43,
    name: "Alarm Clearance",
    status: 2,
    engineer: FLM,
    city: 1,
    site: 101,
    dueIn: 0,
    description: "Rectifier alarm, cabinet 2",
    riggerLimit: 2,
    defaultRiggerLimit: 2,
    withTracker: true,
  },
  {
    id: 5002,
    nameId: 40,
    name: "Preventive Maintenance",
    status: 3,
    engineer: FLM,
    city: 1,
    site: 103,
    dueIn: 24,
    description: "Quarterly PM visit",
    riggerLimit: null,
    defaultRiggerLimit: 1,
    withTracker: true,
  },
  {
    id: 5003,
    nameId: 42,
    name: "Battery Replacement",
    status: 2,
    engineer: FLM,
    city: 1,
    site: null,
    dueIn: 0,
    description: "Replacement batteries from the Karkh store",
    riggerLimit: 0,
    defaultRiggerLimit: 0,
    withTracker: true,
  },
  {
    id: 5004,
    nameId: 43,
    name: "Alarm Clearance",
    status: 1,
    engineer: null,
    city: 1,
    site: 102,
    dueIn: 0,
    description: "Link down since the morning",
    riggerLimit: 1,
    defaultRiggerLimit: 2,
    withTracker: false,
  },
  {
    id: 5005,
    nameId: 45,
    name: "Site Inspection",
    status: 1,
    engineer: null,
    city: 1,
    site: 104,
    dueIn: 24,
    description: "Access road check",
    riggerLimit: null,
    defaultRiggerLimit: 2,
    withTracker: false,
  },
  {
    id: 5006,
    nameId: 42,
    name: "Battery Replacement",
    status: 1,
    engineer: null,
    city: 1,
    site: null,
    dueIn: 0,
    description: "Collect two battery banks at the store",
    riggerLimit: 0,
    defaultRiggerLimit: 0,
    withTracker: false,
  },
  {
    id: 5007,
    nameId: 41,
    name: "Generator Service",
    status: 1,
    engineer: null,
    city: 1,
    site: 105,
    dueIn: 72,
    description: "Due later this week",
    riggerLimit: 1,
    defaultRiggerLimit: 1,
    withTracker: false,
  },
  {
    id: 5008,
    nameId: 41,
    name: "Generator Service",
    status: 2,
    engineer: SUPERVISOR,
    city: 2,
    site: 201,
    dueIn: 0,
    description: "Held by another engineer",
    riggerLimit: 1,
    defaultRiggerLimit: 1,
    withTracker: true,
  },
  {
    id: 5020,
    nameId: DUTY_TICKET_NAME_ID,
    name: "Duty",
    status: 2,
    engineer: FLM,
    city: 1,
    site: null,
    dueIn: -2,
    hours: 8,
    description: "Day duty, Karkh",
    riggerLimit: 1,
    defaultRiggerLimit: 1,
    withTracker: true,
  },
  {
    id: 5022,
    nameId: DUTY_TICKET_NAME_ID,
    name: "Duty",
    status: 2,
    engineer: ON_DUTY,
    city: 1,
    site: null,
    dueIn: -3,
    hours: 8,
    description: "Day duty, Rusafa",
    driver: 1016,
    riggers: [1011],
    riggerLimit: 1,
    defaultRiggerLimit: 1,
    withTracker: true,
    picked: true,
  },
  {
    id: 5021,
    nameId: DUTY_TICKET_NAME_ID,
    name: "Night Duty",
    status: 1,
    engineer: null,
    city: 1,
    site: null,
    dueIn: -1,
    hours: 10,
    description: "Standby duty, Baghdad",
    riggerLimit: 1,
    defaultRiggerLimit: 1,
    withTracker: false,
  },
];

/** A "BGD101-2026Jan05-134501" activity code for a tracker created with a ticket. */
function activityCode(prefix: string, ms: number): string {
  const d = new Date(ms);
  // The locale is fixed so the month reads "Jan" or "Mar" whatever the server's language.
  const month = d.toLocaleString("en-US", { month: "short" });
  // Two digits for each part keep the code at one width and readable without separators.
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${prefix}-${d.getFullYear()}${month}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** Creates the activity a held ticket is worked under; it is not departed yet. */
export function createTicketActivity(
  db: Db,
  ticket: {
    ticketNameId: number;
    ticketNameValue: string;
    siteId: number | null;
    cityId: number;
    siteCode: string | null;
  },
  engineerId: number,
  driverId: number | null,
  ms: number,
): number {
  // Without a site code the city stands in: ticket 5003 of city 1, seeded at 14:00 on 10 March
  // 2026 with a time one minute earlier, gets "CITY1-2026Mar10-135900".
  const code = activityCode(ticket.siteCode ?? `CITY${ticket.cityId}`, ms);
  const result = db
    .prepare(
      `INSERT INTO activity_trackers (report_id_code, ticket_name_id, ticket_name_value, site_id, city_id,
                                      engineer_id, driver_id, status_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      code,
      ticket.ticketNameId,
      ticket.ticketNameValue,
      ticket.siteId,
      ticket.cityId,
      engineerId,
      driverId,
      "Assigned",
    );
  // The id may arrive as a bigint, which would neither compare equal to number ids nor turn into
  // JSON.
  return Number(result.lastInsertRowid);
}

export const ticketsModule: RouteModule = {
  name: "tickets",
  schema: TICKETS_SCHEMA,
  seed({ db, now }) {
    const insert = db.prepare(
      `INSERT INTO tickets (id, ticket_name_id, ticket_name_value, status_id, engineer_id, city_id, site_id, due_date,
                            planned_start, planned_end, description, driver_user_id, driver_id, rigger_limit,
                            default_rigger_limit, activity_tracker_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const siteCode = db.prepare("SELECT site_code AS siteCode FROM sites WHERE id = ?");
    // Read once, so the offsets of the demo tickets share one base and their order by due time is
    // fixed.
    const start = now();
    for (const t of SEED_TICKETS) {
      const due = start + t.dueIn * 3_600_000;
      const dueText = localDateTime(due);
      // For a duty the due time is also the planned start: 5020 with dueIn -2 and hours 8, seeded
      // at 14:00, runs from 12:00 to 20:00. Other tickets have no span.
      const planned = t.hours === undefined ? null : { from: dueText, to: localDateTime(due + t.hours * 3_600_000) };
      let trackerId: number | null = null;
      // The activity is created before the ticket, because the ticket row stores its id.
      if (t.withTracker && t.engineer !== null) {
        // Null both for a ticket without a site and for a site that is not found; the activity
        // code then falls back to the city.
        const code =
          t.site === null ? null : ((siteCode.get(t.site) as { siteCode: string } | undefined)?.siteCode ?? null);
        trackerId = createTicketActivity(
          db,
          { ticketNameId: t.nameId, ticketNameValue: t.name, siteId: t.site, cityId: t.city, siteCode: code },
          t.engineer,
          null,
          start - 60_000,
        );
      }
      // A picked duty counts as departed and arrived at its planned start and as ending at its
      // planned end. The activity was created without a driver, so the record is filled in here.
      if (t.picked && trackerId !== null && planned) {
        db.prepare(
          `UPDATE activity_trackers SET depart_date = ?, reach_date = ?, activity_date = ?, end_time = ?, status_id = ?,
                                        driver_id = ?
           WHERE id = ?`,
        ).run(
          planned.from,
          planned.from,
          planned.from,
          planned.to,
          DUTY_PICKED_STATUS_ID,
          DEMO_DRIVER_RECORD,
          trackerId,
        );
      }
      insert.run(
        t.id,
        t.nameId,
        t.name,
        t.status,
        t.engineer,
        t.city,
        t.site,
        dueText,
        planned?.from ?? null,
        planned?.to ?? null,
        t.description,
        t.driver ?? null,
        t.driver ? DEMO_DRIVER_RECORD : null,
        t.riggerLimit,
        t.defaultRiggerLimit,
        trackerId,
      );
      // Runs after the ticket insert, because these rows refer to the ticket. With an activity the
      // riggers are written twice: the ticket's list supplies the names in its answer, the
      // activity's list belongs to the work itself.
      t.riggers?.forEach((riggerId, position) => {
        db.prepare("INSERT INTO ticket_riggers (ticket_id, user_id, position) VALUES (?, ?, ?)").run(
          t.id,
          riggerId,
          position,
        );
        if (trackerId !== null) {
          db.prepare("INSERT INTO ohs_report_riggers (activity_tracker_id, rigger_user_id) VALUES (?, ?)").run(
            trackerId,
            riggerId,
          );
        }
      });
    }
  },
  register(app, ctx) {
    const { db } = ctx;
    // Prepared once and shared by the claim and the single-ticket route.
    const byId = db.prepare(`${SELECT_TICKET} WHERE t.id = ?`);

    app.get("/api/tickets", async (request) => {
      const query = queryOf(request.query);
      const id = optionalIdParam(query.id, "id");
      const statusId = optionalIdParam(query.statusId, "statusId");
      const engineerId = optionalIdParam(query.engineerId, "engineerId");
      const cityId = optionalIdParam(query.cityId, "cityId");
      // An empty parameter counts as absent, so a cleared filter in the query is not an error.
      const dueFrom =
        query.dueFrom === undefined || query.dueFrom === "" ? null : calendarDay(query.dueFrom, "dueFrom");
      const dueTo = query.dueTo === undefined || query.dueTo === "" ? null : calendarDay(query.dueTo, "dueTo");
      // Days are in year-month-day order, so comparing them as they are follows the calendar;
      // equal days are allowed and mean a single day.
      if (dueFrom && dueTo && dueFrom > dueTo) throw new BadRequest("dueFrom must not be after dueTo");
      // Status and dates alone do not say whose tickets are meant. This check also guarantees that
      // the WHERE clause built below has at least one condition.
      if (id === null && engineerId === null && cityId === null) {
        throw new BadRequest("engineerId, cityId or id is required");
      }
      // Either branch identifies the caller. Naming an engineer is allowed only for oneself.
      const user = engineerId === null ? ctx.requireUser(request) : requireOwnUser(ctx, request, engineerId);
      if (cityId !== null && !userCityIds(db, user.id).includes(cityId)) {
        throw new Forbidden("Tickets of another city cannot be listed");
      }

      // The conditions are fixed texts and the values travel as parameters, so request input never
      // becomes part of the SQL. Each condition must push its values in the order of its question
      // marks.
      const where: string[] = [];
      const params: (number | string)[] = [];
      if (id !== null) {
        where.push("t.id = ?");
        params.push(id);
      }
      if (statusId !== null) {
        where.push("t.status_id = ?");
        params.push(statusId);
      }
      if (engineerId !== null) {
        where.push("t.engineer_id = ?");
        params.push(engineerId);
      }
      if (cityId !== null) {
        where.push("t.city_id = ?");
        params.push(cityId);
      }
      // Calendar days, both ends included; a duty also counts on every day its planned span touches.
      if (dueFrom !== null) {
        // The first ten characters are the day. A missing planned_end becomes an empty text, which
        // sorts before any day and so never matches. A duty due on the 9th at 23:30 that ends on
        // the 10th at 09:30 passes dueFrom = the 10th through this second half.
        where.push("(substr(t.due_date, 1, 10) >= ? OR substr(coalesce(t.planned_end, ''), 1, 10) >= ?)");
        params.push(dueFrom, dueFrom);
      }
      if (dueTo !== null) {
        // Here a missing planned_start becomes '9999', which sorts after any day of an earlier
        // year, so tickets without a span are judged by their due date alone.
        where.push("(substr(t.due_date, 1, 10) <= ? OR substr(coalesce(t.planned_start, '9999'), 1, 10) <= ?)");
        params.push(dueTo, dueTo);
      }
      // Prepared per request because the conditions vary. The id breaks ties between tickets due
      // at the same moment.
      const rows = db
        .prepare(`${SELECT_TICKET} WHERE ${where.join(" AND ")} ORDER BY t.due_date, t.id`)
        .all(...params) as TicketRow[];
      // The filters do not settle visibility: a search by city also finds tickets held by
      // colleagues, and one by id finds any ticket. Rows the user may not read are dropped
      // silently.
      return rows.filter((row) => mayReadTicket(db, user.id, row)).map((row) => ticketAnswer(db, row));
    });

    app.post("/api/tickets/:id/claim", { bodyLimit: JSON_BODY_LIMIT }, async (request, reply) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const body = objectBody(request.body);
      // The body is checked before the ticket is read, so a malformed claim is a 400 even for a
      // ticket that is missing or already taken.
      const driverId = integerField(body, "driverId", 1, Number.MAX_SAFE_INTEGER);
      const riggerUserIds = userIdList(body.riggerUserIds, "riggerUserIds");

      // Reading the holder and writing the claim form one transaction, with no await between them,
      // so two claims cannot both find the ticket open. An error thrown inside undoes whatever was
      // written, such as a new activity. The trailing call runs the function that transaction
      // returns.
      const claimed = db.transaction(() => {
        const row = byId.get(id) as TicketRow | undefined;
        if (!row) throw new NotFound(`Ticket ${id} not found`);
        if (row.engineerId !== null) {
          // The claimer's own repeat is answered as done; anyone else was too late.
          if (row.engineerId === user.id) return { row, again: true };
          // Null becomes the 409 below. It comes before the city, driver and rigger checks, so a
          // late claimer learns that the ticket is gone and not that some other field was wrong.
          return null;
        }
        if (!userCityIds(db, user.id).includes(row.cityId)) {
          throw new Forbidden("Tickets of another city cannot be claimed");
        }
        // Only duty tickets need this right; other tickets are open to any engineer of the city.
        if (row.ticketNameId === DUTY_TICKET_NAME_ID) requireFeature(db, user, "dutyAndRemote");
        const cities = teamCities(db, row.cityId, user.id);
        // Takes the driver's record id from the body and yields the driver's user id; the ticket
        // stores both.
        const driver = { userId: requireDriver(db, driverId, cities) };
        // The ticket's own limit wins even when it is 0, which is why ?? is used and not ||.
        // Ticket 5004 has 1 over a default of 2 and allows one rigger; 5005 has null and allows
        // two. A negative value counts as 0.
        const limit = Math.max(0, row.riggerLimit ?? row.defaultRiggerLimit);
        if (riggerUserIds.length > limit) {
          throw new BadRequest(`This ticket allows ${limit} rigger(s) directly`);
        }
        const knownUser = db.prepare("SELECT id FROM users WHERE id = ?");
        for (const riggerId of riggerUserIds) {
          if (riggerId === user.id) throw new BadRequest("The engineer cannot be one of the riggers");
          // Checked before requireRigger, so an id without a user gets its own message.
          if (!knownUser.get(riggerId)) throw new BadRequest(`User ${riggerId} not found`);
          requireRigger(db, riggerId, cities, "riggerUserIds");
        }
        // A ticket that went back to the city may still name an activity. That one is handed to
        // the new holder, so a second activity is not created for the same ticket.
        let trackerId = row.activityTrackerId;
        if (trackerId === null) {
          trackerId = createTicketActivity(db, row, user.id, driverId, ctx.now());
        } else {
          db.prepare("UPDATE activity_trackers SET engineer_id = ?, driver_id = ? WHERE id = ?").run(
            user.id,
            driverId,
            trackerId,
          );
        }
        // The condition on engineer_id repeats the earlier check inside the statement, so the
        // update itself cannot overwrite a holder.
        db.prepare(
          `UPDATE tickets SET engineer_id = ?, status_id = ?, driver_id = ?, driver_user_id = ?,
                              activity_tracker_id = ?, claimed_at = ?
           WHERE id = ? AND engineer_id IS NULL`,
        ).run(user.id, TicketStatus.assigned, driverId, driver.userId, trackerId, localDateTime(ctx.now()), id);
        const addRigger = db.prepare("INSERT INTO ticket_riggers (ticket_id, user_id, position) VALUES (?, ?, ?)");
        const addActivityRigger = db.prepare(
          "INSERT INTO ohs_report_riggers (activity_tracker_id, rigger_user_id) VALUES (?, ?)",
        );
        // The order of the request becomes the position, and so the order of riggerNames in
        // answers. Both lists are written here so that ticket and activity start with the same
        // riggers.
        riggerUserIds.forEach((riggerId, position) => {
          addRigger.run(id, riggerId, position);
          addActivityRigger.run(trackerId, riggerId);
        });
        // Read again because the earlier row still shows an open ticket; the joins now also supply
        // the engineer's and driver's names.
        return { row: byId.get(id) as TicketRow, again: false };
      })();

      // Only the late claim yields null; the other refusals were thrown as errors and do not reach
      // this point.
      if (!claimed) return reply.code(409).send({ message: "Another engineer already claimed this ticket" });
      // A repeat also answers 200 with the ticket, so a client that lost the first answer can
      // simply send the claim again.
      return reply.code(200).send({
        message: claimed.again ? "The ticket is already yours" : "Ticket claimed",
        ticket: ticketAnswer(db, claimed.row),
      });
    });

    app.get("/api/tickets/:id", async (request) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const row = byId.get(id) as TicketRow | undefined;
      // A ticket held by someone else is answered like a missing one.
      if (!row || !mayReadTicket(db, user.id, row)) throw new NotFound(`Ticket ${id} not found`);
      return ticketAnswer(db, row);
    });
  },
};
