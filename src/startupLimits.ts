/**
 * The two waits of start-up that depend on the network and the browser: the settings file and the
 * service worker's registration. Each has a time limit, after which start-up goes on with the defaults,
 * so a stalled connection never leaves a blank page.
 */
import type { Clock } from "./platform/clock";
import { withTimeLimit } from "./platform/timeLimit";

export const SETTINGS_LIMIT_MS = 10_000;
export const SERVICE_WORKER_LIMIT_MS = 10_000;

export class StartupTimeLimit extends Error {
  override name = "StartupTimeLimit";
}

/** Fails with `StartupTimeLimit` when `work` has not settled within `ms`; a late result is dropped. */
export function limited<T>(clock: Clock, work: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeLimit(clock, work, ms, () => {
    throw new StartupTimeLimit(`${what} took longer than ${ms} ms`);
  });
}
