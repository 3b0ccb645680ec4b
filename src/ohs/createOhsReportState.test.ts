/*
 * Runs the Create OHS Report screen from opening to submit against scripted HTTP, clock, location
 * and photo fakes. Before each test the fakes are rebuilt, `backend` is reset to one started
 * activity with a usable site, and route() installs handlers that read `backend` when a request
 * arrives. A test therefore changes `backend` or overrides a handler first and then opens the
 * screen. Outcomes are checked on the screen's state, the recorded requests and uploads, the
 * messages shown and the stored draft. Time moves only through the fake clock.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { JsonObject } from "../core/coerce";
import { deferred, type FakeClock, type FakeHttp, type FakeLocation, flushMicrotasks } from "../platform/fakes";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { getPrefs } from "../platform/registry";
import { CreateOhsReportState, isWithinRange, reportRemark } from "./createOhsReportState";
import {
  API,
  bodyOf,
  type FakePhotoTools,
  type FakeWatch,
  json,
  requestsTo,
  setUpReportScreen,
  USER_ID,
} from "./ohsReportTestSupport";
import { reportDraftKey } from "./reportDraft";

const TRACKER = 50;
/**
 * The default position fix uses these same coordinates, so a screen opens at distance 0 and in
 * range unless a test moves the user.
 */
const SITE = { id: 101, siteCode: "BGD101", latitude: 33.3189, longitude: 44.3702, range: 200, photosAllowed: true };
/** Two questions in each category: ids 1..8. */
const ITEMS: Record<number, JsonObject[]> = {
  1: [
    { id: 1, name: "Helmets?", categoryId: 1 },
    { id: 2, name: "Shoes?", categoryId: 1 },
  ],
  2: [
    { id: 3, name: "Access?", categoryId: 2 },
    { id: 4, name: "Ladder?", categoryId: 2 },
  ],
  3: [
    { id: 5, name: "Permit?", categoryId: 3 },
    { id: 6, name: "Fence?", categoryId: 3 },
  ],
  4: [
    { id: 7, name: "Car?", categoryId: 4 },
    { id: 8, name: "Kit?", categoryId: 4 },
  ],
};
/**
 * The order matters to the assertions: fillForm takes the photos in this order, so the first slot
 * holds picture 1001 and the third, towerAndCabinetImage, holds 1003.
 */
const SLOTS = ["engImage", "reg1Image", "towerAndCabinetImage", "screwImage", "carImage", "driverImage"] as const;

let http: FakeHttp;
let clock: FakeClock;
let location: FakeLocation;
let photos: FakePhotoTools;
let watch: FakeWatch;
let popped: number;

/** The scripted backend: what each read answers; tests change the fields before opening. */
const backend = {
  reached: [] as JsonObject[],
  started: [] as JsonObject[],
  pending: [] as JsonObject[],
  reportsOfTracker: [] as JsonObject[],
  reportById: {} as JsonObject,
  site: SITE as JsonObject,
  createAnswers: [] as Array<HttpResponse | Error>,
  bulkAnswers: [] as Array<HttpResponse | Error>,
  nextId: 900,
};

/**
 * Each call uses up one scripted answer. An Error in the queue is thrown to imitate a request that
 * got no answer, and an empty queue gives the fallback, so a test scripts only the calls that
 * should go wrong.
 */
function answerFrom(list: Array<HttpResponse | Error>, fallback: () => HttpResponse): HttpResponse {
  const next = list.shift();
  if (next instanceof Error) throw next;
  return next ?? fallback();
}

/**
 * Calling this again in the middle of a test puts the normal handlers back after an override,
 * which is how the retry tests let the backend recover.
 */
function route() {
  http.on("GET", `${API}/activityroadmaps`, (r: HttpRequest) =>
    json(200, r.url.includes("roadmapStatusId=2") ? backend.reached : backend.started),
  );
  // Two different reads share this path. The lookup of one activity's report carries
  // activityTrackerId in its query, while the pending list is asked by creator and date.
  http.on("GET", `${API}/ohsreports`, (r: HttpRequest) =>
    json(200, r.url.includes("activityTrackerId=") ? backend.reportsOfTracker : backend.pending),
  );
  http.on("GET", /\/api\/ohsreports\/\d+$/, () => json(200, backend.reportById));
  // The id in the path is echoed into the answer, so activity 77 gets the label SITE-77 and a test
  // can see which tracker a label came from.
  http.on("GET", /\/api\/activitytracker\/\d+$/, (r: HttpRequest) => {
    const id = Number(r.url.split("/").pop());
    return json(200, {
      id,
      siteId: id === TRACKER ? 101 : 102,
      siteCode: id === TRACKER ? "BGD101" : `SITE-${id}`,
      ticketNameId: 40,
      engineerName: "Field Lead",
      driverId: 7,
    });
  });
  http.on(
    "GET",
    `${API}/drivers`,
    json(200, [{ fullName: "Karim Driver", carPlateNo: "12345", carTypeName: "Pickup" }]),
  );
  // A function rather than a fixed answer, so that a site assigned to `backend` by a test is the
  // one served.
  http.on("GET", /\/api\/Sites\/\d+$/, () => json(200, backend.site));
  http.on("GET", /\/api\/ticketnames\/\d+$/, json(200, { name: "Preventive", ticketTypeName: "Maintenance" }));
  http.on("GET", `${API}/ohsreportriggers`, json(200, [{ riggerFullName: "Rigger One" }]));
  http.on("GET", `${API}/safetyitems`, (r: HttpRequest) =>
    json(200, ITEMS[Number(new URL(r.url).searchParams.get("categoryId"))] ?? []),
  );
  http.on(
    "GET",
    `${API}/safetystatuses`,
    json(200, [
      { id: 1, statusName: "Yes" },
      { id: 2, statusName: "No" },
    ]),
  );
  // Every create that reaches the fallback takes the next id, starting at 900. A create scripted
  // to fail uses none, so its retry still receives 900.
  http.on("POST", `${API}/ohsreports`, () =>
    answerFrom(backend.createAnswers, () => json(201, { newId: backend.nextId++ })),
  );
  http.on("POST", `${API}/ohsreportstatuses/bulk`, () => answerFrom(backend.bulkAnswers, () => json(200, {})));
}

