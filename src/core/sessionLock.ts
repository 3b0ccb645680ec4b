/**
 * The page and the service worker each keep their own copy of the preference store. Every change of
 * the token trio (login, refresh, logout) runs under this one lock, shared by both through the Web Locks
 * API, and a refresh re-reads the store inside it, so the stored trio is always one pair the backend
 * issued together.
 */
import { getPrefs, platform } from "../platform/registry";

export const SESSION_LOCK = "trellomar-session";

export function runUnderSessionLock<T>(task: () => Promise<T>): Promise<T> {
  return platform.locks(SESSION_LOCK, task);
}

/** Clears the whole preference store (logout) without racing a refresh of another context. */
export function clearSessionStore(): Promise<void> {
  return runUnderSessionLock(async () => {
    const prefs = await getPrefs();
    await prefs.clear();
  });
}
