/*
 * Runs the whole create-checklist screen against a scripted backend, with fake HTTP, clock, media
 * and share sheet, and checks both the screen's state and the requests it sent. Each test starts
 * from a fresh backend object and a stored session, opens or fills a screen, and sets one-time
 * faults before it submits. Reopening a screen within a test stands for an app reload, because the
 * stored draft is what carries over between the two. Requests gather in one list during a test, so
 * tests that look at a retry note its length first and slice from there.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { clearAppMessages } from "../core/appMessages";
import { utcZ } from "../core/dates";
import { SafeHttp } from "../core/safeHttp";
import { storeSession } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import {
  type FakeClock,
  type FakeHttp,
  type FakeShareSheet,
  flushMicrotasks,
  installFakes,
  json,
} from "../platform/fakes";
import type { HttpRequest, MultipartBody } from "../platform/http";
import { getPrefs, platform } from "../platform/registry";
import { installChecklistMedia } from "./checklistMedia";
import { createdReportId, draftKey, parseSparePartCount, safeFileName, submissionFromDraft } from "./checklistRecords";
import { FakeChecklistMedia, jpegBlob } from "./checklistTestSupport";
import { CreateChecklistState, checklistReportCode } from "./createChecklistState";

const API = "http://localhost/api";
const TRACKER = 77;

/**
 * Replaced before each test, so no recorded request, queued picture or shared file carries over
 * from the test before.
 */
let http: FakeHttp;
let share: FakeShareSheet;
let media: FakeChecklistMedia;
let clock: FakeClock;

/**
 * Answers of the lookup requests by path. The ids differ between all the lists, so an id checked
 * against the wrong list would not be found. Among the statuses, 11 counts as a spare-part status
 * in spite of its capitals, while the hyphenated 12 does not.
 */
const lookups: Record<string, unknown[]> = {
  "/checklistreports/pxmnocnames": [{ id: 1, name: "NOC North" }],
  "/vendors": [{ id: 2, name: "Vendor A" }],
  "/severities": [{ id: 3, name: "Major" }],
  "/checklistreports/types": [
    { id: 4, name: "Routine" },
    { id: 5, name: "Alarm Clearance" },
  ],
  "/checklistreports/cabinettypes": [{ id: 6, name: "Outdoor" }],
  "/checklistreports/rectifiertypes": [{ id: 7, name: "R-48" }],
  "/checklistreports/checkliststatuses": [
    { id: 10, name: "OK" },
    { id: 11, name: "Needs SPARE PART" },
    { id: 12, name: "Spare-part later" },
  ],
};

/**
 * The script of the POST and report answers. The one-time entries are removed as they are used, so
 * the same request succeeds on a retry without the test having to clear anything.
 */
interface Backend {
  reportsOfTracker: unknown[];
  /**
   * Counts only creates that got past the scripted faults and answers. The new id is 500 plus this
   * count, which is why the first report of a test is 501.
   */
  creates: number;
  /** Status answers by path prefix, used once each. */
  refuseOnce: Map<string, number>;
  /**
   * Path prefixes whose next POST throws before anything is counted or answered, like a connection
   * cut on the way out.
   */
  failOnce: Set<string>;
  /** Paths (exact) whose next request is stored and its answer then lost. */
  loseOnce: Set<string>;
  /** Answers with a body by path (exact), used once each. */
  answerOnce: Map<string, [number, unknown]>;
  /** Reports read one by one. */
  reportById: Map<number, unknown>;
}

let backend: Backend;

/**
 * Drops the base address and the query string, so handlers and assertions can compare bare paths.
 */
function path(request: HttpRequest): string {
  return request.url.slice(API.length).split("?")[0];
}

function install(): void {
  http.on("GET", /\/api\//, (request) => {
    const p = path(request);
    // The second entry is there to be ignored: a screen that took 99 would get a 404 for its
    // tracker and never show a live activity.
    if (p === "/activityroadmaps") return json(200, [{ activityId: TRACKER, roadmapStatusId: 3 }, { activityId: 99 }]);
    if (p === `/activitytracker/${TRACKER}`) return json(200, { id: TRACKER, siteCode: "BGD101" });
    if (p === "/checklistreports") return json(200, backend.reportsOfTracker);
    // Matches digits only, so paths such as /checklistreports/types fall through to the lookups
    // below.
    const one = /^\/checklistreports\/(\d+)$/.exec(p);
    if (one)
      return backend.reportById.has(Number(one[1])) ? json(200, backend.reportById.get(Number(one[1]))) : json(404, {});
    if (p === "/rectifieralarmmappings")
      return json(200, [
        { checklistItemId: 21, checklistItemName: "Mains Failure" },
        { checklistItemId: 22, checklistItemName: "Battery Low" },
      ]);
    // The null name of item 32 lets the draft test check that a nameless item is kept as
    // "Unknown".
    if (p === "/checklistreports/checklistitems")
      return json(200, [
        { id: 31, name: "Door Open" },
        { id: 32, name: null },
      ]);
    if (p in lookups) return json(200, lookups[p]);
    return json(404, {});
  });
  http.on("POST", /\/api\//, (request) => {
    const p = path(request);
    // Faults are tried in a fixed order: dropped connection, exact answer, refusal by prefix. The
    // entry is deleted before the throw, since nothing after it would run.
    for (const prefix of backend.failOnce) {
      if (p.startsWith(prefix)) {
        backend.failOnce.delete(prefix);
        throw new Error("connection dropped");
      }
    }
    const answer = backend.answerOnce.get(p);
    if (answer) {
      backend.answerOnce.delete(p);
      return json(answer[0], answer[1]);
    }
    // Matching is by prefix, so "/checklistreports" would also catch the entries below a report.
    // It hits the create only because that is the first POST of a submit.
    for (const [prefix, status] of backend.refuseOnce) {
      if (p.startsWith(prefix)) {
        backend.refuseOnce.delete(prefix);
        return json(status, { message: "refused" });
      }
    }
    if (p === "/checklistreports") {
      // Counted before the answer can be lost: the backend then holds the report although the
      // screen sees only an error.
      backend.creates += 1;
      if (backend.loseOnce.delete(p)) throw new Error("connection dropped after the answer left");
      return json(201, { newId: 500 + backend.creates });
    }
    return json(201, { newId: 1 });
  });
}

