/**
 * One watched OHS report as the watch list keeps it: a JSON text per entry, with its keys in a fixed
 * order, so the page and the service worker read each other's entries.
 */
import { wallClockPlain } from "../core/dates";

export interface WatchedReport {
  reportId: number;
  /** −1 when unknown. */
  trackerId: number;
  /** Empty when unknown. */
  siteCode: string;
  /** The status last seen; 0 while waiting. */
  lastStatus: number;
  /** Local time of the entry, ISO 8601 without a zone. */
  addedAt: string;
}

/** How long a report stays watched after its entry was made. */
export const WATCH_AGE_LIMIT_MS = 7 * 24 * 60 * 60 * 1000;

/** The local time as "yyyy-MM-ddTHH:mm:ss.SSS" (no zone). */
export function localIsoTime(ms: number): string {
  return wallClockPlain(new Date(ms));
}

export function watchedReportToJson(entry: WatchedReport): Record<string, string | number> {
  return {
    reportId: entry.reportId,
    trackerId: entry.trackerId,
    siteCode: entry.siteCode,
    lastStatus: entry.lastStatus,
    addedAt: entry.addedAt,
  };
}

export function watchedReportToJsonString(entry: WatchedReport): string {
  return JSON.stringify(watchedReportToJson(entry));
}

class EntryFormatError extends Error {}

function wholeNumber(value: unknown): number {
  if (value === undefined || value === null) return -1;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new EntryFormatError("not a number");
  return Math.trunc(value) + 0;
}

function text(value: unknown, missing: () => string): string {
  if (value === undefined || value === null) return missing();
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new EntryFormatError("not a text");
}

/** An entry from its JSON text, or null when the text is no entry at all. */
export function watchedReportFromJson(json: string, now: number): WatchedReport | null {
  try {
    const value: unknown = JSON.parse(json);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    return {
      reportId: wholeNumber(map.reportId),
      trackerId: wholeNumber(map.trackerId),
      siteCode: text(map.siteCode, () => ""),
      lastStatus: wholeNumber(map.lastStatus),
      addedAt: text(map.addedAt, () => localIsoTime(now)),
    };
  } catch {
    return null;
  }
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds of an ISO 8601 date-time (local without a zone), or null when it is none. */
export function parseIsoDateTime(value: string): number | null {
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3) || "0");
  if (parts[1] > 11 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  if (zone) {
    const utc = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    const check = new Date(utc);
    if (check.getUTCDate() !== parts[2] || check.getUTCMonth() !== parts[1]) return null;
    if (zone.toUpperCase() === "Z") return utc;
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0");
    return utc - sign * offsetMinutes * 60_000;
  }
  const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
  if (local.getDate() !== parts[2] || local.getMonth() !== parts[1]) return null;
  return local.getTime();
}

/** When the entry was made; now when its time cannot be read, so such an entry never grows too old. */
export function addedAtTime(entry: WatchedReport, now: number): number {
  return parseIsoDateTime(entry.addedAt) ?? now;
}

export function isWithinAgeLimit(entry: WatchedReport, now: number): boolean {
  return addedAtTime(entry, now) > now - WATCH_AGE_LIMIT_MS;
}
