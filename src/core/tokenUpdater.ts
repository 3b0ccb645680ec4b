/**
 * The one source of access tokens. The stored token is returned while more than 15 whole minutes of
 * validity remain; otherwise one refresh serves every caller of this context. The page and the service
 * worker each have their own store instance, so a refresh runs under a lock shared by both and first
 * re-reads the store: a pair that the other context just obtained is used, never overwritten by a refresh
 * with a refresh token that the backend has already rotated away.
 */
import { describeError, log } from "../platform/logger";
import type { PreferenceStore } from "../platform/prefs";
import { getPrefs, platform } from "../platform/registry";
import { apiUrl } from "./api";
import { decodeJson, isJsonObject } from "./coerce";
import { Keys } from "./session";

const REFRESH_LIMIT_MS = 15_000;
const MIN_MINUTES_LEFT = 15;
export const REFRESH_LOCK = "trellomar-token-refresh";

/** Whole minutes from now to the expiry, truncated toward zero; throws on an unparsable expiry. */
export function minutesLeft(expiresAt: string, now: number): number {
  const text = expiresAt.endsWith("Z") ? expiresAt : `${expiresAt}Z`;
  const expiry = Date.parse(text);
  if (Number.isNaN(expiry)) throw new RangeError(`Invalid expiry: ${expiresAt}`);
  return Math.trunc((expiry - now) / 60_000);
}

function stillValid(prefs: PreferenceStore): string | null {
  const token = prefs.getString(Keys.token) ?? "";
  const expiresAt = prefs.getString(Keys.expiresAt) ?? "";
  if (token === "" || expiresAt === "") return null;
  try {
    return minutesLeft(expiresAt, platform.clock.now()) > MIN_MINUTES_LEFT ? token : null;
  } catch {
    return null;
  }
}

export class TokenUpdater {
  private static pendingRefresh: Promise<string> | null = null;

  static async getValidToken(): Promise<string> {
    let token = "";
    try {
      const prefs = await getPrefs();
      token = prefs.getString(Keys.token) ?? "";
      const expiresAt = prefs.getString(Keys.expiresAt) ?? "";
      const refreshToken = prefs.getString(Keys.refreshToken) ?? "";
      if (token === "" || expiresAt === "") return "";
      if (minutesLeft(expiresAt, platform.clock.now()) > MIN_MINUTES_LEFT) return token;
      if (refreshToken === "") return "";
      const pending = TokenUpdater.pendingRefresh;
      if (pending) return await pending;
      const refresh = TokenUpdater.refreshUnderLock(token, refreshToken, prefs);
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

  private static refreshUnderLock(oldToken: string, refreshToken: string, prefs: PreferenceStore): Promise<string> {
    return platform.locks(REFRESH_LOCK, async () => {
      await prefs.reload();
      const fresh = stillValid(prefs);
      if (fresh !== null) return fresh;
      const storedToken = prefs.getString(Keys.token) ?? "";
      const storedRefresh = prefs.getString(Keys.refreshToken) ?? "";
      // Another context may have rotated the pair (or ended the session) while we waited for the lock.
      if (storedToken === "") return "";
      if (storedRefresh !== refreshToken && storedRefresh !== "") {
        return TokenUpdater.refreshAccessToken(storedToken, storedRefresh, prefs);
      }
      return TokenUpdater.refreshAccessToken(oldToken, refreshToken, prefs);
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
        await prefs.setString(Keys.token, token);
        await prefs.setString(Keys.expiresAt, readText(body.expiresAt, "expiresAt"));
        await prefs.setString(Keys.refreshToken, readText(body.refreshToken, "refreshToken"));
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

function readText(value: unknown, name: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`${name} is not text`);
  return value;
}
