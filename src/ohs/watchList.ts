/**
 * The watch list of the user's OHS reports whose decision is still awaited. It lives in the preference
 * store because the page and the service worker both sweep it, and they meet nowhere else.
 */
import { Keys } from "../core/session";
import { describeError, log } from "../platform/logger";
import type { PreferenceStore } from "../platform/prefs";
import { platform } from "../platform/registry";
import { armBackgroundChecks, cancelUniqueWork, disarmBackgroundChecks, LEGACY_WORK_PREFIX } from "./backgroundWorks";
import { localIsoTime, type WatchedReport, watchedReportFromJson, watchedReportToJsonString } from "./watchedReport";
import { reloadedPreferences, WATCH_LIST_LOCK, WatchKeys } from "./watchPrefs";

export function loadWatched(store: PreferenceStore): WatchedReport[] {
  const now = platform.clock.now();
  const texts = store.getStringList(WatchKeys.watched) ?? [];
  return texts
    .map((text) => watchedReportFromJson(text, now))
    .filter((entry): entry is WatchedReport => entry !== null && entry.reportId >= 1);
}

export function saveWatched(store: PreferenceStore, list: readonly WatchedReport[]): Promise<void> {
  return store.setStringList(WatchKeys.watched, list.map(watchedReportToJsonString));
}

/**
 * Saves a sweep's result over what the other context saved meanwhile: entries it added are kept, and
 * entries it removed (decided, too old, cleared) stay removed even when this sweep still had them.
 * Returns what was saved, or null when the session changed while the sweep ran (logout, another user):
 * the result then belongs to nobody and nothing is written.
 */
export function saveWatchedMerged(
  store: PreferenceStore,
  result: readonly WatchedReport[],
  startIds: ReadonlySet<number>,
  ownerId?: string,
): Promise<WatchedReport[] | null> {
  return platform.locks(WATCH_LIST_LOCK, async () => {
    try {
      await store.reload();
    } catch {
      // merge with what this context holds
    }
    if (ownerId !== undefined) {
      const user = store.getString(Keys.userId) ?? "";
      const owner = store.getString(WatchKeys.owner) ?? "";
      if (user !== ownerId || owner !== ownerId) {
        log("OhsWatchService: the session changed during the check; its result is dropped");
        return null;
      }
    }
    const current = loadWatched(store);
    const currentIds = new Set(current.map((entry) => entry.reportId));
    const merged = result.filter((entry) => !startIds.has(entry.reportId) || currentIds.has(entry.reportId));
    const mergedIds = new Set(merged.map((entry) => entry.reportId));
    for (const entry of current) {
      if (!startIds.has(entry.reportId) && !mergedIds.has(entry.reportId)) {
        merged.push(entry);
        mergedIds.add(entry.reportId);
      }
    }
    await saveWatched(store, merged);
    return merged;
  });
}

/** Reads the tracker ids an older version of the app kept, cancels its works and forgets the list. */
export async function migrateLegacyTracked(store: PreferenceStore): Promise<number[]> {
  const stored = store.getStringList(WatchKeys.legacyTracked) ?? [];
  const ids: number[] = [];
  for (const text of stored) {
    const trimmed = text.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) continue;
    const id = Number.parseInt(trimmed, 10);
    if (!Number.isSafeInteger(id)) continue;
    ids.push(id);
    try {
      await cancelUniqueWork(`${LEGACY_WORK_PREFIX}${id}`);
    } catch {
      // an old work that cannot be cancelled finds no list to work on
    }
  }
  if (stored.length > 0) await store.remove(WatchKeys.legacyTracked);
  return ids;
}

/** The list belongs to one user; another user starts with an empty one. */
export function switchOwner(store: PreferenceStore, userId: string): Promise<void> {
  return platform.locks(WATCH_LIST_LOCK, async () => {
    const owner = store.getString(WatchKeys.owner) ?? "";
    if (owner === userId) return;
    await store.remove(WatchKeys.watched);
    await store.remove(WatchKeys.baselineSeeded);
    await store.setString(WatchKeys.owner, userId);
  });
}

/** Watches a report just submitted or resubmitted, and arms the background works. */
export async function watchReport(reportId: number, siteCode: string, trackerId: number): Promise<void> {
  if (reportId <= 0) return;
  const store = await reloadedPreferences(false);
  await platform.locks(WATCH_LIST_LOCK, async () => {
    try {
      await store.reload();
    } catch {
      // go on with what this context holds
    }
    const list = loadWatched(store);
    const existing = list.find((entry) => entry.reportId === reportId);
    if (existing) {
      existing.lastStatus = 0;
      if (siteCode !== "") existing.siteCode = siteCode;
    } else {
      list.push({ reportId, trackerId, siteCode, lastStatus: 0, addedAt: localIsoTime(platform.clock.now()) });
    }
    await saveWatched(store, list);
    await store.setBool(WatchKeys.baselineSeeded, true);
  });
  await armBackgroundChecks();
}

export async function watchedCount(): Promise<number> {
  return loadWatched(await reloadedPreferences()).length;
}

/** At logout: the watch keys go and the background works are cancelled; only the armed flag stays, false. */
export async function clearAll(): Promise<void> {
  try {
    const store = await reloadedPreferences(false);
    await platform.locks(WATCH_LIST_LOCK, async () => {
      await store.remove(WatchKeys.watched);
      await store.remove(WatchKeys.baselineSeeded);
      await store.remove(WatchKeys.legacyTracked);
      await store.remove(WatchKeys.owner);
      await store.remove(WatchKeys.backgroundArmed);
    });
    await disarmBackgroundChecks();
  } catch (error) {
    log(`OhsWatchService.clearAll: ${describeError(error)}`);
  }
}