beforeEach(async () => {
  const set = await setUpReportScreen();
  ({ http, clock, location, photos, watch } = set);
  popped = 0;
  // The object is changed in place because the handlers and tests refer to this one constant. The
  // arrays are new each time, so scripted answers left over from one test do not reach the next.
  Object.assign(backend, {
    reached: [],
    started: [{ activityId: TRACKER, activityCode: "BGD101-2026Dec21-080000", roadmapStatusId: 3 }],
    pending: [],
    reportsOfTracker: [],
    reportById: {},
    site: SITE,
    createAnswers: [],
    bulkAnswers: [],
    nextId: 900,
  });
  location.fix = location.position(SITE.latitude, SITE.longitude);
  route();
});

/**
 * The promise resolves after the whole opening, including the first position fix. A test that
 * makes the fix hang has to build the screen itself and move the clock meanwhile.
 */
async function openScreen(): Promise<CreateOhsReportState> {
  const screen = new CreateOhsReportState({ photos, watch, popSelf: () => popped++ });
  await screen.loadLiveActivityReport();
  return screen;
}

/**
 * The returned array keeps growing as messages arrive, so it can be taken before an action and
 * compared after it.
 */
function snacks(screen: CreateOhsReportState): string[] {
  const shown: string[] = [];
  screen.setSnackListener((message) => shown.push(message));
  return shown;
}

/** Answers every question with "Yes" and takes the six photos (and `others` more). */
async function fillForm(screen: CreateOhsReportState, others = 0): Promise<void> {
  // Answering a question a second time replaces its choice but keeps its place in the order. Tests
  // rely on this when they answer some questions before calling fillForm.
  for (const items of Object.values(ITEMS)) for (const item of items) screen.answer(item.id as number, 1);
  photos.queuePictures(SLOTS.length + others);
  // The captures are awaited one by one, so that the pictures are handed out in slot order and
  // their numbered names can be predicted.
  for (const slot of SLOTS) await screen.captureReportPhoto(slot);
  for (let i = 0; i < others; i += 1) await screen.captureReportPhoto("other");
}

async function storedDraft(): Promise<string | null> {
  // Draft writes are not awaited by the actions that cause them, so pending work is let through
  // before the stored text is read.
  await flushMicrotasks();
  return (await getPrefs()).getString(reportDraftKey(TRACKER));
}

