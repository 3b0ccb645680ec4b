/*
 * Checks which tickets the list and single-ticket routes show to one field engineer, in what order
 * and with which fields. The tests only read, so they share one seeded app and one token; a test
 * that changed a ticket would disturb the others. One case starts a second app because it needs
 * another time of day. Expected ids and dates follow from the seed's hour offsets, counted from
 * 14:00 on 10 March 2026.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { bearer, login, type TestApp, testApp } from "../testSupport";

// A fixed local moment, so "today" and "tomorrow" of the seed do not depend on when the tests run.
const NOW = new Date(2026, 2, 10, 14, 0, 0).getTime();
const TODAY = "2026-03-10";
const TOMORROW = "2026-03-11";

let app: TestApp;
let flm: string;

beforeAll(async () => {
  app = await testApp({ now: () => NOW });
  flm = (await login(app, "flm")).token;
});
afterAll(async () => {
  await app.close();
});

const get = (url: string, token = flm) => app.inject({ url, headers: bearer(token) });
const ids = (body: unknown) => (body as { id: number }[]).map((t) => t.id);

describe("GET /api/tickets", () => {
  test("own tickets of a status due today or tomorrow, both days included", async () => {
    const assigned = await get(`/api/tickets?statusId=2&engineerId=1001&dueFrom=${TODAY}&dueTo=${TOMORROW}`);
    expect(assigned.statusCode).toBe(200);
    // Sorted by due time, then id: duty 5020 is due at 12:00, and 5001 and 5003 both at 14:00.
    expect(ids(assigned.json())).toEqual([5020, 5001, 5003]);
    const inProgress = await get(`/api/tickets?statusId=3&engineerId=1001&dueFrom=${TODAY}&dueTo=${TOMORROW}`);
    expect(ids(inProgress.json())).toEqual([5002]);
    const todayOnly = await get(`/api/tickets?statusId=3&engineerId=1001&dueFrom=${TODAY}&dueTo=${TODAY}`);
    // Ticket 5002 is due 24 hours after the fixed moment, on the 11th, so a range ending today
    // leaves it out.
    expect(ids(todayOnly.json())).toEqual([]);
  });

  test("a ticket carries what the board and the duty list read", async () => {
    // A query by id still answers with a list, here of one ticket.
    const [ticket] = (await get("/api/tickets?id=5001")).json() as Record<string, unknown>[];
    expect(ticket).toMatchObject({
      id: 5001,
      ticketNameId: 43,
      ticketNameValue: "Alarm Clearance",
      statusId: 2,
      engineerId: "1001",
      siteId: 101,
      siteCode: "BGD101",
      cityId: 1,
      cityName: "Baghdad",
      dueDate: `${TODAY}T14:00:00.000`,
      riggerNames: [],
      riggerLimit: 2,
      defaultRiggerLimit: 2,
    });
    expect(Number.isInteger(ticket?.activityTrackerId)).toBe(true);
    const [duty] = (await get("/api/tickets?id=5020")).json() as Record<string, unknown>[];
    // Duty 5020 starts two hours before 14:00 and lasts eight.
    expect(duty).toMatchObject({
      ticketNameId: 60,
      plannedStart: `${TODAY}T12:00:00.000`,
      plannedEnd: `${TODAY}T20:00:00.000`,
    });
  });

  test("the city's tickets: open ones without an engineer, some without a site; others' held tickets stay hidden", async () => {
    const response = await get(`/api/tickets?cityId=1&dueFrom=${TODAY}&dueTo=${TOMORROW}`);
    expect(response.statusCode).toBe(200);
    const tickets = response.json() as { id: number; engineerId: string | null; siteId: number | null }[];
    const open = tickets.filter((t) => t.engineerId === null);
    // Due at 13:00, 14:00, 14:00 and 14:00 the next day. Open ticket 5007 is due in 72 hours and
    // falls outside the range.
    expect(open.map((t) => t.id)).toEqual([5021, 5004, 5006, 5005]);
    expect(open.some((t) => t.siteId === null)).toBe(true);
    // Duty 5022 is in this city and range but held by user 1070, so this would fail if held
    // tickets were not filtered.
    expect(tickets.every((t) => t.engineerId === null || t.engineerId === "1001")).toBe(true);
  });

  test("a duty that began yesterday evening is due today too", async () => {
    // At 00:30 the duty's start one hour earlier falls on the previous day; its end at 09:30 on
    // the 10th is what matches the filter.
    const late = await testApp({ now: () => new Date(2026, 2, 10, 0, 30).getTime() });
    try {
      const token = (await login(late, "flm")).token;
      // The open night duty starts at 23:30 on the 9th and runs ten hours.
      const answer = await late.inject({
        url: "/api/tickets?cityId=1&dueFrom=2026-03-10&dueTo=2026-03-10",
        headers: bearer(token),
      });
      expect(ids(answer.json())).toContain(5021);
    } finally {
      await late.close();
    }
  });

  // The first two ask for someone else's tickets. The others lack a user, city or id, name a day
  // that does not exist, reverse the range, or send an id that is not a number.
  test.each([
    ["/api/tickets?engineerId=1002", 403],
    ["/api/tickets?cityId=3", 403],
    ["/api/tickets?statusId=2", 400],
    ["/api/tickets?engineerId=1001&dueFrom=2026-02-30", 400],
    ["/api/tickets?engineerId=1001&dueFrom=2026-03-11&dueTo=2026-03-10", 400],
    ["/api/tickets?engineerId=1001;DROP TABLE tickets", 400],
  ])("%s: %i with a reason", async (url, status) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().message).toBe("string");
  });

  // Here a hidden ticket means an empty list; the single-ticket route answers 404 for the same id.
  test("an id held by another engineer gives an empty list", async () => {
    expect((await get("/api/tickets?id=5008")).json()).toEqual([]);
  });

  test("without a token: 401", async () => {
    expect((await app.inject({ url: "/api/tickets?engineerId=1001" })).statusCode).toBe(401);
  });
});

describe("GET /api/tickets/<id>", () => {
  test.each([
    [5001, 200],
    [5004, 200],
    [5008, 404],
    [9999, 404],
  ])("ticket %i: %i", async (id, status) => {
    expect((await get(`/api/tickets/${id}`)).statusCode).toBe(status);
  });
});
