/*
 * Sends multipart uploads to a photo route and checks the status of each answer and that no staged
 * `.part` file is left behind. Most requests are injected into the app from prepared buffers: real
 * photos' first bytes, other content under photo names, and damaged or oversized bodies. The
 * streaming test uses a real socket instead, because it measures how much the client has sent when
 * the refusal arrives. Every test gets its own app and a fresh login.
 */
import { readdirSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { photoTypeOf, UPLOAD_TOTAL_LIMIT } from "./multipartLimits";
import { multipart, type Part } from "./multipartTestSupport";
import { bearer, login, type TestApp, testApp } from "./testSupport";

/**
 * Only the opening bytes matter to `photoTypeOf`; the rest of each sample is filler.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from("JFIF"), Buffer.alloc(200, 3)]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 4)]);
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([200, 0, 0, 0]),
  Buffer.from("WEBPVP8 "),
  Buffer.alloc(200, 5),
]);
const HTML = Buffer.from("<!doctype html><script>alert(document.cookie)</script>");

// The field lead's started activity: his own, and live.
const PHOTO_URL = "/api/activitytracker/5/photo";

let app: TestApp;
let token: string;

beforeEach(async () => {
  app = await testApp();
  token = (await login(app, "lead")).token;
});
afterEach(async () => {
  await app.close();
});

const send = (body: { payload: Buffer; headers: Record<string, string> }, url = PHOTO_URL) =>
  app.inject({ method: "POST", url, headers: { ...bearer(token), ...body.headers }, payload: body.payload });
/**
 * Uploads are staged under random names ending in `.part`, so an empty list means the request,
 * accepted or refused, left none waiting.
 */
const stagedLeft = () => readdirSync(app.ctx.uploads.directory).filter((name) => name.endsWith(".part"));

describe("a photo route takes photos", () => {
  // JPEG is recognised from three bytes, so that short case passes. The cut WebP has 10 bytes,
  // fewer than the 12 its signature needs, and is judged only when the file ends.
  test.each<[string, Buffer, string, number]>([
    ["JPEG", JPEG, "a.jpg", 201],
    ["PNG", PNG, "a.png", 201],
    ["WebP", WEBP, "a.webp", 201],
    ["HTML named .jpg", HTML, "a.jpg", 415],
    ["HTML named .pdf", HTML, "receipt.pdf", 415],
    ["a PDF", Buffer.from("%PDF-1.7\n%âãÏÓ\n1 0 obj"), "receipt.pdf", 415],
    ["three bytes of a JPEG's start only", Buffer.from([0xff, 0xd8, 0xff]), "a.jpg", 201],
    ["a WebP's start cut before its type", Buffer.from("RIFF\0\0\0\0WE"), "a.webp", 415],
  ])("%s", async (_, bytes, filename, status) => {
    const answer = await send(multipart([{ name: "file", value: bytes, filename }]));
    expect(answer.statusCode).toBe(status);
    if (status === 201) {
      const stored = answer.json().onWayPhoto as string;
      // Served with the type its bytes are, whatever name the client gave.
      const served = await app.inject({ url: stored });
      expect(served.headers["content-type"]).toBe(
        `image/${photoTypeOf(bytes) === "jpg" ? "jpeg" : photoTypeOf(bytes)}`,
      );
    }
    expect(stagedLeft()).toEqual([]);
  });
});

describe("a broken or oversized multipart body", () => {
  const boundary = "----flowboundary7MA4YWxk";
  const whole = multipart([{ name: "file", value: WEBP, filename: "a.webp" }]);
  // Twenty fields exceed `UPLOAD_FIELDS_LIMIT` (8). `bodyError` keeps 413 for size and file-count
  // errors and turns other parser errors into a 400, hence the different statuses below.
  const manyFields: Part[] = Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, value: "x" }));
  test.each<[string, { payload: Buffer; headers: Record<string, string> }, number]>([
    ["no boundary", { payload: whole.payload, headers: { "content-type": "multipart/form-data" } }, 400],
    ["cut short", { payload: whole.payload.subarray(0, whole.payload.length - 30), headers: whole.headers }, 400],
    [
      "no closing boundary",
      { payload: whole.payload.subarray(0, whole.payload.length - 10), headers: whole.headers },
      400,
    ],
    ["not multipart at all", { payload: Buffer.from(`--${boundary}garbage`), headers: whole.headers }, 400],
    ["too many fields", multipart([...manyFields, { name: "file", value: WEBP, filename: "a.webp" }]), 400],
    [
      "two files where the screen sends one",
      multipart([
        { name: "file", value: WEBP, filename: "a.webp" },
        { name: "file", value: WEBP, filename: "b.webp" },
      ]),
      413,
    ],
    [
      "a file over the limit",
      multipart([{ name: "file", value: Buffer.concat([WEBP, Buffer.alloc(UPLOAD_TOTAL_LIMIT)]), filename: "a.webp" }]),
      413,
    ],
  ])("%s", async (_, body, status) => {
    expect((await send(body)).statusCode).toBe(status);
    expect(stagedLeft()).toEqual([]);
  });
});

describe("the limit holds while the body streams", () => {
  test("an endless upload is answered 413 long before it ends", async () => {
    // Port 0 lets the system pick a free port.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    const boundary = "----streamboundary";
    const chunk = Buffer.alloc(1024 * 1024, 9);
    const { status, written } = await new Promise<{ status: number; written: number }>((resolve, reject) => {
      let written = 0;
      let answered = false;
      const req = httpRequest(
        {
          port,
          method: "POST",
          path: PHOTO_URL,
          headers: { ...bearer(token), "content-type": `multipart/form-data; boundary=${boundary}` },
        },
        (res) => {
          // Set before the request is destroyed, so a socket error that follows the answer does
          // not reject the promise.
          answered = true;
          res.resume();
          resolve({ status: res.statusCode ?? 0, written });
          req.destroy();
        },
      );
      req.on("error", (error) => {
        if (!answered) reject(error);
      });
      // The part is opened by hand and never closed, so the server cannot take the body as
      // finished.
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.webp"\r\n\r\n`);
      // A valid WebP start gets past the signature check; otherwise the answer would be 415 and
      // the size limit would go untested.
      req.write(WEBP);
      // Up to 300 MB, a chunk at a time, stopping as soon as the answer is in.
      const pump = () => {
        if (answered || written >= 300 * chunk.length) return;
        written += chunk.length;
        // `setImmediate` lets the event loop deliver the answer between chunks. When `write`
        // returns false the socket's buffer is full, so the next chunk waits for `drain`.
        if (req.write(chunk)) setImmediate(pump);
        else req.once("drain", pump);
      };
      pump();
    });
    expect(status).toBe(413);
    // With a 15 MiB limit and 1 MiB chunks this allows 35 MiB. The slack covers chunks counted as
    // written while still buffered or in transit, and the bound stays far below the 300 the client
    // is ready to send.
    expect(written).toBeLessThan(UPLOAD_TOTAL_LIMIT + 20 * chunk.length);
    expect(stagedLeft()).toEqual([]);
  }, 60_000);

  test("a declared length over the limit is refused before any of the body is read", async () => {
    // The payload is empty, so only the declared 290 MiB can cause the refusal; `streamForm`
    // compares that header with the limit plus 64 KiB before it asks for any parts.
    const answer = await app.inject({
      method: "POST",
      url: PHOTO_URL,
      headers: {
        ...bearer(token),
        "content-type": "multipart/form-data; boundary=x",
        "content-length": String(290 * 1024 * 1024),
      },
      payload: Buffer.alloc(0),
    });
    expect(answer.statusCode).toBe(413);
  });
});
