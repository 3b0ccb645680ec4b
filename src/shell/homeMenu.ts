/** Which home menu buttons a user sees, by department, role and permission codes. */
import { pair, type TextPair } from "../core/texts";

/**
 * The input of both filters, visibleMenu here and visibleTiles for the archive hub. A missing
 * department or role arrives as -1, which matches no rule.
 */
export interface MenuAccess {
  departmentId: number;
  roleId: number;
  /**
   * Codes are matched by exact text, letter case included.
   */
  permissions: ReadonlySet<string>;
}

/**
 * The destination table must cover this whole union to compile. HOME_MENU is a plain array, so an
 * id left out of it goes unnoticed by the compiler.
 */
export type HomeMenuId =
  | "manageActivities"
  | "createOhsReport"
  | "fieldPxmChecklist"
  | "addMission"
  | "addSubcontractor"
  | "asBuiltBoq"
  | "qcJvr"
  | "ohsAuditReport"
  | "archive";

export interface HomeMenuEntry {
  id: HomeMenuId;
  title: TextPair;
  shown(access: MenuAccess): boolean;
}

const FLM_ROLES = new Set([1, 16, 21, 35, 36]);

/**
 * Does not look at the department: role 16 with the code passes in department 3 too, so entries
 * meant for department 2 test that themselves.
 */
export function isFlmUser(access: MenuAccess): boolean {
  return access.permissions.has("ui.web.flm.activities") && FLM_ROLES.has(access.roleId);
}

/**
 * Departments 3 and 4 pass without any code; everyone else needs both the FLM code and an FLM
 * role.
 */
export function mayManageActivities(access: MenuAccess): boolean {
  return access.departmentId === 3 || access.departmentId === 4 || isFlmUser(access);
}

/**
 * Has no FLM branch, so role 16 in department 2 may manage activities but not add a mission.
 */
export function mayAddMission(access: MenuAccess): boolean {
  return access.departmentId === 3 || access.departmentId === 4;
}

/** In the order the buttons are drawn. */
export const HOME_MENU: readonly HomeMenuEntry[] = [
  { id: "manageActivities", title: pair("Manage Activities", "إدارة الأنشطة"), shown: mayManageActivities },
  {
    id: "createOhsReport",
    title: pair("Create OHS Report", "إنشاء تقرير الصحة و السلامة المهنية"),
    shown: (a) => a.departmentId === 2 && isFlmUser(a),
  },
  {
    id: "fieldPxmChecklist",
    title: pair("Field PXM Checklist", "فحص الارمات فيمو"),
    shown: (a) => a.departmentId === 2 && isFlmUser(a),
  },
  { id: "addMission", title: pair("Add a Mission", "إضافة مهمة"), shown: mayAddMission },
  { id: "addSubcontractor", title: pair("Add Subcontractor", "إضافة مقاول"), shown: (a) => a.departmentId === 4 },
  {
    id: "asBuiltBoq",
    title: pair("As Built BOQ", "بناءً على BOQ"),
    shown: (a) => a.departmentId === 4 && a.permissions.has("ui.jvr.boq"),
  },
  {
    id: "qcJvr",
    title: pair("QC JVR", "مراقبة الجودة JVR"),
    shown: (a) => a.departmentId === 4 && a.permissions.has("ui.jvr.qc"),
  },
  {
    id: "ohsAuditReport",
    title: pair("OHS Audit Report", "تقرير تدقيق OHS"),
    shown: (a) => a.departmentId === 2 && a.permissions.has("ui.web.ohsmgmt"),
  },
  { id: "archive", title: pair("Archive", "الأرشيف"), shown: () => true },
];

/**
 * The result keeps the table's order and is never empty, because Archive is shown to everyone.
 */
export function visibleMenu(access: MenuAccess): HomeMenuEntry[] {
  return HOME_MENU.filter((entry) => entry.shown(access));
}
