/*
 * Checks how the watch list is read, extended, handed to another user and cleared, through
 * OhsWatchService over an in-memory store and a fake scheduler. Each test starts from a new
 * environment, puts its starting values in through the store, and then compares the stored list,
 * the scheduler's calls or the log lines. Writing to the backend directly, past the store, plays
 * the part of the other context. The expected values are mostly read from the backend, so they
 * show what was really saved and not just what this context holds in memory.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Keys } from "../core/session";
import { CHAINED_SWEEP, PERIODIC_SWEEP } from "./backgroundWorks";
import { OhsWatchService } from "./ohsWatchService";
import { WatchKeys } from "./watchPrefs";
import { setUpWatch, storedList } from "./watchTestSupport";

let env: Awaited<ReturnType<typeof setUpWatch>>;

beforeEach(async () => {
  env = await setUpWatch();
});

/**
 * The given fields are spread last and so win over the defaults. The report id has no default:
 * without one the entry would read as -1 and be dropped on loading.
 */
const entryText = (fields: Record<string, unknown>) =>
  JSON.stringify({ trackerId: 1, siteCode: "", lastStatus: 0, addedAt: "2026-12-20T10:00:00.000", ...fields });

describe("loading the list", () => {
  // Entry by entry: 9 is kept, "10" is text where a number is needed, 0 parses but falls to the
  // filter, "not json" cannot be parsed, 3 is kept, and 4 is kept although its other fields are
  // missing.
  test("drops entries that are no entry or have a report id below 1, and keeps the stored order", async () => {
    await env.prefs.setStringList(WatchKeys.watched, [
      entryText({ reportId: 9 }),
      entryText({ reportId: "10" }),
      entryText({ reportId: 0 }),
      "not json",
      entryText({ reportId: 3 }),
      JSON.stringify({ reportId: 4 }),
    ]);
    const list = OhsWatchService.loadWatched(env.prefs);
    expect(list.map((entry) => entry.reportId)).toEqual([9, 3, 4]);
    // A missing status reads as -1, which keeps it apart from 0, the status of a waiting report.
    expect(list[2].lastStatus).toBe(-1);
  });
});

describe("watchReport", () => {
  test("appends a new entry, marks the baseline and arms the background works", async () => {
    await OhsWatchService.watchReport(41, "BGD-7", 900);
    expect(storedList(env.prefsBackend)).toEqual([
      {
        reportId: 41,
        trackerId: 900,
        siteCode: "BGD-7",
        lastStatus: 0,
        addedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      },
    ]);
    expect(env.prefs.getBool(WatchKeys.baselineSeeded)).toBe(true);
    expect(env.prefs.getBool(WatchKeys.backgroundArmed)).toBe(true);
    // Arming comes after the list is saved and its lock released, and leaves both the chained and
    // the periodic work scheduled.
    expect(env.work.names()).toEqual([CHAINED_SWEEP, PERIODIC_SWEEP]);
  });

  test("an entry already watched is reset to waiting; an empty site code keeps the stored one", async () => {
    await env.prefs.setStringList(WatchKeys.watched, [
      entryText({ reportId: 41, trackerId: 900, siteCode: "OLD", lastStatus: 2, addedAt: "2026-12-19T08:00:00.000" }),
    ]);
    // On an entry already present only the status and a non-empty site code are taken over. The
    // tracker id 5 is ignored in favour of the stored 900, and the entry time stays, so
    // resubmitting does not restart the seven days.
    await OhsWatchService.watchReport(41, "", 5);
    expect(storedList(env.prefsBackend)).toEqual([
      { reportId: 41, trackerId: 900, siteCode: "OLD", lastStatus: 0, addedAt: "2026-12-19T08:00:00.000" },
    ]);
    await OhsWatchService.watchReport(41, "NEW", 5);
    expect(storedList(env.prefsBackend)[0].siteCode).toBe("NEW");
  });

  // The guard returns before the store is opened and before anything is armed, hence neither a
  // list key nor a scheduler call.
  test("a report id of 0 or below changes nothing", async () => {
    await OhsWatchService.watchReport(0, "X", 1);
    await OhsWatchService.watchReport(-4, "X", 1);
    expect(env.prefsBackend.data.has(WatchKeys.watched)).toBe(false);
    expect(env.work.calls).toEqual([]);
  });

  test("keeps what the other context saved before it (the store is re-read first)", async () => {
    await OhsWatchService.watchReport(1, "A", 1);
    // This goes past env.prefs, whose memory still holds only entry 1. Without the reload inside
    // watchReport, adding 3 would save 1 and 3 and lose 2.
    await env.prefsBackend.write(WatchKeys.watched, {
      t: "list",
      v: [...(env.prefs.getStringList(WatchKeys.watched) ?? []), entryText({ reportId: 2 })],
    });
    await OhsWatchService.watchReport(3, "C", 3);
    expect(storedList(env.prefsBackend).map((entry) => entry.reportId)).toEqual([1, 2, 3]);
    expect(await OhsWatchService.watchedCount()).toBe(3);
  });
});

