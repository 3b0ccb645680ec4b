/*
 * Drives CreateActivityState against fake platform services, from the opening lookups through
 * validation and the approval photo to the depart and its retries. The setup before each test
 * installs new fakes with a full set of good answers, and a test replaces single routes to bring
 * about a failure. openForm stores a session and opens the form, fillForm makes it valid, and
 * photoLineForm adds a second line with a photo and two riggers. The form, the fakes and the
 * collected messages are shared variables, so a helper must run before a test reads them.
 * Microtasks are flushed between choices because one choice's list comes from the previous
 * choice's read.
 */
import { createElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { setControllerText } from "../core/textController";
import { TokenUpdater } from "../core/tokenUpdater";
import {
  deferred,
  type FakeCamera,
  type FakeHttp,
  type FakeImages,
  type FakeLocation,
  flushMicrotasks,
  installFakes,
  json,
  text,
} from "../platform/fakes";
import { HttpError, type HttpRequest, type HttpResponse } from "../platform/http";
import { getPrefs } from "../platform/registry";
import type { Site } from "./activityRecords";
import { API, bodyOf, pathOf, storeActivitySession } from "./activityTestSupport";
import { CreateActivityState, mergeTicketTypes } from "./createActivityState";
import { riggerCardQuery, riggerQuery } from "./riggerChoices";

/**
 * The site code turns up again in the report code and in the photo's first line.
 */
const SITE: Site = {
  id: 101,
  siteCode: "BGD101",
  cityId: 1,
  latitude: 33.3189,
  longitude: 44.3702,
  range: 200,
  photosAllowed: true,
  siteTypeId: 1,
  siteTypeName: "Rooftop",
};
/**
 * Fits the Qelo form: PM, eight digits, then eight more.
 */
const QELO_WO = "PM-20261226-00001234";

let http: FakeHttp;
let camera: FakeCamera;
let images: FakeImages;
let location: FakeLocation;
let form: CreateActivityState;
let snacks: string[];
const home = createElement("div", null, "home");

// Runs before each test, so a route replaced by one test does not carry over to the next.
beforeEach(() => {
  ({ http, camera, images, location } = installFakes());
  TokenUpdater.reset();
  // Stored successes would otherwise outlive a test. Several tests send the same roadmap body with
  // activity 77, and a leftover entry would answer it without a request.
  SafeHttp.clear();
  // Leaves one screen on the stack, so a depth of 1 later means that the form did not move on and
  // 2 that it opened the next screen.
  navigation.resetTo(home);
  location.fix = location.position(33.3152, 44.3661);
  // The answers fit together. A reference gets id 9, which the document route contains, and driver
  // 1017 has no car. The users route serves two lookups, told apart by role 21, which the driver
  // query sends and the rigger query does not. The riggers include two of the same name and the
  // session's own user, 1001.
  http
    .on(
      "GET",
      `${API}/Customers`,
      json(200, [
        { id: 2, name: "Vemo" },
        { id: 1, name: "Qelo" },
      ]),
    )
    .on("GET", `${API}/Cities`, json(200, [{ id: 1, name: "Baghdad" }]))
    .on("GET", `${API}/Users`, (request) =>
      request.url.includes("roleIds=21")
        ? json(200, [
            { id: 1016, fullName: "Ahmed Fadel" },
            { id: 1017, fullName: "Samir Yousif" },
          ])
        : json(200, [
            { id: 1011, fullName: "Hassan Ali" },
            { id: 1012, fullName: "Hassan Ali" },
            { id: 1001, fullName: "Ali Hassan" },
            { id: 1013, fullName: "Karim Jaber" },
          ]),
    )
    .on(
      "GET",
      `${API}/tickettypes`,
      json(200, [
        { id: 11, name: "Preventive Maintenance" },
        { id: 53, name: "Duty" },
      ]),
    )
    .on(
      "GET",
      `${API}/ticketnames`,
      json(200, [
        { id: 40, name: "Preventive Maintenance" },
        { id: 118, name: "Transportation" },
      ]),
    )
    .on("GET", `${API}/drivers`, (request) =>
      request.url.includes("1017") ? json(200, []) : json(200, [{ id: 1, carPlateNo: "12345", carTypeName: "Hilux" }]),
    )
    .on("POST", `${API}/activitytracker`, json(201, { newId: 77 }))
    .on("POST", `${API}/activityroadmaps`, json(201, { newId: 5 }))
    .on("POST", `${API}/activityreferences`, json(201, { newId: 9 }))
    .on("POST", `${API}/activityreferences/9/document`, json(201, {}))
    .on("POST", `${API}/ohsreportriggers`, json(201, { newId: 3 }))
    .on("POST", `${API}/riggerrequests`, json(201, { newId: 4 }));
});

async function openForm(
  session: Parameters<typeof storeActivitySession>[0] = {},
  args: Partial<ConstructorParameters<typeof CreateActivityState>[0]> = {},
): Promise<CreateActivityState> {
  // The caller's session comes last and overrides the defaults. It has to be stored before the
  // form opens, because initCreateForm reads department, place and language from the preferences.
  await storeActivitySession({ departmentId: 2, locationId: 10, regionId: 1, cityId: 1, ...session });
  form = new CreateActivityState({ site: SITE, languageCode: "EN", targetCityId: null, targetCityName: null, ...args });
  snacks = [];
  // Attached before open, so messages raised by the opening reads are caught as well.
  form.setSnackListener((message) => snacks.push(message));
  form.open();
  // Lets the opening reads finish, so that tests begin with the lists filled.
  await flushMicrotasks();
  return form;
}

/** A department 2 form that passes validation: one Qelo line, type and name, a driver with a car. */
async function fillForm(): Promise<void> {
  const line = form.state.entries[0];
  // Choosing the customer starts the ticket type read, which a department 2 form does not make
  // until then.
  form.chooseCustomer(line.key, 1);
  setControllerText(line.workOrder, QELO_WO);
  await flushMicrotasks();
  form.chooseTicketType(11);
  // The names must be in before one is chosen, since their arrival resets the chosen name to null.
  await flushMicrotasks();
  form.chooseTicketName(40);
  form.chooseDriverCity(1);
  await flushMicrotasks();
  form.chooseDriver("1016");
  // Waits for the car. Until it arrives the vehicle record id is 0 and the form is not valid.
  await flushMicrotasks();
}

/**
 * The POST paths in the order sent. A token refresh is a POST too and would be listed.
 */
const writes = () => http.requests.filter((r) => r.method === "POST").map(pathOf);

describe("lookups", () => {
  test.each([
    [
      "lists and single objects, each id once, the first one kept",
      [[{ id: 1, name: "a" }], { id: 2, name: "b" }, [{ id: 1, name: "c" }]],
      [1, 2],
    ],
    [
      "elements that are not objects or have no id are skipped",
      [[3, null, { name: "x" }, { id: "4", name: "d" }]],
      [4],
    ],
    ["other answers add nothing", ["text", null, 5], []],
  ])("merging ticket types: %s", (_name, answers, ids) => {
    // The merge returns the original records, so the id given as "4" is still text and is
    // converted before comparing.
    expect(mergeTicketTypes(answers).map((t) => Number(t.id))).toEqual(ids);
  });

  // Departments 3 and 4 are narrowed by location alone, while 2 and -1 also send region and city.
  // With -1 no department is sent.
  test.each([
    [2, "roleIds=2&roleIds=22&roleIds=35&roleIds=36&locationIds=10&regionIds=1&cityIds=1&departmentIds=2"],
    [-1, "roleIds=2&roleIds=22&roleIds=35&roleIds=36&locationIds=10&regionIds=1&cityIds=1"],
    [3, "roleIds=2&roleIds=22&roleIds=35&roleIds=36&locationIds=10&departmentIds=3"],
    [4, "roleIds=2&roleIds=22&roleIds=35&roleIds=36&locationIds=10&departmentIds=4"],
  ])("the create form's rigger query of department %i", (departmentId, expected) => {
    expect(riggerQuery({ departmentId, locationId: 10, regionId: 1, cityId: 1 })).toBe(expected);
  });

  test("the rigger card's query needs location, region and city, and adds the department when stored", () => {
    expect(riggerCardQuery({ departmentId: 3, locationId: 10, regionId: 1, cityId: 1 })).toBe(
      "roleIds=2&roleIds=22&roleIds=35&roleIds=36&locationIds=10&regionIds=1&cityIds=1&departmentIds=3",
    );
    // Ending at cityIds=1 shows that no department parameter follows.
    expect(riggerCardQuery({ departmentId: -1, locationId: 10, regionId: 1, cityId: 1 })).toMatch(/cityIds=1$/);
    expect(riggerCardQuery({ departmentId: 2, locationId: 10, regionId: 1, cityId: -1 })).toBeNull();
  });

  // The backend lists four users. User 1001 is the one signed in and drops out, which leaves
  // three.
  test("riggers are keyed by user id: namesakes are two choices, the user is never offered", async () => {
    await openForm();
    expect(form.state.riggerChoices).toEqual([
      { userId: "1011", name: "Hassan Ali" },
      { userId: "1012", name: "Hassan Ali" },
      { userId: "1013", name: "Karim Jaber" },
    ]);
    form.choosePrimaryRigger("1012");
    // The primary rigger is taken out by id, so 1011 stays although the name is the same as that
    // of 1012.
    expect(form.extraRiggerChoices.map((c) => c.userId)).toEqual(["1011", "1013"]);
  });

  test("a department 2 form asks the types with the Qelo line's customer and drops Duty and name 118 stays", async () => {
    await openForm();
    const [first] = form.state.entries;
    form.addCustomer();
    const second = form.state.entries[1];
    form.chooseCustomer(first.key, 2);
    // The second line is chosen last and holds Qelo, so it takes over from the first line's Vemo
    // as the customer to ask for.
    form.chooseCustomer(second.key, 1);
    await flushMicrotasks();
    // Each choice of a customer asks for the types again, and the last request is the one that
    // reflects both lines.
    const last = http.requests.filter((r) => r.url.includes("/tickettypes")).at(-1);
    expect(last?.url).toBe(`${API}/tickettypes?departmentId=2&customerId=1`);
    const lookups = http.requests.filter((r) => /\/ticket(types|names)/.test(r.url));
    // Without this, the loop below would pass even if no lookup had been made.
    expect(lookups.length).toBeGreaterThan(0);
    for (const lookup of lookups) expect(lookup.headers).toEqual({ Authorization: "Bearer tok-1" });
    expect(form.state.ticketTypes).toEqual([{ id: 11, name: "Preventive Maintenance" }]);
    form.chooseTicketType(11);
    await flushMicrotasks();
    expect(form.state.ticketNames.map((n) => n.id)).toEqual([40, 118]);
  });

  // Type 44 is already in department 3's answer, so its own route is never called and the name
  // stays "Civil" rather than "Civil Works". Type 36 is missing and gets fetched, and 68 is tried
  // and refused.
  test("a department 3 form queries departments 3 and 0, then fetches the missing allowed types alone", async () => {
    http.on("GET", `${API}/tickettypes/36`, json(200, { id: 36, name: "Power Works" }));
    http.on("GET", `${API}/tickettypes/44`, json(200, [{ id: 44, name: "Civil Works" }]));
    http.on("GET", `${API}/tickettypes/68`, text(500));
    // Department 3 gets a list and department 0 a refusal. One good answer is enough for the form
    // to publish what it has.
    http.on("GET", `${API}/tickettypes`, (request) =>
      request.url.endsWith("departmentId=3")
        ? json(200, [
            { id: 44, name: "Civil" },
            { id: 35, name: "Hidden" },
          ])
        : text(503),
    );
    await openForm({ departmentId: 3 });
    expect(http.requests.filter((r) => r.url.includes("/tickettypes")).map(pathOf)).toEqual([
      "/tickettypes?departmentId=3",
      "/tickettypes?departmentId=0",
      "/tickettypes/36",
      "/tickettypes/68",
    ]);
    expect(form.state.ticketTypes).toEqual([
      { id: 44, name: "Civil" },
      { id: 36, name: "Power Works" },
    ]);
    // The message comes from department 0's query. The 500 for type 68 is only logged, and so does
    // not appear.
    expect(snacks).toEqual(["503"]);
  });

  test("the latest driver choice wins over a late car answer", async () => {
    await openForm();
    // Holds back the first driver's car answer until the second driver's has been shown.
    const slow = deferred<HttpResponse>();
    http.on("GET", `${API}/drivers`, (request) =>
      request.url.includes("1016") ? slow.promise : json(200, [{ id: 2, carPlateNo: "999", carTypeName: "Patrol" }]),
    );
    form.chooseDriverCity(1);
    await flushMicrotasks();
    form.chooseDriver("1016");
    await flushMicrotasks();
    form.chooseDriver("1018");
    await flushMicrotasks();
    // By now the second choice has raised the car counter, so this answer carries an old number
    // and changes neither the texts nor the record id.
    slow.resolve(json(200, [{ id: 1, carPlateNo: "12345", carTypeName: "Hilux" }]));
    await flushMicrotasks();
    expect([form.carType.text, form.carPlate.text, form.state.driverRecordId]).toEqual(["Patrol", "999", 2]);
  });

  test("a driver without a car record shows No Car and cannot depart", async () => {
    await openForm();
    form.chooseDriverCity(1);
    await flushMicrotasks();
    form.chooseDriver("1017");
    await flushMicrotasks();
    // The empty list for 1017 replaces the loading texts and leaves the record id at 0.
    expect([form.carType.text, form.carPlate.text, form.state.driverRecordId]).toEqual(["No Car", "No Car", 0]);
  });
});

describe("validation", () => {
  type Setup = (f: CreateActivityState) => void | Promise<void>;
  const line = (f: CreateActivityState) => f.state.entries[0];
  // Each row holds a name, a setup, and the English and Arabic message. The setups start from a
  // new form with one empty line and go a step further each time, because validation reports the
  // first problem it meets. A row must therefore satisfy the checks that come before its own.
  const cases: [string, Setup, string, string][] = [
    [
      "no customer line",
      (f) => f.removeCustomer(line(f).key),
      "Please add at least one customer.",
      "يرجى إضافة عميل واحد على الأقل.",
    ],
    ["no customer", () => {}, "Please select a Customer.", "يرجى اختيار العميل"],
    [
      "no work order",
      (f) => f.chooseCustomer(line(f).key, 2),
      "Please insert WO number.",
      "يرجى إدخال رقم أمر العمل (WO)",
    ],
    [
      "without WO and no photo",
      (f) => {
        f.chooseCustomer(line(f).key, 2);
        // Without a work order the approval photo becomes the thing required, and the message
        // names the customer.
        f.setWithoutWo(line(f).key, true);
      },
      "Please upload an approval photo for Vemo.",
      "يرجى إرفاق صورة الموافقة للعميل Vemo",
    ],
    [
      "a Qelo number of the wrong form",
      (f) => {
        f.chooseCustomer(line(f).key, 1);
        // The middle group has seven digits instead of eight.
        setControllerText(line(f).workOrder, "PM-2024010-12345678");
      },
      "Invalid Qelo WO format. Expected: PM-YYYYMMDD-XXXXXXXX",
      "تنسيق WO لقيلو غير صحيح (PM-YYYYMMDD-XXXXXXXX)",
    ],
    [
      "a Vemo number with a letter",
      (f) => {
        f.chooseCustomer(line(f).key, 2);
        setControllerText(line(f).workOrder, "12a");
      },
      "Invalid Vemo WO format. Numbers only.",
      "تنسيق WO لفيمو أرقام فقط",
    ],
    [
      "no activity type",
      (f) => {
        f.chooseCustomer(line(f).key, 2);
        // Digits alone satisfy the Vemo form, leading zeros included, so validation moves on to
        // the missing activity type.
        setControllerText(line(f).workOrder, "0042");
      },
      "Please select Activity Type.",
      "يرجى اختيار نوع النشاط.",
    ],
  ];

  test.each(cases)("%s", async (_name, setup, en, ar) => {
    for (const [language, expected] of [
      ["EN", en],
      ["AR", ar],
    ]) {
      // The language comes from the stored session, so each language needs a form of its own. The
      // first is disposed before the second opens.
      await openForm({ language });
      await setup(form);
      // Choosing a customer starts a read, which should finish before validation runs.
      await flushMicrotasks();
      expect(form.validateBeforeDepart()).toBe(false);
      expect(snacks.at(-1)).toBe(expected);
      form.dispose();
    }
  });

  test.each([
    ["Car Type", (f: CreateActivityState) => setControllerText(f.carType, ""), "Please enter Car Type."],
    ["Car Plate", (f: CreateActivityState) => setControllerText(f.carPlate, ""), "Please enter Car Plate."],
    ["driver", (f: CreateActivityState) => f.chooseDriver(""), "Please select a Driver."],
  ])("the vehicle: no %s", async (_name, change, message) => {
    // The form is complete before the change, so the message can be due only to the one thing
    // taken away.
    await openForm();
    await fillForm();
    change(form);
    expect(form.validationProblem()?.en).toBe(message);
  });

  test("a car type of one blank passes; a driver whose car is still loading does not", async () => {
    await openForm();
    await fillForm();
    // A single blank counts as filled in, since the text is not trimmed for this check. The null
    // result also shows that fillForm leaves nothing missing.
    setControllerText(form.carType, " ");
    expect(form.validationProblem()).toBeNull();
    // An answer that never comes keeps the new driver's car loading. The car texts then hold the
    // loading message and are not empty, so it is the record id of 0 that stops the form.
    http.on("GET", `${API}/drivers`, () => deferred<HttpResponse>().promise);
    form.chooseDriver("1017");
    await flushMicrotasks();
    expect(form.validationProblem()?.en).toBe("Driver details are not loaded yet or invalid.");
  });
});

describe("the approval photo", () => {
  test("stamped with a 120 px band at 60 %, three lines from (10, h - 110), stored as WebP", async () => {
    await openForm();
    const line = form.state.entries[0];
    form.chooseCustomer(line.key, 2);
    form.setWithoutWo(line.key, true);
    // The fake picker hands out what is queued here.
    camera.queue.push(new Blob(["jpeg"], { type: "image/jpeg" }));
    await form.pickApprovalPhoto(line.key);
    expect(camera.picks).toEqual(["gallery"]);
    const path = form.state.entries[0].approvalPhoto;
    expect(path).toMatch(/^documents\/approval_photo_\d+\.webp$/);
    const canvas = images.canvases[0];
    expect([canvas.width, canvas.height]).toEqual([1080, 1440]);
    // The band covers the lowest 120 of 1440 pixels, so it starts at 1440 - 120 = 1320.
    expect(canvas.calls).toContainEqual(
      expect.objectContaining({ op: "fillRect", x: 0, y: 1320, width: 1080, height: 120, alpha: 0.6 }),
    );
    const rows = canvas.calls.filter((c) => c.op === "fillText");
    // The activity reads Unknown because neither a type nor a name has been chosen on this form.
    expect(rows.map((r) => (r.op === "fillText" ? r.text : ""))).toEqual([
      "Site: BGD101 | Activity: Unknown",
      expect.stringMatching(/^Date: \d{4}-[A-Z][a-z]{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      "Lat: 33.3152, Lng: 44.3661",
    ]);
    // 1320 + 10 is 1330, which is the height of 1440 less 110. The remaining 4.8 is a further
    // shift down to where the text is drawn.
    expect(rows[0]).toMatchObject({ x: 10, y: 1320 + 10 + 4.8 });
  });

  test("without a fix the position reads 0.0; a failure keeps the line's photo and says so", async () => {
    await openForm({ language: "AR" });
    const line = form.state.entries[0];
    // An error in place of a position makes the fake location fail. The photo is still stamped,
    // with zeros for the position.
    location.fix = new (await import("../platform/location")).LocationError("unavailable", "no fix");
    camera.queue.push(new Blob(["jpeg"]));
    await form.pickApprovalPhoto(line.key);
    const rows = images.canvases[0].calls.filter((c) => c.op === "fillText");
    expect(rows.at(-1)).toMatchObject({ text: "Lat: 0.0, Lng: 0.0" });
    const first = form.state.entries[0].approvalPhoto;
    // Breaks the second photo after the first has been stored, so there is an earlier path to
    // keep.
    images.failDecode = new Error("bad picture");
    camera.queue.push(new Blob(["jpeg"]));
    await form.pickApprovalPhoto(line.key);
    expect(form.state.entries[0].approvalPhoto).toBe(first);
    // A single message in all: the missing position went unreported, and only the failed picture
    // was announced.
    expect(snacks).toEqual(["فشلت معالجة الصورة"]);
    expect(form.state.loading).toBe(false);
  });

  // Nothing is queued for the camera here, which stands for a user who backs out of the picker.
  test("a cancelled picker changes nothing", async () => {
    await openForm();
    await form.pickApprovalPhoto(form.state.entries[0].key);
    expect(form.state.entries[0].approvalPhoto).toBeNull();
    expect(images.canvases).toEqual([]);
  });
});

describe("depart", () => {
  // Builds the fullest depart: a Qelo line with a number, a Vemo line with a photo instead, a
  // primary rigger and one extra request. The blanks around the reason are there to show that it
  // is trimmed.
  async function photoLineForm(): Promise<void> {
    await openForm();
    await fillForm();
    form.addCustomer();
    const second = form.state.entries[1];
    form.chooseCustomer(second.key, 2);
    form.setWithoutWo(second.key, true);
    camera.queue.push(new Blob(["jpeg"]));
    await form.pickApprovalPhoto(second.key);
    form.choosePrimaryRigger("1012");
    form.chooseExtraRigger("1013");
    setControllerText(form.reason, "  Heavy cabinet ");
    // Turns the chosen extra rigger and the typed reason into an entry of the request list, which
    // is what the depart sends.
    form.addExtraRequest();
  }

  test("sends the record, the roadmap entry, the references with the photo and the riggers, then opens reach", async () => {
    await photoLineForm();
    await form.departToSite();
    // The order follows the ids. The activity comes first because its id 77 is part of the later
    // bodies, and the document follows the second reference because that reference's id is in its
    // path.
    expect(writes()).toEqual([
      "/activitytracker",
      "/activityroadmaps",
      "/activityreferences",
      "/activityreferences",
      "/activityreferences/9/document",
      "/ohsreportriggers",
      "/riggerrequests",
    ]);
    const posts = http.requests.filter((r) => r.method === "POST");
    const create = bodyOf(posts[0]);
    // Compares the exact fields in their order, so an added, missing or moved field fails.
    expect(Object.keys(create)).toEqual([
      "reportIDCode",
      "departDate",
      "ticketNameId",
      "siteId",
      "engineerId",
      "driverId",
    ]);
    // driverId is 1, the vehicle record's id, and not the chosen user's 1016.
    expect(create).toMatchObject({ ticketNameId: 40, siteId: 101, engineerId: "1001", driverId: 1 });
    expect(create.reportIDCode).toMatch(/^BGD101-\d{4}[A-Z][a-z]{2}\d{2}-\d{6}$/);
    expect(create.departDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const key = expect.stringMatching(/^[0-9a-f]{32}$/);
    expect(posts[0].headers).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer tok-1",
      "Idempotency-Key": key,
    });
    // One key per write: no two creates share one.
    const keys = posts.map((post) => post.headers?.["Idempotency-Key"]);
    expect(keys.every((k) => typeof k === "string" && /^[0-9a-f]{32}$/.test(k))).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
    expect(bodyOf(posts[1])).toEqual({ userId: "1001", activityId: 77, roadmapStatusId: 1 });
    expect(bodyOf(posts[2])).toEqual({ activityTrackerId: 77, customerId: 1, woId: QELO_WO });
    // The Vemo line had no number typed in, so its work order is a generated one that starts with
    // the customer's name.
    expect(bodyOf(posts[3])).toMatchObject({
      activityTrackerId: 77,
      customerId: 2,
      woId: expect.stringMatching(/^Vemo-[A-Z0-9]{5}-\d{8}-\d{6}$/),
    });
    // The photo's headers name no Content-Type, unlike those of the JSON writes. Its body is a
    // multipart one.
    expect(posts[4].headers).toEqual({ accept: "*/*", Authorization: "Bearer tok-1", "Idempotency-Key": key });
    expect(bodyOf(posts[5])).toEqual({ activityTrackerId: 77, riggerUserId: "1012" });
    expect(bodyOf(posts[6])).toEqual({ activityTrackerId: 77, riggerUserId: "1013", reason: "Heavy cabinet" });
    expect(snacks).toEqual(["Successfully Departed to Site!"]);
    expect(navigation.depth()).toBe(2);
    const prefs = await getPrefs();
    expect(prefs.getInt("CURRENT_ACTIVITY_ID")).toBe(77);
  });

  test("each write sits in the keyed table under its own key form", async () => {
    await photoLineForm();
    await form.departToSite();
    const posts = http.requests.filter((r) => r.method === "POST");
    const photo = form.state.entries[1].approvalPhoto;
    // References and rigger requests carry the activity id and their position in the key, so two
    // entries with equal bodies would still be two writes. The photo is keyed by its reference and
    // its path. The remaining writes use the general key of method, address and body.
    const keys = [
      SafeHttp.requestKey("POST", `${API}/activitytracker`, String(posts[0].body)),
      SafeHttp.requestKey("POST", `${API}/activityroadmaps`, String(posts[1].body)),
      `activityref|77|0|${posts[2].body}`,
      `activityref|77|1|${posts[3].body}`,
      `refdoc|9|${photo}`,
      SafeHttp.requestKey("POST", `${API}/ohsreportriggers`, String(posts[5].body)),
      `riggerreq|77|0|${posts[6].body}`,
    ];
    for (const key of keys) {
      // A stored success is replayed: the operation never runs.
      await expect(
        SafeHttp.run(key, 120_000, () => Promise.reject(new Error(`sent again: ${key}`))),
      ).resolves.toBeTruthy();
    }
  });

  // A name, the path that fails once, the way it fails, and the message the user must see.
  type Failure = [string, string, (request: HttpRequest) => HttpResponse | Promise<HttpResponse>, string];
  const failures: Failure[] = [
    ["the create is refused", "/activitytracker", () => text(500), "500"],
    [
      "the create's answer is lost",
      "/activitytracker",
      () => Promise.reject(new HttpError("noConnection", "x")),
      "Network Error",
    ],
    ["the roadmap entry is refused", "/activityroadmaps", () => text(500), "500"],
    ["a reference is refused", "/activityreferences", () => text(503), "503"],
    [
      "the approval photo is refused",
      "/activityreferences/9/document",
      () => text(500),
      "Failed to upload approval photo for Vemo: 500",
    ],
    ["the primary rigger is refused", "/ohsreportriggers", () => text(500), "500"],
    ["the extra rigger is refused", "/riggerrequests", () => text(500), "Error requesting Karim Jaber: 500"],
  ];

  test.each(failures)(
    "%s: the form stays, and the retry resumes without a second record",
    async (_name, path, fail, message) => {
      await photoLineForm();
      // Only the first request to the path fails. The second depart finds a backend that accepts
      // everything.
      let failing = true;
      const created: string[] = [];
      const accepted = new Map<string, number>();
      let failedKey = "";
      let failedBody: unknown;
      let retriedKey = "";
      const original = http.send.bind(http);
      // Wraps the fake's send for this test alone, since the setup installs a new fake each time.
      // A failed request returns before the original is called and so is not counted as accepted.
      http.send = async (request) => {
        const p = pathOf(request);
        const key = String(request.headers?.["Idempotency-Key"]);
        if (request.method === "POST" && p === path && failing) {
          failing = false;
          failedKey = key;
          failedBody = request.body;
          return fail(request);
        }
        // A multipart body is built anew for each send; the path alone names the one photo.
        const same = typeof request.body === "string" ? request.body === failedBody : true;
        // Two references go to the same path, so the body tells the repeated one from its
        // neighbour, which has a key of its own.
        if (request.method === "POST" && p === path && same) retriedKey = key;
        const answer = await original(request);
        if (request.method === "POST") {
          accepted.set(p, (accepted.get(p) ?? 0) + 1);
          if (p === "/activitytracker") created.push(String(request.body));
        }
        return answer;
      };
      await form.departToSite();
      // Looked for anywhere in the list, because the failure need not be the last message shown.
      expect(snacks).toContain(message);
      expect(snacks).not.toContain("Successfully Departed to Site!");
      expect(navigation.depth()).toBe(1);
      expect(form.state).toMatchObject({ busy: false, loading: false });
      await form.departToSite();
      expect(snacks.at(-1)).toBe("Successfully Departed to Site!");
      expect(navigation.depth()).toBe(2);
      expect(created).toHaveLength(1);
      // The failed write is sent again under its first key, so the backend can answer what it holds.
      expect(retriedKey).toBe(failedKey);
      // The totals cover both departs. Steps accepted the first time were not sent again, and the
      // two references are one per customer line.
      expect(Object.fromEntries(accepted)).toEqual({
        "/activitytracker": 1,
        "/activityroadmaps": 1,
        "/activityreferences": 2,
        "/activityreferences/9/document": 1,
        "/ohsreportriggers": 1,
        "/riggerrequests": 1,
      });
    },
  );

  // The body holds a departure time and a report code with the time in it. Built anew for the
  // retry, it would differ, so equal bodies show that the first one was kept.
  test("a lost create answer is sent again with the same body, so the backend can match it", async () => {
    await photoLineForm();
    const bodies: string[] = [];
    let first = true;
    http.on("POST", `${API}/activitytracker`, (request) => {
      bodies.push(String(request.body));
      // The request reaches the backend and its answer is lost, so the form cannot know whether a
      // record exists.
      if (first) {
        first = false;
        throw new HttpError("timeout", "lost");
      }
      return json(201, { newId: 77 });
    });
    await form.departToSite();
    await form.departToSite();
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
  });

  test("a reference answer without any id: the photo cannot go and the user is told", async () => {
    http.on("POST", `${API}/activityreferences`, json(201, { message: "ok" }));
    await photoLineForm();
    await form.departToSite();
    // The photo's path needs the reference id, so the upload is left out. The depart still
    // finishes, and the user sees both messages.
    expect(snacks).toContain("Failed to upload approval photo for Vemo: no reference id");
    expect(writes()).not.toContain("/activityreferences/9/document");
    expect(snacks.at(-1)).toBe("Successfully Departed to Site!");
  });

  test.each([
    ["a text that is not JSON", text(201, "Created")],
    ["a JSON list", json(201, [])],
  ])("a reference accepted with %s is read back, never posted twice, and its photo goes", async (_name, answer) => {
    // Only the Vemo line gets the odd answer, since that is the line with a photo waiting for its
    // reference id.
    http.on("POST", `${API}/activityreferences`, (request) =>
      bodyOf(request).customerId === 2 ? answer : json(201, { newId: 8 }),
    );
    await photoLineForm();
    // The line already has its generated work order before the depart, so the list below can
    // contain the same number.
    const vemoWo = form.state.entries[1].workOrder.text;
    // Both references of the activity are listed, so the form has to match the line to find 9 and
    // not take the first entry.
    http.on(
      "GET",
      `${API}/activityreferences`,
      json(200, [
        { id: 8, activityTrackerId: 77, customerId: 1, woId: QELO_WO },
        { id: 9, activityTrackerId: 77, customerId: 2, woId: vemoWo },
      ]),
    );
    await form.departToSite();
    expect(writes().filter((p) => p === "/activityreferences")).toHaveLength(2);
    expect(writes()).toContain("/activityreferences/9/document");
    // The reading back asks for this activity's references.
    expect(http.requests.some((r) => r.method === "GET" && r.url.includes("activityTrackerId=77"))).toBe(true);
    expect(snacks.at(-1)).toBe("Successfully Departed to Site!");
  });

  test("the depart draft holds each step's key before its request leaves, and is gone once all is in", async () => {
    await photoLineForm();
    const prefs = await getPrefs();
    const drafts: string[] = [];
    // This handler runs while the roadmap request is on its way, so whatever it finds in the
    // preferences was saved before sending.
    http.on("POST", `${API}/activityroadmaps`, (request) => {
      const draft = JSON.parse(prefs.getString("depart_draft_v1") ?? "null");
      drafts.push(String(request.headers?.["Idempotency-Key"]));
      expect(draft).toMatchObject({
        userId: "1001",
        activityId: 77,
        abandoned: false,
        record: { steps: { activity: { accepted: true, answer: 77 }, roadmap: { accepted: false } } },
      });
      expect(draft.record.steps.roadmap.key).toBe(request.headers?.["Idempotency-Key"]);
      // The draft also lists the steps still to come, with the customers and riggers they concern,
      // before any of those requests has been made.
      expect(draft.children.references.map((r: { customerId: number }) => r.customerId)).toEqual([1, 2]);
      expect(draft.children).toMatchObject({ primaryRigger: "1012", extraRequests: [{ riggerUserId: "1013" }] });
      throw new HttpError("noConnection", "cut");
    });
    await form.departToSite();
    expect(drafts).toHaveLength(1);
    expect(snacks.at(-1)).toBe("Network Error");
    http.on("POST", `${API}/activityroadmaps`, json(201, { newId: 5 }));
    await form.departToSite();
    expect(snacks.at(-1)).toBe("Successfully Departed to Site!");
    expect(prefs.getString("depart_draft_v1")).toBeNull();
    // Closing the form runs giveUpDraft. After a completed depart that must not bring a draft
    // back.
    form.dispose();
    await flushMicrotasks();
    expect(prefs.getString("depart_draft_v1")).toBeNull();
  });

  test("a form left with its depart unfinished marks the draft as given up", async () => {
    await photoLineForm();
    http.on("POST", `${API}/activityroadmaps`, text(500));
    await form.departToSite();
    const prefs = await getPrefs();
    // While the form is still open the draft counts as one that can be resumed, even after a
    // failure.
    expect(JSON.parse(prefs.getString("depart_draft_v1") ?? "null").abandoned).toBe(false);
    form.dispose();
    // The mark is written asynchronously after dispose, so the preferences are read only after a
    // flush.
    await flushMicrotasks();
    expect(JSON.parse(prefs.getString("depart_draft_v1") ?? "null")).toMatchObject({ abandoned: true, activityId: 77 });
  });

  test("a line whose reference went out unanswered is closed; a refused one may be corrected and goes anew", async () => {
    await photoLineForm();
    const qelo = form.state.entries[0];
    const keys: string[] = [];
    // Swapped between the three departs below: lost, then refused, then accepted.
    let answer: () => HttpResponse = () => {
      throw new HttpError("noConnection", "lost");
    };
    http.on("POST", `${API}/activityreferences`, (request) => {
      if (bodyOf(request).customerId === 1) keys.push(String(request.headers?.["Idempotency-Key"]));
      return bodyOf(request).customerId === 1 ? answer() : json(201, { newId: 9 });
    });
    await form.departToSite();
    // The backend may already hold the reference, so neither the line nor the activity may change
    // until an answer comes. The two choices below are therefore ignored.
    expect(form.lineLocked(qelo.key)).toBe(true);
    expect(form.departLocked).toBe(true);
    form.chooseCustomer(qelo.key, 2);
    form.chooseTicketName(118);
    expect(form.state.entries[0].customerId).toBe(1);
    expect(form.state.ticketNameId).toBe(40);

    // A 400 settles that nothing was stored. The line opens again, although this attempt still
    // went out under the first key.
    answer = () => text(400, "bad work order");
    await form.departToSite();
    expect(snacks.at(-1)).toBe("400");
    expect(keys[1]).toBe(keys[0]);
    expect(form.lineLocked(qelo.key)).toBe(false);
    setControllerText(form.state.entries[0].workOrder, "PM-20261226-00009999");
    answer = () => json(201, { newId: 8 });
    await form.departToSite();
    expect(snacks.at(-1)).toBe("Successfully Departed to Site!");
    // The corrected work order makes a different body. Under the old key it could be taken for the
    // earlier request, so it gets a new one.
    expect(keys[2]).not.toBe(keys[0]);
    const qeloPosts = http.requests.filter((r) => pathOf(r) === "/activityreferences" && bodyOf(r).customerId === 1);
    expect(bodyOf(qeloPosts.at(-1)!).woId).toBe("PM-20261226-00009999");
    expect(writes().filter((p) => p === "/activitytracker")).toHaveLength(1);
  });

  test("a transport sends no site, name 118 and a TRN code, caches its governorate and sends no customers", async () => {
    // No site and a target city make this a transport, whose type and name are set without a
    // choice by the user.
    await openForm({ departmentId: 3 }, { site: null, targetCityId: 5, targetCityName: "Diyala" });
    expect(form.state).toMatchObject({ ticketTypeId: 87, ticketNameId: 118, ticketNameText: "Transportation" });
    form.chooseDriverCity(1);
    await flushMicrotasks();
    form.chooseDriver("1016");
    await flushMicrotasks();
    await form.departToSite();
    // No references and no rigger writes: the form has no customer lines, and no riggers were
    // chosen.
    expect(writes()).toEqual(["/activitytracker", "/activityroadmaps"]);
    const create = bodyOf(http.requests.find((r) => r.method === "POST")!);
    expect(create).toMatchObject({ siteId: null, ticketNameId: 118 });
    expect(create.reportIDCode).toMatch(/^TRN5-/);
    // Stored under the new activity's id, as the city's id and name with a bar between them.
    expect((await getPrefs()).getString("TRANSPORT_CITY_77")).toBe("5|Diyala");
  });

  test("an empty token stops before anything is sent", async () => {
    await openForm();
    await fillForm();
    const prefs = await getPrefs();
    // Set after the form has been filled, since the reads before it needed a working token. The
    // expiry lies in the past and the refresh is refused, so no token is left for the depart.
    await prefs.setString("EXTRA_EXPIRES_AT", "2000-01-01T00:00:00Z");
    http.on("POST", `${API}/Auth/refresh`, text(401));
    TokenUpdater.reset();
    await form.departToSite();
    // The attempted refresh is itself a POST and is left out of the comparison.
    expect(writes().filter((p) => p !== "/Auth/refresh")).toEqual([]);
    expect(snacks.at(-1)).toBe("Session expired.");
  });
});
