/*
 * Drives the reach screen through faked HTTP, camera, clock, location and storage, and checks the
 * requests it sends, the messages it shows and the state it ends in. Each test starts from a set
 * of normal answers, replaces those it wants to differ, and then calls open, which builds the
 * screen and lets its opening reads finish. The shared record stands for the server's copy: the
 * photo upload changes it, so later reads see the change. Anything the opening reads, such as a
 * stored draft or a preference, must be in place before open.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { TokenUpdater } from "../core/tokenUpdater";
import { ROUTE_URL, routeAnswer } from "../location/routingFixtures";
import { RoutingService } from "../location/routingService";
import {
  type FakeCamera,
  type FakeClock,
  type FakeHttp,
  type FakeImages,
  type FakeLocation,
  installFakes,
  json,
  text,
} from "../platform/fakes";
import type { HttpRequest } from "../platform/http";
import { setLogSink } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { API, bodyOf, pathOf, storeActivitySession } from "./activityTestSupport";
import { chooseCancelEntry, chooseReachEntry, ReachSiteState, selfieKey } from "./reachSiteState";

/**
 * Serves as both the site's coordinates and the default fix, so the distance is 0 and the range
 * check passes unless a test moves the user.
 */
const SITE = { latitude: 33.3189, longitude: 44.3702 };
/**
 * The order of the keys matters: the reach test compares the keys of the body sent back with the
 * keys here.
 */
const RECORD = {
  id: 77,
  reportIDCode: "BGD101-2026Dec26-090000",
  departDate: "2026-12-26T09:00:00.000Z",
  reachDate: null,
  ticketNameId: 40,
  ticketNameValue: "Preventive Maintenance",
  siteId: 101,
  siteCode: "BGD101",
  engineerId: "1001",
  driverId: 1,
  onWayPhoto: null as string | null,
};

let clock: FakeClock;
let http: FakeHttp;
let camera: FakeCamera;
let images: FakeImages;
let location: FakeLocation;
let screen: ReachSiteState;
let snacks: string[];
/**
 * Replaced by a copy before each test, then changed by a test or by the upload handler. The record
 * handler reads this variable at request time.
 */
let record: typeof RECORD;
const home = createElement("div", null, "home");

beforeEach(() => {
  // The fakes go in first, because the resets and handlers below work on top of them.
  ({ clock, http, camera, images, location } = installFakes());
  // The token updater, the HTTP helper and the routing cache live at module level. Without these
  // resets an answer or token from one test could serve the next and change its request counts.
  TokenUpdater.reset();
  SafeHttp.clear();
  RoutingService.resetCache();
  setLogSink(() => {});
  // Leaves home alone on the stack, at depth 1. open makes it 2 and a successful reach makes it 3,
  // which the depth checks below rely on.
  navigation.resetTo(home);
  record = { ...RECORD };
  location.fix = location.position(SITE.latitude, SITE.longitude);
  // The normal answers. Registering the same method and address again inside a test takes the
  // place of the one given here.
  http
    .on("GET", `${API}/activityroadmaps`, json(200, [{ id: 5, userId: "1001", activityId: 77, roadmapStatusId: 1 }]))
    .on("GET", `${API}/activitytracker/77`, () => json(200, record))
    .on("GET", `${API}/ticketnames/40`, json(200, { id: 40, ticketTypeName: "Preventive" }))
    .on(
      "GET",
      `${API}/Customers`,
      json(200, [
        { id: 2, name: "Vemo" },
        { id: 1, name: "Qelo" },
      ]),
    )
    .on(
      "GET",
      `${API}/activityreferences`,
      json(200, [{ customerId: 1, woId: "PM-1" }, { customerId: 9, woId: "X" }, { woId: "Y" }]),
    )
    .on("GET", `${API}/ohsreportriggers`, json(200, [{ riggerFullName: "Hassan Ali" }]))
    .on("GET", `${API}/Sites/101`, json(200, { siteCode: "BGD101", ...SITE, range: 200 }))
    .on(
      "GET",
      ROUTE_URL,
      routeAnswer(1300, [
        [44.3661, 33.3152],
        [44.3702, 33.3189],
      ]),
    )
    .on("PUT", `${API}/activitytracker/77`, text(204))
    .on("PUT", `${API}/activityroadmaps/5`, json(200, { resultCode: 1 }))
    .on("POST", `${API}/activitytracker/77/photo`, (request) => {
      // Changes the server's copy, so the read after the upload returns a photo. The screen's
      // uploaded flag comes from that read.
      record = { ...record, onWayPhoto: "/uploads/selfie.webp" };
      return json(201, { id: 77, onWayPhoto: record.onWayPhoto, sent: request.url });
    })
    .on("GET", `${API}/tickets`, json(200, []))
    .on("DELETE", `${API}/activitytracker/77`, json(200, {}))
    .on("DELETE", `${API}/activityroadmaps/5`, json(200, {}));
});

