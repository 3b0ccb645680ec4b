/*
 * Checks compressed transfer in two places, then the header parsing by itself. A temporary
 * directory is filled with sample files, precompressed once and served by a test app, so requests
 * show which stored copy is sent. Answers built per request are tried on a bare Fastify instance
 * holding just the compression hook, and once through the test app's API. Both servers are shared
 * by the tests that use them, which therefore read and do not change them.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { acceptsEncoding, precompressDirectory, registerAnswerCompression } from "./compression";
import { bearer, login, type TestApp, testApp } from "./testSupport";

/**
 * The eight characters between the dash and `.js` make the name match the hashed-file pattern. The
 * leading slash suits the URL, and `slice(1)` drops it for paths inside `dist`.
 */
const SCRIPT = "/assets/index-Bx7kQ2mZ.js";
// A script the size of a real chunk, with the repetition minified code has.
const scriptText = Array.from(
  { length: 400 },
  (_, i) => `export function f${i}(a){return a.map((b)=>b*${i}).filter(Boolean)}`,
).join("\n");

let dist: string;
let app: TestApp;

// Each file isolates one rule. `config.json` and `sw.js` are over 1024 bytes, so just their
// unhashed names keep them out, while the tiny script has a hashed name but 10 bytes. All must be
// written before `precompressDirectory`, which walks the directory once.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "field-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Trellomar Services</title>");
  writeFileSync(join(dist, SCRIPT.slice(1)), scriptText);
  writeFileSync(join(dist, "config.json"), JSON.stringify({ apiBaseUrl: "/api", padding: "x".repeat(2000) }));
  writeFileSync(join(dist, "assets", "tiny-Cq81kLa0.js"), "export {};");
  writeFileSync(join(dist, "sw.js"), scriptText);
  precompressDirectory(dist);
  app = await testApp({ distDir: dist });
});
// The app is closed first, so the server has stopped before its directory goes.
afterAll(async () => {
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

describe("built files", () => {
  test("the build step copies hashed files only (a fixed name may be edited later) and not tiny ones", () => {
    expect(existsSync(join(dist, `${SCRIPT.slice(1)}.br`))).toBe(true);
    expect(existsSync(join(dist, `${SCRIPT.slice(1)}.gz`))).toBe(true);
    expect(existsSync(join(dist, "config.json.br"))).toBe(false);
    expect(existsSync(join(dist, "sw.js.br"))).toBe(false);
    expect(existsSync(join(dist, "assets", "tiny-Cq81kLa0.js.gz"))).toBe(false);
  });

  // The first row accepts both codings at equal weight and expects brotli. In the third, `q=0`
  // refuses brotli although it is listed first, leaving gzip.
  test.each([
    ["gzip, deflate, br, zstd", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip;q=0.8", "gzip", gunzipSync],
  ])("a script requested with Accept-Encoding %s is sent as %s", async (accept, coding, decode) => {
    const response = await app.inject({ url: SCRIPT, headers: { "accept-encoding": accept } });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(coding);
    expect(response.headers["content-type"]).toMatch(/javascript/);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The text is about 26,000 ASCII characters, so the body must stay under roughly 8,700 bytes.
    expect(response.rawPayload.length).toBeLessThan(scriptText.length / 3);
    expect(decode(response.rawPayload).toString("utf8")).toBe(scriptText);
  });

  test.each([[undefined], ["identity"], ["gzip;q=0, br;q=0"]])(
    "a script requested with Accept-Encoding %s is sent as it is",
    async (accept) => {
      // The undefined row sends no Accept-Encoding header at all, which differs from sending
      // `identity`.
      const response = await app.inject({ url: SCRIPT, headers: accept ? { "accept-encoding": accept } : {} });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-encoding"]).toBeUndefined();
      expect(response.body).toBe(scriptText);
    },
  );

  test("the settings are sent as they are on disk, even to a browser that accepts compression", async () => {
    const response = await app.inject({ url: "/config.json", headers: { "accept-encoding": "gzip, br" } });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.json().apiBaseUrl).toBe("/api");
  });
});

describe("answers made per request", () => {
  // As JSON these 60 rows take about 2,800 bytes, well over the 1024-byte threshold.
  const rows = Array.from({ length: 60 }, (_, id) => ({ id, siteCode: `BGD-${id}`, name: `Site ${id}` }));
  let small: FastifyInstance;
  beforeAll(async () => {
    small = Fastify();
    registerAnswerCompression(small);
    small.get("/big", async () => rows);
    small.get("/small", async () => ({ ok: true }));
    // At 4000 bytes the size would qualify, so the content type alone keeps this answer plain.
    small.get("/image", async (_request, reply) => reply.type("image/png").send(Buffer.alloc(4000)));
    await small.ready();
  });
  afterAll(() => small.close());

  test("a large JSON answer is gzipped when accepted, and plain otherwise", async () => {
    const zipped = await small.inject({ url: "/big", headers: { "accept-encoding": "gzip, deflate, br" } });
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString("utf8"))).toEqual(rows);
    const plain = await small.inject({ url: "/big" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.json()).toEqual(rows);
  });

  test.each([["/small"], ["/image"]])("%s is sent plain: too small, or not text", async (url) => {
    const response = await small.inject({ url, headers: { "accept-encoding": "gzip" } });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBeUndefined();
  });

  test("the backend's own API answers go through the same rule", async () => {
    const { token } = await login(app, "flm");
    const response = await app.inject({
      url: "/api/Sites?cityId=1",
      headers: { ...bearer(token), "accept-encoding": "gzip" },
    });
    expect(response.statusCode).toBe(200);
    const body =
      response.headers["content-encoding"] === "gzip"
        ? gunzipSync(response.rawPayload).toString("utf8")
        : response.body;
    // The size of the site list depends on the seeded data, so the test ties the coding to the
    // decoded size in both directions: 1023 bytes must come plain, 1024 gzipped.
    expect(response.headers["content-encoding"] === "gzip").toBe(Buffer.byteLength(body) >= 1024);
    expect(Array.isArray(JSON.parse(body))).toBe(true);
  });
});

// Names match in any letter case, and a missing weight counts as 1. `*` stands in for a coding
// that is not named, so `*;q=0` refuses gzip, while `br` or an empty header leaves it unmentioned
// and therefore refused.
test.each([
  ["gzip, deflate, br", "gzip", true],
  ["GZIP;q=0.5", "gzip", true],
  ["gzip;q=0", "gzip", false],
  ["*", "gzip", true],
  ["*;q=0", "gzip", false],
  ["br", "gzip", false],
  ["", "gzip", false],
])("Accept-Encoding %j admits %s: %s", (header, coding, expected) => {
  expect(acceptsEncoding(header, coding)).toBe(expected);
});
