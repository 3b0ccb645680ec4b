/*
 * Drives the audit form state through loading, filling, drafting and submitting against fake HTTP,
 * camera, clock and file storage, and checks what was requested, shown and stored. A test
 * registers answers for the lookups and writes, opens a form with openForm, usually completes it
 * with fillForm, then calls submitAudit and inspects the recorded requests, the snack messages,
 * the stored draft and the navigation depth. The fakes and the snack list are shared module
 * variables renewed between tests. Reopening is simulated by building a second form over the same
 * preferences, so whatever it knows of the first one came through the draft.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { Keys } from "../core/session";
import { emptySubmitRecord } from "../core/submitRecord";
import { TokenUpdater } from "../core/tokenUpdater";
import { type FakeClock, type FakeHttp, installFakes, json } from "../platform/fakes";
import type { FakeCamera } from "../platform/fakes/fakeCamera";
import type { FileStore } from "../platform/files";
import type { HttpRequest } from "../platform/http";
import { setLogSink } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { AuditFormState, missingAnswers } from "./auditFormState";
import { type ActiveTeamActivity, emptyPhotoSlots, encodeAuditDraft, REQUIRED_PHOTO_SLOTS } from "./auditRecords";

const API = "http://localhost/api";
/**
 * Ends in the activity id 77 used below. Tests read the form's draft under this key and also seed
 * one there before opening, so it has to stay in step with the activity.
 */
const DRAFT_KEY = "ohs_mgmt_cache_77";

let http: FakeHttp;
let clock: FakeClock;
let camera: FakeCamera;
let files: FileStore;
/**
 * Replaced by a new array in openForm, so after a second opening it holds the messages of the
 * latest form alone.
 */
let snacks: string[];

const activity: ActiveTeamActivity = {
  activityId: 77,
  roadmapStatusId: 3,
  engineerName: "Ali Hassan",
  siteCode: "BGD103",
  ticketName: "Preventive Maintenance",
  departDate: null,
  reachDate: null,
  activityDate: null,
  riggerNames: [],
  site: { latitude: 33.327, longitude: 44.3905 },
  directKm: 0.05,
  roadKm: 0.07,
};

// The token, request and navigation helpers keep state at module level, so it is reset here along
// with the fakes; otherwise a token or a remembered answer from one test could leak into the next.
// The expiry lies far ahead, so the stored token is used as it is and the first recorded request
// is a lookup, not a refresh.
beforeEach(async () => {
  const fakes = installFakes();
  ({ http, clock, camera, files } = fakes);
  TokenUpdater.reset();
  SafeHttp.clear();
  setLogSink(() => {});
  // Leaves one screen on the stack. openForm pushes two more, so depth 3 means the form is still
  // open and depth 1 means the submit closed it.
  navigation.resetTo(<div>home</div>);
  const prefs = await getPrefs();
  await prefs.setString(Keys.token, "tok-a");
  await prefs.setString(Keys.expiresAt, "2099-01-01T00:00:00Z");
  await prefs.setString(Keys.refreshToken, "r-1");
});

/**
 * Registers a good answer for each lookup; an override replaces the one of the same name because
 * it is spread last. Calling it again re-registers the same URLs and the newer answers apply,
 * which is how a test turns a failing lookup into a working one before a retry.
 */
function serveLookups(overrides: Record<string, unknown> = {}) {
  const lookups: Record<string, unknown> = {
    categories: json(200, [
      { id: 1, category: "PPE" },
      { id: 2, category: "Vehicle" },
    ]),
    subcategories: json(200, [
      { id: 11, categoryId: 1, subcategory: "Kit" },
      { id: 21, categoryId: 2, subcategory: "Car" },
    ]),
    items: json(200, [
      { id: 101, subcategoryId: 11, item: "Helmets" },
      { id: 201, subcategoryId: 21, item: "Seat belts" },
    ]),
    safetystatuses: json(200, [
      { id: 1, statusName: "Safe" },
      { id: 2, statusName: "Unsafe" },
    ]),
    snags: json(200, [
      { id: 5, name: "b" },
      { id: 6, name: "A" },
      { id: 7, name: "c" },
    ]),
    ...overrides,
  };
  for (const [name, answer] of Object.entries(lookups)) {
    // The safety statuses live outside the report path, so their URL is built separately.
    const url = name === "safetystatuses" ? `${API}/safetystatuses` : `${API}/ohsmanagementreports/${name}`;
    http.on("GET", url, answer as ReturnType<typeof json>);
  }
}

