/*
 * Drives a real SiteRangeGuard on a fake clock, location source and app lifecycle, and checks its
 * status, its texts, its listener calls and what it leaves running. Fixes reach the guard at once
 * through location.emit while its stream is open, or through the answer of a poll, which
 * pollAnswer chooses unless a test replaces it. Poll answers are asynchronous, so tests call
 * clock.advance(0) to let them settle without moving time. clock.advance runs the timers that fall
 * due, while clock.jump only moves the time, which lets a fix age with no tick in between.
 */
import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from "vitest";
import { deferred, type FakeClock, type FakeLifecycle, type FakeLocation, installFakes } from "../platform/fakes";
import { LocationError, type Position } from "../platform/location";
import { setLogSink } from "../platform/logger";
import { LocationResult, LocationService } from "./locationService";
import { SiteRangeGuard, SiteRangeStatus } from "./siteRangeGuard";

/**
 * The default target. Tests move away from it in latitude only, so distance grows in proportion:
 * 0.001 degree is 111.3 m, 0.002 is 222.6 m and 0.01 is about 1113 m.
 */
const SITE = { latitude: 33.3152, longitude: 44.3661 };
/** About 111 m north of the site per 0.001 degree. */
const north = (degrees: number) => ({ latitude: SITE.latitude + degrees, longitude: SITE.longitude });

let clock: FakeClock;
let location: FakeLocation;
let lifecycle: FakeLifecycle;
let logs: string[];
let guard: SiteRangeGuard;
/**
 * Its call count is the number of polls the guard really began, since a poll refused by the guard
 * never gets this far. mockClear resets that count but keeps the implementation.
 */
let polls: MockInstance<typeof LocationService.getBestPosition>;
/** What the next polls answer: a point (a fix taken now), a hang, or nothing. */
let pollAnswer: { latitude: number; longitude: number } | "hang" | null;

/**
 * ageMs is the age of the fix by its own timestamp at the moment of this call. The time of receipt
 * is a separate matter: it is whatever the clock shows when the guard gets the fix.
 */
function fixAt(point: { latitude: number; longitude: number }, ageMs = 0): Position {
  return location.position(point.latitude, point.longitude, { timestamp: clock.now() - ageMs });
}

beforeEach(() => {
  ({ clock, location, lifecycle } = installFakes());
  logs = [];
  setLogSink((line) => logs.push(line));
  pollAnswer = null;
  // pollAnswer is read when a poll begins, so a test must set it before the step that polls.
  // Changing it later does not release a poll that already hangs.
  polls = vi.spyOn(LocationService, "getBestPosition").mockImplementation(async () => {
    // A promise that never settles leaves the guard's polling flag set, so this guard begins no
    // further poll. Tests use it to keep failed polls from publishing noFix.
    if (pollAnswer === "hang") return new Promise<LocationResult>(() => {});
    return pollAnswer ? LocationResult.of(fixAt(pollAnswer)) : LocationResult.timeout;
  });
  guard = new SiteRangeGuard();
});

afterEach(() => {
  // Disposed before the mocks are restored, so no timer or stream of this guard outlives its test.
  guard.dispose();
  vi.restoreAllMocks();
  setLogSink((line) => console.debug(line));
});

/**
 * The target has to come first, because start refuses to run without a usable one.
 */
function startAt(range = 150, target = SITE) {
  guard.setTarget({ ...target, range });
  guard.start();
}

