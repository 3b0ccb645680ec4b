import { beforeEach, describe, expect, test, vi } from "vitest";
import { Keys } from "../core/session";
import { handleBackgroundTask } from "./backgroundTask";
import { CHAINED_SWEEP, PERIODIC_SWEEP, STATUS_TASK } from "./backgroundWorks";
import { OhsWatchService } from "./ohsWatchService";
import { WatchKeys } from "./watchPrefs";
import { API, setUpWatch } from "./watchTestSupport";

let env: Awaited<ReturnType<typeof setUpWatch>>;

beforeEach(async () => {
  env = await setUpWatch();
});

describe("arming", () => {
  test("registers both works as their table says", async () => {
    await OhsWatchService.armBackgroundChecks();
    // Reading the clock after arming still gives the registration time, because the clock stands
    // still while the calls are awaited.
    const now = env.clock.now();
    expect(env.work.work(PERIODIC_SWEEP)).toMatchObject({
      taskName: STATUS_TASK,
      kind: "periodic",
      intervalMs: 15 * 60_000,
      nextRunAt: now + 60_000,
      requiresNetwork: true,
      backoff: null,
      inputData: { baseUrl: API },
    });
    expect(env.work.work(CHAINED_SWEEP)).toMatchObject({
      taskName: STATUS_TASK,
      kind: "oneOff",
      nextRunAt: now + 3 * 60_000,
      requiresNetwork: true,
      backoff: { kind: "linear", delayMs: 60_000 },
      inputData: { baseUrl: API },
    });
    expect(env.prefs.getBool(WatchKeys.backgroundArmed)).toBe(true);
  });

  // The two works use opposite policies for a name already registered. With the second submit 40 s
  // after the first, "keep" leaves the periodic run due at 60 s, while "replace" moves the chained
  // run from 180 s to 220 s. If the periodic work were replaced too, frequent submits could keep
  // pushing its first run away.
  test("two submits in a row: the periodic work stays as first registered, one chained work due 3 minutes after the second", async () => {
    await OhsWatchService.watchReport(1, "A", 11);
    const periodic = env.work.work(PERIODIC_SWEEP);
    await env.clock.advance(40_000);
    await OhsWatchService.watchReport(2, "B", 12);
    expect(env.work.work(PERIODIC_SWEEP)).toEqual(periodic);
    expect(env.work.names()).toEqual([CHAINED_SWEEP, PERIODIC_SWEEP]);
    expect(env.work.work(CHAINED_SWEEP)?.nextRunAt).toBe(env.clock.now() + 3 * 60_000);
  });

  // Each step of arming catches its own error, so a refused periodic work cannot stop the chained
  // one from being registered.
  test("a failing periodic registration is logged and the chained work and the flag still follow", async () => {
    env.work.periodicError = new Error("quota");
    await OhsWatchService.armBackgroundChecks();
    expect(env.lines).toContain("OhsWatchService: periodic schedule failed: Error: quota");
    expect(env.work.names()).toEqual([CHAINED_SWEEP]);
    expect(env.prefs.getBool(WatchKeys.backgroundArmed)).toBe(true);
  });

  // The awaited call has to resolve here; a rejection would fail the test before the log line is
  // checked.
  test("a failing one-off registration is only logged", async () => {
    env.work.oneOffError = new Error("full");
    await OhsWatchService.scheduleChainedCheck(5 * 60_000);
    expect(env.lines).toContain("OhsWatchService: one-off schedule failed: Error: full");
  });

  test("the chained delay is kept in whole seconds", async () => {
    // 90,999 ms is cut to 90 whole seconds, not rounded up to 91.
    await OhsWatchService.registerChainedTask(90_999);
    expect(env.work.work(CHAINED_SWEEP)?.nextRunAt).toBe(env.clock.now() + 90_000);
  });
});

describe("disarming", () => {
  // Both cancels sit in one try block, so the first error jumps past the second cancel. The flag
  // is written in a separate block afterwards and does not depend on how the cancels went.
  test("a failing first cancel skips the second, and the flag is still written false", async () => {
    await OhsWatchService.armBackgroundChecks();
    env.work.cancelError = new Error("busy");
    env.work.cancelFailsFor = PERIODIC_SWEEP;
    await OhsWatchService.disarmBackgroundChecks();
    expect(env.work.calls.filter((call) => call.startsWith("cancel"))).toEqual([`cancel ${PERIODIC_SWEEP}`]);
    expect(env.lines).toContain("OhsWatchService: cancel failed: Error: busy");
    expect(env.prefs.getBool(WatchKeys.backgroundArmed)).toBe(false);
  });

  test("after logout neither work is registered and the flag is false", async () => {
    await OhsWatchService.watchReport(1, "A", 11);
    await OhsWatchService.clearAll();
    expect(env.work.names()).toEqual([]);
    expect(env.prefs.getBool(WatchKeys.backgroundArmed)).toBe(false);
  });
});