/**
 * Awaits loadAuditLookups directly, since open() starts the same load without handing back its
 * promise. The constructor gets "old-token" while the preferences hold "tok-a", so a request
 * carrying "tok-a" proves that the load fetched the current token instead of using the one passed
 * in.
 */
async function openForm(): Promise<AuditFormState> {
  const form = new AuditFormState(activity, "old-token", "1004", "1051");
  snacks = [];
  form.setSnackListener((m) => snacks.push(m));
  navigation.push(<div>dashboard</div>);
  navigation.push(<div>form</div>);
  await form.loadAuditLookups();
  return form;
}

const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: "image/jpeg" });

/**
 * Completes the form so that a submit passes its checks: both loaded questions answered, the nine
 * slots photographed and, by default, one snag added. A picture must be queued before each
 * capture, as an empty queue acts as a cancelled camera. The submit record keys photos and snags
 * by image path, so captures need distinct paths; the clock moves on between them.
 */
async function fillForm(form: AuditFormState, snags = 1): Promise<void> {
  form.setAnswer(101, 1);
  form.setAnswer(201, 2);
  for (const slot of REQUIRED_PHOTO_SLOTS) {
    camera.queue.push(picture());
    await form.captureAuditPhoto(slot.key);
    await clock.advance(1);
  }
  for (let i = 0; i < snags; i += 1) {
    form.openSnagDialog();
    form.setSnagType(6);
    // A single space is enough of a comment for confirmSnag, and it is later sent untrimmed.
    form.setSnagComment(" ");
    camera.queue.push(picture());
    await form.confirmSnag();
    await clock.advance(1);
  }
  // Awaiting a save here makes sure the stored draft is complete before the test submits or
  // reopens the form.
  await form.saveAuditDraft();
}

describe("loading", () => {
  test("asks for the five lookups in order with the bearer header only; snag types sorted by lower-case name", async () => {
    serveLookups();
    const form = await openForm();
    const gets = http.requests.filter((r) => r.method === "GET").map((r) => r.url.replace(API, ""));
    expect(gets).toEqual([
      "/ohsmanagementreports/categories",
      "/ohsmanagementreports/subcategories",
      "/ohsmanagementreports/items",
      "/safetystatuses",
      "/ohsmanagementreports/snags",
    ]);
    // The exact comparison also rules out a Content-Type or an Idempotency-Key on a read.
    expect(http.requests[0].headers).toEqual({ Authorization: "Bearer tok-a" });
    expect(form.state.snagTypes.map((t) => t.name)).toEqual(["A", "b", "c"]);
    expect(form.state.selectedCategoryId).toBe(1);
    expect(form.state.loading).toBe(false);
  });

  // The two failures differ in reach. A status other than 200 marks the lookups failed and moves
  // on, so the snag types after the refused statuses still load. A row the strict reader rejects
  // throws and ends the whole load.
  test("a refused lookup shows its code and leaves its list empty; a value of another type fails the load", async () => {
    serveLookups({ safetystatuses: json(500, {}) });
    const form = await openForm();
    expect(snacks).toEqual(["500"]);
    expect(form.state.statuses).toEqual([]);
    expect(form.state.snagTypes).toHaveLength(3);

    // The id is the text "11" instead of a number. The reader throws on the second lookup, so the
    // items are not requested and the step that selects the first category is skipped, leaving -1
    // although the categories had arrived.
    serveLookups({ subcategories: json(200, [{ id: "11", categoryId: 1, subcategory: "Kit" }]) });
    const broken = await openForm();
    expect(snacks).toEqual(["Network Error"]);
    expect(broken.state.items).toEqual([]);
    expect(broken.state.selectedCategoryId).toBe(-1);
    expect(broken.state.loading).toBe(false);
  });
});

