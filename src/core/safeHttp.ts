/**
 * The keyed request layer for writes that must not happen twice. A request whose key is in flight joins
 * it; a key that succeeded within its time-to-live replays the stored answer; everything else is sent,
 * with a fixed 120 s limit.
 */
import type { HttpHeaders, HttpRequest, HttpResponse } from "../platform/http";
import { log } from "../platform/logger";
import { platform } from "../platform/registry";
import { withTimeLimit } from "./timeLimit";

export const REQUEST_LIMIT_MS = 120_000;
/** An entry still in flight this long after it started has outlived its 120 s limit by 30 s. */
export const STALE_IN_FLIGHT_MS = REQUEST_LIMIT_MS + 30_000;
export const DEFAULT_TTL_MS = 120_000;
/** The time-to-live of the login and the password change. */
export const SHORT_TTL_MS = 10_000;

interface SafeHttpEntry {
  startedAt: number;
  ttl: number;
  future: Promise<HttpResponse>;
  completedAt: number | null;
  response: HttpResponse | null;
}

/** Builds a fresh, unsent request each time it is called (multipart uploads reopen their files). */
export type RequestBuilder = () => HttpRequest | Promise<HttpRequest>;

/** Default keys end in the request body, which may hold personal data; diagnostics leave it out. */
function keyForLog(key: string): string {
  const parts = key.split("|");
  return parts.length > 2 ? `${parts[0]}|${parts[1]}` : key;
}

const isSuccess = (status: number) => status >= 200 && status <= 299;

export class SafeHttp {
  private static table = new Map<string, SafeHttpEntry>();

  static requestKey(method: string, url: string, body?: string | null): string {
    return `${method}|${url}|${body ?? ""}`;
  }

  /**
   * Joins the request in flight under `key`, replays its stored success, or starts `operation`. The
   * look-up and the insertion of the new entry happen without a wait, so two calls in the same moment
   * never both send.
   */
  static run(key: string, ttlMs: number, operation: () => Promise<HttpResponse>): Promise<HttpResponse> {
    SafeHttp.purgeStale();
    const existing = SafeHttp.table.get(key);
    if (existing) {
      if (existing.completedAt === null) {
        log(`SafeHttp: joined in-flight request -> ${keyForLog(key)}`);
        return existing.future;
      }
      if (existing.response) {
        log(`SafeHttp: replayed recent success -> ${keyForLog(key)}`);
        return Promise.resolve(existing.response);
      }
      SafeHttp.table.delete(key);
    }
    const entry: SafeHttpEntry = {
      startedAt: platform.clock.now(),
      ttl: ttlMs,
      future: Promise.resolve({ status: 0, headers: {}, body: "" }),
      completedAt: null,
      response: null,
    };
    SafeHttp.table.set(key, entry);
    entry.future = SafeHttp.runner(key, entry, operation);
    // Every caller sees the outcome through its own wait; this only keeps an error nobody awaits quiet.
    entry.future.catch(() => undefined);
    return entry.future;
  }

  static post(
    url: string,
    body: string,
    headers: HttpHeaders,
    options: { ttlMs?: number; key?: string } = {},
  ): Promise<HttpResponse> {
    const key = options.key ?? SafeHttp.requestKey("POST", url, body);
    return SafeHttp.run(key, options.ttlMs ?? DEFAULT_TTL_MS, () =>
      platform.http.send({ method: "POST", url, body, headers }),
    );
  }

  static put(url: string, body: string, headers: HttpHeaders, options: { ttlMs?: number } = {}): Promise<HttpResponse> {
    return SafeHttp.run(SafeHttp.requestKey("PUT", url, body), options.ttlMs ?? DEFAULT_TTL_MS, () =>
      platform.http.send({ method: "PUT", url, body, headers }),
    );
  }

  static delete(url: string, headers: HttpHeaders): Promise<HttpResponse> {
    return SafeHttp.run(SafeHttp.requestKey("DELETE", url, null), DEFAULT_TTL_MS, () =>
      platform.http.send({ method: "DELETE", url, headers }),
    );
  }

  /** For multipart and streamed requests: the builder runs only when the request really goes out. */
  static send(builder: RequestBuilder, key: string): Promise<HttpResponse> {
    return SafeHttp.run(key, DEFAULT_TTL_MS, async () => platform.http.send(await builder()));
  }

  static clear(): void {
    SafeHttp.table.clear();
  }

  /** How many entries the table holds (for diagnostics and tests). */
  static size(): number {
    return SafeHttp.table.size;
  }

  private static async runner(
    key: string,
    entry: SafeHttpEntry,
    operation: () => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    try {
      // The operation runs after the entry is in the table, and a builder that throws fails like a send.
      const response = await withTimeLimit(
        Promise.resolve().then(operation),
        REQUEST_LIMIT_MS,
        "Request timed out after 120 s",
      );
      entry.completedAt = platform.clock.now();
      if (isSuccess(response.status)) entry.response = response;
      else SafeHttp.forget(key, entry);
      return response;
    } catch (error) {
      SafeHttp.forget(key, entry);
      throw error;
    }
  }

  /** Removes the key only while it still holds this entry (a `clear` and a new request may have replaced it). */
  private static forget(key: string, entry: SafeHttpEntry): void {
    if (SafeHttp.table.get(key) === entry) SafeHttp.table.delete(key);
  }

  private static purgeStale(): void {
    if (SafeHttp.table.size === 0) return;
    const now = platform.clock.now();
    for (const [key, entry] of SafeHttp.table) {
      const stale =
        entry.completedAt === null ? now - entry.startedAt > STALE_IN_FLIGHT_MS : now - entry.completedAt > entry.ttl;
      if (stale) SafeHttp.table.delete(key);
    }
  }
}
