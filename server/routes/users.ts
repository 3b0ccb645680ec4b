/** Users, their departments and cities, and the password change. */
import type { RouteModule } from "../app";
import { endOtherSessions, Forbidden, hashPassword, hashPasswordSync } from "../auth";
import { DEMO_DEPARTMENTS, DEMO_USERS } from "../demo";
import { HashGateFull } from "../hashGate";
import { BadRequest, idParam, objectBody } from "../http";

export const USERS_SCHEMA = `
CREATE TABLE IF NOT EXISTS departments (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  full_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role_id INTEGER NOT NULL REFERENCES roles(id),
  department_id INTEGER REFERENCES departments(id),
  is_ohs_auditor INTEGER NOT NULL DEFAULT 0,
  department_id_as_text INTEGER NOT NULL DEFAULT 0,
  city_ids_as_text INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS user_cities (
  user_id INTEGER NOT NULL REFERENCES users(id),
  city_id INTEGER NOT NULL REFERENCES cities(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, city_id)
);
`;

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 128;

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH) return `Password must be at most ${MAX_PASSWORD_LENGTH} characters`;
  // The app trims the password at login, so such a password could never be used.
  if (password.trim() !== password) return "Password cannot start or end with a space";
  return null;
}

export const usersModule: RouteModule = {
  name: "users",
  schema: USERS_SCHEMA,
  seed({ db, options }) {
    const department = db.prepare("INSERT INTO departments (id, name) VALUES (?, ?)");
    for (const d of DEMO_DEPARTMENTS) department.run(d.id, d.name);
    const user = db.prepare(
      `INSERT INTO users (id, user_name, full_name, password_hash, role_id, department_id, is_ohs_auditor,
                          department_id_as_text, city_ids_as_text)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const city = db.prepare("INSERT INTO user_cities (user_id, city_id, position) VALUES (?, ?, ?)");
    // One hash for all: the demo users share their password anyway, and scrypt is slow on purpose.
    const passwordHash = hashPasswordSync(options.demoPassword);
    for (const u of DEMO_USERS) {
      user.run(
        u.id,
        u.userName,
        u.fullName,
        passwordHash,
        u.roleId,
        u.departmentId,
        u.isAuditor ? 1 : 0,
        u.departmentIdAsText ? 1 : 0,
        u.cityIdsAsText ? 1 : 0,
      );
      u.cityIds.forEach((cityId, position) => {
        city.run(u.id, cityId, position);
      });
    }
  },
  register(app, ctx) {
    const update = ctx.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?");
    app.put("/api/Users/:id/password", async (request, reply) => {
      const user = ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id, "userId");
      if (id !== user.id) throw new Forbidden("You may change only your own password");
      const body = objectBody(request.body);
      const newPassword = body.newPassword;
      if (typeof newPassword !== "string" || newPassword === "") throw new BadRequest("newPassword is required");
      // A refused password is a normal answer the app shows as "Error: <message>".
      const problem = passwordProblem(newPassword);
      if (problem) return { resultCode: 0, message: problem };
      let hash: string;
      try {
        hash = await hashPassword(newPassword);
      } catch (error) {
        if (error instanceof HashGateFull)
          return reply.code(429).header("Retry-After", "1").send({ message: error.message });
        throw error;
      }
      // Whoever else holds a session of this user (a lost phone, a leaked token) is out from now on.
      ctx.db.transaction(() => {
        update.run(hash, user.id);
        endOtherSessions(ctx.db, user.id, user.session ?? null);
      })();
      return { resultCode: 1, message: "Password updated successfully" };
    });
  },
};
