/** The reads the activity screens send, and how their answers are judged. */
import { apiUrl, readHeaders } from "../core/api";
import { decodeJson, type JsonObject } from "../core/coerce";
import type { HttpHeaders } from "../platform/http";
import { platform } from "../platform/registry";

export interface ReadAnswer {
  status: number;
  /** The decoded body; undefined when it is not JSON. */
  body: unknown;
}

/** A GET of an API path (already encoded), with the usual read headers unless others are given. */
export async function getJson(
  path: string,
  token: string,
  headers: HttpHeaders = readHeaders(token),
): Promise<ReadAnswer> {
  const response = await platform.http.send({ method: "GET", url: apiUrl(path), headers });
  return { status: response.status, body: response.status === 200 ? decodeJson(response.body) : undefined };
}

/** Thrown when a 200 answer is not the JSON the screen expects; the screen reports a network error. */
export class AnswerShapeError extends TypeError {
  constructor(what: string) {
    super(`${what} is not in the expected form`);
    this.name = "AnswerShapeError";
  }
}

export function requireList(body: unknown, what: string): unknown[] {
  if (!Array.isArray(body)) throw new AnswerShapeError(what);
  return body;
}

export function requireObject(body: unknown, what: string): JsonObject {
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw new AnswerShapeError(what);
  return body as JsonObject;
}

/** Sorts records by a text key compared in lower case, a missing value counting as empty. */
export function sortByName<T extends JsonObject>(records: T[], key = "name"): T[] {
  const text = (record: T) => {
    const value = record[key];
    return (value === undefined || value === null ? "" : String(value)).toLowerCase();
  };
  return [...records].sort((a, b) => (text(a) < text(b) ? -1 : text(a) > text(b) ? 1 : 0));
}
