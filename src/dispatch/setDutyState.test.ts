/*
 * Runs the Set Duty screen's state against scripted HTTP answers and a clock fixed at noon, then
 * checks the state, the snack messages and the requests that went out. The setup before each test
 * installs fresh fakes and stores a session for user 1001 in city 1, and it has to run before a
 * screen loads its board. The tests follow the screen's own path: finding a duty that runs now,
 * listing today's duties otherwise, then picking an own duty or claiming an open one. Two helpers,
 * todaysTickets and claimWith, script the answers of the longer flows.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { SafeHttp } from "../core/safeHttp";
import { Keys } from "../core/session";
import { storeSession } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import { deferred, FakeClock, type FakeHttp, flushMicrotasks, installFakes, json } from "../platform/fakes";
import type { HttpResponse } from "../platform/http";
import { getPrefs, installPlatform } from "../platform/registry";
import { parseDuty } from "./dispatchRecords";
import { dutyPickBody, findCurrentDutyTracker, inGroups, SetDutyState } from "./setDutyState";

const API = "http://localhost/api";
// 2026-12-21 12:00 in Baghdad.
const NOW = new Date(2026, 11, 21, 12, 0, 0);
/**
 * Both ends carry the same day, because the board asks for the single day on which the fixed clock
 * stands.
 */
const TODAY = "fromDate=2026-12-21&toDate=2026-12-21";
/**
 * Tickets are filtered by due date and trackers by from and to dates, so the two queries need
 * separate strings.
 */
const DUE = "dueFrom=2026-12-21&dueTo=2026-12-21";
let http: FakeHttp;

// TokenUpdater and SafeHttp are shared between tests, so what they hold is dropped here before a
// new session is stored. The clock goes in after installFakes, so that the fixed noon is the one
// in force.
beforeEach(async () => {
  ({ http } = installFakes());
  installPlatform({ clock: new FakeClock(NOW.getTime()) });
  TokenUpdater.reset();
  SafeHttp.clear();
  await storeSession({ token: "tok", userId: "1001" });
  const prefs = await getPrefs();
  await prefs.setInt(Keys.cityId, 1);
  await prefs.setInt(Keys.departmentId, 2);
  // The claim tests choose this same id, 1071, as their driver.
  http.on("GET", `${API}/Users`, json(200, [{ id: 1071, fullName: "Karim Driver" }]));
});

describe("the current duty", () => {
  // Status 28 is the one findCurrentDutyTracker looks for, so rows that leave it out vary only the
  // times.
  const tracker = (departDate: string, endTime: string | null, statusId: unknown = 28) => ({
    id: 1,
    statusId,
    departDate,
    endTime,
  });
  // Both ends of the window count as inside: a start or an end equal to noon is found, an end at
  // 11:59 is not. A null end rules the record out, since both dates are needed. The text "28"
  // matches because the status is parsed before it is compared.
  test.each([
    ["now at its start", tracker("2026-12-21T12:00:00.000Z", "2026-12-21T16:00:00.000Z"), true],
    ["now at its end", tracker("2026-12-21T08:00:00.000Z", "2026-12-21T12:00:00.000Z"), true],
    ["ended a minute ago", tracker("2026-12-21T08:00:00.000Z", "2026-12-21T11:59:00.000Z"), false],
    ["overnight from yesterday", tracker("2026-12-20T20:00:00", "2026-12-21T12:30:00"), true],
    ["no end", tracker("2026-12-21T08:00:00.000Z", null), false],
    ["another status", tracker("2026-12-21T08:00:00.000Z", "2026-12-21T16:00:00.000Z", 27), false],
    ["status as text", tracker("2026-12-21T08:00:00.000Z", "2026-12-21T16:00:00.000Z", "28"), true],
  ])("%s", (_name, record, found) => {
    // The "junk" ahead of the record shows that an element that is no object is stepped over and
    // does not end the search.
    expect(findCurrentDutyTracker(["junk", record], NOW) !== null).toBe(found);
  });

  test("found: its riggers and driver, and today's tickets are not asked for", async () => {
    http.on(
      "GET",
      `${API}/activitytracker?engineerId=1001&ticketNameId=60&${TODAY}`,
      json(200, [
        { id: 7, statusId: 28, departDate: "2026-12-21T08:00:00Z", endTime: "2026-12-21T16:00:00Z", driverId: 3 },
      ]),
    );
    // One row for each field a name can come from, in the order they are tried. The last row holds
    // the text "null", which gives no name, so four rows end as three names.
    http.on(
      "GET",
      `${API}/activityriggers?activityTrackerId=7`,
      json(200, [
        { riggerFullName: "Ali" },
        { riggerFullName: null, riggerName: "Omar" },
        { fullName: "Zaid" },
        { riggerFullName: "null" },
      ]),
    );
    http.on("GET", `${API}/drivers?id=3`, json(200, [{ id: 3, fullName: "Karim Driver" }]));
    const screen = new SetDutyState();
    await screen.loadDutyBoard();
    expect(screen.state.currentDuty).toMatchObject({
      trackerId: 7,
      driverId: 3,
      riggerNames: ["Ali", "Omar", "Zaid"],
      driverName: "Karim Driver",
    });
    // A running duty takes the place of the list, so loadTodaysDuties must not have run.
    expect(http.count("GET", `${API}/tickets`)).toBe(0);
    expect(screen.state.loading).toBe(false);
  });
});

