/**
 * Roadmap entries: the pointer from a user to the activity they are working on and the stage it reached
 * (1 departed, 2 reached, 3 started). Finishing or cancelling deletes the entry. A user reads and changes
 * only their own entries; auditors read all of them (the dashboard of active teams).
 */
import type { RouteModule } from "../app";
import { BadRequest, idParam, integerField, NotFound, objectBody, optionalIdParam, queryOf } from "../http";
import { createOnce } from "../idempotency";
import { ownTracker, requireSelf } from "./activitytracker";
import { markTicketDeparted, requireTicketHeld } from "./tickets";

/**
 * Neither foreign key cascades, so an activity's entries have to be deleted before the activity
 * itself. The table does not limit a user to one row per activity; the POST handler looks for an
 * existing row before it inserts.
 */
export const ACTIVITY_ROADMAPS_SCHEMA = `
CREATE TABLE IF NOT EXISTS roadmap_statuses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS activity_roadmaps (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  activity_id INTEGER NOT NULL REFERENCES activity_trackers(id),
  roadmap_status_id INTEGER NOT NULL REFERENCES roadmap_statuses(id)
);
CREATE INDEX IF NOT EXISTS activity_roadmaps_by_user ON activity_roadmaps (user_id);
`;

/**
 * The ids must agree with the range 1 to 3 that POST and PUT accept, and POST treats 1 as the
 * departure. A further stage needs a change here and in both ranges.
 */
export const ROADMAP_STATUSES = [
  { id: 1, name: "Departed" },
  { id: 2, name: "Reached" },
  { id: 3, name: "Started" },
];

/**
 * The field names equal the column aliases in SELECT. The cast on a query result checks nothing at
 * run time, so the two must be changed together.
 */
interface RoadmapRow {
  id: number;
  userId: number;
  activityId: number;
  roadmapStatusId: number;
  roadmapStatusName: string;
  activityCode: string;
  userName: string;
  /**
   * Comes from the activity, whose city column may be null.
   */
  cityId: number | null;
}

/**
 * Ends without a WHERE clause so that each statement can append its own. The joins are inner ones:
 * an entry shows up only while its stage, activity and user rows exist.
 */
const SELECT = `
  SELECT r.id, r.user_id AS userId, r.activity_id AS activityId, r.roadmap_status_id AS roadmapStatusId,
         st.name AS roadmapStatusName, a.report_id_code AS activityCode, u.full_name AS userName, a.city_id AS cityId
  FROM activity_roadmaps r
  JOIN roadmap_statuses st ON st.id = r.roadmap_status_id
  JOIN activity_trackers a ON a.id = r.activity_id
  JOIN users u ON u.id = r.user_id`;

/**
 * Turns the owner id into text for the client, 1010 into "1010". Ownership checks compare numbers,
 * so they work on the row before this step.
 */
function answer(row: RoadmapRow) {
  return { ...row, userId: String(row.userId) };
}

