/**
 * The two background works that sweep the OHS reports while the app is closed: a periodic one, and a
 * one-off one that each background sweep replaces while reports are still waiting.
 */
import { apiBase } from "../core/api";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { reloadedPreferences, WatchKeys } from "./watchPrefs";

export const STATUS_TASK = "checkOhsStatusTask";
export const PERIODIC_SWEEP = "ohs_status_sweep_periodic";
export const CHAINED_SWEEP = "ohs_status_sweep_chained";
/** Works of an older version of the app, one per tracker id; they are only ever cancelled. */
export const LEGACY_WORK_PREFIX = "ohs_status_check_";

export const PERIODIC_FIRST_RUN_MS = 60_000;
export const PERIODIC_INTERVAL_MS = 15 * 60_000;
export const CHAINED_BACKOFF_MS = 60_000;
export const ARMED_CHAINED_DELAY_MS = 3 * 60_000;
export const BACKGROUND_CHAINED_DELAY_MS = 5 * 60_000;

export function registerPeriodicSweep(): Promise<void> {
  return platform.work.registerPeriodicTask({
    uniqueName: PERIODIC_SWEEP,
    taskName: STATUS_TASK,
    frequencyMs: PERIODIC_INTERVAL_MS,
    initialDelayMs: PERIODIC_FIRST_RUN_MS,
    constraints: { network: "connected" },
    existingWorkPolicy: "keep",
    inputData: { baseUrl: apiBase() },
  });
}

export function registerChainedTask(delayMs: number): Promise<void> {
  return platform.work.registerOneOffTask({
    uniqueName: CHAINED_SWEEP,
    taskName: STATUS_TASK,
    initialDelayMs: Math.trunc(delayMs / 1000) * 1000,
    constraints: { network: "connected" },
    backoff: { kind: "linear", delayMs: CHAINED_BACKOFF_MS },
    existingWorkPolicy: "replace",
    inputData: { baseUrl: apiBase() },
  });
}

export async function scheduleChainedCheck(delayMs: number): Promise<void> {
  try {
    await registerChainedTask(delayMs);
  } catch (error) {
    log(`OhsWatchService: one-off schedule failed: ${describeError(error)}`);
  }
}

export function cancelUniqueWork(uniqueName: string): Promise<void> {
  return platform.work.cancelByUniqueName(uniqueName);
}

export async function armBackgroundChecks(): Promise<void> {
  try {
    await registerPeriodicSweep();
  } catch (error) {
    log(`OhsWatchService: periodic schedule failed: ${describeError(error)}`);
  }
  await scheduleChainedCheck(ARMED_CHAINED_DELAY_MS);
  try {
    const store = await reloadedPreferences(false);
    await store.setBool(WatchKeys.backgroundArmed, true);
  } catch {
    // the flag only spares a needless cancel later
  }
}

export async function disarmBackgroundChecks(): Promise<void> {
  try {
    await cancelUniqueWork(PERIODIC_SWEEP);
    await cancelUniqueWork(CHAINED_SWEEP);
  } catch (error) {
    log(`OhsWatchService: cancel failed: ${describeError(error)}`);
  }
  try {
    const store = await reloadedPreferences(false);
    await store.setBool(WatchKeys.backgroundArmed, false);
  } catch {
    // nothing else depends on the flag being written
  }
}
