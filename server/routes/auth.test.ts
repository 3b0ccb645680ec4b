/*
 * Checks login, access tokens, refresh and the limits on failed logins through requests injected
 * into the app. Each test builds the app itself, because many need their own options, and the
 * shared variable lets the helpers and the closing hook reach it. Tests about time pass a clock
 * function and move it by hand in milliseconds, so expiry and locks are reached without waiting.
 * Sessions start with a login, whose token pair then feeds the reads and refreshes.
 */
import { afterEach, describe, expect, test } from "vitest";
import { bearer, login, TEST_PASSWORD, type TestApp, testApp } from "../testSupport";

let app: TestApp;
afterEach(async () => {
  // The optional call matters when building the first app fails: the variable is still undefined
  // then, and a second error here would hide the real one.
  await app?.close();
});

describe("POST /api/Auth/login", () => {
  test("answers the session with the keys and JSON types the app reads", async () => {
    app = await testApp();
    const answer = await login(app, "flm");
    // Comparing the key list as an array also fixes the order, so an added, missing or moved key
    // fails the test.
    expect(Object.keys(answer)).toEqual([
      "token",
      "userId",
      "fullName",
      "roleId",
      "roleName",
      "departmentName",
      "departmentId",
      "expiresAt",
      "refreshToken",
      "cityIds",
    ]);
    // No conversion happens in this comparison: userId has to be the string "1001", while roleId
    // and departmentId have to be numbers.
    expect(answer).toMatchObject({
      userId: "1001",
      fullName: "Ali Hassan",
      roleId: 16,
      departmentId: 2,
      departmentName: "Field Maintenance",
      cityIds: [1, 2],
    });
    expect(answer.token).toMatch(/^[\w-]{40,}$/);
    expect(answer.refreshToken).not.toBe(answer.token);
    expect(answer.expiresAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // The engineer's ids arrive as strings and the builder's as numbers, and the builder's cities
  // must keep the order 3, 1, since arrays are compared position by position.
  test.each([
    ["engineer", { departmentId: "3", cityIds: ["1"] }],
    ["builder", { departmentId: 4, cityIds: [3, 1] }],
    ["auditor", { departmentId: 2, roleId: 40 }],
  ])("%s: ids in the shapes the app tolerates", async (userName, expected) => {
    app = await testApp();
    expect(await login(app, userName)).toMatchObject(expected);
  });

  test("a user without department or cities gets neither key", async () => {
    app = await testApp();
    const answer = await login(app, "nodept");
    // A key holding null would fail these checks too, so the keys have to be left out of the
    // answer entirely.
    expect(answer).not.toHaveProperty("departmentId");
    expect(answer).not.toHaveProperty("departmentName");
    expect(answer).not.toHaveProperty("cityIds");
  });

  test("the user name is matched without regard to case, the password exactly", async () => {
    app = await testApp();
    await expect(login(app, "FLM")).resolves.toMatchObject({ userId: "1001" });
    // This works only while TEST_PASSWORD contains a lower-case letter; otherwise upper-casing
    // would send the correct password.
    const wrongCase = await app.inject({
      method: "POST",
      url: "/api/Auth/login",
      payload: { userName: "flm", password: TEST_PASSWORD.toUpperCase() },
    });
    expect(wrongCase.statusCode).toBe(401);
  });

  test.each([
    ["wrong password", { userName: "flm", password: "nope" }],
    ["unknown user", { userName: "nobody", password: TEST_PASSWORD }],
  ])("%s: 401 with a reason", async (_case, payload) => {
    app = await testApp();
    const response = await app.inject({ method: "POST", url: "/api/Auth/login", payload });
    expect(response.statusCode).toBe(401);
    // Both cases must get this exact body, so the answer does not reveal whether the user name
    // exists.
    expect(response.json()).toEqual({ message: "Invalid user name or password" });
  });

  // These are faults in the shape of the request, hence 400. An empty password for an existing
  // user belongs here and is not treated as a wrong password, which would be a 401.
  test.each([
    ["no body", undefined],
    ["a list", [1, 2]],
    ["a number user name", { userName: 5, password: "x" }],
    ["no password", { userName: "flm" }],
    ["an empty password", { userName: "flm", password: "" }],
    ["a huge user name", { userName: "x".repeat(500), password: "x" }],
  ])("%s: 400 with a reason", async (_case, payload) => {
    app = await testApp();
    const response = await app.inject({ method: "POST", url: "/api/Auth/login", payload });
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe("string");
  });

  test("malformed JSON is a 400, not a crash", async () => {
    app = await testApp();
    // A string payload is sent as it stands, so the content type has to be set by hand for the
    // JSON parser to receive the broken text.
    const response = await app.inject({
      method: "POST",
      url: "/api/Auth/login",
      headers: { "content-type": "application/json; charset=utf-8" },
      payload: "{userName:",
    });
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe("string");
  });

  test("the demo password is a setting", async () => {
    app = await testApp({ demoPassword: "Other#Pass9" });
    await expect(login(app, "flm", "Other#Pass9")).resolves.toMatchObject({ userId: "1001" });
  });
});

describe("access tokens", () => {
  test("live for the configured minutes, then are refused", async () => {
    let clock = Date.parse("2026-03-01T08:00:00Z");
    app = await testApp({ accessTokenMinutes: 30, now: () => clock });
    const { token, expiresAt } = await login(app, "flm");
    expect(expiresAt).toBe("2026-03-01T08:30:00.000Z");
    const read = () => app.inject({ url: "/api/Cities/1", headers: bearer(token) });
    // The token is issued at 08:00 for 30 minutes. At 08:29 it still works; one more minute brings
    // the clock to exactly 08:30:00, and the expiry instant itself is already refused.
    clock += 29 * 60_000;
    expect((await read()).statusCode).toBe(200);
    clock += 60_000;
    expect((await read()).statusCode).toBe(401);
  });

  test.each([
    ["no header", {}],
    ["an unknown token", bearer("made-up")],
    ["another scheme", { authorization: "Basic Zmxt" }],
  ])("%s: 401 with a reason", async (_case, headers) => {
    app = await testApp();
    const response = await app.inject({ url: "/api/Cities/1", headers });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: "A valid bearer token is required" });
  });

  test("only a digest of a token is stored", async () => {
    app = await testApp();
    const { token, refreshToken } = await login(app, "flm");
    // Whole rows of both tables are dumped, so a raw token would be found whichever column held
    // it.
    const dump = JSON.stringify([
      app.ctx.db.prepare("SELECT * FROM access_tokens").all(),
      app.ctx.db.prepare("SELECT * FROM refresh_tokens").all(),
    ]);
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(refreshToken);
  });
});

describe("POST /api/Auth/refresh", () => {
  // The default access token "old" was never issued, so a refresh that succeeds with it shows that
  // the refresh token alone decides. An undefined refreshToken disappears when the payload becomes
  // JSON, which is how the "no token" case sends an empty object.
  const refresh = (refreshToken: unknown, token = "old") =>
    app.inject({ method: "POST", url: "/api/Auth/refresh", headers: bearer(token), payload: { refreshToken } });

  test("gives a new pair once; a second use of a spent token ends the whole session", async () => {
    app = await testApp();
    const first = await login(app, "flm");
    const response = await refresh(first.refreshToken, first.token);
    expect(response.statusCode).toBe(200);
    const next = response.json();
    expect(next).toMatchObject({ userId: "1001" });
    expect(next.token).not.toBe(first.token);
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect((await app.inject({ url: "/api/Cities/1", headers: bearer(next.token) })).statusCode).toBe(200);

    // The refresh removed the access token it replaced.
    expect((await app.inject({ url: "/api/Cities/1", headers: bearer(first.token) })).statusCode).toBe(401);

    const reuse = await refresh(first.refreshToken, first.token);
    expect(reuse.statusCode).toBe(401);
    // One of the two holders of that token is not its owner: every token of the chain stops working.
    expect((await app.inject({ url: "/api/Cities/1", headers: bearer(next.token) })).statusCode).toBe(401);
    // This refresh token has not been used before; it is refused only because the reuse above
    // ended its chain.
    expect((await refresh(next.refreshToken, next.token)).statusCode).toBe(401);
  });

  test("a reused token ends only its own session; the user's other sessions go on", async () => {
    app = await testApp();
    // Two logins of one user start two separate chains. The second refresh with the phone's spent
    // token ends the phone's chain, and the tablet's access and refresh tokens must both survive
    // it.
    const phone = await login(app, "flm");
    const tablet = await login(app, "flm");
    expect((await refresh(phone.refreshToken)).statusCode).toBe(200);
    expect((await refresh(phone.refreshToken)).statusCode).toBe(401);
    expect((await app.inject({ url: "/api/Cities/1", headers: bearer(tablet.token) })).statusCode).toBe(200);
    expect((await refresh(tablet.refreshToken)).statusCode).toBe(200);
  });

  test("works after the access token has expired, and expires itself after 30 days", async () => {
    let clock = Date.parse("2026-03-01T08:00:00Z");
    app = await testApp({ now: () => clock });
    const first = await login(app, "flm");
    // Three hours take the clock to 11:00, past the first access token's life. The new one expires
    // at 12:00, so the lifetime without a setting is 60 minutes. The 31 days added next run from
    // the second refresh token's issue, putting it past its 30.
    clock += 3 * 60 * 60_000;
    const second = await refresh(first.refreshToken, first.token);
    expect(second.statusCode).toBe(200);
    expect(second.json().expiresAt).toBe("2026-03-01T12:00:00.000Z");
    clock += 31 * 24 * 60 * 60_000;
    expect((await refresh(second.json().refreshToken)).statusCode).toBe(401);
  });

  // A well-formed but unknown string is a failed credential, 401; a missing or non-string value is
  // a malformed request, 400.
  test.each([
    ["an unknown token", "made-up", 401],
    ["no token", undefined, 400],
    ["a number", 42, 400],
  ])("%s: %i", async (_case, value, status) => {
    app = await testApp();
    const response = await refresh(value);
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().message).toBe("string");
  });
});

