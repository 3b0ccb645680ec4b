/*
 * Runs the mission routes against a fresh app for each test, from the lookup of a taken activity
 * through creation to the photo uploads. The helpers build a valid hotel mission, post it and ask
 * which mission holds an activity. Each refusal case changes one part of that valid payload, so
 * the expected status can be traced to a single rule. The activity ids come from the seed data of
 * the missions module.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { multipart } from "../multipartTestSupport";
import { bearer, type LoginAnswer, login, type TestApp, testApp } from "../testSupport";
import { SEED_ENGINEER_ACTIVITIES, SEED_MISSION_ID } from "./missions";

let app: TestApp;
let engineer: LoginAnswer;

// Tests here create missions and so use up activities; a new app gives each one the seeded state,
// and the token is fetched anew from that app.
beforeEach(async () => {
  app = await testApp();
  engineer = await login(app, "engineer");
});
afterEach(async () => {
  await app.close();
});

/**
 * These are 9001, 9002 and 9003: the first is held by the seeded hotel mission, the other two have
 * no mission yet.
 */
const [taken, free, third] = SEED_ENGINEER_ACTIVITIES.map((a) => a.id);

/**
 * Start and end are equal on purpose: a span of zero length is still accepted. An override of
 * undefined vanishes from the JSON body, which is how a field is left out.
 */
const hotel = (overrides: Record<string, unknown> = {}) => ({
  cityId: 1,
  missionTypeId: 1,
  startDate: "2026-12-20T08:00:00.000Z",
  endDate: "2026-12-20T08:00:00.000Z",
  activityTrackerIds: [free, third],
  hotelName: "Palace",
  cost: 75000,
  ...overrides,
});

/**
 * The default token is read at call time, so it is the one beforeEach has just fetched.
 */
function post(payload: object, token = engineer.token) {
  return app.inject({ method: "POST", url: "/api/Missions", headers: bearer(token), payload });
}

const exists = (type: number, tracker: number, token = engineer.token) =>
  app.inject({ url: `/api/Missions?missionTypeId=${type}&activityTrackerId=${tracker}`, headers: bearer(token) });

describe("lookups and the mission check", () => {
  test("types; the seeded hotel mission holds the first activity", async () => {
    const types = await app.inject({ url: "/api/Missions/types", headers: bearer(engineer.token) });
    expect(types.json()[0]).toEqual({ id: 1, name: "Hotel Stay" });
    expect((await exists(1, taken)).json()).toMatchObject([{ id: SEED_MISSION_ID, activityTrackerIds: [taken] }]);
    expect((await exists(2, taken)).json()).toEqual([]);
    expect((await exists(1, free)).json()).toEqual([]);
  });

  // Asking about a foreign activity gives 404, while creating a mission with one gives 403 in the
  // table below.
  test("another user's activity is not theirs to ask about; no token is refused", async () => {
    const other = await login(app, "contracts");
    expect((await exists(1, taken, other.token)).statusCode).toBe(404);
    expect((await app.inject({ url: "/api/Missions/types" })).statusCode).toBe(401);
  });
});

describe("create", () => {
  test("a hotel mission with its activities, then both photos stored as uploads", async () => {
    const created = await post(hotel());
    expect(created.statusCode).toBe(201);
    const id = created.json().newId;
    // The same file goes to both routes; each must fill its own image field.
    for (const kind of ["hotel-image", "receipt-image"]) {
      const body = multipart([{ name: "file", value: Buffer.from("RIFFxxxxWEBP"), filename: "mission_hotel_1.webp" }]);
      const upload = await app.inject({
        method: "POST",
        url: `/api/Missions/${id}/${kind}`,
        headers: { ...bearer(engineer.token), ...body.headers },
        payload: body.payload,
      });
      expect(upload.statusCode).toBe(201);
    }
    const mission = (await app.inject({ url: `/api/Missions/${id}`, headers: bearer(engineer.token) })).json();
    expect(mission).toMatchObject({ cityId: 1, hotelName: "Palace", cost: 75000, activityTrackerIds: [free, third] });
    expect(mission.hotelImage).toMatch(/^\/uploads\/[a-f0-9]{32}\.webp$/);
    expect(mission.receiptImage).toMatch(/^\/uploads\//);
    expect((await exists(1, free)).json()).toHaveLength(1);
  });

  // The payloads are built while tests are collected, before beforeEach runs, so they may use only
  // constants. The first case ends one minute before its 08:00 start.
  test.each([
    ["To before From", hotel({ endDate: "2026-12-20T07:59:00.000Z" }), 400],
    ["no activities", hotel({ activityTrackerIds: [] }), 400],
    ["an unknown city", hotel({ cityId: 99 }), 400],
    ["a hotel mission without a cost", hotel({ cost: undefined }), 400],
    ["a cost that is text", hotel({ cost: "75000" }), 400],
    ["an activity with a hotel mission already", hotel({ activityTrackerIds: [taken] }), 409],
    ["another user's activity", hotel({ activityTrackerIds: [1] }), 403],
  ])("%s is refused", async (_name, payload, status) => {
    const response = await post(payload);
    expect(response.statusCode).toBe(status);
    expect(response.json().message).toEqual(expect.any(String));
  });

  // The uniqueness rule covers activity and type together, so 9001 may join a type 2 mission
  // although a hotel mission holds it.
  test("another type needs no hotel values, and may share an activity with a hotel mission", async () => {
    const response = await post({ ...hotel({ missionTypeId: 2, activityTrackerIds: [taken] }), hotelName: undefined });
    expect(response.statusCode).toBe(201);
  });

  // The mission exists, yet the builder gets the same 404 as for an unknown id.
  test("someone else's mission takes no photo", async () => {
    const created = (await post(hotel())).json().newId;
    const builder = await login(app, "builder");
    const body = multipart([{ name: "file", value: Buffer.from("x"), filename: "a.webp" }]);
    const upload = await app.inject({
      method: "POST",
      url: `/api/Missions/${created}/hotel-image`,
      headers: { ...bearer(builder.token), ...body.headers },
      payload: body.payload,
    });
    expect(upload.statusCode).toBe(404);
  });
});