/**
 * The empty tracker answer is what makes loadDutyBoard go on to the tickets.
 */
function todaysTickets(own: unknown[], city: unknown[]) {
  http.on("GET", `${API}/activitytracker?engineerId=1001&ticketNameId=60&${TODAY}`, json(200, []));
  http.on("GET", `${API}/tickets?engineerId=1001&${DUE}`, json(200, own));
  http.on("GET", `${API}/tickets?cityId=1&${DUE}`, json(200, city));
}

describe("today's duties", () => {
  test("own first, each once, only duties; the city's open ones only; malformed elements skipped", async () => {
    todaysTickets(
      [
        { id: 1, ticketNameId: 60, engineerId: "1001" },
        { id: 1, ticketNameId: 60 },
        "junk",
        { id: 2, ticketNameId: 41 },
      ],
      [
        { id: 3, ticketNameId: 60, engineerId: null },
        { id: 1, ticketNameId: 60 },
        { id: 4, ticketNameId: 60, engineerId: "1002" },
      ],
    );
    const screen = new SetDutyState();
    await screen.loadDutyBoard();
    // Ticket 1 comes three times and is kept from its first sight, as an own duty. Ticket 2 has
    // another ticketNameId and ticket 4 already has an engineer, which leaves ticket 3 as the open
    // one.
    expect(screen.state.duties.map((d) => [d.id, d.isOpen])).toEqual([
      [1, false],
      [3, true],
    ]);
  });

  test("seven trackers are read in a group of five, then two; ids below 1 keep no record", async () => {
    // The first seven duties get tracker ids 100 to 106. The eighth gets 0, which is below the
    // limit of 1 and so is not read.
    const own = Array.from({ length: 8 }, (_, i) => ({
      id: i + 1,
      ticketNameId: 60,
      engineerId: "1001",
      activityTrackerId: i === 7 ? 0 : 100 + i,
    }));
    todaysTickets(own, []);
    const gates = new Map<string, ReturnType<typeof deferred<HttpResponse>>>();
    // Each tracker request hangs on a gate of its own, so the size of the map tells how many
    // requests have been started.
    http.on("GET", new RegExp(`^${API}/activitytracker/\\d+$`), (request) => {
      const gate = deferred<HttpResponse>();
      gates.set(request.url, gate);
      return gate.promise;
    });
    const screen = new SetDutyState();
    const loading = screen.loadDutyBoard();
    await flushMicrotasks();
    // No gate is open yet, so the last two trackers must still be waiting for the first group to
    // finish.
    expect(gates.size).toBe(5);
    for (const gate of gates.values()) gate.resolve(json(200, { id: 1, statusId: 3 }));
    await flushMicrotasks();
    expect(gates.size).toBe(7);
    for (const gate of gates.values()) gate.resolve(json(200, { id: 1, statusId: 3 }));
    await loading;
    expect(screen.state.duties.map((d) => d.trackerRecord !== null)).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      false,
    ]);
    // A pick copies values from the tracker record, so without one the button is disabled, though
    // it still names its action.
    expect(screen.buttonOf(screen.state.duties[7]!)).toMatchObject({ enabled: false, action: "pick" });
    expect(inGroups([1, 2, 3], 2)).toEqual([[1, 2], [3]]);
  });
});

