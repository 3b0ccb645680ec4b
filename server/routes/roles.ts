/**
 * Roles and their permission codes. The answer of `GET /api/Roles?id=` is a list, or for some roles a
 * single object, and a role's permissions are objects with `name`, plain texts or one text: the shapes
 * the backend this stands in for is known to give, which the app's login reads.
 */
import type { RouteModule } from "../app";
import { optionalIdParam, queryOf } from "../http";

/**
 * A role without permissions still satisfies NOT NULL on permissions_json, because the seed stores
 * JSON text: null goes in as the four letters "null", not as an SQL NULL. The CHECK on
 * answer_shape keeps its values in step with the union type of RoleRow.
 */
export const ROLES_SCHEMA = `
CREATE TABLE IF NOT EXISTS roles (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  answer_shape TEXT NOT NULL CHECK (answer_shape IN ('list', 'object')),
  permissions_json TEXT NOT NULL
);
`;

/**
 * An entry of the list can be a plain text or an object, and an object may lack its name, as { id:
 * 9 } does in the seed. A reader has to cope with each of these forms as well as with a bare text
 * and null.
 */
type Permissions = (string | { id?: number; name?: string })[] | string | null;

interface SeedRole {
  id: number;
  name: string;
  shape: "list" | "object";
  permissions: Permissions;
}

/**
 * The entries cover the permission forms on purpose-worthy variety: objects in mixed letter case,
 * an object without a name, plain texts, a list mixing both, an empty list, one bare text and
 * null. Their order here does not matter to the answer, which is sorted by id.
 */
export const SEED_ROLES: SeedRole[] = [
  {
    id: 16,
    name: "FLM Engineer",
    shape: "list",
    permissions: [
      { id: 1, name: "UI.WEB.FLM.ACTIVITIES" },
      { id: 4, name: "ui.web.ohsmgmt" },
      { id: 7, name: "ui.web.dashboard" },
      { id: 9 },
    ],
  },
  { id: 5, name: "Engineer", shape: "list", permissions: [] },
  { id: 30, name: "Builder", shape: "object", permissions: ["ui.jvr.boq", "UI.JVR.QC", "reports.view"] },
  { id: 40, name: "OHS Auditor", shape: "object", permissions: "ui.web.ohsmgmt" },
  { id: 17, name: "FLM Trainee", shape: "list", permissions: [{ id: 1, name: "ui.web.flm.activities" }] },
  {
    id: 1,
    name: "Field Supervisor",
    shape: "list",
    permissions: [{ id: 1, name: "ui.web.flm.activities" }, "sites.create"],
  },
  { id: 6, name: "QC Engineer", shape: "list", permissions: ["ui.jvr.boq", "ui.jvr.qc"] },
  { id: 41, name: "Contracts Officer", shape: "object", permissions: null },
  { id: 2, name: "Rigger", shape: "list", permissions: [] },
  { id: 22, name: "Senior Rigger", shape: "list", permissions: [] },
  { id: 35, name: "Rigger Assistant", shape: "list", permissions: [] },
  { id: 36, name: "Field Technician", shape: "list", permissions: [] },
  { id: 3, name: "Driver", shape: "list", permissions: [] },
  { id: 21, name: "Driver Assistant", shape: "list", permissions: [] },
];

interface RoleRow {
  id: number;
  name: string;
  shape: "list" | "object";
  permissionsJson: string;
}

/**
 * Leaves out the shape, which steers the answer but is not part of it, and turns the stored text
 * back into the value that was seeded.
 */
function roleAnswer(row: RoleRow) {
  return { id: row.id, name: row.name, permissions: JSON.parse(row.permissionsJson) as Permissions };
}

export const rolesModule: RouteModule = {
  name: "roles",
  schema: ROLES_SCHEMA,
  seed({ db }) {
    const insert = db.prepare("INSERT INTO roles (id, name, answer_shape, permissions_json) VALUES (?, ?, ?, ?)");
    for (const role of SEED_ROLES) insert.run(role.id, role.name, role.shape, JSON.stringify(role.permissions));
  },
  register(app, ctx) {
    // The aliases have to match the fields of RoleRow, since the rows are cast to that type
    // without a check at run time.
    const columns = "id, name, answer_shape AS shape, permissions_json AS permissionsJson";
    const byId = ctx.db.prepare(`SELECT ${columns} FROM roles WHERE id = ?`);
    const all = ctx.db.prepare(`SELECT ${columns} FROM roles ORDER BY id`);
    app.get("/api/Roles", async (request) => {
      ctx.requireUser(request);
      const id = optionalIdParam(queryOf(request.query).id, "id");
      // Without an id the answer is a list of every role, and the shape of a single role is not
      // looked at.
      if (id === null) return (all.all() as RoleRow[]).map(roleAnswer);
      const row = byId.get(id) as RoleRow | undefined;
      // An unknown id gives an empty list with status 200, not a 404.
      if (!row) return [];
      // For example id=30 is seeded as "object" and answers the bare role, while id=16 is seeded
      // as "list" and answers a list holding that one role.
      return row.shape === "object" ? roleAnswer(row) : [roleAnswer(row)];
    });
  },
};
