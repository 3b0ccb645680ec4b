/*
 * Checks the board of assigned activities against faked HTTP, location and preferences: first the
 * pure helpers that merge, sort, parse and search, then the whole state object as it loads, picks
 * up a ticket and departs. The state tests share one path: `backend` registers the answers,
 * `openBoard` builds and loads a board, and the test then acts on it and reads its state, its
 * messages and the recorded requests. `beforeEach` renews the fakes and clears the module-wide
 * caches, so no test sees another's tokens or routes. A route registered again later in a test
 * replaces the earlier answer, which is how a server that recovers or starts failing is played.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { SafeHttp } from "../core/safeHttp";
import { Keys } from "../core/session";
import { storeSession } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import { RoutingService } from "../location/routingService";
import { deferred, type FakeHttp, type FakeLocation, flushMicrotasks, installFakes, json } from "../platform/fakes";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { getPrefs } from "../platform/registry";
import {
  AssignedActivitiesState,
  type BoardTicket,
  compareByDueDateThenDistance,
  filterBySiteCode,
  mergeTickets,
  parseDueDate,
} from "./assignedActivitiesState";

/**
 * Handlers are matched on full addresses, so this has to equal the base address the app uses under
 * test.
 */
const API = "http://localhost/api";
let http: FakeHttp;
let location: FakeLocation;
/**
 * Records what the board hands over to other screens: site names for the map, and the code passed
 * to the reach screen.
 */
let doors: { routes: string[]; reach: string[] };

// The fakes go in first, because the session and the preferences below are written through them.
// The three resets act on state that belongs to the modules and would otherwise outlive a test.
beforeEach(async () => {
  ({ http, location } = installFakes());
  TokenUpdater.reset();
  SafeHttp.clear();
  RoutingService.resetCache();
  doors = { routes: [], reach: [] };
  await storeSession({ token: "tok", userId: "1001" });
  const prefs = await getPrefs();
  await prefs.setInt(Keys.cityId, 1);
  await prefs.setInt(Keys.departmentId, 2);
  // The user's position, from which the straight-line distances are worked out. Site 101 lies
  // about 0.41 km north and 0.38 km east of it, which gives the 0.56 km expected below.
  location.fix = location.position(33.3152, 44.3661);
});

/**
 * A ticket with just the fields that sorting and searching read. `Infinity` as the distance means
 * that it is unknown.
 */
const item = (dueDate: unknown, distanceValue: number, id = 0): BoardTicket => ({
  record: { id, dueDate },
  id,
  isUnassigned: false,
  distanceText: "",
  distanceValue,
  siteLat: null,
  siteLon: null,
  roadDistanceText: null,
});

describe("merging own and open tickets", () => {
  // The first argument holds the user's own answers, the second the open ones. Ids 2 and 9 drop
  // out through `ticketNameId` 60, as a number or as text. Open id 1 is already the user's own,
  // and 8 has an engineer. An engineer id of 0 counts as an engineer, so 5 goes too, while an
  // empty string, a padded "null" and an absent field all count as none.
  test("duties never appear, an id counts once (as the user's own), open ones need no engineer", () => {
    const merged = mergeTickets(
      [
        [{ id: 1 }, { id: "2", ticketNameId: 60 }, { id: 3 }, "junk", { id: 1 }],
        [{ id: 3 }, { siteCode: "no id" }, { siteCode: "no id either" }],
      ],
      [
        { id: 1, engineerId: null },
        { id: 4, engineerId: "" },
        { id: 5, engineerId: 0 },
        { id: 6, engineerId: " null " },
        { id: 7 },
        { id: 8, engineerId: "1002" },
        { id: 9, ticketNameId: "60" },
      ],
    );
    // Own tickets come first, in the order of the answers, then the open ones. The two records
    // without an id both stay, since there is no id by which to call them duplicates.
    expect(merged.map((t) => [t.id ?? t.siteCode, t.isUnassigned])).toEqual([
      [1, false],
      [3, false],
      ["no id", false],
      ["no id either", false],
      [4, true],
      [6, true],
      [7, true],
    ]);
  });
});

