/*
 * Tests the audit dashboard: which cities an auditor may audit, which teams are listed and in what
 * order, and when the audit form opens. Each test stores a session, registers the routes it needs
 * and then creates the dashboard. That order matters, because reading the auditor's scope can
 * select a city by itself and start loading its teams at once. Pure functions for sorting, range
 * and status text are called directly with partial rows.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { SafeHttp } from "../core/safeHttp";
import { Keys } from "../core/session";
import { TokenUpdater } from "../core/tokenUpdater";
import { RoutingService } from "../location/routingService";
import { deferred, type FakeHttp, type FakeLocation, flushMicrotasks, installFakes, json } from "../platform/fakes";
import { HttpError, type HttpResponse } from "../platform/http";
import { setLogSink } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import type { ActiveTeamActivity, AuditCity } from "./auditRecords";
import {
  auditCitiesFor,
  autoSelectedCity,
  isAuditCityLocked,
  isWithinSiteRange,
  OhsManagementDashboardState,
  sortTeams,
  statusLine,
} from "./ohsManagementDashboardState";

const API = "http://localhost/api";
/**
 * Matches by its beginning only, because the coordinates that follow depend on the teams.
 */
const TABLE = /^http:\/\/localhost\/osrm\/table\/v1\/driving\//;
const AUDITOR = { latitude: 33.3152, longitude: 44.3661 };

let http: FakeHttp;
let location: FakeLocation;
let opened: Array<{ row: ActiveTeamActivity; token: string; userId: string; driverId: string }>;
let snacks: string[];

beforeEach(() => {
  ({ http, location } = installFakes());
  // These three keep state outside the dashboard object, so a token or a distance of one test
  // could otherwise reach the next.
  TokenUpdater.reset();
  SafeHttp.clear();
  RoutingService.resetCache();
  opened = [];
  setLogSink(() => {});
  // All distances start here: northOf places sites relative to this same point.
  location.fix = location.position(AUDITOR.latitude, AUDITOR.longitude);
});

/**
 * Writes a session whose expiry lies far ahead. By default the auditor has city 1 as the only
 * assigned city, which is then preselected; an empty cityIds list is kept as empty and not
 * replaced by the default.
 */
async function storeAuditor(values: { roleId?: number; cityId?: number; cityIds?: string[]; regionId?: number } = {}) {
  const prefs = await getPrefs();
  await prefs.setString(Keys.token, "tok-a");
  await prefs.setString(Keys.expiresAt, "2099-01-01T00:00:00Z");
  await prefs.setString(Keys.refreshToken, "r-1");
  await prefs.setString(Keys.userId, "1004");
  await prefs.setInt(Keys.roleId, values.roleId ?? 40);
  await prefs.setInt(Keys.cityId, values.cityId ?? 1);
  await prefs.setInt(Keys.locationId, 10);
  await prefs.setInt(Keys.regionId, values.regionId ?? 1);
  await prefs.setStringList(Keys.cityIds, values.cityIds ?? ["1"]);
}

/** A dashboard that has read the session but selected no city (its location lists none). */
async function scopedDashboard(): Promise<OhsManagementDashboardState> {
  // With no city to select, reading the scope starts no team load, so the test's own call is the
  // only one and can be awaited.
  http.on("GET", `${API}/Cities?locationId=10`, json(200, []));
  const dashboard = newDashboard();
  await dashboard.loadAuditorScope();
  return dashboard;
}

function newDashboard(): OhsManagementDashboardState {
  const dashboard = new OhsManagementDashboardState((row, token, userId, driverId) =>
    opened.push({ row, token, userId, driverId }),
  );
  // Emptied for each new dashboard, so the list holds only the messages of the latest one.
  snacks = [];
  dashboard.setSnackListener((m) => snacks.push(m));
  return dashboard;
}

/** A site about `meters` north of the auditor (1 m of latitude is about 1 / 111195 degrees on the sphere). */
const northOf = (meters: number) => AUDITOR.latitude + meters / 111_194.93;

/**
 * Leaving a field out differs from null: without lat the site is at the auditor's position, with
 * null it has no position at all. A range left out gives a site without that key, while null is
 * served as null.
 */
interface TeamFixture {
  activityId: number;
  cityId?: number;
  status?: number;
  lat?: number | null;
  lon?: number;
  range?: number | null;
  audited?: boolean;
}

/**
 * Registers every route needed to list the given teams: one shared roadmap list, then the audits,
 * activity, site and riggers of each team. Ids are derived from the activity id, so activity 7 has
 * roadmap row 1007 and site 507. A test that wants one of these to fail registers that route again
 * afterwards.
 */