describe("legacy list and owner", () => {
  // Only whole numbers count as ids, so x is skipped without ending the loop. The key goes once
  // the loop is through, because the stored list was not empty.
  test("TRACKED_REPORTS 17, x and 23 cancels the works of 17 and 23, returns them and removes the key", async () => {
    await env.prefs.setStringList(WatchKeys.legacyTracked, ["17", "x", "23"]);
    expect(await OhsWatchService.migrateLegacyTracked(env.prefs)).toEqual([17, 23]);
    expect(env.work.calls).toEqual(["cancel ohs_status_check_17", "cancel ohs_status_check_23"]);
    expect(env.prefsBackend.data.has(WatchKeys.legacyTracked)).toBe(false);
  });

  test("a failing cancel of an old work does not stop the migration", async () => {
    await env.prefs.setStringList(WatchKeys.legacyTracked, ["17", "23"]);
    env.work.cancelError = new Error("scheduler gone");
    // Each id is collected before its cancel is tried, and a failure is caught per id, so 17
    // failing neither hides 17 from the result nor keeps 23 from its turn.
    expect(await OhsWatchService.migrateLegacyTracked(env.prefs)).toEqual([17, 23]);
    expect(env.prefsBackend.data.has(WatchKeys.legacyTracked)).toBe(false);
  });

  test("another user's list and baseline are removed and the new owner written", async () => {
    await env.prefs.setString(WatchKeys.owner, "99");
    await env.prefs.setStringList(WatchKeys.watched, [entryText({ reportId: 5 })]);
    await env.prefs.setBool(WatchKeys.baselineSeeded, true);
    // Stored owner 99 differs from 7, so list and baseline go before the new owner is written.
    // With an equal owner the call would return early and leave both alone.
    await OhsWatchService.switchOwner(env.prefs, "7");
    expect(env.prefsBackend.data.has(WatchKeys.watched)).toBe(false);
    expect(env.prefsBackend.data.has(WatchKeys.baselineSeeded)).toBe(false);
    expect(env.prefs.getString(WatchKeys.owner)).toBe("7");
  });
});

describe("clearAll", () => {
  test("leaves only OHS_BG_CHECKS_ARMED, false, and no background work", async () => {
    await OhsWatchService.watchReport(41, "S", 9);
    await env.prefs.setString(WatchKeys.owner, "7");
    // Together with what watchReport wrote, all five watch keys now exist, so the check below
    // covers the removal of each.
    await env.prefs.setStringList(WatchKeys.legacyTracked, ["3"]);
    await OhsWatchService.clearAll();
    const watchKeys = [...env.prefsBackend.data.keys()].filter(
      (key) => key.startsWith("OHS_") || key === "TRACKED_REPORTS",
    );
    expect(watchKeys).toEqual([WatchKeys.backgroundArmed]);
    // clearAll removes the flag with the other keys, and disarming afterwards writes it again as
    // false. Reading the backend entry shows a stored false, not a missing key.
    expect(env.prefsBackend.data.get(WatchKeys.backgroundArmed)).toEqual({ t: "bool", v: false });
    expect(env.work.names()).toEqual([]);
    // The session's own user id is no watch key and outlives the clearing.
    expect(env.prefs.getString(Keys.userId)).toBe("7");
  });

  test("a failing cancel is logged and the flag is still written false", async () => {
    await OhsWatchService.watchReport(41, "S", 9);
    // Set only after watchReport, so that arming still works and the failure hits the cancelling
    // alone.
    env.work.cancelError = new Error("no scheduler");
    await OhsWatchService.clearAll();
    // The prefix is not the "OhsWatchService.clearAll:" of the outer catch: the failure was
    // handled while disarming, which is why the flag still gets written.
    expect(env.lines).toContain("OhsWatchService: cancel failed: Error: no scheduler");
    expect(env.prefs.getBool(WatchKeys.backgroundArmed)).toBe(false);
  });
});
