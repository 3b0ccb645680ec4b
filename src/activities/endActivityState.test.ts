/*
 * Drives the end screen's state from opening to finish against fake HTTP, camera, images, location
 * and clock. beforeEach sets up answers for one started activity, 77 on roadmap entry 5; open
 * brings a screen to the loaded form, and ready also fills it in so that it can be finished. A
 * test changes the server by registering another answer for the same method and URL, which takes
 * the place of the first. It then checks the state, the recorded requests, the snack messages and
 * the navigation depth. Time moves through clock.advance, and advance(0) lets pending answers work
 * through the chain.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { setControllerText } from "../core/textController";
import { TokenUpdater } from "../core/tokenUpdater";
import {
  deferred,
  type FakeCamera,
  type FakeClock,
  type FakeHttp,
  type FakeImages,
  type FakeLocation,
  installFakes,
  json,
  text,
} from "../platform/fakes";
import { HttpError, type HttpRequest, type HttpResponse } from "../platform/http";
import { setLogSink } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { API, bodyOf, pathOf, storeActivitySession } from "./activityTestSupport";
import {
  collectStatuses,
  EndActivityState,
  finishedRecord,
  statusDepartmentIds,
  uploadPercentCentre,
  uploadPercentText,
  workOrderText,
} from "./endActivityState";

/**
 * Serves as both the site's position and the device's fix, so the guard allows the user unless a
 * test changes one of them.
 */
const SITE = { latitude: 33.3189, longitude: 44.3702 };
/**
 * Has a comment key but neither endTime nor statusId, so the finish test can see one key
 * overwritten in place and two appended. The siteId leads to the /Sites/101 answer.
 */
const RECORD = {
  id: 77,
  reportIDCode: "BGD101-2026Dec26-090000",
  ticketNameId: 40,
  ticketNameValue: "Preventive Maintenance",
  siteId: 101,
  siteCode: "BGD101",
  engineerId: "1001",
  comment: null,
};

let clock: FakeClock;
let http: FakeHttp;
let camera: FakeCamera;
let images: FakeImages;
let location: FakeLocation;
let screen: EndActivityState;
let snacks: string[];

beforeEach(() => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment.
  ({ clock, http, camera, images, location } = installFakes());
  // The token updater and SafeHttp are shared by the whole module, so what one test left in them
  // would reach the next.
  TokenUpdater.reset();
  SafeHttp.clear();
  setLogSink(() => {});
  // Leaves one page on the stack. With the page that open pushes the depth is 2, so a depth of 1
  // later means the end page has closed.
  navigation.resetTo(createElement("div", null, "home"));
  location.fix = location.position(SITE.latitude, SITE.longitude);
  // Entry 4 is not started and entry 5 is. For department 3 the two status answers merge to 2
  // "Closed", 3 "Not Completed" (from 3.7) and 6 "Completed": both "Active" entries are left out,
  // the one without an id is skipped, and "Done again" loses because id 2 is taken.
  http
    .on(
      "GET",
      `${API}/activityroadmaps`,
      json(200, [
        { id: 4, activityId: 70, roadmapStatusId: 1 },
        { id: 5, activityId: 77, roadmapStatusId: 3 },
      ]),
    )
    .on("GET", `${API}/activitytracker/77`, json(200, RECORD))
    .on("GET", `${API}/Sites/101`, json(200, { siteCode: "BGD101", ...SITE, range: 200 }))
    .on(
      "GET",
      `${API}/Customers`,
      json(200, [
        { id: 1, name: "Qelo" },
        { id: 2, name: "vemo" },
      ]),
    )
    .on(
      "GET",
      `${API}/activityreferences`,
      json(200, [
        { id: 9, customerId: 1, woId: "PM-1" },
        { id: 10, customerId: 2, woId: null },
      ]),
    )
    .on("GET", `${API}/activityriggers`, json(200, []))
    .on("GET", `${API}/Users`, json(200, []))
    .on("GET", `${API}/ticketstatuses`, (request) =>
      request.url.endsWith("=3")
        ? json(200, [
            { id: 5, name: "Active" },
            { id: 6, name: "Completed" },
            { id: 2, name: "Done again" },
          ])
        : json(200, [
            { id: 1, name: "Active" },
            { id: 2, name: "Closed" },
            { id: 3.7, name: "Not Completed" },
            { name: "x" },
          ]),
    )
    .on("PUT", `${API}/activitytracker/77`, json(200, {}))
    .on("POST", `${API}/activitytracker/77/closingphoto`, json(201, {}))
    .on("DELETE", `${API}/activityroadmaps/5`, json(200, {}))
    .on("PUT", /\/activityreferences\/\d+$/, json(200, {}));
});

