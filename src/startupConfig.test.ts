/*
 * Runs the real start-up steps against the fakes from setUpWatch and checks their order, the
 * waiting between them, their tolerance of failures and the hooks they install. Tests either wrap
 * a fake's methods to record calls or replace them with deferred promises to hold a step open. The
 * watcher instance and the installed hooks outlive a single test, so both are cleared after each
 * one.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { OhsForegroundWatcher } from "./ohs/ohsForegroundWatcher";
import { WatchKeys } from "./ohs/watchPrefs";
import { API, setUpWatch } from "./ohs/watchTestSupport";
import { deferred } from "./platform/fakes";
import { installOhsWatchHooks, ohsWatch } from "./shell/ohsHooks";
import { appStartupSteps } from "./startupConfig";
import { runStartupSteps } from "./startupSteps";

let env: Awaited<ReturnType<typeof setUpWatch>>;

beforeEach(async () => {
  env = await setUpWatch();
});

afterEach(() => {
  OhsForegroundWatcher.reset();
  installOhsWatchHooks(null);
});

test("start-up sets up the notifications, asks the permission, starts the scheduler and the watcher, in order", async () => {
  const order: string[] = [];
  const notifier = env.notifications;
  // Kept before the replacement below; each is later run with call(notifier), because a method
  // taken off its object loses `this`.
  const original = { initialise: notifier.initialise, requestPermission: notifier.requestPermission };
  notifier.initialise = async () => {
    order.push("notifications");
    return original.initialise.call(notifier);
  };
  notifier.requestPermission = async () => {
    order.push("permission");
    return original.requestPermission.call(notifier);
  };
  const work = env.work;
  // Bound to the fake before being replaced, so the wrapper reaches the former method and not
  // itself.
  const initialise = work.initialise.bind(work);
  work.initialise = async () => {
    order.push("scheduler");
    return initialise();
  };
  await runStartupSteps(appStartupSteps());
  order.push(env.lifecycle.observerCount() === 1 ? "watcher" : "no watcher");
  expect(order).toEqual(["notifications", "permission", "scheduler", "watcher"]);
  expect(notifier.created.map((channel) => channel.id)).toEqual([
    "ohs_approval_channel_v2",
    "ohs_rejected_channel_v1",
    "ohs_issue_channel_v1",
  ]);
  // Lets the check begun by the watcher run before its request is counted.
  await env.clock.advance(0);
  expect(env.http.count("GET", `${API}/ohsreports`)).toBe(1);
});

test("each step waits for the one before it", async () => {
  const setUp = deferred<void>();
  const permission = deferred<"granted">();
  let asked = false;
  const notifier = env.notifications;
  notifier.initialise = () => setUp.promise;
  notifier.requestPermission = () => {
    asked = true;
    return permission.promise;
  };
  const started = runStartupSteps(appStartupSteps());
  await env.clock.advance(0);
  expect(asked).toBe(false);
  setUp.resolve();
  await env.clock.advance(0);
  expect(asked).toBe(true);
  // The permission is still unanswered here, so the scheduler must not have been touched.
  expect(env.work.calls).toEqual([]);
  permission.resolve("granted");
  await started;
  expect(env.work.calls).toEqual(["initialise"]);
  expect(OhsForegroundWatcher.instance.isStarted).toBe(true);
});

// Both errors must end up in the log instead of rejecting runStartupSteps; otherwise the watcher,
// started last, would not run.
test("a failing scheduler and notification set-up leave the watcher running", async () => {
  env.notifications.initialiseError = new Error("no notifications");
  env.work.initialiseError = new Error("no service worker");
  await runStartupSteps(appStartupSteps());
  expect(env.lines).toContain("OhsWatchService: notification init failed: Error: no notifications");
  expect(env.lines.some((line) => line.includes("no service worker"))).toBe(true);
  expect(OhsForegroundWatcher.instance.isStarted).toBe(true);
});

test("the shell's hooks reach the watch", async () => {
  // Called for its side effect of installing the hooks; the returned steps are not run.
  appStartupSteps();
  const hooks = ohsWatch();
  await hooks.armBackgroundChecks();
  expect(env.work.names()).toEqual(["ohs_status_sweep_chained", "ohs_status_sweep_periodic"]);
  expect(await hooks.watchedCount()).toBe(0);
  hooks.startWatcher();
  await hooks.checkNow();
  // Starting the watcher and asking for a check straight after result in one request, not two.
  expect(env.http.count("GET", `${API}/ohsreports`)).toBe(1);
  hooks.stopWatcher();
  expect(OhsForegroundWatcher.instance.isStarted).toBe(false);
  await hooks.clearAll();
  expect(env.work.names()).toEqual([]);
  expect(env.prefs.getBool(WatchKeys.backgroundArmed)).toBe(false);
});
