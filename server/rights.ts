/**
 * Who may use which feature: the same department, role and permission-code gates that the app's home menu,
 * archives hub and activities hub apply, held here so the backend refuses (403) what no menu of the user
 * offers. The app only hides a button; without this table any logged-in user could call the route behind it.
 *
 * Each feature names the screen whose gate it copies. Routes listed in `ROUTE_FEATURES` are checked by one
 * hook before their body is read; a route whose feature depends on what it touches (a duty ticket, the kind
 * of report a photo belongs to) calls `requireFeature` itself once it knows.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "./app";
import { type AuthUser, Forbidden } from "./auth";
import type { Db } from "./db";

export interface Access {
  /** -1 for a user outside every department, as the app stores it. */
  departmentId: number;
  roleId: number;
  /** The known permission codes of the user's role, spelled as the app stores them. */
  permissions: ReadonlySet<string>;
}

/** The codes the app keeps from a role (matched without regard to case, stored in this spelling). */
export const KNOWN_PERMISSIONS = [
  "ui.web.flm.activities",
  "ui.jvr.boq",
  "ui.jvr.qc",
  "ui.web.ohsmgmt",
  "sites.create",
] as const;

const FLM_CODE = "ui.web.flm.activities";
const AUDIT_CODE = "ui.web.ohsmgmt";
const FLM_ROLES = new Set([1, 16, 21, 35, 36]);
/** The OHS Reports and My Activities tiles leave out role 1, which the home menu admits. */
const FLM_ARCHIVE_ROLES = new Set([16, 21, 35, 36]);

const isFlmUser = (a: Access) => a.permissions.has(FLM_CODE) && FLM_ROLES.has(a.roleId);
const mayManageActivities = (a: Access) => a.departmentId === 3 || a.departmentId === 4 || isFlmUser(a);

export type Feature =
  | "activities"
  | "dutyAndRemote"
  | "ohsReport"
  | "ohsReportEdit"
  | "checklist"
  | "ohsAudit"
  | "missions"
  | "subcontractors";

export interface FeatureRule {
  /** The menu entry or tile whose gate this is. */
  screen: string;
  allows(access: Access): boolean;
}

export const FEATURE_RULES: Record<Feature, FeatureRule> = {
  activities: { screen: "Manage Activities", allows: mayManageActivities },
  // The activities hub offers "Set Duty" and "Remote Activity" to department 2 only.
  dutyAndRemote: {
    screen: "Set Duty / Remote Activity",
    allows: (a) => mayManageActivities(a) && a.departmentId === 2,
  },
  ohsReport: { screen: "Create OHS Report", allows: (a) => a.departmentId === 2 && isFlmUser(a) },
  ohsReportEdit: {
    screen: "OHS Reports",
    allows: (a) => a.departmentId === 2 && a.permissions.has(FLM_CODE) && FLM_ARCHIVE_ROLES.has(a.roleId),
  },
  // "Field PXM Checklist" and the "Alarms & Checklists" tile apply the same test.
  checklist: { screen: "Field PXM Checklist", allows: (a) => a.departmentId === 2 && isFlmUser(a) },
  ohsAudit: { screen: "OHS Audit Report", allows: (a) => a.departmentId === 2 && a.permissions.has(AUDIT_CODE) },
  missions: { screen: "Add a Mission", allows: (a) => a.departmentId === 3 || a.departmentId === 4 },
  // "Add Subcontractor" and the "Contracts" tile.
  subcontractors: { screen: "Add Subcontractor", allows: (a) => a.departmentId === 4 },
};

/**
 * The routes each feature's screens call, by method and route pattern: every write, and the reads that
 * only that feature's screens make. Reads that several screens share (activities, sites, users, tickets,
 * report lists) stay open to every user and answer only what the user owns.
 */
