/**
 * The app's own code as the server and the service worker hold it: which build the server serves now,
 * and a restart of the page on that build once the service worker has fetched it.
 */

import { systemClock } from "./clock";
import { withTimeLimit } from "./timeLimit";

export interface AppShell {
  /** The build number of the app the server serves now; null when it cannot be read. */
  servedBuild(): Promise<number | null>;
  /** Fetches the newer shell, then restarts the page on it. */
  reloadWithNewShell(): Promise<void>;
}

/** The build file the server serves next to the page (never from a cache). */
export const BUILD_INFO_URL = "/build.json";
const SHELL_WAIT_MS = 10_000;

async function waitForNewWorker(registration: ServiceWorkerRegistration): Promise<void> {
  const worker = registration.installing ?? registration.waiting;
  if (!worker || worker.state === "activated") return;
  await new Promise<void>((resolve) => {
    const check = () => {
      if (worker.state === "activated" || worker.state === "redundant") {
        worker.removeEventListener("statechange", check);
        resolve();
      }
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

export const browserAppShell: AppShell = {
  async servedBuild() {
    try {
      const response = await fetch(BUILD_INFO_URL, { cache: "no-store", signal: AbortSignal.timeout(SHELL_WAIT_MS) });
      if (!response.ok) return null;
      const body: unknown = await response.json();
      const build = typeof body === "object" && body !== null ? (body as { buildNumber?: unknown }).buildNumber : null;
      return typeof build === "number" && Number.isSafeInteger(build) ? build : null;
    } catch {
      return null;
    }
  },
  async reloadWithNewShell() {
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) {
        const fetched = (async () => {
          await registration.update();
          await waitForNewWorker(registration);
        })();
        // Past the limit the page reloads all the same; the server answers what the worker lacks.
        await withTimeLimit(systemClock, fetched, SHELL_WAIT_MS, () => undefined);
      }
    } catch {
      // a failed update leaves the old shell; the reload below still asks the server
    }
    window.location.reload();
  },
};
