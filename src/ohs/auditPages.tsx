/** Opens the audit pages; each loads its code on demand. */
import { lazy } from "react";
import { navigation } from "../core/navigation";
import type { AuditArchiveItem } from "./auditArchiveState";
import type { ActiveTeamActivity } from "./auditRecords";

const AuditFormScreen = lazy(() => import("./AuditFormScreen").then((m) => ({ default: m.AuditFormScreen })));
const AuditDetailScreen = lazy(() => import("./AuditDetailScreen").then((m) => ({ default: m.AuditDetailScreen })));

export function openAuditFormPage(activity: ActiveTeamActivity, token: string, userId: string, driverId: string): void {
  void navigation.push(<AuditFormScreen activity={activity} token={token} userId={userId} driverId={driverId} />);
}

export function openAuditDetailPage(row: AuditArchiveItem, token: string): void {
  void navigation.push(<AuditDetailScreen row={row} token={token} />);
}
