/*
 * Drives the attachment upload, listing and file-serving routes through requests injected into an
 * app that is rebuilt and closed around each test. The hook before each test logs in the two users
 * the tests share, the owner of the reports and an auditor. Most tests first create a report
 * through the API, since a photo needs an existing report id, and then pass that id to the
 * multipart helper. The last group registers a second kind of report to check that ids and
 * ownership work across kinds.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { multipart, type Part } from "../multipartTestSupport";
import { nextReportId, registerReportKind } from "../reports";
import { bearer, type LoginAnswer, login, makeActivityLive, newActivity, type TestApp, testApp } from "../testSupport";
import { UPLOAD_BODY_LIMIT } from "../uploads";

let app: TestApp;
let flm: LoginAnswer;
let auditor: LoginAnswer;

beforeEach(async () => {
  app = await testApp();
  flm = await login(app, "flm");
  makeActivityLive(app, 1);
  auditor = await login(app, "auditor");
});
afterEach(async () => {
  await app.close();
});

const PHOTO = Buffer.from("RIFF....WEBPVP8 fake picture bytes");

/**
 * A null file leaves the file part out altogether, while an empty Buffer is still truthy and goes
 * out as a part with no bytes. The refusal table below depends on these being two different
 * requests.
 */
function upload(token: string, reportId: string, file: Buffer | null = PHOTO, filename = "ohs_7_1.webp") {
  const parts: Part[] = [
    { name: "reportId", value: reportId },
    { name: "uploadDate", value: "2026-12-21T09:00:00.000Z" },
  ];
  if (file) parts.push({ name: "file", value: file, filename });
  const body = multipart(parts);
  return app.inject({
    method: "POST",
    url: "/api/attachments/upload",
    headers: { ...bearer(token), ...body.headers },
    payload: body.payload,
  });
}

/**
 * The default token is read at each call, so it is the one from the current test's login. The
 * status is asserted here so that a failed setup stops at once instead of surfacing later as a
 * puzzling 404.
 */
async function ohsReport(token = flm.token): Promise<number> {
  const response = await app.inject({
    method: "POST",
    url: "/api/ohsreports",
    headers: bearer(token),
    payload: { reportCode: "R", activityDate: "2026-12-21T09:00:00.000", activityTrackerId: newActivity(app, 1001) },
  });
  expect(response.statusCode).toBe(201);
  return response.json().newId;
}

