/**
 * Readers for the backend's loosely typed JSON. They accept numbers, numeric texts and the text "null";
 * a JSON null counts as a missing value everywhere, and so does an object or a list where a single value
 * is expected (read without walking into it, so no depth of nesting can overflow the stack). Whole
 * numbers are those JavaScript holds exactly: beyond 2^53 - 1 a number is no whole number.
 */

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseIntOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return wholeOrNull(value);
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || text === "null") return null;
  if (WHOLE.test(text)) {
    const n = Number.parseInt(text, 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (DECIMAL.test(text)) return wholeOrNull(Number(text));
  return null;
}

/** A number's whole part, when JavaScript holds it exactly; -0 reads as 0. */
function wholeOrNull(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  const whole = Math.trunc(value) + 0;
  return Number.isSafeInteger(whole) ? whole : null;
}

export function intOr(value: unknown, fallback = -1): number {
  return parseIntOrNull(value) ?? fallback;
}

export function parseDoubleOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || text === "null" || !DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export function stringOr(value: unknown, fallback = ""): string {
  const text = scalarText(value)?.trim();
  return text === undefined || text === "" || text === "null" ? fallback : text;
}

/** The text of a single JSON value (text, number, true or false); undefined for anything else. */
export function scalarText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

export function boolOr(value: unknown, fallback = false): boolean {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") {
    const text = value.trim().toLowerCase();
    if (text === "true" || text === "1") return true;
    if (text === "false" || text === "0") return false;
  }
  return fallback;
}

/** A number as the backend's own clients print it: a whole number keeps ".0" (33 gives "33.0"). */
export function formatCoordinate(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes a body; undefined when it is not JSON at all. */
export function decodeJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export function asObject(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

export function asList(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

/** A list answer's records, also when the backend wraps the list in an object under a data key. */
export function listOfObjects(value: unknown, ...wrapperKeys: string[]): JsonObject[] {
  let list = asList(value);
  if (!list && isJsonObject(value)) {
    for (const key of wrapperKeys) {
      const inner = asList(value[key]);
      if (inner) {
        list = inner;
        break;
      }
    }
  }
  return (list ?? []).filter(isJsonObject);
}