afterEach(() => {
  // Optional because the first tests call the plain functions and open no screen.
  screen?.dispose();
  setLogSink((line) => console.debug(line));
});

/**
 * Fields passed in override the defaults. Department 3 is the default because it is the case with
 * two status requests.
 */
async function open(session: Parameters<typeof storeActivitySession>[0] = {}): Promise<void> {
  await storeActivitySession({ departmentId: 3, locationId: 10, regionId: 1, cityId: 1, ...session });
  void navigation.push(createElement("div", null, "end"));
  screen = new EndActivityState();
  snacks = [];
  // Attached before the screen opens, so that messages shown while it loads are collected too.
  screen.setSnackListener((m) => snacks.push(m));
  screen.open();
  // Lets the reads started by open run to their end; a test that needs them unfinished holds an
  // answer back with deferred.
  await clock.advance(0);
}

/**
 * Leaves the form complete: status 6 "Completed", a photo and a comment. The spaces around the
 * comment are deliberate, as the draft must keep them and the sent record must not.
 */
async function ready(): Promise<void> {
  await open();
  screen.chooseStatus(6);
  // The picture has to be waiting in the queue before takeClosingPhoto asks the camera for one.
  camera.queue.push(new Blob(["jpeg"], { type: "image/jpeg" }));
  await screen.takeClosingPhoto();
  setControllerText(screen.comment, "  Replaced the fan ");
}

