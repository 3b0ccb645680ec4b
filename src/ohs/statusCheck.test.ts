/*
 * Drives whole sweeps through OhsWatchService.runCheck against fakes and checks what they leave
 * behind: the requests sent, the notifications shown, the stored list, the log lines and the
 * background work calls. A test first puts entries into the stored list or reports into the fake
 * backend, then runs a sweep and reads the fakes. The environment is built anew before each test,
 * so the tests share no list or backend state. Where timing matters, the discovery answer is held
 * back by a deferred promise or time is moved by the fake clock.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Keys } from "../core/session";
import { deferred, json } from "../platform/fakes";
import { HttpError } from "../platform/http";
import { CHAINED_SWEEP, PERIODIC_SWEEP } from "./backgroundWorks";
import { OhsWatchService } from "./ohsWatchService";
import { NO_REASON_TEXT } from "./statusCheck";
import { localIsoTime, WATCH_AGE_LIMIT_MS } from "./watchedReport";
import { WatchKeys } from "./watchPrefs";
import { API, setUpWatch, storedList, TOKEN, USER_ID } from "./watchTestSupport";

let env: Awaited<ReturnType<typeof setUpWatch>>;

beforeEach(async () => {
  env = await setUpWatch();
});

/**
 * Appends one entry to the stored list, by default a waiting report without a site code, added
 * now, whose tracker id is the report id plus 1000 (5 gives 1005). Values in `fields` override
 * these defaults. It reads the list and then writes it, so calls must be awaited one after another
 * or one entry would overwrite the other.
 */
async function watch(reportId: number, fields: Record<string, unknown> = {}): Promise<void> {
  const list = env.prefs.getStringList(WatchKeys.watched) ?? [];
  const entry = {
    reportId,
    trackerId: reportId + 1000,
    siteCode: "",
    lastStatus: 0,
    addedAt: localIsoTime(env.clock.now()),
    ...fields,
  };
  await env.prefs.setStringList(WatchKeys.watched, [...list, JSON.stringify(entry)]);
  // The signed-in user must own the list, because a sweep does not take over entries stored under
  // another owner.
  await env.prefs.setString(WatchKeys.owner, USER_ID);
}

/**
 * Reads the ids from the backend's stored data, so an assertion sees what was really saved and in
 * which order.
 */
const ids = () => storedList(env.prefsBackend).map((entry) => entry.reportId);

describe("requests", () => {
  test("discovers the last 7 days of the user's reports, then reads what it needs, each with its limit", async () => {
    await watch(5);
    // The blanks around the code show that fetchSiteCode trims it: the title below has "BGD-9".
    // The lookup happens at all because the watched entry has an empty site code.
    env.backend.trackers.set(1005, { siteCode: " BGD-9 " });
    env.backend.report(5, { status: 1 });
    // the discovery answer lacks report 5; its own read finds it approved
    env.backend.discoveryAnswer = async () => json(200, []);
    expect(await OhsWatchService.runCheck()).toBe(true);
    const now = new Date(env.clock.now());
    const day = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    // Seven times 24 hours back from the fake clock, written as a local calendar date, the same
    // range the sweep asks for.
    const from = day(new Date(now.getTime() - 7 * 24 * 3600_000));
    // The order matters: discovery, the report it lacked, then the tracker for the title. Status 1
    // needs no reason, so there is no second read of report 5.
    expect(env.http.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      ["GET", `${API}/ohsreports?createdById=${USER_ID}&fromDate=${from}&toDate=${day(now)}`, 30_000],
      ["GET", `${API}/ohsreports/5`, 20_000],
      ["GET", `${API}/activitytracker/1005`, 20_000],
    ]);
    for (const request of env.http.requests) {
      // toEqual also fails on an additional header, so this pins the complete set sent with reads.
      expect(request.headers).toEqual({ accept: "*/*", Authorization: `Bearer ${TOKEN}` });
    }
    expect(env.notifications.shown.map((n) => n.title)).toEqual(["\u2705 OHS Report Approved - Site: BGD-9"]);
  });

  test("a given base URL is used instead of the configured one", async () => {
    await OhsWatchService.runCheck("http://other.example/api");
    expect(env.http.requests[0].url.startsWith("http://other.example/api/ohsreports?")).toBe(true);
  });
});

