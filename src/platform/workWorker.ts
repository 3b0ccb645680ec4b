/**
 * The service worker's side of the work scheduler: its registrations go to the same store as the
 * page's, and it runs the due works when the page asks or when the browser wakes it.
 */
import type { Clock } from "./clock";
import type { LockRunner } from "./locks";
import { describeError, log } from "./logger";
import {
  DUE_WORKS_DONE_MESSAGE,
  PERIODIC_SYNC_TAG,
  RUN_DUE_WORKS_MESSAGE,
  registryScheduler,
  type WorkScheduler,
} from "./work";
import type { WorkStore } from "./workStore";

interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

/** The worker's scheduler keeps registrations only: it runs works when it is woken, never on a timer. */
export function createWorkerWorkScheduler(
  store: WorkStore,
  environment: () => { clock: Clock; locks: LockRunner },
): WorkScheduler {
  return registryScheduler(store, environment);
}

/** Answers the page's run requests and the browser's periodic wake-ups with a run of the due works. */
export function serveDueWorks(scope: ServiceWorkerGlobalScope, runDue: () => Promise<string[]>): void {
  const run = async (): Promise<string[]> => {
    try {
      return await runDue();
    } catch (error) {
      log(`[WORK] run of due works failed: ${describeError(error)}`);
      return [];
    }
  };
  scope.addEventListener("message", (event) => {
    const data = event.data as { type?: unknown } | null;
    if (data?.type !== RUN_DUE_WORKS_MESSAGE) return;
    const port = event.ports[0];
    event.waitUntil(
      run().then((ran) => {
        port?.postMessage({ type: DUE_WORKS_DONE_MESSAGE, ran });
      }),
    );
  });
  scope.addEventListener("periodicsync", (event: Event) => {
    const sync = event as PeriodicSyncEvent;
    if (sync.tag !== PERIODIC_SYNC_TAG) return;
    sync.waitUntil(run());
  });
}
