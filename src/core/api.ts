/** How requests to the backend are built and their answers judged. */
import type { HttpHeaders } from "../platform/http";
import { settings } from "./settings";

/** The API base, ending in "/api". */
export function apiBase(): string {
  return settings().apiBaseUrl;
}

/**
 * The API base with its final "/api" removed: relative file paths resolve against it. Only that last
 * segment goes, so a host such as api.example.com keeps its name.
 */
export function fileBase(base = apiBase()): string {
  return base.replace(/\/+$/, "").replace(/\/api$/, "");
}

/** One URL path segment, percent-encoded so an id holding "/" or "&" cannot change the request. */
export function seg(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** A query text of encoded values, in the given order; undefined values are left out. */
export function query(params: Record<string, string | number | boolean | undefined>): string {
  const parts = Object.entries(params)
    .filter((entry): entry is [string, string | number | boolean] => entry[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  return parts.length ? `?${parts.join("&")}` : "";
}

/** The API base followed by a path that begins with "/" (already encoded with `seg` and `query`). */
export function apiUrl(path: string, base = apiBase()): string {
  return new URL(`${base}${path}`).toString();
}

export function readHeaders(token: string): HttpHeaders {
  return { accept: "*/*", Authorization: `Bearer ${token}` };
}

export function jsonHeaders(token: string): HttpHeaders {
  return { "Content-Type": "application/json", Authorization: `Bearer ${token}`, accept: "*/*" };
}

export function authOnlyHeaders(token: string): HttpHeaders {
  return { Authorization: `Bearer ${token}` };
}

export const isReadSuccess = (status: number) => status === 200;
export const isWriteSuccess = (status: number) => status === 200 || status === 201;
export const isWriteSuccessOrNoContent = (status: number) => status === 200 || status === 201 || status === 204;

function resolvePath(path: string): string {
  if (path.startsWith("http")) return path;
  return `${fileBase()}${path.startsWith("/") ? "" : "/"}${path}`;
}

/** The absolute URL of a file record's path; empty for no path. */
export function resolveFileUrl(path: string | null | undefined): string {
  const text = (path ?? "").trim();
  return text === "" ? "" : resolvePath(text);
}

/** Like `resolveFileUrl`, also treating the placeholders "null" and "string" as no path. */
export function resolveAttachmentUrl(path: string | null | undefined): string {
  const text = (path ?? "").trim();
  if (text === "" || text === "null" || text === "string") return "";
  return resolvePath(text);
}
