/** Login and the exchange of a refresh token for a new token pair. */
import type { RouteModule } from "../app";
import { hashPassword, issueTokens, spendRefreshToken, Unauthorized, verifyPassword } from "../auth";
import { HashGateFull } from "../hashGate";
import { BadRequest, objectBody } from "../http";
import { LoginLimits } from "../loginLimits";

/**
 * One user joined with role and department. Both department columns come through a left join and
 * are null for a user without one. The two AsText numbers act as flags: 0 sends the ids as
 * numbers, any other value as text.
 */
interface LoginRow {
  id: number;
  passwordHash: string;
  fullName: string;
  roleId: number;
  roleName: string;
  departmentId: number | null;
  departmentName: string | null;
  departmentIdAsText: number;
  cityIdsAsText: number;
}

/**
 * Fetches one required text of the body. It returns the value as sent, so the caller trims the
 * user name while the password keeps its blanks.
 */
function credential(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") throw new BadRequest(`${key} is required`);
  if (value.length > 200) throw new BadRequest(`${key} is too long`);
  return value;
}

let decoy: Promise<string> | null = null;
/** Compared against when the user name is unknown, so the answer takes as long as for a wrong password. */
function decoyHash(): Promise<string> {
  // The promise is stored before it settles, so logins arriving together share one hash
  // computation.
  decoy ??= hashPassword("decoy password").catch((error: unknown) => {
    // A refused hash (a busy gate) must not stay the decoy of every later login.
    decoy = null;
    // Clearing the field helps later calls; the login awaiting this promise must still see the
    // error, so it is thrown on.
    throw error;
  });
  return decoy;
}

export const authModule: RouteModule = {
  name: "auth",
  register(app, ctx) {
    const { db } = ctx;
    // The inner join on roles means a user whose role row is missing is treated as unknown.
    const byName = db.prepare(
      `SELECT u.id, u.password_hash AS passwordHash, u.full_name AS fullName, u.role_id AS roleId, r.name AS roleName,
              u.department_id AS departmentId, d.name AS departmentName,
              u.department_id_as_text AS departmentIdAsText, u.city_ids_as_text AS cityIdsAsText
       FROM users u JOIN roles r ON r.id = u.role_id LEFT JOIN departments d ON d.id = u.department_id
       WHERE u.user_name = ? COLLATE NOCASE`,
    );
    const citiesOf = db.prepare("SELECT city_id AS cityId FROM user_cities WHERE user_id = ? ORDER BY position");
    const limits = new LoginLimits(() => ctx.now());

    app.post("/api/Auth/login", async (request, reply) => {
      const body = objectBody(request.body);
      const userName = credential(body, "userName").trim();
      const password = credential(body, "password");
      // The ticket is taken before the slow hash comparison, and each way out below settles it
      // once: "unchecked", "failure" or "success".
      const reservation = limits.reserve(userName, request.ip);
      if (reservation.ticket === null) {
        const wait = reservation.waitSeconds;
        return reply
          .code(429)
          .header("Retry-After", String(wait))
          .send({ message: `Too many failed logins. Try again in ${wait} seconds.` });
      }
      const row = byName.get(userName) as LoginRow | undefined;
      let valid: boolean;
      try {
        valid = await verifyPassword(password, row?.passwordHash ?? (await decoyHash()));
      } catch (error) {
        // The password was never compared, so the attempt counts neither as failed nor as
        // successful.
        limits.settle(reservation.ticket, "unchecked");
        if (error instanceof HashGateFull) {
          return reply.code(429).header("Retry-After", "1").send({ message: error.message });
        }
        throw error;
      }
      // A password equal to the decoy text makes valid true for an unknown name, so the row must
      // be tested too. Both cases get the same answer.
      if (!row || !valid) {
        limits.settle(reservation.ticket, "failure");
        return reply.code(401).send({ message: "Invalid user name or password" });
      }
      limits.settle(reservation.ticket, "success");

      // db.transaction returns a function, hence the second pair of parentheses that runs it.
      const tokens = db.transaction(() => issueTokens(db, row.id, ctx.now(), ctx.options.accessTokenMinutes))();
      const cityIds = (citiesOf.all(row.id) as { cityId: number }[]).map(({ cityId }) =>
        row.cityIdsAsText ? String(cityId) : cityId,
      );
      // Absent data leaves its keys out instead of sending null: no department drops both
      // department keys, no cities drops cityIds.
      return {
        token: tokens.token,
        userId: String(row.id),
        fullName: row.fullName,
        roleId: row.roleId,
        roleName: row.roleName,
        ...(row.departmentId === null
          ? {}
          : {
              departmentName: row.departmentName ?? "",
              departmentId: row.departmentIdAsText ? String(row.departmentId) : row.departmentId,
            }),
        expiresAt: tokens.expiresAt,
        refreshToken: tokens.refreshToken,
        ...(cityIds.length ? { cityIds } : {}),
      };
    });

    // The access token may have expired already: the refresh token alone is the credential here.
    app.post("/api/Auth/refresh", async (request) => {
      const body = objectBody(request.body);
      const refreshToken = body.refreshToken;
      if (typeof refreshToken !== "string" || refreshToken === "") throw new BadRequest("refreshToken is required");
      if (refreshToken.length > 200) throw new BadRequest("refreshToken is too long");
      // Spending the old token and issuing the new pair share one transaction: if issuing throws,
      // the old token is not lost.
      const tokens = db.transaction(() => {
        const spent = spendRefreshToken(db, refreshToken, ctx.now());
        // Returning null instead of throwing lets the transaction commit, so whatever
        // spendRefreshToken wrote is kept; the 401 is thrown after it.
        if (spent === null) return null;
        const { userId, family } = spent;
        // The family of the spent token is handed on to the new pair, whereas a login passes none.
        return { userId, ...issueTokens(db, userId, ctx.now(), ctx.options.accessTokenMinutes, family) };
      })();
      if (!tokens) throw new Unauthorized("The refresh token is unknown, expired or used already");
      return {
        token: tokens.token,
        expiresAt: tokens.expiresAt,
        refreshToken: tokens.refreshToken,
        userId: String(tokens.userId),
      };
    });
  },
};
