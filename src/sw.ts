/**
 * The service worker: the app's background entry point. It runs the due background works (when the page
 * asks, when the browser wakes it for a periodic sync) in a context of its own that shares no memory
 * with the page: the two meet in IndexedDB (preferences, works) and at the backend.
 */
import { loadSettings } from "./core/settings";
import { handleBackgroundTask } from "./ohs/backgroundTask";
import { builtAppInfo } from "./platform/appInfo";
import { systemClock } from "./platform/clock";
import { fetchHttpClient } from "./platform/http";
import { backgroundLifecycle } from "./platform/lifecycle";
import { createWebLocks } from "./platform/locks";
import { createServiceWorkerNotifier } from "./platform/notifications";
import { createIndexedDbShownLog } from "./platform/notificationsLog";
import { createIndexedDbBackend } from "./platform/prefs";
import { installPlatform, platform } from "./platform/registry";
import { runDueWorks } from "./platform/work";
import { createIndexedDbWorkStore } from "./platform/workStore";
import { createWorkerWorkScheduler, serveDueWorks } from "./platform/workWorker";

const sw = self as unknown as ServiceWorkerGlobalScope;

sw.addEventListener("install", () => {
  void sw.skipWaiting();
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(sw.clients.claim());
});

// A tap closes the notification and brings the app forward; what the notification was about is not read.
sw.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (open) await open.focus();
      else await sw.clients.openWindow("/");
    })(),
  );
});

/** The settings as a deployment edits them; read before each run, since a worker may live long. */
function loadWorkerSettings(): Promise<unknown> {
  return loadSettings(sw.location.origin, async () => {
    const response = await fetch("/config.json", { cache: "no-store" });
    return response.ok ? response.json() : {};
  });
}

export function callbackDispatcher(): void {
  const works = createIndexedDbWorkStore();
  installPlatform({
    clock: systemClock,
    http: fetchHttpClient,
    lifecycle: backgroundLifecycle,
    appInfo: builtAppInfo,
    locks: createWebLocks(),
    prefsBackend: createIndexedDbBackend(),
    notifications: createServiceWorkerNotifier({
      registration: async () => sw.registration,
      source: "worker",
      clock: () => platform.clock,
      history: createIndexedDbShownLog(),
      canPrompt: false,
    }),
    work: createWorkerWorkScheduler(works, () => platform),
  });
  serveDueWorks(sw, async () => {
    await loadWorkerSettings();
    return runDueWorks(works, platform, handleBackgroundTask, () => navigator.onLine);
  });
}

callbackDispatcher();
