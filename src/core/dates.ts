/**
 * Date texts. All formatting is en-US. Timestamps sent to the backend hold the device's local wall-clock
 * time behind a literal Z; backend dates without a zone are wall-clock times; "0001-01-01" is no date.
 */
import { format as formatDate, isValid } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { platform } from "../platform/registry";

/** The current time of the platform clock (fake in tests). */
export function nowDate(): Date {
  return new Date(platform.clock.now());
}

export function format(date: Date, pattern: string): string {
  return formatDate(date, pattern, { locale: enUS });
}

/** "yyyy-MM-dd'T'HH:mm:ss.SSS'Z'" of the local wall-clock time. */
export function wallClockZ(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS'Z'");
}

/** "yyyy-MM-dd'T'HH:mm:ss.SSS" of the local wall-clock time, no zone. */
export function wallClockPlain(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** "yyyy-MM-dd'T'HH:mm:ss.SSS'Z'" in real UTC (the attachment upload date). */
export function utcZ(date: Date): string {
  return date.toISOString();
}

const BACKEND_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Reads a backend date. A trailing Z is dropped and the rest read as local wall-clock time; an explicit
 * offset is honoured. "0001-01-01..." and unreadable texts give null.
 */
export function parseBackendDate(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  const m = BACKEND_DATE.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = "00", mi = "00", sec = "00", frac = "0", zone] = m;
  const year = Number(y);
  const [month, day, hour, minute, second] = [mo, d, h, mi, sec].map(Number);
  if (year <= 1 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Number(frac.padEnd(3, "0").slice(0, 3));
  let date: Date;
  if (zone && zone !== "Z") {
    const offset = zone.length === 5 ? `${zone.slice(0, 3)}:${zone.slice(3)}` : zone;
    date = new Date(`${y}-${mo}-${d}T${h}:${mi}:${sec}.${String(ms).padStart(3, "0")}${offset}`);
  } else {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  }
  return isValid(date) ? date : null;
}

/** A backend date formatted for a screen, or the fallback when there is no date. */
export function formatBackendDate(value: unknown, pattern: string, fallback = "-"): string {
  const date = parseBackendDate(value);
  return date ? format(date, pattern) : fallback;
}
