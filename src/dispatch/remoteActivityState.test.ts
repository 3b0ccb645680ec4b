/*
 * Drives the remote activity screen's state against a fake backend, clock and store, with no view
 * rendered. The beforeEach signs a user in and sets the answers for reads; tests that submit add
 * the answers for writes. The variable trackers plays the backend's list of activities: fakes for
 * writes change it and the list request reads it, so a create or a finish shows in the next load.
 * Checks rest on recorded requests, collected messages and the resulting state.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { SafeHttp } from "../core/safeHttp";
import { Keys } from "../core/session";
import { storeSession } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import { FakeClock, type FakeHttp, installFakes, json } from "../platform/fakes";
import { HttpError, type HttpResponse } from "../platform/http";
import { getPrefs, installPlatform } from "../platform/registry";
import {
  REMOTE_START_KEY,
  RemoteActivityState,
  remoteStartDateText,
  remoteWorkOrderNumber,
  remoteWorkOrderProblem,
} from "./remoteActivityState";

const API = "http://localhost/api";
const LIST = `${API}/activitytracker?engineerId=1001&ticketNameId=67`;
let http: FakeHttp;
let trackers: Record<string, unknown>[];

beforeEach(async () => {
  ({ http } = installFakes());
  installPlatform({ clock: new FakeClock(new Date(2026, 11, 16, 19, 30, 0).getTime()) });
  TokenUpdater.reset();
  SafeHttp.clear();
  await storeSession({ token: "tok", userId: "1001" });
  const prefs = await getPrefs();
  // Without a stored location the state falls back to -1 and fetchCustomers returns before it
  // asks, which leaves no customer to select.
  await prefs.setInt(Keys.locationId, 10);
  trackers = [];
  http.on(
    "GET",
    `${API}/Customers?locationId=10`,
    json(200, [
      { id: 1, name: "Qelo" },
      { id: 2, name: "Vemo" },
      { id: 3, name: "Qelo Group" },
    ]),
  );
  // A function, not a ready answer: it reads trackers at request time, so tests can reassign the
  // array later. Passing json(200, trackers) would fix the answer to the list that is empty at
  // this point.
  http.on("GET", LIST, () => json(200, trackers));
  http.on("GET", `${API}/activityreferences`, json(200, [{ customerName: "Qelo", woId: "PM-20261216-00000001" }]));
  http.on("GET", `${API}/remoteactivities`, json(200, [{ siteCode: "1234" }]));
});

/**
 * The random source returns 0, which gives generated numbers the letters AAAAA. The listener goes
 * in before the load because an expired session is reported during it, and open() is not used
 * because it drops the promise.
 */
async function openScreen() {
  const screen = new RemoteActivityState(() => 0);
  const snacks: string[] = [];
  screen.setSnackListener((m) => snacks.push(m));
  await screen.initRemoteActivity();
  return { screen, snacks };
}

describe("work-order patterns", () => {
  // The rows mark the edges of the patterns: upper and lower case are equal, CMR fails although CM
  // passes, and 2026121 fails with its seven digits. Qelo Group takes anything, so the name has to
  // match as a whole.
  test.each([
    ["Qelo", "PM-20261216-12345678", true],
    ["qelo", "pm-20261216-12345678", true],
    ["QELO", "PLM-20261216-12345678", true],
    ["Qelo", "SA-20261216-12345678", true],
    ["Qelo", "CM-20261216-12345678", true],
    ["Qelo", "CMR-20261216-12345678", false],
    ["Qelo", "PM-2026121-12345678", false],
    ["Qelo Group", "anything", true],
    ["Vemo", "0012", true],
    ["Vemo", "12a", false],
    ["Other", "x", true],
  ])("%s %s: accepted %s", (customer, workOrder, ok) => {
    expect(remoteWorkOrderProblem(customer, workOrder) === null).toBe(ok);
  });

  // Text that is no date, and a day that does not exist such as 30 February, come back as given
  // instead of rolling over to March.
  test.each([
    ["2026-12-16T19:30:00.000Z", "2026-Dec-16 19:30:00"],
    ["soon", "soon"],
    // The backend's empty date is still a date here, written as it stands.
    ["0001-01-01T00:00:00", "0001-Jan-01 00:00:00"],
    ["2026-02-30T10:00:00", "2026-02-30T10:00:00"],
    ["", "N/A"],
    [null, "N/A"],
  ])("start date %j shows %s", (value, shown) => {
    expect(remoteStartDateText(value)).toBe(shown);
  });
});

test("a customer without a name gives a number that starts with its hyphen", () => {
  // Here 0.99 picks 9 in each of the five places where 0 picks A, so an index near the top of the
  // range still lands inside the character set.
  expect(remoteWorkOrderNumber("", new Date(2026, 11, 16, 19, 30, 0), () => 0.99)).toBe("-99999-20261216-193000");
});

