/*
 * Runs the real `SplashState` against a fake clock, HTTP, app shell and watch recorder, and checks
 * which status the start ends in. Each test sets the installed build and stored session as needed,
 * registers the version answer, then opens the splash and lets pending microtasks run. The first
 * group covers the build comparison, the reload offer and failing version checks; the second
 * covers the token's effect on the watcher, the request headers and the status texts. The fakes
 * are shared variables that are replaced before each test, so nothing carries over.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { storeSession } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import {
  type FakeAppShell,
  type FakeClock,
  type FakeHttp,
  flushMicrotasks,
  installFakes,
  json,
} from "../platform/fakes";
import { setLogSink } from "../platform/logger";
import { installPlatform } from "../platform/registry";
import { installRecordingWatch, type RecordingWatch } from "./shellTestSupport";
import { SplashState } from "./splashState";

/**
 * Must equal what `apiUrl("/appversions/latest")` builds under the fakes, because answers are
 * registered and requests looked up by this exact URL.
 */
const VERSION_URL = "http://localhost/api/appversions/latest";

let clock: FakeClock;
let http: FakeHttp;
let shell: FakeAppShell;
let watch: RecordingWatch;
/**
 * Log lines written during the current test, collected so that a swallowed failure can still be
 * checked.
 */
let lines: string[];

// The token updater and the watch hooks live in modules and outlast a test, so both are set anew
// along with the platform.
beforeEach(() => {
  ({ clock, http, shell } = installFakes());
  TokenUpdater.reset();
  watch = installRecordingWatch();
  lines = [];
  setLogSink((line) => lines.push(line));
});

/**
 * Call it before the splash opens: the build is read from the platform while the version check
 * runs.
 */
function build(number: number) {
  installPlatform({ appInfo: { version: "1.0.0", buildNumber: number } });
}

/**
 * `open()` does not return the check's promise, so the microtasks are flushed instead. If a
 * request never settles, the splash comes back still loading.
 */
async function runSplash(): Promise<SplashState> {
  const splash = new SplashState();
  splash.open();
  await flushMicrotasks();
  return splash;
}

describe("version gate", () => {
  // An update is required only when installed is below latest: 41 < 42 blocks with or without a
  // session, while 42 and 43 pass and the session decides between home and login.
  test.each([
    [41, 42, false, "UPDATE_REQUIRED"],
    [41, 42, true, "UPDATE_REQUIRED"],
    [42, 42, false, "LOGGED_OUT"],
    [42, 42, true, "LOGGED_IN"],
    [43, 42, true, "LOGGED_IN"],
  ])("installed %i, latest %i, logged in %s: %s", async (installed, latest, loggedIn, status) => {
    build(installed);
    if (loggedIn) await storeSession({ token: "tok-1" });
    http.on("GET", VERSION_URL, json(200, { versionCode: latest }));
    const splash = await runSplash();
    expect(splash.state).toMatchObject({ loading: false, status });
  });

  // The offer needs a served build above the running one: 42 and 43 beat 41, while 41 itself and
  // null (no known build) do not.
  test.each<[number | null, boolean]>([
    [43, true],
    [42, true],
    [41, false],
    [null, false],
  ])(
    "served build %j to a running 41: Reload offered %s, and it restarts on the new shell",
    async (served, offered) => {
      build(41);
      shell.served = served;
      http.on("GET", VERSION_URL, json(200, { versionCode: 42 }));
      const splash = await runSplash();
      expect(splash.state).toMatchObject({ status: "UPDATE_REQUIRED", canReload: offered });
      // `reload()` does not look at `canReload`, so the restart is expected in the rows without an
      // offer too.
      await splash.reload();
      expect(shell.reloads).toBe(1);
    },
  );

  // NaN has the type number but is no safe integer, so the build becomes 0, and 0 < 1 requires the
  // update.
  test("a build number that is no integer counts as 0", async () => {
    build(Number.NaN);
    http.on("GET", VERSION_URL, json(200, { versionCode: 1 }));
    expect((await runSplash()).state.status).toBe("UPDATE_REQUIRED");
  });

  // Three routes lead to the same result: the 404 returns early, the wrong shapes throw and are
  // caught, and a missing code counts as 0, which is not above 12.
  test.each([
    ["a 404", json(404, { message: "none" })],
    ["an answer that is no object", json(200, [42])],
    ["a versionCode that is text", json(200, { versionCode: "99" })],
    ["a versionCode that is not whole", json(200, { versionCode: 99.5 })],
    ["no versionCode", json(200, {})],
  ])("%s lets the user in", async (_, answer) => {
    build(12);
    await storeSession({ token: "tok-1" });
    http.on("GET", VERSION_URL, answer);
    expect((await runSplash()).state.status).toBe("LOGGED_IN");
  });

  // No answer is registered for the version URL here, which makes the request fail.
  test("a failing request is written as a diagnostic and ignored", async () => {
    build(12);
    const splash = await runSplash();
    expect(splash.state.status).toBe("LOGGED_OUT");
    expect(lines.some((line) => line.startsWith("Version check error: "))).toBe(true);
  });

  test("a backend that does not answer within 10 s: the login after 10 s", async () => {
    build(12);
    http.on("GET", VERSION_URL, () => new Promise(() => {}));
    const splash = await runSplash();
    expect(splash.state).toMatchObject({ loading: true, statusText: "Checking updates..." });
    // One millisecond short of the limit the splash must still wait; the next one ends it.
    await clock.advance(9_999);
    expect(splash.state.loading).toBe(true);
    await clock.advance(1);
    expect(splash.state).toMatchObject({ loading: false, status: "LOGGED_OUT" });
    expect(http.requests[0].timeoutMs).toBe(10_000);
  });
});