describe("picking", () => {
  // The year 1 start does not count as a date, so the duty's own start has to be used. The driver
  // is text here and must go out as the number 4.
  const record = {
    id: 9,
    reportIDCode: "DUTY-1",
    plannedStart: "0001-01-01T00:00:00",
    comment: null,
    engineerId: "1001",
    driverId: "4",
  };

  test("the PUT body: these keys in this order", () => {
    // An empty record brings out the fallbacks: the id comes from the argument 9, the engineer
    // from the user id, and the missing driver and comment become null.
    const body = dutyPickBody({}, 9, new Date(2026, 11, 21, 8, 0), new Date(2026, 11, 21, 16, 0), "1001");
    // The comparison of the whole body below ignores the order of keys, so the order is checked on
    // the list of keys.
    expect(Object.keys(body)).toEqual([
      "id",
      "reportIDCode",
      "departDate",
      "reachDate",
      "activityDate",
      "ticketNameId",
      "riggerLimit",
      "engineerId",
      "driverId",
      "endTime",
      "statusId",
      "comment",
    ]);
    // Local 08:00 is expected as 08:00 with a Z, so the written hour is the local one.
    expect(body).toEqual({
      id: 9,
      reportIDCode: "",
      departDate: "2026-12-21T08:00:00.000Z",
      reachDate: "2026-12-21T08:00:00.000Z",
      activityDate: "2026-12-21T08:00:00.000Z",
      ticketNameId: 60,
      riggerLimit: 0,
      engineerId: "1001",
      driverId: null,
      endTime: "2026-12-21T16:00:00.000Z",
      statusId: 28,
      comment: null,
    });
  });

  test("an own duty: the empty planned start falls back to the duty's, then success reloads", async () => {
    // A successful pick reloads the board, so the reload needs ticket answers too.
    todaysTickets([], []);
    http.on("PUT", `${API}/activitytracker/9`, json(200, {}));
    const screen = new SetDutyState();
    const snacks: string[] = [];
    screen.setSnackListener((m) => snacks.push(m));
    const duty = {
      ...parseDuty({
        id: 1,
        ticketNameId: 60,
        engineerId: "1001",
        activityTrackerId: 9,
        plannedStart: "2026-12-21T08:00:00",
        plannedEnd: "2026-12-21T16:00:00",
      }),
      trackerRecord: record,
    };
    await screen.pickDuty(duty);
    const put = http.requests.find((r) => r.method === "PUT");
    expect(JSON.parse(String(put?.body))).toMatchObject({
      id: 9,
      driverId: 4,
      departDate: "2026-12-21T08:00:00.000Z",
      statusId: 28,
    });
    expect(snacks).toEqual(["Duty picked up."]);
    expect(screen.state.pickingId).toBeNull();
  });

  // The record is checked before the times, so the first row fails although its duty has both. In
  // the second row the empty record offers no times, and the missing end alone stops the pick.
  test.each([
    ["no record", { trackerRecord: null }, "The duty details are not loaded. Please refresh."],
    [
      "no planned end",
      { trackerRecord: {}, plannedEnd: null },
      "This duty has no planned time. Please contact the planner.",
    ],
  ])("%s: nothing sent", async (_name, patch, message) => {
    const screen = new SetDutyState();
    const snacks: string[] = [];
    screen.setSnackListener((m) => snacks.push(m));
    const duty = {
      ...parseDuty({
        id: 1,
        activityTrackerId: 9,
        plannedStart: "2026-12-21T08:00:00",
        plannedEnd: "2026-12-21T16:00:00",
      }),
      ...patch,
    };
    await screen.pickDuty(duty);
    expect(snacks).toEqual([message]);
    expect(http.requests).toHaveLength(0);
  });

  // Plays a whole claim: loads the board, opens the sheet, confirms once for each status in claims
  // and then once more. An answer that is left out succeeds, and beforeSuccess runs just ahead of
  // the last confirm.
  async function claimWith(
    answers: { tracker?: number; requests?: number; put?: number; claims?: number[] },
    beforeSuccess?: (screen: SetDutyState, snacks: string[]) => void,
  ) {
    todaysTickets(
      [],
      [
        {
          id: 5,
          ticketNameId: 60,
          engineerId: null,
          activityTrackerId: null,
          plannedStart: "2026-12-21T11:00:00",
          plannedEnd: "2026-12-21T21:00:00",
        },
      ],
    );
    http.on("GET", `${API}/drivers`, json(200, [{ id: 42 }]));
    // A copy, because shift empties it while the loop below still counts the confirms by the
    // original list.
    const claimStatuses = [...(answers.claims ?? [])];
    http.on("POST", `${API}/tickets/5/claim`, () => json(claimStatuses.shift() ?? 200, {}));
    // The ticket had no tracker on the board, so 77 can only come from this read after the claim.
    http.on("GET", `${API}/tickets?id=5`, json(200, [{ id: 5, activityTrackerId: answers.tracker ?? 77 }]));
    http.on("POST", `${API}/riggerrequests`, json(answers.requests ?? 201, {}));
    http.on("GET", `${API}/activitytracker/77`, json(200, { id: 77, reportIDCode: "D-77" }));
    http.on("PUT", `${API}/activitytracker/77`, json(answers.put ?? 200, {}));
    const screen = new SetDutyState();
    const snacks: string[] = [];
    screen.setSnackListener((m) => snacks.push(m));
    await screen.loadDutyBoard();
    const duty = screen.state.duties[0]!;
    // Kept and awaited only after the last confirm, because the sheet has to be answered while
    // this call is still waiting on it.
    const claiming = screen.claimOpenDuty(duty);
    await flushMicrotasks();
    expect(screen.state.pickUpSheet?.subtitle).toBe("Duty - 2026-Dec-21  11:00");
    const choice = {
      driverUserId: "1071",
      riggerUserIds: [],
      extraRequests: [{ riggerUserId: "1075", riggerName: "Ali", reason: "r" }],
    };
    for (const _failure of answers.claims ?? []) await screen.sheet.confirm(choice);
    beforeSuccess?.(screen, snacks);
    await screen.sheet.confirm(choice);
    await claiming;
    return { screen, snacks };
  }

  test("an open duty: claim, re-read, request, tracker read, the PUT with the ticket's planned times", async () => {
    const { snacks } = await claimWith({});
    expect(snacks).toEqual(["Duty picked up."]);
    const put = JSON.parse(String(http.requests.find((r) => r.method === "PUT")?.body));
    // The tracker record has no planned times, so 11:00 and 21:00 must have come from the ticket.
    expect(put).toMatchObject({
      id: 77,
      reportIDCode: "D-77",
      departDate: "2026-12-21T11:00:00.000Z",
      endTime: "2026-12-21T21:00:00.000Z",
    });
  });

  test("a failed claim keeps the team on the sheet; the retry sends the same key", async () => {
    const { snacks } = await claimWith({ claims: [500] }, (screen, seen) => {
      expect(seen[0]).toMatch(/^Pick up failed \(500\)/);
      expect(screen.state.pickUpSheet).not.toBeNull();
    });
    expect(snacks.at(-1)).toBe("Duty picked up.");
    const keys = http.requests
      .filter((r) => r.url.endsWith("/tickets/5/claim"))
      .map((r) => r.headers?.["Idempotency-Key"]);
    expect(keys).toHaveLength(2);
    // The equal key lets the server recognise the second post as a repeat of the first.
    expect(keys[1]).toBe(keys[0]);
  });

  // The last column counts the PUTs. A refused rigger request is reported and the PUT still goes
  // out, a tracker id of 0 stops before it, and a refused PUT shows its status.
  test.each([
    ["a refused rigger request", { requests: 400 }, ["These rigger requests failed: Ali", "Duty picked up."], 1],
    ["no tracker after the claim", { tracker: 0 }, ["Taken, but no activity exists yet. Please refresh."], 0],
    ["a refused PUT", { put: 403 }, ["HTTP Error: 403"], 1],
  ])("%s: the claim stands", async (_name, answers, messages, puts) => {
    const { screen, snacks } = await claimWith(answers);
    expect(snacks).toEqual(messages);
    expect(http.count("POST", `${API}/tickets/5/claim`)).toBe(1);
    expect(http.count("PUT", `${API}/activitytracker/77`)).toBe(puts);
    expect(screen.state.pickingId).toBeNull();
  });
});