describe("when the sweep cannot run", () => {
  test("no user signed in: false, no request, nothing written but the legacy migration", async () => {
    env.prefsBackend.data.delete(Keys.userId);
    await env.prefs.reload();
    await env.prefs.setStringList(WatchKeys.legacyTracked, ["17"]);
    // A copy taken before the sweep, so later writes do not change it. The legacy key is then
    // removed from the copy because the migration runs before the user check and consumes that
    // key. Any other write, such as an owner or the baseline flag, would make the comparison fail.
    const before = new Map(env.prefsBackend.data);
    before.delete(WatchKeys.legacyTracked);
    expect(await OhsWatchService.runCheck()).toBe(false);
    expect(env.http.requests).toEqual([]);
    expect(env.prefsBackend.data).toEqual(before);
  });

  test("no valid token: false", async () => {
    // The user id is still stored, so this sweep passes the user check and stops at the empty
    // token, before discovery.
    env.prefsBackend.data.delete(Keys.token);
    expect(await OhsWatchService.runCheck()).toBe(false);
    expect(env.http.requests).toEqual([]);
  });

  test.each([
    ["answers 401", () => json(401, {}), "OhsWatchService: discovery HTTP 401"],
    [
      "fails",
      () => Promise.reject(new HttpError("noConnection", "offline")),
      "OhsWatchService: discovery failed: HttpError: offline",
    ],
  ])("discovery %s: false and the list unchanged", async (_name, answer, line) => {
    await watch(5);
    const before = env.prefsBackend.data.get(WatchKeys.watched);
    // The two rows give functions of different types, one resolving and one rejecting; the cast
    // lets both be assigned to the same field.
    env.backend.discoveryAnswer = answer as never;
    expect(await OhsWatchService.runCheck()).toBe(false);
    expect(env.lines).toContain(line);
    // Compares the raw stored value, so even rewriting the same entries in another form would be
    // noticed.
    expect(env.prefsBackend.data.get(WatchKeys.watched)).toEqual(before);
  });

  test("a discovery that outlasts 30 s fails the sweep", async () => {
    // This promise is not settled by anyone, so only the request's time limit can end the sweep.
    // The sweep is therefore started without await, and the clock is advanced before its result is
    // awaited.
    env.backend.discoveryAnswer = () => deferred<ReturnType<typeof json>>().promise;
    const result = OhsWatchService.runCheck();
    await env.clock.advance(30_000);
    expect(await result).toBe(false);
    expect(env.lines.some((line) => line.startsWith("OhsWatchService: discovery failed: HttpError"))).toBe(true);
  });

  test("a second sweep of the same context while one runs returns true at once", async () => {
    const gate = deferred<ReturnType<typeof json>>();
    env.backend.discoveryAnswer = () => gate.promise;
    const first = OhsWatchService.runCheck();
    // The first call sets the busy flag before its first await, so the second already finds it
    // set. It must return while the gate is still closed; if it waited for the first sweep, the
    // test would hang here.
    expect(await OhsWatchService.runCheck()).toBe(true);
    gate.resolve(json(200, []));
    expect(await first).toBe(true);
    expect(env.http.count("GET", `${API}/ohsreports`)).toBe(1);
  });
});

describe("discovery of reports not yet watched", () => {
  test("a waiting report is added; a decided one is dropped in the same sweep without a notification", async () => {
    env.backend.report(10, { status: 0 });
    env.backend.report(11, { status: 1 });
    // Null values fall back to status 0 and tracker id -1, so report 12 counts as waiting and is
    // stored without a tracker.
    env.backend.report(12, { status: null, activityTrackerId: null });
    expect(await OhsWatchService.runCheck()).toBe(true);
    // Report 11 is absent: it entered the sweep with its own status 1 as the last one seen, so the
    // comparison found no change and dropped it.
    expect(storedList(env.prefsBackend)).toEqual([
      { reportId: 10, trackerId: 1010, siteCode: "", lastStatus: 0, addedAt: localIsoTime(env.clock.now()) },
      { reportId: 12, trackerId: -1, siteCode: "", lastStatus: 0, addedAt: localIsoTime(env.clock.now()) },
    ]);
    expect(env.notifications.shown).toEqual([]);
    expect(env.prefs.getBool(WatchKeys.baselineSeeded)).toBe(true);
  });

  test("a decided report whose tracker an older version tracked is announced in the first sweep", async () => {
    env.backend.report(11, { status: 1, activityTrackerId: 77 });
    env.backend.trackers.set(77, { siteCode: "KRB-2" });
    // Tracker 77 in the legacy list makes report 11 start with last status 0 instead of 1. The
    // sweep then sees a change from 0 to 1 and announces it under id 11 * 10 + 1 = 111.
    await env.prefs.setStringList(WatchKeys.legacyTracked, ["77"]);
    expect(await OhsWatchService.runCheck()).toBe(true);
    expect(env.notifications.shown.map((n) => [n.id, n.title])).toEqual([
      [111, "\u2705 OHS Report Approved - Site: KRB-2"],
    ]);
    expect(ids()).toEqual([]);
    expect(env.work.calls).toContain("cancel ohs_status_check_77");
  });

  test("a later element with the same id takes the earlier one's place, in the first one's position", async () => {
    env.backend.discoveryAnswer = async () =>
      json(200, [{ id: "20", status: 0 }, { id: 21, status: 0 }, "junk", { id: "x" }, { id: 20.7, status: 1 }]);
    await OhsWatchService.runCheck();
    expect(ids()).toEqual([21]);
    expect(env.notifications.shown).toEqual([]);
  });

  test("a discovery answer that is no list discovers nothing and the sweep completes", async () => {
    await watch(5);
    env.backend.report(5, { status: 0 });
    // An object in place of the array gives an empty discovery rather than a failed one, so report
    // 5 is looked up by its own read and stays watched.
    env.backend.discoveryAnswer = async () => json(200, { items: [] });
    expect(await OhsWatchService.runCheck()).toBe(true);
    expect(ids()).toEqual([5]);
  });
});