describe("failed logins are limited", () => {
  // The remoteAddress sets the peer address the server sees, which lets one test act as several
  // clients.
  const attempt = (userName: string, password: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    app.inject({ method: "POST", url: "/api/Auth/login", payload: { userName, password }, remoteAddress, headers });

  test("per account name: 429 with Retry-After from every address, the delay doubling with each lock", async () => {
    let clock = Date.parse("2026-03-01T08:00:00Z");
    app = await testApp({ now: () => clock });
    for (let i = 0; i < 5; i += 1) expect((await attempt("flm", "wrong", "10.0.0.66")).statusCode).toBe(401);
    // The correct password is sent on purpose: once five failures have locked the name, even its
    // owner is refused until the lock ends.
    const refused = await attempt("flm", TEST_PASSWORD, "10.0.0.66");
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBe(60);
    expect(typeof refused.json().message).toBe("string");
    // Names are matched without regard to case here too, and the lock holds from another address.
    expect((await attempt("FLM", "wrong", "10.0.0.66")).statusCode).toBe(429);
    expect((await attempt("flm", TEST_PASSWORD, "10.0.0.7")).statusCode).toBe(429);
    // Everyone else behind the same address logs in.
    expect((await attempt("engineer", TEST_PASSWORD, "10.0.0.66")).statusCode).toBe(200);

    // Moving the clock by exactly the announced 60 seconds ends the lock. Five fresh failures are
    // counted before the next one, so the count starts over while the length of the lock is
    // remembered and becomes 120.
    clock += 60_000;
    for (let i = 0; i < 5; i += 1) expect((await attempt("flm", "wrong", "10.0.0.66")).statusCode).toBe(401);
    expect(Number((await attempt("flm", TEST_PASSWORD, "10.0.0.66")).headers["retry-after"])).toBe(120);
    clock += 120_000;
    expect((await attempt("flm", TEST_PASSWORD, "10.0.0.66")).statusCode).toBe(200);
    // A dozen real password hashes, one after another.
  }, 60_000);

  test("the doubling goes on to its cap, and only quiet time after the last lock forgets it", async () => {
    let clock = Date.parse("2026-03-01T08:00:00Z");
    app = await testApp({ now: () => clock });
    // The sixth attempt only reads the lock. The clock stands still inside this helper, so
    // Retry-After shows the full length and not a remainder.
    const lockAfterFiveFailures = async () => {
      for (let i = 0; i < 5; i += 1) await attempt("flm", "wrong", "10.0.0.66");
      return Number((await attempt("flm", "wrong", "10.0.0.66")).headers["retry-after"]);
    };
    const locks: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const seconds = await lockAfterFiveFailures();
      locks.push(seconds);
      // Stepping exactly to the end of each lock leaves no quiet time between rounds, so the
      // doubling carries on.
      clock += seconds * 1000;
    }
    // The fifth lock would be 960 seconds by doubling but is cut to 900, and the sixth stays
    // there.
    expect(locks).toEqual([60, 120, 240, 480, 900, 900]);
    // The clock already stands at the end of the last lock, so this adds 15 quiet minutes, after
    // which the next lock is back to 60 seconds.
    clock += 15 * 60_000;
    expect(await lockAfterFiveFailures()).toBe(60);
  }, 60_000);

  test("a parallel burst of wrong passwords cannot outrun the count; the owner waits, others log in", async () => {
    app = await testApp();
    const burst = await Promise.all(Array.from({ length: 100 }, () => attempt("flm", "wrong", "10.0.0.66")));
    const codes = burst.map((answer) => answer.statusCode);
    // At most five, not exactly five: a full hash queue also answers 429, so fewer attempts may
    // get as far as a password check.
    expect(codes.filter((code) => code === 401).length).toBeLessThanOrEqual(5);
    expect(codes.filter((code) => code !== 401).every((code) => code === 429)).toBe(true);
    expect((await attempt("flm", TEST_PASSWORD, "10.0.0.66")).statusCode).toBe(429);
    expect((await attempt("supervisor", TEST_PASSWORD, "10.0.0.66")).statusCode).toBe(200);
  }, 60_000);

  test("one address is limited only for a burst far beyond a shared office", async () => {
    app = await testApp();
    const names = ["flm", "engineer", "builder", "auditor", "trainee"];
    // Twenty failures over five names make four each, one short of locking a name, so only the
    // address count could stop the supervisor.
    for (let i = 0; i < 20; i += 1) await attempt(names[i % names.length], `wrong-${i}`, "10.0.0.99");
    expect((await attempt("supervisor", TEST_PASSWORD, "10.0.0.99")).statusCode).toBe(200);
    // Each invented name fails once, so no name gets locked. The 429 for qcengineer, who has not
    // failed at all, can therefore come only from the address, and the neighbouring address still
    // gets in.
    for (let i = 0; i < 100; i += 1) await attempt(`nobody${i}`, "wrong", "10.0.0.99");
    expect((await attempt("qcengineer", TEST_PASSWORD, "10.0.0.99")).statusCode).toBe(429);
    expect((await attempt("qcengineer", TEST_PASSWORD, "10.0.0.100")).statusCode).toBe(200);
    // A hundred real password hashes, one after another.
  }, 60_000);

  test.each<[string, string | undefined, number]>([
    // Without a trusted proxy the header is the client's own claim and changes nothing.
    ["no trusted proxy: a forwarded address is ignored", undefined, 429],
    ["behind the trusted proxy: each phone is its own address", "127.0.0.1", 200],
  ])(
    "%s",
    async (_, trustProxy, status) => {
      app = await testApp(trustProxy ? { trustProxy } : {});
      for (let i = 0; i < 100; i += 1) {
        await attempt(`nobody${i}`, "wrong", "127.0.0.1", { "x-forwarded-for": "192.0.2.1" });
      }
      const other = await attempt("engineer", TEST_PASSWORD, "127.0.0.1", { "x-forwarded-for": "192.0.2.2" });
      expect(other.statusCode).toBe(status);
    },
    60_000,
  );

  test("hashes in flight are bounded: past the queue a login is answered 429 at once", async () => {
    app = await testApp();
    // Forty correct logins over eight names make five per name, each from its own address. With no
    // failures to count, a 429 here can come only from the bound on concurrent hashes.
    const names = ["flm", "engineer", "builder", "auditor", "trainee", "supervisor", "nodept", "qcengineer"];
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => attempt(names[i % names.length], TEST_PASSWORD, `10.1.0.${i}`)),
    );
    const busy = burst.filter((answer) => answer.statusCode === 429);
    expect(busy.length).toBeGreaterThan(0);
    // One second sets this answer apart from a lock, whose shortest wait is 60 seconds.
    expect(busy.every((answer) => answer.headers["retry-after"] === "1")).toBe(true);
    expect(burst.every((answer) => answer.statusCode === 200 || answer.statusCode === 429)).toBe(true);
    // The gate frees its places: a login after the burst goes through.
    expect((await attempt("flm", TEST_PASSWORD, "10.2.0.1")).statusCode).toBe(200);
  }, 60_000);
});