describe("statuses", () => {
  // Departments 1 and 5 and the missing one, -1, get an empty list, which loadFinalStatuses turns
  // into a single request without a filter.
  test.each([
    [3, [2, 3]],
    [2, [2]],
    [4, [4]],
    [1, []],
    [5, []],
    [-1, []],
  ])("department %i asks for %j", (department, ids) => {
    expect(statusDepartmentIds(department)).toEqual(ids);
  });

  test("Active is never offered, each id once, the first kept; ids truncate; no id is skipped", () => {
    const collected: { id: number; name: string }[] = [];
    const seen = new Set<number>();
    collectStatuses(collected, seen, [
      { id: 1, name: "Active" },
      { id: 2, name: "Completed" },
      { id: 3.7, name: "Part" },
      { name: "x" },
    ]);
    // Shares seen with the first call, so id 2 is refused although its name is new. The string is
    // no object and is passed over, and id 9 is kept with an empty name.
    collectStatuses(collected, seen, [{ id: 2, name: "Again" }, "x", { id: 9 }]);
    // An object in place of a list adds nothing, even though it carries a valid id.
    collectStatuses(collected, seen, { id: 4 });
    expect(collected).toEqual([
      { id: 2, name: "Completed" },
      { id: 3, name: "Part" },
      { id: 9, name: "" },
    ]);
  });

  test("a name two departments share is offered once: the entry collected first stays", async () => {
    http.on("GET", `${API}/ticketstatuses`, (request) =>
      request.url.endsWith("=3")
        ? json(200, [
            { id: 5, name: "Active" },
            { id: 6, name: "Completed" },
            { id: 7, name: "Postponed" },
          ])
        : json(200, [
            { id: 1, name: "Active" },
            { id: 2, name: "Completed" },
            { id: 3, name: "Not Completed" },
          ]),
    );
    await open();
    // Department 3's "Completed" with id 6 is missing because department 2 was asked first and
    // gave that name id 2.
    expect(screen.state.finalStatuses).toEqual([
      { id: 2, name: "Completed" },
      { id: 3, name: "Not Completed" },
      { id: 7, name: "Postponed" },
    ]);
    screen.chooseStatus(2);
    expect(screen.state).toMatchObject({ selectedStatusId: 2, selectedStatusName: "Completed" });
  });

  // In the first case id 6 repeats a name and id 8 repeats the empty one, so 2 and 7 remain. In
  // the last, "Other" is dropped because "Done" already holds id 4.
  test.each([
    [
      "one answer",
      [
        [
          { id: 2, name: "Completed" },
          { id: 6, name: "Completed" },
          { id: 7, name: "" },
          { id: 8, name: "" },
        ],
      ],
      [
        { id: 2, name: "Completed" },
        { id: 7, name: "" },
      ],
    ],
    [
      "a name differing only in case is another name",
      [[{ id: 2, name: "Completed" }], [{ id: 6, name: "completed" }]],
      [
        { id: 2, name: "Completed" },
        { id: 6, name: "completed" },
      ],
    ],
    [
      "a skipped Active does not hold its name's place",
      [
        [{ id: 1, name: "Active" }],
        [
          { id: 4, name: "Done" },
          { id: 4, name: "Other" },
        ],
      ],
      [{ id: 4, name: "Done" }],
    ],
  ])("repeated names: %s", (_case, answers, expected) => {
    const collected: { id: number; name: string }[] = [];
    const seen = new Set<number>();
    // One list and one set go through the answers in turn, the way loadFinalStatuses uses them.
    for (const answer of answers) collectStatuses(collected, seen, answer);
    expect(collected).toEqual(expected);
  });

  test("a department 3 user gets department 2 then 3; a failed department 2 query still offers 3's", async () => {
    // The request for department 2 gets a 500. It costs one message, and the loop still goes on to
    // department 3.
    http.on("GET", `${API}/ticketstatuses`, (request) =>
      request.url.endsWith("=2") ? text(500) : json(200, [{ id: 6, name: "Completed" }]),
    );
    await open();
    expect(screen.state.finalStatuses).toEqual([{ id: 6, name: "Completed" }]);
    expect(snacks).toEqual(["HTTP Error: 500"]);
  });
});

describe("opening", () => {
  test.each(["statuses first", "roadmap first"])(
    "the same final state whichever chain answers first (%s)",
    async (order) => {
      // Held open so that the test decides which chain gets its answer first.
      const statuses = deferred<HttpResponse>();
      const roadmap = deferred<HttpResponse>();
      http.on("GET", `${API}/ticketstatuses`, () => statuses.promise);
      http.on("GET", `${API}/activityroadmaps`, () => roadmap.promise);
      // Department 2 sends a single status request, so one deferred answer is enough for that
      // chain.
      await storeActivitySession({ departmentId: 2, locationId: 10, regionId: 1, cityId: 1 });
      screen = new EndActivityState();
      snacks = [];
      screen.setSnackListener((m) => snacks.push(m));
      screen.open();
      // Both requests must be waiting before the first answer is given.
      await clock.advance(0);
      // This roadmap entry has a status name and no status id, so the test also covers finding the
      // started entry by "Started" alone.
      const answers: [typeof statuses, HttpResponse][] = [
        [statuses, json(200, [{ id: 2, name: "Completed" }])],
        [roadmap, json(200, [{ id: 5, activityId: 77, roadmapStatusName: "Started" }])],
      ];
      if (order === "roadmap first") answers.reverse();
      for (const [pending, answer] of answers) {
        pending.resolve(answer);
        // Lets the answered chain run as far as it can before the other one gets its answer.
        await clock.advance(0);
      }
      // The range of 200 comes from the site's answer and not from the initial 150, which shows
      // that the target was loaded before the guard got it.
      expect(screen.state).toMatchObject({
        loading: false,
        roadmapId: 5,
        activityId: 77,
        siteCodeText: "BGD101",
        activityNameText: "Preventive Maintenance",
        finalStatuses: [{ id: 2, name: "Completed" }],
        targetRange: 200,
        allowed: true,
      });
      // Works only if both the customers and the references have arrived: customerId 1 and 2 are
      // looked up by name.
      expect(screen.state.references.map((r) => screen.customerNameOf(r.customerId))).toEqual(["Qelo", "vemo"]);
      expect(screen.guard.isStarted).toBe(true);
    },
  );

  // The first case holds a perfectly readable started entry, but outside a list, so it must not be
  // picked up.
  test.each([
    ["an object", json(200, { id: 5, activityId: 77, roadmapStatusId: 3 })],
    ["a number", json(200, 3)],
  ])("a roadmap answer that is %s is a network error, not an absent activity", async (_name, answer) => {
    http.on("GET", `${API}/activityroadmaps`, answer);
    await open();
    expect(snacks).toContain("Network Error");
    expect(snacks).not.toContain("No active roadmaps found!");
    // roadmapId keeps its -1 after the failure, and initEnd starts the guard only for another
    // value.
    expect(screen.guard.isStarted).toBe(false);
  });

  test("no started entry: the message, no session, and the guard never starts", async () => {
    http.on("GET", `${API}/activityroadmaps`, json(200, [{ id: 4, activityId: 70, roadmapStatusId: 1 }]));
    await open();
    expect(snacks).toContain("No active roadmaps found!");
    expect(screen.state.activityId).toBe(-1);
    expect(screen.guard.isStarted).toBe(false);
  });
});

