/*
 * Runs the start screen against fake clock, HTTP and location services, from opening through the
 * two PUTs that start an activity to the rigger card's extra request. beforeEach registers a
 * complete set of successful answers, and a test replaces a single route before calling open() to
 * create its special case. open() stores a session, builds a navigation stack and constructs the
 * screen, so it has to run before anything touches screen or snacks. Results are checked through
 * the screen state, the collected messages, the recorded requests and the navigation depth.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { setControllerText } from "../core/textController";
import { TokenUpdater } from "../core/tokenUpdater";
import { type FakeClock, type FakeHttp, type FakeLocation, installFakes, json, text } from "../platform/fakes";
import { HttpError } from "../platform/http";
import { setLogSink } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { API, bodyOf, pathOf, storeActivitySession } from "./activityTestSupport";
import { START_BODY_KEYS, StartActivityState, startBody } from "./startActivityState";

/**
 * Used both for the device position and for the site's centre, so the distance is 0 and the 200
 * range is met. Tests that start the activity depend on this.
 */
const SITE = { latitude: 33.3189, longitude: 44.3702 };
/**
 * A record as the server would send it. It has fields that must not be sent back, such as siteCode
 * and engineerName, and lacks activityDate, which the start adds.
 */
const RECORD = {
  id: 77,
  reportIDCode: "BGD101-2026Dec26-090000",
  departDate: "2026-12-26T09:00:00.000Z",
  reachDate: "2026-12-26T09:40:00.000",
  ticketNameId: 40,
  ticketNameValue: "Preventive Maintenance",
  siteId: 101,
  siteCode: "BGD101",
  engineerId: "1001",
  driverId: 1,
  onWayPhoto: "/uploads/s.webp",
  engineerName: "Ali Hassan",
};

let clock: FakeClock;
let http: FakeHttp;
let location: FakeLocation;
let screen: StartActivityState;
let snacks: string[];

// The fakes go in first, since the later steps use what they return. The resets then clear state
// held outside the screen object, which would otherwise carry over between tests.
beforeEach(() => {
  ({ clock, http, location } = installFakes());
  TokenUpdater.reset();
  SafeHttp.clear();
  setLogSink(() => {});
  // The stack starts at depth 1. open() pushes two pages on top, so depth 3 means the start screen
  // is still there, and depth 2 means the root plus the end page.
  navigation.resetTo(createElement("div", null, "home"));
  location.fix = location.position(SITE.latitude, SITE.longitude);
  // Default answers for a start that succeeds. Registering the same method and address again in a
  // test takes the place of the one here.
  http
    .on(
      "GET",
      `${API}/activityroadmaps`,
      json(200, [
        { id: 5, activityId: 77, roadmapStatusId: 1 },
        { id: 6, activityId: 78, roadmapStatusId: 2 },
      ]),
    )
    .on("GET", `${API}/activitytracker/77`, json(200, RECORD))
    .on("GET", `${API}/Sites/101`, json(200, { siteCode: "BGD101", ...SITE, range: 200 }))
    .on(
      "GET",
      `${API}/activityriggers`,
      json(200, [{ riggerUserId: "1011", riggerFullName: "Hassan Ali", statusName: "Approved" }]),
    )
    .on(
      "GET",
      `${API}/Users`,
      json(200, [
        { id: 1013, fullName: "karim Jaber" },
        { id: "1011", fullName: "Hassan Ali" },
        { id: 1001, fullName: "Ali Hassan" },
        { id: 1012, fullName: "Hassan Ali" },
      ]),
    )
    .on("PUT", `${API}/activitytracker/77`, text(204))
    .on("PUT", `${API}/activityroadmaps/5`, json(200, { resultCode: 1, message: "ok" }))
    .on("POST", `${API}/riggerrequests`, json(201, { newId: 1 }));
});

afterEach(() => {
  // The optional call covers a test that fails before open() has assigned a screen.
  screen?.dispose();
  setLogSink((line) => console.debug(line));
});

/**
 * Opens the screen with a default session that a test can override key by key. The listeners are
 * attached before screen.open(), because messages shown during opening would otherwise be lost.
 * The rigger card has its own listener, and both write into the same list.
 */
async function open(session: Parameters<typeof storeActivitySession>[0] = {}): Promise<void> {
  await storeActivitySession({ departmentId: 2, locationId: 10, regionId: 1, cityId: 1, ...session });
  void navigation.push(createElement("div", null, "reach"));
  void navigation.push(createElement("div", null, "start"));
  screen = new StartActivityState("EN");
  snacks = [];
  screen.setSnackListener((m) => snacks.push(m));
  screen.riggers.setSnackListener((m) => snacks.push(m));
  screen.open();
  // open() starts its work without returning a promise, so advancing the fake clock by 0 lets the
  // pending steps finish before the test goes on.
  await clock.advance(0);
}