function serveTeams(teams: TeamFixture[]) {
  http.on(
    "GET",
    `${API}/activityroadmaps`,
    json(
      200,
      teams.map((t) => ({
        id: t.activityId + 1000,
        activityId: t.activityId,
        roadmapStatusId: t.status ?? 3,
        cityId: t.cityId ?? 1,
        userName: `Engineer ${t.activityId}`,
      })),
    ),
  );
  for (const t of teams) {
    // The query names user 1004, the one storeAuditor writes. A non-empty list means that this
    // auditor has already audited the activity.
    http.on(
      "GET",
      `${API}/ohsmanagementreports?activityTrackerId=${t.activityId}&createdById=1004`,
      json(200, t.audited ? [{ id: 5 }] : []),
    );
    http.on(
      "GET",
      `${API}/activitytracker/${t.activityId}`,
      json(200, {
        id: t.activityId,
        siteId: 500 + t.activityId,
        siteCode: `S${t.activityId}`,
        ticketNameValue: "Preventive Maintenance",
        activityDate: "2026-03-10T09:30:00.000Z",
      }),
    );
    const site: Record<string, unknown> = { id: 500 + t.activityId, siteCode: `S${t.activityId}` };
    // A null latitude leaves out the longitude too, so the site has no position.
    if (t.lat !== null) {
      site.latitude = t.lat ?? AUDITOR.latitude;
      site.longitude = t.lon ?? AUDITOR.longitude;
    }
    // Compares with undefined only, so that an explicit null still reaches the dashboard.
    if (t.range !== undefined) site.range = t.range;
    http.on("GET", `${API}/Sites/${500 + t.activityId}`, json(200, site));
    // Served out of order, so that the sorting of the names can be seen.
    http.on(
      "GET",
      `${API}/ohsreportriggers?activityTrackerId=${t.activityId}`,
      json(200, [{ riggerFullName: "zaid" }, { riggerFullName: "Ali" }]),
    );
  }
}

const cities: AuditCity[] = [
  { id: 1, name: "Baghdad" },
  { id: 2, name: "Basra" },
  { id: 3, name: "Babil" },
];

describe("audit cities per role", () => {
  // Role 31 gets the marker "region" instead of a list. For other roles the assigned ids filter
  // the cities, and if nothing is left, as with id 9, all of them stay. A single assigned city is
  // preselected, or the session's city if it is among several. The choice is locked for one
  // assigned id, known or not, and for role 17 without any.
  test.each([
    // role, assigned ids, session city, expected audit cities, preselected, locked
    ["regional auditor (31)", 31, [1], 1, "region", null, false],
    ["one assigned city", 40, [2], 1, [2], 2, true],
    ["two assigned cities, session city among them", 40, [1, 2], 1, [1, 2], 1, false],
    ["two assigned cities, session city not among them", 40, [2, 3], 1, [2, 3], null, false],
    ["assigned ids of no known city keep every city", 40, [9], 1, [1, 2, 3], null, true],
    ["city auditor (17) without assigned ids", 17, [], 3, [1, 2, 3], 3, true],
    ["another role without assigned ids", 40, [], 3, [1, 2, 3], null, false],
  ] as const)("%s", (_name, role, assigned, cityId, expected, preselected, locked) => {
    const audit = auditCitiesFor(role, cities, assigned);
    expect(audit === "region" ? "region" : audit.map((c) => c.id)).toEqual(expected);
    // For the region case the full list is passed, to show that role 31 gets nothing preselected
    // even though the session's city 1 is in it.
    const list = audit === "region" ? cities : audit;
    expect(autoSelectedCity(role, list, assigned, cityId)).toBe(preselected);
    expect(isAuditCityLocked(role, assigned)).toBe(locked);
  });

  test("a regional auditor gets the region's cities, sorted, and nothing preselected", async () => {
    // City 1 is assigned by default here, so it is the role that prevents the preselection.
    await storeAuditor({ roleId: 31, regionId: 1 });
    http.on("GET", `${API}/Cities?locationId=10`, json(200, [{ id: 1, name: "Baghdad" }]));
    http.on(
      "GET",
      `${API}/Cities?regionId=1`,
      json(200, [
        { id: 4, name: "karbala" },
        { id: 3, name: "Babil" },
      ]),
    );
    const dashboard = newDashboard();
    await dashboard.loadAuditorScope();
    // The audit cities come from the region's list and the driver cities from the location's, so
    // the two differ.
    expect(dashboard.state.auditCities.map((c) => c.name)).toEqual(["Babil", "karbala"]);
    expect(dashboard.state.driverCities.map((c) => c.name)).toEqual(["Baghdad"]);
    expect(dashboard.state.selectedAuditCityId).toBeNull();
    // Teams are loaded only for a selected city, so no roadmap may have been read yet.
    expect(http.count("GET", `${API}/activityroadmaps`)).toBe(0);
  });
});