describe("the form", () => {
  test("Without WO needs a customer; it makes a number per tick and per customer change; unticking empties", async () => {
    const { screen } = await openScreen();
    screen.setWithoutWo(true);
    expect(screen.state.withoutWo).toBe(false);
    screen.selectCustomer(1);
    screen.setWithoutWo(true);
    expect(screen.woText.text).toBe("Qelo-AAAAA-20261216-193000");
    screen.selectCustomer(2);
    expect(screen.woText.text).toBe("Vemo-AAAAA-20261216-193000");
    screen.setWithoutWo(false);
    expect(screen.woText.text).toBe("");
  });

  // formProblem stops at the first fault in the order customer, work order, pattern, site code.
  // Two spaces count as empty because the entries are trimmed before the check.
  test.each([
    ["no customer", null, "PM-20261216-12345678", "1", "Please select a customer."],
    ["no WO", 1, "  ", "1", "Please enter a WO number."],
    ["bad Qelo", 1, "CMR-20261216-12345678", "1", "Invalid Qelo WO format. Expected: PM-YYYYMMDD-XXXXXXXX"],
    ["bad Vemo", 2, "12a", "1", "Invalid Vemo WO format. Numbers only."],
    ["no site", 1, "PM-20261216-12345678", " ", "Please enter a Site Code."],
  ])("%s: its message, nothing sent, entries kept", async (_name, customer, workOrder, site, message) => {
    const { screen, snacks } = await openScreen();
    if (customer !== null) screen.selectCustomer(customer);
    screen.woText.text = workOrder;
    screen.siteCodeText.text = site;
    const before = http.requests.length;
    await screen.submitRemoteActivity();
    expect(snacks).toEqual([message]);
    expect(http.requests).toHaveLength(before);
    expect(screen.woText.text).toBe(workOrder);
  });
});

describe("submit", () => {
  // Sets the answers of the three writes. A 201 from the create also puts an open activity in the
  // list, so the load after the submit finds it; a remote value of "error" throws in place of
  // answering.
  function answers(tracker: HttpResponse | (() => HttpResponse), reference: number, remote: number | "error") {
    http.on("POST", `${API}/activitytracker`, () => {
      const answer = typeof tracker === "function" ? tracker() : tracker;
      if (answer.status === 201)
        trackers = [{ id: 55, ticketNameId: 67, departDate: "2026-12-16T19:30:00.000Z", endTime: null }];
      return answer;
    });
    http.on("POST", `${API}/activityreferences`, json(reference, {}));
    http.on("POST", `${API}/remoteactivities`, () => {
      if (remote === "error") throw new HttpError("noConnection", "offline");
      return json(remote, {});
    });
  }

  async function filled() {
    const opened = await openScreen();
    opened.screen.selectCustomer(1);
    opened.screen.woText.text = "PM-20261216-12345678";
    opened.screen.siteCodeText.text = "  1234 ";
    return opened;
  }

  test("the three writes in order, trimmed; success shows the active view", async () => {
    answers(json(201, { newId: 55 }), 201, 201);
    const { screen, snacks } = await filled();
    await screen.submitRemoteActivity();
    const posts = http.requests.filter((r) => r.method === "POST");
    // The report code joins the trimmed site code, the day and the time: 1234, 2026Dec16 and
    // 193000. The two detail records carry 55, the newId of the first answer, which is why the
    // create has to come first.
    expect(posts.map((r) => [r.url, JSON.parse(String(r.body))])).toEqual([
      [
        `${API}/activitytracker`,
        {
          reportIDCode: "1234-2026Dec16-193000",
          departDate: "2026-12-16T19:30:00.000Z",
          reachDate: "2026-12-16T19:30:00.000Z",
          activityDate: "2026-12-16T19:30:00.000Z",
          ticketNameId: 67,
          engineerId: "1001",
        },
      ],
      [`${API}/activityreferences`, { activityTrackerId: 55, customerId: 1, woId: "PM-20261216-12345678" }],
      [`${API}/remoteactivities`, { activityTrackerId: 55, siteCode: "1234" }],
    ]);
    expect(snacks).toEqual(["Remote Activity Created Successfully."]);
    expect(screen.state.hasActiveRemote).toBe(true);
    expect(screen.state.remoteDetails).toEqual({ siteCode: "1234" });
  });

  // On a refusal sendStep returns the start with that step unaccepted and does not throw, so the
  // other detail is still sent and saveDetails goes on to its message and reload.
  test.each([
    ["a refused reference", 500, 201, "Activity created, but its details were not saved."],
    ["a refused remote record", 201, 400, "Activity created, but its details were not saved."],
  ])("%s: said so, and the active view still loads", async (_name, reference, remote, message) => {
    answers(json(201, { newId: 55 }), reference, remote);
    const { screen, snacks } = await filled();
    await screen.submitRemoteActivity();
    expect(snacks).toEqual([message]);
    expect(screen.state.hasActiveRemote).toBe(true);
  });

  test.each([
    ["a refusal", json(500, {})],
    ["no newId", json(201, {})],
    ["newId 0", json(201, { newId: 0 })],
  ])("the activity create: %s sends nothing more", async (_name, answer) => {
    answers(answer, 201, 201);
    const { screen, snacks } = await filled();
    await screen.submitRemoteActivity();
    expect(snacks).toEqual(["Failed to create activity."]);
    expect(http.count("POST", `${API}/activityreferences`)).toBe(0);
    // In the two 201 rows the fake does list an open activity, but the submit returns before a
    // reload, so the form stays up.
    expect(screen.state.hasActiveRemote).toBe(false);
  });

  test("a failure after the create never makes a second activity on retry", async () => {
    answers(json(201, { newId: 55 }), 201, "error");
    // The list fails too, so the reload in the submit's catch cannot bring up the activity, and
    // the retry has to work from the kept start.
    http.on("GET", LIST, json(503, {}));
    const { screen, snacks } = await filled();
    await screen.submitRemoteActivity();
    expect(snacks).toEqual(["An error occurred."]);
    expect(screen.state.start?.record.steps).toMatchObject({
      tracker: { accepted: true, answer: 55 },
      reference: { accepted: true },
      remote: { accepted: false },
    });
    http.on("POST", `${API}/remoteactivities`, json(201, {}));
    http.on("GET", LIST, () => json(200, trackers));
    await screen.submitRemoteActivity();
    expect(http.count("POST", `${API}/activitytracker`)).toBe(1);
    expect(http.count("POST", `${API}/activityreferences`)).toBe(1);
    expect(http.count("POST", `${API}/remoteactivities`)).toBe(2);
    expect(screen.state.hasActiveRemote).toBe(true);
  });
});