describe("photos, snags and the draft", () => {
  test("the draft holds answers, photos and snags in that order, the nine slots always, after every change", async () => {
    serveLookups();
    const form = await openForm();
    form.setAnswer(201, 2);
    form.setAnswer(101, 1);
    // Answering 201 a second time changes its value but keeps its first position in the Map, so
    // the order stays 201, 101.
    form.setAnswer(201, 1);
    camera.queue.push(picture());
    await form.captureAuditPhoto("Site2");
    form.openSnagDialog();
    form.setSnagType(5);
    // The comment is still unset, so nothing is added. The picture is queued only after this call,
    // ready for the confirmation that should succeed.
    await form.confirmSnag();
    expect(form.state.snags).toHaveLength(0);
    form.setSnagComment("Ladder cracked");
    camera.queue.push(picture());
    await form.confirmSnag();
    await form.saveAuditDraft();
    const draft = JSON.parse((await getPrefs()).getString(DRAFT_KEY) ?? "{}");
    // No submitRecord appears yet, because no step of a submit has been prepared.
    expect(Object.keys(draft)).toEqual(["answers", "photos", "snags", "answerOrder"]);
    expect(draft.answerOrder).toEqual([201, 101]);
    expect(draft.answers).toEqual({ "201": 1, "101": 1 });
    // JavaScript lists integer-like object keys in ascending order, so the answers object alone
    // would turn 201, 101 into 101, 201. That is why the draft carries answerOrder beside it.
    expect(Object.keys(draft.answers)).toEqual(["101", "201"]);
    expect([...form.state.answers.keys()]).toEqual([201, 101]);
    expect(Object.keys(draft.photos)).toEqual(REQUIRED_PHOTO_SLOTS.map((s) => s.key));
    expect(draft.photos.Site2).toMatch(/^temporary\/mgmt_Site2_\d+\.webp$/);
    expect(draft.photos.Team1).toBe("");
    expect(draft.snags).toEqual([
      {
        snagId: 5,
        snagName: "b",
        comment: "Ladder cracked",
        imagePath: expect.stringMatching(/^temporary\/snag_\d+\.webp$/),
      },
    ]);
    expect(form.state.snagDialogOpen).toBe(false);
    expect((await files.read(draft.photos.Site2))?.type).toBe("image/webp");
  });

  test("a cancelled camera changes nothing and keeps the snag dialog open", async () => {
    serveLookups();
    const form = await openForm();
    form.openSnagDialog();
    form.setSnagType(5);
    form.setSnagComment("x");
    // No picture was queued, which stands for the auditor cancelling the camera. The missing draft
    // below shows that the cancelled attempt wrote nothing.
    await form.confirmSnag();
    expect(form.state.snagDialogOpen).toBe(true);
    expect(form.state.snags).toEqual([]);
    expect((await getPrefs()).getString(DRAFT_KEY)).toBeNull();
  });

  test("a restored draft whose photo file is gone leaves that slot empty", async () => {
    serveLookups();
    // Only Team1 gets a real file; the draft below also names a path for Team2 that was never
    // written. The snag's file is missing as well, yet the snag itself must survive the restore,
    // since it holds a type and a comment besides its photo.
    await files.write("temporary/mgmt_Team1_1.webp", picture());
    const photos = emptyPhotoSlots();
    photos.set("Team1", "temporary/mgmt_Team1_1.webp");
    photos.set("Team2", "temporary/mgmt_Team2_2.webp");
    const snags = [{ snagId: 6, snagName: "A", comment: "c", imagePath: "temporary/snag_3.webp" }];
    await (await getPrefs()).setString(
      DRAFT_KEY,
      encodeAuditDraft({ answers: new Map([[101, 2]]), photos, snags, record: emptySubmitRecord() }),
    );
    const form = await openForm();
    expect(form.state.photos.get("Team1")).toBe("temporary/mgmt_Team1_1.webp");
    expect(form.state.photos.get("Team2")).toBe("");
    expect(form.state.answers).toEqual(new Map([[101, 2]]));
    expect(form.state.snags).toEqual(snags);
  });

  test("a draft of another shape fails the load with Network Error", async () => {
    serveLookups();
    // The answer is the text "2" where a number is expected. Restoring runs inside the same try
    // block as the lookups, so its failure ends in the same message.
    await (await getPrefs()).setString(DRAFT_KEY, JSON.stringify({ answers: { "101": "2" } }));
    const form = await openForm();
    expect(snacks).toEqual(["Network Error"]);
    expect(form.state.loading).toBe(false);
  });
});

