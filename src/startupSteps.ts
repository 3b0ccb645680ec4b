/**
 * The start-up steps between the platform and the first screen, in their fixed order. Each step is
 * awaited; the notification steps never stop start-up, and a failing scheduler leaves the app usable.
 */
import { describeError, log } from "./platform/logger";

export interface StartupSteps {
  setUpNotifications(): Promise<void>;
  requestNotificationPermission(): Promise<void>;
  initialiseWorkScheduler(): Promise<void>;
  startForegroundWatcher(): void;
}

export const noStartupSteps: StartupSteps = {
  setUpNotifications: async () => {},
  requestNotificationPermission: async () => {},
  initialiseWorkScheduler: async () => {},
  startForegroundWatcher: () => {},
};

export async function runStartupSteps(steps: StartupSteps): Promise<void> {
  try {
    await steps.setUpNotifications();
  } catch (error) {
    log(`OhsWatchService: notification init failed: ${describeError(error)}`);
  }
  try {
    await steps.requestNotificationPermission();
  } catch (error) {
    log(`OhsWatchService: permission request failed: ${describeError(error)}`);
  }
  try {
    await steps.initialiseWorkScheduler();
  } catch (error) {
    // The app stays usable without background checks; the foreground watcher still runs.
    log(`Work scheduler init failed: ${describeError(error)}`);
  }
  steps.startForegroundWatcher();
}
