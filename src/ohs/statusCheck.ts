/**
 * One sweep over the user's OHS reports: discover the reports of the last 7 days, compare each watched
 * report's status with the one last seen, announce every decision once, save the list and keep the
 * background works in step with it. The page and the service worker may each run one at the same time.
 */
import { apiBase, apiUrl, query, readHeaders, seg } from "../core/api";
import { decodeJson, isJsonObject, type JsonObject, parseIntOrNull } from "../core/coerce";
import { format } from "../core/dates";
import { Keys } from "../core/session";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import {
  BACKGROUND_CHAINED_DELAY_MS,
  cancelUniqueWork,
  disarmBackgroundChecks,
  LEGACY_WORK_PREFIX,
  scheduleChainedCheck,
} from "./backgroundWorks";
import { ensureNotificationChannels, showStatusNotification } from "./statusNotifications";
import { isWithinAgeLimit, localIsoTime, type WatchedReport } from "./watchedReport";
import { loadWatched, migrateLegacyTracked, saveWatchedMerged, switchOwner } from "./watchList";
import { reloadedPreferences, WatchKeys } from "./watchPrefs";

/**
 * Running over this limit fails the whole sweep, whereas a single report read that runs over its
 * limit just leaves that entry for a later sweep.
 */
export const DISCOVERY_LIMIT_MS = 30_000;
/**
 * Applies to each report or tracker read. The reads run one after another, so their times add up:
 * a rejected report that discovery missed can need three, its own read, the tracker and the second
 * look for a comment, close to 60 s at worst.
 */
export const REPORT_LIMIT_MS = 20_000;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Used for statuses 2 and 3 when neither copy of the report has a comment. A status 3 from a sweep
 * therefore shows this text after "Details: " rather than the default issue text.
 */
export const NO_REASON_TEXT = "No specific reason was provided by the auditor.";