// The fakes are installed first, so that the session stored at the end goes to them. The clear and
// reset calls empty state that lives outside the screen and would otherwise leak from one test
// into the next.
beforeEach(async () => {
  const fakes = installFakes();
  http = fakes.http;
  share = fakes.share;
  clock = fakes.clock;
  SafeHttp.clear();
  TokenUpdater.reset();
  clearAppMessages();
  media = new FakeChecklistMedia();
  installChecklistMedia(media);
  backend = {
    reportsOfTracker: [],
    creates: 0,
    refuseOnce: new Map(),
    failOnce: new Set(),
    loseOnce: new Set(),
    answerOnce: new Map(),
    reportById: new Map(),
  };
  install();
  await storeSession({ token: "tok-123456", userId: "1010" });
});

/**
 * Opens a screen the way the app does and waits for the full start-up, so lookups and draft are in
 * place on return. close is replaced by a counter, as there is no page to go back to.
 */
async function opened(): Promise<CreateChecklistState> {
  const screen = new CreateChecklistState();
  screen.close = () => {
    closed += 1;
  };
  await screen.loadChecklistSession();
  return screen;
}

/**
 * Not set back by beforeEach: a test that reads it has to zero it first.
 */
let closed = 0;

/** The messages left for the page below after the screen closed, in order (taken off the queue). */
const posted = () => clearAppMessages().map((m) => m.text);
/** The last message left for the page below. */
const carried = () => posted().at(-1) ?? null;

/**
 * The returned array fills as messages arrive. Messages shown before the listener was set are not
 * in it, so a test on start-up messages calls this before loading the session.
 */
function snacks(screen: CreateChecklistState): string[] {
  const seen: string[] = [];
  screen.setSnackListener((m) => seen.push(m));
  return seen;
}

/** A screen with every choice made, one spare-part alarm, a cleared item and a before/after pair. */
async function filled(): Promise<CreateChecklistState> {
  const screen = await opened();
  screen.choose("pxmNocId", 1);
  screen.choose("vendorId", 2);
  screen.choose("severityId", 3);
  screen.choose("cabinetTypeId", 6);
  // These two calls also set the checklist type to 5 and the rectifier type to 7, which is why
  // neither is passed to choose above.
  await screen.loadClearanceItems(5);
  await screen.loadRectifierAlarms(7);
  // Status 11 makes alarm 0 a spare-part alarm, so validation asks for its type, model, count and
  // photo.
  screen.setAlarmStatus(0, 11);
  screen.setAlarmText(0, "sparePartType", "Module");
  screen.setAlarmText(0, "sparePartModel", "M-2");
  // The spaces are deliberate: the draft keeps the text as typed, while the request must carry the
  // number 3.
  screen.setAlarmText(0, "sparePartCount", " 3 ");
  screen.setAlarmText(0, "comment", "replaced");
  // Exactly one picture is queued and used up here. A later capture without another push therefore
  // behaves like a cancelled camera.
  media.camera.push(jpegBlob());
  await screen.captureSparePartPhoto(0);
  screen.setAlarmStatus(1, 10);
  screen.toggleClearance(0, true);
  // Each pushed list answers one pick, in order: the first for Before, the second for After.
  media.gallery.push([jpegBlob()], [jpegBlob()]);
  await screen.pickChecklistPhotos("Before");
  await screen.pickChecklistPhotos("After");
  return screen;
}

/**
 * Selects by prefix, so asking for "/checklistreports" also returns the alarm and spare-part
 * requests below a report.
 */
const posts = (prefix: string) =>
  http.requests.filter((r) => r.method === "POST" && path(r).startsWith(prefix) && path(r) !== "/checklistreportsX");