describe("opening", () => {
  test("without a token or user id nothing is requested and there is no live activity", async () => {
    // The token is still there. One missing half of the session is enough to end the opening
    // before its first request.
    (await getPrefs()).remove("EXTRA_USER_ID");
    const screen = await openScreen();
    expect(http.requests).toEqual([]);
    expect(screen.state).toMatchObject({ loading: false, hasLiveActivity: false, loadFailed: false });
  });

  test("of a reached and a started activity, the reached one is live", async () => {
    // The default started activity is still served as well, so the test shows that a reached
    // activity takes precedence over it.
    backend.reached = [{ activityId: 61, activityCode: "REACHED-61" }];
    const screen = await openScreen();
    expect(screen.state).toMatchObject({ hasLiveActivity: true, trackerId: 61, activityCode: "REACHED-61" });
  });

  test("the form's data: activity, driver, site, ticket, riggers, questions, answer choices", async () => {
    const screen = await openScreen();
    expect(screen.state).toMatchObject({
      loading: false,
      hasExistingReport: false,
      siteCode: "BGD101",
      siteRange: 200,
      engineerName: "Field Lead",
      driverName: "Karim Driver",
      carPlate: "12345",
      carType: "Pickup",
      ticketName: "Preventive",
      ticketTypeName: "Maintenance",
      riggerNames: ["Rigger One"],
      lookupFailed: false,
      inRange: true,
    });
    // The nested ids show that each list landed in its own category, although the lists are
    // requested side by side.
    expect(screen.state.categoryItems.map((items) => items.map((i) => i.id))).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
      [7, 8],
    ]);
    expect(location.activeStreams()[0].options).toMatchObject({ accuracy: "best", distanceFilterMeters: 1 });
  });

  test("a site without range or photo flag: 150 m and photos required", async () => {
    // With range and photosAllowed left out, the opening has to fall back on its defaults.
    backend.site = { id: 101, siteCode: "BGD101", latitude: 33.3189, longitude: 44.3702 };
    const screen = await openScreen();
    expect(screen.state).toMatchObject({ siteRange: 150, photosAllowed: true });
    expect(screen.photosRequired).toBe(true);
  });

  test("a failed load shows Network Error with a retry, not the no-live-activity text; the retry loads", async () => {
    // A 200 that is not a list counts as broken. A refused status would be read as an empty list
    // and end in the no-live-activity state, which is the case this test tells apart.
    http.on("GET", `${API}/activityroadmaps`, json(200, { not: "a list" }));
    // The screen is built by hand because the message appears during the opening, so the listener
    // has to be in place before the load starts.
    const screen = new CreateOhsReportState({ photos, watch });
    const shown = snacks(screen);
    await screen.loadLiveActivityReport();
    expect(shown).toEqual(["Network Error"]);
    expect(screen.state).toMatchObject({ loadFailed: true, loading: false, hasLiveActivity: false });
    route();
    await screen.loadLiveActivityReport();
    expect(screen.state).toMatchObject({ loadFailed: false, hasLiveActivity: true });
  });

  test("a failed question list is marked, the submit refuses, and the retry fills it", async () => {
    // Only category 3 fails, and the other lists load. The last character of the URL is enough to
    // find the category because the ids have one digit.
    http.on("GET", `${API}/safetyitems`, (r: HttpRequest) =>
      r.url.endsWith("categoryId=3") ? json(500, {}) : json(200, ITEMS[Number(r.url.slice(-1))]),
    );
    const screen = await openScreen();
    const shown = snacks(screen);
    expect(screen.state.lookupFailed).toBe(true);
    // Every question is answered, including 5 and 6 whose list did not load, so the refusal can
    // come only from the failed lookup and not from a missing answer.
    await fillForm(screen);
    await screen.submitReport();
    expect(shown).toEqual(["The questions could not be loaded. Tap Retry to load them before submitting."]);
    expect(requestsTo(http, "POST", "/ohsreports")).toHaveLength(0);
    route();
    await screen.retryLookups();
    expect(screen.state.lookupFailed).toBe(false);
    expect(screen.state.categoryItems[2].map((i) => i.id)).toEqual([5, 6]);
  });
});

describe("existing report and pending reports", () => {
  test("the live activity's own waiting report is not among the other pending reports", async () => {
    // Each row meets a different rule: the first belongs to the live activity, the second has a
    // null status and counts as waiting, and the third is already decided. Only the second
    // remains, labelled by its activity's site and not by its report code.
    backend.pending = [
      { id: 5, reportCode: "OWN", activityTrackerId: TRACKER, status: 0 },
      { id: 6, reportCode: "OTHER", activityTrackerId: 77, status: null },
      { id: 7, reportCode: "DECIDED", activityTrackerId: 78, status: 1 },
    ];
    const screen = await openScreen();
    expect(screen.state.pendingReports.map((r) => [r.id, r.displaySiteCode])).toEqual([[6, "SITE-77"]]);
  });

  test("an approved report without comment: the card, no comment read of the refresh, no timer", async () => {
    backend.reportsOfTracker = [{ id: 33, status: 1 }];
    backend.reportById = { id: 33, status: 1 };
    backend.pending = [{ id: 6, reportCode: "OTHER", activityTrackerId: 77, status: 0 }];
    const screen = await openScreen();
    expect(screen.state).toMatchObject({ hasExistingReport: true, reportStatus: 1, comment: "", auditorName: "" });
    // Another report is pending, yet no timer runs, because a card that opens on a decided report
    // does not start the refresh.
    expect(clock.pendingTimers()).toBe(0);
  });

  test("a waiting report rejected while the card is open: the newest answer wins, the reads then stop", async () => {
    backend.reportsOfTracker = [{ id: 33, status: 0 }];
    const screen = await openScreen();
    expect(screen.state).toMatchObject({ hasExistingReport: true, reportStatus: 0 });

    // The first tick's answer hangs; the second tick's answer (rejected) arrives first.
    const slow = deferred<HttpResponse>();
    // The pending list is empty in this test, so each tick sends exactly one request to this path.
    // Call 1 is thus the first tick and hangs, and call 2 is the second tick.
    let calls = 0;
    http.on("GET", `${API}/ohsreports`, () => {
      calls += 1;
      return calls === 1 ? slow.promise : json(200, [{ id: 33, status: 2 }]);
    });
    backend.reportById = { id: 33, status: 2, auditorComment: "No harness", auditorFullName: "Huda" };
    await clock.advance(3_000);
    await clock.advance(3_000);
    expect(screen.state).toMatchObject({ reportStatus: 2, comment: "No harness", auditorName: "Huda" });
    // The first tick's answer now arrives with the old status 0. Its number 1 is below the applied
    // 2, so it must not turn the rejected card back into a waiting one.
    slow.resolve(json(200, [{ id: 33, status: 0 }]));
    await flushMicrotasks();
    expect(screen.state.reportStatus).toBe(2);
    const before = requestsTo(http, "GET", "/ohsreports").length;
    // Nine seconds cover three ticks. None of them may send a request, since the live report is
    // decided and the pending list is empty.
    await clock.advance(9_000);
    expect(requestsTo(http, "GET", "/ohsreports").length).toBe(before);
    screen.dispose();
  });

  test("a pending report that is decided or gone leaves the list at the next tick", async () => {
    backend.pending = [
      { id: 6, reportCode: "A", activityTrackerId: 77, status: 0 },
      { id: 8, reportCode: "B", activityTrackerId: 79, status: 0 },
      { id: 9, reportCode: "C", activityTrackerId: 80, status: 0 },
    ];
    const screen = await openScreen();
    expect(screen.state.pendingReports).toHaveLength(3);
    // Report 6 is now decided, report 8 has vanished and report 9 still waits. The fresh rows
    // carry no site code, so the label SITE-80 below must come from the entry already in the list.
    backend.pending = [
      { id: 6, activityTrackerId: 77, status: 1 },
      { id: 9, activityTrackerId: 80, status: 0 },
    ];
    // Counting by the activity id in the URL separates reads of the live report from reads of the
    // pending list, which are asked by creator.
    const liveReads = () => http.requests.filter((r) => r.url.includes(`activityTrackerId=${TRACKER}`)).length;
    const before = liveReads();
    await clock.advance(3_000);
    expect(screen.state.pendingReports.map((r) => [r.id, r.displaySiteCode])).toEqual([[9, "SITE-80"]]);
    // The form is shown, and the tick reads the live activity's report all the same.
    expect(liveReads()).toBeGreaterThan(before);
    screen.dispose();
    expect(clock.pendingTimers()).toBe(0);
  });

  test("an opening that fails after the pending reports were read keeps them shown", async () => {
    backend.pending = [{ id: 6, reportCode: "A", activityTrackerId: 77, status: 0 }];
    // The pending reports are requested before this read, so they are already in the state when
    // the opening breaks off.
    http.on("GET", `${API}/activityroadmaps`, () => {
      throw new Error("offline");
    });
    const screen = await openScreen();
    expect(screen.state).toMatchObject({ loadFailed: true, hasLiveActivity: false });
    expect(screen.state.pendingReports.map((r) => r.displaySiteCode)).toEqual(["SITE-77"]);
  });
});

