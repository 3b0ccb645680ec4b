/**
 * Missions: a trip of a user to a city of work, of a mission type, over a time span, linked to the
 * user's activities done during it. Hotel missions (type 1) carry a hotel name, a cost and two photos.
 * An activity belongs to at most one mission of each type.
 */
import type { RouteModule } from "../app";
import { Forbidden } from "../auth";
import type { Db } from "../db";
import {
  BadRequest,
  dateTimeText,
  idParam,
  integerField,
  localDateTime,
  NotFound,
  objectBody,
  queryOf,
  requiredText,
} from "../http";
import { createOnce } from "../idempotency";
import { readMultipart, requiredFile, UPLOAD_BODY_LIMIT } from "../uploads";

/**
 * mission_activities repeats the mission's type so that UNIQUE (activity_tracker_id,
 * mission_type_id) can enforce one mission of each type per activity; a link must therefore be
 * written with the type of its mission. The primary key bars the same activity twice in one
 * mission, and position keeps the order in which the activities were sent. AUTOINCREMENT means an
 * id is not given out again after its row is deleted.
 */
export const MISSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS mission_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS missions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  mission_type_id INTEGER NOT NULL REFERENCES mission_types(id),
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  hotel_name TEXT,
  cost INTEGER,
  hotel_image TEXT,
  receipt_image TEXT,
  created_by_id INTEGER NOT NULL REFERENCES users(id),
  created_date TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS mission_activities (
  mission_id INTEGER NOT NULL REFERENCES missions(id),
  activity_tracker_id INTEGER NOT NULL REFERENCES activity_trackers(id),
  mission_type_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (mission_id, activity_tracker_id),
  UNIQUE (activity_tracker_id, mission_type_id)
);
`;

/**
 * Must equal the id of the hotel entry in MISSION_TYPES. The seed statements write the same 1
 * directly into their SQL, so a change here has to reach them too.
 */
export const HOTEL_MISSION_TYPE = 1;

export const MISSION_TYPES = [
  { id: 1, name: "Hotel Stay" },
  { id: 2, name: "Daily Allowance" },
  { id: 3, name: "Field Trip" },
];

/**
 * The owner of the seeded activities and mission. Without a users row of this id the seed adds the
 * mission types and nothing more.
 */
const ENGINEER_ID = 1002;

/**
 * Demo activities of `engineer`, today, in Baghdad and in a second city of the same location when the
 * activity data holds one; the first Baghdad activity already has a hotel mission.
 */
export const SEED_ENGINEER_ACTIVITIES = [
  { id: 9001, siteId: 101, cityId: 1, ticket: "Site Survey", hoursAgo: 6 },
  { id: 9002, siteId: 103, cityId: 1, ticket: "Power Upgrade", hoursAgo: 5 },
  { id: 9003, siteId: 105, cityId: 1, ticket: "Antenna Alignment", hoursAgo: 3 },
  { id: 9004, siteId: null, cityId: 5, ticket: "Transportation", hoursAgo: 2 },
];
/**
 * Equal to the first activity id, but the two number different tables. As missions.id is
 * AUTOINCREMENT, missions created after the seed are numbered from 9002 up.
 */
export const SEED_MISSION_ID = 9001;

/**
 * A missions row under the aliases of the shared SELECT. hotelName and cost are null for types
 * other than hotel, and each image is null until its upload. createdById is a number here and
 * turns into text only in the answer.
 */
interface MissionRow {
  id: number;
  cityId: number;
  missionTypeId: number;
  startDate: string;
  endDate: string;
  hotelName: string | null;
  cost: number | null;
  hotelImage: string | null;
  receiptImage: string | null;
  createdById: number;
  createdDate: string;
}

/**
 * An unknown activity yields no row and so false, just like one of another user; callers cannot
 * tell the two apart.
 */
function ownTracker(db: Db, userId: number, trackerId: number): boolean {
  const row = db.prepare("SELECT engineer_id AS engineerId FROM activity_trackers WHERE id = ?").get(trackerId) as
    | { engineerId: number }
    | undefined;
  return row?.engineerId === userId;
}

/** Wall-clock texts compare as texts once their zone suffix is dropped. */
const wallClock = (text: string) => text.replace(/Z$/, "");

export const missionsModule: RouteModule = {
  name: "missions",
  schema: MISSIONS_SCHEMA,
  // The order is types, activities, mission, link, since each later row refers to earlier ones.
  // The mission itself needs city 1 and the link needs the first activity, so both must be present
  // by the time the loop ends.
  seed({ db, now }) {
    const type = db.prepare("INSERT INTO mission_types (id, name) VALUES (?, ?)");
    for (const t of MISSION_TYPES) type.run(t.id, t.name);
    const engineer = db.prepare("SELECT 1 FROM users WHERE id = ?").get(ENGINEER_ID);
    if (!engineer) return;
    const cityExists = db.prepare("SELECT 1 FROM cities WHERE id = ?");
    const insert = db.prepare(
      `INSERT INTO activity_trackers (id, report_id_code, depart_date, reach_date, activity_date, end_time,
                                      ticket_name_id, ticket_name_value, site_id, city_id, engineer_id, status_id,
                                      status_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 6, ?)`,
    );
    const siteCode = db.prepare("SELECT site_code AS code FROM sites WHERE id = ?");
    const day = new Date(now());
    for (const a of SEED_ENGINEER_ACTIVITIES) {
      // An activity whose city is absent is left out, so the number of demo activities depends on
      // the cities loaded before.
      if (!cityExists.get(a.cityId)) continue;
      // Spread over today's morning hours, so every row lies on today's calendar day.
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12 - a.hoursAgo, 10).getTime();
      // Three cases: a known site gives its site code, an unknown site gives "SITE", and no site
      // gives the city, as in "TRN5-9004" for the last activity.
      const code = a.siteId
        ? ((siteCode.get(a.siteId) as { code: string } | undefined)?.code ?? "SITE")
        : `TRN${a.cityId}`;
      // The four times are departure, arrival, activity and end. With hoursAgo 6 the start is 12 -
      // 6 = 06:10, followed by 06:40, 06:50 and 07:40; with hoursAgo 2 it is 10:10.
      insert.run(
        a.id,
        `${code}-${a.id}`,
        localDateTime(at),
        localDateTime(at + 30 * 60_000),
        localDateTime(at + 40 * 60_000),
        localDateTime(at + 90 * 60_000),
        a.siteId ? 50 : 118,
        a.ticket,
        a.siteId,
        a.cityId,
        ENGINEER_ID,
        "Completed",
      );
    }
    // The mission runs from 06:00 to 18:00 today and so spans the first activity. The Z is added
    // to a local wall-clock time and does not mark a conversion to UTC.
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 6, 0).getTime();
    db.prepare(
      `INSERT INTO missions (id, city_id, mission_type_id, start_date, end_date, hotel_name, cost, created_by_id,
                             created_date)
       VALUES (?, 1, 1, ?, ?, 'Baghdad Palace Hotel', 75000, ?, ?)`,
    ).run(
      SEED_MISSION_ID,
      `${localDateTime(start)}Z`,
      `${localDateTime(start + 12 * 3600_000)}Z`,
      ENGINEER_ID,
      localDateTime(now()),
    );
    db.prepare(
      "INSERT INTO mission_activities (mission_id, activity_tracker_id, mission_type_id, position) VALUES (?, ?, 1, 0)",
    ).run(SEED_MISSION_ID, SEED_ENGINEER_ACTIVITIES[0].id);
  },
  // Statements are prepared once and shared by the handlers, so the tables must exist before this
  // runs.
  register(app, ctx) {
    const { db } = ctx;
    const types = db.prepare("SELECT id, name FROM mission_types ORDER BY id");
    const typeExists = db.prepare("SELECT 1 FROM mission_types WHERE id = ?");
    const cityExists = db.prepare("SELECT 1 FROM cities WHERE id = ?");
    // Shared by byId and byActivity so that both return the shape MissionRow describes.
    const select = `SELECT id, city_id AS cityId, mission_type_id AS missionTypeId, start_date AS startDate,
                           end_date AS endDate, hotel_name AS hotelName, cost, hotel_image AS hotelImage,
                           receipt_image AS receiptImage, created_by_id AS createdById, created_date AS createdDate
                    FROM missions`;
    const byId = db.prepare(`${select} WHERE id = ?`);
    // The UNIQUE rule on the links leaves at most one match, but the answer stays a list: empty
    // means the activity is free for that type.
    const byActivity = db.prepare(
      `${select} WHERE mission_type_id = ? AND id IN
         (SELECT mission_id FROM mission_activities WHERE activity_tracker_id = ?) ORDER BY id`,
    );
    const activitiesOf = db.prepare(
      "SELECT activity_tracker_id AS id FROM mission_activities WHERE mission_id = ? ORDER BY position",
    );
    const taken = db.prepare("SELECT 1 FROM mission_activities WHERE activity_tracker_id = ? AND mission_type_id = ?");
    const insert = db.prepare(
      `INSERT INTO missions (city_id, mission_type_id, start_date, end_date, hotel_name, cost, created_by_id, created_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const link = db.prepare(
      "INSERT INTO mission_activities (mission_id, activity_tracker_id, mission_type_id, position) VALUES (?, ?, ?, ?)",
    );

    // createdById comes after the spread so that its text form replaces the number, and the
    // activities follow their stored position.
    const answer = (row: MissionRow) => ({
      ...row,
      createdById: String(row.createdById),
      activityTrackerIds: (activitiesOf.all(row.id) as Array<{ id: number }>).map((a) => a.id),
    });

    // A missing mission and one of another user give the same 404, so the answer does not reveal
    // that a foreign id exists. Reading and both uploads go through here.
    const ownMission = (userId: number, id: number): MissionRow => {
      const row = byId.get(id) as MissionRow | undefined;
      if (!row || row.createdById !== userId) throw new NotFound(`Mission ${id} not found`);
      return row;
    };

    // Fastify prefers a fixed path to a parameter, so "types" does not end up as an id in the /:id
    // route.
    app.get("/api/Missions/types", async (request) => {
      ctx.requireUser(request);
      return types.all();
    });

    app.get("/api/Missions", async (request) => {
      const user = ctx.requireUser(request);
      const query = queryOf(request.query);
      const typeId = idParam(query.missionTypeId, "missionTypeId");
      const trackerId = idParam(query.activityTrackerId, "activityTrackerId");
      // Whether one of the user's activities is taken: someone else's activity is not the user's to ask about.
      if (!ownTracker(db, user.id, trackerId)) throw new NotFound(`Activity ${trackerId} not found`);
      return (byActivity.all(typeId, trackerId) as MissionRow[]).map(answer);
    });

    app.get("/api/Missions/:id", async (request) => {
      const user = ctx.requireUser(request);
      return answer(ownMission(user.id, idParam((request.params as { id?: unknown }).id)));
    });

    // All checks come before the first write, so a refused request leaves no row behind. Type and
    // city are looked up first, because the later checks on taken activities and hotel values
    // depend on a valid type.
    app.post("/api/Missions", async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      const cityId = integerField(body, "cityId", 1, Number.MAX_SAFE_INTEGER);
      if (!cityExists.get(cityId)) throw new BadRequest(`cityId ${cityId} is unknown`);
      const typeId = integerField(body, "missionTypeId", 1, Number.MAX_SAFE_INTEGER);
      if (!typeExists.get(typeId)) throw new BadRequest(`missionTypeId ${typeId} is unknown`);
      const startDate = dateTimeText(body.startDate, "startDate");
      const endDate = dateTimeText(body.endDate, "endDate");
      // Equal times pass. Without dropping the Z, an end of "08:00:00" would sort before a start
      // of "08:00:00Z" and be refused, since the shorter text comes first.
      if (wallClock(endDate) < wallClock(startDate)) throw new BadRequest("endDate must not be before startDate");
      const ids = body.activityTrackerIds;
      if (!Array.isArray(ids) || ids.length === 0) throw new BadRequest("activityTrackerIds must be a non-empty list");
      // Repeats are dropped and the first occurrence keeps its place: [9002, 9003, 9002] becomes
      // [9002, 9003]. A repeat left in would break the primary key of mission_activities when the
      // links are written.
      const trackerIds: number[] = [];
      for (const value of ids) {
        if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
          throw new BadRequest("activityTrackerIds must hold whole numbers");
        }
        if (!trackerIds.includes(value)) trackerIds.push(value);
      }
      // Ownership comes first, so a foreign activity gives 403 whether or not it is taken. The
      // taken check turns what would be a UNIQUE failure on insert into a 409 with a readable
      // message.
      for (const id of trackerIds) {
        if (!ownTracker(db, user.id, id)) throw new Forbidden(`Activity ${id} is not yours`);
        if (taken.get(id, typeId)) {
          return reply.code(409).send({ message: `Activity ${id} already has a mission of this type` });
        }
      }
      // Both stay null for other types, even if the body sends them; a type 2 mission posted with
      // cost 75000 is stored without a cost.
      let hotelName: string | null = null;
      let cost: number | null = null;
      if (typeId === HOTEL_MISSION_TYPE) {
        hotelName = requiredText(body, "hotelName", 200).trim();
        // Must be a whole number; 0 is allowed.
        cost = integerField(body, "cost", 0, Number.MAX_SAFE_INTEGER);
      }
      // The mission and its links go in together, with the keyed answer when there is one.
      const answer = createOnce(db, request, 201, () => {
        const result = insert.run(
          cityId,
          typeId,
          startDate,
          endDate,
          hotelName,
          cost,
          user.id,
          localDateTime(ctx.now()),
        );
        // The driver may type the row id as a bigint, which JSON cannot carry, hence the
        // conversion.
        const missionId = Number(result.lastInsertRowid);
        // The list index becomes position, which activitiesOf sorts by when the mission is read
        // back.
        trackerIds.forEach((trackerId, position) => {
          link.run(missionId, trackerId, typeId, position);
        });
        return { newId: missionId };
      });
      return reply.code(201).send(answer);
    });

    // A column name cannot be bound as a parameter, so each kind gets its own statement. The name
    // comes from the two fixed choices here and not from the request.
    for (const kind of ["hotel-image", "receipt-image"] as const) {
      const column = kind === "hotel-image" ? "hotel_image" : "receipt_image";
      const setImage = db.prepare(`UPDATE missions SET ${column} = ? WHERE id = ?`);
      app.post(`/api/Missions/:id/${kind}`, { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
        const user = ctx.requireUser(request);
        // Ownership is settled before the body is read, so a refused upload stores no file.
        const mission = ownMission(user.id, idParam((request.params as { id?: unknown }).id));
        const file = requiredFile(await readMultipart(request));
        // The file is kept before the row is updated; if keeping it fails, the mission retains its
        // previous image value. A later upload of the same kind overwrites the URL.
        const stored = await ctx.uploads.keep(file);
        setImage.run(stored.url, mission.id);
        return reply.code(201).send({ filePath: stored.url });
      });
    }
  },
};
