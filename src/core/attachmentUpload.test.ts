/*
 * Runs the photo upload against fake HTTP, files and clock, checking the multipart request and the
 * way repeats are joined. Each upload passes through SafeHttp, which reads the file and builds the
 * request only when it really sends, so a test can count real sends on the fake. Fakes, settings,
 * stored photos and SafeHttp's memory are all set up anew before each test.
 */
import { beforeEach, expect, test } from "vitest";
import { deferred, type FakeFiles, type FakeHttp, installFakes, json } from "../platform/fakes";
import type { HttpResponse, MultipartBody } from "../platform/http";
import { uploadReportAttachment } from "./attachmentUpload";
import { SafeHttp } from "./safeHttp";
import { resolveSettings, setSettings } from "./settings";

let http: FakeHttp;
let files: FakeFiles;
let clock: ReturnType<typeof installFakes>["clock"];
/**
 * Hides the global URL class within this module.
 */
const URL = "https://field.example/api/attachments/upload";

beforeEach(async () => {
  ({ http, files, clock } = installFakes());
  // SafeHttp remembers sends by report and path, and the tests reuse report 42 with the same
  // photo. Without this, a later test could get a replayed answer and find no request to inspect.
  SafeHttp.clear();
  setSettings(resolveSettings({ apiBaseUrl: "https://field.example/api" }, "https://field.example"));
  await files.write("documents/ohs_1_5.webp", new Blob(["a"], { type: "image/webp" }));
  await files.write("documents/ohs_1_6.webp", new Blob(["b"], { type: "image/webp" }));
});

test("the request: fields in order, the UTC upload date, the file by its last path segment", async () => {
  http.on("POST", URL, json(201, {}));
  // 12:00 in Baghdad (UTC+3) is sent as 09:00 with the letter Z.
  const answer = await uploadReportAttachment(42, "documents/ohs_1_5.webp", "tok");
  expect(answer.status).toBe(201);
  const [request] = http.requests;
  expect(request.headers).toEqual({ Authorization: "Bearer tok" });
  const body = request.body as MultipartBody;
  // Object.keys gives text keys in insertion order, so this checks the order of the fields and not
  // just their presence.
  expect(Object.keys(body.fields)).toEqual(["reportId", "uploadDate"]);
  expect(body.fields.reportId).toBe("42");
  // Ties the test to a UTC+3 time zone: local noon must be 09:00 in UTC for the next check to
  // prove a real conversion.
  expect(new Date(clock.now()).getHours()).toBe(12);
  expect(body.fields.uploadDate).toBe("2026-12-21T09:00:00.000Z");
  expect(body.files).toMatchObject([
    { field: "file", filename: "ohs_1_5.webp", contentType: "application/octet-stream" },
  ]);
});

test("the same photo twice in flight is sent once; another photo of the report is sent", async () => {
  // Holds the answer back so that all three uploads are started while none has finished.
  const pending = deferred<HttpResponse>();
  http.on("POST", URL, () => pending.promise);
  const first = uploadReportAttachment(42, "documents/ohs_1_5.webp", "tok");
  const second = uploadReportAttachment(42, "documents/ohs_1_5.webp", "tok");
  const other = uploadReportAttachment(42, "documents/ohs_1_6.webp", "tok");
  // Gives the asynchronous file reads a turn, so the requests can reach the fake before the answer
  // is released.
  await new Promise((resolve) => setTimeout(resolve, 0));
  pending.resolve(json(201, {}));
  expect((await first).status).toBe(201);
  expect((await second).status).toBe(201);
  await other;
  // Two sends for three calls: the first two share the key "attachment|42|documents/ohs_1_5.webp",
  // while the other path makes its own.
  expect(http.count("POST", URL)).toBe(2);
  // Replayed within its time-to-live: nothing more is sent.
  expect((await uploadReportAttachment(42, "documents/ohs_1_5.webp", "tok")).status).toBe(201);
  expect(http.count("POST", URL)).toBe(2);
});

test("a refused upload comes back as an answer; a missing file fails like a send", async () => {
  http.on("POST", URL, json(500, { message: "boom" }));
  expect((await uploadReportAttachment(1, "documents/ohs_1_5.webp", "tok")).status).toBe(500);
  // The error is thrown while the request is being built, before anything goes out, and still
  // reaches the caller as a rejected promise.
  await expect(uploadReportAttachment(1, "documents/gone.webp", "tok")).rejects.toThrow("missing");
});

test("a caller's key rides along as Idempotency-Key, and a given upload date is sent as UTC", async () => {
  http.on("POST", URL, json(201, {}));
  // Months count from 0, so 11 is December; 08:30 local time at UTC+3 becomes 05:30Z.
  const uploadDate = new Date(2026, 11, 21, 8, 30, 0, 0);
  await uploadReportAttachment(42, "documents/ohs_1_5.webp", "tok", { idempotencyKey: "k".repeat(32), uploadDate });
  const [request] = http.requests;
  expect(request.headers).toEqual({ Authorization: "Bearer tok", "Idempotency-Key": "k".repeat(32) });
  expect((request.body as MultipartBody).fields.uploadDate).toBe("2026-12-21T05:30:00.000Z");
});