describe("the form", () => {
  // The limit itself is inside: 200 of 200 passes and 200.01 does not. A range of 0 still accepts
  // a distance of exactly 0.
  test.each([
    [200, 200, true],
    [200.01, 200, false],
    [0, 0, true],
  ])("distance %f within range %i: %s", (distance, range, expected) => {
    expect(isWithinRange(distance, range)).toBe(expected);
  });

  test("before the first fix: out of range at 0.0 m; the stream then brings the user in", async () => {
    // A fix that hangs and no last known position leave the opening nothing to measure with.
    location.fix = "hang";
    location.lastKnown = null;
    const screen = new CreateOhsReportState({ photos, watch });
    // The opening is started without awaiting it, because it finishes only once the fake clock has
    // run past the wait for the fix. Awaiting it here would block the test for good.
    const opening = screen.loadLiveActivityReport();
    await clock.advance(30_000);
    await opening;
    expect(screen.state).toMatchObject({ inRange: false, distanceToSite: 0 });
    expect(screen.canSubmit).toBe(false);
    location.emit(location.position(SITE.latitude, SITE.longitude));
    expect(screen.state.inRange).toBe(true);
  });

  test("the draft after two answers, a photo and remarks, exactly", async () => {
    const screen = await openScreen();
    // Question 3 is answered before question 1 on purpose. JavaScript lists integer-like object
    // keys in ascending order, so the stored answers read 1 then 3, and only answerOrder [3, 1]
    // keeps the order in which they were given.
    screen.answer(3, 2);
    screen.answer(1, 1);
    photos.queuePictures(2);
    await screen.captureReportPhoto("engImage");
    await screen.captureReportPhoto("other");
    screen.remarksController.text = "ok";
    expect(await storedDraft()).toBe(
      JSON.stringify({
        answers: { "3": 2, "1": 1 },
        images: {
          engImage: "temporary/ohs_img_1001.webp",
          reg1Image: "",
          towerAndCabinetImage: "",
          screwImage: "",
          carImage: "",
          driverImage: "",
        },
        otherImages: ["temporary/ohs_img_1002.webp"],
        remarks: "ok",
        answerOrder: [3, 1],
      }),
    );
    expect(photos.stamped[0].lines).toEqual(["Date: 2026-12-21 12:00", "Site: BGD101"]);
  });

  test("a draft naming a photo file that is gone restores the rest and leaves that slot empty", async () => {
    // This is the only photo file put in place for the draft. The other two names in it point to
    // nothing, and the key "x" is no question id, so all three must be dropped without losing the
    // rest.
    photos.files.set("temporary/kept.webp", new Blob(["k"]));
    await (await getPrefs()).setString(
      reportDraftKey(TRACKER),
      JSON.stringify({
        answers: { "1": 2, x: 1 },
        images: { engImage: "temporary/gone.webp", reg1Image: "temporary/kept.webp" },
        otherImages: ["temporary/gone2.webp", "temporary/kept.webp"],
        remarks: "restored",
      }),
    );
    const screen = await openScreen();
    expect([...screen.state.answers]).toEqual([[1, 2]]);
    expect(screen.state.images).toMatchObject({ engImage: "", reg1Image: "temporary/kept.webp" });
    expect(screen.state.otherImages).toEqual(["temporary/kept.webp"]);
    expect(screen.remarksController.text).toBe("restored");
  });

  test("a photo that cannot be processed: Network Error, the slot unchanged", async () => {
    const screen = await openScreen();
    const shown = snacks(screen);
    // A picture is queued as well, so the capture itself succeeds and the failure happens in the
    // processing after it. The loading flag has to be cleared on that path too.
    photos.stampFails = true;
    photos.queuePictures(1);
    await screen.captureReportPhoto("carImage");
    expect(shown).toEqual(["Network Error"]);
    expect(screen.state).toMatchObject({ loading: false, images: { carImage: "" } });
  });

  test("the Refresh Location action shows only while the form is shown", async () => {
    const screen = await openScreen();
    expect(screen.showsRefreshLocation).toBe(true);
    // The same screen is opened a second time, now with a report on file and no draft of its own,
    // which leads to the status card. That report is waiting and starts the refresh timer, hence
    // the dispose at the end.
    backend.reportsOfTracker = [{ id: 33, status: 0 }];
    await screen.loadLiveActivityReport();
    expect(screen.showsRefreshLocation).toBe(false);
    screen.dispose();
  });
});

