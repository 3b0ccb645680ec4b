/*
 * Drives the claim route, and the activity routes that depend on who holds a ticket, through HTTP
 * requests against a seeded app. Each test gets its own app and two fresh tokens, because claims
 * and updates change the data the next test would read. The claim tests start from open ticket
 * 5004, the holder tests from 5001, which the first user already holds, and the duty tests from
 * the seeded duties. Expected times follow from a clock fixed at 14:00 on 10 March 2026.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bearer, login, type TestApp, testApp } from "../testSupport";

// A fixed local moment, so the seeded duties' spans do not depend on when the tests run.
const NOW = new Date(2026, 2, 10, 14, 0, 0).getTime();

let app: TestApp;
let flm: string;
let lead: string;

beforeEach(async () => {
  app = await testApp({ now: () => NOW });
  flm = (await login(app, "flm")).token;
  lead = (await login(app, "lead")).token;
});
afterEach(async () => {
  await app.close();
});

/**
 * The payload is typed unknown so that malformed bodies can be sent too; the cast only satisfies
 * inject. Requests go out as flm unless another token is given.
 */
const claim = (id: number, payload: unknown, token = flm) =>
  app.inject({ method: "POST", url: `/api/tickets/${id}/claim`, headers: bearer(token), payload: payload as object });
const get = (url: string, token = flm) => app.inject({ url, headers: bearer(token) });

describe("POST /api/tickets/<id>/claim", () => {
  // Ticket 5004 is seeded without an activity, so this claim has to create one. Its rigger limit
  // is 1, which the single rigger just meets. The activity and its riggers are read back through
  // their own routes, to show that the claim wrote them as well as the ticket.
  test("the claimer from the token gets the ticket, a new activity with the driver, and the riggers", async () => {
    const response = await claim(5004, { driverId: 1, riggerUserIds: ["1011"] });
    expect(response.statusCode).toBe(200);
    const ticket = response.json().ticket;
    expect(ticket).toMatchObject({
      id: 5004,
      engineerId: "1001",
      statusId: 2,
      driverId: 1,
      driverName: "Ahmed Fadel",
      riggerNames: ["Hassan Ali"],
    });
    const tracker = (await get(`/api/activitytracker/${ticket.activityTrackerId}`)).json();
    expect(tracker).toMatchObject({ engineerId: "1001", driverId: 1, siteId: 102, ticketNameId: 43 });
    const riggers = (await get(`/api/activityriggers?activityTrackerId=${ticket.activityTrackerId}`)).json();
    expect(riggers.map((r: { riggerUserId: string }) => r.riggerUserId)).toEqual(["1011"]);
    // Now the user's own: it lists with status 2 and no more among the open ones.
    expect(
      (await get("/api/tickets?statusId=2&engineerId=1001&dueFrom=2026-03-10&dueTo=2026-03-11"))
        .json()
        .map((t: { id: number }) => t.id),
    ).toContain(5004);
  });

  // The repeat takes the early return for a ticket already held by the caller. The late claim gets
  // 409 because the holder is checked before city, driver and riggers.
  test("too late: another engineer's claim answers 409 with a message; the claimer's repeat is fine", async () => {
    expect((await claim(5004, { driverId: 1, riggerUserIds: [] })).statusCode).toBe(200);
    const again = await claim(5004, { driverId: 1, riggerUserIds: [] });
    expect(again.statusCode).toBe(200);
    const late = await claim(5004, { driverId: 1, riggerUserIds: [] }, lead);
    expect(late.statusCode).toBe(409);
    expect(late.json().message).toBe("Another engineer already claimed this ticket");
  });

  // Each payload breaks one rule. Two riggers are too many although the ticket's default limit is
  // 2, because its own limit of 1 comes first. The repeated rigger is caught while the list is
  // parsed, before that limit is applied.
  test.each([
    ["no driver", { riggerUserIds: [] }, 400],
    ["a driver id as text", { driverId: "1", riggerUserIds: [] }, 400],
    ["an unknown driver record", { driverId: 99, riggerUserIds: [] }, 400],
    ["riggers over the limit", { driverId: 1, riggerUserIds: ["1011", "1013"] }, 400],
    ["the claimer as rigger", { driverId: 1, riggerUserIds: ["1001"] }, 400],
    ["a rigger twice", { driverId: 1, riggerUserIds: ["1011", "1011"] }, 400],
    ["an unknown rigger", { driverId: 1, riggerUserIds: ["99999"] }, 400],
    ["riggers not a list", { driverId: 1, riggerUserIds: "1011" }, 400],
  ])("%s: %i", async (_name, payload, status) => {
    const response = await claim(5004, payload);
    expect(response.statusCode).toBe(status);
    if (status === 400) expect(typeof response.json().message).toBe("string");
  });

  test("a ticket of another city is refused, a missing one is 404, no token is 401", async () => {
    // The supervisor's city is Basra; flm's Baghdad open ticket is not theirs to take.
    const supervisor = (await login(app, "supervisor")).token;
    // The ticket is open, so the holder check passes and the city check is what refuses it.
    expect((await claim(5004, { driverId: 1, riggerUserIds: [] }, supervisor)).statusCode).toBe(403);
    expect((await claim(9999, { driverId: 1, riggerUserIds: [] })).statusCode).toBe(404);
    // The empty payload would be a 400 for a signed-in user; 401 shows that the token is checked
    // before the body.
    expect((await app.inject({ method: "POST", url: "/api/tickets/5004/claim", payload: {} })).statusCode).toBe(401);
  });
});

