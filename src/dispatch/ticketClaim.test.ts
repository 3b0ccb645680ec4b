/*
 * Exercises the ticket claim from end to end against a fake HTTP layer, checking both the values
 * returned and the requests that left. Each test registers an answer per method and URL, calls the
 * function, then reads the recorded requests. A claim takes two steps, a driver lookup and then
 * the POST, so claim tests register the driver answer first. The fakes and the memory of
 * `SafeHttp` are shared state, reset before each test; within one test that memory is what the
 * replay cases rely on.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { SafeHttp } from "../core/safeHttp";
import { type FakeHttp, installFakes, json, text } from "../platform/fakes";
import { HttpError, type HttpResponse } from "../platform/http";
import type { PickUpChoice } from "./dispatchRecords";
import { claimTicket, fetchTicket, resolveDriverId, sendExtraRiggerRequests, shortenForMessage } from "./ticketClaim";

/**
 * Must match the base that `apiUrl` puts before its paths, because the recorded driver lookup is
 * compared as a full URL.
 */
const API = "http://localhost/api";
let http: FakeHttp;

beforeEach(() => {
  ({ http } = installFakes());
  // `SafeHttp` keeps successes across calls, and most claims here send the same body for ticket
  // 5004. Without this reset, a success in one test could answer the claim of the next and no POST
  // would be counted.
  SafeHttp.clear();
});

/**
 * A complete choice by default; the patch is spread last, so a test names just the fields it
 * changes.
 */
const choice = (patch: Partial<PickUpChoice> = {}): PickUpChoice => ({
  driverUserId: "1071",
  riggerUserIds: ["1075", "1076"],
  extraRequests: [],
  ...patch,
});

/**
 * The user id (1071) and the record id (42) differ, so a mix-up of the two shows in the claim's
 * body.
 */
const driverFound = () => http.on("GET", `${API}/drivers`, json(200, [{ id: 42, userId: "1071" }]));

