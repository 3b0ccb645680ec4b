/**
 * Credentials: scrypt password hashes, and opaque random bearer tokens of which only a SHA-256 digest is
 * stored, so a copy of the database holds no usable token.
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Db } from "./db";

export interface AuthUser {
  id: number;
  userName: string;
  roleId: number;
  /** Null for a user outside every department. */
  departmentId: number | null;
  /** May decide OHS reports (set their status) and read every user's reports. */
  isAuditor: boolean;
}

export class Unauthorized extends Error {
  readonly statusCode = 401;
}

export class Forbidden extends Error {
  readonly statusCode = 403;
}

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = scryptSync(password, Buffer.from(salt, "base64"), expected.length);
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
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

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
              u.is_ohs_auditor AS isAuditor
       FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.digest = ? AND t.expires_at > ?`,
    )
    .get(digest(token), now) as (Omit<AuthUser, "isAuditor"> & { isAuditor: number }) | undefined;
  return row ? { ...row, isAuditor: row.isAuditor === 1 } : null;
}

export interface IssuedTokens {
  token: string;
  /** ISO-8601, UTC, with a trailing Z. */
  expiresAt: string;
  refreshToken: string;
}

export const REFRESH_TOKEN_DAYS = 30;

/** A new access token and a new single-use refresh token for a user; only their digests are stored. */
export function issueTokens(db: Db, userId: number, now: number, accessTokenMinutes: number): IssuedTokens {
  const token = newToken();
  const refreshToken = newToken();
  const expiresAtMs = now + accessTokenMinutes * 60_000;
  db.prepare("DELETE FROM access_tokens WHERE expires_at <= ?").run(now);
  db.prepare("DELETE FROM refresh_tokens WHERE expires_at <= ?").run(now);
  db.prepare("INSERT INTO access_tokens (digest, user_id, expires_at) VALUES (?, ?, ?)").run(
    digest(token),
    userId,
    expiresAtMs,
  );
  db.prepare("INSERT INTO refresh_tokens (digest, user_id, expires_at) VALUES (?, ?, ?)").run(
    digest(refreshToken),
    userId,
    now + REFRESH_TOKEN_DAYS * 24 * 60 * 60_000,
  );
  return { token, expiresAt: new Date(expiresAtMs).toISOString(), refreshToken };
}

/**
 * Spends a refresh token: the user it was issued to, or null when it is unknown, expired or was spent
 * already. The check and the marking are one statement, so two requests with one token cannot both win.
 */
export function spendRefreshToken(db: Db, refreshToken: string, now: number): number | null {
  const row = db
    .prepare(
      `UPDATE refresh_tokens SET used = 1
       WHERE digest = ? AND used = 0 AND expires_at > ?
       RETURNING user_id AS userId`,
    )
    .get(digest(refreshToken), now) as { userId: number } | undefined;
  return row?.userId ?? null;
}