describe("order and search", () => {
  // Only the calendar day counts, not the hour: 23:00 on the 10th comes before 01:00 on the 11th
  // despite 9000 against 10, and within the 10th the nearer ticket wins although it is due later.
  // An unreadable date sorts like no date at all.
  test.each([
    ["earlier day first", item("2026-03-10T23:00:00", 9000), item("2026-03-11T01:00:00", 10), -1],
    ["same day: nearer first", item("2026-03-10T23:00:00", 10), item("2026-03-10T08:00:00", 9000), -1],
    ["unknown distance last on the same day", item("2026-03-10", Infinity), item("2026-03-10", 50), 1],
    ["dated before undated", item("2026-03-12", Infinity), item("garbage", 1), -1],
    ["both undated: by distance", item(null, 5), item(undefined, 4), 1],
  ])("%s", (_name, a, b, sign) => {
    // Both directions are checked, because a sort needs a comparator that flips its sign when the
    // arguments swap. A case with sign 0 would not fit here: `toBe` tells 0 from -0.
    expect(Math.sign(compareByDueDateThenDistance(a, b))).toBe(sign);
    expect(Math.sign(compareByDueDateThenDistance(b, a))).toBe(-sign);
  });

  // The day is taken as written: 23:59Z stays on the 10th, although it is already the 11th in
  // Baghdad. A day that does not exist, such as 30 February, gives null and does not roll over
  // into March.
  test.each([
    ["2026-03-10T23:59:00Z", "2026-03-10"],
    ["2026-03-10", "2026-03-10"],
    ["2026-02-30", null],
    [null, null],
    ["soon", null],
  ])("parseDueDate(%j)", (value, day) => {
    expect(parseDueDate(value)).toBe(day);
  });

  // The stored code is put in lower case before the comparison, so "ab" finds "XAB12". Blanks in
  // the search text count: " ab" loses "XAB12", where no blank stands before the letters.
  test("search: lower case, not trimmed; empty shows all", () => {
    const items = ["XAB12", "x ab3", "BGD101", " AB7"].map((code, i) => ({
      ...item(null, 0, i),
      record: { siteCode: code },
    }));
    expect(filterBySiteCode(items, "ab").map((i) => i.record.siteCode)).toEqual(["XAB12", "x ab3", " AB7"]);
    // The code as stored: its own leading blank counts.
    expect(filterBySiteCode(items, " ab").map((i) => i.record.siteCode)).toEqual(["x ab3", " AB7"]);
    expect(filterBySiteCode(items, "")).toHaveLength(4);
  });
});

/**
 * The day of the fake clock and the day after. It is part of the registered addresses, so a board
 * asking for other days would not get these answers.
 */
const TODAY_QUERY = "dueFrom=2026-12-21&dueTo=2026-12-22";
/**
 * Registers a small server: two own tickets under status 2, one under status 3, and three open
 * ones, of which 11 is also the user's own. The failure options change only the status and leave
 * the body as it is, so the board has to go by the status.
 */
