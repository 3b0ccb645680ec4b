/*
 * Drives TokenUpdater.getValidToken against fake time, a fake HTTP client and a real preference
 * store, and judges it by the token returned, the requests recorded, the keys left in the store
 * and the lines logged. The shared variables below are filled anew before each test, and the
 * helpers read them at call time, so they must run inside a test or hook. The first group covers
 * the choice between returning and refreshing, the second what a refresh does with each kind of
 * answer. The last builds two separate module graphs over one backend and one lock, and points the
 * shared clock at theirs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { deferred, FakeClock, FakeHttp, installFakes, json, text } from "../platform/fakes";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { createLocalLocks } from "../platform/locks";
import { setLogSink } from "../platform/logger";
import { createMemoryBackend, type PreferenceStore } from "../platform/prefs";
import { getPrefs } from "../platform/registry";
import { Keys } from "./session";
import { minutesLeft, parseExpiry, TokenUpdater } from "./tokenUpdater";

const REFRESH_URL = "http://localhost/api/Auth/refresh";
const MINUTE = 60_000;

let clock: FakeClock;
let http: FakeHttp;
let prefs: PreferenceStore;
let lines: string[];

/** An ISO expiry `ms` after the fake clock's now, with or without the trailing Z. */
function expiryIn(ms: number, withZ = true): string {
  // toISOString ends in Z with three fraction digits, so an offset such as 16 minutes less 1 ms
  // survives into the stored text.
  const iso = new Date(clock.now() + ms).toISOString();
  return withZ ? iso : iso.slice(0, -1);
}

async function storeTrio(token: string, expiresAt: string, refreshToken: string) {
  await prefs.setString(Keys.token, token);
  await prefs.setString(Keys.expiresAt, expiresAt);
  await prefs.setString(Keys.refreshToken, refreshToken);
}

/**
 * Gives the raw values: null for a removed key but "" for one stored empty, a difference that
 * readTrio hides. The refusal test relies on null, the missing-expiry test on "".
 */
function trio(store = prefs) {
  return [store.getString(Keys.token), store.getString(Keys.expiresAt), store.getString(Keys.refreshToken)];
}

/**
 * The expiry is a fixed date rather than one relative to the fake clock; refreshAccessToken stores
 * it as text without parsing it.
 */
const NEW_PAIR = {
  token: "access-token-two",
  expiresAt: "2026-12-21T10:00:00Z",
  refreshToken: "refresh-token-two",
};

beforeEach(async () => {
  // The parentheses are required, since a statement that starts with a brace would be read as a
  // block.
  ({ clock, http } = installFakes());
  // The pending refresh is static and outlives a test; one left unfinished would be awaited by the
  // next test's first call.
  TokenUpdater.reset();
  prefs = await getPrefs();
  // A key outside the trio, there to show that a refused refresh leaves the rest of the store
  // alone.
  await prefs.setString(Keys.userId, "42");
  lines = [];
  setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink((line) => console.debug(line));
});