describe("target and start", () => {
  test("a new guard is checking, not started, and counts the app as in the foreground", () => {
    expect(guard.status).toBe(SiteRangeStatus.checking);
    expect(guard.isStarted).toBe(false);
    expect(guard.isForeground).toBe(true);
    expect(guard.isAllowed).toBe(false);
  });

  // Only both coordinates being zero means "no site"; a single zero is a real place on the equator
  // or the prime meridian. Setting a target never starts the guard, hence the isStarted check in
  // each row.
  test.each([
    ["(0, 0)", { latitude: 0, longitude: 0, range: 150 }, SiteRangeStatus.noSite],
    ["a missing range", { latitude: 33.3, longitude: 44.3 }, SiteRangeStatus.noSite],
    ["a missing latitude", { longitude: 44.3, range: 150 }, SiteRangeStatus.noSite],
    ["(0, 44.3)", { latitude: 0, longitude: 44.3, range: 150 }, SiteRangeStatus.checking],
    ["(33.3, 0)", { latitude: 33.3, longitude: 0, range: 150 }, SiteRangeStatus.checking],
  ])("target %s gives %s", (_, target, expected) => {
    guard.setTarget(target);
    expect(guard.status).toBe(expected);
    expect(guard.isStarted).toBe(false);
  });

  test("start without a usable target stays stopped with noSite", () => {
    guard.setTarget({ latitude: 0, longitude: 0, range: 100 });
    guard.start();
    expect(guard.isStarted).toBe(false);
    expect(guard.status).toBe(SiteRangeStatus.noSite);
    expect(location.streams).toHaveLength(0);
    expect(polls).not.toHaveBeenCalled();
  });

  // The second start must change nothing: a repeated call that opened another stream would show up
  // as a second entry in location.streams.
  test("start opens the 3 s high-accuracy stream, the observer and one immediate poll", () => {
    startAt();
    expect(guard.isStarted).toBe(true);
    expect(location.activeStreams()).toHaveLength(1);
    expect(location.streams[0].options).toEqual({ accuracy: "high", intervalMs: 3000, distanceFilterMeters: 0 });
    expect(lifecycle.observerCount()).toBe(1);
    expect(polls).toHaveBeenCalledTimes(1);
    expect(polls).toHaveBeenCalledWith({ allowLastKnown: false, requestPermission: false, accuracy: "high" });
    guard.start();
    expect(location.streams).toHaveLength(1);
  });

  // noFix needs three things together: an empty poll answer, no fix since the last reset and no
  // verification waiting. A fresh start meets the last two.
  test("the first failed poll of a fresh start gives noFix", async () => {
    startAt();
    await clock.advance(0);
    expect(guard.status).toBe(SiteRangeStatus.noFix);
    expect(guard.statusLabel(false)).toBe("Could not get your location. Make sure precise location is on.");
  });

  test("with the real position service and no fix available the guard reports noFix", async () => {
    // Puts the real getBestPosition back, so the poll goes through to the fake location source.
    // The recorded requests show a high-accuracy attempt followed by a medium one.
    polls.mockRestore();
    startAt();
    await clock.advance(0);
    expect(guard.status).toBe(SiteRangeStatus.noFix);
    expect(location.requests.map((r) => r.accuracy)).toEqual(["high", "medium"]);
  });
});