describe("loadActiveTeams", () => {
  test("lists the live teams of the city that this auditor has not audited, nearest by road first", async () => {
    await storeAuditor();
    http.on("GET", `${API}/Cities?locationId=10`, json(200, [{ id: 1, name: "Baghdad" }]));
    // Team 2 is already audited, team 4 is in another city and team 5 has status 4, so all three
    // must be missing. Team 6 has no position and stays, but last.
    serveTeams([
      { activityId: 1, lat: northOf(3000) },
      { activityId: 2, lat: northOf(800), audited: true },
      { activityId: 3, lat: northOf(2000), status: 1 },
      { activityId: 4, cityId: 2 },
      { activityId: 5, status: 4 },
      { activityId: 6, lat: null },
      { activityId: 7, lat: northOf(1000), status: 2 },
    ]);
    // The routing server knows the road to 1 only (shorter than the straight line to 3); the rest fall back.
    http.on("GET", TABLE, (request) => {
      // Each semicolon in the path adds one destination after the origin. Four points have three
      // semicolons and give [0, 1500, null, null]: 1500 m to the first destination and no road to
      // the others.
      const count = request.url.split("?")[0].split(";").length - 1;
      const row = [0, ...Array.from({ length: count }, (_, i) => (i === 0 ? 1500 : null))];
      return json(200, { distances: [row] });
    });
    const dashboard = newDashboard();
    await dashboard.loadAuditorScope();
    await flushMicrotasks();
    // The load started by the preselected city may still be running when loadAuditorScope returns.
    await waitFor(() => !dashboard.state.loadingTeams && dashboard.state.teams.length > 0);
    const teams = dashboard.state.teams;
    // Sorted by 1.0, 1.5 and 2.0 km, then the team without a position. By straight line team 1
    // would be at 3 km and come after team 3.
    expect(teams.map((t) => t.activityId)).toEqual([7, 1, 3, 6]);
    expect(teams[1].roadKm).toBeCloseTo(1.5, 6);
    // No road was found for team 7, so roadKm takes the straight distance of about 1 km.
    expect(teams[0].roadKm).toBeCloseTo(1.0, 2);
    expect(teams[3]).toMatchObject({ directKm: null, roadKm: null });
    expect(teams[0].riggerNames).toEqual(["Ali", "zaid"]);
    expect(teams[0].engineerName).toBe("Engineer 7");
    // The audit check comes before the details are read, so an audited team costs no activity
    // request.
    expect(http.count("GET", `${API}/activitytracker/2`)).toBe(0);
  });

  // A refused read shows its HTTP status as the message, while a request that got no answer shows
  // a fixed text.
  test.each<[string, () => HttpResponse | Promise<HttpResponse>, string]>([
    ["refused", () => json(503, {}), "503"],
    ["lost", () => Promise.reject(new HttpError("noConnection", "offline")), "Network Error"],
  ])("the city selected by itself: its roadmaps read %s shows %s and ends the load", async (_name, answer, shown) => {
    await storeAuditor();
    http.on("GET", `${API}/Cities?locationId=10`, json(200, [{ id: 1, name: "Baghdad" }]));
    http.on("GET", `${API}/activityroadmaps`, answer);
    const dashboard = newDashboard();
    await dashboard.loadAuditorScope();
    await waitFor(() => !dashboard.state.loadingTeams);
    expect(dashboard.state).toMatchObject({ selectedAuditCityId: 1, loadingTeams: false, teams: [] });
    expect(snacks).toEqual([shown]);
    // Exactly one request: the failed read is not repeated, and loading ends with an empty list.
    expect(http.count("GET", `${API}/activityroadmaps`)).toBe(1);
  });

  test("an audited activity stays listed while this device holds its unfinished submit", async () => {
    await storeAuditor();
    serveTeams([
      { activityId: 1, audited: true },
      { activityId: 2, audited: true },
      { activityId: 3, audited: true },
    ]);
    // Activity 2 has an audit id from a submit that did not finish, so it must stay listed for the
    // auditor to complete it.
    const prefs = await getPrefs();
    await prefs.setString(
      "ohs_mgmt_cache_2",
      JSON.stringify({ answers: {}, photos: {}, snags: [], submit: { auditId: 9 } }),
    );
    // Saved answers without any trace of a submit don't count as unfinished, so activity 1 is
    // dropped like any audited one.
    await prefs.setString("ohs_mgmt_cache_1", JSON.stringify({ answers: {}, photos: {}, snags: [] }));
    // The audit's request left (its key is kept) and its answer never came back.
    await prefs.setString(
      "ohs_mgmt_cache_3",
      JSON.stringify({
        answers: {},
        photos: {},
        snags: [],
        submitRecord: { steps: { audit: { key: "0123456789abcdef0123456789abcdef", accepted: false } } },
      }),
    );
    const dashboard = await scopedDashboard();
    await dashboard.loadActiveTeams(1);
    expect(dashboard.state.teams.map((t) => t.activityId)).toEqual([2, 3]);
  });

  test("a failing entry drops only that team and shows its code", async () => {
    await storeAuditor();
    serveTeams([{ activityId: 1 }, { activityId: 2 }]);
    // Site 501 belongs to activity 1. Registered after serveTeams, so that it replaces the good
    // answer.
    http.on("GET", `${API}/Sites/501`, json(500, {}));
    const dashboard = await scopedDashboard();
    await dashboard.loadActiveTeams(1);
    expect(dashboard.state.teams.map((t) => t.activityId)).toEqual([2]);
    expect(snacks).toContain("500");
  });

  test("of two overlapping loads the newer city's result wins", async () => {
    await storeAuditor();
    const slow = deferred<HttpResponse>();
    serveTeams([
      { activityId: 1, cityId: 1 },
      { activityId: 2, cityId: 2 },
    ]);
    const served = http.requests.length;
    let first = true;
    const roadmaps = json(200, [
      { activityId: 1, roadmapStatusId: 3, cityId: 1, userName: "A" },
      { activityId: 2, roadmapStatusId: 3, cityId: 2, userName: "B" },
    ]);
    http.on("GET", `${API}/activityroadmaps`, () => {
      // Only the first roadmap read is held back; the second gets its answer at once, so the newer
      // load ends first.
      if (first) {
        first = false;
        return slow.promise;
      }
      return roadmaps;
    });
    const dashboard = await scopedDashboard();
    const older = dashboard.selectAuditCity(1);
    // Lets the older load send its request before the newer one starts. Otherwise the newer load
    // could take the held answer, and awaiting it below would never end.
    await flushMicrotasks();
    const newer = dashboard.selectAuditCity(2);
    await newer;
    // The older answer arrives last and contains a team of city 1, which must not replace the list
    // of city 2.
    slow.resolve(roadmaps);
    await older;
    expect(http.requests.length).toBeGreaterThan(served);
    expect(dashboard.state.selectedAuditCityId).toBe(2);
    expect(dashboard.state.teams.map((t) => t.activityId)).toEqual([2]);
    expect(dashboard.state.loadingTeams).toBe(false);
  });
});

