/**
 * The riggers of an activity: the primary rigger chosen at depart (`/ohsreportriggers`) and the requests
 * for more riggers (`/riggerrequests`), which wait for someone's approval. `/activityriggers` lists both,
 * each with its state.
 */
import type { RouteModule } from "../app";
import { requireRigger, teamCities } from "../fieldTeam";
import { BadRequest, idParam, integerField, objectBody, optionalText, queryOf } from "../http";
import { createOnce } from "../idempotency";
import { ownTracker, readableTracker } from "./activitytracker";

/**
 * Neither table has a unique key on activity and rigger. One row per pair rests on the lookup each
 * POST handler makes before its insert, so that step must stay ahead of the insert. New requests
 * start as Pending through the column default.
 */
export const RIGGERS_SCHEMA = `
CREATE TABLE IF NOT EXISTS ohs_report_riggers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_tracker_id INTEGER NOT NULL REFERENCES activity_trackers(id),
  rigger_user_id INTEGER NOT NULL REFERENCES users(id)
);
CREATE TABLE IF NOT EXISTS rigger_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_tracker_id INTEGER NOT NULL REFERENCES activity_trackers(id),
  rigger_user_id INTEGER NOT NULL REFERENCES users(id),
  reason TEXT NOT NULL,
  status_name TEXT NOT NULL DEFAULT 'Pending',
  requested_by_id INTEGER NOT NULL REFERENCES users(id)
);
CREATE INDEX IF NOT EXISTS ohs_report_riggers_by_tracker ON ohs_report_riggers (activity_tracker_id);
CREATE INDEX IF NOT EXISTS rigger_requests_by_tracker ON rigger_requests (activity_tracker_id);
`;

/**
 * The shape as read from the database, with riggerUserId as a number. The routes turn it into text
 * before replying, so a row must not be returned as it is.
 */
interface RiggerRow {
  id: number;
  activityTrackerId: number;
  riggerUserId: number;
  riggerFullName: string;
}

/** A rigger's user id as the app sends it: text (or a number) naming an existing user. */
function riggerUser(body: Record<string, unknown>, exists: (id: number) => boolean): number {
  // Tested apart from the parsing below, so that a missing id gets its own message.
  if (body.riggerUserId === undefined || body.riggerUserId === null) throw new BadRequest("riggerUserId is required");
  const id = idParam(body.riggerUserId, "riggerUserId");
  // An unknown user is a fault in the body and gives 400, not 404, which is kept for the activity.
  if (!exists(id)) throw new BadRequest(`riggerUserId ${id} is unknown`);
  return id;
}

