/*
 * Checks LocationService against a fake device and a fake clock, following the order in which a
 * request moves: secure origin, service, permission, two position attempts, then the last known
 * fix. Each test prepares the fake's state, asks for a position and compares the result, the
 * number of calls that reached the device and the captured log lines. Time passes only through the
 * fake clock, so the waits of 12 s and 3 s are tested to the millisecond. Tests with a hanging
 * answer must start the call without awaiting it and then advance the clock.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { type FakeClock, type FakeLocation, installFakes } from "../platform/fakes";
import { LocationError, type PermissionState } from "../platform/location";
import { setLogSink } from "../platform/logger";
import { failureName, LocationFailure, LocationResult, LocationService, messageFor } from "./locationService";

let clock: FakeClock;
let location: FakeLocation;
let lines: string[];

beforeEach(() => {
  ({ clock, location } = installFakes());
  lines = [];
  // The sink collects into the array made just above, so a test can compare the whole log without
  // lines from an earlier one.
  setLogSink((line) => lines.push(line));
});

describe("service and permission", () => {
  test("on an address that is not secure the reason is the address, said in both languages", async () => {
    location.secureOrigin = false;
    location.permission = "prompt";
    const result = await LocationService.getBestPosition();
    expect(result.failure).toBe(LocationFailure.insecureOrigin);
    expect([result.messageFor(false), result.messageFor(true)]).toEqual([
      "This app needs a secure (https) address to use your location.",
      "يحتاج هذا التطبيق إلى عنوان آمن (https) لاستخدام موقعك.",
    ]);
    // The origin is checked before anything else, so neither the service, the prompt nor a
    // position request is reached, although the permission could still be asked for.
    expect(location.serviceChecks + location.promptCount + location.requests.length).toBe(0);
  });

  test("a switched-off service fails before any prompt or request", async () => {
    location.serviceEnabled = false;
    location.permission = "prompt";
    const result = await LocationService.getBestPosition();
    expect(result.failure).toBe(LocationFailure.serviceDisabled);
    expect(location.promptCount).toBe(0);
    expect(location.requests).toHaveLength(0);
  });

  test("an error while asking about the service counts as off", async () => {
    location.serviceError = new Error("boom");
    // The service check catches its own error and answers false. If it let the error through, the
    // outer catch would report `timeout` and the user would get the wrong advice.
    expect((await LocationService.getBestPosition()).failure).toBe(LocationFailure.serviceDisabled);
  });

  // Only "denied" and "prompt" may lead to a prompt, and only when the caller allows it. "unknown"
  // and "deniedForever" are therefore not asked about even with requestPermission true, and a
  // state without its own failure ends as permissionDenied.
  test.each<[PermissionState, boolean, LocationFailure, number]>([
    ["denied", false, LocationFailure.permissionDenied, 0],
    ["prompt", false, LocationFailure.permissionDenied, 0],
    ["unknown", true, LocationFailure.permissionDenied, 0],
    ["deniedForever", true, LocationFailure.permissionDeniedForever, 0],
  ])("permission %s with requestPermission %s gives %s after %i prompts", async (state, request, failure, prompts) => {
    location.permission = state;
    const result = await LocationService.getBestPosition({ requestPermission: request });
    expect(result.failure).toBe(failure);
    expect(location.promptCount).toBe(prompts);
    expect(location.requests).toHaveLength(0);
  });

  test.each<[PermissionState, LocationFailure | null]>([
    ["granted", null],
    ["denied", LocationFailure.permissionDenied],
    ["deniedForever", LocationFailure.permissionDeniedForever],
  ])("one prompt, whose answer %s decides", async (answer, failure) => {
    // Starts as "denied", which may still be asked about, so the outcome depends on the prompt's
    // answer and not on this first state.
    location.permission = "denied";
    location.permissionAfterPrompt = answer;
    location.fix = location.position(33.3, 44.4);
    const result = await LocationService.getBestPosition();
    expect(location.promptCount).toBe(1);
    expect(result.failure).toBe(failure);
  });

  test.each([
    ["check", (l: FakeLocation) => (l.permissionError = new Error("check"))],
    ["prompt", (l: FakeLocation) => (l.promptError = new Error("prompt"))],
  ])("an error in the permission %s gives permissionDenied", async (_, breakIt) => {
    // Both calls share one `try`, so a failing check and a failing prompt end alike, as a refusal
    // and not as the general `timeout`.
    location.permission = "prompt";
    breakIt(location);
    expect((await LocationService.getBestPosition()).failure).toBe(LocationFailure.permissionDenied);
  });
});

describe("attempts", () => {
  test("a first fix is returned without a second attempt or the last known position", async () => {
    const fix = location.position(33.3, 44.4);
    location.fix = fix;
    const result = await LocationService.getBestPosition({ accuracy: "best" });
    expect(result.position).toBe(fix);
    expect(location.requests).toEqual([{ accuracy: "best", timeLimitMs: 10_000, distanceFilterMeters: 0 }]);
    expect(location.lastKnownRequests).toBe(0);
  });

  test("the second attempt forces the classic manager at medium accuracy", async () => {
    const fix = location.position(1, 2);
    // Answers are used in order: the error ends the first attempt, the fix serves the second. The
    // caller's "best" applies to the first request only; the second is fixed at "medium".
    location.queueAnswers(new LocationError("unavailable", "no provider"), fix);
    const result = await LocationService.getBestPosition({ accuracy: "best" });
    expect(result.position).toBe(fix);
    expect(location.requests[1]).toEqual({
      accuracy: "medium",
      timeLimitMs: 10_000,
      distanceFilterMeters: 0,
      forceClassicManager: true,
    });
    expect(lines).toContain("LocationService: fused failed: LocationError: no provider");
  });

  test("each attempt gives up after 12 s even when the service never answers", async () => {
    location.fix = "hang";
    const call = LocationService.getBestPosition({ allowLastKnown: false });
    // The service is given 10 s, but the wait around it is 12 s. One millisecond short of that
    // there is still a single request; at 12,000 ms the second goes out, and it gives up at 24,000
    // ms.
    await clock.advance(11_999);
    expect(location.requests).toHaveLength(1);
    await clock.advance(1);
    expect(location.requests).toHaveLength(2);
    await clock.advance(12_000);
    expect((await call).failure).toBe(LocationFailure.timeout);
    expect(lines).toEqual(["LocationService: fused timed out", "LocationService: location manager timed out"]);
    expect(location.lastKnownRequests).toBe(0);
  });

  test("the service's own time-out is written as a time-out", async () => {
    // This arrives as a rejection, not through the 12 s wait, yet must produce the same log line;
    // other errors are logged as "failed" with their description.
    location.fix = new LocationError("timeout", "Timeout expired");
    await LocationService.getBestPosition({ allowLastKnown: false });
    expect(lines).toEqual(["LocationService: fused timed out", "LocationService: location manager timed out"]);
  });
});

describe("last known position", () => {
  test.each([
    [120_000, true],
    [121_000, false],
  ])("a last known fix %i ms old is accepted: %s", async (age, accepted) => {
    location.fix = new LocationError("unavailable", "none");
    location.lastKnown = location.position(5, 6, { timestamp: clock.now() - age });
    const result = await LocationService.getBestPosition();
    expect(result.hasPosition).toBe(accepted);
    if (accepted) expect(lines).toContain("LocationService: using last known position (120s old)");
    else expect(result.failure).toBe(LocationFailure.timeout);
  });

  test("a last known position that does not come within 3 s falls through to timeout", async () => {
    location.fix = new LocationError("unavailable", "none");
    location.lastKnownHangs = true;
    let outcome: LocationResult | null = null;
    // The result is stored by a callback so that the test can see it is still pending at 2,999 ms.
    void LocationService.getBestPosition().then((result) => {
      outcome = result;
    });
    await clock.advance(2_999);
    expect(location.lastKnownRequests).toBe(1);
    expect(outcome).toBeNull();
    await clock.advance(1);
    // Identity can be compared because each failure is one shared LocationResult instance.
    expect(outcome).toBe(LocationResult.timeout);
  });

  test("after two attempts that never answer, a recent last known fix is used 24 s in", async () => {
    location.fix = "hang";
    // The age is measured when the fix is used, not when the call began: 30 s at the start plus
    // two waits of 12 s gives the 54 s in the log line.
    const recent = location.position(5, 6, { timestamp: clock.now() - 30_000 });
    location.lastKnown = recent;
    const call = LocationService.getBestPosition();
    await clock.advance(23_999);
    expect(location.lastKnownRequests).toBe(0);
    await clock.advance(1);
    expect((await call).position).toBe(recent);
    expect(lines).toContain("LocationService: using last known position (54s old)");
  });

  test("an error of the last known position falls through to timeout", async () => {
    location.fix = new LocationError("unavailable", "none");
    location.lastKnownError = new Error("gone");
    expect((await LocationService.getBestPosition()).failure).toBe(LocationFailure.timeout);
  });

  test("without allowLastKnown the last known position is not asked for", async () => {
    location.fix = new LocationError("unavailable", "none");
    // A fresh fix is on offer here, so the timeout can only come from the option.
    location.lastKnown = location.position(5, 6);
    expect((await LocationService.getBestPosition({ allowLastKnown: false })).failure).toBe(LocationFailure.timeout);
    expect(location.lastKnownRequests).toBe(0);
  });
});

describe("getPositionOrNull", () => {
  test("asks for the permission and returns only the position", async () => {
    location.permission = "prompt";
    const fix = location.position(7, 8);
    location.fix = fix;
    // No requestPermission is passed on, so the default of true applies and the prompt appears.
    expect(await LocationService.getPositionOrNull()).toBe(fix);
    expect(location.promptCount).toBe(1);
  });

  test("gives null on a failure", async () => {
    location.serviceEnabled = false;
    expect(await LocationService.getPositionOrNull()).toBeNull();
  });
});

describe("messages", () => {
  // The texts are written out instead of read from the service's table, so a changed wording or
  // swapped languages fails here. The standalone `messageFor` hands over to the result's method,
  // so both are covered.
  test.each([
    [
      LocationResult.serviceDisabled,
      "GPS is required to proceed. Please turn it on.",
      "الـ GPS مطلوب للمتابعة. يرجى تشغيله.",
    ],
    [LocationResult.permissionDenied, "Location permission is required to proceed.", "مطلوب إذن الموقع للمتابعة."],
    [
      LocationResult.permissionDeniedForever,
      "Location permission is blocked. Please enable it from the app settings.",
      "تم رفض إذن الموقع. يرجى تفعيله من إعدادات التطبيق.",
    ],
    [
      LocationResult.timeout,
      "Could not get your location. Make sure precise location is on and try again in an open area.",
      "تعذر تحديد موقعك. تأكد من تفعيل الموقع الدقيق وحاول في مكان مفتوح.",
    ],
  ])("%s", (result, en, ar) => {
    expect(messageFor(result, false)).toBe(en);
    expect(messageFor(result, true)).toBe(ar);
  });

  test("a result with a position has no message", () => {
    const result = LocationResult.of(location.position(1, 1));
    expect(result.messageFor(false)).toBe("");
    expect(result.messageFor(true)).toBe("");
  });

  test("failures have their text form", () => {
    // Log lines and a result's `toString` use this prefixed form, while the value itself is the
    // bare name.
    expect(failureName(LocationFailure.permissionDeniedForever)).toBe("LocationFailure.permissionDeniedForever");
  });
});
