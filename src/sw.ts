/**
 * The service worker: it keeps the app shell for starts without a connection, and it is the app's
 * background entry point. It runs the due background works (when the page asks, when the browser wakes
 * it for a periodic sync) in a context of its own that shares no memory with the page: the two meet in
 * IndexedDB (preferences, works) and at the backend.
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
import { KEEP_PICTURE_ENCODER } from "./platform/swMessages";
import { runDueWorks } from "./platform/work";
import { createIndexedDbWorkStore } from "./platform/workStore";
import { createWorkerWorkScheduler, serveDueWorks } from "./platform/workWorker";
import { requestPolicy, SETTINGS_CACHE, SETTINGS_PATH, SHELL_PAGE, shellCacheName, staleShellCaches } from "./swPolicy";

const sw = self as unknown as ServiceWorkerGlobalScope & { __SHELL_MANIFEST__?: ShellManifest };

interface ShellManifest {
  version: string;
  files: string[];
  /** Kept on their first fetch instead of at install (see the build's shell manifest). */
  onUse?: string[];
}

/** Written into this file by the build; a worker run from sources has no shell to keep. */
const shell: ShellManifest = sw.__SHELL_MANIFEST__ ?? { version: "none", files: [] };
const shellCache = shellCacheName(shell.version);
const keptOnUse = new Set(shell.onUse ?? []);

/** The paths whose requests never touch the worker: the backend, the routing server, tiles, uploads. */
const NETWORK_ROUTES = ["/api/*", "/osrm/*", "/tiles/*", "/uploads/*"];

/**
 * Where the browser lets a worker declare its routes up front, these requests go straight to the network
 * without waking the worker for each one (the fetch handler lets them through anyway, so a browser
 * without routes behaves the same, a little slower).
 */
function routeAroundWorker(event: ExtendableEvent): void {
  const routed = event as ExtendableEvent & {
    addRoutes?: (rules: Array<{ condition: { urlPattern: string }; source: "network" }>) => Promise<void>;
  };
  if (typeof routed.addRoutes !== "function") return;
  const rules = NETWORK_ROUTES.map((pattern) => ({
    condition: { urlPattern: new URL(pattern, sw.location.origin).href },
    source: "network" as const,
  }));
  event.waitUntil(routed.addRoutes(rules).catch(() => undefined));
}

// The whole shell is fetched before this worker takes over; a failed fetch fails the install and the
// previous shell stays in use until the next try.
sw.addEventListener("install", (event) => {
  routeAroundWorker(event);
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shellCache);
      await cache.addAll(shell.files.map((file) => new Request(file, { cache: "reload" })));
      // What an earlier shell kept on use and this one still names stays offline-ready.
      for (const file of keptOnUse) {
        const kept = await caches.match(file);
        if (kept) await cache.put(file, kept);
      }
      try {
        const settings = await fetch(SETTINGS_PATH, { cache: "no-store" });
        if (settings.ok) await (await caches.open(SETTINGS_CACHE)).put(SETTINGS_PATH, settings);
      } catch {
        // the settings are kept on their first fetch instead
      }
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(sw.clients.claim());
});

/**
 * The previous shell is dropped only when a page of this one starts: a page still running the old
 * shell may yet load one of its own screens from it.
 */
async function dropStaleShells(): Promise<void> {
  for (const name of staleShellCaches(await caches.keys(), shellCache)) await caches.delete(name);
}

async function shellPage(): Promise<Response> {
  const cached = await caches.match(SHELL_PAGE, { cacheName: shellCache });
  if (cached) return cached;
  return fetch(SHELL_PAGE);
}

async function shellFile(request: Request): Promise<Response> {
  // Any shell's copy will do: a hashed name stands for one content.
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && keptOnUse.has(new URL(request.url).pathname)) {
    await (await caches.open(shellCache)).put(request, response.clone());
  }
  return response;
}

/**
 * The settings: the kept copy at once, so a start with the shell in the cache asks nothing of the
 * network before its first screen. The page asks for a fresh copy (a reload request) once its first
 * screen is up, which replaces the kept one and applies from the next start. Without a kept copy the
 * network answers.
 */
async function settingsFor(request: Request): Promise<Response> {
  if (request.cache === "reload") return refreshSettings(request);
  const kept = await caches.match(SETTINGS_PATH, { cacheName: SETTINGS_CACHE });
  return kept ?? refreshSettings(request);
}

async function refreshSettings(request: Request): Promise<Response> {
  const response = await fetch(request, { cache: "no-store" });
  if (response.ok) await (await caches.open(SETTINGS_CACHE)).put(SETTINGS_PATH, response.clone());
  return response;
}

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  switch (requestPolicy(request, sw.location.origin)) {
    case "shellPage":
      event.respondWith(shellPage());
      event.waitUntil(dropStaleShells());
      return;
    case "shellFile":
      event.respondWith(shellFile(request));
      return;
    case "settings":
      event.respondWith(settingsFor(request));
      return;
    case "network":
      return;
  }
});

// A page that used the picture encoder asks for all of its files to be kept, whatever it fetched itself.
sw.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== KEEP_PICTURE_ENCODER || keptOnUse.size === 0) return;
  event.waitUntil(
    (async () => {
      const cache = await caches.open(shellCache);
      for (const file of keptOnUse) {
        if (await cache.match(file)) continue;
        const response = await fetch(file);
        if (response.ok) await cache.put(file, response);
      }
    })().catch(() => undefined),
  );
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
