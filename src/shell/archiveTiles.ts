/** Which archive tiles of the System Archives hub a user sees. */
import type { MenuAccess } from "./homeMenu";

/**
 * These ids also key the icon and destination tables, both full Records, so a new id does not
 * compile until each has an entry for it.
 */
export type ArchiveTileId =
  | "myActivities"
  | "ohsReports"
  | "alarmsChecklists"
  | "ohsAuditReports"
  | "asBuiltBoqReports"
  | "qcJvrReports"
  | "contracts";

export interface ArchiveTile {
  id: ArchiveTileId;
  title: string;
  /**
   * Passing this test is not enough when permission is set: visibleTiles requires both.
   */
  groupTest(access: MenuAccess): boolean;
  /** The code the permission set must hold, if the tile names one. */
  permission: string | null;
}

const ARCHIVE_FLM_ROLES = new Set([16, 21, 35, 36]);
/**
 * Differs from the set above by role 1 alone. In department 2 with the FLM code, role 1 sees
 * Alarms & Checklists but neither My Activities nor OHS Reports.
 */
const CHECKLIST_ROLES = new Set([1, 16, 21, 35, 36]);

const flmArchive = (a: MenuAccess) =>
  a.departmentId === 2 && a.permissions.has("ui.web.flm.activities") && ARCHIVE_FLM_ROLES.has(a.roleId);

/** In the order the tiles are drawn. */
export const ARCHIVE_TILES: readonly ArchiveTile[] = [
  { id: "myActivities", title: "My Activities", groupTest: flmArchive, permission: "ui.web.flm.activities" },
  { id: "ohsReports", title: "OHS Reports", groupTest: flmArchive, permission: "ui.web.flm.activities" },
  {
    id: "alarmsChecklists",
    title: "Alarms & Checklists",
    groupTest: (a) =>
      a.departmentId === 2 && a.permissions.has("ui.web.flm.activities") && CHECKLIST_ROLES.has(a.roleId),
    permission: "ui.web.flm.activities",
  },
  {
    id: "ohsAuditReports",
    title: "OHS Audit Reports",
    // No role is tested, so role 40 in department 2 with this code gets the tile.
    groupTest: (a) => a.departmentId === 2 && a.permissions.has("ui.web.ohsmgmt"),
    permission: "ui.web.ohsmgmt",
  },
  { id: "asBuiltBoqReports", title: "As Built BOQ Reports", groupTest: () => true, permission: "ui.jvr.boq" },
  { id: "qcJvrReports", title: "QC JVR Reports", groupTest: () => true, permission: "ui.jvr.qc" },
  { id: "contracts", title: "Contracts", groupTest: (a) => a.departmentId === 4, permission: null },
];

/**
 * Keeps the table's order and may return an empty list, as for department 3 without codes. For the
 * two JVR tiles the code alone decides.
 */
export function visibleTiles(access: MenuAccess): ArchiveTile[] {
  return ARCHIVE_TILES.filter(
    (tile) => tile.groupTest(access) && (tile.permission === null || access.permissions.has(tile.permission)),
  );
}
