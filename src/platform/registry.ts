/**
 * The phone facilities the app uses, each behind its interface. The browser start-up installs the real
 * ones; tests install fakes. Services read them at the moment of use, never at import time.
 */
import { type AppInfo, builtAppInfo } from "./appInfo";
import { type AppShell, browserAppShell } from "./appShell";
import type { CameraPicker } from "./camera";
import { type Clock, systemClock } from "./clock";
import type { FileStore } from "./files";
import { fetchHttpClient, type HttpClient } from "./http";
import type { ImageFacility } from "./image";
import { type AppLifecycle, backgroundLifecycle } from "./lifecycle";
import { createBrowserLocation, type LocationProvider } from "./location";
import { createLocalLocks, type LockRunner } from "./locks";
import { type Notifier, unavailableNotifier } from "./notifications";
import { lazyCamera, lazyFiles, lazyImages } from "./photoFacilities";
import { createMemoryBackend, PreferenceStore, type PrefsBackend } from "./prefs";
import { type ShareSheet, unavailableShareSheet } from "./share";
import { registryScheduler, type WorkScheduler } from "./work";
import { createMemoryWorkStore } from "./workStore";

export interface Platform {
  clock: Clock;
  http: HttpClient;
  lifecycle: AppLifecycle;
  appInfo: AppInfo;
  locks: LockRunner;
  prefsBackend: PrefsBackend;
  location: LocationProvider;
  notifications: Notifier;
  work: WorkScheduler;
  camera: CameraPicker;
  files: FileStore;
  images: ImageFacility;
  shell: AppShell;
  share: ShareSheet;
}

function defaults(): Platform {
  return {
    clock: systemClock,
    http: fetchHttpClient,
    lifecycle: backgroundLifecycle,
    appInfo: builtAppInfo,
    locks: createLocalLocks(),
    prefsBackend: createMemoryBackend(),
    location: createBrowserLocation(),
    notifications: unavailableNotifier,
    work: registryScheduler(createMemoryWorkStore(), () => platform),
    camera: lazyCamera(),
    files: lazyFiles(),
    images: lazyImages(),
    shell: browserAppShell,
    share: unavailableShareSheet,
  };
}

export const platform: Platform = defaults();

let prefsInstance: Promise<PreferenceStore> | null = null;

/** Replaces some facilities; the preference store is loaded anew from the backend on next use. */
export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts);
  if (parts.prefsBackend) prefsInstance = null;
}

export function resetPlatform(): void {
  Object.assign(platform, defaults());
  prefsInstance = null;
}

/** This context's one preference store, loaded on first use and then kept. */
export function getPrefs(): Promise<PreferenceStore> {
  if (!prefsInstance) {
    const store = new PreferenceStore(platform.prefsBackend);
    prefsInstance = store.reload().then(
      () => store,
      (error: unknown) => {
        prefsInstance = null;
        throw error;
      },
    );
  }
  return prefsInstance;
}