describe("faults on the way: one activity, nothing typed lost", () => {
  const posts = (path: string) => http.requests.filter((r) => r.method === "POST" && r.url === `${API}${path}`);
  const keyOf = (r: { headers?: Record<string, string> } | undefined) => r?.headers?.["Idempotency-Key"];
  // The report code is the one the form yields at 19:30:00 for site 1234. adoptOwnActivity
  // compares it with the kept start's; without the match a lost create would be sent again.
  const created = () => [{ id: 55, ticketNameId: 67, reportIDCode: "1234-2026Dec16-193000", endTime: null }];

  async function filled() {
    const opened = await openScreen();
    opened.screen.selectCustomer(1);
    opened.screen.woText.text = "PM-20261216-12345678";
    opened.screen.siteCodeText.text = "1234";
    return opened;
  }

  test.each([
    ["a 500", "500"],
    ["no connection", "cut"],
    ["a lost answer", "lost"],
  ] as const)("the create meets %s: the retry sends the first body under the first key", async (_name, fault) => {
    let first = true;
    http.on("POST", `${API}/activitytracker`, () => {
      const failing = first;
      first = false;
      // In the lost case the activity is stored even though the first call throws; with 500 and
      // cut nothing is stored until the second call.
      if (!failing || fault === "lost") trackers = created();
      if (failing && fault === "500") return json(500, {});
      if (failing) throw new HttpError("noConnection", "offline");
      return json(201, { newId: 55 });
    });
    http.on("POST", `${API}/activityreferences`, json(201, {}));
    http.on("POST", `${API}/remoteactivities`, json(201, {}));
    const { screen, snacks } = await filled();
    // After a 500 the submit returns with the start kept, since a create's start is forgotten on a
    // 4xx other than 408 and 429. The two thrown faults reach the catch, whose reload adopts
    // activity 55 when the answer was lost and finds nothing when the connection was cut.
    await screen.submitRemoteActivity();
    expect(snacks).not.toContain("Remote Activity Created Successfully.");
    // A minute later: the retry must not make a new report code or time.
    installPlatform({ clock: new FakeClock(new Date(2026, 11, 16, 19, 31, 0).getTime()) });
    await screen.submitRemoteActivity();
    expect(snacks.at(-1)).toBe("Remote Activity Created Successfully.");
    const creates = posts("/activitytracker");
    // After a lost answer the open activity is known by its report code: it is not asked for again.
    expect(creates).toHaveLength(fault === "lost" ? 1 : 2);
    // A start rebuilt a minute later would carry 193100 in its report code and give a second
    // distinct body here.
    expect(new Set(creates.map((r) => r.body)).size).toBe(1);
    expect(new Set(creates.map(keyOf)).size).toBe(1);
    expect(posts("/activityreferences")).toHaveLength(1);
    expect(posts("/remoteactivities")).toHaveLength(1);
    expect((await getPrefs()).getString(REMOTE_START_KEY)).toBeNull();
  });

  test("after a reload the start is back, its fields closed, and Submit sends it as it was", async () => {
    http.on("POST", `${API}/activitytracker`, () => Promise.reject(new HttpError("noConnection", "offline")));
    const { screen } = await filled();
    await screen.submitRemoteActivity();
    screen.dispose();

    http.on("POST", `${API}/activitytracker`, () => {
      trackers = created();
      return json(201, { newId: 55 });
    });
    http.on("POST", `${API}/activityreferences`, json(201, {}));
    http.on("POST", `${API}/remoteactivities`, json(201, {}));
    // The new state gets the start from the stored preferences, through parseRemoteStart. The list
    // is still empty here, and in that case the load shows the kept start again instead of
    // clearing the form.
    const reopened = await openScreen();
    expect(reopened.screen.formLocked).toBe(true);
    expect([reopened.screen.woText.text, reopened.screen.siteCodeText.text]).toEqual(["PM-20261216-12345678", "1234"]);
    expect(reopened.screen.state.selectedCustomerId).toBe(1);
    await reopened.screen.submitRemoteActivity();
    const [lost, sent] = posts("/activitytracker");
    expect([sent?.body, keyOf(sent)]).toEqual([lost?.body, keyOf(lost)]);
    expect(reopened.snacks).toEqual(["Remote Activity Created Successfully."]);
    expect(reopened.screen.formLocked).toBe(false);
  });

  test("a refused reference: the active view offers the details again; they go under their first key", async () => {
    http.on("POST", `${API}/activitytracker`, () => {
      trackers = created();
      return json(201, { newId: 55 });
    });
    // The reference is refused once and then accepted. The remote record gets through in the first
    // submit, so the second one has the reference alone to send.
    const statuses = [500, 201];
    http.on("POST", `${API}/activityreferences`, () => json(statuses.shift() ?? 201, {}));
    http.on("POST", `${API}/remoteactivities`, json(201, {}));
    const { screen, snacks } = await filled();
    await screen.submitRemoteActivity();
    expect(snacks).toEqual(["Activity created, but its details were not saved."]);
    expect(screen.state.hasActiveRemote).toBe(true);
    expect(screen.detailsPending).toBe(true);
    await screen.submitRemoteActivity();
    expect(snacks.at(-1)).toBe("Remote Activity Created Successfully.");
    expect(screen.detailsPending).toBe(false);
    const [refused, again] = posts("/activityreferences");
    expect([again?.body, keyOf(again)]).toEqual([refused?.body, keyOf(refused)]);
    expect(posts("/activitytracker")).toHaveLength(1);
    expect(posts("/remoteactivities")).toHaveLength(1);
  });
});

