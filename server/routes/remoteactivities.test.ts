/*
 * Checks how remote records are created under an activity and listed by it, using one app for the
 * whole file. Two activities with the same data but different engineers are made up front, one for
 * the FLM user and one for somebody else. Records pile up from test to test, so the first test,
 * which expects an exact list, has to run before the others that store something.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { bearer, login, type TestApp, testApp } from "../testSupport";
import { createTicketActivity } from "./tickets";

let app: TestApp;
let flm: string;
let other: string;
let own: number;
let foreign: number;

beforeAll(async () => {
  app = await testApp();
  flm = (await login(app, "flm")).token;
  other = (await login(app, "engineer")).token;
  const activity = { ticketNameId: 67, ticketNameValue: "Remote QC", siteId: null, cityId: 1, siteCode: "1234" };
  // User 1001 is the FLM user who sends the posts by default; the second activity goes to 1002 so
  // that ownership can be refused.
  own = createTicketActivity(app.ctx.db, activity, 1001, null, Date.now());
  foreign = createTicketActivity(app.ctx.db, activity, 1002, null, Date.now());
});
afterAll(async () => {
  await app.close();
});

const post = (payload: unknown, token = flm) =>
  app.inject({ method: "POST", url: "/api/remoteactivities", headers: bearer(token), payload: payload as object });

describe("remote activity records", () => {
  test("created under an own activity and listed by it", async () => {
    const created = await post({ activityTrackerId: own, siteCode: " 1234 " });
    expect(created.statusCode).toBe(201);
    expect(created.json().newId).toBeGreaterThan(0);
    const list = await app.inject({ url: `/api/remoteactivities?activityTrackerId=${own}`, headers: bearer(flm) });
    // The blanks around the code are gone: " 1234 " is stored as "1234".
    expect(list.json()).toEqual([{ id: created.json().newId, activityTrackerId: own, siteCode: "1234" }]);
  });

  // Payloads are functions because this table is built while tests are collected, before beforeAll
  // has set the two activity ids. The long code has 41 characters, one over the limit of 40.
  test.each([
    ["another's activity", () => ({ activityTrackerId: foreign, siteCode: "1" }), 403],
    ["a missing activity", () => ({ activityTrackerId: 99999, siteCode: "1" }), 404],
    ["no site code", () => ({ activityTrackerId: own, siteCode: "  " }), 400],
    ["a site code with a line break", () => ({ activityTrackerId: own, siteCode: "12\n34" }), 400],
    ["a site code too long", () => ({ activityTrackerId: own, siteCode: "1".repeat(41) }), 400],
    ["a text tracker id", () => ({ activityTrackerId: String(own), siteCode: "1" }), 400],
  ])("%s: %i", async (_name, payload, status) => {
    const response = await post(payload());
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().message).toBe("string");
  });

  test.each([
    ["Arabic-Indic digits", "١٢٣٤"],
    ["a blank inside", "BGD 101"],
    ["a quote", "1'; --"],
  ])("a site code typed with %s is kept as typed", async (_name, siteCode) => {
    const created = await post({ activityTrackerId: own, siteCode });
    expect(created.statusCode).toBe(201);
    const list = await app.inject({ url: `/api/remoteactivities?activityTrackerId=${own}`, headers: bearer(flm) });
    // Looks for the one record among others, since earlier tests have already stored records under
    // this activity.
    expect(list.json()).toContainEqual({ id: created.json().newId, activityTrackerId: own, siteCode });
  });

  test("another engineer's list reads as missing; no token: 401", async () => {
    expect(
      (await app.inject({ url: `/api/remoteactivities?activityTrackerId=${own}`, headers: bearer(other) })).statusCode,
    ).toBe(404);
    expect((await app.inject({ url: `/api/remoteactivities?activityTrackerId=${own}` })).statusCode).toBe(401);
    expect((await app.inject({ url: "/api/remoteactivities", headers: bearer(flm) })).statusCode).toBe(400);
  });
});
