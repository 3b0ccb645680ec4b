/**
 * Which start-up steps the app runs: the notification set-up and permission, the background work
 * scheduler, then the foreground OHS watcher. The shell reaches the watching through its hooks, which
 * are installed here before the first screen.
 */
import { OhsForegroundWatcher } from "./ohs/ohsForegroundWatcher";
import { OhsWatchService } from "./ohs/ohsWatchService";
import { platform } from "./platform/registry";
import { installOhsWatchHooks } from "./shell/ohsHooks";
import type { StartupSteps } from "./startupSteps";

export function installOhsWatching(): void {
  installOhsWatchHooks({
    startWatcher: () => OhsForegroundWatcher.instance.startWatcher(),
    checkNow: () => OhsForegroundWatcher.instance.checkNow(),
    watchedCount: () => OhsWatchService.watchedCount(),
    armBackgroundChecks: () => OhsWatchService.armBackgroundChecks(),
    stopWatcher: () => OhsForegroundWatcher.instance.stopWatcher(),
    clearAll: () => OhsWatchService.clearAll(),
  });
}

export function appStartupSteps(): StartupSteps {
  installOhsWatching();
  return {
    setUpNotifications: () => OhsWatchService.ensureNotificationChannels(),
    requestNotificationPermission: () => OhsWatchService.requestNotificationPermission(),
    initialiseWorkScheduler: () => platform.work.initialise(),
    startForegroundWatcher: () => OhsForegroundWatcher.instance.startWatcher(),
  };
}
