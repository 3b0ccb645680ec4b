/*
 * Runs the browser location provider against a fake navigator and window, and checks how it maps
 * permission answers, error codes and competing fixes. Each test installs its mocks as globals
 * before it calls the provider, which looks them up at call time. The position mocks answer
 * through the success or failure callback they are handed, and their recorded calls show which
 * options the provider sent.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createBrowserLocation } from "./location";

interface FakeGeo {
  getCurrentPosition: ReturnType<typeof vi.fn>;
  watchPosition: ReturnType<typeof vi.fn>;
  clearWatch: ReturnType<typeof vi.fn>;
}

/**
 * toError compares the code with constants carried by the error object itself, so positionError
 * must put these on each fake error.
 */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

function raw(latitude: number, timestamp: number) {
  return {
    coords: { latitude, longitude: 44, accuracy: 8, heading: Number.NaN, speed: null },
    timestamp,
  };
}

function positionError(code: number) {
  return { code, message: "", PERMISSION_DENIED, POSITION_UNAVAILABLE, TIMEOUT };
}

/**
 * A null geo leaves the key out altogether, because the provider tests for it with "in". Without a
 * query there is no permissions object, which the provider reads as "prompt".
 */
function install(options: { geo?: FakeGeo | null; query?: () => Promise<{ state: string }>; secure?: boolean }) {
  const navigatorStub: Record<string, unknown> = {};
  if (options.geo !== null) navigatorStub.geolocation = options.geo;
  if (options.query) navigatorStub.permissions = { query: options.query };
  vi.stubGlobal("navigator", navigatorStub);
  vi.stubGlobal("window", { isSecureContext: options.secure ?? true });
}

/**
 * A bare vi.fn() never calls back, so a position request stays pending until a test supplies an
 * implementation.
 */
function geo(): FakeGeo {
  return { getCurrentPosition: vi.fn(), watchPosition: vi.fn(), clearWatch: vi.fn() };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("browser location", () => {
  test.each([
    ["granted", "granted"],
    ["prompt", "prompt"],
    // A site the browser has refused is not asked again.
    ["denied", "deniedForever"],
  ])("permission %s reads as %s", async (state, expected) => {
    install({ geo: geo(), query: async () => ({ state }) });
    expect(await createBrowserLocation().checkPermission()).toBe(expected);
  });

  test.each([
    ["no Permissions API", undefined],
    [
      "a query that fails",
      async () => {
        // Thrown inside an async function, this becomes a rejected promise, which queryPermission
        // catches.
        throw new TypeError("geolocation is not a permission name here");
      },
    ],
  ])("%s counts as prompt, so the request decides", async (_, query) => {
    install({ geo: geo(), query });
    expect(await createBrowserLocation().checkPermission()).toBe("prompt");
  });

  test.each([
    [{ geo: null }, false],
    [{ geo: geo(), secure: false }, false],
    [{ geo: geo() }, true],
  ])("the service counts as on only with the API on a secure page (%#)", async (options, enabled) => {
    install(options);
    expect(await createBrowserLocation().isServiceEnabled()).toBe(enabled);
  });

  test("a refusal at the prompt reads as denied", async () => {
    const g = geo();
    // The query says "prompt", so the provider goes on to request a position; this refusal then
    // gives "denied" without a second query.
    g.getCurrentPosition.mockImplementation((_ok, fail) => fail(positionError(PERMISSION_DENIED)));
    install({ geo: g, query: async () => ({ state: "prompt" }) });
    expect(await createBrowserLocation().requestPermission()).toBe("denied");
  });

  test("the classic manager is a low-accuracy request; errors keep their kind", async () => {
    const g = geo();
    g.getCurrentPosition.mockImplementation((_ok, fail) => fail(positionError(TIMEOUT)));
    install({ geo: g });
    const location = createBrowserLocation();
    await expect(
      location.getCurrentPosition({ accuracy: "medium", timeLimitMs: 10_000, forceClassicManager: true }),
    ).rejects.toMatchObject({ kind: "timeout" });
    expect(g.getCurrentPosition.mock.calls[0][2]).toEqual({
      enableHighAccuracy: false,
      timeout: 10_000,
      maximumAge: 0,
    });
    // This code has no case of its own in toError and arrives through the default branch.
    g.getCurrentPosition.mockImplementation((_ok, fail) => fail(positionError(POSITION_UNAVAILABLE)));
    await expect(location.getCurrentPosition({ accuracy: "best", timeLimitMs: 10_000 })).rejects.toMatchObject({
      kind: "unavailable",
    });
    expect(g.getCurrentPosition.mock.calls[1][2].enableHighAccuracy).toBe(true);
  });

  test("the last known position is the newer of this page's last fix and the browser's cached one", async () => {
    const g = geo();
    install({ geo: g });
    const location = createBrowserLocation();
    g.getCurrentPosition.mockImplementationOnce((ok) => ok(raw(33, 5_000)));
    await location.getCurrentPosition({ accuracy: "high", timeLimitMs: 10_000 });

    // Cached at 4000, older than the page's own fix at 5000, so latitude 33 wins.
    g.getCurrentPosition.mockImplementationOnce((ok) => ok(raw(34, 4_000)));
    expect((await location.getLastKnownPosition())?.latitude).toBe(33);

    // 9000 is newer than 5000, so the cached fix is returned, but it is not stored as the page's
    // own.
    g.getCurrentPosition.mockImplementationOnce((ok) => ok(raw(35, 9_000)));
    expect((await location.getLastKnownPosition())?.latitude).toBe(35);
    expect(g.getCurrentPosition.mock.calls[2][2]).toEqual({
      enableHighAccuracy: false,
      maximumAge: Number.POSITIVE_INFINITY,
      timeout: 0,
    });

    // A failed cache read counts as no fix, and the answer falls back to 33 rather than 35.
    g.getCurrentPosition.mockImplementationOnce((_ok, fail) => fail(positionError(TIMEOUT)));
    expect((await location.getLastKnownPosition())?.latitude).toBe(33);
  });
});
