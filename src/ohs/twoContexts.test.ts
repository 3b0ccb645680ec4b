/**
 * The page and the service worker are two execution contexts with their own module state (busy flag,
 * notification set-up, preference store instance) that meet in one database. Each context here is a
 * fresh load of the modules over the same backend, locks, HTTP and scheduler.
 */
import { beforeEach, expect, test, vi } from "vitest";
import type { FakeNotifier } from "../platform/fakes";
import { deferred, FakeClock, FakeHttp, FakeLifecycle, FakeWorkScheduler, json } from "../platform/fakes";
import { createLocalLocks } from "../platform/locks";
import { createMemoryBackend } from "../platform/prefs";
import { CHAINED_SWEEP } from "./backgroundWorks";
import { localIsoTime } from "./watchedReport";
import { WatchKeys } from "./watchPrefs";
import { FakeOhsBackend, storedList, USER_ID, writeSession } from "./watchTestSupport";

/**
 * What both contexts meet through. loadContext hands these same objects to each load, while the
 * notifier, the lifecycle and the modules themselves are made anew, so whatever one context learns
 * of the other has to pass through here.
 */
interface Shared {
  clock: FakeClock;
  http: FakeHttp;
  backend: ReturnType<typeof createMemoryBackend>;
  locks: ReturnType<typeof createLocalLocks>;
  work: FakeWorkScheduler;
  ohs: FakeOhsBackend;
}

let shared: Shared;

/**
 * Dropping the module cache makes the dynamic imports below build new module instances, while a
 * context loaded earlier keeps running on its own. The registry is imported after the reset so
 * that it is the same instance the service of this context uses, and the platform is installed
 * before getPrefs opens the store.
 */
async function loadContext() {
  vi.resetModules();
  const registry = await import("../platform/registry");
  const fakes = await import("../platform/fakes");
  const { OhsWatchService } = await import("./ohsWatchService");
  const notifier: FakeNotifier = new fakes.FakeNotifier();
  registry.installPlatform({
    clock: shared.clock,
    http: shared.http,
    lifecycle: new FakeLifecycle(),
    prefsBackend: shared.backend,
    locks: shared.locks,
    notifications: notifier,
    work: shared.work,
    appInfo: { version: "test", buildNumber: 12 },
  });
  return { service: OhsWatchService, notifier, prefs: await registry.getPrefs() };
}

/**
 * A waiting entry as the list stores it. The tracker id follows the id + 1000 of
 * FakeOhsBackend.report, and the time comes from the shared clock, so the entry is new and well
 * within the age limit.
 */
function entry(reportId: number): string {
  return JSON.stringify({
    reportId,
    trackerId: reportId + 1000,
    siteCode: `S-${reportId}`,
    lastStatus: 0,
    addedAt: localIsoTime(shared.clock.now()),
  });
}

beforeEach(async () => {
  // One clock drives the HTTP fake, the scheduler and the entry times, so the due time of a work
  // can be compared exactly.
  const clock = new FakeClock();
  const http = new FakeHttp(clock);
  shared = {
    clock,
    http,
    backend: createMemoryBackend(),
    locks: createLocalLocks(),
    work: new FakeWorkScheduler(clock),
    ohs: new FakeOhsBackend(http),
  };
  await writeSession(shared.backend, clock.now(), USER_ID);
  // The owner has to equal the signed-in user: switchOwner empties the list of a different owner,
  // and saveWatchedMerged drops a result when either stored id differs from the one it was given.
  await shared.backend.write(WatchKeys.owner, { t: "string", v: USER_ID });
});

/** The first discovery waits for the test; later ones answer from the backend at once. */
function holdFirstDiscovery() {
  const gate = deferred<ReturnType<typeof json>>();
  // Counted over both contexts, since they share the backend: the context that asks first gets the
  // held answer, so the order in which a test starts its sweeps matters.
  let calls = 0;
  shared.ohs.discoveryAnswer = async () => {
    calls += 1;
    return calls === 1 ? gate.promise : json(200, [...shared.ohs.reports.values()]);
  };
  return gate;
}