describe("active and finish", () => {
  test("the first open tracker in the backend's order; finish sends the end and the next one shows", async () => {
    // Tracker 1 has an end and is passed over; 2 has a null end and 3 has none at all. Both count
    // as open, so the earlier one, 2, is shown.
    trackers = [
      { id: 1, ticketNameId: 67, endTime: "2026-12-15T10:00:00" },
      { id: 2, ticketNameId: 67, reportIDCode: "R-2", departDate: "2026-12-16T08:00:00.000Z", endTime: null },
      { id: 3, ticketNameId: 67 },
    ];
    http.on("PUT", `${API}/activitytracker/2`, () => {
      trackers = trackers.filter((t) => t.id !== 2);
      return json(200, {});
    });
    const { screen, snacks } = await openScreen();
    expect(screen.state.activeTracker?.id).toBe(2);
    await screen.finishRemoteActivity();
    // Tracker 2 has no reachDate or activityDate, so both take its departDate; endTime is the fake
    // clock's time.
    expect(JSON.parse(String(http.requests.find((r) => r.method === "PUT")?.body))).toEqual({
      id: 2,
      reportIDCode: "R-2",
      departDate: "2026-12-16T08:00:00.000Z",
      reachDate: "2026-12-16T08:00:00.000Z",
      activityDate: "2026-12-16T08:00:00.000Z",
      ticketNameId: 67,
      engineerId: "1001",
      endTime: "2026-12-16T19:30:00.000Z",
    });
    expect(snacks).toEqual(["Remote Activity Finished Successfully."]);
    expect(screen.state.activeTracker?.id).toBe(3);
  });

  test("no location: no customers; no session: the message", async () => {
    const prefs = await getPrefs();
    await prefs.remove(Keys.locationId);
    const first = await openScreen();
    expect(first.screen.state.customers).toEqual([]);
    // The second state opens without a token, so the init reports the session and stops before it
    // asks for customers or activities.
    await prefs.remove(Keys.token);
    const second = await openScreen();
    expect(second.snacks).toEqual(["Session expired. Please login again."]);
  });
});