describe("submit", () => {
  test("the checks in their order: range, then answers (also of a page never opened), then photos", async () => {
    const screen = await openScreen();
    const shown = snacks(screen);
    // The user is moved far outside the 200 meters while nothing is answered or photographed. All
    // the checks would fail, so the first message shows which one comes first.
    location.emit(location.position(33.4, 44.5));
    await screen.submitReport();
    // Seven of the eight questions are answered. The open one, id 8, is in the last category,
    // whose page was never shown, and it must still block the submit.
    for (const item of [...ITEMS[1], ...ITEMS[2], ...ITEMS[3], ITEMS[4][0]]) screen.answer(item.id as number, 1);
    location.emit(location.position(SITE.latitude, SITE.longitude));
    await screen.submitReport();
    screen.answer(8, 2);
    // With one photo taken, five slots are empty, but the message names only the first of them in
    // slot order.
    photos.queuePictures(1);
    await screen.captureReportPhoto("engImage");
    await screen.submitReport();
    expect(shown).toEqual([
      "Cannot submit. You are outside the allowed 200 meter range.",
      "Please answer all questions before submitting.",
      "Please take all required photos. Missing: reg1Image",
    ]);
    expect(http.requests.filter((r) => r.method === "POST")).toHaveLength(0);
  });

  // The remark is trimmed, and the waiver text is joined to it with " - ". With an empty remark,
  // the waiver text stands alone without the separator.
  test.each([
    ["  ok  ", false, "ok"],
    ["", true, "Photo Not Allowed"],
    [" ok ", true, "ok - Photo Not Allowed"],
  ])("remarks %j with the waiver %s are sent as %j", (remarks, waived, sent) => {
    expect(reportRemark(remarks, waived)).toBe(sent);
  });

  test("the full road: report, answers in their order, photos slots first, watch, draft gone, screen popped", async () => {
    const screen = await openScreen();
    const shown = snacks(screen);
    const progress: string[] = [];
    // The listener also fires for changes that leave the progress text alone, so repeats are
    // skipped and the array holds each text once per change.
    screen.subscribe(() => {
      const text = screen.state.progressText;
      if (progress[progress.length - 1] !== text) progress.push(text);
    });
    // Question 8 is answered first with 2, and fillForm later changes it to 1. The bulk request
    // must therefore list 8 first but with status 1.
    screen.answer(8, 2);
    await fillForm(screen, 1);
    screen.remarksController.text = " all fine ";
    await screen.submitReport();

    const [create] = requestsTo(http, "POST", "/ohsreports");
    // The key order is compared as well as the names, since Object.keys returns them in the order
    // in which they stand in the body.
    expect(Object.keys(bodyOf(create))).toEqual([
      "reportCode",
      "activityDate",
      "createdById",
      "activityTrackerId",
      "remark",
    ]);
    expect(bodyOf(create)).toMatchObject({
      reportCode: "BGD101-2026Dec21-080000",
      activityDate: "2026-12-21T12:00:00.000",
      createdById: USER_ID,
      activityTrackerId: TRACKER,
      remark: "all fine",
    });
    expect(create.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer session-token",
      "Idempotency-Key": expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const [bulk] = requestsTo(http, "POST", "/ohsreportstatuses/bulk");
    // One key per write: the report, the answers and each photo have keys of their own.
    const keys: Array<string | undefined> = [create, bulk].map((r) => r.headers?.["Idempotency-Key"]);
    // The report, the answers and seven photos make nine keys. A set of the same size proves that
    // none is shared.
    keys.push(...photos.uploads.map((u) => u.idempotencyKey));
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((key) => typeof key === "string" && /^[0-9a-f]{32}$/.test(key))).toBe(true);
    const items = bodyOf(bulk).items as JsonObject[];
    expect(bodyOf(bulk).ohsReportId).toBe(900);
    expect(items.map((i) => i.safetyItemId)).toEqual([8, 1, 2, 3, 4, 5, 6, 7]);
    expect(items[0]).toEqual({ safetyItemId: 8, safetyStatusId: 1 });
    // The six slot photos, 1001 to 1006, go before the additional photo 1007.
    expect(photos.uploads.map((u) => u.path)).toEqual([
      ...SLOTS.map((_, i) => `temporary/ohs_img_${1001 + i}.webp`),
      "temporary/ohs_img_1007.webp",
    ]);
    expect(progress).toContain("Uploading Image 7 of 7...");
    expect(watch.watched).toEqual([[900, "BGD101", TRACKER]]);
    expect(watch.starts).toBe(1);
    expect(await storedDraft()).toBeNull();
    expect(shown).toEqual(["OHS Report submitted successfully!"]);
    expect(popped).toBe(1);
    expect(screen.state.submitting).toBe(false);
  });

  test("a site that allows no photos: none required, none sent, the remark unchanged", async () => {
    backend.site = { ...SITE, photosAllowed: false };
    const screen = await openScreen();
    // A photo is taken although the site allows none. It must not be uploaded, and the remark must
    // not gain the waiver text.
    photos.queuePictures(1);
    await screen.captureReportPhoto("other");
    for (const items of Object.values(ITEMS)) for (const item of items) screen.answer(item.id as number, 1);
    await screen.submitReport();
    expect(bodyOf(requestsTo(http, "POST", "/ohsreports")[0]).remark).toBe("");
    expect(photos.uploads).toEqual([]);
    expect(popped).toBe(1);
  });

  test("a refused create: HTTP Error, no answers sent, the screen stays; the retry creates one report", async () => {
    // Only the first create is refused. The retry finds the queue empty and gets the normal answer
    // with id 900.
    backend.createAnswers.push(json(500, {}));
    const screen = await openScreen();
    const shown = snacks(screen);
    await fillForm(screen);
    await screen.submitReport();
    expect(shown).toEqual(["HTTP Error: 500"]);
    expect(requestsTo(http, "POST", "/ohsreportstatuses/bulk")).toHaveLength(0);
    expect(popped).toBe(0);
    await screen.submitReport();
    const creates = requestsTo(http, "POST", "/ohsreports");
    expect(creates).toHaveLength(2);
    // The retry is the same write: the same key and the same first body.
    expect(creates[1].headers?.["Idempotency-Key"]).toMatch(/^[0-9a-f]{32}$/);
    expect(creates[1].headers?.["Idempotency-Key"]).toBe(creates[0].headers?.["Idempotency-Key"]);
    expect(creates[1].body).toBe(creates[0].body);
    expect(watch.watched).toEqual([[900, "BGD101", TRACKER]]);
  });

  test("a create slower than 45 s fails with its own message", async () => {
    backend.createAnswers.push(new Error("unused"));
    // This promise never settles, so only the screen's own time limit can end the request.
    http.on("POST", `${API}/ohsreports`, () => new Promise<HttpResponse>(() => {}));
    const screen = await openScreen();
    const shown = snacks(screen);
    await fillForm(screen);
    // The submit is held without awaiting it until the clock has moved 45 seconds, because it
    // cannot finish earlier.
    const submit = screen.submitReport();
    await clock.advance(45_000);
    await submit;
    expect(shown).toEqual(["Server is taking too long to respond. Please check your connection."]);
  });

  test("refused answers after the create: the retry keeps the report and resumes at the answers", async () => {
    backend.bulkAnswers.push(json(503, {}));
    const screen = await openScreen();
    const shown = snacks(screen);
    await fillForm(screen);
    await screen.submitReport();
    expect(shown).toEqual(["HTTP Error: 503"]);
    expect(screen.filedReportId).toBe(900);
    // The stored draft has to show how far the submit got: the report is accepted with its id and
    // the answers are not. The second submit reads the same progress and skips the create.
    const draft = JSON.parse((await storedDraft()) ?? "{}");
    expect(draft.submit.record.steps.report).toMatchObject({ accepted: true, answer: 900 });
    expect(draft.submit.record.steps.answers).toMatchObject({ accepted: false });
    await screen.submitReport();
    expect(requestsTo(http, "POST", "/ohsreports")).toHaveLength(1);
    expect(requestsTo(http, "POST", "/ohsreportstatuses/bulk")).toHaveLength(2);
    // Photos are sent only after the answers are accepted, so the first attempt uploaded none and
    // the six uploads all belong to the retry.
    expect(photos.uploads).toHaveLength(6);
    expect(popped).toBe(1);
  });

  test("a refused photo: the screen, the draft and the report stay; SUBMIT sends only that photo", async () => {
    // The third upload is refused and the later ones succeed. Slot order makes that the tower and
    // cabinet photo, picture 1003.
    photos.uploadAnswers.push(201, 201, 413);
    const screen = await openScreen();
    const shown = snacks(screen);
    await fillForm(screen, 1);
    await screen.submitReport();
    expect(shown).toEqual([
      "HTTP Error: 413",
      "1 photo was not uploaded: Tower and Cabinet Photo. Press SUBMIT to send it again.",
    ]);
    // All seven photos were tried, so a refused one does not hold back those after it. The uploads
    // of the second submit therefore start at index 7.
    expect(photos.uploads).toHaveLength(7);
    expect(screen.state.failedPhotos).toEqual(["temporary/ohs_img_1003.webp"]);
    // The watch on the report and the closing of the screen wait until every photo has arrived.
    expect(watch.watched).toEqual([]);
    expect(popped).toBe(0);
    expect(await storedDraft()).not.toBeNull();

    await screen.submitReport();
    expect(photos.uploads.slice(7).map((u) => u.path)).toEqual(["temporary/ohs_img_1003.webp"]);
    expect(requestsTo(http, "POST", "/ohsreports")).toHaveLength(1);
    expect(requestsTo(http, "POST", "/ohsreportstatuses/bulk")).toHaveLength(1);
    expect(watch.watched).toEqual([[900, "BGD101", TRACKER]]);
    expect(popped).toBe(1);
  });

  test("after a submit stopped at a photo: a changed answer is sent again, the filed remark is closed", async () => {
    photos.uploadAnswers.push(413);
    const screen = await openScreen();
    await fillForm(screen);
    expect(screen.remarksEditable).toBe(true);
    await screen.submitReport();
    // A function, because the step has to be read from the current state at each use; a stored
    // value would show the step as it was before the changes.
    const answersStep = () => screen.state.submit.record.steps.answers;
    expect(answersStep()?.accepted).toBe(true);
    expect(screen.remarksEditable).toBe(false);
    screen.answer(1, 1); // the same choice again changes nothing
    expect(answersStep()?.accepted).toBe(true);
    // The key is kept before the answer changes. Different answers are a different write, so the
    // second bulk request must carry another key, while the filed report is not sent again.
    const firstKey = answersStep()?.key;
    screen.answer(4, 2);
    await screen.submitReport();
    const bulks = requestsTo(http, "POST", "/ohsreportstatuses/bulk");
    expect(bulks).toHaveLength(2);
    expect(bodyOf(bulks[1]).items).toContainEqual({ safetyItemId: 4, safetyStatusId: 2 });
    expect(bulks[1].headers?.["Idempotency-Key"]).not.toBe(firstKey);
    expect(requestsTo(http, "POST", "/ohsreports")).toHaveLength(1);
    expect(photos.uploads.slice(6).map((u) => u.path)).toEqual(["temporary/ohs_img_1001.webp"]);
    expect(popped).toBe(1);
  });

  test("a network failure of a photo: the other photos still go, and the retry sends only the failed one", async () => {
    // The first upload fails without any HTTP status, unlike the 413 above, and the outcome has to
    // be the same: the others go out and the retry sends one photo.
    photos.uploadAnswers.push(new Error("offline"));
    const screen = await openScreen();
    await fillForm(screen);
    await screen.submitReport();
    expect(photos.uploads).toHaveLength(6);
    await screen.submitReport();
    expect(photos.uploads.slice(6).map((u) => u.path)).toEqual(["temporary/ohs_img_1001.webp"]);
    expect(popped).toBe(1);
  });

  test("after a reload midway, the filed report and its accepted photos are not sent again", async () => {
    // The first photo is accepted, the second is refused and the others get the default answer.
    // After the reload, picture 1002 is the only one left to send.
    photos.uploadAnswers.push(201, 500);
    const first = await openScreen();
    await fillForm(first);
    await first.submitReport();
    first.dispose();
    // Draft writes still on their way have to be stored before a second screen reads the draft.
    await flushMicrotasks();
    // The backend now reports the same id that the draft holds as accepted, so the second opening
    // must choose the form over the status card.
    backend.reportsOfTracker = [{ id: 900, status: 0 }];

    const second = await openScreen();
    expect(second.state.hasExistingReport).toBe(false);
    expect(second.filedReportId).toBe(900);
    expect(second.state.submit.record.steps.answers?.accepted).toBe(true);
    await second.submitReport();
    expect(requestsTo(http, "POST", "/ohsreports")).toHaveLength(1);
    expect(photos.uploads.slice(6).map((u) => u.path)).toEqual(["temporary/ohs_img_1002.webp"]);
    expect(popped).toBe(1);
  });

  test("an empty token at submit: Session expired, nothing sent", async () => {
    const screen = await openScreen();
    const shown = snacks(screen);
    await fillForm(screen);
    // The token is emptied after the opening, which shows that the submit asks for a token again
    // and does not rely on the one it opened with.
    await (await getPrefs()).setString("EXTRA_TOKEN", "");
    await screen.submitReport();
    expect(shown).toEqual(["Session expired."]);
    expect(requestsTo(http, "POST", "/ohsreports")).toHaveLength(0);
    expect(screen.state.submitting).toBe(false);
  });
});