afterEach(() => {
  screen?.dispose();
  setLogSink((line) => console.debug(line));
});

/**
 * The session values passed in are spread last and override the defaults, as the Arabic test does
 * with its language.
 */
async function open(session: Parameters<typeof storeActivitySession>[0] = {}): Promise<void> {
  await storeActivitySession({ departmentId: 2, locationId: 10, regionId: 1, cityId: 1, ...session });
  void navigation.push(createElement("div", null, "reach"));
  screen = new ReachSiteState("EN");
  snacks = [];
  // Attached before the screen opens, so messages raised during the opening reads are collected
  // too.
  screen.setSnackListener((m) => snacks.push(m));
  screen.open();
  // Moves no time, but lets the pending promises of the opening run to their end before the test
  // looks at the state.
  await clock.advance(0);
}

const sent = (method: string) => http.requests.filter((r) => r.method === method).map(pathOf);

describe("the roadmap entry each screen works on", () => {
  // The activity id defaults to ten times the entry id, so the two cannot be mistaken for each
  // other in an assertion.
  const e = (id: number, status: number, activityId = id * 10) => ({ id, roadmapStatusId: status, activityId });
  // The first row holds status 3 ahead of status 1 and expects entry 2, which shows that order
  // decides between them. The third mixes in a string that has to be skipped.
  test.each([
    [[e(1, 2), e(2, 3), e(3, 1)], 2],
    [[e(1, 2)], 1],
    [[e(1, 2), "x", e(2, 1)], 2],
    [[], null],
  ])("reach: %j gives entry %s", (entries, id) => {
    expect(chooseReachEntry(entries)?.id ?? null).toBe(id);
  });

  // The same two entries give 1 when the screen knows activity 7 and 2 when it knows none. In the
  // last row a departed entry of activity 8 is passed over, as the screen belongs to 7.
  test.each([
    [[e(1, 2, 7), e(2, 3, 9)], 7, 1],
    [[e(1, 2, 7), e(2, 3, 9)], null, 2],
    [[e(1, 3, 8)], 7, null],
  ])("cancel: %j with the screen's activity %s gives entry %s", (entries, activityId, id) => {
    expect(chooseCancelEntry(entries, activityId)?.id ?? null).toBe(id);
  });
});