function backend(options: { status2?: number; status3?: number; open?: unknown[] } = {}) {
  // Drivers and riggers come from the same address and differ only in the role. The trailing `&`
  // keeps a role such as 30 from matching; any other role gets the riggers.
  http.on("GET", `${API}/Users`, (request: HttpRequest) =>
    request.url.includes("roleIds=3&")
      ? json(200, [{ id: 1071, fullName: "Karim Driver" }])
      : json(200, [
          { id: 1075, fullName: "Ali Rigger" },
          { id: 1076, fullName: "Omar Rigger" },
        ]),
  );
  // Ticket 12 has no `siteId`, so there is no site to read and no distance to show.
  http.on(
    "GET",
    `${API}/tickets?statusId=2&engineerId=1001&${TODAY_QUERY}`,
    json(options.status2 ?? 200, [
      {
        id: 11,
        siteId: 101,
        siteCode: "BGD101",
        dueDate: "2026-12-21T10:00:00",
        activityTrackerId: 501,
        ticketNameValue: "CM",
      },
      { id: 12, siteCode: "NOSITE", dueDate: "2026-12-21T09:00:00", activityTrackerId: 502 },
    ]),
  );
  // Ticket 13 shares site 101 with ticket 11, which makes a second read of that site noticeable.
  // It is due a day later, so it sorts last although it is among the nearest.
  http.on(
    "GET",
    `${API}/tickets?statusId=3&engineerId=1001&${TODAY_QUERY}`,
    json(options.status3 ?? 200, [
      { id: 13, siteId: 101, siteCode: "BGD101B", dueDate: "2026-12-22T10:00:00", activityTrackerId: 503 },
    ]),
  );
  // The open list for the city. Ticket 11 comes back here without an engineer and must still count
  // as the user's own; ticket 22 points to a site whose read fails.
  http.on(
    "GET",
    `${API}/tickets?cityId=1&${TODAY_QUERY}`,
    json(
      200,
      options.open ?? [
        { id: 11, engineerId: null },
        {
          id: 21,
          engineerId: null,
          siteId: 102,
          siteCode: "BGD102",
          dueDate: "2026-12-21T12:00:00",
          riggerLimit: 1,
          ticketNameValue: "CM",
        },
        { id: 22, engineerId: null, siteId: 999, siteCode: "LOST", dueDate: "2026-12-21T12:00:00" },
      ],
    ),
  );
  http.on("GET", `${API}/Sites/101`, json(200, { id: 101, latitude: 33.3189, longitude: 44.3702 }));
  http.on("GET", `${API}/Sites/102`, json(200, { id: 102, latitude: 33.3085, longitude: 44.352 }));
  // A site that cannot be read must leave its ticket on the board with N/A, not break the load.
  http.on("GET", `${API}/Sites/999`, json(404, { message: "no" }));
  // Answers with one row of distances in metres: 0 for the first point, then 1000 more for each
  // following one. The road distance of a ticket therefore shows its place in the request.
  http.on("GET", /\/osrm\/table\//, (request: HttpRequest) => {
    const count = request.url.split("/table/v1/driving/")[1]?.split("?")[0]?.split(";").length ?? 1;
    return json(200, { distances: [[0, ...Array.from({ length: count - 1 }, (_, j) => 1000 * (j + 1))]] });
  });
}

/**
 * The listener is set before the first load, so messages raised during loading are caught too.
 */
async function openBoard(): Promise<{ board: AssignedActivitiesState; snacks: string[] }> {
  const board = new AssignedActivitiesState("EN", {
    openRouteToSite: (name) => doors.routes.push(name),
    openReachSite: (code) => doors.reach.push(code),
  });
  const snacks: string[] = [];
  board.setSnackListener((m) => snacks.push(m));
  await board.initAssignedActivities();
  return { board, snacks };
}

