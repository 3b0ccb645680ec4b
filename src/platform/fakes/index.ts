/*
 * Builds one connected set of fakes for a test and installs it as the platform. The location, HTTP
 * and work fakes are given the same clock, so they share one notion of time. The returned object
 * holds the very instances that were installed, so a test can steer them and inspect what the code
 * under test did to them. The fakes are exported from here as well, which gives tests a single
 * place to import from.
 */
import { createLocalLocks } from "../locks";
import { createMemoryBackend } from "../prefs";
import { installPlatform, resetPlatform } from "../registry";
import { FakeAppShell } from "./fakeAppShell";
import { createFakeCamera } from "./fakeCamera";
import { FakeClock } from "./fakeClock";
import { createFakeFiles } from "./fakeFiles";
import { FakeHttp } from "./fakeHttp";
import { FakeImages } from "./fakeImages";
import { FakeLifecycle } from "./fakeLifecycle";
import { FakeLocation } from "./fakeLocation";
import { FakeNotifier } from "./fakeNotifications";
import { FakeShareSheet } from "./fakeShare";
import { FakeWorkScheduler } from "./fakeWork";

export { FakeAppShell } from "./fakeAppShell";
export { createFakeCamera, type FakeCamera } from "./fakeCamera";
export { FakeClock, flushMicrotasks } from "./fakeClock";
export { createFakeFiles, type FakeFiles } from "./fakeFiles";
export { deferred, FakeHttp, json, text } from "./fakeHttp";
export { type DrawCall, FakeImages, fakeBitmap } from "./fakeImages";
export { FakeLifecycle } from "./fakeLifecycle";
export { FakeLocation } from "./fakeLocation";
export { FakeNotifier } from "./fakeNotifications";
export { FakeShareSheet } from "./fakeShare";
export { FakeWorkScheduler } from "./fakeWork";

/** Installs a fresh set of fakes and returns them; call in `beforeEach`. */
export function installFakes() {
  resetPlatform();
  const clock = new FakeClock();
  const fakes = {
    clock,
    location: new FakeLocation(clock),
    http: new FakeHttp(clock),
    lifecycle: new FakeLifecycle(),
    prefsBackend: createMemoryBackend(),
    notifications: new FakeNotifier(),
    work: new FakeWorkScheduler(clock),
    camera: createFakeCamera(),
    files: createFakeFiles(),
    images: new FakeImages(),
    shell: new FakeAppShell(),
    share: new FakeShareSheet(),
  };
  // The locks and app info are installed but not returned. These locks are a separate instance
  // from the ones `FakeWorkScheduler` creates for itself.
  installPlatform({ ...fakes, locks: createLocalLocks(), appInfo: { version: "test", buildNumber: 12 } });
  return fakes;
}