describe("submitAudit", () => {
  // Answers the writes with counted ids: the first audit gets 901 and the first snag row 41, so a
  // duplicate create would show up as 902 or 42. The photo status is a function because it is read
  // at each request, letting a test change it between two submits.
  function serveSubmit(options: { snagPhotoStatus?: () => number } = {}) {
    let auditRows = 0;
    let snagRows = 0;
    http.on("POST", `${API}/ohsmanagementreports`, () => {
      auditRows += 1;
      return json(201, { newId: 900 + auditRows });
    });
    http.on("POST", /\/ohsmanagementreports\/\d+\/safetystatuses$/, json(201, { newId: 1 }));
    http.on("POST", /\/ohsmanagementreports\/\d+\/snags$/, () => {
      snagRows += 1;
      return json(201, { newId: 40 + snagRows });
    });
    http.on("POST", /\/snags\/\d+\/attachment$/, () => json(options.snagPhotoStatus?.() ?? 201, {}));
    http.on("POST", `${API}/attachments/upload`, json(201, { newId: 1 }));
  }

  const posts = (pattern: RegExp): HttpRequest[] =>
    http.requests.filter((r) => r.method === "POST" && pattern.test(r.url));

  test("checks the answers by loaded question id and the nine photos before sending anything", async () => {
    serveLookups();
    const form = await openForm();
    form.setAnswer(101, 1);
    form.setAnswer(999, 1);
    // Two answers stand against two questions, but 999 is not a loaded question, so 201 still
    // counts as missing. Comparing totals would wrongly let this form through.
    expect(missingAnswers(form.state.items, form.state.answers)).toBe(1);
    await form.submitAudit();
    expect(snacks).toEqual(["Please answer all questions."]);
    form.setAnswer(201, 1);
    await form.submitAudit();
    expect(snacks.at(-1)).toBe("Please take all required photos.");
    expect(posts(/./)).toHaveLength(0);
  });

  test("sends the audit, its answers, its snag with its photo and the nine photos, then clears the draft and closes", async () => {
    serveLookups();
    serveSubmit();
    const form = await openForm();
    await fillForm(form);
    // An answer to a question that is not loaded doesn't block the submit, and sendAnswers skips
    // it, so two answers go out below and not three.
    form.setAnswer(999, 1);
    await form.submitAudit();
    const [create] = posts(/\/ohsmanagementreports$/);
    expect(JSON.parse(create.body as string)).toEqual({ createdById: "1004", activityTrackerId: 77, driverId: "1051" });
    const key = expect.stringMatching(/^[0-9a-f]{32}$/);
    expect(create.headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer tok-a",
      "Idempotency-Key": key,
    });
    const answers = posts(/safetystatuses$/).map((r) => JSON.parse(r.body as string));
    expect(answers).toEqual([
      { ohsManagementItemId: 101, safetyStatusId: 1 },
      { ohsManagementItemId: 201, safetyStatusId: 2 },
    ]);
    const [snag] = posts(/\/901\/snags$/);
    // attachmentPath is sent as the literal word "string"; the picture itself follows in a
    // separate request addressed to the row id 41 that this one returns.
    expect(JSON.parse(snag.body as string)).toEqual({ snagId: 6, comment: " ", attachmentPath: "string" });
    const [snagPhoto] = posts(/\/901\/snags\/41\/attachment$/);
    expect(snagPhoto.headers).toEqual({ Authorization: "Bearer tok-a", "Idempotency-Key": key });
    // Every create has a key of its own.
    const keys = posts(/./).map((r) => r.headers?.["Idempotency-Key"]);
    expect(keys.every((k) => typeof k === "string")).toBe(true);
    // With one snag there are 14 creates: 1 audit, 2 answers, 1 snag row, 1 snag photo and 9
    // required photos. A key shared by two of them would make the set smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    expect(snagPhoto.body).toMatchObject({ kind: "multipart", fields: {} });
    expect(posts(/attachments\/upload$/)).toHaveLength(9);
    expect((await getPrefs()).getString(DRAFT_KEY)).toBeNull();
    expect(navigation.depth()).toBe(1);
  });

  test("after a refused snag photo the screen and draft stay, and a later submit sends only that photo", async () => {
    serveLookups();
    let snagPhotoStatus = 500;
    serveSubmit({ snagPhotoStatus: () => snagPhotoStatus });
    const form = await openForm();
    await fillForm(form);
    await form.submitAudit();
    // Not the last message: the refusal shows its code at once, and the note that not everything
    // was sent follows at the end of the submit.
    expect(snacks).toContain("500");
    expect(form.state.submitting).toBe(false);
    expect(navigation.depth()).toBe(3);
    const draft = JSON.parse((await getPrefs()).getString(DRAFT_KEY) ?? "{}");
    expect(draft.submitRecord.steps.audit).toMatchObject({ accepted: true, answer: 901 });
    // The nine photos went out although the snag photo before them was refused. submitAudit awaits
    // each group before combining its result with the earlier ones, so one failure doesn't hold
    // back the rest.
    expect(posts(/attachments\/upload$/)).toHaveLength(9);

    // Well past the request layer's replay window: only the remembered progress prevents duplicates.
    await clock.advance(300_000);
    snagPhotoStatus = 201;
    const before = http.requests.length;
    await form.submitAudit();
    const again = http.requests.slice(before).filter((r) => r.method === "POST");
    // The record supplies audit 901 and row 41 without asking again, and the accepted answers and
    // photos are skipped, which leaves one request to send.
    expect(again.map((r) => r.url.replace(API, ""))).toEqual(["/ohsmanagementreports/901/snags/41/attachment"]);
    expect(posts(/\/ohsmanagementreports$/)).toHaveLength(1);
    expect(posts(/\/snags$/)).toHaveLength(1);
    expect((await getPrefs()).getString(DRAFT_KEY)).toBeNull();
    expect(navigation.depth()).toBe(1);
  });

  test("the progress survives a new opening of the form through the draft", async () => {
    serveLookups();
    serveSubmit({ snagPhotoStatus: () => 503 });
    const first = await openForm();
    await fillForm(first);
    await first.submitAudit();
    first.dispose();
    // Forgets the answers held by the request layer, so the record restored from the draft is what
    // prevents a second audit or snag row.
    SafeHttp.clear();
    http.on("POST", /\/snags\/\d+\/attachment$/, json(201, {}));
    const second = await openForm();
    await second.submitAudit();
    expect(posts(/\/ohsmanagementreports$/)).toHaveLength(1);
    expect(posts(/\/snags$/)).toHaveLength(1);
    expect(posts(/attachments\/upload$/)).toHaveLength(9);
    expect((await getPrefs()).getString(DRAFT_KEY)).toBeNull();
  });

  test("a refused audit record stops the submit with its code; a snag row without newId is a Network Error", async () => {
    serveLookups();
    serveSubmit();
    // Registered after serveSubmit, so it takes the place of the accepting answer. Without an
    // audit id there is no address for the other parts, so createAudit returns null and the submit
    // ends there.
    http.on("POST", `${API}/ohsmanagementreports`, json(400, { message: "bad" }));
    const form = await openForm();
    await fillForm(form);
    await form.submitAudit();
    expect(snacks.at(-1)).toBe("400");
    expect(posts(/safetystatuses$/)).toHaveLength(0);
    expect(form.state.submitting).toBe(false);

    http.on("POST", `${API}/ohsmanagementreports`, json(201, { newId: 905 }));
    // The status counts as accepted but the body names no row, so reading the id throws. Unlike a
    // refusal, this leaves submitAudit through its catch block and the required photos are not
    // reached. Audit id 905 was recorded before that and remains for the next attempt.
    http.on("POST", /\/ohsmanagementreports\/\d+\/snags$/, json(200, {}));
    await form.submitAudit();
    expect(snacks.at(-1)).toBe("Network Error");
    expect(posts(/attachments\/upload$/)).toHaveLength(0);
    expect(form.auditId).toBe(905);
  });
});