describe("the stored token", () => {
  // The limit is 15 whole minutes and must be exceeded. Exactly 16 minutes gives 16 and no
  // refresh; 1 ms less is 959,999 ms, which truncates to 15 and refreshes. An expiry 5 minutes
  // past gives -5 and takes the same path.
  test.each([
    { left: 20 * MINUTE, refreshes: false },
    { left: 16 * MINUTE, refreshes: false },
    { left: 16 * MINUTE - 1, refreshes: true },
    { left: 15 * MINUTE + 59_000, refreshes: true },
    { left: -5 * MINUTE, refreshes: true },
  ])("with $left ms left, a refresh is made: $refreshes", async ({ left, refreshes }) => {
    http.on("POST", REFRESH_URL, json(200, NEW_PAIR));
    await storeTrio("access-token-one", expiryIn(left), "refresh-token-one");
    const token = await TokenUpdater.getValidToken();
    expect(http.requests).toHaveLength(refreshes ? 1 : 0);
    expect(token).toBe(refreshes ? NEW_PAIR.token : "access-token-one");
  });

  test.each([true, false])("an expiry with trailing Z %s is read as UTC", async (withZ) => {
    expect(parseExpiry("2030-01-01T10:00:00Z")).toBe(Date.UTC(2030, 0, 1, 10));
    expect(parseExpiry("2030-01-01T10:00:00")).toBe(Date.UTC(2030, 0, 1, 10));
    // 15.5 minutes left by UTC; read as Baghdad wall-clock it would be hours.
    await storeTrio("access-token-one", expiryIn(15.5 * MINUTE, withZ), "refresh-token-one");
    http.on("POST", REFRESH_URL, json(200, NEW_PAIR));
    expect(await TokenUpdater.getValidToken()).toBe(NEW_PAIR.token);
  });

  // Digits past the third of a fraction are cut, not rounded: .1234567 gives 123 ms. A space may
  // stand for the T, and an offset of +03:00 takes 180 minutes off 13:00 to reach 10:00 UTC.
  test.each([
    ["2030-01-01T10:00:00.1234567Z", Date.UTC(2030, 0, 1, 10, 0, 0, 123)],
    ["2030-01-01 10:00:00", Date.UTC(2030, 0, 1, 10)],
    ["2030-01-01T13:00:00+03:00", Date.UTC(2030, 0, 1, 10)],
  ])("parseExpiry(%s)", (value, expected) => {
    expect(parseExpiry(value)).toBe(expected);
  });

  // The first two fail the pattern. The last two match it but roll over in Date.UTC, 30 February
  // to 2 March and hour 25 to 01:00 the next day, so the comparison of the date parts throws.
  test.each(["soon", "Jan 1 2030 10:00", "2030-02-30T10:00:00", "2030-01-01T25:00:00"])(
    "an expiry that does not parse (%s) returns the stored token without a request",
    async (expiresAt) => {
      await storeTrio("access-token-one", expiresAt, "refresh-token-one");
      // getValidToken copies the stored token before it parses the expiry, so its catch block
      // still has that token to return.
      expect(await TokenUpdater.getValidToken()).toBe("access-token-one");
      expect(http.requests).toHaveLength(0);
      expect(lines.some((line) => line.startsWith("Error in TokenUpdater: "))).toBe(true);
    },
  );

  test("minutes left are whole minutes truncated toward zero", () => {
    const now = Date.UTC(2030, 0, 1, 10);
    expect(minutesLeft("2030-01-01T10:15:59Z", now)).toBe(15);
    // 59 seconds past the expiry truncates to -0, and toBe tells -0 from 0; the "+ 0" in
    // minutesLeft makes this pass.
    expect(minutesLeft("2030-01-01T09:59:01Z", now)).toBe(0);
    expect(minutesLeft("2030-01-01T09:58:59Z", now)).toBe(-1);
  });

  // Empty values are caught before any parsing, so "x" is never read as a date. A missing expiry
  // gives empty text, unlike an unparsable one, which gives the stored token.
  test.each([
    { name: "no token", token: "", expiresAt: "x", refresh: "r" },
    { name: "no expiry", token: "t", expiresAt: "", refresh: "r" },
  ])("$name: empty text, no request", async ({ token, expiresAt, refresh }) => {
    await storeTrio(token, expiresAt, refresh);
    expect(await TokenUpdater.getValidToken()).toBe("");
    expect(http.requests).toHaveLength(0);
  });

  // The token still has a minute to live, yet it is not handed out: once a refresh is due, a
  // missing refresh token ends the call with empty text.
  test("an expiring token without a refresh token: empty text, no request", async () => {
    await storeTrio("access-token-one", expiryIn(MINUTE), "");
    expect(await TokenUpdater.getValidToken()).toBe("");
    expect(http.requests).toHaveLength(0);
  });

  test("an empty store: empty text", async () => {
    await prefs.clear();
    expect(await TokenUpdater.getValidToken()).toBe("");
  });
});

