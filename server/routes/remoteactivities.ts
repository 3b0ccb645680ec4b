/** Remote quality-check records: the site code checked from afar under one of the engineer's activities. */
import type { RouteModule } from "../app";
import { Forbidden } from "../auth";
import { BadRequest, idParam, integerField, NotFound, objectBody, queryOf, requiredText } from "../http";
import { createOnce } from "../idempotency";

export const REMOTE_ACTIVITIES_SCHEMA = `
CREATE TABLE IF NOT EXISTS remote_activities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  activity_tracker_id INTEGER NOT NULL REFERENCES activity_trackers(id),
  site_code TEXT NOT NULL,
  created_by_id INTEGER NOT NULL REFERENCES users(id)
);
CREATE INDEX IF NOT EXISTS remote_activities_by_tracker ON remote_activities (activity_tracker_id);
`;

const JSON_BODY_LIMIT = 4 * 1024;
const FLM = 1001;
/** The seeded, finished remote check of the FLM user. */
const FLM_REMOTE_TRACKER_ID = 2;

interface RemoteRow {
  id: number;
  activityTrackerId: number;
  siteCode: string;
}

export const remoteActivitiesModule: RouteModule = {
  name: "remoteactivities",
  schema: REMOTE_ACTIVITIES_SCHEMA,
  seed({ db }) {
    const remote = db
      .prepare("SELECT engineer_id AS engineerId FROM activity_trackers WHERE id = ?")
      .get(FLM_REMOTE_TRACKER_ID) as { engineerId: number } | undefined;
    if (remote?.engineerId === FLM) {
      db.prepare("INSERT INTO remote_activities (activity_tracker_id, site_code, created_by_id) VALUES (?, ?, ?)").run(
        FLM_REMOTE_TRACKER_ID,
        "1234",
        FLM,
      );
    }
  },
  register(app, ctx) {
    const { db } = ctx;
    const trackerOwner = db.prepare("SELECT engineer_id AS engineerId FROM activity_trackers WHERE id = ?");
    const byTracker = db.prepare(
      `SELECT id, activity_tracker_id AS activityTrackerId, site_code AS siteCode
       FROM remote_activities WHERE activity_tracker_id = ? ORDER BY id`,
    );
    const insert = db.prepare(
      "INSERT INTO remote_activities (activity_tracker_id, site_code, created_by_id) VALUES (?, ?, ?)",
    );

    /** The activity must exist and be the user's; another's reads as missing (auditors may read all). */
    const requireActivity = (trackerId: number, userId: number, mayReadAll: boolean) => {
      const row = trackerOwner.get(trackerId) as { engineerId: number } | undefined;
      if (!row || (row.engineerId !== userId && !mayReadAll)) throw new NotFound(`Activity ${trackerId} not found`);
    };

    app.get("/api/remoteactivities", async (request) => {
      const user = ctx.requireUser(request);
      const trackerId = idParam(queryOf(request.query).activityTrackerId, "activityTrackerId");
      requireActivity(trackerId, user.id, user.isAuditor);
      return byTracker.all(trackerId) as RemoteRow[];
    });

    app.post("/api/remoteactivities", { bodyLimit: JSON_BODY_LIMIT }, async (request, reply) => {
      const user = ctx.requireUser(request);
      const body = objectBody(request.body);
      const trackerId = integerField(body, "activityTrackerId", 1, Number.MAX_SAFE_INTEGER);
      const siteCode = requiredText(body, "siteCode", 40).trim();
      // The code is typed freely on the phone (Arabic-Indic digits, a blank inside) and is only ever bound
      // as a parameter; refusing it here would leave the activity, already created, without its site.
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
      if (/[\u0000-\u001f\u007f]/.test(siteCode)) throw new BadRequest("siteCode must be plain text");
      const row = trackerOwner.get(trackerId) as { engineerId: number } | undefined;
      if (!row) throw new NotFound(`Activity ${trackerId} not found`);
      if (row.engineerId !== user.id) throw new Forbidden("Only your own activities can get a remote record");
      const answer = createOnce(db, request, 201, () => {
        const result = insert.run(trackerId, siteCode, user.id);
        return { newId: Number(result.lastInsertRowid) };
      });
      return reply.code(201).send(answer);
    });
  },
};
