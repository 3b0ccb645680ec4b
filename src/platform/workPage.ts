/**
 * The page's side of the work scheduler. Registrations go to the shared store; while the page is open a
 * timer at the earliest due time asks the service worker to run what is due, and so do the opening of
 * the app (overdue works run then), its return to the foreground and a regained network. Where the
 * browser offers Periodic Background Sync, the service worker is also woken while no page is open.
 */
import { afterFirstScreen } from "./idle";
import { describeError, log } from "./logger";
import { platform } from "./registry";
import { withTimeLimit } from "./timeLimit";
import {
  DUE_WORKS_DONE_MESSAGE,
  MIN_PERIODIC_INTERVAL_MS,
  PERIODIC_SYNC_TAG,
  RUN_DUE_WORKS_MESSAGE,
  WorkRegistry,
  type WorkScheduler,
  WorkTrigger,
} from "./work";
import { createIndexedDbWorkStore, type WorkStore } from "./workStore";

const READY_LIMIT_MS = 10_000;
/** A pass runs every due work one after the other; each sweep has its own request limits. */
const RUN_LIMIT_MS = 5 * 60_000;

interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    throw new Error("This browser has no service workers");
  }
  return withTimeLimit(platform.clock, navigator.serviceWorker.ready, READY_LIMIT_MS, () => {
    throw new Error(`The service worker took longer than ${READY_LIMIT_MS} ms`);
  });
}

/** Asks the service worker to run what is due and waits for its answer. */
export async function askServiceWorkerToRunDueWorks(): Promise<void> {
  const registration = await serviceWorkerRegistration();
  const worker = registration.active;
  if (!worker) throw new Error("The service worker is not active");
  const channel = new MessageChannel();
  const done = new Promise<void>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type === DUE_WORKS_DONE_MESSAGE) resolve();
    };
  });
  worker.postMessage({ type: RUN_DUE_WORKS_MESSAGE }, [channel.port2]);
  try {
    await withTimeLimit(platform.clock, done, RUN_LIMIT_MS, () => {
      throw new Error(`The background run took longer than ${RUN_LIMIT_MS} ms`);
    });
  } finally {
    channel.port1.close();
  }
}

/** Keeps the browser's periodic wake-up registered exactly while works are registered. */
async function updateWakeUps(store: WorkStore): Promise<void> {
  try {
    const registration = await serviceWorkerRegistration();
    const periodicSync = (registration as ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager })
      .periodicSync;
    if (!periodicSync) return;
    const works = await store.all();
    const tags = await periodicSync.getTags();
    if (works.length === 0) {
      if (tags.includes(PERIODIC_SYNC_TAG)) await periodicSync.unregister(PERIODIC_SYNC_TAG);
      return;
    }
    if (tags.includes(PERIODIC_SYNC_TAG)) return;
    const status = await navigator.permissions.query({ name: "periodic-background-sync" as PermissionName });
    // Browsers grant it to installed apps only; elsewhere the works wait for the next opening.
    if (status.state !== "granted") return;
    const intervals = works.map((w) => w.intervalMs ?? MIN_PERIODIC_INTERVAL_MS);
    await periodicSync.register(PERIODIC_SYNC_TAG, { minInterval: Math.min(...intervals) });
  } catch (error) {
    log(`[WORK] periodic background sync not set up: ${describeError(error)}`);
  }
}

export function createPageWorkScheduler(store: WorkStore = createIndexedDbWorkStore()): WorkScheduler {
  const registry = new WorkRegistry(store, () => platform);
  const trigger = new WorkTrigger(store, () => platform.clock, askServiceWorkerToRunDueWorks);
  let initialised = false;
  const changed = async () => {
    await trigger.reschedule();
    void updateWakeUps(store);
  };
  return {
    async initialise() {
      if (initialised) return;
      initialised = true;
      if (typeof window !== "undefined") window.addEventListener("online", () => void trigger.runNow());
      platform.lifecycle.addObserver((state) => {
        if (state === "resumed") void trigger.runNow();
      });
      void updateWakeUps(store);
      // What fell due while the app was closed runs once the first screen is up: the run reads the
      // settings afresh, which a start must not wait for.
      void afterFirstScreen().then(() => trigger.runNow());
    },
    async registerPeriodicTask(request) {
      await registry.registerPeriodicTask(request);
      await changed();
    },
    async registerOneOffTask(request) {
      await registry.registerOneOffTask(request);
      await changed();
    },
    async cancelByUniqueName(uniqueName) {
      await registry.cancelByUniqueName(uniqueName);
      await changed();
    },
    registeredWorks: () => registry.registeredWorks(),
  };
}