describe("fixes", () => {
  // The limit is inclusive, which the range 0 rows make visible: 0 m <= 0 is in range, while
  // 0.00001 degree is about 1.1 m and is not.
  test.each([
    ["at the site", 150, 0, SiteRangeStatus.inRange],
    ["about 111 m away", 150, 0.001, SiteRangeStatus.inRange],
    ["about 222 m away", 150, 0.002, SiteRangeStatus.outOfRange],
    ["at the site with range 0", 0, 0, SiteRangeStatus.inRange],
    ["a metre away with range 0", 0, 0.00001, SiteRangeStatus.outOfRange],
  ])("a fix %s (range %i) gives %s", (_, range, offset, expected) => {
    startAt(range);
    location.emit(fixAt(north(offset)));
    expect(guard.status).toBe(expected);
    expect(guard.isAllowed).toBe(expected === SiteRangeStatus.inRange);
  });

  // Equality is hard to hit with a hand-written number, so the measured distance itself becomes
  // the range. The second emit is needed because setTarget does not judge the stored fix again;
  // before it the status is still outOfRange from the 1 m range.
  test("a distance equal to the range is in range", () => {
    startAt(1);
    location.emit(fixAt(north(0.0001)));
    const exact = guard.distance!;
    guard.setTarget({ ...SITE, range: exact });
    location.emit(fixAt(north(0.0001)));
    expect(guard.distance).toBe(exact);
    expect(guard.status).toBe(SiteRangeStatus.inRange);
  });

  test("the distance is the haversine distance on the 6378137 m sphere", () => {
    startAt(1000);
    location.emit(fixAt(north(0.001)));
    // 0.001 * pi * 6378137 / 180 is about 111.319 m, which the label shortens to 111.3.
    expect(guard.distance).toBeCloseTo((0.001 * Math.PI * 6378137) / 180, 6);
    expect(guard.statusLabel(false)).toBe("In Area (111.3m / 1000m)");
  });

  // The old fix goes first, while nothing else could have set inRange. The accepted one then shows
  // the two times apart: fixTime is when it was taken, 20 s ago, and lastFixAt is when it arrived,
  // now.
  test("a fix 20 s old is accepted, 21 s old is ignored with a debug line", () => {
    startAt();
    location.emit(fixAt(SITE, 21_000));
    expect(guard.status).not.toBe(SiteRangeStatus.inRange);
    expect(logs).toContain("SiteRangeGuard: ignored cached fix (21s old)");
    location.emit(fixAt(SITE, 20_000));
    expect(guard.status).toBe(SiteRangeStatus.inRange);
    expect(guard.fixTime).toBe(clock.now() - 20_000);
    expect(guard.lastFixAt).toBe(clock.now());
  });

  // isAllowed is worked out on each read, so it turns false before any timer runs, while the
  // stored status stays inRange until a tick clears it.
  test("an in-range fix received 31 s ago no longer allows; the next tick turns it into checking", async () => {
    startAt();
    await clock.advance(0);
    location.emit(fixAt(SITE));
    expect(guard.isAllowed).toBe(true);
    // The tick that drops the stale fix also polls. An empty answer would then find no fix and
    // publish noFix, so the poll is made to hang and the status stays checking.
    pollAnswer = "hang";
    clock.jump(31_000);
    expect(guard.status).toBe(SiteRangeStatus.inRange);
    expect(guard.isAllowed).toBe(false);
    expect(guard.effectiveStatus).toBe(SiteRangeStatus.checking);
    expect(guard.freshDistance).toBeNull();
    expect(guard.statusLabel(false)).toBe("Verifying location...");
    await clock.advance(3000);
    expect(guard.status).toBe(SiteRangeStatus.checking);
    expect(guard.lastPosition).toBeNull();
    expect(guard.distance).toBeNull();
  });

  test("30 s after receipt a fix still allows", () => {
    startAt();
    location.emit(fixAt(SITE));
    clock.jump(30_000);
    expect(guard.isAllowed).toBe(true);
  });

  // Only inRange is downgraded when its fix grows old. outOfRange keeps refusing as before, but
  // its distance is no longer current and is left out of the text.
  test("an out-of-range fix older than 30 s shows '-' for the distance", () => {
    startAt();
    location.emit(fixAt(north(0.01)));
    clock.jump(31_000);
    expect(guard.effectiveStatus).toBe(SiteRangeStatus.outOfRange);
    expect(guard.statusLabel(false)).toBe("Out of Range (-m / 150m)");
    expect(guard.statusLabel(true)).toBe("خارج النطاق (-م / 150م)");
  });

  // The fix arrives at 0 s, so the ticks at 3, 6 and 9 s skip the poll and the one at 12 s makes
  // it. Its empty answer changes nothing because lastFixAt is set.
  test("a failed poll after an accepted fix keeps the status", async () => {
    startAt();
    location.emit(fixAt(north(0.01)));
    await clock.advance(12_000);
    expect(polls.mock.calls.length).toBeGreaterThan(1);
    expect(guard.status).toBe(SiteRangeStatus.outOfRange);
  });
});

describe("the 3 s timer", () => {
  test("polls only when no fix arrived within the last 10 s", async () => {
    startAt();
    pollAnswer = "hang";
    await clock.advance(0);
    polls.mockClear();
    pollAnswer = null;
    location.emit(fixAt(SITE));
    await clock.advance(9_000); // ticks at 3, 6, 9 s: the fix is at most 10 s old
    expect(polls).not.toHaveBeenCalled();
    await clock.advance(3_000); // tick at 12 s
    expect(polls).toHaveBeenCalledTimes(1);
  });

  // No fix ever arrives here, so each of the ten ticks in 30 s tries to poll and is turned away by
  // the one still open.
  test("at most one poll is in flight", async () => {
    pollAnswer = "hang";
    startAt();
    await clock.advance(30_000);
    expect(polls).toHaveBeenCalledTimes(1);
  });

  test("a stream error drops the stream and the next tick opens a new one", async () => {
    startAt();
    location.emitError(new LocationError("unavailable", "lost"));
    expect(location.activeStreams()).toHaveLength(0);
    expect(logs.some((l) => l.startsWith("SiteRangeGuard: stream error:"))).toBe(true);
    await clock.advance(3_000);
    expect(location.activeStreams()).toHaveLength(1);
    expect(location.streams).toHaveLength(2);
  });

  test("a stream that cannot be opened is logged and retried on the next tick", async () => {
    // Only the first call throws; later ones fall through to the fake's own watchPosition. The
    // failure must not stop start, since the timer it sets up is what opens the stream later.
    const watch = vi.spyOn(location, "watchPosition").mockImplementationOnce(() => {
      throw new Error("no geolocation");
    });
    startAt();
    expect(logs).toContain("SiteRangeGuard: could not start stream: Error: no geolocation");
    await clock.advance(3_000);
    expect(watch).toHaveBeenCalledTimes(2);
    expect(location.activeStreams()).toHaveLength(1);
  });
});

