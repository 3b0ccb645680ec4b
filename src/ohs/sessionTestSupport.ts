/** Shared by the OHS tests: a session stored as the app stores it, and the fakes of a signed-in user. */
import { SafeHttp } from "../core/safeHttp";
import { Keys } from "../core/session";
import { resolveSettings, setSettings } from "../core/settings";
import { TokenUpdater } from "../core/tokenUpdater";
import { installFakes } from "../platform/fakes";
import { setLogSink } from "../platform/logger";
import type { PrefsBackend } from "../platform/prefs";

export const API = "http://localhost/api";
export const TOKEN = "session-token";

/** Writes a session that keeps its token valid for an hour from `now`. */
export async function writeSession(backend: PrefsBackend, now: number, userId: string): Promise<void> {
  await backend.write(Keys.token, { t: "string", v: TOKEN });
  await backend.write(Keys.refreshToken, { t: "string", v: "refresh" });
  await backend.write(Keys.expiresAt, { t: "string", v: new Date(now + 60 * 60_000).toISOString() });
  await backend.write(Keys.userId, { t: "string", v: userId });
}

/** New fakes, no request or token left from an earlier test, the local backend's settings, a kept log. */
export async function installSignedInFakes(userId: string) {
  const fakes = installFakes();
  TokenUpdater.reset();
  SafeHttp.clear();
  setSettings(resolveSettings({}, "http://localhost"));
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  await writeSession(fakes.prefsBackend, fakes.clock.now(), userId);
  return { ...fakes, lines };
}