/** A JSON value as the notification texts show it. */
function asText(value: unknown): string {
  // Missing and null values become empty text, so callers need to test for blank text alone.
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function intOrDefault(value: unknown, fallback: number): number {
  // The fallbacks carry meaning: an unreadable status becomes 0, which is waiting, and an
  // unreadable tracker id becomes -1, which is no tracker.
  return parseIntOrNull(value) ?? fallback;
}

/** One read of a sweep, with its headers and time limit; the body decoded (undefined when it is no JSON). */
async function getJson(base: string, token: string, path: string, timeoutMs: number) {
  // A failed or timed-out request throws through to the caller, because the callers react
  // differently: discovery ends the sweep, a single read gives up on one value.
  const response = await platform.http.send({
    method: "GET",
    url: apiUrl(path, base),
    headers: readHeaders(token),
    timeoutMs,
  });
  return { status: response.status, body: decodeJson(response.body) };
}

/**
 * Returns null for every kind of failure: a thrown request, a status other than 200 or a body of
 * the wrong shape. The sweep then keeps the entry unchanged, so null must not be taken to mean
 * that the report was deleted.
 */
export async function fetchReportById(base: string, token: string, reportId: number): Promise<JsonObject | null> {
  try {
    const { status, body } = await getJson(base, token, `/ohsreports/${seg(reportId)}`, REPORT_LIMIT_MS);
    if (status !== 200) return null;
    if (isJsonObject(body)) return body;
    // An answer such as [{"id": 5}] is accepted too; its first element is the report.
    if (Array.isArray(body) && body.length > 0 && isJsonObject(body[0])) return body[0];
    return null;
  } catch (error) {
    log(`OhsWatchService._fetchReportById(${reportId}): ${describeError(error)}`);
    return null;
  }
}

/**
 * Finds the site code of a tracker, trimmed, or returns the fallback. Ids of 0 and below mean no
 * tracker and cost no request; a failed read, a null code and a blank code end in the fallback as
 * well.
 */
export async function fetchSiteCode(base: string, token: string, trackerId: number, fallback: string): Promise<string> {
  if (trackerId <= 0) return fallback;
  try {
    const { status, body } = await getJson(base, token, `/activitytracker/${seg(trackerId)}`, REPORT_LIMIT_MS);
    if (status !== 200 || !isJsonObject(body) || body.siteCode === undefined || body.siteCode === null) return fallback;
    const code = asText(body.siteCode).trim();
    return code === "" ? fallback : code;
  } catch (error) {
    log(`OhsWatchService._fetchSiteCode(${trackerId}): ${describeError(error)}`);
    return fallback;
  }
}

/** Per execution context: a second sweep asked for while one runs has nothing to add. */
let busy = false;

/**
 * Clears the flag alone; a sweep already running is not stopped by it.
 */
export function resetStatusCheck(): void {
  busy = false;
}

/**
 * False means that the sweep could not be carried out or saved: no user, no token, failed
 * discovery, a refused save or an error. True also covers a call turned away because a sweep is
 * running. An empty base URL counts as none given.
 */
export async function runCheck(baseUrl?: string, chain = false): Promise<boolean> {
  // No await lies between this test and setting the flag, so two calls in one context cannot both
  // get through. The early return stays outside the try, otherwise its finally would release the
  // flag held by the running sweep.
  if (busy) return true;
  busy = true;
  try {
    // The await is needed: returning the bare promise would clear the flag at once and let a
    // rejection bypass the catch.
    return await sweep(baseUrl === undefined || baseUrl === "" ? apiBase() : baseUrl, chain);
  } catch (error) {
    log(`OhsWatchService.runCheck error: ${describeError(error)}`);
    return false;
  } finally {
    busy = false;
  }
}

async function sweep(base: string, chain: boolean): Promise<boolean> {
  await ensureNotificationChannels();
  const store = await reloadedPreferences();
  const legacyIds = new Set(await migrateLegacyTracked(store));
  const userId = store.getString(Keys.userId) ?? "";
  if (userId === "") return false;
  // Must come before the list is loaded, so that entries stored for another user are not swept
  // with this user's token.
  await switchOwner(store, userId);
  const token = await TokenUpdater.getValidToken();
  if (token === "") return false;

  const watched = loadWatched(store);
  // Taken before the age filter, so it also holds the ids of expired entries. With it the save can
  // tell entries this sweep has let go from those added while it ran.
  const startIds = new Set(watched.map((entry) => entry.reportId));
  const now = platform.clock.now();
  const kept = watched.filter((entry) => isWithinAgeLimit(entry, now));

  const reports = await discover(base, token, userId, now);
  if (reports === null) return false;

  if (store.getBool(WatchKeys.baselineSeeded) !== true) await store.setBool(WatchKeys.baselineSeeded, true);

  const keptIds = new Set(kept.map((entry) => entry.reportId));
  for (const [id, report] of reports) {
    // An entry that was just dropped for its age is not in keptIds, so a waiting report found
    // again by discovery starts over with a new addedAt.
    if (keptIds.has(id)) continue;
    const trackerId = intOrDefault(report.activityTrackerId, -1);
    const status = intOrDefault(report.status, 0);
    // A report decided before it was watched is not announced, unless an older version was tracking it.
    const lastStatus = status === 0 || legacyIds.has(trackerId) ? 0 : status;
    kept.push({ reportId: id, trackerId, siteCode: "", lastStatus, addedAt: localIsoTime(platform.clock.now()) });
    keptIds.add(id);
  }

  const result: WatchedReport[] = [];
  for (const entry of kept) {
    const report = reports.get(entry.reportId) ?? (await fetchReportById(base, token, entry.reportId));
    if (!report) {
      result.push(entry);
      continue;
    }
    const status = intOrDefault(report.status, 0);
    if (status === 0) {
      // Going back to waiting resets the status last seen: after 2 and then 0, another 2 counts as
      // a new decision.
      result.push({ ...entry, lastStatus: 0 });
      continue;
    }
    // Not copied to the result, so the entry leaves the list. Newly discovered reports that were
    // already decided end here too.
    if (status === entry.lastStatus) continue;
    // A decided report is not added to the result either, which is what keeps it from being
    // announced again. A notification that fails to show is just logged, so the entry goes in that
    // case as well.
    await announce(base, token, entry, report, status);
    if (entry.trackerId > 0) {
      try {
        await cancelUniqueWork(`${LEGACY_WORK_PREFIX}${entry.trackerId}`);
      } catch {
        // an old work left behind finds nothing to announce
      }
    }
  }

  const saved = await saveWatchedMerged(store, result, startIds, userId);
  // Null means nothing was saved, for example after a logout during the sweep; the background
  // works must then stay untouched.
  if (saved === null) return false;
  if (saved.length === 0) {
    if (store.getBool(WatchKeys.backgroundArmed) === true) await disarmBackgroundChecks();
  } else if (chain) {
    await scheduleChainedCheck(BACKGROUND_CHAINED_DELAY_MS);
  }
  return true;
}

/** The reports of the last 7 days by id, in the order of their first appearance; null when discovery failed. */
async function discover(
  base: string,
  token: string,
  userId: string,
  now: number,
): Promise<Map<number, JsonObject> | null> {
  const range = query({
    createdById: userId,
    fromDate: format(new Date(now - 7 * DAY_MS), "yyyy-MM-dd"),
    toDate: format(new Date(now), "yyyy-MM-dd"),
  });
  let answer: Awaited<ReturnType<typeof getJson>>;
  try {
    answer = await getJson(base, token, `/ohsreports${range}`, DISCOVERY_LIMIT_MS);
  } catch (error) {
    log(`OhsWatchService: discovery failed: ${describeError(error)}`);
    return null;
  }
  if (answer.status !== 200) {
    log(`OhsWatchService: discovery HTTP ${answer.status}`);
    return null;
  }
  const body = answer.body;
  const reports = new Map<number, JsonObject>();
  // An empty map instead of null lets the sweep go on and read each watched report singly.
  if (!Array.isArray(body)) return reports;
  for (const element of body) {
    if (!isJsonObject(element)) continue;
    const id = parseIntOrNull(element.id);
    if (id === null) continue;
    // For a repeated id the later element wins, but a Map keeps the position of the first one.
    reports.set(id, { ...element });
  }
  return reports;
}

async function announce(
  base: string,
  token: string,
  entry: WatchedReport,
  report: JsonObject,
  status: number,
): Promise<void> {
  let siteCode = entry.siteCode;
  if (siteCode === "") {
    // The entry's own tracker id goes first; the one in the report serves entries stored without a
    // tracker.
    const trackerId = entry.trackerId >= 1 ? entry.trackerId : intOrDefault(report.activityTrackerId, -1);
    siteCode = await fetchSiteCode(base, token, trackerId, asText(report.reportCode));
  }
  let reason = "";
  if (status === 2 || status === 3) {
    reason = asText(report.auditorComment).trim();
    if (reason === "") {
      // The first copy may come from the discovery list and lack the comment, so the report is
      // read once more. If that read fails, the reason stays empty and the default text follows.
      const again = await fetchReportById(base, token, entry.reportId);
      reason = asText(again?.auditorComment).trim();
    }
    if (reason === "") reason = NO_REASON_TEXT;
  }
  await showStatusNotification(reason, entry.reportId, siteCode, status);
}
