/*
 * Sends requests as the field lead and checks who may be put on an activity's team. One table of
 * users runs against three routes, which have to agree on who counts as a rigger; a second table
 * covers the driver of a claim. Many cases claim the same ticket 5004, so they count on beforeEach
 * building an app for the running test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bearer, login, type TestApp, testApp } from "./testSupport";

// The field lead works in Baghdad only; his started activity 5 is at BGD103 (Baghdad).
const LEAD_ACTIVITY = 5;

let app: TestApp;
let lead: string;

beforeEach(async () => {
  app = await testApp();
  lead = (await login(app, "lead")).token;
});
afterEach(async () => {
  await app.close();
});

const post = (url: string, payload: object) => app.inject({ method: "POST", url, headers: bearer(lead), payload });

/**
 * Title, user id sent as text, and whether the name is accepted. A refused row fails on role or on
 * city.
 */
const NAMED: [string, string, boolean][] = [
  ["a rigger of the city", "1013", true],
  ["a senior rigger of the city", "1012", true],
  ["the auditor", "1004", false],
  ["a driver", "1016", false],
  ["a rigger of another governorate", "1020", false],
  ["an FLM engineer", "1001", false],
];

describe("only a rigger of the activity's city is named as its rigger", () => {
  test.each(NAMED)("primary rigger: %s", async (_, userId, accepted) => {
    const answer = await post("/api/ohsreportriggers", { activityTrackerId: LEAD_ACTIVITY, riggerUserId: userId });
    // A rigger already on the activity answers 200 with the row made the first time.
    expect([200, 201].includes(answer.statusCode)).toBe(accepted);
    // Pins the refusal to 400, so a 404 or 500 can't pass as one.
    if (!accepted) expect(answer.statusCode).toBe(400);
  });

  test.each(NAMED)("rigger request: %s", async (_, userId, accepted) => {
    const answer = await post("/api/riggerrequests", {
      activityTrackerId: LEAD_ACTIVITY,
      riggerUserId: userId,
      reason: "Heavy lift",
    });
    expect([200, 201].includes(answer.statusCode)).toBe(accepted);
    if (!accepted) expect(answer.statusCode).toBe(400);
  });

  test.each(NAMED)("ticket claim: %s", async (_, userId, accepted) => {
    const answer = await post("/api/tickets/5004/claim", { driverId: 1, riggerUserIds: [userId] });
    expect(answer.statusCode).toBe(accepted ? 200 : 400);
    // Read from the table, because a refused claim must also leave the ticket without an engineer.
    const ticket = app.ctx.db.prepare("SELECT engineer_id AS engineer FROM tickets WHERE id = 5004").get() as {
      engineer: number | null;
    };
    expect(ticket.engineer).toBe(accepted ? 1010 : null);
  });
});

describe("a claim's driver has a driver record in the city", () => {
  test.each([
    ["a Baghdad driver with a car", 1, 200],
    ["another Baghdad driver", 2, 200],
    ["a Basra driver", 3, 400],
    ["no such record", 99, 400],
  ])("%s: %i", async (_, driverId, status) => {
    // With no riggers named, only the driver can decide the status. Record 99 fails the lookup,
    // record 3 the city check.
    expect((await post("/api/tickets/5004/claim", { driverId, riggerUserIds: [] })).statusCode).toBe(status);
  });
});