describe("decisions on watched reports", () => {
  test("a rejection without a comment is announced once with the default reason, after a second read", async () => {
    await watch(30, { siteCode: "BGD-30" });
    // A comment of blanks counts as none. The sweep reads the report once more and, finding blanks
    // again, uses the default reason.
    env.backend.report(30, { status: 2, auditorComment: "  " });
    expect(await OhsWatchService.runCheck()).toBe(true);
    expect(env.notifications.shown.map((n) => [n.id, n.title, n.body, n.payload])).toEqual([
      [302, "\u{1F6AB} OHS Report Rejected - Site: BGD-30", `Reason: ${NO_REASON_TEXT}`, '{"reportId":30,"status":2}'],
    ]);
    // The discovery already delivered the report, so this one read is the second attempt at
    // finding a comment.
    expect(env.backend.reportReads.get(30)).toBe(1);
    expect(ids()).toEqual([]);
    // The second sweep discovers report 30 again, now unwatched and decided, so it gets last
    // status 2 and is dropped without another notification.
    await OhsWatchService.runCheck();
    expect(env.notifications.shown).toHaveLength(1);
  });

  test("the comment of a second read is used when the discovery's copy has none", async () => {
    await watch(30, { siteCode: "S" });
    // The discovery's copy has no auditorComment at all, while the single read has one with blanks
    // around it; the body shows it trimmed.
    env.backend.discoveryAnswer = async () => json(200, [{ id: 30, status: 3 }]);
    env.backend.report(30, { status: 3, auditorComment: " Fence open " });
    await OhsWatchService.runCheck();
    expect(env.notifications.shown[0].body).toBe("Details: Fence open");
  });

  test("status 5 is an issue with the default issue text (no reason for statuses other than 2 and 3)", async () => {
    await watch(31, { siteCode: "S" });
    // The comment is set to prove that it is not used: a reason is looked up for statuses 2 and 3,
    // so status 5 reaches the texts with an empty reason.
    env.backend.report(31, { status: 5, auditorComment: "ignored" });
    await OhsWatchService.runCheck();
    expect(env.notifications.shown.map((n) => [n.id, n.body])).toEqual([
      [315, "The auditor raised an OHS issue on your report."],
    ]);
  });

  test("the site code comes from the tracker, else the report code", async () => {
    // Without a tracker id in the entry, the report's own 444 is looked up; its site code is null,
    // so the report code ACT-40 is used. Report 41 has neither a site code nor a report code and
    // ends as "Unknown".
    await watch(40, { trackerId: -1 });
    await watch(41, { trackerId: 555 });
    env.backend.report(40, { status: 1, activityTrackerId: 444, reportCode: "ACT-40" });
    env.backend.report(41, { status: 1, reportCode: null });
    env.backend.trackers.set(444, { siteCode: null });
    await OhsWatchService.runCheck();
    expect(env.notifications.shown.map((n) => n.title)).toEqual([
      "\u2705 OHS Report Approved - Site: ACT-40",
      "\u2705 OHS Report Approved - Site: Unknown",
    ]);
    // The cancelled work is named after the entry's tracker id. Entry 40 holds -1, so nothing is
    // cancelled for it, although 444 was used for the site code.
    expect(env.work.calls).toEqual(["cancel ohs_status_check_555"]);
  });

  test("a report the discovery misses and whose read fails stays watched with its old status", async () => {
    await watch(50, { lastStatus: 0 });
    // A failed read says nothing about the report, so the entry is kept as it was and the sweep
    // still counts as completed.
    env.backend.failingReports.add(50);
    expect(await OhsWatchService.runCheck()).toBe(true);
    expect(storedList(env.prefsBackend)).toMatchObject([{ reportId: 50, lastStatus: 0 }]);
  });

  test("an entry whose status was already seen is dropped silently", async () => {
    // The stored status equals the one read, so there is nothing new to tell and the entry is not
    // carried into the saved list.
    await watch(51, { lastStatus: 2 });
    env.backend.report(51, { status: 2 });
    await OhsWatchService.runCheck();
    expect(env.notifications.shown).toEqual([]);
    expect(ids()).toEqual([]);
  });

  test("entries older than 7 days are dropped without a word; a waiting report found again comes back new", async () => {
    // Exactly at the limit is already too old, while the entry one minute younger is kept. Both
    // reads are set to fail, so 61 stays because of its age and not because of a status.
    await watch(60, { addedAt: localIsoTime(env.clock.now() - WATCH_AGE_LIMIT_MS) });
    await watch(61, { addedAt: localIsoTime(env.clock.now() - WATCH_AGE_LIMIT_MS + 60_000) });
    env.backend.failingReports.add(60);
    env.backend.failingReports.add(61);
    await OhsWatchService.runCheck();
    expect(ids()).toEqual([61]);
    // The age filter comes before the reads, so no request is spent on an expired entry.
    expect(env.backend.reportReads.get(60)).toBeUndefined();
  });

  test("another user's list is not swept", async () => {
    await watch(70);
    // Must follow watch(), which stores the signed-in user as the owner.
    await env.prefs.setString(WatchKeys.owner, "99");
    env.backend.report(70, { status: 2, auditorComment: "x" });
    env.backend.reports.clear();
    await OhsWatchService.runCheck();
    expect(env.notifications.shown).toEqual([]);
    expect(env.prefs.getString(WatchKeys.owner)).toBe(USER_ID);
    expect(ids()).toEqual([]);
  });
});

