/*
 * Drives the routes for activity references and for riggers with two users, FLM and lead, against
 * one shared app. The tests lean on seeded activities: number 4 accepts posts from FLM, number 5
 * belongs to the lead's side and answers FLM with 404. Changes stay in place between tests, so the
 * exact list in the first test holds only while no earlier test has altered activity 5.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { bearer, login, type TestApp, testApp } from "../testSupport";
import { fileForm } from "./activityUploadSupport";

let app: TestApp;
let flm: string;
let lead: string;
beforeAll(async () => {
  app = await testApp();
  flm = (await login(app, "flm")).token;
  lead = (await login(app, "lead")).token;
});
afterAll(async () => {
  await app.close();
});
/**
 * The payload may be left out, as the GET calls do.
 */
const call = (method: "GET" | "POST" | "PUT", url: string, token: string, payload?: object) =>
  app.inject({ method, url, payload, headers: bearer(token) });

describe("activity references", () => {
  test("listed with the customer's name; a work order is corrected by PUT", async () => {
    const list = (await call("GET", "/api/activityreferences?activityTrackerId=5", lead)).json();
    // The whole row is compared, including the null documentPath, so this must run before the test
    // that uploads a document. Only the id is left open.
    expect(list).toEqual([
      {
        id: expect.any(Number),
        activityTrackerId: 5,
        customerId: 1,
        customerName: "Qelo",
        woId: "CM-20261226-00004567",
        documentPath: null,
      },
    ]);
    // The blanks around the work order are there to show that it is stored trimmed.
    const put = await call("PUT", `/api/activityreferences/${list[0].id}`, lead, {
      customerId: 1,
      woId: "  CM-20261226-00009999 ",
    });
    expect(put.statusCode).toBe(200);
    expect(put.json()).toMatchObject({ woId: "CM-20261226-00009999", customerName: "Qelo" });
    // FLM gets 404 and not 403 for a reference under the lead's activity, even though the id
    // exists.
    expect((await call("PUT", `/api/activityreferences/${list[0].id}`, flm, { woId: "x" })).statusCode).toBe(404);
  });

  // The first case is valid and adds a row to activity 4, which leaves the list of activity 5
  // untouched. The others change one thing each: the activity, the customer, or a work order that
  // is blank.
  test.each([
    [{ activityTrackerId: 4, customerId: 2, woId: "123" }, 201],
    [{ activityTrackerId: 5, customerId: 2, woId: "123" }, 404],
    [{ activityTrackerId: 4, customerId: 9, woId: "123" }, 400],
    [{ activityTrackerId: 4, customerId: 2, woId: " " }, 400],
  ])("POST %o: %i", async (body, status) => {
    expect((await call("POST", "/api/activityreferences", flm, body)).statusCode).toBe(status);
  });

  test("an approval document is stored under a generated name and served from there", async () => {
    const form = fileForm(Buffer.from("RIFF....WEBP approval"), "approval_photo_1.webp");
    const upload = (token: string, id: number) =>
      app.inject({
        method: "POST",
        url: `/api/activityreferences/${id}/document`,
        payload: form.payload,
        headers: { ...form.headers, ...bearer(token) },
      });
    const list = (await call("GET", "/api/activityreferences?activityTrackerId=5", lead)).json();
    // The refused upload comes first, while the reference still has no document; the lead's upload
    // of the same form then succeeds.
    expect((await upload(flm, list[0].id)).statusCode).toBe(404);
    const answer = await upload(lead, list[0].id);
    expect(answer.statusCode).toBe(201);
    const path = answer.json().documentPath as string;
    // The stored name is 32 hex digits and keeps nothing of the sent file name but its extension.
    expect(path).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/);
    // Fetched without a token: the path alone is enough to read the file.
    expect((await app.inject({ url: path })).body).toBe("RIFF....WEBP approval");
    const again = (await call("GET", "/api/activityreferences?activityTrackerId=5", lead)).json();
    // Reading the list again proves that the path was saved on the reference and not just
    // returned.
    expect(again[0].documentPath).toBe(path);
  });

  test("another engineer's references are not listed", async () => {
    expect((await call("GET", "/api/activityreferences?activityTrackerId=5", flm)).statusCode).toBe(404);
  });
});

describe("riggers and rigger requests", () => {
  test("the primary rigger is approved, a request waits; a repeated request is the same row", async () => {
    const before = (await call("GET", "/api/activityriggers?activityTrackerId=5", lead)).json();
    // The expected order is part of the check: primary riggers come ahead of requested ones, and
    // each group is sorted by row id.
    expect(before).toMatchObject([
      { riggerUserId: "1013", riggerFullName: "Karim Jaber", statusName: "Approved" },
      { riggerUserId: "1011", riggerFullName: "Hassan Ali", statusName: "Approved" },
    ]);
    const body = { activityTrackerId: 5, riggerUserId: "1012", reason: " Extra hands " };
    const first = await call("POST", "/api/riggerrequests", lead, body);
    expect(first.statusCode).toBe(201);
    const second = await call("POST", "/api/riggerrequests", lead, body);
    // Only the bodies are compared, because the repeat answers 200 with the existing id where the
    // first call answered 201.
    expect(second.json()).toEqual(first.json());
    const after = (await call("GET", "/api/activityriggers?activityTrackerId=5", lead)).json();
    // Index 2 is the third row, right after the two seeded ones, so the request was added once at
    // the end. Its reason has lost the outer blanks.
    expect(after[2]).toMatchObject({ riggerUserId: "1012", statusName: "Pending", reason: "Extra hands" });
  });

  test("the primary rigger is posted and listed for the OHS screens", async () => {
    // The rigger's id travels as text in both directions, while the activity id is a number.
    const posted = await call("POST", "/api/ohsreportriggers", flm, { activityTrackerId: 4, riggerUserId: "1013" });
    expect(posted.statusCode).toBe(201);
    const list = (await call("GET", "/api/ohsreportriggers?activityTrackerId=4", flm)).json();
    expect(list).toMatchObject([{ activityTrackerId: 4, riggerUserId: "1013", riggerFullName: "Karim Jaber" }]);
  });

  // FLM is the caller throughout. Activity 5 gives 404 although the rest of the body is valid; on
  // activity 4 a blank reason, an unknown user and a missing rigger id each give 400.
  test.each([
    ["/api/riggerrequests", { activityTrackerId: 5, riggerUserId: "1012", reason: "x" }, 404],
    ["/api/riggerrequests", { activityTrackerId: 4, riggerUserId: "1012", reason: "  " }, 400],
    ["/api/riggerrequests", { activityTrackerId: 4, riggerUserId: "9999", reason: "x" }, 400],
    ["/api/ohsreportriggers", { activityTrackerId: 4 }, 400],
    ["/api/ohsreportriggers", { activityTrackerId: 5, riggerUserId: "1011" }, 404],
  ])("POST %s %o: %i", async (url, body, status) => {
    expect((await call("POST", url, flm, body)).statusCode).toBe(status);
  });
});
