/** Opens the audit pages; each loads its code on demand. */

import { lazyScreen } from "../core/lazyScreen";
import { navigation } from "../core/navigation";
import type { AuditArchiveItem } from "./auditArchiveState";
import type { ActiveTeamActivity } from "./auditRecords";

/**
 * The screen's module is named only inside the import callback; a static import of it here would
 * pull its code into the module that opens the pages.
 */
const AuditFormScreen = lazyScreen(() => import("./AuditFormScreen"), "AuditFormScreen", {
  title: "Audit Form",
  englishOnly: true,
});
const AuditDetailScreen = lazyScreen(() => import("./AuditDetailScreen"), "AuditDetailScreen", {
  title: "Audit",
  englishOnly: true,
});

/**
 * The push is started and not awaited, so the caller goes on at once and gets no result from the
 * page.
 */
export function openAuditFormPage(activity: ActiveTeamActivity, token: string, userId: string, driverId: string): void {
  void navigation.push(<AuditFormScreen activity={activity} token={token} userId={userId} driverId={driverId} />);
}

export function openAuditDetailPage(row: AuditArchiveItem, token: string): void {
  void navigation.push(<AuditDetailScreen row={row} token={token} />);
}