describe("start-up", () => {
  test("the first started roadmap entry's activity opens the form with all seven lookups", async () => {
    const screen = await opened();
    expect(screen.state).toMatchObject({
      hasLiveActivity: true,
      alreadySubmitted: false,
      isLoading: false,
      activityTrackerId: TRACKER,
      siteCode: "BGD101",
    });
    expect(screen.state.checklistStatuses).toHaveLength(3);
    const roadmap = http.requests.find((r) => r.url.includes("/activityroadmaps"));
    expect(roadmap?.url).toBe(`${API}/activityroadmaps?userId=1010&roadmapStatusId=3`);
    // toEqual makes this an exact match: the opening read carries the bearer token and no other
    // header.
    expect(roadmap?.headers).toEqual({ Authorization: "Bearer tok-123456" });
  });

  test("an activity that has a checklist shows the refusal, even with a draft", async () => {
    // The draft below holds a choice but no submission, so nothing marks report 9 as this phone's
    // own and the form must stay closed.
    backend.reportsOfTracker = [{ id: 9 }];
    await (await getPrefs()).setString(draftKey(TRACKER), JSON.stringify({ vendorId: 2 }));
    const screen = await opened();
    expect(screen.state).toMatchObject({ alreadySubmitted: true, hasLiveActivity: false, isLoading: false });
  });

  test("no session: the expiry message and no live activity", async () => {
    // The token stays stored: a missing user id alone is enough to end the session.
    await (await getPrefs()).remove("EXTRA_USER_ID");
    const screen = new CreateChecklistState();
    const seen = snacks(screen);
    await screen.loadChecklistSession();
    expect(seen).toEqual(["Session expired. Please login again."]);
    expect(screen.state).toMatchObject({ hasLiveActivity: false, isLoading: false });
  });
});

describe("draft", () => {
  test("every change is saved with the keys in their order and the clearance key spelt cleareItems", async () => {
    const screen = await filled();
    // The setters do not wait for the draft to be written, so pending work has to finish before
    // the stored text is read.
    await flushMicrotasks();
    const text = (await getPrefs()).getString(draftKey(TRACKER)) ?? "";
    const draft = JSON.parse(text);
    // JSON.parse keeps the order of the stored keys, so this checks order as well as names. It
    // also shows that there is no submission key before the first submit.
    expect(Object.keys(draft)).toEqual([
      "pxmNocId",
      "vendorId",
      "severityId",
      "checklistTypeId",
      "cabinetTypeId",
      "rectifierTypeId",
      "alarms",
      "cleareItems",
      "beforeImages",
      "afterImages",
    ]);
    expect(draft.alarms[0]).toEqual({
      checklistItemId: 21,
      checklistItemName: "Mains Failure",
      statusId: 11,
      comment: "replaced",
      sparePartType: "Module",
      sparePartModel: "M-2",
      sparePartCount: " 3 ",
      sparePartWebpPath: screen.state.alarms[0].sparePartWebpPath,
      sparePartJpegPath: screen.state.alarms[0].sparePartJpegPath,
    });
    // Unticked items are stored too, so a restore brings back the full list and not only the
    // selection.
    expect(draft.cleareItems).toEqual([
      { id: 31, name: "Door Open", isSelected: true },
      { id: 32, name: "Unknown", isSelected: false },
    ]);
    expect(draft.beforeImages[0].webpPath).toMatch(/^temporary\/api_img_\d+_\d+\.webp$/);
    expect(draft.beforeImages[0].jpegPath).toMatch(/^temporary\/pdf_img_\d+_\d+\.jpg$/);
  });

  test("a reopened screen restores the draft, dropping unknown choices, statuses and gone photos", async () => {
    const first = await filled();
    await flushMicrotasks();
    const prefs = await getPrefs();
    const draft = JSON.parse(prefs.getString(draftKey(TRACKER)) ?? "");
    // Three kinds of stale data are planted: a vendor and a status that no lookup offers, and a
    // photo whose files were never written. Each should vanish alone, without ending the restore.
    draft.vendorId = 999;
    draft.alarms[1].statusId = 404;
    draft.afterImages.push({ webpPath: "temporary/gone.webp", jpegPath: "temporary/gone.jpg" });
    // The PDF copy may be gone while the upload copy is kept: the photo stays.
    await platform.files.delete(first.state.beforeImages[0].jpegPath);
    await prefs.setString(draftKey(TRACKER), JSON.stringify(draft));

    const screen = await opened();
    expect(screen.state).toMatchObject({
      pxmNocId: 1,
      vendorId: null,
      severityId: 3,
      checklistTypeId: 5,
      cabinetTypeId: 6,
      rectifierTypeId: 7,
    });
    // The alarm with the unknown status is itself kept and loses only the status, so the user has
    // to choose again.
    expect(screen.state.alarms.map((a) => a.statusId)).toEqual([11, null]);
    expect(screen.state.alarms[0].sparePartWebpPath).toBe(first.state.alarms[0].sparePartWebpPath);
    expect(screen.state.clearanceItems[0].isSelected).toBe(true);
    expect(screen.state.beforeImages).toEqual(first.state.beforeImages);
    // The planted photo has been dropped, so the list equals that of the first screen, which never
    // had it.
    expect(screen.state.afterImages).toEqual(first.state.afterImages);
  });

  test("a draft that breaks part way keeps what was restored before the fault", async () => {
    // The alarm's id is a string, which makes its conversion throw after both choices were stored.
    await (await getPrefs()).setString(
      draftKey(TRACKER),
      JSON.stringify({ pxmNocId: 1, vendorId: 2, alarms: [{ checklistItemId: "x" }], cleareItems: [] }),
    );
    const screen = await opened();
    expect(screen.state).toMatchObject({ pxmNocId: 1, vendorId: 2, hasLiveActivity: true });
    expect(screen.state.alarms).toEqual([]);
  });

  // The string "2" is not converted. It throws at vendorId, so the valid severityId behind it is
  // not reached either.
  test("a choice that is no whole number ends the restore, keeping the choices before it", async () => {
    await (await getPrefs()).setString(
      draftKey(TRACKER),
      JSON.stringify({ pxmNocId: 1, vendorId: "2", severityId: 3, alarms: [] }),
    );
    const screen = await opened();
    expect(screen.state).toMatchObject({ pxmNocId: 1, vendorId: null, severityId: null, hasLiveActivity: true });
  });
});