describe("sortTeams", () => {
  // Builds only the fields the sort needs; the cast stands in for the rest of the row.
  const row = (activityId: number, roadKm: number | null, directKm: number | null) =>
    ({ activityId, roadKm, directKm }) as ActiveTeamActivity;
  test("by road km, direct km in its place when there is no road value; rows with neither last", () => {
    // The sort values are none, 5, 2, 1 and none. Row 2 counts with its road value 5 and not with
    // its direct 1, and row 3 uses its direct 2. Rows 1 and 5 have neither and keep their order.
    const sorted = sortTeams([row(1, null, null), row(2, 5, 1), row(3, null, 2), row(4, 1, 9), row(5, null, null)]);
    expect(sorted.map((r) => r.activityId)).toEqual([4, 3, 2, 1, 5]);
  });
});

describe("openAuditForm", () => {
  // Without a range argument the site object has no range key at all. The road distance is always
  // null here, so the range check can rest on directKm only.
  const row = (directKm: number | null, range?: unknown) =>
    ({
      activityId: 9,
      roadmapStatusId: 3,
      directKm,
      roadKm: null,
      site: range === undefined ? {} : { range },
    }) as ActiveTeamActivity;

  // The distance is in kilometres and the range in metres, so 0.15 km is exactly 150 m and still
  // inside. A site without a range uses 150 m, and a row without a distance is never in range,
  // however large the range is.
  test.each([
    ["0.149 km from a 150 m site", 0.149, 150, true],
    ["exactly at the 150 m boundary", 0.15, 150, true],
    ["0.151 km from a 150 m site", 0.151, 150, false],
    ["0.150 km from a site without range", 0.15, undefined, true],
    ["0.151 km from a site without range", 0.151, undefined, false],
    ["0.4 km from a 500 m site", 0.4, 500, true],
    ["no position", null, 500, false],
  ])("%s", (_name, km, range, open) => {
    expect(isWithinSiteRange(row(km, range))).toBe(open);
  });

  test("needs a driver first, then the range; within it the form opens with the token, user and driver", async () => {
    await storeAuditor();
    http.on("GET", `${API}/Cities?locationId=10`, json(200, [{ id: 1, name: "Baghdad" }]));
    // Serves an empty roadmap list, so the team load of the preselected city 1 has an answer.
    serveTeams([]);
    const dashboard = newDashboard();
    await dashboard.loadAuditorScope();
    // This row is in range, so the message shows that the missing driver is checked first.
    dashboard.openAuditForm(row(0.1, 150));
    expect(snacks).toEqual(["Please select a driver first!"]);
    dashboard.selectDriver("1051");
    // At 200 m from a 150 m site the driver is no longer the obstacle, so the range message
    // follows.
    dashboard.openAuditForm(row(0.2, 150));
    expect(snacks).toEqual(["Please select a driver first!", "You are out of range!"]);
    dashboard.openAuditForm(row(0.1, 150));
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ token: "tok-a", userId: "1004", driverId: "1051" });
  });
});