describe("finish", () => {
  test("checks in their order: no status and no photo shows only the status message", async () => {
    await open();
    await screen.finishActivity();
    // Both the status and the photo are missing here. One message shows that the checks stop at
    // the first that fails.
    expect(snacks).toEqual(["Please select a Status."]);
    screen.chooseStatus(6);
    await screen.finishActivity();
    expect(snacks.at(-1)).toBe("Please take the site photo before finishing.");
    // A refused finish must not have changed anything on the server.
    expect(http.requests.filter((r) => r.method !== "GET")).toEqual([]);
  });

  test("the record gets end time, status and comment, the stamped photo goes up, the entry is deleted", async () => {
    await ready();
    await screen.finishActivity();
    const writes = http.requests.filter((r) => r.method !== "GET");
    // The order matters: the roadmap entry is what makes the activity count as started, so it goes
    // last, and a failure before it leaves the activity open.
    expect(writes.map((r) => `${r.method} ${pathOf(r)}`)).toEqual([
      "PUT /activitytracker/77",
      "POST /activitytracker/77/closingphoto",
      "DELETE /activityroadmaps/5",
    ]);
    const body = bodyOf(writes[0]);
    // comment stays where RECORD has it, while endTime and statusId follow at the end.
    expect(Object.keys(body)).toEqual([...Object.keys(RECORD), "endTime", "statusId"]);
    expect(body).toMatchObject({ statusId: 6, comment: "Replaced the fan" });
    // Milliseconds are present, and there is no zone suffix such as "Z".
    expect(body.endTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(writes[0].headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok-1" });
    const upload = writes[1];
    // The typeof check narrows the body's type so that files can be read. If the body were no
    // object, the expression would be false and the match would fail.
    expect(typeof upload.body === "object" && upload.body.files[0].filename).toMatch(/^closing_img_\d+\.webp$/);
    const canvas = images.canvases[0];
    // A half-transparent strip over the bottom 160 pixels of the picture, on which the text rows
    // are drawn.
    expect(canvas.calls).toContainEqual(
      expect.objectContaining({ op: "fillRect", y: canvas.height - 160, height: 160, alpha: 0.6 }),
    );
    const rows = canvas.calls.filter((c) => c.op === "fillText");
    expect(rows[0]).toMatchObject({
      text: "Site: BGD101 | Activity: Preventive Maintenance",
      x: 10,
      y: canvas.height - 150 + 4.8,
    });
    // The status and the comment are part of the image itself, which is why changing the comment
    // later calls for a new stamped file.
    expect(rows.map((r) => (r.op === "fillText" ? r.text : ""))).toEqual([
      "Site: BGD101 | Activity: Preventive Maintenance",
      expect.stringMatching(/^Status: Completed \| Date: \d{4}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      "Comment: Replaced the fan | Lat: 33.3189, Lng: 44.3702",
    ]);
    expect(snacks).toEqual(["Activity Finished Successfully!"]);
    // Only the home page is left, so the end page has closed itself.
    expect(navigation.depth()).toBe(1);
    expect(screen.state).toMatchObject({ loading: false, busy: false });
  });

  test.each([
    [undefined, "null"],
    [null, "null"],
    ["PM-1", "PM-1"],
    [42, "42"],
  ])("a work order of %j is listed as %s", (woId, shown) => {
    expect(workOrderText(woId)).toBe(shown);
  });

  // comment was there already and keeps second place; the two missing keys come after it.
  test("a record that lacks the keys gains them at its end, in order; present keys keep their place", () => {
    expect(Object.keys(finishedRecord({ a: 1, comment: "x" }, "T", 2, "c"))).toEqual([
      "a",
      "comment",
      "endTime",
      "statusId",
    ]);
  });

  test("the upload's progress: the text rounds, the centre truncates", async () => {
    const upload = deferred<HttpResponse>();
    let request: HttpRequest | null = null;
    // Keeps the request so that the test can report progress on it, and leaves the upload
    // unanswered until later.
    http.on("POST", `${API}/activitytracker/77/closingphoto`, (r) => {
      request = r;
      return upload.promise;
    });
    await ready();
    // Not awaited, since it cannot end before the upload is answered further down.
    const finishing = screen.finishActivity();
    await clock.advance(0);
    expect(screen.state).toMatchObject({ loading: true, uploadProgress: 0, loadingText: "Uploading Photo (0%)..." });
    // The cast is needed because the compiler does not see the assignment inside the handler and
    // still takes request for null. 496 of 1000 bytes is the fraction 0.496.
    (request as HttpRequest | null)?.onUploadProgress?.(496, 1000);
    expect(screen.state.loadingText).toBe("Uploading Photo (50%)");
    expect(uploadPercentCentre(screen.state.uploadProgress)).toBe("49%");
    expect([uploadPercentText(0.496), uploadPercentCentre(0.496)]).toEqual([50, "49%"]);
    upload.resolve(json(201, {}));
    await finishing;
    expect(screen.state.uploadProgress).toBe(-1);
  });

  test("an upload that takes longer than 45 s ends with Network Error and the activity stays open", async () => {
    // A promise that is not resolved stands for a server that does not answer.
    http.on("POST", `${API}/activitytracker/77/closingphoto`, () => deferred<HttpResponse>().promise);
    await ready();
    const finishing = screen.finishActivity();
    // One millisecond short of CLOSING_UPLOAD_LIMIT_MS the finish is still waiting; the next one
    // reaches 45,000 and ends it.
    await clock.advance(44_999);
    expect(screen.state.loading).toBe(true);
    await clock.advance(1);
    await finishing;
    expect(snacks.at(-1)).toBe("Network Error");
    expect(http.requests.filter((r) => r.method === "DELETE")).toEqual([]);
    // The chosen status is still there, so the user can try again without filling in the form
    // anew.
    expect(screen.state).toMatchObject({ loading: false, busy: false, selectedStatusId: 6 });
  });

  test("a DELETE whose earlier answer was lost (404 now) finishes the activity", async () => {
    // A 404 means the entry is already gone, which is the result the DELETE was after, so it
    // counts as success.
    http.on("DELETE", `${API}/activityroadmaps/5`, text(404));
    await ready();
    await screen.finishActivity();
    expect(snacks).toEqual(["Activity Finished Successfully!"]);
    expect(navigation.depth()).toBe(1);
  });

  // The number is how many writes go out, the refused one included: a refused PUT stops after 1, a
  // refused upload after 2, a refused DELETE after 3.
  test.each([
    ["PUT", `${API}/activitytracker/77`, "HTTP Error: 500", 1],
    ["POST", `${API}/activitytracker/77/closingphoto`, "HTTP Error: 500", 2],
    ["DELETE", `${API}/activityroadmaps/5`, "HTTP Error: 500", 3],
  ])("a refused %s stops with its code and the form comes back", async (method, url, message, count) => {
    http.on(method, url, text(500));
    await ready();
    await screen.finishActivity();
    expect(snacks.at(-1)).toBe(message);
    expect(http.requests.filter((r) => r.method !== "GET")).toHaveLength(count);
    // Two pages, so the end screen is still open.
    expect(navigation.depth()).toBe(2);
    expect(screen.state).toMatchObject({ busy: false, loading: false });
  });
});

describe("what was typed and sent survives", () => {
  test("status, comment and photo are in the draft before the first request; a new screen gets them back", async () => {
    const prefs = await getPrefs();
    let draftAtPut: unknown = null;
    http.on("PUT", `${API}/activitytracker/77`, () => {
      // Read at the moment the PUT arrives, so a draft found here was stored before the request
      // went out.
      draftAtPut = JSON.parse(prefs.getString("end_activity_draft_77") ?? "null");
      // Fails the request as a cut connection would, so the finish breaks off with the draft still
      // in place.
      throw new HttpError("noConnection", "cut");
    });
    await ready();
    await screen.finishActivity();
    // The comment is stored as typed, spaces included; it is trimmed only for the record.
    expect(draftAtPut).toMatchObject({
      statusId: 6,
      statusName: "Completed",
      comment: "  Replaced the fan ",
      closingPhotoPath: screen.state.closingPhotoPath,
    });
    const photo = screen.state.closingPhotoPath;
    screen.dispose();

    // As after a reload: a fresh screen of the same activity.
    await open();
    // The new screen starts with an empty comment, so restoreDraft may fill it from the stored
    // one.
    expect(screen.comment.text).toBe("  Replaced the fan ");
    expect(screen.state).toMatchObject({
      selectedStatusId: 6,
      selectedStatusName: "Completed",
      closingPhotoPath: photo,
    });
  });

  test("a retry after a lost upload answer sends the same stamped file under the same key; success drops the draft", async () => {
    const uploads: { key: unknown; file: unknown }[] = [];
    let lose = true;
    http.on("POST", `${API}/activitytracker/77/closingphoto`, (request) => {
      uploads.push({
        key: request.headers?.["Idempotency-Key"],
        file: typeof request.body === "object" ? request.body.files[0].filename : null,
      });
      // The first upload reaches the handler and is noted, but its answer is lost, so the client
      // cannot tell whether the photo was stored.
      if (lose) {
        lose = false;
        throw new HttpError("noConnection", "lost");
      }
      return json(201, {});
    });
    await ready();
    await screen.finishActivity();
    expect(snacks.at(-1)).toBe("Network Error");
    // Nothing has changed on the form in between, so this counts as the same send.
    await screen.finishActivity();
    expect(snacks.at(-1)).toBe("Activity Finished Successfully!");
    expect(uploads).toHaveLength(2);
    expect(uploads[0].key).toMatch(/^[0-9a-f]{32}$/);
    // Compares the key and the file name together. The same key lets a server recognise the
    // repeat, which holds only if the file is the same too.
    expect(uploads[1]).toEqual(uploads[0]);
    // A finished activity leaves no draft that a later opening could restore.
    expect((await getPrefs()).getString("end_activity_draft_77")).toBeNull();
  });

  test("a comment changed after a failed upload is a new picture under a new key", async () => {
    const keys: unknown[] = [];
    http.on("POST", `${API}/activitytracker/77/closingphoto`, (request) => {
      keys.push(request.headers?.["Idempotency-Key"]);
      // The first upload is refused with a 500, the second accepted.
      return keys.length === 1 ? text(500) : json(201, {});
    });
    await ready();
    await screen.finishActivity();
    setControllerText(screen.comment, "Replaced the fan and the filter");
    await screen.finishActivity();
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
    // The second finish sends the record again, so the last PUT must carry the new comment as
    // well.
    const puts = http.requests.filter((r) => r.method === "PUT");
    expect(bodyOf(puts.at(-1)!).comment).toBe("Replaced the fan and the filter");
  });
});

describe("work orders", () => {
  // Opens the dialog on reference 9, which belongs to customer 1, "Qelo", and so falls under that
  // customer's number format.
  const open9 = async (language = "EN") => {
    await open({ language });
    screen.openWorkOrderDialog(screen.state.references[0]);
  };

  // null stands for an accepted number. Lower case "pm" passes, "2024010" fails because it has
  // seven digits where eight are needed, and a number of spaces alone counts as empty.
  test.each([
    ["EN", "pm-20240105-12345678", null],
    ["EN", "PM-2024010-12345678", "Invalid Qelo WO format. Expected: PM-YYYYMMDD-XXXXXXXX"],
    ["AR", "PM-2024010-12345678", "تنسيق قيلو غير صحيح. المتوقع: PM-YYYYMMDD-XXXXXXXX"],
    ["EN", "   ", "Work Order number cannot be empty."],
    ["AR", "", "لا يمكن ترك رقم أمر العمل فارغاً."],
  ])("Qelo, %s, %j: %s", async (language, number, message) => {
    await open9(language);
    setControllerText(screen.workOrderNumber, number);
    screen.validateEditedWorkOrder();
    if (message === null) {
      // Checked straight after the call: the dialog closes without waiting for the PUT's answer.
      expect(screen.state.dialog).toBeNull();
    } else {
      expect(snacks.at(-1)).toBe(message);
      // A refused number keeps the dialog open, so the user can correct it.
      expect(screen.state.dialog).not.toBeNull();
    }
  });

  test.each([
    ["EN", "Invalid Vemo WO format. Numbers only."],
    ["AR", "تنسيق فيمو غير صحيح. أرقام فقط."],
  ])("a customer named vemo in another letter case: the digits rule, %s", async (language, message) => {
    await open({ language });
    screen.openWorkOrderDialog(screen.state.references[1]);
    // Reference 10 has a null work order. The field starts empty, unlike the list, where
    // workOrderText writes "null".
    expect(screen.workOrderNumber.text).toBe("");
    setControllerText(screen.workOrderNumber, "12a");
    screen.validateEditedWorkOrder();
    expect(snacks.at(-1)).toBe(message);
  });

  test("Without WO makes a new number each time and skips the rules; the PUT is trimmed, then the list reloads", async () => {
    await open9();
    screen.setDialogWithoutWo(true);
    const first = screen.workOrderNumber.text;
    // The customer's name, five capitals or digits, then groups of eight and six digits.
    expect(first).toMatch(/^Qelo-[A-Z0-9]{5}-\d{8}-\d{6}$/);
    screen.setDialogWithoutWo(false);
    expect(screen.workOrderNumber.text).toBe("");
    screen.setDialogWithoutWo(true);
    // Adds a space at both ends to show that the number is trimmed before it is sent.
    setControllerText(screen.workOrderNumber, ` ${screen.workOrderNumber.text} `);
    // A number that begins with "Qelo-" would fail the PM format, so getting through shows that
    // the rules were skipped.
    screen.validateEditedWorkOrder();
    await clock.advance(0);
    const put = http.requests.find((r) => r.method === "PUT");
    expect(put && pathOf(put)).toBe("/activityreferences/9");
    expect(bodyOf(put as HttpRequest)).toEqual({
      customerId: 1,
      woId: screen.state.references.length ? expect.stringMatching(/^Qelo-/) : "",
    });
    expect(snacks).toEqual(["WO updated successfully!"]);
    // One read from the opening and one after the PUT succeeded.
    expect(http.count("GET", `${API}/activityreferences`)).toBe(2);
  });

  test("an unknown customer is named by its id, and so is the generated number", async () => {
    // Without the customer list, customerNameOf has just the id to go by, and the generated number
    // takes over that fallback name.
    http.on("GET", `${API}/Customers`, text(500));
    await open9();
    expect(screen.state.dialog?.customerName).toBe("Customer 1");
    screen.setDialogWithoutWo(true);
    expect(screen.workOrderNumber.text).toMatch(/^Customer 1-/);
  });
});
