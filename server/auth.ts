/**
 * Credentials: scrypt password hashes, and opaque random bearer tokens of which only a SHA-256 digest is
 * stored, so a copy of the database holds no usable token. Each login starts a session, a family of
 * tokens: every refresh continues the family, and a refresh token spent twice ends the whole family,
 * since one of the two holders is not its owner.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Db } from "./db";
import { passwordHashes } from "./hashGate";

export interface AuthUser {
  id: number;
  userName: string;
  roleId: number;
  /** Null for a user outside every department. */
  departmentId: number | null;
  /** May decide OHS reports (set their status) and read every user's reports. */
  isAuditor: boolean;
  /** The session (token family) the request's token belongs to. */
  session?: string;
}

export class Unauthorized extends Error {
  readonly statusCode = 401;
}

export class Forbidden extends Error {
  readonly statusCode = 403;
}

const HASH_BYTES = 32;

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return passwordHashes.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

function encodeHash(salt: Buffer, hash: Buffer): string {
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/**
 * Hashes off the event loop: scrypt takes tens of milliseconds on purpose, and a request handler that
 * waited for it synchronously would stall every other request meanwhile.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encodeHash(salt, await scryptAsync(password, salt, HASH_BYTES));
}

/** For seeding a new database before the server listens, where nothing else waits. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(salt, scryptSync(password, salt, HASH_BYTES));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(expected, actual);
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export const AUTH_SCHEMA = `
CREATE TABLE IF NOT EXISTS access_tokens (
  digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  family TEXT
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  family TEXT
);
`;

/** Creates the token tables, adding the family column to the tables of a database made before it. */
export function createAuthTables(db: Db): void {
  db.exec(AUTH_SCHEMA);
  for (const table of ["access_tokens", "refresh_tokens"]) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((column) => column.name === "family")) db.exec(`ALTER TABLE ${table} ADD COLUMN family TEXT`);
  }
  db.exec("CREATE INDEX IF NOT EXISTS access_tokens_by_family ON access_tokens (family)");
  db.exec("CREATE INDEX IF NOT EXISTS refresh_tokens_by_family ON refresh_tokens (family)");
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** The user a request's bearer token belongs to, or null when the token is missing, unknown or expired. */
export function userForRequest(db: Db, request: FastifyRequest, now = Date.now()): AuthUser | null {
  const token = bearerToken(request);
  if (!token) return null;
  const row = db
    .prepare(
      `SELECT u.id AS id, u.user_name AS userName, u.role_id AS roleId, u.department_id AS departmentId,
              u.is_ohs_auditor AS isAuditor, t.family AS session
       FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.digest = ? AND t.expires_at > ?`,
    )
    .get(digest(token), now) as
    | (Omit<AuthUser, "isAuditor" | "session"> & { isAuditor: number; session: string | null })
    | undefined;
  if (!row) return null;
  const { session, ...user } = row;
  return { ...user, isAuditor: row.isAuditor === 1, ...(session ? { session } : {}) };
}

export interface IssuedTokens {
  token: string;
  /** ISO-8601, UTC, with a trailing Z. */
  expiresAt: string;
  refreshToken: string;
}

export const REFRESH_TOKEN_DAYS = 30;

/**
 * A new access token and a new single-use refresh token for a user, in a given session or a new one;
 * only their digests are stored.
 */
export function issueTokens(
  db: Db,
  userId: number,
  now: number,
  accessTokenMinutes: number,
  family: string = newToken(),
): IssuedTokens {
  const token = newToken();
  const refreshToken = newToken();
  const expiresAtMs = now + accessTokenMinutes * 60_000;
  db.prepare("DELETE FROM access_tokens WHERE expires_at <= ?").run(now);
  db.prepare("DELETE FROM refresh_tokens WHERE expires_at <= ?").run(now);
  db.prepare("INSERT INTO access_tokens (digest, user_id, expires_at, family) VALUES (?, ?, ?, ?)").run(
    digest(token),
    userId,
    expiresAtMs,
    family,
  );
  db.prepare("INSERT INTO refresh_tokens (digest, user_id, expires_at, family) VALUES (?, ?, ?, ?)").run(
    digest(refreshToken),
    userId,
    now + REFRESH_TOKEN_DAYS * 24 * 60 * 60_000,
    family,
  );
  return { token, expiresAt: new Date(expiresAtMs).toISOString(), refreshToken };
}

export type RefreshOutcome = { userId: number; family: string } | null;

/** Ends a session: its access and refresh tokens stop working at once. */
export function endSession(db: Db, family: string): void {
  db.prepare("DELETE FROM access_tokens WHERE family = ?").run(family);
  db.prepare("DELETE FROM refresh_tokens WHERE family = ?").run(family);
}

/** Ends every session of a user but one (the one that asked, which goes on). */
export function endOtherSessions(db: Db, userId: number, keep: string | null): void {
  db.prepare("DELETE FROM access_tokens WHERE user_id = ? AND family IS NOT ?").run(userId, keep);
  db.prepare("DELETE FROM refresh_tokens WHERE user_id = ? AND family IS NOT ?").run(userId, keep);
}

/**
 * Spends a refresh token: the user and session it was issued to, or null when it is unknown, expired or
 * was spent already. A token spent a second time ends its session, since a copy of it is in someone
 * else's hands; a spent token's session also loses the access token the refresh replaces. The check and
 * the marking are one statement, so two requests with one token cannot both win.
 */
export function spendRefreshToken(db: Db, refreshToken: string, now: number): RefreshOutcome {
  const key = digest(refreshToken);
  const row = db
    .prepare(
      `UPDATE refresh_tokens SET used = 1
       WHERE digest = ? AND used = 0 AND expires_at > ?
       RETURNING user_id AS userId, family`,
    )
    .get(key, now) as { userId: number; family: string | null } | undefined;
  if (!row) {
    const spent = db.prepare("SELECT family FROM refresh_tokens WHERE digest = ? AND used = 1").get(key) as
      | { family: string | null }
      | undefined;
    if (spent?.family) endSession(db, spent.family);
    return null;
  }
  // A token from before sessions had names starts one now.
  const family = row.family ?? newToken();
  db.prepare("DELETE FROM access_tokens WHERE family = ?").run(family);
  return { userId: row.userId, family };
}
