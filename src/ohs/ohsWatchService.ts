/**
 * The OHS status watch as one service: the watch list, the sweep, the notifications and the background
 * works. One per execution context; the page and the service worker meet only in the preference store
 * and at the backend.
 */
import {
  armBackgroundChecks,
  cancelUniqueWork,
  disarmBackgroundChecks,
  registerChainedTask,
  registerPeriodicSweep,
  scheduleChainedCheck,
} from "./backgroundWorks";
import { fetchReportById, fetchSiteCode, resetStatusCheck, runCheck } from "./statusCheck";
import {
  ensureNotificationChannels,
  notificationIdFor,
  requestNotificationPermission,
  resetNotificationSetUp,
  showStatusNotification,
} from "./statusNotifications";
import {
  clearAll,
  loadWatched,
  migrateLegacyTracked,
  saveWatched,
  saveWatchedMerged,
  switchOwner,
  watchedCount,
  watchReport,
} from "./watchList";
import { reloadedPreferences } from "./watchPrefs";

export class OhsWatchService {
  static readonly reloadedPreferences = reloadedPreferences;
  static readonly loadWatched = loadWatched;
  static readonly saveWatched = saveWatched;
  static readonly saveWatchedMerged = saveWatchedMerged;
  static readonly migrateLegacyTracked = migrateLegacyTracked;
  static readonly switchOwner = switchOwner;
  static readonly watchReport = watchReport;
  static readonly watchedCount = watchedCount;
  static readonly clearAll = clearAll;

  static readonly runCheck = runCheck;
  static readonly fetchReportById = fetchReportById;
  static readonly fetchSiteCode = fetchSiteCode;

  static readonly ensureNotificationChannels = ensureNotificationChannels;
  static readonly requestNotificationPermission = requestNotificationPermission;
  static readonly notificationIdFor = notificationIdFor;
  static readonly showStatusNotification = showStatusNotification;

  static readonly registerPeriodicSweep = registerPeriodicSweep;
  static readonly registerChainedTask = registerChainedTask;
  static readonly scheduleChainedCheck = scheduleChainedCheck;
  static readonly armBackgroundChecks = armBackgroundChecks;
  static readonly disarmBackgroundChecks = disarmBackgroundChecks;
  static readonly cancelUniqueWork = cancelUniqueWork;

  /** For tests: forgets this context's set-up and busy flag. */
  static reset(): void {
    resetStatusCheck();
    resetNotificationSetUp();
  }
}