describe("the refresh", () => {
  // Ten minutes left is under the limit, so the first call in each test of this group goes on to a
  // refresh.
  beforeEach(async () => {
    await storeTrio("access-token-one", expiryIn(10 * MINUTE), "refresh-token-one");
  });

  test("is one POST straight to the client with the old token, the refresh token and a 15 s limit", async () => {
    http.on("POST", REFRESH_URL, json(200, NEW_PAIR));
    await TokenUpdater.getValidToken();
    // The URL, the limit and the body text are written out here instead of taken from the code
    // under test, so a change to any of them shows up.
    expect(http.requests[0]).toEqual<HttpRequest>({
      method: "POST",
      url: REFRESH_URL,
      headers: { accept: "*/*", Authorization: "Bearer access-token-one", "Content-Type": "application/json" },
      body: '{"refreshToken":"refresh-token-one"}',
      timeoutMs: 15_000,
    });
    expect(trio()).toEqual([NEW_PAIR.token, NEW_PAIR.expiresAt, NEW_PAIR.refreshToken]);
  });

  // getValidToken has no await between checking for a pending refresh and setting its own, so the
  // first caller starts it and the other nine find it.
  test("ten callers at once share one refresh and all get the new token", async () => {
    const answer = deferred<HttpResponse>();
    http.on("POST", REFRESH_URL, () => answer.promise);
    const callers = Array.from({ length: 10 }, () => TokenUpdater.getValidToken());
    await clock.advance(10);
    // Held back until now so that the refresh stays pending while the callers arrive; a finished
    // one clears itself and would not be shared.
    answer.resolve(json(200, NEW_PAIR));
    expect(await Promise.all(callers)).toEqual(Array(10).fill(NEW_PAIR.token));
    expect(http.requests).toHaveLength(1);
  });

  test.each([400, 401, 403])(
    "a refusal %i removes the trio, keeps the other keys, and ends the session",
    async (status) => {
      http.on("POST", REFRESH_URL, text(status, "refused"));
      expect(await TokenUpdater.getValidToken()).toBe("");
      expect(trio()).toEqual([null, null, null]);
      expect(prefs.getString(Keys.userId)).toBe("42");
      // With the trio gone, the second call stops at the empty-token check, which is why the
      // request count stays at one.
      expect(await TokenUpdater.getValidToken()).toBe("");
      expect(http.requests).toHaveLength(1);
    },
  );

  // Two routes lead to the same result: another status or an empty token returns the old token
  // directly, while a rejected send or a malformed body throws and is caught. All three values are
  // read before the first is stored, so a wrong type cannot leave half a pair behind.
  test.each([
    { name: "500", answer: () => text(500, "down") },
    { name: "302", answer: () => text(302) },
    { name: "no connection", answer: () => Promise.reject(new Error("offline")) },
    { name: "a body that is no JSON", answer: () => text(200, "<html>") },
    { name: "a list body", answer: () => json(200, [NEW_PAIR]) },
    { name: "a token of the wrong type", answer: () => json(200, { ...NEW_PAIR, token: 5 }) },
    { name: "200 without token", answer: () => json(200, { expiresAt: NEW_PAIR.expiresAt }) },
    { name: "200 with a null token", answer: () => json(200, { ...NEW_PAIR, token: null }) },
  ])("$name keeps the old token and stores nothing; the next call tries again", async ({ answer }) => {
    http.on("POST", REFRESH_URL, answer);
    expect(await TokenUpdater.getValidToken()).toBe("access-token-one");
    expect(trio()[0]).toBe("access-token-one");
    expect(trio()[2]).toBe("refresh-token-one");
    await TokenUpdater.getValidToken();
    // The stored expiry is still ten minutes away and the pending refresh was cleared when it
    // ended, so the second call sends its own request.
    expect(http.requests).toHaveLength(2);
  });

  test("a refresh that does not answer within 15 s keeps the old token", async () => {
    // This answer never settles, so the call can end only through the 15,000 ms limit sent with
    // the request.
    http.on("POST", REFRESH_URL, () => new Promise<HttpResponse>(() => {}));
    const pending = TokenUpdater.getValidToken();
    await clock.advance(14_999);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Lets the callback attached just above run without moving time; had the call ended at 14,999
    // ms, the flag would now be true.
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toBe("access-token-one");
    expect(lines.some((line) => line.startsWith("Refresh API network error: "))).toBe(true);
  });

  test("200 with a token but no expiry: the new token now, an empty text next time", async () => {
    http.on("POST", REFRESH_URL, json(200, { token: "access-token-two", refreshToken: "refresh-token-two" }));
    expect(await TokenUpdater.getValidToken()).toBe("access-token-two");
    expect(trio()).toEqual(["access-token-two", "", "refresh-token-two"]);
    // The empty expiry was stored along with the new token, and an empty expiry stops the next
    // call even though a token and a refresh token are there.
    expect(await TokenUpdater.getValidToken()).toBe("");
  });

  test("no diagnostic line holds a token", async () => {
    // The error text carries the access token into the line logged by refreshAccessToken.
    http.on("POST", REFRESH_URL, () => Promise.reject(new Error("failed for Bearer access-token-one")));
    await TokenUpdater.getValidToken();
    // An unparsable expiry is quoted in parseExpiry's error, so this brings the refresh token into
    // the other log line, the one from getValidToken.
    await prefs.setString(Keys.expiresAt, "garbage refresh-token-one");
    await TokenUpdater.getValidToken();
    // Without this the loop below would pass on an empty list.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain("access-token-one");
      expect(line).not.toContain("refresh-token-one");
    }
  });
});

