/**
 * The one source of access tokens. The stored token is returned while more than 15 whole minutes of
 * validity remain; otherwise one refresh serves every caller of this context. The page and the service
 * worker each have their own store instance, so a refresh runs under the session lock shared by both and
 * first re-reads the store: a pair that the other context just obtained is used, never overwritten by a
 * refresh with a refresh token that the backend has already rotated away.
 */
import { describeError, log, registerSecret } from "../platform/logger";
import type { PreferenceStore } from "../platform/prefs";
import { getPrefs, platform } from "../platform/registry";
import { apiUrl } from "./api";
import { decodeJson, isJsonObject } from "./coerce";
import { Keys } from "./session";
import { runUnderSessionLock, SESSION_LOCK } from "./sessionLock";

export const REFRESH_LIMIT_MS = 15_000;
const MIN_MINUTES_LEFT = 15;
export const REFRESH_LOCK = SESSION_LOCK;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(?:Z|([+-])(\d{2}):?(\d{2}))$/;

/**
 * Reads an expiry as UTC: a text without a zone gets a "Z". An explicit offset is honoured. Throws on
 * anything else, so a lenient date parser cannot turn garbage into a time.
 */
export function parseExpiry(expiresAt: string): number {
  const trimmed = expiresAt.trim();
  const text = /(?:Z|[+-]\d{2}:?\d{2})$/.test(trimmed) && /[T ]/.test(trimmed) ? trimmed : `${trimmed}Z`;
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new RangeError(`Invalid expiry: ${expiresAt}`);
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", sign, offH, offM] = m;
  const ms = Number(frac.padEnd(3, "0").slice(0, 3));
  const base = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  const check = new Date(base);
  if (
    check.getUTCFullYear() !== Number(y) ||
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    check.getUTCHours() !== Number(h) ||
    check.getUTCMinutes() !== Number(mi) ||
    check.getUTCSeconds() !== Number(s)
  ) {
    throw new RangeError(`Invalid expiry: ${expiresAt}`);
  }
  if (!sign) return base;
  const offset = (Number(offH) * 60 + Number(offM)) * 60_000;
  return sign === "+" ? base - offset : base + offset;
}

/** Whole minutes from now to the expiry, truncated toward zero; throws on an unparsable expiry. */
export function minutesLeft(expiresAt: string, now: number): number {
  return Math.trunc((parseExpiry(expiresAt) - now) / 60_000) + 0;
}

interface Trio {
  token: string;
  expiresAt: string;
  refreshToken: string;
}

function readTrio(prefs: PreferenceStore): Trio {
  const trio = {
    token: prefs.getString(Keys.token) ?? "",
    expiresAt: prefs.getString(Keys.expiresAt) ?? "",
    refreshToken: prefs.getString(Keys.refreshToken) ?? "",
  };
  registerSecret(trio.token);
  registerSecret(trio.refreshToken);
  return trio;
}

export class TokenUpdater {
  private static pendingRefresh: Promise<string> | null = null;

  static async getValidToken(): Promise<string> {
    let token = "";
    try {
      const prefs = await getPrefs();
      const trio = readTrio(prefs);
      token = trio.token;
      if (trio.token === "" || trio.expiresAt === "") return "";
      if (minutesLeft(trio.expiresAt, platform.clock.now()) > MIN_MINUTES_LEFT) return trio.token;
      if (trio.refreshToken === "") return "";
      const pending = TokenUpdater.pendingRefresh;
      if (pending) return await pending;
      const refresh = TokenUpdater.refreshUnderLock(prefs);
      TokenUpdater.pendingRefresh = refresh;
      try {
        return await refresh;
      } finally {
        if (TokenUpdater.pendingRefresh === refresh) TokenUpdater.pendingRefresh = null;
      }
    } catch (error) {
      log(`Error in TokenUpdater: ${describeError(error)}`);
      return token;
    }
  }

  /** For tests: forgets a refresh in progress. */
  static reset(): void {
    TokenUpdater.pendingRefresh = null;
  }

  /**
   * Re-reads the store under the lock: while this context waited, the other one may have refreshed
   * (the rotated pair is used as it is) or ended the session.
   */
  private static refreshUnderLock(prefs: PreferenceStore): Promise<string> {
    return runUnderSessionLock(async () => {
      await prefs.reload();
      const trio = readTrio(prefs);
      if (trio.token === "" || trio.expiresAt === "") return "";
      let left: number;
      try {
        left = minutesLeft(trio.expiresAt, platform.clock.now());
      } catch {
        return trio.token;
      }
      if (left > MIN_MINUTES_LEFT) return trio.token;
      if (trio.refreshToken === "") return "";
      return TokenUpdater.refreshAccessToken(trio.token, trio.refreshToken, prefs);
    });
  }

  static async refreshAccessToken(oldToken: string, refreshToken: string, prefs: PreferenceStore): Promise<string> {
    try {
      const response = await platform.http.send({
        method: "POST",
        url: apiUrl("/Auth/refresh"),
        headers: { accept: "*/*", Authorization: `Bearer ${oldToken}`, "Content-Type": "application/json" },
        body: JSON.stringify({ refreshToken }),
        timeoutMs: REFRESH_LIMIT_MS,
      });
      if (response.status === 200) {
        const body = decodeJson(response.body);
        if (!isJsonObject(body)) throw new TypeError("refresh answer is not a JSON object");
        const token = readText(body.token, "token");
        if (token === "") return oldToken;
        const expiresAt = readText(body.expiresAt, "expiresAt");
        const nextRefresh = readText(body.refreshToken, "refreshToken");
        registerSecret(token);
        registerSecret(nextRefresh);
        await prefs.setString(Keys.token, token);
        await prefs.setString(Keys.expiresAt, expiresAt);
        await prefs.setString(Keys.refreshToken, nextRefresh);
        return token;
      }
      if (response.status === 400 || response.status === 401 || response.status === 403) {
        await prefs.remove(Keys.token);
        await prefs.remove(Keys.expiresAt);
        await prefs.remove(Keys.refreshToken);
        return "";
      }
      return oldToken;
    } catch (error) {
      log(`Refresh API network error: ${describeError(error)}`);
      return oldToken;
    }
  }
}

/** A text value of the answer; missing and null read as empty, another type is a broken answer. */
function readText(value: unknown, name: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`${name} is not text`);
  return value;
}