describe("session", () => {
  test("a usable token: the watcher starts and the version request carries the token", async () => {
    await storeSession({ token: "tok-1" });
    http.on("GET", VERSION_URL, json(200, { versionCode: 1 }));
    await runSplash();
    expect(watch.calls).toEqual(["startWatcher"]);
    expect(http.requests[0].headers).toEqual({ accept: "*/*", Authorization: "Bearer tok-1" });
  });

  // The refresh is refused, so the token comes back empty: no watcher starts and no header is
  // added.
  test("a refused refresh: login, and the version request goes without Authorization", async () => {
    await storeSession({ token: "old", expiresAt: "2026-12-21T09:05:00Z", refreshToken: "r1" });
    http.on("POST", "http://localhost/api/Auth/refresh", json(401, {}));
    http.on("GET", VERSION_URL, json(200, { versionCode: 1 }));
    const splash = await runSplash();
    expect(splash.state.status).toBe("LOGGED_OUT");
    expect(watch.calls).toEqual([]);
    // Looked up by URL because the refresh is recorded among the requests as well.
    const version = http.requests.find((r) => r.url === VERSION_URL);
    expect(version?.headers).toEqual({ accept: "*/*" });
  });

  test("the status texts follow the steps", async () => {
    const pending: string[] = [];
    // The answer function runs while the request is being sent, so it captures the text on show at
    // that moment.
    http.on("GET", VERSION_URL, () => {
      pending.push(splash.state.statusText);
      return json(200, { versionCode: 1 });
    });
    const splash = new SplashState();
    expect(splash.state).toMatchObject({ loading: true, statusText: "Initializing...", status: "" });
    splash.open();
    // No flush is needed: this text is set before the first `await` in the check.
    expect(splash.state.statusText).toBe("Checking session...");
    await flushMicrotasks();
    expect(pending).toEqual(["Checking updates..."]);
  });

  // The time limit passes after `dispose()`, and the late result must not alter the state.
  test("a splash closed while it checks changes nothing", async () => {
    http.on("GET", VERSION_URL, () => new Promise(() => {}));
    const splash = await runSplash();
    splash.dispose();
    await clock.advance(10_000);
    expect(splash.state.loading).toBe(true);
  });
});