describe("start", () => {
  // The list holds entries 5 and 6 with different statuses. Taking 5 shows that position decides,
  // not roadmapStatusId.
  test("the first entry is used whatever its status", async () => {
    await open();
    expect(screen.state).toMatchObject({ roadmapId: 5, activityId: 77, allowed: true, loading: false });
  });

  // Also fixes the order of the writes: the destructuring expects the record PUT first and the
  // roadmap PUT second.
  test("the record PUT carries exactly the ten keys, the start in local time ending in Z", async () => {
    await open();
    await screen.startActivity();
    const [record, roadmap] = http.requests.filter((r) => r.method === "PUT");
    const body = bodyOf(record);
    expect(Object.keys(body)).toEqual([...START_BODY_KEYS]);
    expect(body.reachDate).toBe("2026-12-26T09:40:00.000");
    // The fake clock has not moved since the start, so reading it afterwards gives the very time
    // that was sent.
    const now = new Date(clock.now());
    const pad = (n: number, w = 2) => String(n).padStart(w, "0");
    // Built from local getters, not from toISOString, because the value is wall-clock time with a
    // Z appended. A UTC conversion would differ in any zone with an offset.
    expect(body.activityDate).toBe(
      `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}Z`,
    );
    expect(String(roadmap.body)).toBe('{"id":5,"userId":"1001","activityId":77,"roadmapStatusId":3}');
    expect(snacks).toEqual(["Activity Started Successfully!"]);
    expect(navigation.depth()).toBe(2);
  });

  // Columns are the case, the roadmap answer, the last message and the final navigation depth. An
  // empty body is a success, an object is judged by its resultCode, and JSON of another kind ends
  // as a network error. The failures keep the user on the screen at depth 3.
  test.each([
    ["a 204 with no body", text(204), "Activity Started Successfully!", 2],
    ["an empty 200", text(200, ""), "Activity Started Successfully!", 2],
    ["resultCode 0 with a message", json(200, { resultCode: 0, message: "Already started" }), "Already started", 3],
    ["resultCode 0 without one", json(200, { resultCode: 0 }), "Failed to update roadmap entry.", 3],
    ["a refusal", text(409), "409", 3],
    ["JSON null", json(200, null), "Network Error", 3],
    ["a JSON list", json(200, [{ resultCode: 1 }]), "Network Error", 3],
    ["a JSON number", json(200, 1), "Network Error", 3],
  ])("the roadmap answer %s", async (_name, answer, message, depth) => {
    http.on("PUT", `${API}/activityroadmaps/5`, answer);
    await open();
    await screen.startActivity();
    expect(snacks.at(-1)).toBe(message);
    expect(navigation.depth()).toBe(depth);
    // Holds for success and failure alike; a flag left on would block the next press.
    expect(screen.state.busy).toBe(false);
  });

  // The failed record leaves tracker null, so opening finishes by giving the guard an empty
  // target, which it reports as "noSite". The start is then refused for missing data before any
  // location check.
  test("without a record: the guard has no site and start says the data is missing", async () => {
    http.on("GET", `${API}/activitytracker/77`, text(500));
    await open();
    expect(snacks).toEqual(["500"]);
    expect(screen.guard.effectiveStatus).toBe("noSite");
    await screen.startActivity();
    expect(snacks.at(-1)).toBe("Missing activity data. Please try reopening the screen.");
  });

  // The record has no siteId, and the governorate requested is 5, the number in the report code
  // TRN5-x. The place name then comes from the resolved target instead of the site code.
  test("a transport names the governorate", async () => {
    http.on(
      "GET",
      `${API}/activitytracker/77`,
      json(200, { ...RECORD, siteId: null, ticketNameId: 118, reportIDCode: "TRN5-x" }),
    );
    http.on(
      "GET",
      `${API}/Cities/5`,
      json(200, { name: "Diyala", latitude: 33.3189, longitude: 44.3702, range: 25000 }),
    );
    await open();
    expect(screen.isTransport).toBe(true);
    expect(screen.placeName).toBe("Diyala");
  });

  // Missing keys must appear as null: an undefined value would be left out by JSON.stringify, and
  // the server would get fewer than ten keys. The extra key shows that unknown fields are dropped.
  test("startBody copies the record's values and fills missing keys with null", () => {
    expect(JSON.parse(startBody({ id: 3, extra: 1 }, "T"))).toEqual({
      id: 3,
      reportIDCode: null,
      departDate: null,
      reachDate: null,
      activityDate: "T",
      ticketNameId: null,
      siteId: null,
      engineerId: null,
      driverId: null,
      onWayPhoto: null,
    });
  });
});

