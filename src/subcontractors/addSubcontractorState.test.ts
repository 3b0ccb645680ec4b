/*
 * Drives AddSubcontractorState through its four steps against faked HTTP, files, camera and
 * location. A case registers answers on `http`, calls openWizard to store a user and perhaps a
 * draft, then calls the wizard's methods and checks its state, its messages, the requests sent and
 * the draft left in preferences. That stored draft is the only link between one wizard and the
 * next, so the resume cases open a second wizard on what the first one wrote. Answers needed
 * during start-up must be registered before openWizard, because it also runs the start-up
 * requests. A later `http.on` for the same method and URL replaces the earlier answer.
 */
import { createElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import { clearAppMessages } from "../core/appMessages";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { acceptStep, emptySubmitRecord } from "../core/submitRecord";
import { API, JPEG, settle, storeUser } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import {
  deferred,
  type FakeCamera,
  type FakeFiles,
  type FakeHttp,
  type FakeLocation,
  installFakes,
  json,
  text,
} from "../platform/fakes";
import type { HttpResponse } from "../platform/http";
import { getPrefs } from "../platform/registry";
import { AddSubcontractorState, wizardStage } from "./addSubcontractorState";
import {
  EMPTY_DRAFT,
  encodeSubcontractorDraft,
  SUBCONTRACTOR_DRAFT_KEY,
  type SubcontractorDraft,
} from "./subcontractorRecords";

let http: FakeHttp;
let files: FakeFiles;
let camera: FakeCamera;
let location: FakeLocation;
/**
 * Replaced in openWizard, not in beforeEach, so a case that opens a second wizard starts again
 * with an empty list. The listener reads this variable when it is called, so an older wizard still
 * running would write into the new list too.
 */
let snacks: string[];

/**
 * Listed with 102 before 101, so a check that finds BGD101 first shows the wizard sorted them.
 * SITES[1] is therefore site 101 in the drafts below.
 */
const SITES = [
  { id: 102, siteCode: "BGD102" },
  { id: 101, siteCode: "BGD101" },
];

beforeEach(() => {
  // The fakes come first because the lines below already use `location` and `http`. SafeHttp,
  // TokenUpdater, the app messages and the navigation stack are shared by the whole module, so
  // without these resets one case's replayed answers or messages would show up in the next.
  ({ http, files, camera, location } = installFakes());
  SafeHttp.clear();
  TokenUpdater.reset();
  clearAppMessages();
  // Leaves one screen on the stack. Cases that finish the wizard push a second one and then expect
  // a depth of 1, which shows that the wizard closed itself exactly once.
  navigation.resetTo(createElement("div", null, "home"));
  location.fix = location.position(33.3152, 44.3661);
  // "Tower" precedes "civil" here, and the expected order is civil, Tower. A plain code-unit sort
  // would keep the capital T first, so this pair tells a case-insensitive sort from a plain one.
  http.on(
    "GET",
    `${API}/Subcontractors/worktypes`,
    json(200, [
      { id: 2, name: "Tower" },
      { id: 1, name: "civil" },
    ]),
  );
  http.on(
    "GET",
    `${API}/Cities`,
    json(200, [
      { id: 1, name: "Baghdad" },
      { id: 5, name: "Diyala" },
    ]),
  );
  http.on(
    "GET",
    `${API}/Subcontractors`,
    json(200, [{ id: 1, name: "Rafidain", contactPerson: "Haider", phoneNumber: "0770" }]),
  );
  http.on("GET", `${API}/Sites`, json(200, SITES));
  // By default no work type is taken, so ticks survive start-up unless a case registers other rows
  // first.
  http.on("GET", `${API}/Subcontractors/sitework`, json(200, []));
});

/** A stored draft; `receiptUploaded` and `submittedPairs` name the steps its submit record has accepted. */
type DraftSeed = Partial<SubcontractorDraft> & { receiptUploaded?: boolean; submittedPairs?: string[] };

/**
 * Takes the two seed-only fields out before the spread, so they never reach the encoded draft as
 * members. They become accepted steps instead: submittedPairs ["101:1"] marks the step
 * "sitework:101:1". `submit` is spread last so that the built record wins over the one in the
 * seed.
 */
function draftOf({ receiptUploaded = false, submittedPairs = [], ...draft }: DraftSeed): SubcontractorDraft {
  let submit = draft.submit ?? emptySubmitRecord();
  if (receiptUploaded) submit = acceptStep(submit, "receipt");
  for (const pair of submittedPairs) submit = acceptStep(submit, `sitework:${pair}`);
  return { ...EMPTY_DRAFT, ...draft, submit };
}

/**
 * The user, the draft and the message listener must be in place before open(), since start-up
 * reads the first two and may already report through the third. Without a `draft` argument the
 * stored draft is left as it is, which is how the reopening cases resume; passing {} stores an
 * empty draft over it.
 */
async function openWizard(draft?: DraftSeed, user: Parameters<typeof storeUser>[0] = {}) {
  await storeUser({ userId: "1003", ...user });
  if (draft) await (await getPrefs()).setString(SUBCONTRACTOR_DRAFT_KEY, encodeSubcontractorDraft(draftOf(draft)));
  const wizard = new AddSubcontractorState("EN");
  snacks = [];
  wizard.setSnackListener((message) => snacks.push(message));
  wizard.open();
  await settle(40);
  return wizard;
}

/**
 * Settles first because the wizard's saves may still be pending when a check runs. Null means that
 * no draft is stored, the expected result once the site work has been fully sent.
 */
async function storedDraft(): Promise<Record<string, unknown> | null> {
  await settle();
  const text = (await getPrefs()).getString(SUBCONTRACTOR_DRAFT_KEY);
  return text === null ? null : JSON.parse(text);
}

/** The accepted steps of the stored draft's submit record. */
async function storedSteps(): Promise<string[]> {
  // A missing draft or submit record counts as no steps, so callers get an empty list and not an
  // exception. Steps that hold a key but are not yet accepted are filtered out on the next line.
  const steps = ((await storedDraft())?.submit as { steps?: Record<string, { accepted: boolean }> })?.steps ?? {};
  return Object.keys(steps).filter((name) => steps[name].accepted);
}

async function storedPairs(): Promise<string[]> {
  // "sitework:" has nine characters, so slice(9) turns "sitework:101:1" into "101:1", the same
  // site:workType form that the seeds use.
  return (await storedSteps()).filter((name) => name.startsWith("sitework:")).map((name) => name.slice(9));
}

// The stage is worked out from these three fields alone and is not stored. Each row fills in one
// more field than the row before and moves one stage on, from nothing chosen to a contract with
// its receipt uploaded.
test.each([
  [{ subcontractorId: null, contractId: null, receiptUploaded: false }, "choosing"],
  [{ subcontractorId: 4, contractId: null, receiptUploaded: false }, "subcontractorChosen"],
  [{ subcontractorId: 4, contractId: 9, receiptUploaded: false }, "contractCreated"],
  [{ subcontractorId: 4, contractId: 9, receiptUploaded: true }, "receiptUploaded"],
])("the stage of %j is %s", (fields, stage) => {
  expect(wizardStage(fields)).toBe(stage);
});

describe("start-up", () => {
  test("no draft: lookups sorted, the saved list loaded, step 1", async () => {
    const wizard = await openWizard();
    expect(wizard.state.loading).toBe(false);
    expect(wizard.state.workTypes.map((w) => w.name)).toEqual(["civil", "Tower"]);
    expect(wizard.state.savedSubcontractors).toHaveLength(1);
    expect(wizard.stage).toBe("choosing");
  });

  test("no token: Session expired, the draft stays unread and stored", async () => {
    const wizard = await openWizard({ subcontractorId: 4 }, { token: "" });
    expect(snacks).toEqual(["Session expired."]);
    expect(wizard.state.subcontractorId).toBeNull();
    // Reads storage, not the wizard: its state shows null while the stored id is still 4. A save
    // of the unloaded state at this point would wipe out the user's unfinished work.
    expect((await storedDraft())?.subcontractorId).toBe(4);
  });

  test("without a location no city request and no message", async () => {
    const wizard = await openWizard({}, { locationId: null });
    expect(http.requests.some((r) => r.url.includes("/Cities"))).toBe(false);
    expect(snacks).toEqual([]);
    expect(wizard.state.cities).toEqual([]);
  });

  test("a draft at step 4 resumes with its city's sites and the taken work types looked up", async () => {
    // Registered before opening because the look-up for the draft's sites runs during start-up.
    // The row names no contract, so it does not count as contract 9's own work: type 2 is locked,
    // and the draft's ticks [1, 2] shrink to [1].
    http.on("GET", `${API}/Subcontractors/sitework`, json(200, [{ workTypeId: 2 }]));
    const wizard = await openWizard({
      subcontractorId: 4,
      contractId: 9,
      receiptUploaded: true,
      cityId: 1,
      sites: [{ site: SITES[1], workTypeIds: [1, 2] }],
    });
    expect(wizard.stage).toBe("receiptUploaded");
    expect(wizard.state.citySites.map((s) => s.siteCode)).toEqual(["BGD101", "BGD102"]);
    expect(wizard.state.takenWorkTypes.get(101)).toEqual(new Set([2]));
    expect(wizard.state.chosenWorkTypes.get(101)).toEqual([1]);
    expect(snacks).toEqual(["Some work types were removed: already contracted for this site."]);
    // The saved list is not asked for once a subcontractor is chosen.
    expect(http.requests.some((r) => r.url === `${API}/Subcontractors`)).toBe(false);
    // Reading the draft wrote nothing back over it before it was fully read.
    expect((await storedDraft())?.sites).toEqual([{ id: 101, siteCode: "BGD101", workTypeIds: [1] }]);
  });

  test("a contract whose receipt file is gone: step 3 offers Take, then the location check", async () => {
    // Both the current fix and the last known position are removed, so nothing is left to supply
    // coordinates and the dialog appears. The draft's image path points to a file that was never
    // written, which is why start-up clears it to an empty string.
    location.fix = new (await import("../platform/location")).LocationError("unavailable", "none");
    location.lastKnown = null;
    const wizard = await openWizard({ subcontractorId: 4, contractId: 9, receiptImage: "temporary/gone.webp" });
    expect(wizard.state.receiptImage).toBe("");
    expect(wizard.state.locationDialog).toContain("the receipt photo needs your coordinates.");
  });
});

describe("steps 1 to 3", () => {
  test("a new subcontractor, then a contract of 007 sent as 7, then the receipt photo uploaded", async () => {
    http.on("POST", `${API}/Subcontractors`, json(201, { newId: 4 }));
    http.on("POST", `${API}/Subcontractors/contracts`, json(201, { newId: 9 }));
    http.on("POST", `${API}/Subcontractors/contracts/9/receipt-image`, json(201, {}));
    const wizard = await openWizard();
    wizard.showNew();
    await wizard.createSubcontractor();
    expect(snacks).toEqual(["Please enter the subcontractor name."]);
    // The surrounding spaces are trimmed both in the request body and in the chosen name. The
    // phone number stays a string all the way, so its leading zero is kept.
    wizard.name.text = " Iraq Masts ";
    wizard.contact.text = "Ali";
    wizard.typeDigits(wizard.phone, "07a");
    wizard.typeDigits(wizard.phone, "0770");
    await wizard.createSubcontractor();
    expect(
      JSON.parse(http.requests.find((r) => r.url === `${API}/Subcontractors` && r.method === "POST")?.body as string),
    ).toEqual({
      name: "Iraq Masts",
      contactPerson: "Ali",
      phoneNumber: "0770",
    });
    expect(wizard.state).toMatchObject({ subcontractorId: 4, chosenName: "Iraq Masts" });
    // The amount is kept in the draft as typed, "007", and becomes the number 7 only in the
    // request body. Reopening the draft therefore shows the user's own text.
    wizard.typeDigits(wizard.amount, "007");
    await wizard.createContract();
    expect(JSON.parse(http.requests.find((r) => r.url.endsWith("/contracts"))?.body as string)).toEqual({
      subcontractorId: 4,
      amount: 7,
    });
    expect(wizard.stage).toBe("contractCreated");
    await wizard.uploadReceiptImage();
    expect(snacks.at(-1)).toBe("Please take the receipt image.");
    camera.queue.push(JPEG);
    await wizard.captureReceiptImage();
    expect(wizard.state.receiptImage).toMatch(/^temporary\/subcontract_receipt_\d+\.webp$/);
    await wizard.uploadReceiptImage();
    expect(SafeHttp.size()).toBeGreaterThan(0);
    expect(wizard.stage).toBe("receiptUploaded");
    expect(await storedDraft()).toMatchObject({ subcontractorId: 4, contractId: 9, amount: "007" });
    expect(await storedSteps()).toContain("receipt");
  });

  // 9007199254740992 is 2^53, one more than the largest integer a JavaScript number holds safely,
  // so it marks the first refused value. The 20-digit amount lies far beyond that limit. An empty
  // field gets its own message, and in none of the rows does a request leave.
  test.each([
    ["12345678901234567890", "The contract amount must be a number."],
    ["9007199254740992", "The contract amount must be a number."],
    ["", "Please enter the contract amount."],
  ])("the amount %j is refused", async (amount, message) => {
    const wizard = await openWizard({ subcontractorId: 4 });
    wizard.amount.text = amount;
    await wizard.createContract();
    expect(snacks).toEqual([message]);
    expect(http.requests.some((r) => r.method === "POST")).toBe(false);
  });

  test("a contract answer without an id leaves step 2 open; the same amount again is replayed", async () => {
    // The write succeeds but its answer has no id, so contractId stays null and the stage cannot
    // move on. The second call gives the same message while the request count stays at 1: the
    // earlier answer is used again, and no second contract is created.
    http.on("POST", `${API}/Subcontractors/contracts`, json(200, {}));
    const wizard = await openWizard({ subcontractorId: 4, amount: "5" });
    await wizard.createContract();
    await wizard.createContract();
    expect(snacks).toEqual([
      "The contract was created but no id came back.",
      "The contract was created but no id came back.",
    ]);
    expect(http.count("POST", `${API}/Subcontractors/contracts`)).toBe(1);
    expect(wizard.stage).toBe("subcontractorChosen");
  });

  test("choosing, then Change loads the list again when it is empty", async () => {
    // With a subcontractor already chosen, start-up skips the saved list, so it is still empty
    // when Change is pressed. Pressing Change then has to fetch it, and the new choice replaces id
    // 4 with id 1 in the draft.
    const wizard = await openWizard({ subcontractorId: 4, chosenName: "" });
    expect(wizard.state.savedSubcontractors).toEqual([]);
    wizard.changeSubcontractor();
    await settle();
    expect(wizard.state.savedSubcontractors).toHaveLength(1);
    wizard.chooseSubcontractor(wizard.state.savedSubcontractors[0]);
    expect(snacks).toEqual(["Rafidain selected"]);
    expect((await storedDraft())?.subcontractorId).toBe(1);
  });
});

describe("step 4", () => {
  const atStep4 = (extra: DraftSeed = {}) =>
    openWizard({ subcontractorId: 4, contractId: 9, receiptUploaded: true, ...extra });

  test("a site list that arrives after the city changed is dropped", async () => {
    const wizard = await atStep4();
    // Held open so that the answers arrive in the opposite order to the choices: city 5 is
    // answered first, then city 1. If the late list were applied, the screen would show Baghdad's
    // sites under Diyala.
    const late = deferred<HttpResponse>();
    http.on("GET", `${API}/Sites?cityId=1`, () => late.promise);
    http.on("GET", `${API}/Sites?cityId=5`, json(200, [{ id: 501, siteCode: "DYL501" }]));
    wizard.chooseCity(1);
    wizard.chooseCity(5);
    await settle();
    late.resolve(json(200, SITES));
    await settle();
    expect(wizard.state.citySites).toEqual([{ id: 501, siteCode: "DYL501" }]);
    expect(wizard.state.loadingSites).toBe(false);
  });

  test("Select Sites needs a city, then sites; a site added is looked up; the sheet's close reloads missing ones", async () => {
    const wizard = await atStep4();
    await wizard.openSelectSites();
    expect(snacks).toEqual(["Please select the City of Work first."]);
    http.on("GET", `${API}/Sites`, json(200, []));
    wizard.chooseCity(5);
    await settle();
    await wizard.openSelectSites();
    expect(snacks.at(-1)).toBe("No sites for this city.");
    http.on("GET", `${API}/Sites`, json(200, SITES));
    wizard.chooseCity(1);
    await settle();
    // The promise settles only when the sheet is closed, so it is kept and awaited after
    // closeSelectSites. Awaiting it here would block the case for good.
    const opened = wizard.openSelectSites();
    await settle();
    expect(wizard.state.sitesSheet?.selectedIds).toEqual(new Set());
    // A failed look-up leaves no entry for site 101, which differs from an empty set meaning
    // "nothing taken". That difference lets closing the sheet find the sites still missing and ask
    // again.
    http.on("GET", `${API}/Subcontractors/sitework`, json(500, {}));
    wizard.toggleSite(SITES[1]);
    await settle();
    expect(snacks.at(-1)).toBe("HTTP Error: 500");
    expect(wizard.state.takenWorkTypes.has(101)).toBe(false);
    http.on("GET", `${API}/Subcontractors/sitework`, json(200, [{ workTypeId: 1 }]));
    wizard.closeSelectSites();
    await opened;
    expect(wizard.state.takenWorkTypes.get(101)).toEqual(new Set([1]));
  });

  test("submit checks: no site, then a site without work types by its code", async () => {
    const wizard = await atStep4({ cityId: 1 });
    await wizard.submitSiteWork();
    wizard.toggleSite(SITES[0]);
    await settle();
    await wizard.submitSiteWork();
    expect(snacks).toEqual([
      "Please select at least one site.",
      "Please select at least one work type for site BGD102.",
    ]);
  });

  test("after two failed pairs the next Submit sends exactly those two, counting 1 of 2 and 2 of 2", async () => {
    const wizard = await atStep4({
      cityId: 1,
      sites: [
        { site: SITES[1], workTypeIds: [1, 2] },
        { site: SITES[0], workTypeIds: [1] },
      ],
    });
    // Pairs go out site by site: 101:1, 101:2, 102:1. A failure does not stop the later ones, so
    // the first round stores only 101:1 and reports two failures.
    const failing = new Set(["101:2", "102:1"]);
    const sent: string[] = [];
    http.on("POST", `${API}/Subcontractors/sitework`, (request) => {
      const body = JSON.parse(request.body as string);
      // Comparing the keys as an array also fixes their order, and so the serialized text of the
      // body.
      expect(Object.keys(body)).toEqual(["contractId", "workTypeId", "siteId"]);
      const pair = `${body.siteId}:${body.workTypeId}`;
      sent.push(pair);
      return failing.has(pair) ? json(500, {}) : json(201, { newId: 1 });
    });
    await wizard.submitSiteWork();
    expect(snacks.at(-1)).toBe("2 item(s) failed. Press Submit again to send the rest.");
    expect(await storedPairs()).toEqual(["101:1"]);
    failing.clear();
    // Emptied in place because the handler above pushes into this same array.
    sent.length = 0;
    const progress: string[] = [];
    // Collects the busy text at each state change during the second round. The total counts only
    // the pairs still to send, so it reads 2 although the draft has three.
    wizard.subscribe(() => {
      if (wizard.state.busy) progress.push(wizard.state.busyText);
    });
    navigation.push(createElement("div", null, "wizard"));
    await wizard.submitSiteWork();
    expect(sent).toEqual(["101:2", "102:1"]);
    expect(progress).toContain("Uploading the site work... (1/2)");
    expect(progress).toContain("Uploading the site work... (2/2)");
    expect(await storedDraft()).toBeNull();
    expect(clearAppMessages().map((m) => m.text)).toEqual(["Subcontractor added successfully."]);
    expect(navigation.depth()).toBe(1);
  });

  test("a pair another contract took meanwhile is locked and unticked, so the next Submit can finish", async () => {
    const wizard = await atStep4({ cityId: 1, sites: [{ site: SITES[1], workTypeIds: [1, 2] }] });
    // Registered after opening, as is the new look-up answer below, so start-up still saw both
    // types as free. Type 2 is then refused with 409, the wizard looks the site up again, finds it
    // taken and unticks it. The next Submit has nothing left to send, so the total stays at two
    // POSTs and the wizard finishes.
    http.on("POST", `${API}/Subcontractors/sitework`, (request) =>
      JSON.parse(request.body as string).workTypeId === 2 ? json(409, { message: "taken" }) : json(201, { newId: 1 }),
    );
    http.on("GET", `${API}/Subcontractors/sitework`, json(200, [{ workTypeId: 2 }]));
    navigation.push(createElement("div", null, "wizard"));
    await wizard.submitSiteWork();
    expect(snacks.slice(-2)).toEqual([
      "1 item(s) failed. Press Submit again to send the rest.",
      "Some work types were removed: already contracted for this site.",
    ]);
    expect(wizard.state.chosenWorkTypes.get(101)).toEqual([1]);
    expect(wizard.state.takenWorkTypes.get(101)).toEqual(new Set([2]));
    expect((await storedDraft())?.sites).toEqual([{ id: 101, siteCode: "BGD101", workTypeIds: [1] }]);
    await wizard.submitSiteWork();
    expect(http.requests.filter((r) => r.method === "POST")).toHaveLength(2);
    expect(clearAppMessages().map((m) => m.text)).toEqual(["Subcontractor added successfully."]);
  });

  test("taken pairs are skipped with a count; with every pair stored Submit finishes without a request", async () => {
    http.on("GET", `${API}/Subcontractors/sitework`, json(200, [{ workTypeId: 2 }]));
    // The one ticked type already has an accepted step, so the list to send is empty. That must
    // count as finished, not as a site without work types.
    const wizard = await atStep4({
      cityId: 1,
      sites: [{ site: SITES[1], workTypeIds: [1] }],
      submittedPairs: ["101:1"],
    });
    await wizard.submitSiteWork();
    expect(http.requests.some((r) => r.method === "POST")).toBe(false);
    expect(clearAppMessages().map((m) => m.text)).toEqual(["Subcontractor added successfully."]);
  });

  test("closing the screen during the submit: the pairs still go and are kept in the draft", async () => {
    const wizard = await atStep4({
      cityId: 1,
      sites: [{ site: SITES[1], workTypeIds: [1, 2] }],
    });
    // Keeps the first pair in flight while the screen is disposed. The loop must then go on to the
    // second pair, and the accepted first one must still reach the stored draft, or a reopened
    // wizard would send it again.
    const first = deferred<HttpResponse>();
    let calls = 0;
    http.on("POST", `${API}/Subcontractors/sitework`, () => {
      calls += 1;
      return calls === 1 ? first.promise : json(500, {});
    });
    const submit = wizard.submitSiteWork();
    await settle();
    wizard.dispose();
    first.resolve(json(201, {}));
    await submit;
    expect(calls).toBe(2);
    expect(await storedPairs()).toEqual(["101:1"]);
  });

  test("work type chips: a tick toggles and saves", async () => {
    const wizard = await atStep4({ cityId: 1, sites: [{ site: SITES[1], workTypeIds: [] }] });
    // Type 2 is ticked and later unticked while type 1 is ticked once, so both the state and the
    // stored draft end with [1].
    wizard.toggleWorkType(101, 2);
    wizard.toggleWorkType(101, 1);
    wizard.toggleWorkType(101, 2);
    expect(wizard.state.chosenWorkTypes.get(101)).toEqual([1]);
    expect(((await storedDraft())?.sites as Array<{ workTypeIds: number[] }> | undefined)?.[0].workTypeIds).toEqual([
      1,
    ]);
  });
});

test("a receipt photo that cannot be processed keeps the earlier one", async () => {
  const wizard = await openWizard({ subcontractorId: 4, contractId: 9 });
  await files.write("temporary/x.webp", JPEG);
  // failDecode exists on the installed fake but not on the declared type of `platform.images`,
  // hence the cast. The failure must also clear `busy`, which the last check covers.
  const images = (await import("../platform/registry")).platform.images as unknown as { failDecode: Error };
  images.failDecode = new Error("bad");
  camera.queue.push(JPEG);
  await wizard.captureReceiptImage();
  expect(snacks).toEqual(["Failed to process the image"]);
  expect(wizard.state.busy).toBe(false);
});

describe("each write under its own key", () => {
  const RECEIPT = "temporary/subcontract_receipt_1.webp";

  /** The request's key, and the key the draft held when the request left. */
  interface Sent {
    key: string | undefined;
    body: unknown;
    draftKey: string | undefined;
  }

  /** Answers `url` like a backend that stores the write and then loses its answer, the first time only. */
  function losesFirstAnswer(url: string, answer: HttpResponse, step: string): Sent[] {
    // Reads the stored draft at the moment the request arrives, so `draftKey` shows whether the
    // key was saved before sending. Only the first request throws, since its entry is pushed
    // before the length is checked. Bodies that are not text are recorded as "multipart", so for
    // the photo the two attempts are compared by key and not by content.
    const sent: Sent[] = [];
    http.on("POST", url, async (request) => {
      const draft = JSON.parse((await getPrefs()).getString(SUBCONTRACTOR_DRAFT_KEY) ?? "{}");
      sent.push({
        key: request.headers?.["Idempotency-Key"],
        body: typeof request.body === "string" ? request.body : "multipart",
        draftKey: draft.submit?.steps?.[step]?.key,
      });
      if (sent.length === 1) throw new Error("connection reset");
      return answer;
    });
    return sent;
  }

  // Each row gives a label, the draft that reaches the step, the URL, the step's name in the
  // submit record and the call that sends it.
  test.each<[string, Partial<SubcontractorDraft>, string, string, (w: AddSubcontractorState) => Promise<void>]>([
    [
      "the new subcontractor",
      { name: "Iraq Masts", contactPerson: "Ali", phoneNumber: "0770" },
      `${API}/Subcontractors`,
      "subcontractor",
      (w) => w.createSubcontractor(),
    ],
    [
      "the contract",
      { subcontractorId: 4, amount: "5" },
      `${API}/Subcontractors/contracts`,
      "contract",
      (w) => w.createContract(),
    ],
    [
      "the receipt photo",
      { subcontractorId: 4, contractId: 9, receiptImage: RECEIPT },
      `${API}/Subcontractors/contracts/9/receipt-image`,
      "receipt",
      (w) => w.uploadReceiptImage(),
    ],
  ])(
    "%s: a lost answer is a Network Error; reopened, the retry sends the same key and body",
    async (_name, draft, url, step, send) => {
      // Written before opening because start-up clears the receipt path when its file is missing.
      // The answer's newId of 9 serves each row, and the receipt row already has contract 9.
      await files.write(RECEIPT, JPEG);
      const sent = losesFirstAnswer(url, json(201, { newId: 9 }), step);
      const wizard = await openWizard(draft);
      wizard.showNew();
      await send(wizard);
      expect(snacks.at(-1)).toBe("Network Error");
      // What was sent stays as sent until its answer comes.
      if (step === "subcontractor") expect(wizard.newFormLocked).toBe(true);
      if (step === "contract") expect(wizard.contractSent).toBe(true);
      wizard.dispose();
      // Drops what SafeHttp holds in memory, so the retry can only get its key from the stored
      // draft. The reopened wizard is given no draft for the same reason.
      SafeHttp.clear();
      const reopened = await openWizard();
      await send(reopened);
      expect(sent).toHaveLength(2);
      expect(sent[0].key).toMatch(/^[0-9a-f]{32}$/);
      expect(sent[0].draftKey).toBe(sent[0].key);
      expect(sent[1].key).toBe(sent[0].key);
      expect(sent[1].body).toBe(sent[0].body);
      const stage = { subcontractor: "subcontractorChosen", contract: "contractCreated", receipt: "receiptUploaded" };
      expect(reopened.stage).toBe(stage[step as keyof typeof stage]);
    },
  );

  test.each([
    ["the subcontractor", { name: "A", contactPerson: "B", phoneNumber: "1" }, `${API}/Subcontractors`],
    ["the contract", { subcontractorId: 4, amount: "5" }, `${API}/Subcontractors/contracts`],
  ])(
    "%s answered 200 with a body that is not JSON: Network Error, and the retry keeps the key",
    async (_n, draft, url) => {
      // An unreadable 200 does not tell whether the write was stored, so it is handled like a lost
      // answer: the key is kept and a repeat can be recognised as the same write.
      http.on("POST", url, text(200, "<html>ok</html>"));
      const wizard = await openWizard(draft);
      wizard.showNew();
      const send = () => (url.endsWith("contracts") ? wizard.createContract() : wizard.createSubcontractor());
      await send();
      expect(snacks.at(-1)).toBe("Network Error");
      SafeHttp.clear();
      await send();
      const keys = http.requests.filter((r) => r.method === "POST").map((r) => r.headers?.["Idempotency-Key"]);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
    },
  );

  test("a refused contract forgets its key: the amount opens again and the next attempt is a new write", async () => {
    // A 500 is a definite answer, unlike a broken connection, so the write counts as refused. Its
    // key is dropped and the amount unlocked; the retry with 6 must carry a new key, because it is
    // a different write.
    http.on("POST", `${API}/Subcontractors/contracts`, json(500, {}));
    const wizard = await openWizard({ subcontractorId: 4, amount: "5" });
    await wizard.createContract();
    expect(wizard.contractSent).toBe(false);
    wizard.typeDigits(wizard.amount, "6");
    await wizard.createContract();
    const sent = http.requests.filter((r) => r.method === "POST");
    expect(sent.map((r) => JSON.parse(r.body as string).amount)).toEqual([5, 6]);
    expect(sent[1].headers?.["Idempotency-Key"]).not.toBe(sent[0].headers?.["Idempotency-Key"]);
  });

  test("a site-work pair whose answer was lost goes again with its key; a refused one gets a new key", async () => {
    const keys: Record<string, string[]> = {};
    let calls = 0;
    http.on("POST", `${API}/Subcontractors/sitework`, (request) => {
      const body = JSON.parse(request.body as string);
      const pair = `${body.siteId}:${body.workTypeId}`;
      keys[pair] = [...(keys[pair] ?? []), request.headers?.["Idempotency-Key"] ?? ""];
      calls += 1;
      // The first request, 101:1, breaks off without an answer and the second, 101:2, is refused;
      // later ones succeed. `keys` then holds two entries for each pair: equal for 101:1,
      // different for 101:2.
      if (calls === 1) throw new Error("connection reset");
      if (calls === 2) return json(500, {});
      return json(201, { newId: calls });
    });
    const wizard = await openWizard({
      subcontractorId: 4,
      contractId: 9,
      receiptUploaded: true,
      cityId: 1,
      sites: [{ site: SITES[1], workTypeIds: [1, 2] }],
    });
    await wizard.submitSiteWork();
    expect(snacks.at(-1)).toBe("2 item(s) failed. Press Submit again to send the rest.");
    SafeHttp.clear();
    await wizard.submitSiteWork();
    expect(keys["101:1"][1]).toBe(keys["101:1"][0]);
    expect(keys["101:2"][1]).not.toBe(keys["101:2"][0]);
    expect(clearAppMessages().map((m) => m.text)).toEqual(["Subcontractor added successfully."]);
  });
});

describe("resumed at step 4", () => {
  test("this contract's own stored work is neither locked nor unticked; another contract's is", async () => {
    // Rows of contract 9 are the wizard's own earlier writes and must stay ticked; only type 3,
    // held by contract 12, is locked. Of the remaining [1, 2], 101:1 is already accepted, so 101:2
    // alone is sent again.
    http.on(
      "GET",
      `${API}/Subcontractors/sitework`,
      json(200, [
        { workTypeId: 1, contractId: 9 },
        { workTypeId: 2, contractId: 9 },
        { workTypeId: 3, contractId: 12 },
      ]),
    );
    http.on("POST", `${API}/Subcontractors/sitework`, json(200, { newId: 70 }));
    navigation.push(createElement("div", null, "wizard"));
    const wizard = await openWizard({
      subcontractorId: 4,
      contractId: 9,
      receiptUploaded: true,
      cityId: 1,
      // 101:1 was stored and kept; 101:2 was stored but its answer never came back.
      sites: [{ site: SITES[1], workTypeIds: [1, 2, 3] }],
      submittedPairs: ["101:1"],
    });
    expect(wizard.state.takenWorkTypes.get(101)).toEqual(new Set([3]));
    expect(wizard.state.chosenWorkTypes.get(101)).toEqual([1, 2]);
    expect(snacks).toEqual(["Some work types were removed: already contracted for this site."]);
    await wizard.submitSiteWork();
    const posts = http.requests.filter((r) => r.method === "POST").map((r) => JSON.parse(r.body as string));
    expect(posts).toEqual([{ contractId: 9, workTypeId: 2, siteId: 101 }]);
    expect(clearAppMessages().map((m) => m.text)).toEqual(["Subcontractor added successfully."]);
    expect(navigation.depth()).toBe(1);
  });

  test("every pair stored: a double tap on Submit finishes once", async () => {
    const wizard = await openWizard({
      subcontractorId: 4,
      contractId: 9,
      receiptUploaded: true,
      cityId: 1,
      sites: [{ site: SITES[1], workTypeIds: [1] }],
      submittedPairs: ["101:1"],
    });
    navigation.push(createElement("div", null, "wizard"));
    // Both calls start before either has finished, and there is no request to wait for. If each
    // ran to the end, the success message would appear twice.
    await Promise.all([wizard.submitSiteWork(), wizard.submitSiteWork()]);
    expect(clearAppMessages().map((m) => m.text)).toEqual(["Subcontractor added successfully."]);
    expect(navigation.depth()).toBe(1);
  });
});

test.each([
  ["work types", `${API}/Subcontractors/worktypes`, (w: AddSubcontractorState) => w.state.workTypes],
  ["cities", `${API}/Cities`, (w: AddSubcontractorState) => w.state.cities],
  ["saved subcontractors", `${API}/Subcontractors`, (w: AddSubcontractorState) => w.state.savedSubcontractors],
  ["sites", `${API}/Sites`, (w: AddSubcontractorState) => w.state.citySites],
  ["taken work types", `${API}/Subcontractors/sitework`, (w: AddSubcontractorState) => [...w.state.takenWorkTypes]],
])("a 200 %s answer that is not JSON: Network Error, and nothing counts as loaded", async (_name, url, loaded) => {
  http.on("GET", url, text(200, "<html>maintenance</html>"));
  // Sites and taken work types are requested at start-up only for a draft with a city and sites,
  // so those rows open at step 4. The others use an empty draft, which the saved list needs
  // because it is skipped once a subcontractor is chosen.
  const wizard = await openWizard(
    url.includes("sitework") || url.includes("Sites")
      ? {
          subcontractorId: 4,
          contractId: 9,
          receiptUploaded: true,
          cityId: 1,
          sites: [{ site: SITES[1], workTypeIds: [2] }],
        }
      : {},
  );
  expect(snacks).toContain("Network Error");
  expect(loaded(wizard)).toEqual([]);
  // A site whose look-up failed keeps its ticks and is asked again later.
  expect(wizard.state.chosenWorkTypes.get(101) ?? [2]).toEqual([2]);
});

describe("a draft from before the receipt and the pairs were steps of the submit record", () => {
  /** Stored by the wizard when the uploaded receipt and the stored pairs had members of their own. */
  const WITH_KEYS =
    '{"name":"","contactPerson":"","phoneNumber":"","subcontractorId":4,"chosenName":"Iraq Masts",' +
    '"chosenContact":"Ali","chosenPhone":"0770","amount":"7","contractId":9,' +
    '"receiptImage":"temporary/subcontract_receipt_1.webp","receiptUploaded":true,"cityId":1,' +
    '"sites":[{"id":101,"siteCode":"BGD101","workTypeIds":[1,2]}],"submittedPairs":["101:1"],' +
    '"submit":{"steps":{"contract":{"key":"0f1e2d3c4b5a69788796a5b4c3d2e1f0",' +
    '"body":"{\\"subcontractorId\\":4,\\"amount\\":7}","accepted":true,"answer":9},' +
    '"receipt":{"key":"a1b2c3d4e5f60718293a4b5c6d7e8f90","accepted":true},' +
    '"sitework:101:1":{"key":"11112222333344445555666677778888",' +
    '"body":"{\\"contractId\\":9,\\"workTypeId\\":1,\\"siteId\\":101}","accepted":true},' +
    '"sitework:101:2":{"key":"99990000aaaabbbbccccddddeeeeffff",' +
    '"body":"{\\"contractId\\":9,\\"workTypeId\\":2,\\"siteId\\":101}","accepted":false}}}}';
  /** The same wizard stored before its writes had keys: no submit record at all. */
  const WITHOUT_KEYS = JSON.stringify({ ...JSON.parse(WITH_KEYS), submit: undefined });

  // The last column is the key expected on the request for 101:2. The first draft already holds
  // one for that unaccepted pair and must reuse it. In the second, JSON.stringify leaves out the
  // undefined `submit`, so there is no key to compare with.
  test.each([
    ["with the writes' keys", WITH_KEYS, "99990000aaaabbbbccccddddeeeeffff"],
    ["from before the keys", WITHOUT_KEYS, undefined],
  ])(
    "%s: resumes at step 4, stays so when written again, and sends only the pair not stored",
    async (_name, text, key) => {
      // Stored as raw text, since passing a draft to openWizard would encode it in the present
      // form and lose the old members.
      await (await getPrefs()).setString(SUBCONTRACTOR_DRAFT_KEY, text);
      const first = await openWizard();
      expect(first.stage).toBe("receiptUploaded");
      expect(first.receiptUploaded).toBe(true);
      expect(first.state.chosenWorkTypes.get(101)).toEqual([1, 2]);
      // The receipt file is not among the fake files, yet no location dialog opens, because an
      // uploaded receipt needs no new photo.
      expect(first.state.locationDialog).toBeNull();
      // Saving replaces the two old members with accepted steps in the submit record. The second
      // wizard below opens from this rewritten draft, so the conversion has to survive a full
      // round trip.
      await first.saveSubcontractorDraft();
      const rewritten = await storedDraft();
      expect(rewritten).not.toHaveProperty("receiptUploaded");
      expect(rewritten).not.toHaveProperty("submittedPairs");
      expect(await storedSteps()).toEqual(expect.arrayContaining(["receipt", "sitework:101:1"]));
      first.dispose();

      const wizard = await openWizard();
      expect(wizard.stage).toBe("receiptUploaded");
      const sent: Array<{ body: unknown; key: string | undefined }> = [];
      http.on("POST", `${API}/Subcontractors/sitework`, (request) => {
        sent.push({ body: JSON.parse(request.body as string), key: request.headers?.["Idempotency-Key"] });
        return json(201, { newId: 70 });
      });
      navigation.push(createElement("div", null, "wizard"));
      await wizard.submitSiteWork();
      expect(sent.map((s) => s.body)).toEqual([{ contractId: 9, workTypeId: 2, siteId: 101 }]);
      if (key) expect(sent[0].key).toBe(key);
      expect(clearAppMessages().map((m) => m.text)).toEqual(["Subcontractor added successfully."]);
    },
  );
});