describe("background works after a sweep", () => {
  test("a background sweep that still watches a waiting report schedules the chained work in 5 minutes", async () => {
    await watch(80);
    env.backend.report(80, { status: 0 });
    // The second argument asks for the chained work; it is scheduled because the saved list is not
    // empty.
    expect(await OhsWatchService.runCheck(undefined, true)).toBe(true);
    expect(env.work.work(CHAINED_SWEEP)?.nextRunAt).toBe(env.clock.now() + 5 * 60_000);
  });

  test("a foreground sweep schedules nothing", async () => {
    await watch(80);
    env.backend.report(80, { status: 0 });
    await OhsWatchService.runCheck();
    // The report still waits, but without the chain argument the sweep leaves the background works
    // alone.
    expect(env.work.calls).toEqual([]);
  });

  test("a sweep that empties the list while armed cancels both works", async () => {
    await OhsWatchService.watchReport(90, "S", 1090);
    env.backend.report(90, { status: 1 });
    // Forgets the calls recorded while watchReport set things up, so the next assertion sees the
    // sweep's calls alone.
    env.work.calls.length = 0;
    await OhsWatchService.runCheck();
    expect(env.work.calls).toEqual([`cancel ${PERIODIC_SWEEP}`, `cancel ${CHAINED_SWEEP}`]);
    expect(env.work.names()).toEqual([]);
    // With the flag back to false, a later sweep over an empty list has nothing to cancel.
    expect(env.prefs.getBool(WatchKeys.backgroundArmed)).toBe(false);
  });

  test("an empty list while not armed cancels nothing", async () => {
    await OhsWatchService.runCheck();
    expect(env.work.calls).toEqual([]);
  });
});

describe("the session ends during a sweep", () => {
  test("a sweep that finishes after logout writes no list and registers no work", async () => {
    await OhsWatchService.watchReport(95, "S", 1);
    env.backend.report(95, { status: 0 });
    env.backend.report(96, { status: 0 });
    const gate = deferred<ReturnType<typeof json>>();
    env.backend.discoveryAnswer = () => gate.promise;
    // Started with chaining and with a waiting report, so a sweep that overlooked the logout would
    // both save a list and schedule work.
    const sweep = OhsWatchService.runCheck(undefined, true);
    await OhsWatchService.clearAll();
    await env.prefs.clear();
    // Discovery answers after the stored data was cleared, so whatever the sweep found belongs to
    // a session that is gone.
    gate.resolve(json(200, [...env.backend.reports.values()]));
    expect(await sweep).toBe(false);
    expect(env.prefsBackend.data.has(WatchKeys.watched)).toBe(false);
    expect(env.work.names()).toEqual([]);
  });
});
