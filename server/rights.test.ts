/*
 * Holds the rights table against the app's menus and against the running server. First it compares
 * FEATURE_RULES with the menu and tile functions for a grid of departments, roles and codes, with
 * no server involved. Then it logs in the demo users and sends each one to every route in
 * ROUTE_FEATURES, comparing who gets a 403 with HOLDERS. A last group replays particular writes by
 * particular users. Each server group shares one app among its tests, so what one request stores
 * is there for the next.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { visibleTiles } from "../src/shell/archiveTiles";
import { type MenuAccess, visibleMenu } from "../src/shell/homeMenu";
import { type Access, FEATURE_RULES, type Feature, permissionsOf, ROUTE_FEATURES } from "./rights";
import { bearer, login, type TestApp, testApp } from "./testSupport";

const FLM = "ui.web.flm.activities";
const OHS = "ui.web.ohsmgmt";
const BOQ = "ui.jvr.boq";
const QC = "ui.jvr.qc";

describe("the rules are the app's own gates", () => {
  // Every department, role and code mix the gates tell apart, compared with what the app's menus show.
  const departments = [-1, 2, 3, 4, 5];
  // Roles 1, 16, 21, 35 and 36 are the FLM roles of rights.ts and the others fall outside them.
  // Role 1 matters by itself: it passes ohsReport but not ohsReportEdit.
  const roles = [-1, 1, 2, 5, 16, 17, 21, 35, 36, 40];
  const codeSets = [[], [FLM], [OHS], [FLM, OHS], [BOQ, QC], [FLM, BOQ]];
  // 5 departments, 10 roles and 6 code sets give 300 cases.
  const cases: Access[] = [];
  for (const departmentId of departments)
    for (const roleId of roles)
      for (const codes of codeSets) cases.push({ departmentId, roleId, permissions: new Set(codes) });

  const menu = (a: MenuAccess) => new Set(visibleMenu(a).map((entry) => entry.id));
  const tiles = (a: MenuAccess) => new Set(visibleTiles(a).map((tile) => tile.id));
  // Where a feature stands for two screens, both must show it, so a case shown by one alone counts
  // as not shown. The department 2 condition of dutyAndRemote is written out here, not read from a
  // menu.
  const screensOf: [Feature, (a: Access) => boolean][] = [
    ["activities", (a) => menu(a).has("manageActivities")],
    ["ohsReport", (a) => menu(a).has("createOhsReport")],
    ["ohsReportEdit", (a) => tiles(a).has("ohsReports")],
    ["checklist", (a) => menu(a).has("fieldPxmChecklist") && tiles(a).has("alarmsChecklists")],
    ["ohsAudit", (a) => menu(a).has("ohsAuditReport") && tiles(a).has("ohsAuditReports")],
    ["missions", (a) => menu(a).has("addMission")],
    ["subcontractors", (a) => menu(a).has("addSubcontractor") && tiles(a).has("contracts")],
    ["dutyAndRemote", (a) => menu(a).has("manageActivities") && a.departmentId === 2],
  ];
  test.each(screensOf)("%s", (feature, shownByApp) => {
    // Collecting the cases that disagree, instead of a yes or no, makes a failure print the exact
    // accesses.
    const differing = cases.filter((a) => FEATURE_RULES[feature].allows(a) !== shownByApp(a));
    expect(differing).toEqual([]);
  });

  // " UI.JVR.QC " is trimmed and lowercased before matching; `{ id: 9 }` has no name and
  // "reports.view" is not a known code, so both drop out.
  test.each<[string, unknown, string[]]>([
    ["objects with names in any case", [{ name: "UI.WEB.FLM.ACTIVITIES" }, { id: 9 }], [FLM]],
    ["plain texts, unknown ones dropped", ["ui.jvr.boq", "reports.view", " UI.JVR.QC "], [BOQ, QC]],
    ["one text", "ui.web.ohsmgmt", [OHS]],
    ["nothing", null, []],
  ])("a role's codes: %s", (_, stored, codes) => {
    expect([...permissionsOf(stored)].sort()).toEqual([...codes].sort());
  });
});

/** Who has each feature among the demo users, as their menus (README's demo logins) say. */
const HOLDERS: Record<Feature, string[]> = {
  activities: ["flm", "engineer", "builder", "supervisor", "nodept", "qcengineer", "contracts"],
  dutyAndRemote: ["flm", "supervisor"],
  ohsReport: ["flm", "supervisor"],
  ohsReportEdit: ["flm"],
  checklist: ["flm", "supervisor"],
  ohsAudit: ["flm", "auditor"],
  missions: ["engineer", "builder", "qcengineer", "contracts"],
  subcontractors: ["builder", "contracts"],
};
/**
 * trainee, rigger1 and driver1 are in no HOLDERS list, so every listed route must refuse them.
 */
