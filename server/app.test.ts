/*
 * Checks the backend from outside, as a browser would meet it: static files and their caching,
 * security headers, seeding, setting checks, and refusals under bad input. One server over a small
 * made-up build directory is shared by most tests, which send requests through inject without
 * opening a port. Tests that need their own database file, error sink or timeout build a separate
 * server and close it in a finally block or at the end of the try. The shared server's tests only
 * read or log in, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { JSON_BODY_LIMIT, policySourceOf } from "./app";
import { DEMO_USERS } from "./demo";
import { bearer, login, type TestApp, testApp } from "./testSupport";

let dist: string;
let app: TestApp;

// The settings file must exist before the server is built, because the content security policy is
// computed from it once at that point. The script's name ends in a dash and eight characters,
// which marks it as content-hashed; the picture's name has no such part, so the two get different
// cache lifetimes.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "field-dist-"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Trellomar Services</title>");
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "assets", "index-D3ibR8kM.js"), "export {};");
  writeFileSync(join(dist, "assets", "trellomar.png"), "png");
  writeFileSync(
    join(dist, "config.json"),
    JSON.stringify({
      apiBaseUrl: "/api",
      routingUrl: "https://routing.example.com/osrm",
      streetTileUrl: "https://{s}.tiles.example.net/{z}/{x}/{y}.png",
      satelliteTileUrl: "https://imagery.example.org/tile/{z}/{y}/{x}",
    }),
  );
  app = await testApp({ distDir: dist });
});
afterAll(async () => {
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * String turns a missing policy into "undefined", so the first check fails with a readable
 * message. The negated match stops at the semicolon and so looks at script-src alone; style-src
 * does allow unsafe-inline and would otherwise trip it.
 */
function expectSecurityHeaders(headers: Record<string, unknown>) {
  const policy = String(headers["content-security-policy"]);
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["x-frame-options"]).toBe("DENY");
  expect(headers["referrer-policy"]).toBe("no-referrer");
}

describe("the app and its settings", () => {
  test("/ serves the app with the security headers", async () => {
    const response = await app.inject({ url: "/" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain("Trellomar Services");
    expectSecurityHeaders(response.headers);
  });

  test("/config.json is served and never cached stale", async () => {
    const response = await app.inject({ url: "/config.json" });
    expect(response.statusCode).toBe(200);
    expect(response.json().apiBaseUrl).toBe("/api");
    expect(response.headers["cache-control"]).toBe("no-cache");
  });

  test.each([
    ["/assets/index-D3ibR8kM.js", "public, max-age=31536000, immutable"],
    ["/assets/trellomar.png", "public, max-age=0"],
  ])("%s is cached as %s", async (url, cacheControl) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe(cacheControl);
  });

  test("the policy lets the app reach the absolute origins of its settings, and no others", async () => {
    const policy = String((await app.inject({ url: "/" })).headers["content-security-policy"]);
    // This name hides the imported socket function inside this test. The relative "/api" adds no
    // source, and the tile host's "{s}." becomes "*."; both sides are sorted because the order of
    // sources has no meaning.
    const connect = /connect-src ([^;]*)/.exec(policy)?.[1] ?? "";
    expect(connect.split(" ").sort()).toEqual(
      ["'self'", "https://routing.example.com", "https://*.tiles.example.net", "https://imagery.example.org"].sort(),
    );
    expect(/img-src ([^;]*)/.exec(policy)?.[1]).toContain("https://imagery.example.org");
    expect(/img-src ([^;]*)/.exec(policy)?.[1]).toContain("https://*.tiles.example.net");
  });

  // A port stays in the origin, and a placeholder counts only as the first host label: in
  // "tile.{s}.example.org" the braces remain, giving null. The host with a space and a semicolon
  // fails URL parsing, so a setting cannot add a directive of its own to the policy.
  test.each([
    ["https://api.example.com/api", "https://api.example.com"],
    ["https://routing.example.com:5000/osrm", "https://routing.example.com:5000"],
    ["https://{s}.tile.example.org/{z}/{x}/{y}.png", "https://*.tile.example.org"],
    ["http://tiles.example.org/{z}/{x}/{y}.png", "http://tiles.example.org"],
    ["/tiles/street/{z}/{x}/{y}.png", null],
    ["https://tile.{s}.example.org/{z}.png", null],
    ["https://bad host;script-src *", null],
    ["ftp://files.example.org", null],
  ])("the policy source of the setting %s is %s", (value, source) => {
    expect(policySourceOf(value)).toBe(source);
  });

  test("an API answer carries the security headers too", async () => {
    const { token } = await login(app, "flm");
    const response = await app.inject({ url: "/api/Cities/1", headers: bearer(token) });
    expect(response.statusCode).toBe(200);
    expectSecurityHeaders(response.headers);
    // The same request without a token: the headers come from a hook that runs on every answer, so
    // a refusal must carry them as well.
    expectSecurityHeaders((await app.inject({ url: "/api/Cities/1" })).headers);
  });

  test("an unknown path: 404 with a reason", async () => {
    for (const url of ["/api/nothing", "/missing.js"]) {
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: "Not found" });
    }
  });

  test("a file outside the app cannot be reached", async () => {
    // The slashes are percent-encoded so that the dots are not resolved away before the request
    // reaches the server. Which layer refuses decides the status, hence three accepted codes.
    const response = await app.inject({ url: "/..%2f..%2fetc%2fpasswd" });
    expect([400, 403, 404]).toContain(response.statusCode);
  });
});