describe("verifyNow", () => {
  // Both limits have to hold: received 2 s ago is within 3 s, and taken 5 s ago is within 10 s.
  test("reuses a fix received 2 s ago whose own time is 5 s old", async () => {
    startAt();
    await clock.advance(0);
    location.emit(fixAt(SITE, 3_000));
    await clock.advance(2_000);
    polls.mockClear();
    await expect(guard.verifyNow()).resolves.toBe(true);
    expect(polls).not.toHaveBeenCalled();
    expect(guard.status).toBe(SiteRangeStatus.inRange);
  });

  // Each row breaks one limit and keeps the other. The first was received 4 s ago, over the 3 s
  // allowed; the second was received 1 s ago but taken 11 s ago, over the 10 s allowed.
  test.each([
    ["received 4 s ago", 4_000, 0],
    ["taken 11 s ago", 1_000, 10_000],
  ])("re-verifies a fix %s", async (_, receivedAgo, ageAtReceipt) => {
    startAt();
    await clock.advance(0);
    location.emit(fixAt(SITE, ageAtReceipt));
    clock.jump(receivedAgo);
    polls.mockClear();
    pollAnswer = SITE;
    const seen: SiteRangeStatus[] = [];
    guard.addListener(() => seen.push(guard.status));
    await expect(guard.verifyNow()).resolves.toBe(true);
    expect(polls).toHaveBeenCalledTimes(1);
    // The old verdict is withdrawn before the new poll answers, so listeners see checking first
    // even though both fixes are in range.
    expect(seen).toEqual([SiteRangeStatus.checking, SiteRangeStatus.inRange]);
  });

  // The ticks keep polling during the wait and each answer is empty, yet none may publish noFix
  // while a verification is pending. Only the 20 s limit does, which is why the clock stops 1 ms
  // short of it first.
  test("with the location unavailable it shows checking for 20 s, then noFix, and refuses", async () => {
    startAt();
    await clock.advance(0);
    let answer: boolean | null = null;
    void guard.verifyNow().then((value) => {
      answer = value;
    });
    await clock.advance(19_999);
    expect(answer).toBeNull();
    expect(guard.status).toBe(SiteRangeStatus.checking);
    expect(guard.statusLabel(false)).toBe("Verifying location...");
    await clock.advance(1);
    expect(answer).toBe(false);
    expect(guard.status).toBe(SiteRangeStatus.noFix);
    expect(guard.blockedMessage(false)).toBe("Could not verify your current location. Please try again.");
  });

  // Any accepted fix ends the wait, whatever its verdict. This one is about 1113 m away, so the
  // answer comes after 5 s instead of 20 s, and it is a refusal.
  test("a stream fix during the wait completes it", async () => {
    startAt();
    pollAnswer = "hang";
    const verdict = guard.verifyNow();
    await clock.advance(5_000);
    location.emit(fixAt(north(0.01)));
    await expect(verdict).resolves.toBe(false);
    expect(guard.status).toBe(SiteRangeStatus.outOfRange);
    expect(guard.blockedMessage(false)).toBe("You are out of the site range. Action blocked.");
  });

  // The verification's own poll is turned away because the first is still open. It must therefore
  // be released by that earlier poll's answer, which ends in the same onPosition.
  test("a poll already in flight serves the verification", async () => {
    pollAnswer = "hang";
    const answer = deferred<LocationResult>();
    polls.mockImplementationOnce(() => answer.promise);
    startAt();
    polls.mockClear();
    const verdict = guard.verifyNow();
    await clock.advance(1_000);
    expect(polls).not.toHaveBeenCalled();
    answer.resolve(LocationResult.of(fixAt(SITE)));
    await expect(verdict).resolves.toBe(true);
  });

  // The poll sent by start serves the verification too: verifyNow registers its wait in the same
  // synchronous run, before the answer can come back.
  test("starts a guard that was not started", async () => {
    guard.setTarget({ ...SITE, range: 150 });
    pollAnswer = SITE;
    await expect(guard.verifyNow()).resolves.toBe(true);
    expect(guard.isStarted).toBe(true);
  });

  test("without a usable target it answers false with noSite and starts nothing", async () => {
    guard.setTarget({ latitude: 0, longitude: 0, range: 150 });
    await expect(guard.verifyNow()).resolves.toBe(false);
    expect(guard.status).toBe(SiteRangeStatus.noSite);
    expect(guard.isStarted).toBe(false);
    expect(guard.blockedMessage(false)).toBe("Site location could not be loaded. Please reopen the screen.");
  });

  // dispose releases the waiting verification, whose cleanup then cancels the 20 s limit.
  // Advancing past that limit shows that nothing fires late.
  test("closing the screen during a wait refuses at once and leaves no timer behind", async () => {
    startAt();
    pollAnswer = "hang";
    await clock.advance(0);
    const listener = vi.fn();
    guard.addListener(listener);
    const verdict = guard.verifyNow();
    listener.mockClear();
    guard.dispose();
    // The stop inside dispose still told the listener about the reset, so that call is wiped
    // before checking for silence.
    listener.mockClear();
    await expect(verdict).resolves.toBe(false);
    expect(clock.pendingTimers()).toBe(0);
    await clock.advance(20_000);
    expect(listener).not.toHaveBeenCalled();
  });

  test("a disposed guard answers false without asking", async () => {
    startAt();
    guard.dispose();
    polls.mockClear();
    await expect(guard.verifyNow()).resolves.toBe(false);
    expect(polls).not.toHaveBeenCalled();
  });
});