describe("validation", () => {
  // A row is its title, a change made to a completely filled screen, and the message expected from
  // validationProblem, where null means that the form may be sent.
  type Case = [string, (s: CreateChecklistState) => void | Promise<void>, string | null];
  const cases: Case[] = [
    ["complete", () => {}, null],
    ["a choice missing", (s) => s.choose("cabinetTypeId", Number.NaN), "Please fill all the top dropdown selections."],
    [
      "an alarm without a status",
      (s) => s.setAlarmStatus(1, null as unknown as number),
      "Please select a status for all alarms.",
    ],
    [
      "a spare part without a model",
      (s) => s.setAlarmText(0, "sparePartModel", ""),
      "Please fill all Spare Part details and capture the photo for: Mains Failure",
    ],
    [
      "a count of letters",
      (s) => s.setAlarmText(0, "sparePartCount", "abc"),
      "Please fill all Spare Part details and capture the photo for: Mains Failure",
    ],
    [
      "a decimal count",
      (s) => s.setAlarmText(0, "sparePartCount", "2.5"),
      "Please fill all Spare Part details and capture the photo for: Mains Failure",
    ],
    [
      "a blank count",
      (s) => s.setAlarmText(0, "sparePartCount", "  "),
      "Please fill all Spare Part details and capture the photo for: Mains Failure",
    ],
    ["no before photo", (s) => s.removeBeforePhoto(0), "Please select at least one Before image."],
    ["no after photo", (s) => s.removeAfterPhoto(0), "Please select at least one After image."],
    [
      "a hyphenated status is no spare-part status",
      (s) => {
        // The spare-part type is emptied under status 12. Validation still passes, which proves
        // that the spare-part fields are not asked for with this status.
        s.setAlarmStatus(0, 12);
        s.setAlarmText(0, "sparePartType", "");
      },
      null,
    ],
  ];
  test.each(cases)("%s", async (_name, change, message) => {
    const screen = await filled();
    // For this row the change function in the table is not run; the branch sets the state directly
    // instead.
    if (_name === "a choice missing") {
      // A choice can only be unset through a restore; emulate the missing one directly.
      (screen as unknown as { setState(p: object): void }).setState({ cabinetTypeId: null });
    } else await change(screen);
    expect(screen.validationProblem()).toBe(message);
  });

  // Only the rectifier type is set here, the alarms have no status and there are no photos.
  // Several rules are broken at once, so the message shows which one is checked first.
  test("choices are reported before alarms and photos", async () => {
    const screen = await opened();
    await screen.loadRectifierAlarms(7);
    expect(screen.validationProblem()).toBe("Please fill all the top dropdown selections.");
  });

  // Spaces around the number and a plus sign are accepted. Zero, negative, decimal, non-numeric
  // and empty text read as null, which validation reports as an incomplete spare part.
  test.each([
    ["3", 3],
    [" 3 ", 3],
    ["+2", 2],
    ["0", null],
    ["-1", null],
    ["abc", null],
    ["2.5", null],
    ["", null],
  ])("count %j reads as %j", (text, count) => {
    expect(parseSparePartCount(text)).toBe(count);
  });
});

describe("photos", () => {
  test("five gallery pictures make five pairs in order, saved once", async () => {
    const screen = await opened();
    // One pick that returns five pictures, as opposed to five picks with one picture each.
    media.gallery.push([1, 2, 3, 4, 5].map(() => jpegBlob()));
    await screen.pickChecklistPhotos("After");
    expect(screen.state.afterImages).toHaveLength(5);
    // A set drops duplicates, so a size of 5 proves that no two pictures share a file name, which
    // would let one overwrite another.
    expect(new Set(screen.state.afterImages.map((p) => p.webpPath)).size).toBe(5);
    // The first two compressions belong to the first picture: the larger WebP for the upload, then
    // the smaller JPEG for the PDF.
    expect(media.compressions.slice(0, 2)).toEqual([
      { format: "webp", quality: 70, minWidth: 1024, minHeight: 1024 },
      { format: "jpeg", quality: 40, minWidth: 500, minHeight: 500 },
    ]);
  });

  test("an unreadable picture keeps the app's own copy, and removing it deletes only that file", async () => {
    const screen = await opened();
    // The middle blob cannot be compressed. It sits between two good ones so that a lost or
    // shifted entry would show.
    media.gallery.push([jpegBlob(), new Blob(["broken"]), jpegBlob()]);
    await screen.pickChecklistPhotos("Before");
    const [first, broken, third] = screen.state.beforeImages;
    // With no compressed copies to use, both paths name the single picked file, so removing the
    // photo has just one file to delete.
    expect(broken.webpPath).toBe(broken.jpegPath);
    expect(broken.webpPath).toMatch(/^temporary\/picked_/);
    await screen.removeBeforePhoto(1);
    expect(screen.state.beforeImages).toEqual([first, third]);
    expect(await platform.files.exists(broken.webpPath)).toBe(false);
    expect(await platform.files.exists(first.webpPath)).toBe(true);
  });

  test("the spare-part photo asks the camera for at most 1024 x 1024 at quality 80", async () => {
    const screen = await filled();
    expect(media.cameraLimits).toEqual([{ maxWidth: 1024, maxHeight: 1024, quality: 80 }]);
    expect(screen.state.alarms[0].sparePartWebpPath).toMatch(/^temporary\/api_img_/);
  });

  // filled has used up the only queued camera picture, so the second capture gets nothing and must
  // not clear the path it already has.
  test("cancelling the camera leaves the spare-part photo as it was", async () => {
    const screen = await filled();
    const before = screen.state.alarms[0].sparePartWebpPath;
    await screen.captureSparePartPhoto(0);
    expect(screen.state.alarms[0].sparePartWebpPath).toBe(before);
  });
});