describe("upload and list", () => {
  test("files are kept under random names, served from the file base, listed in upload order", async () => {
    const reportId = await ohsReport();
    const first = await upload(flm.token, String(reportId), PHOTO, "ohs_a.webp");
    const second = await upload(flm.token, String(reportId), Buffer.from("RIFF....WEBPVP8 second"), "../../etc/passwd");
    expect([first.statusCode, second.statusCode]).toEqual([201, 201]);
    const listed = await app.inject({ url: `/api/attachments?reportId=${reportId}`, headers: bearer(flm.token) });
    expect(listed.statusCode).toBe(200);
    const rows = listed.json() as Array<{ filePath: string; fileName: string; reportId: number }>;
    // Only the last segment of a sent name is kept for display: "../../etc/passwd" is listed as
    // "passwd".
    expect(rows.map((row) => row.fileName)).toEqual(["ohs_a.webp", "passwd"]);
    expect(rows[0].filePath).toMatch(/^\/uploads\/[a-f0-9]{32}\.webp$/);
    // The client's name never becomes a path: the second file is stored under a random name too, with the
    // extension of what its bytes are.
    expect(rows[1].filePath).toMatch(/^\/uploads\/[a-f0-9]{32}\.webp$/);
    const served = await app.inject({ url: rows[0].filePath });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/webp");
    expect(served.rawPayload.equals(PHOTO)).toBe(true);
    // An auditor reads an OHS report's photos; the report's author is the only one who adds them.
    const asAuditor = await app.inject({
      url: `/api/attachments?reportId=${reportId}`,
      headers: bearer(auditor.token),
    });
    expect(asAuditor.json()).toHaveLength(2);
    // Reading rights do not carry over to uploading: the upload looks the report up with reading
    // off, so only the owner passes and the auditor gets the 404 of a missing report, not a 403.
    expect((await upload(auditor.token, String(reportId))).statusCode).toBe(404);
  });

  // The last name has the right shape, 32 hex digits and .webp, but no upload produced it.
  test.each([
    ["/uploads/..%2F..%2Fpackage.json"],
    ["/uploads/package.json"],
    ["/uploads/00000000000000000000000000000000.webp"],
  ])("%s is not served", async (url) => {
    expect((await app.inject({ url })).statusCode).toBe(404);
  });

  // Both refusals are the same 404, so the status does not tell a stranger whether the id exists.
  test("a report of another user, or no report, is answered like a missing one", async () => {
    const engineer = await login(app, "lead");
    const reportId = await ohsReport();
    expect((await upload(engineer.token, String(reportId))).statusCode).toBe(404);
    expect((await upload(flm.token, "999999")).statusCode).toBe(404);
    const listed = await app.inject({ url: `/api/attachments?reportId=${reportId}`, headers: bearer(engineer.token) });
    expect(listed.statusCode).toBe(404);
  });

  // The senders are functions because the table is built before the login hook has set the token.
  // The route checks the form before it looks for the report, so the 400s do not depend on report
  // 1 existing.
  test.each([
    ["no token", () => upload("", "1"), 401],
    ["a bad report id", () => upload(flm.token, "1; DROP TABLE attachments"), 400],
    ["no file", () => upload(flm.token, "1", null), 400],
    ["an empty file", () => upload(flm.token, "1", Buffer.alloc(0)), 400],
  ])("%s is refused", async (_name, send, status) => {
    const response = await send();
    expect(response.statusCode).toBe(status);
    if (status === 400) expect(response.json().message).toEqual(expect.any(String));
  });

  test("a JSON body is refused with a reason; a listing needs a report id", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/api/attachments/upload",
      headers: bearer(flm.token),
      payload: { reportId: 1 },
    });
    expect(response.statusCode).toBe(400);
    const listed = await app.inject({ url: "/api/attachments", headers: bearer(flm.token) });
    expect(listed.statusCode).toBe(400);
  });

  test("a full-size photo fits the upload route's body limit", async () => {
    const reportId = await ohsReport();
    // The picture header stays in front of the 12 MiB of filler (12,582,912 bytes) because the
    // type is taken from the bytes, not from the name "big.jpg".
    const big = Buffer.concat([PHOTO, Buffer.alloc(12 * 1024 * 1024, 7)]);
    expect(big.length).toBeLessThan(UPLOAD_BODY_LIMIT);
    expect((await upload(flm.token, String(reportId), big, "big.jpg")).statusCode).toBe(201);
  });
});

describe("report ids", () => {
  test("one sequence across kinds of report: an id names one report", async () => {
    const owners = new Map<number, number>();
    registerReportKind({
      name: "testAudit",
      ownerOf: (_db, id) => owners.get(id) ?? null,
      // The leading 0 covers the empty map: Math.max with no arguments would give -Infinity.
      highestId: () => Math.max(0, ...owners.keys()),
    });
    const first = await ohsReport();
    const auditId = nextReportId(app.ctx.db);
    // Recording the id raises this kind's highestId, which is what pushes the next OHS report
    // above it. If the first report were 1, the audit would take 2 and the second report 3.
    owners.set(auditId, 1004);
    const second = await ohsReport();
    expect(new Set([first, auditId, second]).size).toBe(3);
    expect(second).toBeGreaterThan(auditId);
    expect((await upload(auditor.token, String(auditId))).statusCode).toBe(201);
    expect((await upload(flm.token, String(auditId))).statusCode).toBe(404);
    // The kind was registered without reference to an app, so its map is emptied to leave it
    // owning no ids.
    owners.clear();
  });
});
