import { createLocalLocks } from "../locks";
import { createMemoryBackend } from "../prefs";
import { installPlatform, resetPlatform } from "../registry";
import { FakeClock } from "./fakeClock";
import { FakeHttp } from "./fakeHttp";
import { FakeLifecycle } from "./fakeLifecycle";

export { FakeClock, flushMicrotasks } from "./fakeClock";
export { deferred, FakeHttp, json, text } from "./fakeHttp";
export { FakeLifecycle } from "./fakeLifecycle";

/** Installs a fresh set of fakes and returns them; call in `beforeEach`. */
export function installFakes() {
  resetPlatform();
  const fakes = {
    clock: new FakeClock(),
    http: new FakeHttp(),
    lifecycle: new FakeLifecycle(),
    prefsBackend: createMemoryBackend(),
  };
  installPlatform({ ...fakes, locks: createLocalLocks(), appInfo: { version: "test", buildNumber: 12 } });
  return fakes;
}
