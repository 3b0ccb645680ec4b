/**
 * The codes an activity's record carries about where it goes: the site-or-transport test, the report
 * codes of a depart ("<siteCode>-..." or "TRN<cityId>-..."), and the stored destination governorate of
 * a transport. The activity tracker writes them; the geofence target reads them back.
 */
import { type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { format } from "../core/dates";

export const TRANSPORT_TICKET_NAME_ID = 118;
const TRANSPORT_CITY_PREFIX = "TRANSPORT_CITY_";

/** The preference key of a transport activity's destination governorate ("<cityId>|<city name>"). */
export function transportCityKey(activityId: number): string {
  return `${TRANSPORT_CITY_PREFIX}${activityId}`;
}

/** The value stored under `transportCityKey`. */
export function transportCityValue(cityId: number, cityName: string): string {
  return `${cityId}|${cityName}`;
}

/** An activity without a readable site, or with the transport ticket name, goes to a governorate. */
export function isOffSiteActivity(activity: JsonObject | null | undefined): boolean {
  if (!activity) return false;
  const siteId = parseIntOrNull(activity.siteId);
  const ticketNameId = parseIntOrNull(activity.ticketNameId);
  return siteId === null || ticketNameId === TRANSPORT_TICKET_NAME_ID;
}

const TRANSPORT_CODE_PREFIX = "TRN";

/** The destination governorate's id in a transport report code ("TRN<cityId>-..."), or null. */
export function parseTransportCityId(reportCode: unknown): number | null {
  const code = stringOr(reportCode);
  if (!code.startsWith(TRANSPORT_CODE_PREFIX)) return null;
  const rest = code.slice(TRANSPORT_CODE_PREFIX.length);
  const dash = rest.indexOf("-");
  const digits = dash < 0 ? rest : rest.slice(0, dash);
  if (!/^[+-]?\d+$/.test(digits)) return null;
  const id = Number.parseInt(digits, 10);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

const stamp = (at: Date) => `${format(at, "yyyyMMMdd")}-${format(at, "HHmmss")}`;

/** "<siteCode>-<yyyyMMMdd>-<HHmmss>" of the depart tap's local time. */
export function siteReportCode(siteCode: string, at: Date): string {
  return `${siteCode}-${stamp(at)}`;
}

/** "TRN<cityId>-<yyyyMMMdd>-<HHmmss>" of the depart tap's local time. */
export function transportReportCode(cityId: number, at: Date): string {
  return `${TRANSPORT_CODE_PREFIX}${cityId}-${stamp(at)}`;
}