describe("the background entry point's task", () => {
  test("another task name succeeds at once without a sweep", async () => {
    expect(await handleBackgroundTask("somethingElse", { baseUrl: API })).toBe(true);
    expect(env.http.requests).toEqual([]);
  });

  // Null input and input without a baseUrl both reach runCheck as undefined, and the sweep then
  // uses the app's own base.
  test.each([
    ["no input data", null, `${API}/ohsreports?`],
    ["no baseUrl", {}, `${API}/ohsreports?`],
    ["a baseUrl", { baseUrl: "http://elsewhere.test/api" }, "http://elsewhere.test/api/ohsreports?"],
  ])("%s: the sweep reads from the right base", async (_name, input, prefix) => {
    expect(await handleBackgroundTask(STATUS_TASK, input)).toBe(true);
    expect(env.http.requests[0].url.startsWith(prefix)).toBe(true);
  });

  // A mock set with doMock affects only later imports, so the modules are reset and backgroundTask
  // is imported again inside the test. The logger must come from that same fresh set, since a sink
  // put on the earlier instance would see none of the new handler's lines.
  test("a sweep that throws is logged and fails the task", async () => {
    vi.resetModules();
    vi.doMock("./statusCheck", () => ({
      runCheck: async () => {
        throw new Error("boom");
      },
    }));
    try {
      const { handleBackgroundTask: handle } = await import("./backgroundTask");
      const { setLogSink } = await import("../platform/logger");
      const lines: string[] = [];
      setLogSink((line) => lines.push(line));
      expect(await handle(STATUS_TASK, { baseUrl: API })).toBe(false);
      expect(lines).toEqual(["callbackDispatcher error: Error: boom"]);
    } finally {
      // Runs even when an expectation fails, so later imports get the real statusCheck again.
      vi.doUnmock("./statusCheck");
      vi.resetModules();
    }
  });

  test("without a signed-in user the task fails and schedules nothing", async () => {
    env.prefsBackend.data.delete(Keys.userId);
    expect(await handleBackgroundTask(STATUS_TASK, { baseUrl: API })).toBe(false);
    expect(env.work.calls).toEqual([]);
  });

  // At 3 minutes both works are due. The periodic one runs first, and its sweep replaces the
  // chained work with one due at 8 minutes, which is why only one name comes back. At 8 minutes
  // the chained work runs alone, as the periodic one is not due until 18.
  test("a background sweep that still watches a report replaces the chained work, due 5 minutes on", async () => {
    await OhsWatchService.watchReport(1, "A", 11);
    env.backend.report(1, { status: 0 });
    await env.clock.advance(3 * 60_000);
    // the periodic work (due first) sweeps and pushes the chained one out of this pass
    expect(await env.work.runDue(handleBackgroundTask)).toEqual([PERIODIC_SWEEP]);
    expect(env.work.work(PERIODIC_SWEEP)?.nextRunAt).toBe(env.clock.now() + 15 * 60_000);
    expect(env.work.work(CHAINED_SWEEP)?.nextRunAt).toBe(env.clock.now() + 5 * 60_000);
    await env.clock.advance(5 * 60_000);
    const before = env.work.work(CHAINED_SWEEP)?.generation;
    expect(await env.work.runDue(handleBackgroundTask)).toEqual([CHAINED_SWEEP]);
    const chained = env.work.work(CHAINED_SWEEP);
    // A new generation shows that the work registered its successor during its own run.
    expect(chained?.generation).not.toBe(before);
    expect(chained?.nextRunAt).toBe(env.clock.now() + 5 * 60_000);
  });

  // The linear backoff grows by 60 s per attempt: 60 s after the first failure, 120 s after the
  // second. A wait of 60 s instead of 5 minutes also shows that a failed sweep does not replace
  // the chained work.
  test("a failed background sweep is retried after the linear backoff", async () => {
    await OhsWatchService.watchReport(1, "A", 11);
    env.backend.discoveryStatus = 500;
    await env.clock.advance(3 * 60_000);
    await env.work.runDue(handleBackgroundTask);
    expect(env.work.work(CHAINED_SWEEP)).toMatchObject({ attempt: 1, nextRunAt: env.clock.now() + 60_000 });
    await env.clock.advance(60_000);
    await env.work.runDue(handleBackgroundTask);
    expect(env.work.work(CHAINED_SWEEP)).toMatchObject({ attempt: 2, nextRunAt: env.clock.now() + 120_000 });
  });
});
