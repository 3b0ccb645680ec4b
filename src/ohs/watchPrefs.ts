/** The preference keys of the status watch and how the watch reaches the store. */
import type { PreferenceStore } from "../platform/prefs";
import { getPrefs } from "../platform/registry";

export const WatchKeys = {
  watched: "OHS_WATCHED_REPORTS_V1",
  owner: "OHS_WATCH_OWNER_ID",
  baselineSeeded: "OHS_BASELINE_SEEDED_V1",
  backgroundArmed: "OHS_BG_CHECKS_ARMED",
  legacyTracked: "TRACKED_REPORTS",
} as const;

/**
 * The page and the service worker each change the watch list by reading it, changing it and writing it
 * back; this lock, shared by both, keeps one of them from writing over what the other just saved.
 */
export const WATCH_LIST_LOCK = "trellomar-ohs-watch-list";

/** This context's store; with reload it first re-reads what the other context wrote (a failed re-read is ignored). */
export async function reloadedPreferences(reload = true): Promise<PreferenceStore> {
  const store = await getPrefs();
  if (reload) {
    try {
      await store.reload();
    } catch {
      // the values in memory are the best we have
    }
  }
  return store;
}