export const ROUTE_FEATURES: Record<string, Feature | readonly Feature[]> = {
  "POST /api/activitytracker": "activities",
  "PUT /api/activitytracker/:id": "activities",
  "DELETE /api/activitytracker/:id": "activities",
  "POST /api/activitytracker/:id/photo": "activities",
  "POST /api/activitytracker/:id/closingphoto": "activities",
  "POST /api/activityroadmaps": "activities",
  "PUT /api/activityroadmaps/:id": "activities",
  "DELETE /api/activityroadmaps/:id": "activities",
  "POST /api/activityreferences": "activities",
  "PUT /api/activityreferences/:id": "activities",
  "POST /api/activityreferences/:id/document": "activities",
  "POST /api/ohsreportriggers": "activities",
  "POST /api/riggerrequests": "activities",
  // A duty ticket further needs "Set Duty": the route checks it once it has read the ticket.
  "POST /api/tickets/:id/claim": "activities",
  "POST /api/remoteactivities": "dutyAndRemote",

  "POST /api/ohsreports": "ohsReport",
  "PUT /api/ohsreports/:id": "ohsReportEdit",
  "POST /api/ohsreportstatuses/bulk": "ohsReport",
  "PUT /api/ohsreportstatuses": "ohsReportEdit",
  "GET /api/safetyitems": ["ohsReport", "ohsReportEdit"],
  "GET /api/safetyitems/categories": ["ohsReport", "ohsReportEdit"],
  "GET /api/safetystatuses": ["ohsReport", "ohsReportEdit", "ohsAudit"],
  // Which of these a photo needs depends on its report; the route checks that once it knows the report.
  "POST /api/attachments/upload": ["ohsReport", "ohsReportEdit", "checklist", "ohsAudit"],

  "GET /api/ohsmanagementreports/categories": "ohsAudit",
  "GET /api/ohsmanagementreports/subcategories": "ohsAudit",
  "GET /api/ohsmanagementreports/items": "ohsAudit",
  "GET /api/ohsmanagementreports/snags": "ohsAudit",
  "GET /api/ohsmanagementreports": "ohsAudit",
  "GET /api/ohsmanagementreports/:id": "ohsAudit",
  "POST /api/ohsmanagementreports": "ohsAudit",
  "GET /api/ohsmanagementreports/:id/safetystatuses": "ohsAudit",
  "POST /api/ohsmanagementreports/:id/safetystatuses": "ohsAudit",
  "GET /api/ohsmanagementreports/:id/snags": "ohsAudit",
  "POST /api/ohsmanagementreports/:id/snags": "ohsAudit",
  "POST /api/ohsmanagementreports/:id/snags/:rowId/attachment": "ohsAudit",

  "GET /api/checklistreports/pxmnocnames": "checklist",
  "GET /api/checklistreports/types": "checklist",
  "GET /api/checklistreports/cabinettypes": "checklist",
  "GET /api/checklistreports/rectifiertypes": "checklist",
  "GET /api/checklistreports/checkliststatuses": "checklist",
  "GET /api/checklistreports/checklistitems": "checklist",
  "GET /api/vendors": "checklist",
  "GET /api/severities": "checklist",
  "GET /api/rectifieralarmmappings": "checklist",
  "GET /api/checklistreports": "checklist",
  "GET /api/checklistreports/:id": "checklist",
  "POST /api/checklistreports": "checklist",
  "PUT /api/checklistreports/:id": "checklist",
  "POST /api/checklistreports/:id/checklist": "checklist",
  "PUT /api/checklistreports/:id/checklist/:entryId": "checklist",
  "GET /api/checklistreports/:id/spareparts": "checklist",
  "POST /api/checklistreports/:id/spareparts": "checklist",
  "GET /api/clearancechecklists": "checklist",
  "POST /api/clearancechecklists": "checklist",

  "GET /api/Missions/types": "missions",
  "GET /api/Missions": "missions",
  "GET /api/Missions/:id": "missions",
  "POST /api/Missions": "missions",
  "POST /api/Missions/:id/hotel-image": "missions",
  "POST /api/Missions/:id/receipt-image": "missions",

  "GET /api/Subcontractors": "subcontractors",
  "GET /api/Subcontractors/worktypes": "subcontractors",
  "GET /api/Subcontractors/:id": "subcontractors",
  "POST /api/Subcontractors": "subcontractors",
  "GET /api/Subcontractors/contracts": "subcontractors",
  "POST /api/Subcontractors/contracts": "subcontractors",
  "POST /api/Subcontractors/contracts/:id/receipt-image": "subcontractors",
  "GET /api/Subcontractors/sitework": "subcontractors",
  "POST /api/Subcontractors/sitework": "subcontractors",
};

/** The features whose screens add photos to each kind of report. */
export const REPORT_KIND_FEATURES: Record<string, readonly Feature[]> = {
  ohsReport: ["ohsReport", "ohsReportEdit"],
  ohsManagementAudit: ["ohsAudit"],
  checklist: ["checklist"],
};

/** The known codes of a role's stored permissions, whatever shape they are kept in. */
export function permissionsOf(stored: unknown): Set<string> {
  const entries = Array.isArray(stored) ? stored : stored === null || stored === undefined ? [] : [stored];
  const codes = new Set<string>();
  for (const entry of entries) {
    const raw =
      typeof entry === "object" && entry !== null
        ? (entry as { name?: unknown }).name
        : typeof entry === "string"
          ? entry
          : undefined;
    if (typeof raw !== "string") continue;
    const known = KNOWN_PERMISSIONS.find((code) => code === raw.trim().toLowerCase());
    if (known) codes.add(known);
  }
  return codes;
}

export function accessOf(db: Db, user: AuthUser): Access {
  const role = db.prepare("SELECT permissions_json AS json FROM roles WHERE id = ?").get(user.roleId) as
    | { json: string }
    | undefined;
  let stored: unknown = null;
  try {
    stored = role ? JSON.parse(role.json) : null;
  } catch {
    stored = null;
  }
  return { departmentId: user.departmentId ?? -1, roleId: user.roleId, permissions: permissionsOf(stored) };
}

export function allowsAny(access: Access, features: Feature | readonly Feature[]): boolean {
  const list: readonly Feature[] = typeof features === "string" ? [features] : features;
  return list.some((feature) => FEATURE_RULES[feature].allows(access));
}

/** Answers 403 unless one of the features is the user's. */
export function requireFeature(db: Db, user: AuthUser, features: Feature | readonly Feature[]): void {
  if (allowsAny(accessOf(db, user), features)) return;
  const list: readonly Feature[] = typeof features === "string" ? [features] : features;
  const screens = list.map((feature) => `"${FEATURE_RULES[feature].screen}"`).join(" or ");
  throw new Forbidden(`Your account does not have ${screens}`);
}

/** The one check before the listed routes: an unknown token is a 401 first, a missing right a 403. */
export function registerRights(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook("onRequest", async (request) => {
    const pattern = request.routeOptions.url;
    if (pattern === undefined) return;
    const method = request.method === "HEAD" ? "GET" : request.method;
    const features = ROUTE_FEATURES[`${method} ${pattern}`];
    if (features === undefined) return;
    requireFeature(ctx.db, ctx.requireUser(request), features);
  });
}