describe("one write per report, whatever happens to its answers", () => {
  test("the draft holds the form and the report's key before the create leaves; a reload resumes that write", async () => {
    let draftAtCreate: JsonObject = {};
    backend.createAnswers.push(new Error("answer lost"));
    http.on("POST", `${API}/ohsreports`, async () => {
      // The draft is read inside the handler, at the moment the create is sent. That proves the
      // form and the key are stored before the answer is known.
      draftAtCreate = JSON.parse((await getPrefs()).getString(reportDraftKey(TRACKER)) ?? "{}");
      return answerFrom(backend.createAnswers, () => json(201, { newId: 900 }));
    });
    const first = await openScreen();
    await fillForm(first);
    // The remark is typed right before the submit, so it reaches the draft only if the submit
    // itself waits for the draft to be stored.
    first.remarksController.text = "typed just now";
    await first.submitReport();
    const [lost] = requestsTo(http, "POST", "/ohsreports");
    expect(draftAtCreate.remarks).toBe("typed just now");
    const submit = draftAtCreate.submit as { record: { steps: Record<string, JsonObject> } };
    expect(submit.record.steps.report.key).toBe(lost.headers?.["Idempotency-Key"]);
    first.dispose();

    // The backend had stored the report: the screen opens on the form, not on an empty status card.
    backend.reportsOfTracker = [{ id: 900, status: 0 }];
    // The step is recorded with a key but not as accepted, so the opening treats the existing
    // report as the possible result of this screen's own create and returns to the form.
    const second = await openScreen();
    expect(second.state.hasExistingReport).toBe(false);
    expect(second.remarksController.text).toBe("typed just now");
    // The retry has to repeat the first request with the same key and the same body, so the remark
    // may no longer change once the create has been sent.
    expect(second.remarksEditable).toBe(false);
    await second.submitReport();
    const creates = requestsTo(http, "POST", "/ohsreports");
    expect(creates).toHaveLength(2);
    expect(creates[1].headers?.["Idempotency-Key"]).toBe(lost.headers?.["Idempotency-Key"]);
    expect(creates[1].body).toBe(lost.body);
    expect(bodyOf(requestsTo(http, "POST", "/ohsreportstatuses/bulk")[0]).ohsReportId).toBe(900);
    expect(watch.watched).toEqual([[900, "BGD101", TRACKER]]);
    expect(popped).toBe(1);
  });

  // The same 409 has two meanings. After a lost create it names the report this screen filed, and
  // the submit goes on with 901. On a first attempt the report came from elsewhere, so nothing
  // more is sent and the status card appears.
  test.each([
    ["a retry of this screen's own write", true, { watched: [[901, "BGD101", TRACKER]], popped: 1 }],
    ["a first attempt", false, { watched: [], popped: 0 }],
  ])("409 naming the activity's report on %s", async (_name, retried, expected) => {
    if (retried) backend.createAnswers.push(new Error("cut"));
    backend.createAnswers.push(json(409, { message: "exists", id: 901 }));
    const screen = await openScreen();
    const shown = snacks(screen);
    await fillForm(screen);
    if (retried) await screen.submitReport();
    // Set only now, so that the screen opens on the form in both cases and meets the existing
    // report during the submit.
    backend.reportsOfTracker = [{ id: 901, status: 0 }];
    await screen.submitReport();
    await flushMicrotasks();
    expect(watch.watched).toEqual(expected.watched);
    expect(popped).toBe(expected.popped);
    if (retried) {
      expect(bodyOf(requestsTo(http, "POST", "/ohsreportstatuses/bulk")[0]).ohsReportId).toBe(901);
    } else {
      // Someone else's report (another phone): the screen shows its status instead of the form.
      expect(shown).toContain("An OHS report for this activity was filed already.");
      expect(requestsTo(http, "POST", "/ohsreportstatuses/bulk")).toHaveLength(0);
      await clock.advance(0);
      await flushMicrotasks();
      expect(screen.state.hasExistingReport).toBe(true);
    }
  });

  test("a draft's answers come back in the order given, and the bulk answers go in that order", async () => {
    // Without answerOrder the integer-like keys would come back as 1, 3, 7. The stored order 7, 3,
    // 1 is the opposite, so a restore that ignored it would be noticed.
    await (await getPrefs()).setString(
      reportDraftKey(TRACKER),
      JSON.stringify({ answers: { "1": 1, "7": 2, "3": 1 }, answerOrder: [7, 3, 1], remarks: "" }),
    );
    const screen = await openScreen();
    expect([...screen.state.answers.keys()]).toEqual([7, 3, 1]);
    // Every question is answered again here. The three restored ones keep their places at the
    // front and the others follow them.
    await fillForm(screen);
    await screen.submitReport();
    const items = bodyOf(requestsTo(http, "POST", "/ohsreportstatuses/bulk")[0]).items as JsonObject[];
    expect(items.slice(0, 3).map((i) => i.safetyItemId)).toEqual([7, 3, 1]);
  });
});
