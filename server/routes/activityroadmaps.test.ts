/*
 * Sends requests to the roadmap routes through one app that all tests here share, as two field
 * users and, where needed, an auditor. The first two tests rely on seeded entries: one for user
 * 1010 and none for user 1001. The depart-to-finish test therefore deletes the entry it makes, so
 * that user 1001 ends with an empty list again. The refusal cases are meant to leave the data
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { bearer, login, type TestApp, testApp } from "../testSupport";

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
 * Returns the raw response, so a test can check a refusal by its status code and a success by its
 * body.
 */
const call = (method: "GET" | "POST" | "PUT" | "DELETE", url: string, token: string, payload?: object) =>
  app.inject({ method, url, payload, headers: bearer(token) });

describe("roadmap entries", () => {
  test("lead's seeded started entry carries the activity code, the user's name and the city", async () => {
    const response = await call("GET", "/api/activityroadmaps?userId=1010", lead);
    expect(response.statusCode).toBe(200);
    // Comparing the whole array also proves that user 1010 has exactly one entry. The code is
    // matched by its prefix because the rest of it is a date and time.
    expect(response.json()).toEqual([
      {
        id: 1,
        userId: "1010",
        activityId: 5,
        roadmapStatusId: 3,
        roadmapStatusName: "Started",
        activityCode: expect.stringMatching(/^BGD103-/),
        userName: "Field lead",
        cityId: 1,
      },
    ]);
  });

  test("flm has no live entry; another user's entries are refused; an auditor reads all and filters", async () => {
    expect((await call("GET", "/api/activityroadmaps?userId=1001", flm)).json()).toEqual([]);
    expect((await call("GET", "/api/activityroadmaps?userId=1010", flm)).statusCode).toBe(403);
    // Without userId the route falls back to the token's user, so this is empty instead of showing
    // the entry of user 1010.
    expect((await call("GET", "/api/activityroadmaps", flm)).json()).toEqual([]);
    const auditor = (await login(app, "auditor")).token;
    // The seed holds other features' live teams too (the auditor's demo teams), so look for lead's entry.
    const all = (await call("GET", "/api/activityroadmaps", auditor)).json() as { activityId: number }[];
    expect(all.map((r) => r.activityId)).toContain(5);
    const departed = (await call("GET", "/api/activityroadmaps?roadmapStatusId=1", auditor)).json() as {
      roadmapStatusId: number;
    }[];
    expect(departed.every((r) => r.roadmapStatusId === 1)).toBe(true);
    // The filters are joined with AND: activity 5 at stage 3 leaves one row.
    expect((await call("GET", "/api/activityroadmaps?activityId=5&roadmapStatusId=3", auditor)).json()).toHaveLength(1);
  });

  test("depart, reach, start and finish of one activity", async () => {
    // The roadmap post accepts only an activity of the token's user, so the test first creates
    // one.
    const created = await call("POST", "/api/activitytracker", flm, {
      reportIDCode: "BGD103-2026Dec26-090000",
      departDate: "2026-12-26T09:00:00.000Z",
      ticketNameId: 42,
      siteId: 103,
      engineerId: "1001",
      driverId: null,
    });
    const activityId = created.json().newId as number;
    const posted = await call("POST", "/api/activityroadmaps", flm, { userId: "1001", activityId, roadmapStatusId: 1 });
    expect(posted.statusCode).toBe(201);
    const id = posted.json().newId as number;
    // A repeated post for the same activity answers the entry it made.
    const again = await call("POST", "/api/activityroadmaps", flm, { userId: "1001", activityId, roadmapStatusId: 1 });
    expect(again.json()).toEqual({ newId: id });
    const reached = await call("PUT", `/api/activityroadmaps/${id}`, flm, {
      userId: "1001",
      activityId,
      roadmapStatusId: 2,
    });
    expect(reached.statusCode).toBe(200);
    // This body repeats the id, which is accepted because it equals the one in the path; the
    // update before it left the id out.
    const started = await call("PUT", `/api/activityroadmaps/${id}`, flm, {
      id,
      userId: "1001",
      activityId,
      roadmapStatusId: 3,
    });
    expect(started.json()).toMatchObject({ resultCode: 1, message: expect.any(String) });
    const entries = (await call("GET", "/api/activityroadmaps?userId=1001", flm)).json();
    // An array pattern must match in length too, so this also shows that the repeated post added
    // no second entry.
    expect(entries).toMatchObject([{ id, activityId, roadmapStatusId: 3, roadmapStatusName: "Started" }]);
    expect((await call("DELETE", `/api/activityroadmaps/${id}`, flm)).statusCode).toBe(200);
    expect((await call("DELETE", `/api/activityroadmaps/${id}`, flm)).statusCode).toBe(404);
  });

  // Each body fails a different check: a foreign userId, an activity of user 1010, a stage outside
  // 1 to 3, and a missing userId.
  test.each([
    [{ userId: "1010", activityId: 4, roadmapStatusId: 1 }, 403],
    [{ userId: "1001", activityId: 5, roadmapStatusId: 1 }, 404],
    [{ userId: "1001", activityId: 4, roadmapStatusId: 7 }, 400],
    [{ activityId: 4, roadmapStatusId: 1 }, 400],
  ])("POST %o: %i", async (body, status) => {
    expect((await call("POST", "/api/activityroadmaps", flm, body)).statusCode).toBe(status);
  });

  test("another user's entry cannot be changed or deleted", async () => {
    expect((await call("PUT", "/api/activityroadmaps/1", flm, { roadmapStatusId: 1 })).statusCode).toBe(404);
    expect((await call("DELETE", "/api/activityroadmaps/1", flm)).statusCode).toBe(404);
    // The lead owns entry 1 and passes the ownership check, so the refusal comes from naming
    // another user in the body.
    expect((await call("PUT", "/api/activityroadmaps/1", lead, { userId: "1001" })).statusCode).toBe(403);
    expect((await call("GET", "/api/activityroadmaps", "")).statusCode).toBe(401);
  });
});