const USERS = [
  "flm",
  "engineer",
  "builder",
  "auditor",
  "trainee",
  "supervisor",
  "nodept",
  "qcengineer",
  "contracts",
  "rigger1",
  "driver1",
];

/** Routes that refuse some holders for a rule of their own: only users flagged as auditors file audits. */
const REFUSED_BY_ROUTE: Record<string, string[]> = { "POST /api/ohsmanagementreports": ["flm"] };

describe("every listed route refuses a user whose menu lacks its screen", () => {
  let app: TestApp;
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    app = await testApp();
    for (const name of USERS) tokens[name] = (await login(app, name)).token;
    // Eleven real password hashes, one after another.
  }, 60_000);
  afterAll(async () => {
    await app.close();
  });

  // Ids that name nothing, so a user who may use the route gets a 400 or 404 and nothing changes.
  const urlOf = (pattern: string) => pattern.replace(/:[A-Za-z]+/g, "999999");

  test.each(Object.entries(ROUTE_FEATURES))("%s", async (route, features) => {
    const [method, pattern] = route.split(" ");
    // Holding any one of a route's features is enough. "GET /api/safetystatuses" names three,
    // which together admit flm, supervisor and auditor.
    const allowed = new Set((typeof features === "string" ? [features] : features).flatMap((f) => HOLDERS[f]));
    const answers: Record<string, boolean> = {};
    const expected: Record<string, boolean> = {};
    for (const name of USERS) {
      const response = await app.inject({
        method: method as "GET",
        url: urlOf(pattern),
        headers: bearer(tokens[name]),
        ...(method === "GET" || method === "DELETE" ? {} : { payload: {} }),
      });
      // Only a 403 counts as refused; a 400 or 404 means the user got past the rights check.
      answers[name] = response.statusCode === 403;
      // For "POST /api/ohsmanagementreports" HOLDERS admits flm and auditor, but flm is refused by
      // the route itself, leaving auditor alone.
      expected[name] = !allowed.has(name) || (REFUSED_BY_ROUTE[route] ?? []).includes(name);
    }
    expect(answers).toEqual(expected);
  });

  test("no token is a 401, not a 403", async () => {
    expect((await app.inject({ method: "POST", url: "/api/Subcontractors", payload: {} })).statusCode).toBe(401);
  });

  // The hook looks HEAD up as GET. Under its own name it would match no entry in ROUTE_FEATURES
  // and pass unchecked.
  test("a HEAD of a feature's read is refused like its GET", async () => {
    const head = await app.inject({ method: "HEAD", url: "/api/Missions/types", headers: bearer(tokens.flm) });
    expect(head.statusCode).toBe(403);
  });
});

describe("writes of the reported probe", () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await testApp();
  });
  afterAll(async () => {
    await app.close();
  });
  const send = async (user: string, method: "POST" | "PUT", url: string, payload: object) =>
    app.inject({ method, url, headers: bearer((await login(app, user)).token), payload });

  // The engineer's claim differs from the riggers' and driver's: department 3 holds "activities"
  // and passes the hook, so its 403 must come from the route's own check of the duty ticket.
  test.each<[string, string, "POST" | "PUT", string, object, number]>([
    [
      "a rigger creates an activity",
      "rigger1",
      "POST",
      "/api/activitytracker",
      { reportIDCode: "X", ticketNameId: 43 },
      403,
    ],
    [
      "the Archive-only trainee creates an activity",
      "trainee",
      "POST",
      "/api/activitytracker",
      { reportIDCode: "X", ticketNameId: 43 },
      403,
    ],
    ["department 2 creates a contract", "flm", "POST", "/api/Subcontractors/contracts", { subcontractorId: 1 }, 403],
    ["a rigger claims a ticket", "rigger1", "POST", "/api/tickets/5004/claim", { driverId: 1, riggerUserIds: [] }, 403],
    [
      "a driver claims the night duty",
      "driver1",
      "POST",
      "/api/tickets/5021/claim",
      { driverId: 1, riggerUserIds: [] },
      403,
    ],
    [
      "department 3 claims a duty (no Set Duty)",
      "engineer",
      "POST",
      "/api/tickets/5021/claim",
      { driverId: 1, riggerUserIds: [] },
      403,
    ],
    ["a rigger files a mission", "rigger1", "POST", "/api/Missions", {}, 403],
    ["an FLM engineer files a mission", "flm", "POST", "/api/Missions", {}, 403],
  ])("%s: %i", async (_, user, method, url, payload, status) => {
    expect((await send(user, method, url, payload)).statusCode).toBe(status);
  });

  // The ticket and body are those of the refused claims above, so the 200 shows that the sender
  // made the difference.
  test("Set Duty's own user claims the night duty", async () => {
    expect((await send("flm", "POST", "/api/tickets/5021/claim", { driverId: 1, riggerUserIds: [] })).statusCode).toBe(
      200,
    );
  });
});