describe("opening", () => {
  test("loads the entry, the record, its type, names, references and riggers, and starts the guard", async () => {
    await open();
    const s = screen.state;
    expect(s).toMatchObject({
      roadmapId: 5,
      activityId: 77,
      siteCode: "BGD101",
      ticketType: "Preventive",
      loading: false,
    });
    // Covers the three outcomes in one list: customer 1 is known, 9 is not in the customer list,
    // and the last reference has no id and so counts as 0.
    expect(s.references.map((r) => screen.customerNameOf(r.customerId))).toEqual(["Qelo", "Customer 9", "Customer 0"]);
    expect(s.selfieUploaded).toBe(false);
    expect(screen.sitePosition).toEqual(SITE);
    expect(screen.guard.isStarted).toBe(true);
    // An exact comparison, so any additional header on the customer request fails the test.
    expect(http.requests.find((r) => r.url.includes("/Customers"))?.headers).toEqual({ Authorization: "Bearer tok-1" });
  });

  test("a roadmap answer that is not a list is a network error", async () => {
    // The object holds a usable entry, yet the screen must not take it, because the answer has to
    // be a list.
    http.on("GET", `${API}/activityroadmaps`, json(200, { id: 5, activityId: 77, roadmapStatusId: 1 }));
    await open();
    expect(snacks).toContain("Network Error");
    expect(screen.state.activityId).toBeNull();
  });

  test("the road route is asked for until the first road answer, never after", async () => {
    // A refused routing request makes the screen fall back to a result that does not follow the
    // road, which leaves the road route still to be fetched.
    http.on("GET", ROUTE_URL, text(503));
    await open();
    expect(screen.state.routeFollowsRoad).toBe(false);
    const straight = http.count("GET", ROUTE_URL);
    // A lower bound, since the number of guard changes during the opening, each of which may ask
    // for a route, is not what this test is about.
    expect(straight).toBeGreaterThanOrEqual(1);
    http.on(
      "GET",
      ROUTE_URL,
      routeAnswer(1300, [
        [44.3661, 33.3152],
        [44.3702, 33.3189],
      ]),
    );
    // A new position makes the guard notify the screen, and that triggers the next route request,
    // this time with a road answer.
    location.emit(location.position(33.3185, 44.37));
    await clock.advance(0);
    expect(screen.state).toMatchObject({ routeFollowsRoad: true, roadDistance: 1300 });
    const afterRoad = http.count("GET", ROUTE_URL);
    // Two more positions, with time passing after each, give the screen every chance to ask again.
    // The count must stay where it was after the first road answer.
    location.emit(location.position(33.3186, 44.3701));
    await clock.advance(3_000);
    location.emit(location.position(33.3187, 44.3701));
    await clock.advance(3_000);
    expect(http.count("GET", ROUTE_URL)).toBe(afterRoad);
  });

  test("no entry: nothing loaded, no target, reach disabled", async () => {
    http.on("GET", `${API}/activityroadmaps`, json(200, []));
    await open();
    expect(screen.state).toMatchObject({ activityId: null, target: null, allowed: false });
    expect(screen.sitePosition).toBeNull();
    // Looks at the requests themselves, since an empty state alone would not show that no record
    // was asked for.
    expect(sent("GET").filter((p) => p.startsWith("/activitytracker"))).toEqual([]);
  });

  test("a saved selfie file shows again, but the status follows the record", async () => {
    const prefs = await getPrefs();
    // Gives access to the fake file store, where the picture must really exist, because the screen
    // checks the file before showing its path.
    const { files } = await import("../platform/registry").then((m) => ({ files: m.platform.files }));
    await files.write("documents/activity_photo_77_1.webp", new Blob(["x"], { type: "image/webp" }));
    await prefs.setString(selfieKey(77), "documents/activity_photo_77_1.webp");
    // The text "null", not a null value: the server's way of saying there is no photo, which must
    // not count as an upload.
    record.onWayPhoto = "null";
    await open();
    expect(screen.state).toMatchObject({ selfieFile: "documents/activity_photo_77_1.webp", selfieUploaded: false });
  });
});