describe("activities of tickets the user does not hold", () => {
  test("a tracker PUT and a roadmap POST on an own activity of an unheld ticket answer 403", async () => {
    // Read while the ticket is still held, to learn which activity belongs to it.
    const own = (await get("/api/tickets/5001")).json();
    // The ticket goes back to the city, while the activity still names the engineer.
    app.ctx.db.prepare("UPDATE tickets SET engineer_id = NULL WHERE id = 5001").run();
    const put = await app.inject({
      method: "PUT",
      url: `/api/activitytracker/${own.activityTrackerId}`,
      headers: bearer(flm),
      payload: { departDate: "2026-03-10T14:00:00.000Z" },
    });
    // The ticket's holder is now null, which differs from having no ticket at all: an activity
    // without a ticket would not be refused on this ground.
    expect(put.statusCode).toBe(403);
    const roadmap = await app.inject({
      method: "POST",
      url: "/api/activityroadmaps",
      headers: bearer(flm),
      payload: { userId: "1001", activityId: own.activityTrackerId, roadmapStatusId: 1 },
    });
    expect(roadmap.statusCode).toBe(403);
  });

  test("a held ticket's activity is departed to: PUT and roadmap entry 1", async () => {
    const own = (await get("/api/tickets/5001")).json();
    const tracker = (await get(`/api/activitytracker/${own.activityTrackerId}`)).json();
    // Sends back the whole record as read, with only the departure changed.
    const put = await app.inject({
      method: "PUT",
      url: `/api/activitytracker/${own.activityTrackerId}`,
      headers: bearer(flm),
      payload: { ...tracker, departDate: "2026-03-10T14:00:00.000Z" },
    });
    expect(put.statusCode).toBe(200);
    const roadmap = await app.inject({
      method: "POST",
      url: "/api/activityroadmaps",
      headers: bearer(flm),
      payload: { userId: "1001", activityId: own.activityTrackerId, roadmapStatusId: 1 },
    });
    expect(roadmap.statusCode).toBe(201);
  });
});

describe("duties", () => {
  // Duty 5022 is seeded three hours before the fixed 14:00 and lasts eight, which gives 11:00 to
  // 19:00. Its activity is already picked, with status 28 and driver record 1.
  test("the duty user's picked duty is found by today's tracker list, with its rigger and driver", async () => {
    const onduty = (await login(app, "onduty")).token;
    const list = (
      await get("/api/activitytracker?engineerId=1070&ticketNameId=60&fromDate=2026-03-10&toDate=2026-03-10", onduty)
    ).json();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      statusId: 28,
      departDate: "2026-03-10T11:00:00.000",
      endTime: "2026-03-10T19:00:00.000",
      driverId: 1,
    });
    const riggers = (await get(`/api/activityriggers?activityTrackerId=${list[0].id}`, onduty)).json();
    expect(riggers.map((r: { riggerFullName: string }) => r.riggerFullName)).toEqual(["Hassan Ali"]);
  });

  test("an activity that began yesterday and ends today is listed for today", async () => {
    const own = (await get("/api/tickets/5020")).json();
    // Stretches the activity of duty 5020 across midnight, from the evening of the 9th to the
    // morning of the 10th.
    await app.inject({
      method: "PUT",
      url: `/api/activitytracker/${own.activityTrackerId}`,
      headers: bearer(flm),
      payload: { departDate: "2026-03-09T20:00:00.000Z", endTime: "2026-03-10T08:00:00.000Z", statusId: 28 },
    });
    const list = (
      await get("/api/activitytracker?engineerId=1001&ticketNameId=60&fromDate=2026-03-10&toDate=2026-03-10")
    ).json();
    // The departure day is the 9th, so a filter on that day alone would miss it; the end on the
    // 10th makes it count.
    expect(list.map((t: { id: number }) => t.id)).toContain(own.activityTrackerId);
    const before = (
      await get("/api/activitytracker?engineerId=1001&ticketNameId=60&fromDate=2026-03-11&toDate=2026-03-11")
    ).json();
    // The 11th lies beyond the end, so the same query must come back empty.
    expect(before).toEqual([]);
  });
});