describe("submit", () => {
  test("sends the report, its children and the WebP photos, removes the draft, shares the PDF and closes", async () => {
    // Tests that ran earlier may have closed screens as well, and the counter is shared by them
    // all.
    closed = 0;
    const screen = await filled();
    const seen = snacks(screen);
    await screen.submitChecklist();
    // Success is not shown on this screen, which is closing; the text is left for the page below
    // and is read through carried.
    expect(seen).toEqual([]);
    expect(carried()).toBe("Checklist uploaded successfully!");
    expect(closed).toBe(1);
    // The prefix also returns the alarm and spare-part requests, so the create itself is picked by
    // its exact path.
    const create = posts("/checklistreports").find((r) => path(r) === "/checklistreports");
    const body = JSON.parse(String(create?.body));
    expect(Object.keys(body)).toEqual([
      "reportCode",
      "activityDate",
      "cabinetTypeId",
      "rectifierTypeId",
      "checklistTypeId",
      "severityId",
      "vendorId",
      "activityTrackerId",
      "pxmNocId",
    ]);
    expect(body.reportCode).toMatch(/^Checklist-BGD101-\d{8}-\d{6}$/);
    // The activity date has no zone mark, in contrast to the upload date further down, which must
    // end in Z.
    expect(body.activityDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // Both alarms are sent under the id 501 from the create's answer. Only the one with status 11
    // adds a spare part, and its " 3 " arrives as the number 3.
    expect(posts("/checklistreports/501/checklist").map((r) => JSON.parse(String(r.body)))).toEqual([
      { checklistItemId: 21, statusId: 11, comment: "replaced" },
      { checklistItemId: 22, statusId: 10, comment: "" },
    ]);
    expect(posts("/checklistreports/501/spareparts").map((r) => JSON.parse(String(r.body)))).toEqual([
      { checklistItemId: 21, sparePartType: "Module", sparePartModel: "M-2", sparePartCount: 3 },
    ]);
    // Item 32 was not ticked and is therefore not sent at all.
    expect(posts("/clearancechecklists").map((r) => JSON.parse(String(r.body)))).toEqual([
      { reportChecklistId: 501, checklistItemId: 31 },
    ]);
    const uploads = posts("/attachments/upload");
    // The three uploads are the spare-part photo, the before photo and the after photo, each as
    // WebP; the JPEG copies are not uploaded.
    expect(uploads).toHaveLength(3);
    const multipart = uploads[0].body as MultipartBody;
    expect(multipart.fields).toEqual({ reportId: "501", uploadDate: expect.stringMatching(/Z$/) });
    expect(multipart.files[0].filename).toMatch(/^api_img_.*\.webp$/);
    expect((await getPrefs()).getString(draftKey(TRACKER))).toBeNull();
    expect(share.shared).toHaveLength(1);
    expect(share.shared[0].text).toBe(`Checklist Report Generated: ${body.reportCode}`);
    expect(share.shared[0].file.name).toBe(`${body.reportCode}.pdf`);
  });

  // A title and the path prefix at which the submit is made to fail. Crossed with the two kinds of
  // failure below, the four rows give eight runs.
  type Step = [string, string];
  const steps: Step[] = [
    ["an alarm entry", "/checklistreports/501/checklist"],
    ["a spare part", "/checklistreports/501/spareparts"],
    ["a cleared alarm", "/clearancechecklists"],
    ["a photo", "/attachments/upload"],
  ];
  describe.each(["refused with 500", "cut off"])("a step %s", (how) => {
    test.each(steps)(
      "at %s: kept form and draft, and a retry with the same report sends only what is missing",
      async (_n, prefix) => {
        const screen = await filled();
        const seen = snacks(screen);
        // "Cut off" makes the request throw, so no answer comes back; the other kind is answered
        // with a 500. The retry has to behave the same after both.
        if (how === "cut off") backend.failOnce.add(prefix);
        else backend.refuseOnce.set(prefix, 500);
        const before = http.requests.length;
        await screen.submitChecklist();
        expect(seen).toEqual(["An error occurred during upload."]);
        expect(screen.state.isSubmitting).toBe(false);
        expect(createdReportId(screen.state.submission)).toBe(501);
        // The report id must be in the stored draft and not only in memory, because the reopened
        // screen knows nothing else of the first run.
        await flushMicrotasks();
        const draft = JSON.parse((await getPrefs()).getString(draftKey(TRACKER)) ?? "{}");
        expect(createdReportId(submissionFromDraft(draft.submission))).toBe(501);
        // Makes requests of both runs comparable: the path with the JSON body, or with the file
        // name for an upload, whose body is no string.
        const signature = (r: HttpRequest) =>
          `${path(r)}|${typeof r.body === "string" ? r.body : (r.body as MultipartBody).files[0].filename}`;
        const firstRun = http.requests
          .slice(before)
          .filter((r) => r.method === "POST")
          .map(signature);

        // A reload in between finds the draft and resumes with the report it created.
        backend.reportsOfTracker = [{ id: 501 }];
        // The tracker now lists report 501 without a report code, so the reopened screen can
        // recognise it only by the id in the draft.
        const reopened = await opened();
        expect(reopened.state.hasLiveActivity).toBe(true);
        const retrySeen = snacks(reopened);
        const mark = http.requests.length;
        await reopened.submitChecklist();
        expect(retrySeen).toEqual([]);
        expect(carried()).toBe("Checklist uploaded successfully!");
        expect(backend.creates).toBe(1);
        const retried = http.requests
          .slice(mark)
          .filter((r) => r.method === "POST")
          .map(signature);
        // Only the failed request is sent twice, with its first key; nothing accepted before is sent again.
        const repeated = retried.filter((r) => firstRun.includes(r));
        // Exactly one request occurs in both runs, and it is the one that failed. More would mean
        // duplicates at the backend; none would mean that the failed step was skipped.
        expect(repeated).toHaveLength(1);
        expect(repeated[0].startsWith(prefix)).toBe(true);
        const keysOf = (r: string) =>
          http.requests
            .filter((q) => q.method === "POST" && signature(q) === r)
            .map((q) => q.headers?.["Idempotency-Key"]);
        // The list holds two keys because the request was sent twice. They must be equal, so that
        // a backend which did store the first attempt can recognise the second.
        const [firstKey, retryKey] = keysOf(repeated[0]);
        expect(firstKey).toMatch(/^[0-9a-f]{32}$/);
        expect(retryKey).toBe(firstKey);
        // Both runs together make 8 distinct requests: one create, two alarm entries, one spare
        // part, one cleared item and three photos.
        expect(new Set([...firstRun, ...retried]).size).toBe(1 + 2 + 1 + 1 + 3);
        // A refused photo does not hold back the other photos, so its retry sends it alone.
        if (prefix === "/attachments/upload" && how === "refused with 500") expect(retried).toHaveLength(1);
      },
    );
  });

  test("after the report is created its choices stay as sent, so the retry adds no alarms of another type", async () => {
    const screen = await filled();
    // Only a photo is refused, so the report and its entries are accepted and the choices they
    // were built from must not change any more.
    backend.refuseOnce.set("/attachments/upload", 500);
    await screen.submitChecklist();
    expect(createdReportId(screen.state.submission)).toBe(501);
    expect(screen.choicesLocked).toBe(true);
    screen.choose("vendorId", 99);
    screen.choose("rectifierTypeId", 8);
    screen.choose("checklistTypeId", 4);
    // Gives any list load started by the ignored choices time to finish, so that the alarms and
    // items checked below are the final ones.
    await flushMicrotasks();
    expect(screen.state).toMatchObject({ vendorId: 2, rectifierTypeId: 7, checklistTypeId: 5 });
    expect(screen.state.alarms.map((a) => a.checklistItemId)).toEqual([21, 22]);
    expect(screen.state.clearanceItems).toHaveLength(2);
    const mark = http.requests.length;
    await screen.submitChecklist();
    expect(carried()).toBe("Checklist uploaded successfully!");
    // Covers requests of every method: the create, the entries below the report and the reading of
    // new clearance items all have /checklist in their path.
    expect(http.requests.slice(mark).filter((r) => path(r).includes("/checklist"))).toEqual([]);
  });

  test("a refused create sends nothing else and keeps no report", async () => {
    const screen = await filled();
    const seen = snacks(screen);
    // 204 is a success status, yet it brings no report to continue with, so the submit must treat
    // it like a refusal.
    backend.refuseOnce.set("/checklistreports", 204);
    await screen.submitChecklist();
    expect(seen).toEqual(["An error occurred during upload."]);
    // With the submission gone, the next submit starts over with a fresh report and the form is
    // open to changes again.
    expect(screen.state.submission).toBeNull();
    expect(http.requests.filter((r) => r.method === "POST")).toHaveLength(1);
  });

  test("a PDF that fails still ends in success", async () => {
    const screen = await filled();
    const seen = snacks(screen);
    // The failure comes after all data has been accepted, so it may cost the PDF but not the
    // success of the submit.
    share.failNext();
    await screen.submitChecklist();
    // The screen closes at once, so both messages go to the screen that comes back, in this order.
    expect(seen).toEqual([]);
    expect(posted()).toEqual(["Report submitted, but failed to generate PDF.", "Checklist uploaded successfully!"]);
  });

  test("a second tap while a submit runs does nothing", async () => {
    const screen = await filled();
    // Deliberately not awaited, so the second call arrives while the first is still under way.
    const run = screen.submitChecklist();
    await screen.submitChecklist();
    await run;
    expect(backend.creates).toBe(1);
  });

  // Compares the whole path, so the entries sent below a report are not taken for creates.
  const createOf = (r: HttpRequest) => r.method === "POST" && path(r) === "/checklistreports";

  test("a create whose answer was lost is sent again with its first body and key, also after a reload", async () => {
    const screen = await filled();
    backend.loseOnce.add("/checklistreports");
    await screen.submitChecklist();
    // The report code holds the time to the second and the activity date to the millisecond. After
    // five seconds a newly built body would differ, so the equality checked below proves that the
    // stored one was sent.
    await clock.advance(5_000);
    // The key and the body were in the draft before the request left.
    const draft = JSON.parse((await getPrefs()).getString(draftKey(TRACKER)) ?? "{}");
    const kept = submissionFromDraft(draft.submission)?.record.steps.create;
    const [first] = http.requests.filter(createOf);
    // The draft holds the same key and body that went out, which is what a retry needs when no
    // answer tells whether the report exists.
    expect(kept?.key).toBe(first.headers?.["Idempotency-Key"]);
    expect(JSON.stringify(kept?.body)).toBe(first.body);

    // The report the lost answer created is this phone's own: the reopened screen resumes it.
    const { reportCode } = JSON.parse(String(first.body));
    // No answer ever gave this phone the id 501, so the reopened screen has to recognise the
    // report by its code.
    backend.reportsOfTracker = [{ id: 501, reportCode }];
    const reopened = await opened();
    expect(reopened.state).toMatchObject({ hasLiveActivity: true, alreadySubmitted: false });
    expect(reopened.choicesLocked).toBe(true);
    // The backend answers the repeated key with the stored report.
    backend.answerOnce.set("/checklistreports", [201, { newId: 501 }]);
    await reopened.submitChecklist();
    expect(carried()).toBe("Checklist uploaded successfully!");
    const [, again] = http.requests.filter(createOf);
    expect(again.body).toBe(first.body);
    expect(again.headers?.["Idempotency-Key"]).toBe(first.headers?.["Idempotency-Key"]);
    // The two alarm entries go to 501, which shows that the id from the repeated answer was taken
    // over.
    expect(posts("/checklistreports/501/checklist")).toHaveLength(2);
  });

  test.each([
    ["its own report (the same report code)", true],
    ["another checklist of the activity", false],
  ])("a create answered 409 with the id of %s", async (_name, same) => {
    const screen = await filled();
    const seen = snacks(screen);
    backend.answerOnce.set("/checklistreports", [
      409,
      { message: "This activity already has a checklist", existingId: 640 },
    ]);
    // The fake clock stands still between here and the submit, so the code built for the same
    // second equals the one the screen sends.
    const reportCode = same ? checklistReportCode("BGD101", new Date(platform.clock.now())) : "Checklist-X";
    // The 409 names only an id. The report behind it has to be read to find out whether its code
    // is this submit's own.
    backend.reportById.set(640, { id: 640, reportCode });
    await screen.submitChecklist();
    if (same) {
      expect(seen).toEqual([]);
      expect(carried()).toBe("Checklist uploaded successfully!");
      expect(posts("/checklistreports/640/checklist")).toHaveLength(2);
    } else {
      expect(seen).toEqual(["You made a Checklist for this activity"]);
      expect(screen.state.alreadySubmitted).toBe(true);
      // The create is the only POST: nothing may be added to a checklist that belongs to somebody
      // else. The draft is kept, so the input is not lost.
      expect(http.requests.filter((r) => r.method === "POST")).toHaveLength(1);
      expect((await getPrefs()).getString(draftKey(TRACKER))).not.toBeNull();
    }
  });

  test("every photo of a submit carries the run's start time as its upload date, also on a later retry", async () => {
    const screen = await filled();
    const start = new Date(platform.clock.now());
    backend.failOnce.add("/attachments/upload");
    await screen.submitChecklist();
    // A retry that took a new start time would send a date 90 seconds later and put a second value
    // into the set below.
    await clock.advance(90_000);
    await screen.submitChecklist();
    expect(carried()).toBe("Checklist uploaded successfully!");
    const dates = posts("/attachments/upload").map((r) => (r.body as MultipartBody).fields.uploadDate);
    // A full submit has three photos, so more than three uploads shows that the dates of both runs
    // are being compared.
    expect(dates.length).toBeGreaterThan(3);
    expect(new Set(dates)).toEqual(new Set([utcZ(start)]));
    const keys = posts("/attachments/upload").map((r) => r.headers?.["Idempotency-Key"]);
    expect(keys.every((k) => typeof k === "string" && k.length === 32)).toBe(true);
  });
});

describe("corrections after a submit that stopped part way", () => {
  /** A submit whose every step but one photo was accepted. */
  async function partlySent(): Promise<CreateChecklistState> {
    const screen = await filled();
    // Only the first upload is refused. The other photos and all the entries are accepted, so
    // nearly everything on the screen is already at the backend.
    backend.refuseOnce.set("/attachments/upload", 500);
    await screen.submitChecklist();
    expect(screen.partlySent).toBe(true);
    return screen;
  }

  // A title, an edit of something already sent, and a reader for the value that this edit would
  // change.
  type Edit = [string, (s: CreateChecklistState) => void | Promise<void>, (s: CreateChecklistState) => unknown];
  const edits: Edit[] = [
    ["an alarm status", (s) => s.setAlarmStatus(1, 11), (s) => s.state.alarms[1].statusId],
    ["a comment", (s) => s.setAlarmText(0, "comment", "other"), (s) => s.state.alarms[0].comment],
    ["a spare-part model", (s) => s.setAlarmText(0, "sparePartModel", "M-9"), (s) => s.state.alarms[0].sparePartModel],
    ["a spare-part count", (s) => s.setAlarmText(0, "sparePartCount", "7"), (s) => s.state.alarms[0].sparePartCount],
    ["a cleared tick", (s) => s.toggleClearance(0, false), (s) => s.state.clearanceItems[0].isSelected],
    ["a sent photo removed", (s) => s.removeAfterPhoto(0), (s) => s.state.afterImages.length],
    [
      "a new spare-part photo",
      async (s) => {
        // A picture is queued on purpose: with an empty camera the path would stay the same
        // anyway, and the test would prove nothing about the lock.
        media.camera.push(jpegBlob());
        await s.captureSparePartPhoto(0);
      },
      (s) => s.state.alarms[0].sparePartWebpPath,
    ],
  ];

  test.each(edits)(
    "%s that was sent stays as sent: the screen shows what the backend holds",
    async (_n, edit, read) => {
      const screen = await partlySent();
      const before = read(screen);
      await edit(screen);
      expect(read(screen)).toEqual(before);
    },
  );

  test("what was sent is closed, and what was not is still open and goes with the retry", async () => {
    const screen = await partlySent();
    const [alarm] = screen.state.alarms;
    expect(screen.alarmLocked(alarm)).toBe(true);
    expect(screen.sparePartLocked(alarm)).toBe(true);
    expect(screen.clearanceLocked(screen.state.clearanceItems[0])).toBe(true);
    // Item 32 was never ticked, so nothing was sent for it and it stays open, while item 31 beside
    // it is closed.
    expect(screen.clearanceLocked(screen.state.clearanceItems[1])).toBe(false);
    // A second cleared alarm and another photo, added after the stop, are sent by the retry.
    screen.toggleClearance(1, true);
    media.gallery.push([jpegBlob()]);
    await screen.pickChecklistPhotos("After");
    // Index 1 is the new photo, because the after photo that was already sent keeps its place at
    // index 0.
    const added = screen.state.afterImages[1].webpPath;
    const mark = http.requests.length;
    await screen.submitChecklist();
    expect(carried()).toBe("Checklist uploaded successfully!");
    const sent = http.requests.slice(mark).filter((r) => r.method === "POST");
    // Item 31 is missing here because it was accepted in the first run; only the new tick is sent.
    expect(sent.filter((r) => path(r) === "/clearancechecklists").map((r) => JSON.parse(String(r.body)))).toEqual([
      { reportChecklistId: 501, checklistItemId: 32 },
    ]);
    const files = sent.filter((r) => path(r) === "/attachments/upload").map((r) => (r.body as MultipartBody).files[0]);
    // toContain and not an exact list, since the photo refused in the first run is sent again
    // along with the new one.
    expect(files.map((f) => f.filename)).toContain(added.split("/").pop());
  });

  test("an entry the backend refused opens again, and the retry sends the correction under a new key", async () => {
    const screen = await filled();
    backend.refuseOnce.set("/checklistreports/501/checklist", 400);
    await screen.submitChecklist();
    const [alarm] = screen.state.alarms;
    // A refused entry is not held by the backend, so changing it cannot make the screen and the
    // report disagree.
    expect(screen.alarmLocked(alarm)).toBe(false);
    const [refused] = posts("/checklistreports/501/checklist");
    screen.setAlarmText(0, "comment", "module replaced, fuse checked");
    await screen.submitChecklist();
    expect(carried()).toBe("Checklist uploaded successfully!");
    const entries = posts("/checklistreports/501/checklist");
    // Alarm 21 is posted twice, refused first and corrected later, so the refused request has to
    // be excluded to find the correction.
    const corrected = entries.find((r) => r !== refused && JSON.parse(String(r.body)).checklistItemId === 21);
    expect(JSON.parse(String(corrected?.body)).comment).toBe("module replaced, fuse checked");
    // A new body needs a new key. The first key stands for the old text, and a backend could take
    // the correction for a repeat of it.
    expect(corrected?.headers?.["Idempotency-Key"]).not.toBe(refused.headers?.["Idempotency-Key"]);
  });
});

// Each unsuitable character becomes one underscore, so the length stays the same: the six
// characters between y and z give six underscores. Leading dots are replaced as well, and an
// ordinary report code passes through unchanged.
test.each([
  ["N/A", "N_A"],
  ["a\\b/c", "a_b_c"],
  ["..hidden", "__hidden"],
  ['x<y>:"|?*z', "x_y______z"],
  ["nul\u0000end", "nul_end"],
  ["Checklist-BGD101-20260105-101500", "Checklist-BGD101-20260105-101500"],
])("file name of %j is %j", (name, safe) => {
  expect(safeFileName(name)).toBe(safe);
});