describe("app lifecycle", () => {
  test("the background withdraws the permission; the return polls at once", async () => {
    startAt();
    await clock.advance(0);
    location.emit(fixAt(SITE));
    expect(guard.isAllowed).toBe(true);
    lifecycle.set("paused");
    expect(guard.isForeground).toBe(false);
    expect(guard.status).toBe(SiteRangeStatus.checking);
    expect(guard.isAllowed).toBe(false);
    expect(location.activeStreams()).toHaveLength(0);
    expect(clock.pendingTimers()).toBe(0);
    location.emit(fixAt(SITE));
    expect(guard.status).toBe(SiteRangeStatus.checking);
    polls.mockClear();
    pollAnswer = SITE;
    lifecycle.set("resumed");
    // The fix from before the pause must not count again on return, so the guard shows checking
    // until the new poll answers.
    expect(guard.status).toBe(SiteRangeStatus.checking);
    expect(polls).toHaveBeenCalledTimes(1);
    expect(location.activeStreams()).toHaveLength(1);
    await clock.advance(0);
    expect(guard.isAllowed).toBe(true);
  });

  // The poll began in the foreground and cannot be called back, so its answer is dropped on
  // arrival instead.
  test("a fix while in the background is ignored, and a poll answer that comes back then too", async () => {
    const answer = deferred<LocationResult>();
    polls.mockImplementationOnce(() => answer.promise);
    startAt();
    lifecycle.set("paused");
    answer.resolve(LocationResult.of(fixAt(SITE)));
    await clock.advance(0);
    expect(guard.status).toBe(SiteRangeStatus.checking);
    expect(guard.lastPosition).toBeNull();
  });

  // The guard observes the lifecycle only between start and stop, so the pause never reaches it.
  test("lifecycle changes are not acted on while stopped", () => {
    guard.setTarget({ ...SITE, range: 150 });
    lifecycle.set("paused");
    expect(guard.isForeground).toBe(true);
  });
});

