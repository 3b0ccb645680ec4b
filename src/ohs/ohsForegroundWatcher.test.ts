/*
 * Checks when the foreground watcher sweeps, using a fake clock, lifecycle and backend. Sweeps are
 * counted by the requests for the report list, since startWatcher gives back no promise to wait
 * for. Advancing the clock, by 0 when no time should pass, lets a started sweep do its work before
 * the count is read. A deferred answer holds a sweep open where a test needs two to overlap.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { deferred, json } from "../platform/fakes";
import { OhsForegroundWatcher } from "./ohsForegroundWatcher";
import { localIsoTime } from "./watchedReport";
import { WatchKeys } from "./watchPrefs";
import { API, setUpWatch, USER_ID } from "./watchTestSupport";

let env: Awaited<ReturnType<typeof setUpWatch>>;
let watcher: OhsForegroundWatcher;

/**
 * Works as a sweep counter because each sweep asks for the report list once.
 */
const sweeps = () => env.http.count("GET", `${API}/ohsreports`);

beforeEach(async () => {
  env = await setUpWatch();
  watcher = OhsForegroundWatcher.instance;
});

/**
 * Stores one watched report under the current user, so that the watched count is above zero and
 * every tick sweeps. The backend gives the same status 0 as the stored entry. Call it before
 * startWatcher.
 */
async function watchOne(): Promise<void> {
  const entry = { reportId: 5, trackerId: 1005, siteCode: "S", lastStatus: 0, addedAt: localIsoTime(env.clock.now()) };
  await env.prefs.setStringList(WatchKeys.watched, [JSON.stringify(entry)]);
  await env.prefs.setString(WatchKeys.owner, USER_ID);
  env.backend.report(5, { status: 0 });
}

describe("starting and stopping", () => {
  test("a second start registers no second observer or timer; its check joins the running one", async () => {
    // Holds the first sweep open, so the second start finds it still running and joins it.
    const gate = deferred<ReturnType<typeof json>>();
    env.backend.discoveryAnswer = () => gate.promise;
    watcher.startWatcher();
    watcher.startWatcher();
    expect(env.lifecycle.observerCount()).toBe(1);
    expect(env.clock.pendingTimers()).toBe(1);
    gate.resolve(json(200, []));
    await env.clock.advance(0);
    expect(sweeps()).toBe(1);
  });

  test("stop, then start again: the observer and the timer come back, idle ticks keep their count", async () => {
    watcher.startWatcher();
    await env.clock.advance(3 * 15_000);
    expect(watcher.idleTicks).toBe(3);
    watcher.stopWatcher();
    expect(env.lifecycle.observerCount()).toBe(0);
    expect(env.clock.pendingTimers()).toBe(0);
    watcher.startWatcher();
    expect(env.lifecycle.observerCount()).toBe(1);
    expect(watcher.idleTicks).toBe(3);
    // Three sweeps: one for each of the two starts, and one when 3 + 5 ticks reach the limit of 8.
    await env.clock.advance(5 * 15_000);
    // the 8th idle tick counted over the stop sweeps
    expect(sweeps()).toBe(3);
  });

  test("after stop there is no tick and no resume sweep until the next start", async () => {
    watcher.startWatcher();
    await env.clock.advance(0);
    watcher.stopWatcher();
    env.lifecycle.set("resumed");
    // Ten minutes would hold 40 ticks, enough for five idle sweeps if the timer still ran; only
    // the sweep of the start is counted.
    await env.clock.advance(10 * 60_000);
    expect(sweeps()).toBe(1);
  });
});

describe("rhythm", () => {
  test("with a watched report: a sweep at every 15 s tick", async () => {
    await watchOne();
    watcher.startWatcher();
    await env.clock.advance(0);
    expect(sweeps()).toBe(1);
    await env.clock.advance(15_000);
    expect(sweeps()).toBe(2);
    await env.clock.advance(30_000);
    expect(sweeps()).toBe(4);
  });

  test("nothing watched: one sweep at the start, the next at the 8th tick, 120 s later", async () => {
    watcher.startWatcher();
    await env.clock.advance(7 * 15_000);
    expect(sweeps()).toBe(1);
    await env.clock.advance(15_000);
    expect(sweeps()).toBe(2);
    // The 8th tick set the count back to 0, so the third sweep needs eight more ticks and comes at
    // 240 s.
    await env.clock.advance(7 * 15_000);
    expect(sweeps()).toBe(2);
    await env.clock.advance(15_000);
    expect(sweeps()).toBe(3);
  });

  test("back in the foreground: a sweep at once and again at the first tick after it", async () => {
    watcher.startWatcher();
    await env.clock.advance(20_000);
    expect(sweeps()).toBe(1);
    // The return at 20 s restarts the timer, so the next tick falls at 35 s and not at 30 s. The
    // idle count is set to 8, the tick makes it 9, and that is enough to sweep.
    env.lifecycle.set("resumed");
    await env.clock.advance(0);
    expect(sweeps()).toBe(2);
    await env.clock.advance(14_999);
    expect(sweeps()).toBe(2);
    await env.clock.advance(1);
    expect(sweeps()).toBe(3);
    expect(watcher.idleTicks).toBe(0);
  });

  test("a change to paused changes nothing", async () => {
    watcher.startWatcher();
    await env.clock.advance(2 * 15_000);
    env.lifecycle.set("paused");
    await env.clock.advance(0);
    expect(sweeps()).toBe(1);
    expect(watcher.idleTicks).toBe(2);
  });

  test("a sweep longer than a tick does not hold up the timer; the next tick joins it", async () => {
    await watchOne();
    const gate = deferred<ReturnType<typeof json>>();
    env.backend.discoveryAnswer = () => gate.promise;
    watcher.startWatcher();
    // The tick at 15 s joins the held sweep, so there is still one request at 29 s.
    await env.clock.advance(29_000);
    expect(sweeps()).toBe(1);
    // Ends the held sweep before the tick at 30 s, which then starts one of its own.
    gate.resolve(json(200, [{ id: 5, status: 0 }]));
    env.backend.discoveryAnswer = null;
    await env.clock.advance(1_000);
    expect(sweeps()).toBe(2);
  });

  test("checkNow resolves when the sweep is done, also when it fails", async () => {
    env.backend.discoveryStatus = 500;
    await watcher.checkNow();
    expect(sweeps()).toBe(1);
    // The failed status is logged by the service itself, and the promise of checkNow still
    // resolves.
    expect(env.lines).toContain("OhsWatchService: discovery HTTP 500");
  });
});
