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
  departmentId: number;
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
      `SELECT u.id AS id, u.user_name AS userName, u.role_id AS roleId, u.department_id AS departmentId
       FROM access_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.digest = ? AND t.expires_at > ?`,
    )
    .get(digest(token), now) as AuthUser | undefined;
  return row ?? null;
}
