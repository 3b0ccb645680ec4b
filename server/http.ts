/** Helpers for route handlers: reading input strictly and answering bad input with a reason. */
import type { FastifyReply } from "fastify";

export class BadRequest extends Error {
  readonly statusCode = 400;
}

export class NotFound extends Error {
  readonly statusCode = 404;
}

export function badRequest(reply: FastifyReply, reason: string) {
  return reply.code(400).send({ message: reason });
}

export function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw new BadRequest("A JSON object is expected");
  return body as Record<string, unknown>;
}

/** The query of a request as a plain record (Fastify gives an object; anything else counts as empty). */
export function queryOf(query: unknown): Record<string, unknown> {
  return typeof query === "object" && query !== null ? (query as Record<string, unknown>) : {};
}

/** A positive whole id from a path or query text. */
export function idParam(value: unknown, name = "id"): number {
  const text = typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
  if (!/^\d{1,12}$/.test(text)) throw new BadRequest(`${name} must be a whole number`);
  return Number(text);
}

/** Like `idParam`, but absent (or empty) gives null. A repeated query key is refused. */
export function optionalIdParam(value: unknown, name: string): number | null {
  if (value === undefined || value === "") return null;
  return idParam(value, name);
}

/** A whole number in a JSON body (a JSON integer, not text). */
export function integerField(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isInteger(value)) throw new BadRequest(`${key} must be a whole number`);
  if (value < min || value > max) throw new BadRequest(`${key} must be between ${min} and ${max}`);
  return value;
}

export function optionalText(body: Record<string, unknown>, key: string, max = 2000): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new BadRequest(`${key} must be text`);
  if (value.length > max) throw new BadRequest(`${key} is too long`);
  return value;
}

export function requiredText(body: Record<string, unknown>, key: string, max = 2000): string {
  const value = optionalText(body, key, max);
  if (value === null || value.trim() === "") throw new BadRequest(`${key} is required`);
  return value;
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The calendar day ("yyyy-MM-dd") of a date or date-time text; a time part is allowed and ignored.
 * Throws BadRequest when the text is no real date (2024-02-30, 25:00).
 */
export function calendarDay(value: unknown, name: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  const match = DATE_TIME.exec(text);
  if (!match) throw new BadRequest(`${name} must be a date (yyyy-MM-dd)`);
  const [, year, month, day, hour, minute, second] = match;
  if (!isCalendarDate(Number(year), Number(month), Number(day))) throw new BadRequest(`${name} is not a real date`);
  if (hour !== undefined && (Number(hour) > 23 || Number(minute) > 59 || Number(second ?? 0) > 59)) {
    throw new BadRequest(`${name} is not a real time`);
  }
  return `${year}-${month}-${day}`;
}

/** A date-time text as the app writes it ("yyyy-MM-dd'T'HH:mm:ss.SSS", a zone optional), kept as sent. */
export function dateTimeText(value: unknown, name: string): string {
  if (typeof value !== "string" || !/T\d{2}:\d{2}/.test(value)) throw new BadRequest(`${name} must be a date-time`);
  calendarDay(value, name);
  return value.trim();
}

/** The server's local wall-clock time as "yyyy-MM-dd'T'HH:mm:ss.SSS", the form the app reads without a zone. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}
