/*
 * Checks which home buttons and archive tiles a user gets for a department, a role and a set of
 * codes. Each table row names a case, builds the access and lists the expected titles. The
 * comparison covers order as well as content, so a row pins the drawing order and also proves
 * which entries are absent. The rules are pure functions, so there is no setup to run first.
 */
import { describe, expect, test } from "vitest";
import { visibleTiles } from "./archiveTiles";
import { isFlmUser, type MenuAccess, visibleMenu } from "./homeMenu";

/**
 * Codes are a rest argument, so leaving them out gives an empty set and not undefined.
 */
const access = (departmentId: number, roleId: number, ...codes: string[]): MenuAccess => ({
  departmentId,
  roleId,
  permissions: new Set(codes),
});

/**
 * Spelled out apart from the rules, so a code changed only there makes rows fail.
 */
const FLM = "ui.web.flm.activities";
const OHS = "ui.web.ohsmgmt";
const BOQ = "ui.jvr.boq";
const QC = "ui.jvr.qc";

describe("home menu", () => {
  // For access(2, 16, FLM, OHS), isFlmUser holds and gives Manage Activities and the two FLM
  // buttons, the OHS code adds the audit report, and Archive has no condition: five titles. Add a
  // Mission stays away because it needs department 3 or 4.
  test.each<[string, MenuAccess, string[]]>([
    ["department 3, role 5, no codes", access(3, 5), ["Manage Activities", "Add a Mission", "Archive"]],
    [
      "department 4 with BOQ only",
      access(4, 5, BOQ),
      ["Manage Activities", "Add a Mission", "Add Subcontractor", "As Built BOQ", "Archive"],
    ],
    [
      "department 4 with BOQ and QC",
      access(4, 7, BOQ, QC),
      ["Manage Activities", "Add a Mission", "Add Subcontractor", "As Built BOQ", "QC JVR", "Archive"],
    ],
    [
      "department 2, FLM role 16, with FLM and OHS codes",
      access(2, 16, FLM, OHS),
      ["Manage Activities", "Create OHS Report", "Field PXM Checklist", "OHS Audit Report", "Archive"],
    ],
    ["department 2, role 17 (not FLM), with the FLM code", access(2, 17, FLM), ["Archive"]],
    [
      "department 2, role 1 (FLM on the home menu) with the FLM code",
      access(2, 1, FLM),
      ["Manage Activities", "Create OHS Report", "Field PXM Checklist", "Archive"],
    ],
    [
      "department 2, role 36 with the FLM code",
      access(2, 36, FLM),
      ["Manage Activities", "Create OHS Report", "Field PXM Checklist", "Archive"],
    ],
    [
      "department 3, FLM role and code: no department-2 buttons",
      access(3, 16, FLM),
      ["Manage Activities", "Add a Mission", "Archive"],
    ],
    ["department 2 auditor with the OHS code only", access(2, 40, OHS), ["OHS Audit Report", "Archive"]],
    ["no department, role 1 with the FLM code", access(-1, 1, FLM), ["Manage Activities", "Archive"]],
    [
      "department 3 with BOQ and QC (buttons need department 4)",
      access(3, 5, BOQ, QC),
      ["Manage Activities", "Add a Mission", "Archive"],
    ],
    ["nothing stored", access(-1, -1), ["Archive"]],
  ])("%s", (_, who, titles) => {
    expect(visibleMenu(who).map((entry) => entry.title.en)).toEqual(titles);
  });

  test("codes are tested by exact text", () => {
    expect(isFlmUser(access(2, 16, "UI.WEB.FLM.ACTIVITIES"))).toBe(false);
    // The same user with the exact code passes, which shows that the letter case alone made the
    // line above fail.
    expect(isFlmUser(access(2, 16, FLM))).toBe(true);
  });

  test("every button has an Arabic title", () => {
    // Two users are joined because no single one sees every button: some need department 2, others
    // department 4. Shared entries such as Archive simply occur twice.
    const all = visibleMenu(access(2, 16, FLM, OHS)).concat(visibleMenu(access(4, 1, BOQ, QC)));
    for (const entry of all) expect(entry.title.ar).not.toBe("");
  });
});

describe("archive tiles", () => {
  // The hub's rules differ from the menu's: department 3 with the BOQ and QC codes sees both JVR
  // tiles here, though the matching home buttons need department 4.
  test.each<[string, MenuAccess, string[]]>([
    ["department 2, role 1, FLM code", access(2, 1, FLM), ["Alarms & Checklists"]],
    [
      "department 2, role 21, FLM and OHS codes",
      access(2, 21, FLM, OHS),
      ["My Activities", "OHS Reports", "Alarms & Checklists", "OHS Audit Reports"],
    ],
    ["department 3 with BOQ and QC", access(3, 5, BOQ, QC), ["As Built BOQ Reports", "QC JVR Reports"]],
    ["department 4 without codes", access(4, 5), ["Contracts"]],
    ["department 2 auditor", access(2, 40, OHS), ["OHS Audit Reports"]],
    ["department 2, role 17 with the FLM code", access(2, 17, FLM), []],
    [
      "department 2, role 35 with the FLM code",
      access(2, 35, FLM),
      ["My Activities", "OHS Reports", "Alarms & Checklists"],
    ],
    ["department 2, FLM role without the FLM code", access(2, 16, OHS), ["OHS Audit Reports"]],
    ["department 4 with BOQ and QC", access(4, 5, BOQ, QC), ["As Built BOQ Reports", "QC JVR Reports", "Contracts"]],
    ["department 4 with only the OHS code", access(4, 5, OHS), ["Contracts"]],
    ["no department, role 16 with the FLM code", access(-1, 16, FLM), []],
    ["no code, department 3", access(3, 5), []],
  ])("%s", (_, who, titles) => {
    // An empty list is a valid result, since no tile is shown to everyone.
    expect(visibleTiles(who).map((tile) => tile.title)).toEqual(titles);
  });
});
