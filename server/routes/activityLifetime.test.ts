/*
 * Drives the HTTP API of an app built anew for each test to pin down how long an activity lives
 * and what its ticket does meanwhile. The first group creates a row, deletes it and creates
 * another, expecting an id that was not used before. The second works on seeded tickets that
 * already name an activity: deleting that activity is refused, and departing to it moves the
 * ticket's status. The tests share `app` and the `flm` token, which the hooks set, and every
 * request goes through `send`.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bearer, login, type TestApp, testApp } from "../testSupport";

let app: TestApp;
let flm: string;

beforeEach(async () => {
  app = await testApp();
  flm = (await login(app, "flm")).token;
});
afterEach(async () => {
  await app.close();
});

/**
 * The default token is read when `send` is called, not when it is defined, so it is the one from
 * the latest `beforeEach`. Pass a token to act as another user.
 */
const send = (method: "GET" | "POST" | "PUT" | "DELETE", url: string, payload?: unknown, token = flm) =>
  app.inject({ method, url, payload: payload as object, headers: bearer(token) });

/**
 * The 201 is checked here so that a refused create fails at once instead of handing an undefined
 * id to the test.
 */
async function newTracker(code: string): Promise<number> {
  const response = await send("POST", "/api/activitytracker", {
    reportIDCode: code,
    departDate: "2026-12-26T10:15:00.000Z",
    ticketNameId: 42,
    siteId: 106,
    engineerId: "1001",
  });
  expect(response.statusCode).toBe(201);
  return response.json().newId;
}

describe("ids are never handed out twice", () => {
  test.each([
    ["an activity", async () => newTracker(`BGD106-${Math.random()}`), (id: number) => `/api/activitytracker/${id}`],
    [
      "a roadmap entry",
      async () => {
        // Each call makes its own activity for the entry, but the id returned is the entry's,
        // since that is the one under test.
        const tracker = await newTracker(`BGD106-${Math.random()}`);
        const entry = await send("POST", "/api/activityroadmaps", {
          userId: "1001",
          activityId: tracker,
          roadmapStatusId: 1,
        });
        return entry.json().newId as number;
      },
      (id: number) => `/api/activityroadmaps/${id}`,
    ],
  ])("the newest %s deleted, the next one gets a new id", async (_name, create, url) => {
    const first = await create();
    expect((await send("DELETE", url(first))).statusCode).toBe(200);
    const next = await create();
    // Deleting the newest row is the hard case: numbering by highest id plus one would give the
    // same id again. If the first was 9, the next must be 10 or more.
    expect(next).toBeGreaterThan(first);
  });

  test("another engineer's new activity never takes the id a ticket of the first still names", async () => {
    const mine = await newTracker("BGD106-mine");
    expect((await send("DELETE", `/api/activitytracker/${mine}`)).statusCode).toBe(200);
    const engineer = (await login(app, "engineer")).token;
    const theirs = await send(
      "POST",
      "/api/activitytracker",
      { reportIDCode: "BGD107-theirs", departDate: "2026-12-26T11:00:00.000Z", ticketNameId: 42, siteId: 107 },
      engineer,
    );
    expect(theirs.json().newId).not.toBe(mine);
    // The old id must lead nowhere, even though another activity has been created since.
    expect((await send("GET", `/api/activitytracker/${mine}`)).statusCode).toBe(404);
  });
});

describe("the activity of a held ticket", () => {
  // Takes the first row of the filtered list. An unknown ticket gives undefined, and the callers
  // that destructure it then throw.
  const ticketActivity = async (ticketId: number) => {
    const [ticket] = (await send("GET", `/api/tickets?id=${ticketId}`)).json() as {
      activityTrackerId: number;
      statusId: number;
    }[];
    return ticket;
  };
  const inProgress = async () =>
    ((await send("GET", "/api/tickets?statusId=3&engineerId=1001")).json() as { id: number }[]).map((t) => t.id);

  test("is not deleted: 409, and nothing hanging on it goes", async () => {
    const { activityTrackerId: id } = await ticketActivity(5001);
    // The reference gives the activity a dependent row, so a delete that removed children before
    // being refused would show up in the last check.
    const reference = await send("POST", "/api/activityreferences", {
      activityTrackerId: id,
      customerId: 1,
      woId: "W",
    });
    expect(reference.statusCode).toBe(201);
    const refused = await send("DELETE", `/api/activitytracker/${id}`);
    expect(refused.statusCode).toBe(409);
    expect(typeof refused.json().message).toBe("string");
    expect((await send("GET", `/api/activitytracker/${id}`)).statusCode).toBe(200);
    const references = (await send("GET", `/api/activityreferences?activityTrackerId=${id}`)).json() as unknown[];
    expect(references).toHaveLength(1);
  });

  test("departed, the ticket is in progress; after a cancel the holder departs to it again", async () => {
    const { activityTrackerId: id, statusId } = await ticketActivity(5001);
    expect(statusId).toBe(2);
    const record = (await send("GET", `/api/activitytracker/${id}`)).json();
    // Departing takes two requests: the whole record is sent back with only the date changed, then
    // a roadmap entry of status 1 is added.
    const depart = async () => {
      const put = await send("PUT", `/api/activitytracker/${id}`, {
        ...record,
        departDate: "2026-12-26T10:00:00.000Z",
      });
      expect(put.statusCode).toBe(200);
      const entry = await send("POST", "/api/activityroadmaps", { userId: "1001", activityId: id, roadmapStatusId: 1 });
      expect(entry.statusCode).toBe(201);
      return entry.json().newId as number;
    };
    const entry = await depart();
    expect(await inProgress()).toContain(5001);
    expect((await ticketActivity(5001)).statusId).toBe(3);
    // The cancel keeps the record of an in-progress ticket and removes only the roadmap entry.
    expect((await send("DELETE", `/api/activityroadmaps/${entry}`)).statusCode).toBe(200);
    expect((await send("GET", `/api/activitytracker/${id}`)).statusCode).toBe(200);
    const again = await depart();
    expect(again).toBeGreaterThan(entry);
    expect((await ticketActivity(5001)).statusId).toBe(3);
  });

  test("a roadmap entry of a later step does not move an assigned ticket", async () => {
    const { activityTrackerId: id } = await ticketActivity(5003);
    // Status 2 is sent without a status 1 entry before it, so the ticket has to stay at 2.
    await send("POST", "/api/activityroadmaps", { userId: "1001", activityId: id, roadmapStatusId: 2 });
    expect((await ticketActivity(5003)).statusId).toBe(2);
  });

  test("a ticket can only name an activity that exists", () => {
    // Writes to the database directly, past the routes, so it is the constraint itself that
    // answers. SQLite checks it only on connections with foreign keys switched on.
    expect(() => app.ctx.db.prepare("UPDATE tickets SET activity_tracker_id = 999999 WHERE id = 5001").run()).toThrow(
      /FOREIGN KEY/,
    );
  });
});