describe("two execution contexts", () => {
  /**
   * A second module graph stands for the other context (the service worker): its own store instance
   * and its own TokenUpdater over the same database, the same lock and the same backend.
   */
  async function context(
    shared: { clock: FakeClock; http: FakeHttp; locks: ReturnType<typeof createLocalLocks> },
    backend: ReturnType<typeof createMemoryBackend>,
  ) {
    // Makes the imports below load fresh copies, each with its own static pending refresh.
    // Otherwise both contexts would share that field, and the lock would not be what keeps them
    // apart.
    vi.resetModules();
    const registry = await import("../platform/registry");
    const tokens = await import("./tokenUpdater");
    const session = await import("./session");
    // Must be called on the registry just imported, the one this graph's TokenUpdater uses, and
    // before getPrefs.
    registry.installPlatform({ clock: shared.clock, http: shared.http, locks: shared.locks, prefsBackend: backend });
    return { TokenUpdater: tokens.TokenUpdater, session, prefs: await registry.getPrefs() };
  }

  /** A backend that rotates refresh tokens: each may be used once, a reused one is refused. */
  function rotatingBackend(http: FakeHttp) {
    let issued = 1;
    const live = new Set(["refresh-1"]);
    http.on("POST", REFRESH_URL, (request) => {
      const { refreshToken } = JSON.parse(String(request.body)) as { refreshToken: string };
      // Set.delete returns false for a token that was already spent, so one call both checks and
      // uses it up. The first refresh spends refresh-1 and yields access-2 with refresh-2.
      if (!live.delete(refreshToken)) return text(401, "reused");
      issued += 1;
      live.add(`refresh-${issued}`);
      return json(200, {
        token: `access-${issued}`,
        expiresAt: new Date(clock.now() + 60 * MINUTE).toISOString(),
        refreshToken: `refresh-${issued}`,
      });
    });
  }

  async function twoContexts() {
    const shared = { clock: new FakeClock(), http: new FakeHttp(), locks: createLocalLocks() };
    // rotatingBackend reads this variable when it answers, so it must be the clock that both
    // contexts run on.
    clock = shared.clock;
    const backend = createMemoryBackend();
    const page = await context(shared, backend);
    const worker = await context(shared, backend);
    await page.prefs.setString(Keys.token, "access-1");
    await page.prefs.setString(Keys.expiresAt, new Date(clock.now() + 5 * MINUTE).toISOString());
    await page.prefs.setString(Keys.refreshToken, "refresh-1");
    // The worker's store was opened before the page wrote the trio; this gives it the same
    // starting view.
    await worker.prefs.reload();
    rotatingBackend(shared.http);
    return { shared, backend, page, worker };
  }

  test("refreshing at the same moment makes one refresh, and both end with the one pair the backend issued", async () => {
    const { shared, page, worker } = await twoContexts();
    // Whichever context gets the lock second re-reads the store, finds access-2 with 60 minutes
    // left, and returns it without a request.
    const [a, b] = await Promise.all([page.TokenUpdater.getValidToken(), worker.TokenUpdater.getValidToken()]);
    expect(shared.http.requests).toHaveLength(1);
    expect([a, b]).toEqual(["access-2", "access-2"]);
    for (const store of [page.prefs, worker.prefs]) {
      await store.reload();
      expect(trio(store)).toEqual(["access-2", expect.any(String), "refresh-2"]);
    }
  });

  test("a context with an old view of the store uses the pair the other context obtained", async () => {
    const { shared, page, worker } = await twoContexts();
    expect(await page.TokenUpdater.getValidToken()).toBe("access-2");
    // The worker still holds access-1 in memory; its refresh would reuse refresh-1 and be refused.
    expect(await worker.TokenUpdater.getValidToken()).toBe("access-2");
    expect(shared.http.requests).toHaveLength(1);
    expect(trio(worker.prefs)[2]).toBe("refresh-2");
  });

  test("a login saved while the other context refreshes is not overwritten by the old session's tokens", async () => {
    const { shared, page, worker } = await twoContexts();
    const answer = deferred<HttpResponse>();
    shared.http.on("POST", REFRESH_URL, () => answer.promise);
    const refreshing = worker.TokenUpdater.getValidToken();
    // Gives the worker's refresh time to start with the old trio before the login begins.
    await clock.advance(10);
    // Not awaited here: the refresh cannot finish until its answer is resolved below, so a login
    // that waits for it would never end.
    const login = page.session.saveSession({
      token: "access-login",
      userId: "7",
      fullName: "New User",
      roleId: 16,
      department: "FLM",
      cityId: 1,
      cityName: "Baghdad",
      locationId: 2,
      locationName: "Karkh",
      regionId: 3,
      regionName: "Center",
      expiresAt: new Date(clock.now() + 60 * MINUTE).toISOString(),
      refreshToken: "refresh-login",
      permissions: [],
      departmentId: 2,
    });
    answer.resolve(json(200, { token: "access-old-2", expiresAt: NEW_PAIR.expiresAt, refreshToken: "refresh-old-2" }));
    await Promise.all([refreshing, login]);
    await page.prefs.reload();
    // A refresh stores its answer without looking at the store again, so the login's values remain
    // only if they are written after access-old-2 and refresh-old-2.
    expect(trio(page.prefs)).toEqual(["access-login", expect.any(String), "refresh-login"]);
    expect(page.prefs.getString(Keys.userId)).toBe("7");
  });
});