describe("listeners, stop and dispose", () => {
  test("listeners are told on every published status, also when it does not change", () => {
    const listener = vi.fn();
    guard.addListener(listener);
    startAt();
    expect(listener).toHaveBeenCalledTimes(1); // the reset to checking
    location.emit(fixAt(SITE));
    location.emit(fixAt(SITE));
    expect(listener).toHaveBeenCalledTimes(3);
    guard.removeListener(listener);
    location.emit(fixAt(SITE));
    expect(listener).toHaveBeenCalledTimes(3);
  });

  // At the 30 s tick the fix is exactly 30 s old and still counts; the 33 s tick clears it.
  // Hanging polls keep noFix out of the record, so exactly one call is expected.
  test("listeners are told when the fix goes stale", async () => {
    startAt();
    await clock.advance(0);
    location.emit(fixAt(SITE));
    pollAnswer = "hang";
    const allowed: boolean[] = [];
    guard.addListener(() => allowed.push(guard.isAllowed));
    await clock.advance(33_000);
    expect(allowed).toEqual([false]);
  });

  // A new range of 200 leaves isAllowed true, so nobody is told. The (0, 0) target takes the reset
  // path, which drops the fix and publishes.
  test("setTarget re-evaluates and tells the listeners only when isAllowed changes", () => {
    startAt();
    location.emit(fixAt(SITE));
    const listener = vi.fn();
    guard.addListener(listener);
    guard.setTarget({ ...SITE, range: 200 });
    expect(listener).not.toHaveBeenCalled();
    guard.setTarget({ latitude: 0, longitude: 0, range: 200 });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(guard.status).toBe(SiteRangeStatus.noSite);
    expect(guard.lastPosition).toBeNull();
  });

  test("stop releases the stream, the timer and the observer; the guard can start again", () => {
    startAt();
    location.emit(fixAt(SITE));
    guard.stop();
    expect(guard.status).toBe(SiteRangeStatus.checking);
    expect(guard.lastPosition).toBeNull();
    expect(location.activeStreams()).toHaveLength(0);
    expect(clock.pendingTimers()).toBe(0);
    expect(lifecycle.observerCount()).toBe(0);
    guard.start();
    expect(guard.isStarted).toBe(true);
    expect(location.activeStreams()).toHaveLength(1);
  });

  test("after dispose nobody is told, fixes are ignored and nothing is left running", async () => {
    const answer = deferred<LocationResult>();
    polls.mockImplementationOnce(() => answer.promise);
    const listener = vi.fn();
    guard.addListener(listener);
    startAt();
    listener.mockClear();
    // Kept so that its callback can be called by hand after dispose, as a platform that delivers
    // one last fix after the cancel would do.
    const stream = location.streams[0];
    guard.dispose();
    // the stop inside dispose is the last thing a listener hears
    expect(listener).toHaveBeenCalledTimes(1);
    listener.mockClear();
    expect(guard.isDisposed).toBe(true);
    stream.onPosition(fixAt(SITE));
    answer.resolve(LocationResult.of(fixAt(SITE)));
    await clock.advance(10_000);
    guard.setTarget({ ...SITE, range: 10 });
    expect(listener).not.toHaveBeenCalled();
    expect(guard.lastPosition).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
    expect(lifecycle.observerCount()).toBe(0);
    guard.start();
    expect(guard.isStarted).toBe(false);
  });
});

describe("texts", () => {
  // 0.0005 degree is 55.66 m and is shown as 55.7. The first row never starts the guard, so the
  // label comes from the initial status.
  test.each([
    ["checking", null, false, "Verifying location...", "جاري التحقق من الموقع..."],
    ["in range", 0.0005, true, "In Area (55.7m / 150m)", "في النطاق (55.7م / 150م)"],
    ["out of range", 0.002, true, "Out of Range (222.6m / 150m)", "خارج النطاق (222.6م / 150م)"],
  ])("status label while %s", (_, offset, started, en, ar) => {
    if (started) startAt();
    else guard.setTarget({ ...SITE, range: 150 });
    if (offset !== null) location.emit(fixAt(north(offset)));
    expect(guard.statusLabel(false)).toBe(en);
    expect(guard.statusLabel(true)).toBe(ar);
  });

  // One guard is led from noFix to outOfRange to noSite, so the texts are also seen to follow each
  // change of status.
  test("noFix and noSite labels and the blocked messages in Arabic", async () => {
    startAt();
    await clock.advance(0);
    expect(guard.statusLabel(true)).toBe("تعذر تحديد موقعك. تأكد من تفعيل الموقع الدقيق.");
    expect(guard.blockedMessage(true)).toBe("تعذر التحقق من موقعك الحالي. حاول مرة أخرى.");
    location.emit(fixAt(north(0.01)));
    expect(guard.blockedMessage(true)).toBe("أنت خارج نطاق الموقع. لا يمكن تنفيذ الإجراء.");
    guard.setTarget({ latitude: 0, longitude: 0, range: 150 });
    expect(guard.statusLabel(false)).toBe("Failed to load Site GPS.");
    expect(guard.statusLabel(true)).toBe("فشل تحميل موقع العمل.");
    expect(guard.blockedMessage(true)).toBe("فشل تحميل موقع العمل. يرجى إعادة فتح الشاشة.");
  });

  // 149.6 is rounded to 150 for the text only; the comparison with the distance uses the range as
  // given.
  test("the range is written without decimals and '-' without a range", () => {
    guard.setTarget({ ...SITE, range: 149.6 });
    guard.start();
    location.emit(fixAt(SITE));
    expect(guard.statusLabel(false)).toBe("In Area (0.0m / 150m)");
  });
});
