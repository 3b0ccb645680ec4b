/**
 * Strict readings of a backend answer for forms whose data must not be guessed: a body that is not JSON
 * fails like the request would, and a create's id of the wrong kind is a failed reading, not a zero.
 */
import { decodeJson, isJsonObject } from "./coerce";

/** A 200 answer's body decoded; one that is not JSON at all throws. */
export function answerJson(body: string): unknown {
  const value = decodeJson(body);
  if (value === undefined) throw new SyntaxError("the answer is not JSON");
  return value;
}

/**
 * The `newId` of a create's answer, fraction dropped; null when the answer holds none. A body that is
 * not JSON, or an id that is no finite number, throws.
 */
export function createdId(body: string): number | null {
  const value = answerJson(body);
  if (!isJsonObject(value) || value.newId === undefined || value.newId === null) return null;
  if (typeof value.newId !== "number" || !Number.isFinite(value.newId)) throw new Error("newId is not a number");
  return Math.trunc(value.newId);
}

/** The text of a JSON value as a record shows it: objects and lists as JSON; the fallback for missing or null. */
export function jsonText(value: unknown, fallback = ""): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return value;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}
