import { createRoot } from "react-dom/client";
import { loadSettings } from "./core/settings";
import { installBrowserPlatform } from "./platform/browser";
import { systemClock } from "./platform/clock";
import { afterFirstScreen } from "./platform/idle";
import { describeError, log } from "./platform/logger";
import { getPrefs } from "./platform/registry";
import { installBackHandling } from "./shell/backHandling";
import { registerFeaturePages } from "./shell/featurePages";
import { RootApp, showFirstScreen } from "./shell/RootApp";
import { appStartupSteps } from "./startupConfig";
import { limited, SERVICE_WORKER_LIMIT_MS, SETTINGS_LIMIT_MS } from "./startupLimits";
import { runStartupSteps } from "./startupSteps";

const SETTINGS_FILE = "/config.json";

/** The settings file; past its time limit (or failing) the defaults apply, and a late answer is dropped. */
async function readConfigFile(): Promise<unknown> {
  const controller = new AbortController();
  const work = (async () => {
    const response = await fetch(SETTINGS_FILE, { cache: "no-store", signal: controller.signal });
    return response.ok ? response.json() : {};
  })();
  try {
    return await limited(systemClock, work, SETTINGS_LIMIT_MS, "Reading config.json");
  } catch (error) {
    controller.abort();
    log(`[APP] settings not read, using the defaults: ${describeError(error)}`);
    return {};
  }
}

async function registerServiceWorker(): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  try {
    // A module worker: it shares its code chunks with the page's bundle.
    const registration = navigator.serviceWorker.register("/sw.js", { scope: "/", type: "module" });
    if (navigator.serviceWorker.controller) {
      // The worker already serves this page: the registration (which queues behind the browser's own
      // check for a newer worker) goes on while the first screen is drawn.
      registration.catch((error: unknown) => log(`[APP] service worker registration failed: ${describeError(error)}`));
      return;
    }
    await limited(systemClock, registration, SERVICE_WORKER_LIMIT_MS, "Registering the service worker");
  } catch (error) {
    log(`[APP] service worker registration failed: ${describeError(error)}`);
  }
}

async function main(): Promise<void> {
  // Step 1: the platform binding, and the settings before any request.
  installBrowserPlatform();
  // The splash reads the stored session first thing: the read overlaps the settings request.
  void getPrefs().catch(() => undefined);
  // Neither waits for the other: the worker's registration needs no setting.
  const registered = registerServiceWorker();
  await loadSettings(window.location.origin, readConfigFile);
  await registered;
  // Steps 2 to 5.
  await runStartupSteps(appStartupSteps());
  // Step 6.
  installBackHandling();
  registerFeaturePages();
  const container = document.getElementById("root");
  showFirstScreen();
  if (container) createRoot(container).render(<RootApp />);
  // The service worker answered with its kept settings; a fresh copy applies from the next start.
  void afterFirstScreen().then(() => fetch(SETTINGS_FILE, { cache: "reload" }).catch(() => undefined));
}

void main();