describe("faults on the way", () => {
  const posts = (pattern: RegExp): HttpRequest[] =>
    http.requests.filter((r) => r.method === "POST" && pattern.test(r.url));

  function serveWrites() {
    http.on("POST", `${API}/ohsmanagementreports`, json(201, { newId: 901 }));
    http.on("POST", /\/ohsmanagementreports\/\d+\/safetystatuses$/, json(201, { newId: 1 }));
    http.on("POST", /\/ohsmanagementreports\/\d+\/snags$/, json(201, { newId: 41 }));
    http.on("POST", /\/snags\/\d+\/attachment$/, json(201, {}));
    http.on("POST", `${API}/attachments/upload`, json(201, { newId: 1 }));
  }

  // The first two cases are refusals, after which the remaining lookups still run. In the third
  // the body is not a list, which throws and leaves the statuses and snag types unrequested.
  test.each([
    ["the questions", { items: json(500, {}) }],
    ["the answer choices", { safetystatuses: json(503, {}) }],
    ["the questions, unreadable", { items: json(200, { not: "a list" }) }],
  ])("a failed lookup of %s refuses the submit until a retry loads it", async (_name, broken) => {
    serveLookups(broken);
    serveWrites();
    const form = await openForm();
    expect(form.state.lookupFailed).toBe(true);
    // No snag is added, because in the unreadable case the snag types were not loaded.
    await fillForm(form, 0);
    await form.submitAudit();
    expect(snacks.at(-1)).toBe("The audit questions could not be loaded. Tap Retry to load them before submitting.");
    expect(posts(/./)).toHaveLength(0);

    serveLookups();
    // Fetches the lists again without touching what was entered: the photos taken before the retry
    // are enough for the submit that follows.
    await form.retryLookups();
    expect(form.state.lookupFailed).toBe(false);
    expect(form.state.items).toHaveLength(2);
    form.setAnswer(101, 1);
    form.setAnswer(201, 2);
    await form.submitAudit();
    expect(posts(/safetystatuses$/)).toHaveLength(2);
    expect(navigation.depth()).toBe(1);
  });

  test("a restored snag whose photo file is gone is named and marked; a retaken photo goes with the same row", async () => {
    serveLookups();
    serveWrites();
    // Refuses the photo while the row is accepted, so the draft remembers row 41 with its picture
    // still to be sent.
    http.on("POST", /\/snags\/\d+\/attachment$/, json(500, {}));
    const first = await openForm();
    await fillForm(first);
    await first.submitAudit();
    expect(posts(/\/snags$/)).toHaveLength(1);
    first.dispose();
    // The system cleared the temporary files in between.
    const [snag] = first.state.snags;
    await files.delete(snag.imagePath);

    http.on("POST", /\/snags\/\d+\/attachment$/, json(201, {}));
    const second = await openForm();
    expect([...second.state.missingSnagPhotos]).toEqual([snag.imagePath]);
    // Stops at the check before sending. Otherwise the upload would fail on reading the deleted
    // file and the auditor would see only a network message.
    await second.submitAudit();
    expect(snacks.at(-1)).toBe('The photo of the snag "A" is missing. Retake it or delete the snag.');
    camera.queue.push(picture());
    // The retaken photo has a new path, and steps are keyed by path. The accepted row has to
    // follow the snag to that path, or sendSnags would find no row id and create a second row.
    await second.retakeSnagPhoto(0);
    expect(second.state.missingSnagPhotos.size).toBe(0);
    await second.submitAudit();
    expect(posts(/\/ohsmanagementreports$/)).toHaveLength(1);
    expect(posts(/\/snags$/)).toHaveLength(1);
    const photos = posts(/\/snags\/41\/attachment$/);
    expect(photos).toHaveLength(2);
    // A different picture is a different write, so it must not reuse the key of the refused
    // upload.
    expect(photos[1].headers?.["Idempotency-Key"]).not.toBe(photos[0].headers?.["Idempotency-Key"]);
    expect(navigation.depth()).toBe(1);
  });

  test("an audit stored but its answer lost: the reopened form sends the same key, then takes the 409's id", async () => {
    serveLookups();
    serveWrites();
    // The request is recorded before this throws, which models a write that left the device
    // without its answer coming back. Its key and body were already in the draft by then.
    http.on("POST", `${API}/ohsmanagementreports`, () => {
      throw new Error("connection reset");
    });
    const first = await openForm();
    await fillForm(first, 0);
    await first.submitAudit();
    expect(snacks.at(-1)).toBe("Network Error");
    first.dispose();
    SafeHttp.clear();

    // The backend kept the audit; without the key's first answer it names the audit that exists.
    http.on("POST", `${API}/ohsmanagementreports`, json(409, { message: "exists", id: 933 }));
    const second = await openForm();
    await second.submitAudit();
    const creates = posts(/\/ohsmanagementreports$/);
    expect(creates).toHaveLength(2);
    // The key and the first body are restored together, so the repeat is recognisable as the same
    // write. Because the step was in the record before this run, createAudit takes the 409's id
    // 933 as its own audit and sends the answers there.
    expect(creates[1].headers?.["Idempotency-Key"]).toBe(creates[0].headers?.["Idempotency-Key"]);
    expect(creates[1].body).toBe(creates[0].body);
    expect(posts(/\/933\/safetystatuses$/)).toHaveLength(2);
    expect(navigation.depth()).toBe(1);
  });

  test("a 409 on a first attempt is another audit: nothing else is sent, the form stays", async () => {
    serveLookups();
    serveWrites();
    http.on("POST", `${API}/ohsmanagementreports`, json(409, { id: 933 }));
    const form = await openForm();
    await fillForm(form, 0);
    await form.submitAudit();
    expect(snacks.at(-1)).toBe("You audited this activity already.");
    expect(posts(/safetystatuses$/)).toHaveLength(0);
    // The step is dropped again after the conflict. If it stayed, the next submit would take it
    // for an earlier attempt of its own and adopt audit 933, adding these answers to an audit this
    // form didn't create.
    expect(form.state.record.steps.audit).toBeUndefined();
    expect(navigation.depth()).toBe(3);
  });

  test("answers restored from a draft go in the order they were given", async () => {
    serveLookups();
    serveWrites();
    await (await getPrefs()).setString(
      DRAFT_KEY,
      JSON.stringify({ answers: { "101": 1, "201": 2 }, answerOrder: [201, 101] }),
    );
    const form = await openForm();
    // Sets 101 before 201, but both are already in the restored Map, so they keep the draft's
    // order. Without answerOrder the object keys would have given 101, 201.
    await fillForm(form, 0);
    await form.submitAudit();
    const sent = posts(/safetystatuses$/).map((r) => JSON.parse(r.body as string).ohsManagementItemId);
    expect(sent).toEqual([201, 101]);
  });
});