describe("the rigger card", () => {
  // "AB7" on the activity excludes user "ab7", and 1001 is the signed-in user. The two users
  // called Hassan Ali both remain because people are told apart by id. Numeric ids come out as
  // strings.
  test("choices leave out the user and those on the activity, letter case aside; namesakes stay apart", async () => {
    http.on("GET", `${API}/activityriggers`, json(200, [{ riggerUserId: "AB7", statusName: "Pending" }]));
    http.on(
      "GET",
      `${API}/Users`,
      json(200, [
        { id: "ab7", fullName: "Case Twin" },
        { id: 1012, fullName: "Hassan Ali" },
        { id: 1014, fullName: "Hassan Ali" },
        { id: 1001, fullName: "Me" },
      ]),
    );
    await open();
    expect(screen.riggers.state.choices).toEqual([
      { userId: "1012", name: "Hassan Ali" },
      { userId: "1014", name: "Hassan Ali" },
    ]);
    const users = http.requests.find((r) => r.url.includes("/Users"));
    // Several roles are sent by repeating the key. The location, region, city and department
    // values are the defaults stored by open().
    expect(users?.url).toBe(
      `${API}/Users?roleIds=2&roleIds=22&roleIds=35&roleIds=36&locationIds=10&regionIds=1&cityIds=1&departmentIds=2`,
    );
  });

  test("a request is sent trimmed, then the lists are read again and the form is reset", async () => {
    await open();
    screen.riggers.choose("1012");
    setControllerText(screen.riggers.reason, "  more hands ");
    await screen.riggers.requestExtraRigger();
    const post = http.requests.find((r) => r.method === "POST");
    expect(post && pathOf(post)).toBe("/riggerrequests");
    expect(String(post?.body)).toBe('{"activityTrackerId":77,"riggerUserId":"1012","reason":"more hands"}');
    expect(snacks.at(-1)).toBe("Rigger requested successfully!");
    expect(screen.riggers.state.chosen).toBe("");
    expect(screen.riggers.reason.text).toBe("");
    // One read while opening and one after the accepted request.
    expect(http.count("GET", `${API}/activityriggers`)).toBe(2);
  });

  // The second row shows that a reason of blanks counts as empty. Both rows stop before a POST is
  // sent.
  test.each([
    ["", "x", "Please select a rigger to add."],
    ["1012", "   ", "Please write a reason for adding."],
  ])("choice %j and reason %j: %s", async (chosen, reason, message) => {
    await open();
    screen.riggers.choose(chosen);
    setControllerText(screen.riggers.reason, reason);
    await screen.riggers.requestExtraRigger();
    expect(snacks.at(-1)).toBe(message);
    expect(http.requests.filter((r) => r.method === "POST")).toEqual([]);
  });

  // The server may have handled a request whose answer was lost, so the repeat must carry the same
  // key to be recognised as the same request. A new reason makes different content and needs a new
  // key.
  test("a request whose answer was lost goes again under its key; a changed reason is a new request", async () => {
    const keys: unknown[] = [];
    http.on("POST", `${API}/riggerrequests`, (request) => {
      keys.push(request.headers?.["Idempotency-Key"]);
      // The first call loses its answer, the second gets a 500 and the third succeeds, so the
      // handler's result follows the number of keys collected so far.
      if (keys.length === 1) throw new HttpError("noConnection", "lost");
      return keys.length === 2 ? text(500) : json(201, { newId: 1 });
    });
    await open();
    screen.riggers.choose("1012");
    setControllerText(screen.riggers.reason, "more hands");
    await screen.riggers.requestExtraRigger();
    expect(snacks.at(-1)).toBe("Network Error");
    await screen.riggers.requestExtraRigger();
    setControllerText(screen.riggers.reason, "two more hands");
    await screen.riggers.requestExtraRigger();
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(snacks.at(-1)).toBe("Rigger requested successfully!");
  });

  test("a failed request keeps the choice and the reason", async () => {
    http.on("POST", `${API}/riggerrequests`, text(500));
    await open();
    screen.riggers.choose("1012");
    setControllerText(screen.riggers.reason, "x");
    await screen.riggers.requestExtraRigger();
    expect(snacks.at(-1)).toBe("HTTP Error: 500");
    expect([screen.riggers.state.chosen, screen.riggers.reason.text]).toEqual(["1012", "x"]);
    expect(screen.state.busy).toBe(false);
  });

  test("an empty token sends nothing", async () => {
    await open();
    screen.riggers.choose("1012");
    setControllerText(screen.riggers.reason, "x");
    const prefs = await getPrefs();
    // An expiry in the past makes the stored token unusable, and the refused refresh below leaves
    // no replacement, so the token comes back empty.
    await prefs.setString("EXTRA_EXPIRES_AT", "2000-01-01T00:00:00Z");
    http.on("POST", `${API}/Auth/refresh`, text(401));
    TokenUpdater.reset();
    await screen.riggers.requestExtraRigger();
    expect(snacks.at(-1)).toBe("Session expired.");
    // The address is part of the filter because the refresh attempt is a POST too.
    expect(http.requests.filter((r) => r.method === "POST" && r.url.includes("riggerrequests"))).toEqual([]);
  });

  test("without a stored city no choices are asked for", async () => {
    await open({ cityId: undefined });
    const prefs = await getPrefs();
    await prefs.remove("EXTRA_CITY_ID");
    // Forgets the requests made while opening, so the check sees just those of the explicit call
    // below.
    http.requests.length = 0;
    await screen.riggers.loadRiggerChoices();
    expect(http.requests.filter((r) => r.url.includes("/Users"))).toEqual([]);
  });
});
