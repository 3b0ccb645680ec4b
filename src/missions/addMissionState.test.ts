/*
 * Drives the mission form from opening to submit against fake HTTP, files, camera and location,
 * checking what the user is told, what is sent and what stays in the stored draft. Helpers seed
 * the user and the draft in preferences before the form opens, because opening reads both. The
 * submit tests follow one thread: each write leaves under an idempotency key kept in the draft, so
 * a retry, or a form reopened after a reload, can continue the same mission. Saves are often
 * started without being awaited, so the tests let pending work settle before reading the draft.
 */
import { createElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import { clearAppMessages } from "../core/appMessages";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { API, JPEG, settle, storeUser } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import {
  type FakeCamera,
  type FakeFiles,
  type FakeHttp,
  type FakeLocation,
  installFakes,
  json,
  text,
} from "../platform/fakes";
import type { HttpRequest, MultipartBody } from "../platform/http";
import { getPrefs } from "../platform/registry";
import { AddMissionState, type RelatedActivitiesOpener } from "./addMissionState";
import { MISSION_DRAFT_KEY, type RelatedActivity } from "./missionRecords";

/**
 * Replaced before each test, so handlers, files and queued pictures set by one test do not reach
 * the next.
 */
let http: FakeHttp;
let files: FakeFiles;
let camera: FakeCamera;
let location: FakeLocation;
let snacks: string[];
/**
 * Read when the sheet is opened, not when the form is built, so a test may set it before or after
 * openForm.
 */
let sheetAnswer: RelatedActivity[] | undefined;
let sheetCalls: Parameters<RelatedActivitiesOpener>[0][];

/**
 * Each call builds a new object, so expectations compare by value; id 3 gives site code BGD3
 * unless another is passed.
 */
const activity = (id: number, siteCode = `BGD${id}`): RelatedActivity => ({
  id,
  siteCode,
  ticketNameValue: "Survey",
  activityDate: "2026-12-21T09:00:00",
});

beforeEach(() => {
  ({ http, files, camera, location } = installFakes());
  // SafeHttp, TokenUpdater, the app messages and the navigation stack live outside the form and
  // outlast it. Without these resets a test would start with what the previous one left there.
  SafeHttp.clear();
  TokenUpdater.reset();
  clearAppMessages();
  navigation.resetTo(createElement("div", null, "home"));
  location.fix = location.position(33.3152, 44.3661);
  // The ids descend here while the names ascend, so the expected order [2, 1] rules out sorting by
  // id.
  http.on(
    "GET",
    `${API}/Missions/types`,
    json(200, [
      { id: 2, name: "Daily Allowance" },
      { id: 1, name: "Hotel Stay" },
    ]),
  );
  // Diyala comes first on purpose: the expected Baghdad, Diyala order then shows that the form
  // sorts, not the answer.
  http.on(
    "GET",
    `${API}/Cities`,
    json(200, [
      { id: 5, name: "Diyala" },
      { id: 1, name: "Baghdad" },
    ]),
  );
  // The activity check asks this address with a query string. An empty list means that no activity
  // has a mission yet, so a submit goes through unless a test overrides it.
  http.on("GET", `${API}/Missions`, json(200, []));
  sheetAnswer = undefined;
  sheetCalls = [];
});

/**
 * Stores the user and the optional draft before building the form, then waits for the opening
 * reads to finish. The draft is written as raw JSON, so a test controls exactly what the decoder
 * receives, including values the form would not produce itself.
 */
async function openForm(user: Parameters<typeof storeUser>[0] = {}, draft?: object): Promise<AddMissionState> {
  await storeUser(user);
  if (draft) await (await getPrefs()).setString(MISSION_DRAFT_KEY, JSON.stringify(draft));
  const form = new AddMissionState("EN", async (args) => {
    sheetCalls.push(args);
    return sheetAnswer;
  });
  // The listener must be in place before open(), because opening can already report, as with an
  // expired session.
  snacks = [];
  form.setSnackListener((message) => snacks.push(message));
  form.open();
  await settle();
  return form;
}

/**
 * Gives the draft as parsed JSON, or null when none is stored. The settle comes before the read
 * because choices and typing start a save without awaiting it; reading at once could return the
 * previous draft.
 */
async function storedDraft(): Promise<Record<string, unknown> | null> {
  const prefs = await getPrefs();
  await settle();
  const value = prefs.getString(MISSION_DRAFT_KEY);
  return value === null ? null : JSON.parse(value);
}

describe("opening", () => {
  // Location 10 is the stored test user's own, which shows that the city lookup is limited to it.
  test("loads the types and the cities of the user's location, sorted by name", async () => {
    const form = await openForm();
    expect(form.state.busy).toBe(false);
    expect(form.state.missionTypes.map((t) => t.id)).toEqual([2, 1]);
    expect(form.state.cities.map((c) => c.name)).toEqual(["Baghdad", "Diyala"]);
    expect(http.requests.find((r) => r.url.includes("/Cities"))?.url).toBe(`${API}/Cities?locationId=10`);
  });

  // The draft holds city 1, so a null city proves that the draft was not read, rather than that
  // there was none.
  test("without a user id: Session expired, and neither the draft nor the lookups load", async () => {
    const form = await openForm({ userId: "" }, { cityId: 1 });
    expect(snacks).toEqual(["Session expired."]);
    expect(form.state.cityId).toBeNull();
    expect(http.requests).toEqual([]);
  });

  // The form is built with "EN", yet the message is Arabic: the session's language has replaced
  // the opening one by the time the city failure is reported.
  test("without a location: Failed to load cities, the types still load; Arabic from the session", async () => {
    const form = await openForm({ locationId: null, language: "AR" });
    expect(snacks).toEqual(["فشل تحميل المدن."]);
    expect(form.state.missionTypes).toHaveLength(2);
    expect(form.state.isArabic).toBe(true);
  });

  // A success status is not enough: the body must parse too. In both cases the form still leaves
  // its busy state, so the user is not stuck behind the loading text.
  test.each([
    ["types", `${API}/Missions/types`, "missionTypes"],
    ["cities", `${API}/Cities`, "cities"],
  ] as const)("a 200 %s answer that is not JSON: Network Error, the list stays empty", async (_name, url, field) => {
    http.on("GET", url, text(200, "<html>maintenance</html>"));
    const form = await openForm();
    expect(snacks).toEqual(["Network Error"]);
    expect(form.state[field]).toEqual([]);
    expect(form.state.busy).toBe(false);
  });

  test("a draft restores; a city the lookups do not list is cleared, its activities stay; a gone photo is dropped", async () => {
    // The hotel photo is the one file created; the receipt path in the draft points at nothing, so
    // the existence check on restore turns it into an empty string.
    await files.write("temporary/mission_hotel_1.webp", JPEG);
    const form = await openForm(
      {},
      {
        cityId: 9,
        missionTypeId: 1,
        hotelName: "Palace",
        cost: "500",
        from: "2026-12-20T08:00:00.000",
        to: null,
        hotelImage: "temporary/mission_hotel_1.webp",
        receiptImage: "temporary/gone.webp",
        activities: [activity(3)],
      },
    );
    // City 9 is not among the listed ids 5 and 1. Clearing it must not go through chooseCity,
    // which would empty the activities as well.
    expect(form.state).toMatchObject({
      cityId: null,
      missionTypeId: 1,
      hotelImage: "temporary/mission_hotel_1.webp",
      receiptImage: "",
      selectedActivities: [activity(3)],
    });
    // The stored time has no zone and is therefore read as local time; month 11 is December.
    expect(form.state.from).toEqual(new Date(2026, 11, 20, 8, 0));
    expect([form.hotelName.text, form.cost.text]).toEqual(["Palace", "500"]);
    // Reading the draft wrote nothing back over it.
    expect((await storedDraft())?.activities).toEqual([activity(3)]);
    // Choosing a city then empties the activities; choosing it again keeps the new ones.
    form.chooseCity(1);
    expect(form.state.selectedActivities).toEqual([]);
  });

  test("no position at opening: the location dialog, which the screen waits for", async () => {
    // Both the current fix and the last known position are taken away, so no coordinates are left
    // to fall back on.
    location.fix = new (await import("../platform/location")).LocationError("unavailable", "none");
    location.lastKnown = null;
    const form = await openForm();
    expect(form.state.locationDialog).toContain(
      "the mission photos need your coordinates.\n\nCould not get your location",
    );
    form.dismissLocationDialog();
    expect(form.state.locationDialog).toBeNull();
  });
});

describe("the form", () => {
  // City and type are chosen before the sheet opens, since choosing either afterwards would empty
  // the selection. Choosing type 1 again returns early and keeps it; type 2 clears it.
  test("a new type empties the activities, the same type keeps them; the cost takes digits only", async () => {
    sheetAnswer = [activity(1)];
    const form = await openForm();
    form.chooseCity(1);
    form.chooseMissionType(1);
    await form.openRelatedActivitiesPicker();
    expect(form.state.selectedActivities).toEqual([activity(1)]);
    form.chooseMissionType(1);
    expect(form.state.selectedActivities).toHaveLength(1);
    form.chooseMissionType(2);
    expect(form.state.selectedActivities).toEqual([]);
    // Refused text is dropped whole, not stripped to its digits: "12.5" leaves 12, where stripping
    // would have given 125.
    for (const typed of ["12", "12a", "12.5", "-1"]) form.typeCost(typed);
    expect(form.cost.text).toBe("12");
    expect((await storedDraft())?.cost).toBe("12");
  });

  // The first two taps stop at a message before the sheet is called, so sheetCalls holds one entry
  // after three taps.
  test("the sheet needs a city first, then a type; it gets the user, city, type and selection", async () => {
    const form = await openForm();
    await form.openRelatedActivitiesPicker();
    form.chooseCity(5);
    await form.openRelatedActivitiesPicker();
    expect(snacks).toEqual(["Please select the City of Work first.", "Please select the mission type first."]);
    form.chooseMissionType(2);
    await form.openRelatedActivitiesPicker();
    expect(sheetCalls).toEqual([
      { isArabic: false, engineerId: "1002", cityId: 5, missionTypeId: 2, initialSelection: [] },
    ]);
  });

  // With an empty field the sheet starts at the clock's current time, and confirming that value
  // unchanged must store it just like a turned one.
  test("Done without turning stores now, seconds included, and saves the draft", async () => {
    const form = await openForm();
    form.pickMissionDateTime(true);
    const start = form.state.dateSheet?.start as Date;
    expect(start.getTime()).toBe(Date.UTC(2026, 11, 21, 9, 0, 0));
    form.confirmDateTime(start);
    expect(form.state.from).toEqual(start);
    // The draft writes local wall time without a zone. The instant is 09:00 UTC and the text says
    // 12:00, so this expectation holds where local time is UTC+3.
    expect((await storedDraft())?.from).toBe("2026-12-21T12:00:00.000");
    // Cancelling closes the sheet without writing its start value, so the empty end date stays
    // empty.
    form.pickMissionDateTime(false);
    form.cancelDateTime();
    expect(form.state.to).toBeNull();
  });
});

describe("photos", () => {
  test("a cancelled camera changes nothing; a photo is stamped into the temporary directory", async () => {
    const form = await openForm();
    // With nothing queued the camera returns no picture, and the capture ends before the busy
    // state or the draft is touched.
    await form.captureMissionImage(true);
    expect(form.state.hotelImage).toBe("");
    camera.queue.push(JPEG);
    // Permission, current fix and last known position are all missing, and the photo must still be
    // accepted. The stamp then says N/A for the coordinates, and no permission prompt appears in
    // the middle of the capture.
    location.fix = new (await import("../platform/location")).LocationError("unavailable", "no");
    location.lastKnown = null;
    location.permission = "denied";
    await form.captureMissionImage(true);
    expect(camera.picks).toEqual(["rearCamera", "rearCamera"]);
    expect(form.state.hotelImage).toMatch(/^temporary\/mission_hotel_\d+\.webp$/);
    expect(location.promptCount).toBe(0);
    // The cast reaches a recording method of the fake image platform that the registry's type does
    // not offer.
    const texts = (await import("../platform/registry")).platform.images as unknown as {
      lastCalls(): Array<{ op: string; text?: string }>;
    };
    // The drawn texts are the stamp itself, in order: local time, coordinates, then the label of
    // the photo's kind.
    expect(
      texts
        .lastCalls()
        .filter((c) => c.op === "fillText")
        .map((c) => c.text),
    ).toEqual(["Date: 2026-12-21 12:00", "Lat: N/A, Lng: N/A", "Hotel Image"]);
    expect((await storedDraft())?.hotelImage).toBe(form.state.hotelImage);
    expect(form.state.busy).toBe(false);
  });

  // The path is set after stamping succeeds, so a decode error leaves the field at its earlier
  // value, here empty. The capture catches the error and turns it into the message.
  test("a photo that cannot be processed keeps the earlier one and says so", async () => {
    const form = await openForm();
    const images = (await import("../platform/registry")).platform.images as unknown as { failDecode: Error };
    images.failDecode = new Error("bad bytes");
    camera.queue.push(JPEG);
    await form.captureMissionImage(false);
    expect(form.state.receiptImage).toBe("");
    expect(snacks).toEqual(["Failed to process the image"]);
  });
});

describe("submit", () => {
  // Opens a form that passes the submit checks by restoring a complete draft. The photo files are
  // written first, because restoring drops paths whose file does not exist. The hotel name keeps
  // its outer spaces so that tests can see where trimming happens.
  async function readyForm(type = 1, activities = [activity(1), activity(2)]): Promise<AddMissionState> {
    await files.write("temporary/mission_hotel_1.webp", JPEG);
    await files.write("temporary/mission_receipt_2.webp", JPEG);
    const form = await openForm(
      {},
      {
        cityId: 1,
        missionTypeId: type,
        hotelName: " Palace ",
        cost: "75000",
        from: "2026-12-20T08:00:00.000",
        to: "2026-12-21T08:00:00.000",
        hotelImage: "temporary/mission_hotel_1.webp",
        receiptImage: "temporary/mission_receipt_2.webp",
        activities,
      },
    );
    // Messages and requests from the opening are discarded, so later assertions see the submit
    // alone.
    snacks.length = 0;
    http.requests.length = 0;
    return form;
  }

  // The question mark matters: it matches the activity check with its query and leaves out
  // addresses such as /Missions/types.
  const missionChecks = (requests: HttpRequest[]) =>
    requests.filter((r) => r.method === "GET" && r.url.startsWith(`${API}/Missions?`)).length;

  test("a hotel mission: the mission, then both photos under their keys, the draft cleared, home", async () => {
    http.on("POST", `${API}/Missions`, json(201, { newId: 57 }));
    http.on("POST", `${API}/Missions/57/hotel-image`, json(201, {}));
    http.on("POST", `${API}/Missions/57/receipt-image`, json(201, {}));
    // A second page gives the stack a depth of two, so a final depth of 1 proves that the form was
    // closed.
    navigation.push(createElement("div", null, "form"));
    const form = await readyForm();
    await form.submitMission();
    const posts = http.requests.filter((r) => r.method === "POST").map((r) => r.url);
    expect(posts).toEqual([`${API}/Missions`, `${API}/Missions/57/hotel-image`, `${API}/Missions/57/receipt-image`]);
    const body = JSON.parse(http.requests.find((r) => r.url === `${API}/Missions`)?.body as string);
    // The draft's text is converted for sending: " Palace " is trimmed, "75000" becomes a number
    // and activities shrink to their ids. The times keep their wall-clock digits, so 08:00 in the
    // draft is 08:00 with a Z here.
    expect(body).toEqual({
      cityId: 1,
      missionTypeId: 1,
      startDate: "2026-12-20T08:00:00.000Z",
      endDate: "2026-12-21T08:00:00.000Z",
      activityTrackerIds: [1, 2],
      hotelName: "Palace",
      cost: 75000,
    });
    const upload = http.requests.find((r) => r.url.endsWith("hotel-image"));
    // toEqual also fails on an extra header, so a Content-Type set by the form would be caught; a
    // multipart body needs one carrying its own boundary.
    expect(upload?.headers).toEqual({
      accept: "*/*",
      Authorization: "Bearer tok",
      "Idempotency-Key": expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect((upload?.body as MultipartBody | undefined)?.files[0]).toMatchObject({
      field: "file",
      filename: "mission_hotel_1.webp",
    });
    expect(SafeHttp.size()).toBe(3);
    expect(await storedDraft()).toBeNull();
    // The success text goes to the app messages, not to the form's snacks, because the form is
    // closing and the page below has to show it.
    expect(clearAppMessages().map((m) => m.text)).toEqual(["Mission submitted successfully."]);
    expect(navigation.depth()).toBe(1);
  });

  // The draft still holds a hotel name, a cost and both photos, so their absence from the requests
  // comes from the type alone. A 200 counts as created just as a 201 does.
  test("another type sends no hotel keys and uploads nothing", async () => {
    http.on("POST", `${API}/Missions`, json(200, { newId: 8 }));
    const form = await readyForm(2);
    await form.submitMission();
    expect(http.requests.filter((r) => r.method === "POST").map((r) => r.url)).toEqual([`${API}/Missions`]);
    expect(JSON.parse(http.requests.find((r) => r.method === "POST")?.body as string)).not.toHaveProperty("hotelName");
  });

  test("activities that already have a mission are removed, nothing is created, the draft keeps the rest", async () => {
    // Activities 2 and 4 answer with an existing mission. Of 1 to 5 that leaves 1, 3 and 5, and
    // the submit stops there so the user can look over the shortened list.
    const taken = new Set([2, 4]);
    http.on("GET", `${API}/Missions`, (request) =>
      json(200, taken.has(Number(new URL(request.url).searchParams.get("activityTrackerId"))) ? [{ id: 1 }] : []),
    );
    const form = await readyForm(
      1,
      [1, 2, 3, 4, 5].map((id) => activity(id)),
    );
    await form.submitMission();
    expect(snacks).toEqual([
      "2 activity/activities already have a mission of this type and were removed. Please review the activities and submit again.",
    ]);
    expect(http.requests.some((r) => r.method === "POST")).toBe(false);
    expect(form.state.selectedActivities.map((a) => a.id)).toEqual([1, 3, 5]);
    expect(((await storedDraft())?.activities as Array<{ id: number }> | undefined)?.map((a) => a.id)).toEqual([
      1, 3, 5,
    ]);
    expect(form.state.submitting).toBe(false);
  });

  test("ten activities are checked as a batch of eight and one of two; a refused check passes", async () => {
    // running counts the checks in flight and most keeps their peak. Ten activities give a peak of
    // 8 and then a batch of 2; a peak of 10 would mean no batching.
    let running = 0;
    let most = 0;
    http.on("GET", `${API}/Missions`, async () => {
      running += 1;
      most = Math.max(most, running);
      // Holds each answer back a little so that the checks of one batch overlap; answered at once,
      // they might never be counted together.
      await settle(2);
      running -= 1;
      return json(500, {});
    });
    http.on("POST", `${API}/Missions`, json(201, { newId: 3 }));
    const form = await readyForm(
      2,
      Array.from({ length: 10 }, (_, i) => activity(i + 1)),
    );
    await form.submitMission();
    expect(missionChecks(http.requests)).toBe(10);
    expect(most).toBe(8);
    expect(http.requests.some((r) => r.method === "POST")).toBe(true);
  });

  test("a hotel photo gone from the device: a warning, the receipt still goes; the next Submit sends only the new hotel photo", async () => {
    http.on("POST", `${API}/Missions`, json(201, { newId: 57 }));
    http.on("POST", `${API}/Missions/57/receipt-image`, json(201, {}));
    http.on("POST", `${API}/Missions/57/hotel-image`, json(201, {}));
    navigation.push(createElement("div", null, "form"));
    const form = await readyForm();
    // Deleted after opening, not before: restoring would have dropped the path, and the form would
    // hold no hotel photo to upload.
    await files.delete("temporary/mission_hotel_1.webp");
    await form.submitMission();
    expect(http.requests.filter((r) => r.method === "POST").map((r) => r.url)).toEqual([
      `${API}/Missions`,
      `${API}/Missions/57/receipt-image`,
    ]);
    expect(snacks).toEqual(["The mission was created but the Hotel Image upload failed."]);
    expect(clearAppMessages()).toEqual([]);
    expect(navigation.depth()).toBe(2);
    expect(form.state.submitting).toBe(false);
    // The mission exists: its fields are closed; the photo that is in can no longer change.
    expect([form.formLocked, form.isImageSent("receipt-image"), form.isImageUnsent("hotel-image")]).toEqual([
      true,
      true,
      true,
    ]);
    // The failed photo is recorded as tried but not accepted, next to the mission's id 57. This
    // lets a later Submit, even from a reopened form, continue with the photo alone.
    const draft = await storedDraft();
    expect(draft?.submit).toMatchObject({
      steps: {
        mission: { accepted: true, answer: 57 },
        "receipt-image": { accepted: true },
        "hotel-image": { accepted: false },
      },
    });

    // Taking a new picture forgets the old upload step, since a different file must not travel
    // under the earlier key. The mission and the receipt stay accepted, so the next Submit makes a
    // single request, with no activity check and no second create.
    camera.queue.push(JPEG);
    await form.captureMissionImage(true);
    http.requests.length = 0;
    await form.submitMission();
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`POST ${API}/Missions/57/hotel-image`]);
    expect((http.requests[0].body as MultipartBody).files[0].filename).toBe(form.state.hotelImage.split("/")[1]);
    expect(clearAppMessages().map((m) => m.text)).toEqual(["Mission submitted successfully."]);
    expect(await storedDraft()).toBeNull();
    expect(navigation.depth()).toBe(1);
  });

  /**
   * A backend that answers a repeated key with its first answer, as the real one does; `loseNext`
   * stores the next create and then drops its answer, as a phone losing its signal would.
   */
  function keyedMissions(firstId = 57) {
    // Answers by idempotency key. A new key adds a body to created and takes the next id, 57 then
    // 58; a known key gets its stored answer and adds nothing, so the length of created is the
    // number of missions made.
    const answers = new Map<string, { status: number; body: unknown }>();
    const created: string[] = [];
    let loseNext = false;
    http.on("POST", `${API}/Missions`, (request) => {
      const key = request.headers?.["Idempotency-Key"] ?? "";
      let answer = answers.get(key);
      if (!answer) {
        created.push(request.body as string);
        answer = { status: 201, body: { newId: firstId + created.length - 1 } };
        answers.set(key, answer);
      }
      // The throw comes after the answer is stored, so the mission exists although the phone never
      // hears of it. The flag is cleared first, which lets the retry through.
      if (loseNext) {
        loseNext = false;
        throw new (class extends Error {})("connection reset");
      }
      return json(answer.status, answer.body);
    });
    http.on("POST", /\/Missions\/\d+\/(hotel|receipt)-image$/, json(201, {}));
    return {
      created,
      loseNext: () => {
        loseNext = true;
      },
    };
  }

  test("a lost answer: Network Error, the form closed; the retry skips the activity check and gets its mission back", async () => {
    const backend = keyedMissions();
    // Once created, the activities belong to that mission: a check now would call them taken.
    http.on("GET", `${API}/Missions`, () => json(200, backend.created.length > 0 ? [{ id: 57 }] : []));
    navigation.push(createElement("div", null, "form"));
    const form = await readyForm();
    backend.loseNext();
    await form.submitMission();
    expect(snacks).toEqual(["Network Error"]);
    expect(form.formLocked).toBe(true);
    expect(form.state.selectedActivities).toHaveLength(2);
    const firstCreate = http.requests.find((r) => r.url === `${API}/Missions` && r.method === "POST");
    http.requests.length = 0;
    // Emptying SafeHttp means the repeated key has to come from the form's own record, and the
    // retry has to reach the backend.
    SafeHttp.clear();
    await form.submitMission();
    expect(http.requests.filter((r) => r.method === "GET")).toEqual([]);
    const retry = http.requests.find((r) => r.url === `${API}/Missions` && r.method === "POST");
    expect(retry?.headers?.["Idempotency-Key"]).toBe(firstCreate?.headers?.["Idempotency-Key"]);
    // The body must match too, which is why the form stays locked after an unanswered create: an
    // edited field would send other data under the same key.
    expect(retry?.body).toBe(firstCreate?.body);
    expect(backend.created).toHaveLength(1);
    expect(http.requests.filter((r) => r.url.startsWith(`${API}/Missions/57/`))).toHaveLength(2);
    expect(clearAppMessages().map((m) => m.text)).toEqual(["Mission submitted successfully."]);
  });

  test("a reload after the create left: the reopened form sends the same key and body from the draft", async () => {
    const backend = keyedMissions();
    let draftAtCreate: Record<string, unknown> | null = null;
    const form = await readyForm();
    // Takes the place of the handler from keyedMissions and reads the stored draft while the
    // request is in flight, which is the moment a reload would interrupt.
    http.on("POST", `${API}/Missions`, async (request) => {
      draftAtCreate = JSON.parse((await getPrefs()).getString(MISSION_DRAFT_KEY) as string);
      backend.created.push(request.body as string);
      throw new Error("the page went away");
    });
    await form.submitMission();
    const sent = http.requests.find((r) => r.url === `${API}/Missions`);
    // The key was in the draft before the request left.
    expect(draftAtCreate).toMatchObject({
      submit: { steps: { mission: { key: sent?.headers?.["Idempotency-Key"], accepted: false } } },
    });
    // Disposing the form and emptying SafeHttp stand for the reload: what survives is the stored
    // draft. The next form is opened without a draft argument, so it reads the one left behind.
    form.dispose();
    SafeHttp.clear();
    keyedMissions();
    http.requests.length = 0;
    const reopened = await openForm();
    expect(reopened.formLocked).toBe(true);
    // The draft keeps the name as typed, spaces included; trimming belongs to building the
    // request, so the rebuilt body still equals the first one.
    expect(reopened.hotelName.text).toBe(" Palace ");
    await reopened.submitMission();
    const retry = http.requests.find((r) => r.url === `${API}/Missions` && r.method === "POST");
    expect([retry?.headers?.["Idempotency-Key"], retry?.body]).toEqual([
      sent?.headers?.["Idempotency-Key"],
      sent?.body,
    ]);
  });

  // A 500 is a definite refusal, unlike a lost answer, so nothing needs to be claimed back. The
  // mission step is dropped, which unlocks the fields, and two submits therefore carry two
  // different keys.
  test("a refused create forgets its key: the form opens again, and the next attempt is a new write", async () => {
    http.on("POST", `${API}/Missions`, json(500, {}));
    const form = await readyForm();
    await form.submitMission();
    expect(form.formLocked).toBe(false);
    expect((await storedDraft())?.submit).toEqual({ steps: {} });
    await form.submitMission();
    const keys = http.requests
      .filter((r) => r.url === `${API}/Missions` && r.method === "POST")
      .map((r) => r.headers?.["Idempotency-Key"]);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
    form.chooseMissionType(2);
    expect(form.state.missionTypeId).toBe(2);
  });

  // The id must be a real number: the text "57" is not converted and counts as an unreadable
  // answer. A well-formed success without an id gets its own message, because the mission may
  // exist.
  test.each([
    ["a refused creation", json(500, { message: "x" }), "HTTP Error: 500"],
    ["a success without an id", json(201, {}), "The mission was created but no id came back."],
    ["a success with an empty body", text(200, ""), "Network Error"],
    ["an id that is no number", json(201, { newId: "57" }), "Network Error"],
  ])("%s: its message, the draft and the form stay", async (_name, answer, message) => {
    http.on("POST", `${API}/Missions`, answer);
    const form = await readyForm();
    await form.submitMission();
    expect(snacks).toEqual([message]);
    expect(form.state.submitting).toBe(false);
    expect(await storedDraft()).not.toBeNull();
  });

  // The first answer was a success, so the second Submit is served from it without another
  // request; the count stays at 1.
  test("a retap after an answer without an id replays it and creates no second mission", async () => {
    http.on("POST", `${API}/Missions`, json(201, {}));
    const form = await readyForm();
    await form.submitMission();
    await form.submitMission();
    expect(http.count("POST", `${API}/Missions`)).toBe(1);
  });

  // Nothing is filled in, so several checks would fail, yet the user sees one message, for the
  // city, and not a list.
  test("the first failing check stops the submit with its message", async () => {
    const form = await openForm();
    await form.submitMission();
    expect(snacks).toEqual(["Please select the City of Work."]);
    expect(http.requests.some((r) => r.method === "POST")).toBe(false);
  });
});