describe("first start", () => {
  // A file is needed here, as a database in memory would vanish when the first server closes. The
  // second start gets another password, so a login with the first one shows that the users were
  // kept, and the count shows that none were inserted twice.
  test("seeds once: a second start on the same database keeps its data", async () => {
    const dir = mkdtempSync(join(tmpdir(), "field-db-"));
    const dbPath = join(dir, "field.sqlite");
    try {
      const first = await testApp({ dbPath, demoPassword: "First#Pass1" });
      await first.close();
      const second = await testApp({ dbPath, demoPassword: "Second#Pass2" });
      await expect(login(second, "flm", "First#Pass1")).resolves.toMatchObject({ userId: "1001" });
      expect(second.ctx.db.prepare("SELECT count(*) AS n FROM users").get()).toEqual({ n: DEMO_USERS.length });
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Zero and NaN are not replaced by the default, which stands in only for null or undefined. NaN
  // also passes a plain "<= 0" test, so it needs the finiteness check; 1.5 is finite but not
  // whole.
  test.each([[{ accessTokenMinutes: 0 }], [{ accessTokenMinutes: Number.NaN }], [{ latestVersionCode: 1.5 }]])(
    "refuses the setting %j",
    async (options) => {
      await expect(testApp(options)).rejects.toThrow();
    },
  );
});

describe("a backend that holds under abuse", () => {
  test("every API answer says no-store; the app's files do not", async () => {
    const flm = await login(app, "flm");
    // A success, a request without a token, a failed login and an unknown route: the header
    // depends on the URL alone, so it must appear whatever the outcome.
    for (const response of [
      await app.inject({ url: "/api/Cities/1", headers: bearer(flm.token) }),
      await app.inject({ url: "/api/Cities/1" }),
      await app.inject({ method: "POST", url: "/api/Auth/login", payload: { userName: "flm", password: "x" } }),
      await app.inject({ url: "/api/no-such-route" }),
    ]) {
      expect(response.headers["cache-control"]).toBe("no-store");
    }
    expect((await app.inject({ url: "/config.json" })).headers["cache-control"]).toBe("no-cache");
  });

  test("a JSON body over the small default limit: 413, before any route reads it", async () => {
    // The password alone fills the limit of 16384 bytes, so the JSON around it carries the body
    // just over.
    const big = JSON.stringify({ userName: "flm", password: "x".repeat(JSON_BODY_LIMIT) });
    const response = await app.inject({
      method: "POST",
      url: "/api/Auth/login",
      headers: { "content-type": "application/json" },
      payload: big,
    });
    expect(response.statusCode).toBe(413);
    expect(typeof response.json().message).toBe("string");
  });

  test("a 500 leaves one line without the token, the password or the body", async () => {
    const lines: string[] = [];
    const failing = await testApp({ errorLine: (line) => lines.push(line) });
    try {
      // Fastify takes no new routes once it has started, so this one is added before the first
      // request. Its error repeats the body and the authorization header on purpose, giving the
      // masking something to remove.
      failing.post("/api/explode", async (request) => {
        throw new Error(`could not use ${JSON.stringify(request.body)} with ${request.headers.authorization}`);
      });
      // At 19 characters this is shorter than the 24-character run that is masked by length, so
      // only the rule for a value after a "password" key can hide it.
      const secret = "Sup3rSecretPassw0rd";
      const token = "tok_9f8e7d6c5b4a39281706f5e4d3c2b1a0";
      const response = await failing.inject({
        method: "POST",
        url: "/api/explode?token=abc",
        headers: bearer(token),
        payload: { password: secret },
      });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ message: "Internal error" });
      expect(lines).toHaveLength(1);
      // The colon right after the path shows that the route is logged without its query string.
      expect(lines[0]).toMatch(/^\[SERVER\] 500 POST \/api\/explode: Error: /);
      for (const leak of [secret, token, "abc"]) expect(lines[0]).not.toContain(leak);
    } finally {
      await failing.close();
    }
  });

  test("a request whose body never finishes is closed", async () => {
    const slow = await testApp({ connectionTimeoutMs: 300 });
    try {
      // Inject bypasses the network, so a connection timeout needs a real socket; port 0 lets the
      // system pick a free one.
      await slow.listen({ port: 0, host: "127.0.0.1" });
      const address = slow.server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      const closed = await new Promise<boolean>((resolve) => {
        const socket = connect(port, "127.0.0.1", () => {
          // The header promises 100 bytes and only one follows, so the server keeps waiting until
          // the 300 ms without traffic run out.
          socket.write(
            "POST /api/Auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
          );
        });
        // Without a reader the socket stays paused, and any answer sent before closing could hold
        // back the close event.
        socket.on("data", () => {});
        socket.on("close", () => resolve(true));
        // If the server never closes, this turns a hang into a failed expectation; after a close,
        // the late call has no effect because the promise is already settled.
        setTimeout(() => resolve(false), 5000);
      });
      expect(closed).toBe(true);
    } finally {
      await slow.close();
    }
  });
});