describe("loading", () => {
  test("own and open tickets with distances; each site read once; no site or a failed read shows N/A, last", async () => {
    backend();
    const { board, snacks } = await openBoard();
    expect(snacks).toEqual([]);
    const s = board.state;
    expect(s.loading).toBe(false);
    expect(s.drivers.map((d) => d.fullName)).toEqual(["Karim Driver"]);
    expect(s.riggers.map((d) => d.id)).toEqual(["1075", "1076"]);
    // Tickets 11, 21, 12 and 22 are due on the 21st, sorted by straight-line distance with the
    // unknown ones last; 13 is due on the 22nd. The road figures 1, 2 and 3 km for 11, 13 and 21
    // show that the points were asked for with own tickets before open ones, and site 101 once for
    // each of its tickets.
    expect(s.shownItems.map((t) => [t.id, t.isUnassigned, t.distanceText, board.roadDistanceLabel(t)])).toEqual([
      [11, false, "0.56 km", "1.00 km"],
      [21, true, "1.51 km", "3.00 km"],
      [12, false, "N/A", "N/A"],
      [22, true, "N/A", "N/A"],
      [13, false, "0.56 km", "2.00 km"],
    ]);
    // The field itself stays null for tickets without coordinates; the N/A comes from
    // `roadDistanceLabel`.
    expect(s.shownItems.filter((t) => t.roadDistanceText === null).map((t) => t.id)).toEqual([12, 22]);
    expect(http.count("GET", `${API}/Sites/101`)).toBe(1);
  });

  // Three stages in one test: one own query down, then both down on the same board, then a new
  // board for an account without a city.
  test("one own query failing is quiet; both failing keeps the list and says so; no city says so", async () => {
    backend({ status2: 500 });
    const first = await openBoard();
    expect(first.snacks).toEqual([]);
    // Without the own answer, ticket 11 of the open answer counts as open (and has no due date).
    expect(first.board.state.shownItems.map((t) => [t.id, t.isUnassigned])).toEqual([
      [21, true],
      [22, true],
      [13, false],
      [11, true],
    ]);

    // Now both own queries fail. The search text matches no code, so the shown list would be empty
    // in any case; `allItems` is checked because it tells whether the loaded tickets were kept.
    http.on("GET", `${API}/tickets?statusId=3&engineerId=1001&${TODAY_QUERY}`, json(500, {}));
    first.board.searchText.text = "zz";
    await first.board.loadAssignedActivities();
    expect(first.snacks).toEqual(["Failed to load tickets"]);
    expect(first.board.state.allItems).toHaveLength(4);

    const prefs = await getPrefs();
    await prefs.remove(Keys.cityId);
    // Puts the healthy answers back, so that the absent city is the only thing wrong for the next
    // board.
    backend();
    const noCity = await openBoard();
    expect(noCity.snacks).toEqual(["Your account has no city, so open tickets cannot be shown."]);
    expect(noCity.board.state.shownItems.map((t) => t.id)).toEqual([11, 12, 13]);
  });

  test("without a position: N/A everywhere, no road distances, by due date only", async () => {
    location.permission = "deniedForever";
    backend();
    const { board } = await openBoard();
    expect(board.state.userPosition).toBeNull();
    expect(board.state.shownItems.every((t) => t.distanceText === "N/A" && t.roadDistanceText === null)).toBe(true);
    // Without a position no road distance will ever arrive, so a waiting label would stay for
    // good.
    expect(board.state.shownItems.map((t) => board.roadDistanceLabel(t))).not.toContain("Calculating...");
    expect(http.count("GET", /\/osrm\//)).toBe(0);
  });

  // The token is changed in the preferences only, behind the board's back. The last request must
  // carry the new one, so a load may not reuse the token of the load before.
  test("each load asks for a valid token again", async () => {
    backend();
    const { board } = await openBoard();
    const prefs = await getPrefs();
    await prefs.setString(Keys.token, "tok-2");
    await board.loadAssignedActivities();
    expect(http.requests.at(-1)?.headers?.Authorization).toBe("Bearer tok-2");
  });

  // Not even the drivers and riggers are asked for, and `loading` must end as false, or the board
  // would appear to load forever.
  test("no session: the message, no load", async () => {
    const prefs = await getPrefs();
    await prefs.remove(Keys.userId);
    const { board, snacks } = await openBoard();
    expect(snacks).toEqual(["Session expired."]);
    expect(board.state.loading).toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});

describe("pick up", () => {
  // Looks the ticket up anew on each call, because a reload may have replaced the list.
  const openTicket = (board: AssignedActivitiesState) => board.state.shownItems.find((t) => t.id === 21) as BoardTicket;

  test("sheet, claim, re-read, extra request, message, reload; a second pick-up meanwhile does nothing", async () => {
    backend();
    http.on("GET", `${API}/drivers`, json(200, [{ id: 42 }]));
    // Holds the claim unanswered, so the test can look at the board while the request is under
    // way.
    const claim = deferred<HttpResponse>();
    http.on("POST", `${API}/tickets/21/claim`, () => claim.promise);
    // The open ticket carried no tracker id. The board reads the ticket again after the claim, and
    // the 777 from here ends up in the rigger request.
    http.on("GET", `${API}/tickets?id=21`, json(200, [{ id: 21, activityTrackerId: 777 }]));
    http.on("POST", `${API}/riggerrequests`, json(201, { newId: 1 }));
    const { board, snacks } = await openBoard();
    // Not awaited here: `pickUpTicket` settles only when the sheet is done, so waiting at this
    // point would hang the test.
    const picking = board.pickUpTicket(openTicket(board));
    await flushMicrotasks();
    expect(board.state.pickUpSheet).toMatchObject({ subtitle: "BGD102 - CM", riggerLimit: 1 });
    const confirmed = board.sheet.confirm({
      driverUserId: "1071",
      riggerUserIds: ["1075"],
      extraRequests: [{ riggerUserId: "1076", riggerName: "Omar Rigger", reason: "tower" }],
    });
    await flushMicrotasks();
    expect(board.state.pickingTicketId).toBe(21);
    // The sheet stays up, its button busy, until the claim is in.
    expect(board.state.pickUpSending).toBe(true);
    // A second confirm while the first is on its way returns without sending; the count of one
    // claim below proves it.
    await board.sheet.confirm({ driverUserId: "1071", riggerUserIds: [], extraRequests: [] });
    claim.resolve(json(200, {}));
    await confirmed;
    await picking;
    expect(board.state.pickUpSheet).toBeNull();
    expect(snacks).toEqual(["Picked up and the extra rigger requests were sent."]);
    // Compared as text, so the order of the fields and their types count: the tracker id is a
    // number, the rigger id a string. The rigger's name is not sent.
    expect(http.requests.find((r) => r.url.endsWith("/riggerrequests"))?.body).toBe(
      '{"activityTrackerId":777,"riggerUserId":"1076","reason":"tower"}',
    );
    expect(http.count("POST", `${API}/tickets/21/claim`)).toBe(1);
    expect(board.state.pickingTicketId).toBeNull();
    expect(board.state.loading).toBe(false);
  });

  test("a dismissed sheet sends nothing; a 409 shows its message and reloads", async () => {
    backend();
    http.on("GET", `${API}/drivers`, json(200, [{ id: 42 }]));
    http.on("POST", `${API}/tickets/21/claim`, json(409, { message: "taken" }));
    const { board, snacks } = await openBoard();
    const dismissed = board.pickUpTicket(openTicket(board));
    await flushMicrotasks();
    board.sheet.close();
    await dismissed;
    // The drivers address is asked only after a confirm, so a dismissed sheet leaves no trace on
    // the server.
    expect(http.count("GET", `${API}/drivers`)).toBe(0);
    const before = http.count("GET", `${API}/tickets`);
    const taken = board.pickUpTicket(openTicket(board));
    await flushMicrotasks();
    await board.sheet.confirm({ driverUserId: "1071", riggerUserIds: [], extraRequests: [] });
    await taken;
    expect(board.state.pickUpSheet).toBeNull();
    expect(snacks).toEqual(["Another engineer took it first."]);
    // A reload makes three ticket queries: own status 2, own status 3 and the open list. Exactly
    // three more means one reload and no further read of ticket 21.
    expect(http.count("GET", `${API}/tickets`)).toBe(before + 3);
  });

  // Used unchanged for first try and retry, since the claim keeps its key only as long as the team
  // is the same.
  const team = {
    driverUserId: "1071",
    riggerUserIds: ["1075"],
    extraRequests: [{ riggerUserId: "1076", riggerName: "Omar Rigger", reason: "tower" }],
  };
  const keyOf = (r: HttpRequest | undefined) => r?.headers?.["Idempotency-Key"];
  const claims = () => http.requests.filter((r) => r.url.endsWith("/tickets/21/claim"));
  const riggerRequests = () => http.requests.filter((r) => r.url.endsWith("/riggerrequests"));

  // One failure with an answer and one without. Both are functions, so the rejected promise comes
  // into being only when the claim asks for it.
  test.each([
    ["a 500", () => json(500, { message: "down" }), 'Pick up failed (500): {"message":"down"}'],
    ["no connection", () => Promise.reject(new Error("offline")), "Network error"],
  ])(
    "the claim fails with %s: the team stays on the sheet, the retry sends the same key",
    async (_n, fail, message) => {
      backend();
      http.on("GET", `${API}/drivers`, json(200, [{ id: 42 }]));
      http.on("GET", `${API}/tickets?id=21`, json(200, [{ id: 21, activityTrackerId: 777 }]));
      http.on("POST", `${API}/riggerrequests`, json(201, { newId: 1 }));
      // Answers are used up in order: the failure for the first claim, success for the retry.
      const answers: Array<() => HttpResponse | Promise<HttpResponse>> = [fail, () => json(200, {})];
      http.on("POST", `${API}/tickets/21/claim`, () => (answers.shift() as () => HttpResponse)());
      const { board, snacks } = await openBoard();
      const picking = board.pickUpTicket(openTicket(board));
      await flushMicrotasks();
      await board.sheet.confirm(team);
      expect(snacks).toEqual([message]);
      // The sheet is still open, so the retry is a plain second `confirm` without another
      // `pickUpTicket`. No rigger request may go out before the claim has succeeded.
      expect(board.state.pickUpSheet).not.toBeNull();
      expect(riggerRequests()).toHaveLength(0);
      // Kept on the phone too, for a reload.
      const kept = (await getPrefs()).getString("ticket_claims_v1") ?? "";
      expect(kept).toContain("tower");
      await board.sheet.confirm(team);
      await picking;
      expect(snacks.at(-1)).toBe("Picked up and the extra rigger requests were sent.");
      const [first, second] = claims();
      // The format is checked before the comparison, because two absent keys would also be equal.
      expect(keyOf(first)).toMatch(/^[0-9a-f]{32}$/);
      expect(keyOf(second)).toBe(keyOf(first));
      expect(riggerRequests()).toHaveLength(1);
      expect(keyOf(riggerRequests()[0])).toMatch(/^[0-9a-f]{32}$/);
      // Once everything has been sent, the stored claim is removed.
      expect((await getPrefs()).getString("ticket_claims_v1")).toBeNull();
    },
  );

  // The key stands for one particular claim. Sending other riggers under the old key could make
  // the server take it for a repeat of the first request.
  test("a changed team after a failed claim is another claim, with a new key", async () => {
    backend();
    http.on("GET", `${API}/drivers`, json(200, [{ id: 42 }]));
    http.on("POST", `${API}/tickets/21/claim`, json(500, {}));
    const { board } = await openBoard();
    // This pick-up stays pending because both claims fail; closing the sheet at the end lets it
    // finish.
    void board.pickUpTicket(openTicket(board));
    await flushMicrotasks();
    await board.sheet.confirm(team);
    await board.sheet.confirm({ ...team, riggerUserIds: [] });
    const [first, second] = claims();
    expect(keyOf(second)).not.toBe(keyOf(first));
    board.sheet.close();
  });

  test("after a reload the sheet opens with the kept team, and the claim keeps its key", async () => {
    backend();
    http.on("GET", `${API}/drivers`, json(200, [{ id: 42 }]));
    http.on("POST", `${API}/tickets/21/claim`, () => Promise.reject(new Error("offline")));
    const first = await openBoard();
    void first.board.pickUpTicket(openTicket(first.board));
    await flushMicrotasks();
    await first.board.sheet.confirm(team);
    // Plays the page going away. The fakes are not installed again, so what the first board stored
    // is there for the second.
    first.board.dispose();

    http.on("POST", `${API}/tickets/21/claim`, json(200, {}));
    http.on("GET", `${API}/tickets?id=21`, json(200, [{ id: 21, activityTrackerId: 777 }]));
    http.on("POST", `${API}/riggerrequests`, json(201, {}));
    const { board } = await openBoard();
    void board.pickUpTicket(openTicket(board));
    await flushMicrotasks();
    expect(board.state.pickUpSheet?.initial).toEqual(team);
    await board.sheet.confirm(team);
    // Both boards send through the same fake, so this list holds the lost claim of the first and
    // the retry of the second.
    const [lost, retry] = claims();
    expect(keyOf(retry)).toBe(keyOf(lost));
    expect(riggerRequests()).toHaveLength(1);
  });

  // Once the claim is in, a failed extra request no longer keeps the sheet open. It is remembered
  // with the ticket and can be sent alone.
  test("a refused extra request is kept on the claimed ticket and sent again under its key", async () => {
    backend();
    http.on("GET", `${API}/drivers`, json(200, [{ id: 42 }]));
    http.on("POST", `${API}/tickets/21/claim`, json(200, {}));
    http.on("GET", `${API}/tickets?id=21`, json(200, [{ id: 21, activityTrackerId: 777 }]));
    // The first rigger request is refused, the resend accepted.
    const statuses = [500, 201];
    http.on("POST", `${API}/riggerrequests`, () => json(statuses.shift() ?? 201, {}));
    const { board, snacks } = await openBoard();
    void board.pickUpTicket(openTicket(board));
    await flushMicrotasks();
    await board.sheet.confirm(team);
    expect(snacks).toEqual(["Picked up, but these requests failed: Omar Rigger"]);
    expect(board.state.pickUpSheet).toBeNull();
    // The claimed ticket as the board now shows it: the user's own.
    const claimed = { ...openTicket(board), isUnassigned: false };
    expect(board.unsentRequestNames(claimed)).toEqual(["Omar Rigger"]);
    await board.resendRiggerRequests(claimed);
    expect(snacks.at(-1)).toBe("Picked up and the extra rigger requests were sent.");
    // Resending must not claim the ticket again; only the rigger request is repeated, with the
    // same body and the same key.
    expect(claims()).toHaveLength(1);
    const [refused, again] = riggerRequests();
    expect(again?.body).toBe(refused?.body);
    expect(keyOf(again)).toBe(keyOf(refused));
    expect(board.unsentRequestNames(claimed)).toEqual([]);
  });

  // The patch replaces both the record and the id, so neither place still offers a usable number.
  // Zero is refused like an absent id.
  test.each([
    ["no id", { record: {}, id: null }, "Invalid ticket id."],
    ["id 0", { record: { id: 0 }, id: 0 }, "Invalid ticket id."],
  ])("%s: %s", async (_name, patch, message) => {
    backend();
    const { board, snacks } = await openBoard();
    await board.pickUpTicket({ ...openTicket(board), ...patch });
    expect(snacks).toEqual([message]);
  });
});

describe("depart", () => {
  // The first shown item is ticket 11, whose `activityTrackerId` 501 appears in all three
  // addresses or bodies. The PUT sends back the tracker as it was read, null comment included,
  // with only `departDate` added.
  test("tracker read, PUT with a new local departure, roadmap entry 1, then the reach screen", async () => {
    backend();
    http.on("GET", `${API}/activitytracker/501`, json(200, { id: 501, reportIDCode: "BGD101-x", comment: null }));
    http.on("PUT", `${API}/activitytracker/501`, json(204, {}));
    http.on("POST", `${API}/activityroadmaps`, json(201, { newId: 9 }));
    const { board } = await openBoard();
    await board.departForTicket(board.state.shownItems[0] as BoardTicket);
    const put = http.requests.find((r) => r.method === "PUT");
    // 09:00 UTC on the fake clock is 12:00 in Baghdad, written as wall-clock time behind a literal Z.
    expect(JSON.parse(String(put?.body))).toEqual({
      id: 501,
      reportIDCode: "BGD101-x",
      comment: null,
      departDate: "2026-12-21T12:00:00.000Z",
    });
    expect(http.requests.find((r) => r.method === "POST")?.body).toBe(
      '{"userId":"1001","activityId":501,"roadmapStatusId":1}',
    );
    expect(doors.reach).toEqual(["EN"]);
    // Stays true after success, as the reach screen takes over; the refused cases below set it
    // back so the user can try again.
    expect(board.state.departing).toBe(true);
  });

  // Each case overrides one status and leaves the other two at 200, so the steps before it succeed
  // and the message names the step that failed. Even a refusal in the last step must keep the
  // reach screen closed.
  test.each([
    ["tracker read", { read: 404 }, "Failed to fetch tracker data: 404"],
    ["tracker update", { put: 500 }, "Tracker update failed: 500"],
    ["roadmap", { roadmap: 403 }, "Roadmap update failed: 403"],
  ])("%s refused: its message, no hand-over", async (_name, statuses, message) => {
    backend();
    const s = { read: 200, put: 200, roadmap: 200, ...statuses };
    http.on("GET", `${API}/activitytracker/501`, json(s.read, { id: 501 }));
    http.on("PUT", `${API}/activitytracker/501`, json(s.put, {}));
    http.on("POST", `${API}/activityroadmaps`, json(s.roadmap, {}));
    const { board, snacks } = await openBoard();
    await board.departForTicket(board.state.shownItems[0] as BoardTicket);
    expect(snacks).toEqual([message]);
    expect(doors.reach).toEqual([]);
    expect(board.state.departing).toBe(false);
  });

  test("a ticket naming no activity: Network Error and no request", async () => {
    backend();
    const { board, snacks } = await openBoard();
    // Counted after loading, so that only requests made by the departure would change the number.
    const sent = http.requests.length;
    await board.departForTicket({ ...(board.state.shownItems[0] as BoardTicket), record: { id: 11 } });
    expect(snacks).toEqual(["Network Error"]);
    expect(http.requests).toHaveLength(sent);
  });

  // Item 0 is ticket 11 with a readable site, item 2 is ticket 12 without one. Only the first
  // reaches the map, under its site code; the second gives a message.
  test("view on map needs both coordinates", async () => {
    backend();
    const { board, snacks } = await openBoard();
    board.openRouteToSite(board.state.shownItems[0] as BoardTicket);
    board.openRouteToSite(board.state.shownItems[2] as BoardTicket);
    expect(doors.routes).toEqual(["BGD101"]);
    expect(snacks).toEqual(["This site has no coordinates."]);
  });
});
