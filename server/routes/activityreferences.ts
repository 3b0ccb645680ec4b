/**
 * Activity references: one customer of an activity with its work-order number, or, for work done without
 * one, the customer's approval document.
 */
import type { RouteModule } from "../app";
import { BadRequest, idParam, integerField, NotFound, objectBody, queryOf } from "../http";
import { createOnce } from "../idempotency";
import { readMultipart, requiredFile, UPLOAD_BODY_LIMIT } from "../uploads";
import { ownTracker, readableTracker } from "./activitytracker";

/**
 * AUTOINCREMENT keeps SQLite from giving a deleted row's id to a later one. Nothing makes activity
 * and customer unique together, so one customer can appear on several lines of an activity. While
 * a line exists, its foreign key blocks deleting the activity.
 */
export const ACTIVITY_REFERENCES_SCHEMA = `
CREATE TABLE IF NOT EXISTS activity_references (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_tracker_id INTEGER NOT NULL REFERENCES activity_trackers(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  wo_id TEXT NOT NULL,
  -- Where the approval document is kept (a generated name under the file store), when there is one.
  document_path TEXT
);
CREATE INDEX IF NOT EXISTS activity_references_by_tracker ON activity_references (activity_tracker_id);
`;

/**
 * `engineerId` is the owner of the activity, joined in for the ownership checks and not part of
 * what is sent.
 */
interface ReferenceRow {
  id: number;
  activityTrackerId: number;
  customerId: number;
  customerName: string;
  woId: string;
  documentPath: string | null;
  engineerId: number;
}

const SELECT = `
  SELECT r.id, r.activity_tracker_id AS activityTrackerId, r.customer_id AS customerId, c.name AS customerName,
         r.wo_id AS woId, r.document_path AS documentPath, a.engineer_id AS engineerId
  FROM activity_references r
  JOIN customers c ON c.id = r.customer_id
  JOIN activity_trackers a ON a.id = r.activity_tracker_id`;

/**
 * Strips the owner and passes everything else on, so a column added to `SELECT` reaches the client
 * unless it is removed here too.
 */
function answer({ engineerId: _owner, ...row }: ReferenceRow) {
  return row;
}

/**
 * The length is measured before trimming: 199 characters followed by two spaces count as 201 and
 * are refused. A value of spaces alone counts as missing.
 */
function workOrder(body: Record<string, unknown>): string {
  const value = body.woId;
  if (typeof value !== "string" || value.trim() === "") throw new BadRequest("woId is required");
  if (value.length > 200) throw new BadRequest("woId is too long");
  return value.trim();
}

export const activityReferencesModule: RouteModule = {
  name: "activityreferences",
  schema: ACTIVITY_REFERENCES_SCHEMA,
  register(app, ctx) {
    const { db } = ctx;
    const byTracker = db.prepare(`${SELECT} WHERE r.activity_tracker_id = ? ORDER BY r.id`);
    const byId = db.prepare(`${SELECT} WHERE r.id = ?`);
    const customerExists = db.prepare("SELECT 1 FROM customers WHERE id = ?");

    app.get("/api/activityreferences", async (request) => {
      const user = ctx.requireUser(request);
      const trackerId = idParam(queryOf(request.query).activityTrackerId, "activityTrackerId");
      // The result is not used, so this call can stop the request only by throwing, and it has to
      // come before the rows are read.
      readableTracker(db, user, trackerId);
      return (byTracker.all(trackerId) as ReferenceRow[]).map(answer);
    });

    app.post("/api/activityreferences", async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      const trackerId = integerField(body, "activityTrackerId", 1, Number.MAX_SAFE_INTEGER);
      const customerId = integerField(body, "customerId", 1, Number.MAX_SAFE_INTEGER);
      const woId = workOrder(body);
      // Ownership is checked before the customer is looked up, so the answer about an unknown
      // customer comes only after this check has passed.
      ownTracker(db, user, trackerId);
      // Turns what would otherwise surface as a foreign key error from the INSERT into a 400 that
      // names the field.
      if (!customerExists.get(customerId)) throw new BadRequest(`customerId ${customerId} is unknown`);
      // The INSERT sits in the callback, which leaves it to `createOnce` whether a row is written,
      // while the checks above run on every request. The local `answer` hides the function of that
      // name inside this handler.
      const answer = createOnce(db, request, 201, () => {
        const result = db
          .prepare("INSERT INTO activity_references (activity_tracker_id, customer_id, wo_id) VALUES (?, ?, ?)")
          .run(trackerId, customerId, woId);
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });

    // The approval document of a line without a work order; a new upload replaces the one before.
    app.post("/api/activityreferences/:id/document", { bodyLimit: UPLOAD_BODY_LIMIT }, async (request, reply) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const row = byId.get(id) as ReferenceRow | undefined;
      // A missing reference and one of another engineer get the same 404, so the reply does not
      // tell which ids exist. This comes before the upload is read.
      if (!row || row.engineerId !== user.id) throw new NotFound(`Reference ${id} not found`);
      const file = requiredFile(await readMultipart(request));
      // The file is kept before the row is updated. If keeping it fails, the row still names the
      // previous document and not one that was never stored.
      const stored = await ctx.uploads.keep(file);
      db.prepare("UPDATE activity_references SET document_path = ? WHERE id = ?").run(stored.url, id);
      return reply.code(201).send({ id, documentPath: stored.url });
    });

    app.put("/api/activityreferences/:id", async (request) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const body = objectBody(request.body);
      const row = byId.get(id) as ReferenceRow | undefined;
      if (!row || row.engineerId !== user.id) throw new NotFound(`Reference ${id} not found`);
      // A field left out keeps its stored value: a body with only `woId` " 77 " stores "77" and
      // leaves the customer alone. A null `woId` is not left out and is refused. The activity is
      // not read from the body, so a line cannot move to another one.
      const customerId =
        body.customerId === undefined ? row.customerId : integerField(body, "customerId", 1, Number.MAX_SAFE_INTEGER);
      if (!customerExists.get(customerId)) throw new BadRequest(`customerId ${customerId} is unknown`);
      const woId = body.woId === undefined ? row.woId : workOrder(body);
      db.prepare("UPDATE activity_references SET customer_id = ?, wo_id = ? WHERE id = ?").run(customerId, woId, id);
      // Reads the row again because `customerName` comes from the join and would be stale after a
      // change of customer.
      return answer(byId.get(id) as ReferenceRow);
    });
  },
};