export const activityRoadmapsModule: RouteModule = {
  name: "activityroadmaps",
  schema: ACTIVITY_ROADMAPS_SCHEMA,
  // Inserts with fixed ids, so a second run on the same database would fail on the primary key.
  seed({ db }) {
    const insert = db.prepare("INSERT INTO roadmap_statuses (id, name) VALUES (?, ?)");
    for (const s of ROADMAP_STATUSES) insert.run(s.id, s.name);
  },
  register(app, ctx) {
    const { db } = ctx;
    // Prepared once at registration, so the tables must exist by then. A filter bound to null
    // switches its condition off: user 1001 with null for status and activity gives all entries of
    // that user.
    const list = db.prepare(
      `${SELECT}
       WHERE (@user IS NULL OR r.user_id = @user)
         AND (@status IS NULL OR r.roadmap_status_id = @status)
         AND (@activity IS NULL OR r.activity_id = @activity)
       ORDER BY r.id`,
    );
    const byId = db.prepare(`${SELECT} WHERE r.id = ?`);
    const existing = db.prepare("SELECT id FROM activity_roadmaps WHERE user_id = ? AND activity_id = ?");

    // Loads an entry for changing or deleting. A missing entry and one of another user get the
    // same 404, and auditors have no exception here.
    const ownEntry = (userId: number, id: number): RoadmapRow => {
      const row = byId.get(id) as RoadmapRow | undefined;
      if (!row || row.userId !== userId) throw new NotFound(`Roadmap entry ${id} not found`);
      return row;
    };

    app.get("/api/activityroadmaps", async (request) => {
      const user = ctx.requireUser(request);
      const query = queryOf(request.query);
      let userId = optionalIdParam(query.userId, "userId");
      if (userId !== null && !user.isAuditor) requireSelf(user, userId, "userId");
      // Must follow the check above. For an auditor the null stays and lists everyone; for others
      // it would do the same without this line.
      if (userId === null && !user.isAuditor) userId = user.id;
      const filters = {
        user: userId,
        status: optionalIdParam(query.roadmapStatusId, "roadmapStatusId"),
        activity: optionalIdParam(query.activityId, "activityId"),
      };
      return (list.all(filters) as RoadmapRow[]).map(answer);
    });

    app.post("/api/activityroadmaps", async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      // requireSelf lets an undefined value pass, so presence is checked first.
      if (body.userId === undefined) throw new BadRequest("userId is required");
      requireSelf(user, body.userId, "userId");
      const activityId = integerField(body, "activityId", 1, Number.MAX_SAFE_INTEGER);
      const status = integerField(body, "roadmapStatusId", 1, 3);
      // Called for its exception only: an activity that is not the user's own ends the request
      // with 404 before anything is written.
      ownTracker(db, user, activityId);
      requireTicketHeld(db, user.id, activityId);
      // Runs before the lookup for an existing entry, so a repeated departure post reaches it
      // again.
      if (status === 1) markTicketDeparted(db, user.id, activityId);
      // A repeated post for the same activity points at the entry it made the first time.
      const found = existing.get(user.id, activityId) as { id: number } | undefined;
      // The stage in the body is not applied here: posting 1 for an entry at 3 leaves it at 3.
      // Moving an entry on is the job of PUT.
      if (found) return reply.code(200).send({ newId: found.id });
      const answer = createOnce(db, request, 201, () => {
        const result = db
          .prepare("INSERT INTO activity_roadmaps (user_id, activity_id, roadmap_status_id) VALUES (?, ?, ?)")
          .run(user.id, activityId, status);
        // The driver may type the row id as a bigint, which JSON cannot carry, hence the
        // conversion.
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });

    app.put("/api/activityroadmaps/:id", async (request) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const body = objectBody(request.body);
      // Comes before the checks on the body's fields, so a foreign entry answers 404 whatever
      // those fields hold.
      const entry = ownEntry(user.id, id);
      if (body.id !== undefined && idParam(body.id, "id") !== id)
        throw new BadRequest("id in the body differs from the path");
      requireSelf(user, body.userId, "userId");
      // A key left out keeps its stored value: sending only roadmapStatusId 2 for an entry on
      // activity 5 writes 5 and 2.
      const activityId =
        body.activityId === undefined ? entry.activityId : integerField(body, "activityId", 1, Number.MAX_SAFE_INTEGER);
      // Moving the entry to a different activity requires that activity to be the user's own as
      // well.
      if (activityId !== entry.activityId) ownTracker(db, user, activityId);
      const status =
        body.roadmapStatusId === undefined ? entry.roadmapStatusId : integerField(body, "roadmapStatusId", 1, 3);
      db.prepare("UPDATE activity_roadmaps SET activity_id = ?, roadmap_status_id = ? WHERE id = ?").run(
        activityId,
        status,
        id,
      );
      return { resultCode: 1, message: "Roadmap entry updated" };
    });

    app.delete("/api/activityroadmaps/:id", async (request) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      // Only the exception matters; without this call the delete below would remove any user's
      // entry.
      ownEntry(user.id, id);
      db.prepare("DELETE FROM activity_roadmaps WHERE id = ?").run(id);
      return { resultCode: 1, message: "Roadmap entry deleted" };
    });
  },
};
