/*
 * Runs the location gate through the real LocationService on top of the platform fakes, so the
 * expected texts and request counts cover both layers. Each test sets the fake's answers, calls
 * the gate with a recording Host and then reads what that host was told. Fresh fakes and a fresh
 * host are set up before each test, because the service reaches the device through the shared
 * platform registry and a raised flag would block the next gate.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { type FakeLocation, flushMicrotasks, installFakes } from "../platform/fakes";
import { LocationError } from "../platform/location";
import { type LocationGateHost, requireLocationThen } from "./locationGate";

class Host implements LocationGateHost {
  mounted = true;
  verifyingLocation = false;
  gateIsArabic = false;
  snacks: string[] = [];
  failures: unknown[] = [];
  /**
   * Keeps the values in order, since the final flag alone could not show that the overlay was ever
   * raised.
   */
  overlay: boolean[] = [];
  setVerifyingLocation(value: boolean) {
    this.verifyingLocation = value;
    this.overlay.push(value);
  }
  /**
   * The gate calls this without checking `mounted`, so the host itself has to drop a message that
   * arrives after its screen is gone.
   */
  showSnack(message: string) {
    if (this.mounted) this.snacks.push(message);
  }
  gateFailed(error: unknown) {
    this.failures.push(error);
  }
}

let location: FakeLocation;
let host: Host;

beforeEach(() => {
  ({ location } = installFakes());
  host = new Host();
});

describe("requireLocationThen", () => {
  test("a fix runs the action and hides the overlay afterwards", async () => {
    location.fix = location.position(33, 44);
    // The expectation sits inside the action because the flag is cleared only in the gate's
    // `finally`, after the action has returned.
    const action = vi.fn(() => expect(host.verifyingLocation).toBe(true));
    await requireLocationThen(host, action);
    expect(action).toHaveBeenCalledOnce();
    expect(host.overlay).toEqual([true, false]);
    expect(host.snacks).toEqual([]);
  });

  test.each([
    [false, (l: FakeLocation) => (l.serviceEnabled = false), "GPS is required to proceed. Please turn it on."],
    [true, (l: FakeLocation) => (l.serviceEnabled = false), "الـ GPS مطلوب للمتابعة. يرجى تشغيله."],
    [
      false,
      (l: FakeLocation) => {
        // The gate allows a prompt, so this state leads to one request, and its refusal decides
        // the message.
        l.permission = "prompt";
        l.permissionAfterPrompt = "denied";
      },
      "Location permission is required to proceed.",
    ],
  ])("arabic %s: a failure shows its message and runs nothing", async (isArabic, setUp, message) => {
    host.gateIsArabic = isArabic;
    setUp(location);
    const action = vi.fn();
    await requireLocationThen(host, action);
    expect(action).not.toHaveBeenCalled();
    expect(host.snacks).toEqual([message]);
    expect(host.verifyingLocation).toBe(false);
  });

  test("a second tap while the gate runs is ignored", async () => {
    location.fix = "hang";
    location.queueAnswers("hang");
    const first = vi.fn();
    const second = vi.fn();
    // Not awaited, because its fix never comes. The flag is raised before the gate's first await,
    // so the second call already sees it and returns at once.
    void requireLocationThen(host, first);
    await requireLocationThen(host, second);
    await flushMicrotasks();
    expect(second).not.toHaveBeenCalled();
    expect(location.requests).toHaveLength(1);
  });

  test("leaving the screen while the gate waits: no action, no flag cleared", async () => {
    location.queueAnswers(new LocationError("unavailable", "none"));
    location.fix = location.position(1, 1);
    const action = vi.fn();
    const gate = requireLocationThen(host, action);
    // Set while the gate is still pending. The first attempt then fails and the second gets a fix,
    // so only the `mounted` check keeps the action from running.
    host.mounted = false;
    await gate;
    expect(action).not.toHaveBeenCalled();
    expect(host.overlay).toEqual([true]);
  });

  test("an action that throws shows the screen's own failure text", async () => {
    location.fix = location.position(1, 1);
    // The action runs inside the gate's `try`, so its error reaches `gateFailed` instead of
    // rejecting the gate's promise, and the overlay is still taken down.
    await requireLocationThen(host, () => {
      throw new Error("no screen");
    });
    expect(host.failures).toHaveLength(1);
    expect(host.verifyingLocation).toBe(false);
  });
});