describe("drivers and position refresh", () => {
  test("drivers of the driver's city sorted by name; the choice is cleared with a new list", async () => {
    await storeAuditor();
    http.on(
      "GET",
      `${API}/Users?roleIds=3&roleIds=21&roleIds=22&roleIds=36&cityIds=1`,
      json(200, [
        { id: 7, fullName: "zaid" },
        { id: 8, fullName: "Ahmed" },
      ]),
    );
    const dashboard = newDashboard();
    // A choice made before the list is loaded, to show that selectDriverCity clears it; driver 99
    // is not in the new list either.
    dashboard.selectDriver("99");
    await dashboard.selectDriverCity(1);
    // The served ids are numbers and come back as text, the form in which selectDriver takes them.
    expect(dashboard.state.drivers).toEqual([
      { id: "8", fullName: "Ahmed" },
      { id: "7", fullName: "zaid" },
    ]);
    expect(dashboard.state.selectedDriverId).toBeNull();
  });

  test("the refresh updates the direct distances only, not the road distances or the order", async () => {
    await storeAuditor();
    serveTeams([
      { activityId: 1, lat: northOf(1000) },
      { activityId: 2, lat: northOf(2000) },
    ]);
    const dashboard = await scopedDashboard();
    await dashboard.loadActiveTeams(1);
    const before = dashboard.state.teams.map((t) => [t.activityId, t.roadKm]);
    // The auditor moves 3 km north, which leaves team 1 at 2 km and team 2 at 1 km. Team 2 is now
    // the nearer one, yet the order must stay as loaded.
    location.fix = location.position(northOf(3000), AUDITOR.longitude);
    await dashboard.refreshAuditorPosition();
    const teams = dashboard.state.teams;
    expect(teams.map((t) => [t.activityId, t.roadKm])).toEqual(before);
    expect(teams[0].directKm).toBeCloseTo(2, 2);
    expect(teams[1].directKm).toBeCloseTo(1, 2);
  });

  test("the status line and its date", () => {
    // The departure date in year 1 counts as no date, so the first line ends without one. The
    // arrival date is shown with the hour written in the value, 08:05.
    const base = { departDate: "0001-01-01T00:00:00", reachDate: "2026-03-10T08:05:00Z", activityDate: null };
    expect(statusLine({ ...base, roadmapStatusId: 1 } as ActiveTeamActivity)).toBe("Team on the way to the site");
    expect(statusLine({ ...base, roadmapStatusId: 2 } as ActiveTeamActivity)).toBe(
      "Team reached to the site from 2026-Mar-10 08:05",
    );
    expect(statusLine({ ...base, roadmapStatusId: 7 } as ActiveTeamActivity)).toBe("Status Unknown");
  });
});

/**
 * Checks up to 200 times with a real pause of at least 1 ms between. It doesn't throw when the
 * condition stays false; the expectations after it fail instead.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 1));
}
