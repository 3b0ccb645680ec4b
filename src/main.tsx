import { createRoot } from "react-dom/client";
import { loadSettings } from "./core/settings";
import { installBrowserPlatform } from "./platform/browser";
import { describeError, log } from "./platform/logger";
import { RootApp } from "./shell/RootApp";
import { appStartupSteps } from "./startupConfig";
import { runStartupSteps } from "./startupSteps";

async function registerServiceWorker(): Promise<void> {
  if (!("serviceWorker" in navigator)) return;
  try {
    // A module worker: it shares its code chunks with the page's bundle.
    await navigator.serviceWorker.register("/sw.js", { scope: "/", type: "module" });
  } catch (error) {
    log(`[APP] service worker registration failed: ${describeError(error)}`);
  }
}

async function main(): Promise<void> {
  // Step 1: the platform binding, and the settings before any request.
  installBrowserPlatform();
  await loadSettings(window.location.origin, async () => {
    const response = await fetch("/config.json", { cache: "no-store" });
    return response.ok ? response.json() : {};
  });
  await registerServiceWorker();
  // Steps 2 to 5.
  await runStartupSteps(appStartupSteps());
  // Step 6.
  const container = document.getElementById("root");
  if (container) createRoot(container).render(<RootApp />);
}

void main();
