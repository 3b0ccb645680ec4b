/** The colours the activity screens give the geofence's status. */
import { SiteRangeStatus } from "../location/siteRangeGuard";

export const IN_RANGE_GREEN = "#2e7d32";
export const CHECKING_ORANGE = "#FF9800";
export const BLOCKED_RED = "#F44336";
/** The end screen's in-range colour. */
export const IN_RANGE_TEAL = "#008577";

/** Green in range, orange while checking, red for every other status. */
export function statusColor(status: SiteRangeStatus, inRange = IN_RANGE_GREEN): string {
  if (status === SiteRangeStatus.inRange) return inRange;
  if (status === SiteRangeStatus.checking) return CHECKING_ORANGE;
  return BLOCKED_RED;
}