export const riggersModule: RouteModule = {
  name: "riggers",
  schema: RIGGERS_SCHEMA,
  register(app, ctx) {
    const { db } = ctx;
    // The driver's get returns undefined when no row matches, hence the comparison.
    const userExists = (id: number) => db.prepare("SELECT 1 FROM users WHERE id = ?").get(id) !== undefined;
    // The join brings in the rigger's full name, and sorting by id lists riggers in the order they
    // were posted.
    const primaries = db.prepare(
      `SELECT p.id, p.activity_tracker_id AS activityTrackerId, p.rigger_user_id AS riggerUserId,
              u.full_name AS riggerFullName
       FROM ohs_report_riggers p JOIN users u ON u.id = p.rigger_user_id
       WHERE p.activity_tracker_id = ? ORDER BY p.id`,
    );
    // Starts with the same columns as the query above, so that both results can be merged into one
    // list; state and reason are extra.
    const requests = db.prepare(
      `SELECT q.id, q.activity_tracker_id AS activityTrackerId, q.rigger_user_id AS riggerUserId,
              u.full_name AS riggerFullName, q.status_name AS statusName, q.reason
       FROM rigger_requests q JOIN users u ON u.id = q.rigger_user_id
       WHERE q.activity_tracker_id = ? ORDER BY q.id`,
    );
    // These two lookups find an earlier row for the same activity and rigger, which is how a
    // repeated post is recognised.
    const primaryOf = db.prepare(
      "SELECT id FROM ohs_report_riggers WHERE activity_tracker_id = ? AND rigger_user_id = ?",
    );
    const requestOf = db.prepare("SELECT id FROM rigger_requests WHERE activity_tracker_id = ? AND rigger_user_id = ?");

    app.get("/api/ohsreportriggers", async (request) => {
      const user = ctx.requireUser(request);
      const trackerId = idParam(queryOf(request.query).activityTrackerId, "activityTrackerId");
      // Called for its check alone; the result is not used. It must stay ahead of the query, which
      // does not look at the user.
      readableTracker(db, user, trackerId);
      // The database gives 1013, the reply carries "1013".
      return (primaries.all(trackerId) as RiggerRow[]).map((row) => ({
        ...row,
        riggerUserId: String(row.riggerUserId),
      }));
    });

    app.post("/api/ohsreportriggers", async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      const trackerId = integerField(body, "activityTrackerId", 1, Number.MAX_SAFE_INTEGER);
      // Body checks come before the ownership check, so a missing or unknown rigger gives 400
      // whoever owns the activity.
      const riggerId = riggerUser(body, userExists);
      // Has to precede the rigger check, which needs the activity's city to work out the team's
      // cities.
      const tracker = ownTracker(db, user, trackerId);
      requireRigger(db, riggerId, teamCities(db, tracker.cityId, user.id));
      // The same rigger posted again (a retried depart) is the row made the first time.
      const found = primaryOf.get(trackerId, riggerId) as { id: number } | undefined;
      // 200 instead of 201 tells a repeat from a new row; nothing is written.
      if (found) return reply.code(200).send({ newId: found.id });
      const answer = createOnce(db, request, 201, () => {
        const result = db
          .prepare("INSERT INTO ohs_report_riggers (activity_tracker_id, rigger_user_id) VALUES (?, ?)")
          .run(trackerId, riggerId);
        // The driver may report the row id as a bigint, which JSON cannot hold, so it is made a
        // plain number.
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });

    app.post("/api/riggerrequests", async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      const trackerId = integerField(body, "activityTrackerId", 1, Number.MAX_SAFE_INTEGER);
      const riggerId = riggerUser(body, userExists);
      // A missing reason and one of blanks only both end up as the empty string and are refused
      // below; " Extra hands " becomes "Extra hands".
      const reason = optionalText(body, "reason", 1000)?.trim() ?? "";
      if (reason === "") throw new BadRequest("reason is required");
      const tracker = ownTracker(db, user, trackerId);
      requireRigger(db, riggerId, teamCities(db, tracker.cityId, user.id));
      // Matches on activity and rigger only, whatever state the request is in. A repeat with a
      // different reason returns the old id and leaves the stored reason alone.
      const found = requestOf.get(trackerId, riggerId) as { id: number } | undefined;
      if (found) return reply.code(200).send({ newId: found.id });
      const answer = createOnce(db, request, 201, () => {
        // The state is not set here; the column default supplies it.
        const result = db
          .prepare(
            "INSERT INTO rigger_requests (activity_tracker_id, rigger_user_id, reason, requested_by_id) VALUES (?, ?, ?, ?)",
          )
          .run(trackerId, riggerId, reason, user.id);
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });

    // The primary rigger is on the activity from the start; requested ones carry their request's state.
    app.get("/api/activityriggers", async (request) => {
      const user = ctx.requireUser(request);
      const trackerId = idParam(queryOf(request.query).activityTrackerId, "activityTrackerId");
      readableTracker(db, user, trackerId);
      // The table of primary riggers has no state or reason, so both are filled in to give the
      // entries the same fields as the requests.
      const primary = (primaries.all(trackerId) as RiggerRow[]).map((row) => ({
        id: row.id,
        activityTrackerId: row.activityTrackerId,
        riggerUserId: String(row.riggerUserId),
        riggerFullName: row.riggerFullName,
        statusName: "Approved",
        reason: null,
      }));
      // The spread keeps the stored state and reason and replaces only the rigger's id with its
      // text form.
      const requested = (requests.all(trackerId) as (RiggerRow & { statusName: string; reason: string })[]).map(
        (row) => ({ ...row, riggerUserId: String(row.riggerUserId) }),
      );
      // Primary riggers first, then requests. The ids come from two tables that count separately,
      // so a primary rigger and a request may both have id 1; the id alone does not identify an
      // entry of this list.
      return [...primary, ...requested];
    });
  },
};
