/** Fixtures shared by the shell's state tests. */
import { Keys } from "../core/session";
import { getPrefs } from "../platform/registry";
import { installOhsWatchHooks, type OhsWatchHooks } from "./ohsHooks";

export interface StoredSession {
  token?: string;
  expiresAt?: string;
  refreshToken?: string;
  userId?: string;
  fullName?: string;
  roleId?: number;
  departmentId?: number;
  permissions?: string[];
  language?: string;
}

/** Writes the given session keys; a token without an expiry gets one far in the future. */
export async function storeSession(session: StoredSession): Promise<void> {
  const prefs = await getPrefs();
  if (session.token !== undefined) {
    await prefs.setString(Keys.token, session.token);
    await prefs.setString(Keys.expiresAt, session.expiresAt ?? "2099-01-01T00:00:00Z");
    await prefs.setString(Keys.refreshToken, session.refreshToken ?? "refresh-1");
  }
  if (session.userId !== undefined) await prefs.setString(Keys.userId, session.userId);
  if (session.fullName !== undefined) await prefs.setString(Keys.fullName, session.fullName);
  if (session.roleId !== undefined) await prefs.setInt(Keys.roleId, session.roleId);
  if (session.departmentId !== undefined) await prefs.setInt(Keys.departmentId, session.departmentId);
  if (session.permissions !== undefined) await prefs.setStringList(Keys.permissions, session.permissions);
  if (session.language !== undefined) await prefs.setString(Keys.language, session.language);
}

/** Records the calls into the status watching. */
export class RecordingWatch implements OhsWatchHooks {
  calls: string[] = [];
  watched = 0;
  checkNowResult: Promise<void> = Promise.resolve();
  clearAllError: Error | null = null;
  startWatcher() {
    this.calls.push("startWatcher");
  }
  checkNow() {
    this.calls.push("checkNow");
    return this.checkNowResult;
  }
  async watchedCount() {
    this.calls.push("watchedCount");
    return this.watched;
  }
  async armBackgroundChecks() {
    this.calls.push("armBackgroundChecks");
  }
  stopWatcher() {
    this.calls.push("stopWatcher");
  }
  async clearAll() {
    this.calls.push("clearAll");
    if (this.clearAllError) throw this.clearAllError;
  }
}

export function installRecordingWatch(): RecordingWatch {
  const watch = new RecordingWatch();
  installOhsWatchHooks(watch);
  return watch;
}