test("a report the page registers while the background sweep runs survives that sweep's save", async () => {
  await shared.backend.write(WatchKeys.watched, { t: "list", v: [entry(100)] });
  shared.ohs.report(100, { status: 2, auditorComment: "Harness not worn" });
  const worker = await loadContext();
  const page = await loadContext();
  const gate = holdFirstDiscovery();

  // Not awaited here: the sweep hangs on its discovery until the gate is resolved two statements
  // later, and waiting for it now would never end.
  const sweep = worker.service.runCheck(undefined, true);
  await page.service.watchReport(101, "S-101", 1101);
  gate.resolve(json(200, [{ id: 100, status: 2, auditorComment: "Harness not worn" }]));

  expect(await sweep).toBe(true);
  // The save merges with the stored list: 101 was not among the ids the sweep started with, so it
  // is kept, while 100 is decided and leaves.
  expect(storedList(shared.backend).map((e) => e.reportId)).toEqual([101]);
  // The notification id joins report and status: report 100 with status 2 gives 1002, as report
  // 300 with status 1 gives 3001 further down.
  expect(worker.notifier.shown.map((n) => [n.id, n.body])).toEqual([[1002, "Reason: Harness not worn"]]);
  expect(shared.work.work(CHAINED_SWEEP)?.nextRunAt).toBe(shared.clock.now() + 5 * 60_000);
  // watchedCount re-reads the store first, so the page also sees that the worker removed 100.
  expect(await page.service.watchedCount()).toBe(1);
});

test("two sweeps at once: each context runs its own, and a report one decided does not come back", async () => {
  await shared.backend.write(WatchKeys.watched, { t: "list", v: [entry(100), entry(200)] });
  shared.ohs.report(100, { status: 0 });
  shared.ohs.report(200, { status: 0 });
  const page = await loadContext();
  const worker = await loadContext();
  const gate = holdFirstDiscovery();

  // Started first so that the page takes the held discovery; the worker's sweep then makes the
  // second call and is answered at once.
  const pageSweep = page.service.runCheck();
  // Changes only what later calls read from the map. The page's answer is written out below with
  // status 0, which makes it older than the decision.
  shared.ohs.report(100, { status: 2, auditorComment: "Barrier missing" });
  expect(await worker.service.runCheck(undefined, true)).toBe(true);
  expect(storedList(shared.backend).map((e) => e.reportId)).toEqual([200]);

  // the page's discovery was answered before the decision
  gate.resolve(
    json(200, [
      { id: 100, status: 0 },
      { id: 200, status: 0 },
    ]),
  );
  expect(await pageSweep).toBe(true);
  // The page's sweep still had 100 as waiting, but 100 was among its start ids and is gone from
  // the stored list, so the merge leaves it out. Saving the page's result as it stood would bring
  // 100 back.
  expect(storedList(shared.backend).map((e) => e.reportId)).toEqual([200]);

  await page.service.runCheck();
  await worker.service.runCheck(undefined, true);
  // Each context has its own notifier, so both lists are joined to show that the rejection was
  // announced once in total, even after another sweep in each context.
  const shown = [...page.notifier.shown, ...worker.notifier.shown];
  expect(shown.map((n) => [n.id, n.title])).toEqual([[1002, "\u{1F6AB} OHS Report Rejected - Site: S-100"]]);
  expect(storedList(shared.backend).map((e) => e.reportId)).toEqual([200]);
});

test("a decision both sweeps see is announced by both under one id, so one notification remains", async () => {
  await shared.backend.write(WatchKeys.watched, { t: "list", v: [entry(300)] });
  shared.ohs.report(300, { status: 1 });
  const page = await loadContext();
  const worker = await loadContext();
  const gate = holdFirstDiscovery();

  // Both sweeps begin with 300 on the list. The worker finishes and removes it while the page
  // still waits, and the page then learns of the same decision from its own answer.
  const pageSweep = page.service.runCheck();
  await worker.service.runCheck(undefined, true);
  gate.resolve(json(200, [{ id: 300, status: 1 }]));
  await pageSweep;

  // The removal by the worker does not keep the page from announcing. What prevents a double
  // notification is the equal id, 300 and status 1 giving 3001 in both, since a notification shown
  // under an id already in use replaces the earlier one.
  expect(page.notifier.shown.map((n) => n.id)).toEqual([3001]);
  expect(worker.notifier.shown.map((n) => n.id)).toEqual([3001]);
  expect(storedList(shared.backend)).toEqual([]);
});

test("the two contexts set up their notifications each on their own", async () => {
  const page = await loadContext();
  const worker = await loadContext();
  await page.service.ensureNotificationChannels();
  await worker.service.ensureNotificationChannels();
  expect(page.notifier.initialiseCount).toBe(1);
  expect(worker.notifier.initialiseCount).toBe(1);
  // Two store instances over one backend: a value written by one context reaches the memory of the
  // other only through a reload.
  expect(worker.prefs).not.toBe(page.prefs);
});