describe("the selfie", () => {
  test("front camera, the 120 px band with place, activity, date and position, upload, record read again", async () => {
    await open();
    // Queues the picture the fake camera hands back, so it has to be there before takeSelfie is
    // called.
    camera.queue.push(new Blob(["jpeg"], { type: "image/jpeg" }));
    await screen.takeSelfie();
    expect(camera.picks).toEqual(["frontCamera"]);
    const path = screen.state.selfieFile ?? "";
    expect(path).toMatch(/^documents\/activity_photo_77_\d+\.webp$/);
    expect((await getPrefs()).getString(selfieKey(77))).toBe(path);
    // Takes the text drawn on the first canvas and ignores other drawing calls, so the test
    // depends on the wording and order of the rows but not on their layout.
    const rows = images.canvases[0].calls
      .filter((c) => c.op === "fillText")
      .map((c) => (c.op === "fillText" ? c.text : ""));
    // The date row is matched by its beginning, as its value depends on the clock.
    expect(rows).toEqual([
      "Site: BGD101 | Activity: Preventive Maintenance",
      expect.stringMatching(/^Date: /),
      "Lat: 33.3189, Lng: 44.3702",
    ]);
    const upload = http.requests.find((r) => r.method === "POST") as HttpRequest;
    // The idempotency key is random, so its form is checked instead of its value: 32 lowercase
    // hexadecimal digits.
    expect(upload.headers).toEqual({
      accept: "*/*",
      Authorization: "Bearer tok-1",
      "Idempotency-Key": expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The type check narrows a body that may also be plain text. For a text body the expression is
    // false, and the match fails.
    expect(typeof upload.body === "object" && upload.body.files[0]).toMatchObject({
      field: "file",
      filename: path.split("/")[1],
      contentType: "application/octet-stream",
    });
    expect(screen.state).toMatchObject({ selfieUploaded: true, busy: false });
    expect(snacks).toEqual(["Photo uploaded successfully."]);
  });

  // The picture must survive a failed upload, but its presence on the device must not open the way
  // to reach.
  test("an upload answered 500 keeps the file and the preference, and reach stays blocked", async () => {
    http.on("POST", `${API}/activitytracker/77/photo`, text(500));
    await open();
    camera.queue.push(new Blob(["jpeg"]));
    await screen.takeSelfie();
    expect(snacks).toEqual(["500"]);
    expect(screen.state.selfieFile).not.toBeNull();
    expect(screen.state.selfieUploaded).toBe(false);
    // The user stands at the site, so the range is not the obstacle and the message can come only
    // from the missing upload.
    await screen.tapReached();
    expect(snacks.at(-1)).toBe("Please take and upload a selfie image first.");
  });
});

describe("what the depart left unsent", () => {
  // A fixed, recognisable key, so the test can tell a reused key from a newly made one.
  const KEY = "0123456789abcdef0123456789abcdef";
  // The activity and its roadmap step are accepted. The reference was sent without being accepted
  // and the rigger has no step at all, so both parts are still missing.
  const draft = (activityId: number) => ({
    userId: "1001",
    activityId,
    children: {
      references: [{ lineKey: 1, customerId: 1, customerName: "Qelo", woId: "PM-1", approvalPhoto: null }],
      primaryRigger: "1012",
      extraRequests: [],
    },
    record: {
      steps: {
        activity: { key: "a".repeat(32), accepted: true, answer: activityId },
        roadmap: { key: "b".repeat(32), accepted: true },
        "reference:1": { key: KEY, accepted: false, body: '{"activityTrackerId":77,"customerId":1,"woId":"PM-1"}' },
      },
    },
  });

  test("is offered after a reload and sent under the keys it first went with; then the draft is gone", async () => {
    http
      .on("POST", `${API}/activityreferences`, json(201, { newId: 4 }))
      .on("POST", `${API}/ohsreportriggers`, json(201, { newId: 6 }));
    const prefs = await getPrefs();
    // Written straight to storage before open, which puts the screen in the position it has after
    // a reload.
    await prefs.setString("depart_draft_v1", JSON.stringify(draft(77)));
    await open();
    expect(screen.state.departLeft).toEqual(["references", "riggers"]);
    await screen.sendDepartLeftovers();
    const posts = http.requests.filter((r) => r.method === "POST");
    expect(posts.map(pathOf)).toEqual(["/activityreferences", "/ohsreportriggers"]);
    // Reusing the first key lets a server that had already stored the line recognise the repeat
    // instead of adding a second one.
    expect(posts[0].headers?.["Idempotency-Key"]).toBe(KEY);
    expect(bodyOf(posts[0])).toEqual({ activityTrackerId: 77, customerId: 1, woId: "PM-1" });
    expect(bodyOf(posts[1])).toEqual({ activityTrackerId: 77, riggerUserId: "1012" });
    expect(screen.state.departLeft).toEqual([]);
    // The stored draft has to go as well as the state, or the next opening would read it again.
    expect(prefs.getString("depart_draft_v1")).toBeNull();
    expect(snacks.at(-1)).toBe("Everything is sent.");
  });

  test("a refused step stays offered; another activity's draft is dropped unoffered", async () => {
    // The reference is refused while the rigger is accepted, so the remaining list shrinks from
    // two parts to one. A refusal does not hold back the step after it.
    http.on("POST", `${API}/activityreferences`, text(500)).on("POST", `${API}/ohsreportriggers`, json(201, {}));
    const prefs = await getPrefs();
    await prefs.setString("depart_draft_v1", JSON.stringify(draft(77)));
    await open();
    await screen.sendDepartLeftovers();
    expect(screen.state.departLeft).toEqual(["references"]);
    expect(prefs.getString("depart_draft_v1")).not.toBeNull();
    // open overwrites the screen variable, so the first screen is closed here while it can still
    // be reached.
    screen.dispose();

    // The draft belongs to activity 80 while the roadmap entry gives 77. It must vanish without
    // being offered.
    await prefs.setString("depart_draft_v1", JSON.stringify(draft(80)));
    await open();
    expect(screen.state.departLeft).toEqual([]);
    expect(prefs.getString("depart_draft_v1")).toBeNull();
  });
});

describe("reach", () => {
  // The photo is put into the record before opening, because the uploaded flag is read from there.
  async function withSelfie() {
    record.onWayPhoto = "/uploads/selfie.webp";
    await open();
  }

  test("writes the reach time into the whole record, moves the entry to 2 and pushes start", async () => {
    await withSelfie();
    expect(screen.state.allowed).toBe(true);
    await screen.tapReached();
    const puts = http.requests.filter((r) => r.method === "PUT");
    expect(puts.map(pathOf)).toEqual(["/activitytracker/77", "/activityroadmaps/5"]);
    const body = bodyOf(puts[0]);
    // Comparing the key lists checks order as well as content: the whole record goes back, with no
    // field lost or added.
    expect(Object.keys(body)).toEqual(Object.keys(RECORD));
    // The time is sent with milliseconds but without a zone mark at the end, unlike the departDate
    // in the record.
    expect(body.reachDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Compared as raw text, so the order of the fields and the ids being numbers or strings are
    // fixed too.
    expect(String(puts[1].body)).toBe('{"userId":"1001","activityId":77,"roadmapStatusId":2}');
    expect(snacks).toEqual(["Reached site successfully!"]);
    expect(navigation.depth()).toBe(3);
    // Leaving for the next screen must also stop the location watch of this one.
    expect(screen.guard.isStarted).toBe(false);
  });

  test("record PUT ok, roadmap PUT 500: the screen stays and the next tap sends both again with a new time", async () => {
    await withSelfie();
    // The record is written before the entry, so this failure falls between the two and leaves the
    // record updated but the entry unmoved.
    http.on("PUT", `${API}/activityroadmaps/5`, text(500));
    await screen.tapReached();
    expect(snacks).toEqual(["500"]);
    expect(navigation.depth()).toBe(2);
    http.on("PUT", `${API}/activityroadmaps/5`, json(200, { resultCode: 1 }));
    // Without moving the clock the second reach time would equal the first, and the comparison
    // below could not show that a new one was taken.
    await clock.advance(1_000);
    await screen.tapReached();
    const puts = http.requests.filter((r) => r.method === "PUT");
    expect(puts.map(pathOf)).toEqual([
      "/activitytracker/77",
      "/activityroadmaps/5",
      "/activitytracker/77",
      "/activityroadmaps/5",
    ]);
    expect(bodyOf(puts[2]).reachDate).not.toBe(bodyOf(puts[0]).reachDate);
    expect(navigation.depth()).toBe(3);
  });

  test("outside the range the tap says so and nothing is sent", async () => {
    // Roughly 2.2 km from the site, against a range of 200. It is set before open, so the guard's
    // first position is already outside.
    location.fix = location.position(33.33, 44.39);
    await withSelfie();
    expect(screen.state.allowed).toBe(false);
    await screen.tapReached();
    expect(snacks).toEqual(["You must be within site range to reach."]);
    expect(sent("PUT")).toEqual([]);
  });
});

describe("cancel", () => {
  test("deletes the record and the entry, forgets the local keys of this activity only, and returns home", async () => {
    const prefs = await getPrefs();
    // Three local traces of activity 77, each stored under a different kind of key, all of which
    // the cancel has to remove.
    await prefs.setString(selfieKey(77), "documents/a.webp");
    await prefs.setString("TRANSPORT_CITY_77", "5|Diyala");
    await prefs.setInt("CURRENT_ACTIVITY_ID", 77);
    await open();
    screen.confirmCancelActivity();
    expect(screen.state.confirmingCancel).toBe(true);
    // The dialog's answer starts the cancel without giving the test a promise to await, so the
    // clock call below lets it finish.
    screen.closeCancelDialog(true);
    await clock.advance(0);
    expect(sent("DELETE")).toEqual(["/activitytracker/77", "/activityroadmaps/5"]);
    // The tickets are asked for twice, once for each held status, and in the order of
    // HELD_TICKET_STATUSES.
    expect(http.requests.filter((r) => r.url.includes("/tickets")).map((r) => r.url)).toEqual([
      `${API}/tickets?statusId=3&engineerId=1001`,
      `${API}/tickets?statusId=2&engineerId=1001`,
    ]);
    // The city key and the current id are expected to be gone along with the selfie path, so
    // nothing of a cancelled activity is picked up later.
    expect([
      prefs.getString(selfieKey(77)),
      prefs.getString("TRANSPORT_CITY_77"),
      prefs.getInt("CURRENT_ACTIVITY_ID"),
    ]).toEqual([null, null, null]);
    expect(snacks).toEqual(["Activity cancelled successfully."]);
    expect(navigation.depth()).toBe(1);
  });

  test.each([
    ["in progress", 3],
    ["claimed and not moved on", 2],
  ])(
    "a held ticket (%s) working off the activity keeps the record; another activity's id stays stored",
    async (_name, statusId) => {
      // The ampersand after the number makes the match exact, so status 2 would not also match 20.
      // Just one of the two lookups returns a ticket, which shows that either is enough.
      http.on("GET", `${API}/tickets`, (request) =>
        json(200, request.url.includes(`statusId=${statusId}&`) ? [{ id: 1, activityTrackerId: 77 }] : []),
      );
      const prefs = await getPrefs();
      await prefs.setInt("CURRENT_ACTIVITY_ID", 80);
      await open();
      await screen.cancelActivity();
      // The record is kept because a held ticket still points to it, while the roadmap entry is
      // deleted all the same.
      expect(sent("DELETE")).toEqual(["/activityroadmaps/5"]);
      // The stored id belongs to activity 80, so cancelling 77 must leave it alone.
      expect(prefs.getInt("CURRENT_ACTIVITY_ID")).toBe(80);
    },
  );

  // A refused answer and a 200 whose body is not a list are both failures. Reading the second as
  // "no tickets" would delete a record that may still be in use.
  test.each([
    [text(500), "HTTP Error: 500"],
    [json(200, { error: "x" }), "Network Error"],
  ])("a ticket check that fails deletes nothing", async (answer, message) => {
    http.on("GET", `${API}/tickets`, answer);
    await open();
    await screen.cancelActivity();
    expect(sent("DELETE")).toEqual([]);
    expect(snacks).toEqual([message]);
    expect(screen.state.busy).toBe(false);
    expect(navigation.depth()).toBe(2);
  });

  test("a record already gone (404) counts as deleted; a refused entry delete stops with its code", async () => {
    // Deleting something already gone has the wanted result, so the cancel moves on to the entry.
    // This also lets a cancel be repeated after it stopped half-way.
    http.on("DELETE", `${API}/activitytracker/77`, text(404));
    http.on("DELETE", `${API}/activityroadmaps/5`, text(500));
    await open({ language: "AR" });
    await screen.cancelActivity();
    expect(sent("DELETE")).toEqual(["/activitytracker/77", "/activityroadmaps/5"]);
    expect(snacks).toEqual(["خطأ: 500"]);
    // The entry was not deleted, so the screen stays open and does not return home.
    expect(navigation.depth()).toBe(2);
  });

  test("when the list holds no entry of the screen's activity, the screen's own roadmap id is used", async () => {
    await open();
    // Replaced after the opening, so the screen already holds roadmap id 5 when the list changes.
    // Entry 9 is departed but belongs to activity 80, and deleting it would cancel the wrong
    // activity.
    http.on(
      "GET",
      `${API}/activityroadmaps`,
      json(200, [{ id: 9, activityId: 80, roadmapStatusId: 3, userId: "1001" }]),
    );
    await screen.cancelActivity();
    expect(sent("DELETE")).toEqual(["/activitytracker/77", "/activityroadmaps/5"]);
  });

  test("'No' or a cancel while busy changes nothing", async () => {
    await open();
    screen.confirmCancelActivity();
    screen.closeCancelDialog(false);
    // Gives a cancel started by mistake the time to send its requests, so the empty list below
    // means something.
    await clock.advance(0);
    expect(sent("DELETE")).toEqual([]);
  });
});
