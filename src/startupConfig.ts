/**
 * Which start-up steps the app runs: the notification set-up and permission, the background work
 * scheduler, then the foreground OHS watcher. The shell reaches the watching through its hooks, which
 * are installed here before the first screen. The sweep's own code loads behind the first screen.
 */
import { OhsForegroundWatcher } from "./ohs/ohsForegroundWatcher";
import { ensureNotificationChannels, requestNotificationPermission } from "./ohs/statusNotifications";
import { loadWatchService } from "./ohs/watchServiceLoader";
import { afterFirstScreen } from "./platform/idle";
import { platform } from "./platform/registry";
import { installOhsWatchHooks } from "./shell/ohsHooks";
import type { StartupSteps } from "./startupSteps";

export function installOhsWatching(): void {
  installOhsWatchHooks({
    startWatcher: () => OhsForegroundWatcher.instance.startWatcher(),
    checkNow: () => OhsForegroundWatcher.instance.checkNow(),
    watchedCount: async () => (await loadWatchService()).watchedCount(),
    armBackgroundChecks: async () => (await loadWatchService()).armBackgroundChecks(),
    stopWatcher: () => OhsForegroundWatcher.instance.stopWatcher(),
    clearAll: async () => (await loadWatchService()).clearAll(),
  });
}

export function appStartupSteps(): StartupSteps {
  installOhsWatching();
  return {
    setUpNotifications: () => ensureNotificationChannels(),
    requestNotificationPermission: () => requestNotificationPermission(),
    initialiseWorkScheduler: () => platform.work.initialise(),
    startForegroundWatcher: () => {
      OhsForegroundWatcher.instance.startWatcher();
      // A first check without a user loads no sweep code; it comes once the first screen is up, ready
      // for the checks after a login.
      void afterFirstScreen()
        .then(() => loadWatchService())
        .catch(() => undefined);
    },
  };
}
