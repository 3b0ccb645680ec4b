/** The page's notifier: it shows through the registration of the app's service worker. */
import { createServiceWorkerNotifier, type Notifier } from "./notifications";
import { createIndexedDbShownLog } from "./notificationsLog";
import { platform } from "./registry";

export function createPageNotifier(): Notifier {
  return createServiceWorkerNotifier({
    registration: () =>
      typeof navigator !== "undefined" && "serviceWorker" in navigator
        ? navigator.serviceWorker.ready
        : Promise.reject(new Error("This browser has no service workers")),
    source: "page",
    clock: () => platform.clock,
    history: createIndexedDbShownLog(),
    canPrompt: true,
  });
}
