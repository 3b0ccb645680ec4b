/** Installs the browser implementations of the phone facilities for the page. */
import { builtAppInfo } from "./appInfo";
import { systemClock } from "./clock";
import { fetchHttpClient } from "./http";
import { createDocumentLifecycle } from "./lifecycle";
import { createBrowserLocation } from "./location";
import { createWebLocks } from "./locks";
import { createPageNotifier } from "./notificationsPage";
import { createIndexedDbBackend } from "./prefs";
import { installPlatform } from "./registry";
import { browserShareSheet } from "./share";
import { createPageWorkScheduler } from "./workPage";

/**
 * The clock, HTTP client, app info and share sheet are module constants shared by every caller,
 * while the lifecycle, locks, preferences backend, location, notifier and work scheduler are built
 * anew here. A second call therefore hands over new instances of those six instead of the ones
 * already in use.
 */
export function installBrowserPlatform(): void {
  installPlatform({
    clock: systemClock,
    http: fetchHttpClient,
    lifecycle: createDocumentLifecycle(),
    appInfo: builtAppInfo,
    locks: createWebLocks(),
    prefsBackend: createIndexedDbBackend(),
    location: createBrowserLocation(),
    notifications: createPageNotifier(),
    work: createPageWorkScheduler(),
    share: browserShareSheet,
  });
}