describe("resolveDriverId", () => {
  // Each answer ends as a null driver id by its own path: no first element, an id below 1, a
  // missing id that falls back to 0, a status other than 200, and a body that is not an array.
  test.each([
    ["an empty array", json(200, [])],
    ["id 0", json(200, [{ id: 0 }])],
    ["no id", json(200, [{ userId: "1071" }])],
    ["a 404", json(404, { message: "no" })],
    ["an object", json(200, { id: 42 })],
  ])("%s: no driver and no claim", async (_name, answer) => {
    http.on("GET", `${API}/drivers`, answer);
    const result = await claimTicket(false, choice(), 5004, "tok");
    expect(result).toEqual({
      claimed: false,
      status: null,
      message: "Could not read the driver's record. Pick another driver.",
    });
    // The message alone would not prove that `claimTicket` returned before posting, so the POSTs
    // are counted too.
    expect(http.count("POST", `${API}/tickets/5004/claim`)).toBe(0);
  });

  test("an empty user id asks nothing", async () => {
    expect(await resolveDriverId("", "tok")).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  test("the first record's id", async () => {
    driverFound();
    expect(await resolveDriverId("1071", "tok")).toBe(42);
    // The route is registered without its query, so the user id in the query is checked on the
    // recorded request.
    expect(http.requests[0]?.url).toBe(`${API}/drivers?userId=1071`);
  });
});

describe("claimTicket", () => {
  const long = "x".repeat(161);
  // The columns are the answer, `claimed`, `status`, and the English and Arabic messages. A
  // success reports a null status, not 200 or 201. The blank 500 body trims to nothing and adds no
  // colon, while 161 characters are cut to 160 plus three dots.
  test.each<[string, HttpResponse, boolean, number | null, string, string]>([
    ["200", json(200, {}), true, null, "", ""],
    ["201", json(201, {}), true, null, "", ""],
    ["204 is no claim", text(204), false, 204, "Pick up failed (204)", "فشل الاستلام (204)"],
    ["409", json(409, { message: "taken" }), false, 409, "Another engineer took it first.", "استلمها مهندس آخر قبلك."],
    ["500 blank", text(500, "   "), false, 500, "Pick up failed (500)", "فشل الاستلام (500)"],
    [
      "500 with 160",
      text(500, "y".repeat(160)),
      false,
      500,
      `Pick up failed (500): ${"y".repeat(160)}`,
      `فشل الاستلام (500): ${"y".repeat(160)}`,
    ],
    [
      "500 with 161",
      text(500, long),
      false,
      500,
      `Pick up failed (500): ${"x".repeat(160)}...`,
      `فشل الاستلام (500): ${"x".repeat(160)}...`,
    ],
  ])("answer %s", async (_name, answer, claimed, status, english, arabic) => {
    driverFound();
    http.on("POST", `${API}/tickets/5004/claim`, answer);
    expect(await claimTicket(false, choice(), 5004, "tok")).toEqual({ claimed, status, message: english });
    // The second claim differs in language alone, which is not part of the request. After a 200 or
    // 201 it would be replayed, so the memory is emptied to make it a real send.
    SafeHttp.clear();
    expect((await claimTicket(true, choice(), 5004, "tok")).message).toBe(arabic);
  });

  test("the body: the driver record and the direct riggers as texts, in this order", async () => {
    driverFound();
    http.on("POST", `${API}/tickets/5004/claim`, json(200, {}));
    await claimTicket(false, choice({ riggerUserIds: [] }), 5004, "tok");
    const post = http.requests.find((r) => r.method === "POST");
    // Compared as text, which also pins the order of the keys and shows that an empty rigger list
    // is sent as `[]`, not left out.
    expect(post?.body).toBe('{"driverId":42,"riggerUserIds":[]}');
    expect(post?.headers).toMatchObject({ "Content-Type": "application/json", Authorization: "Bearer tok" });
  });

  test("no answer is a network error; a second identical claim after a success is replayed", async () => {
    driverFound();
    http.on("POST", `${API}/tickets/5004/claim`, () => {
      throw new HttpError("noConnection", "offline");
    });
    expect(await claimTicket(true, choice(), 5004, "tok")).toEqual({
      claimed: false,
      status: null,
      message: "خطأ في الشبكة",
    });
    // Registering the route again replaces the throwing answer. The failure was not remembered, so
    // the next identical claim is sent.
    http.on("POST", `${API}/tickets/5004/claim`, json(200, {}));
    expect((await claimTicket(false, choice(), 5004, "tok")).claimed).toBe(true);
    expect((await claimTicket(false, choice(), 5004, "tok")).claimed).toBe(true);
    // Three claims, two POSTs: the one that threw and the first success. The third got the
    // remembered answer.
    expect(http.count("POST", `${API}/tickets/5004/claim`)).toBe(2);
  });
});

describe("fetchTicket", () => {
  // Both a list and a bare object are accepted as the ticket; an empty list and a failed status
  // both become null.
  test.each([
    ["a list of one", json(200, [{ id: 5004, activityTrackerId: 9 }]), { id: 5004, activityTrackerId: 9 }],
    ["a map", json(200, { id: 5004 }), { id: 5004 }],
    ["an empty list", json(200, []), null],
    ["a 500", json(500, []), null],
  ])("%s", async (_name, answer, expected) => {
    http.on("GET", `${API}/tickets`, answer);
    expect(await fetchTicket(5004, "tok")).toEqual(expected);
  });
});

describe("sendExtraRiggerRequests", () => {
  const requests = [
    { riggerUserId: "1", riggerName: "Ali", reason: "heavy" },
    { riggerUserId: "2", riggerName: "Omar", reason: "tower" },
    { riggerUserId: "3", riggerName: "Zaid", reason: "night" },
  ];

  test("tracker 0 sends nothing and returns every name", async () => {
    expect(await sendExtraRiggerRequests(0, requests, "tok")).toEqual(["Ali", "Omar", "Zaid"]);
    expect(http.requests).toHaveLength(0);
  });

  test("a refused request is named and the next is still sent; a repeat replays the successes", async () => {
    // The quotes in the match matter: the body holds the rigger id as a string, while the tracker
    // id is a bare number.
    http.on("POST", `${API}/riggerrequests`, (request) =>
      String(request.body).includes('"2"') ? json(400, { message: "no" }) : json(201, { newId: 1 }),
    );
    expect(await sendExtraRiggerRequests(9, requests, "tok")).toEqual(["Omar"]);
    expect(http.requests.map((r) => r.body)).toEqual([
      '{"activityTrackerId":9,"riggerUserId":"1","reason":"heavy"}',
      '{"activityTrackerId":9,"riggerUserId":"2","reason":"tower"}',
      '{"activityTrackerId":9,"riggerUserId":"3","reason":"night"}',
    ]);
    http.on("POST", `${API}/riggerrequests`, json(201, { newId: 2 }));
    // The replay key holds the tracker, the index and the body, so an unchanged list finds the
    // successes for Ali and Zaid again. Three sends plus one for Omar make four.
    expect(await sendExtraRiggerRequests(9, requests, "tok")).toEqual([]);
    // Only the refused one goes out again.
    expect(http.count("POST", `${API}/riggerrequests`)).toBe(4);
  });

  test("a network failure names the rigger", async () => {
    http.on("POST", `${API}/riggerrequests`, () => {
      throw new HttpError("timeout", "slow");
    });
    expect(await sendExtraRiggerRequests(9, requests.slice(0, 1), "tok")).toEqual(["Ali"]);
  });
});

test("shortenForMessage", () => {
  // The limit is inclusive: 160 characters pass unchanged, and the dots come on top of the 160
  // that are kept.
  expect(shortenForMessage("a".repeat(160))).toBe("a".repeat(160));
  expect(shortenForMessage("a".repeat(161))).toBe(`${"a".repeat(160)}...`);
});
