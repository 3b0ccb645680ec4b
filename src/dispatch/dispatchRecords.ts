/**
 * The small records the dispatch screens pass around (duties, team members, the pick-up choice, the
 * outcome of a claim), how each is read from the backend's JSON, and the two team lists a user may put on
 * a ticket. User ids are texts throughout dispatch; ticket, tracker and driver record ids are numbers.
 */
import { apiUrl, readHeaders } from "../core/api";
import { decodeJson, intOr, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { format, nowDate, parseBackendDate } from "../core/dates";
import { Keys } from "../core/session";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";

export const dutyTicketNameId = 60;
export const dutyPickedStatusId = 28;
export const remoteQcTicketNameId = 67;

/** The value of the first entry of each team drop-down: nothing picked. */
export const CHOOSE = "__choose__";

export interface Duty {
  id: number;
  ticketNameValue: string;
  activityTrackerId: number;
  plannedStart: Date | null;
  plannedEnd: Date | null;
  riggerNames: string[];
  driverName: string;
  trackerRecord: JsonObject | null;
  isOpen: boolean;
  riggerLimit: number;
}

export interface CurrentDuty {
  trackerId: number;
  departDate: Date;
  endTime: Date;
  driverId: number;
  riggerNames: string[];
  driverName: string;
}

export interface UserChoice {
  id: string;
  fullName: string;
}

export interface UserScope {
  cityId: number;
  locationId: number;
  regionId: number;
  departmentId: number;
  userId: string;
}

export interface ExtraRiggerChoice {
  riggerUserId: string;
  riggerName: string;
  reason: string;
}

export interface PickUpChoice {
  driverUserId: string;
  riggerUserIds: string[];
  extraRequests: ExtraRiggerChoice[];
}

export interface ClaimResult {
  claimed: boolean;
  status: number | null;
  message: string;
}

/** A value turned to text and trimmed; null and the text "null" count as empty. */
function plainText(value: unknown): string {
  return stringOr(value, "");
}

/** A rigger name list: every element but null turned to text (an object or list as its JSON), trimmed. */
export function readRiggerNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((element) =>
      element !== null && typeof element === "object" ? JSON.stringify(element).trim() : plainText(element),
    )
    .filter((name) => name !== "" && name !== "null");
}

/** The rigger limit of a ticket: its own limit, else its default, else none allowed. */
export function riggerLimitOf(ticket: JsonObject): number {
  return parseIntOrNull(ticket.riggerLimit) ?? intOr(ticket.defaultRiggerLimit, 0);
}

/** An open ticket names no engineer: anyone of its city may take it. */
export function isOpenDuty(ticket: JsonObject): boolean {
  return stringOr(ticket.engineerId, "") === "";
}

export function parseDuty(ticket: JsonObject): Duty {
  return {
    id: intOr(ticket.id, -1),
    ticketNameValue: stringOr(ticket.ticketNameValue, "Duty"),
    activityTrackerId: intOr(ticket.activityTrackerId, -1),
    plannedStart: parseServerDate(ticket.plannedStart),
    plannedEnd: parseServerDate(ticket.plannedEnd),
    riggerNames: readRiggerNames(ticket.riggerNames),
    driverName: stringOr(ticket.driverName, "N/A"),
    trackerRecord: null,
    isOpen: isOpenDuty(ticket),
    riggerLimit: riggerLimitOf(ticket),
  };
}

/** The duty a ticket stands for, or null when it is no duty ticket or has no usable id. */
export function dutyFromTicket(ticket: JsonObject): Duty | null {
  if (parseIntOrNull(ticket.ticketNameId) !== dutyTicketNameId) return null;
  let duty: Duty;
  try {
    duty = parseDuty(ticket);
  } catch (error) {
    log(`[DUTY] skipped a ticket: ${describeError(error)}`);
    return null;
  }
  return duty.id > 0 ? duty : null;
}

export function isDutyPicked(duty: Duty): boolean {
  return duty.trackerRecord !== null && parseIntOrNull(duty.trackerRecord.statusId) === dutyPickedStatusId;
}

const ZONE_SUFFIX = /[+-]\d{2}:?\d{2}$/;

/**
 * A backend date as local wall-clock time: one trailing Z is dropped, not converted from UTC. The empty
 * date "0001-01-01", texts with another zone and texts that are no date give null.
 */
export function parseServerDate(value: unknown): Date | null {
  let text = stringOr(value, "");
  if (text === "" || text.startsWith("0001-01-01")) return null;
  if (text.endsWith("Z")) text = text.slice(0, -1);
  if (ZONE_SUFFIX.test(text) && text.includes("T")) return null;
  return parseBackendDate(text);
}

export function formatDutyTime(date: Date | null): string {
  return date ? format(date, "yyyy-MMM-dd  HH:mm") : "N/A";
}

/** Local wall-clock time behind a literal Z, as the backend stores it. */
export function formatServerTime(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS'Z'");
}

export function todayDate(): string {
  return format(nowDate(), "yyyy-MM-dd");
}

export async function loadUserScope(): Promise<UserScope> {
  const prefs = await getPrefs();
  return {
    cityId: prefs.getInt(Keys.cityId) ?? -1,
    locationId: prefs.getInt(Keys.locationId) ?? -1,
    regionId: prefs.getInt(Keys.regionId) ?? -1,
    departmentId: prefs.getInt(Keys.departmentId) ?? -1,
    userId: prefs.getString(Keys.userId) ?? "",
  };
}

const RIGGER_ROLE_IDS = [2, 22, 35, 36];
const DRIVER_ROLE_IDS = [3, 21, 22, 36];

/** The users query of the riggers a user may pick; a scope value of -1 leaves its filter out. */
export function riggerQuery(scope: UserScope): string {
  const parts = RIGGER_ROLE_IDS.map((id) => `roleIds=${id}`);
  if (scope.locationId !== -1) parts.push(`locationIds=${scope.locationId}`);
  if (scope.departmentId === 2 || scope.departmentId === -1) {
    if (scope.regionId !== -1) parts.push(`regionIds=${scope.regionId}`);
    if (scope.cityId !== -1) parts.push(`cityIds=${scope.cityId}`);
  }
  if (scope.departmentId !== -1) parts.push(`departmentIds=${scope.departmentId}`);
  return parts.join("&");
}

export function driverQuery(scope: UserScope): string {
  const parts = DRIVER_ROLE_IDS.map((id) => `roleIds=${id}`);
  if (scope.cityId !== -1) parts.push(`cityIds=${scope.cityId}`);
  if (scope.departmentId !== -1) parts.push(`departmentIds=${scope.departmentId}`);
  return parts.join("&");
}

/** By lower-cased full name in code-unit order, so the lists read the same on every phone. */
export function compareUserChoices(a: UserChoice, b: UserChoice): number {
  const x = a.fullName.toLowerCase();
  const y = b.fullName.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export function readUserChoices(body: unknown): UserChoice[] {
  if (!Array.isArray(body)) return [];
  const choices: UserChoice[] = [];
  for (const element of body) {
    if (!isJsonObject(element)) continue;
    const id = plainText(element.id);
    const fullName = plainText(element.fullName);
    if (id !== "" && fullName !== "") choices.push({ id, fullName });
  }
  return choices.sort(compareUserChoices);
}

export async function fetchUserChoices(label: string, queryText: string, token: string): Promise<UserChoice[]> {
  try {
    const response = await platform.http.send({
      method: "GET",
      url: apiUrl(`/Users?${queryText}`),
      headers: readHeaders(token),
    });
    if (response.status !== 200) {
      log(`[CLAIM] ${label} -> HTTP ${response.status}`);
      return [];
    }
    const choices = readUserChoices(decodeJson(response.body));
    log(`[CLAIM] ${label} -> ${choices.length}`);
    return choices;
  } catch (error) {
    log(`[CLAIM] ${label} -> ${describeError(error)}`);
    return [];
  }
}

export async function fetchRiggerChoices(scope: UserScope, token: string): Promise<UserChoice[]> {
  const riggers = await fetchUserChoices("riggers", riggerQuery(scope), token);
  return riggers.filter((rigger) => rigger.id !== scope.userId);
}

export function fetchDriverChoices(scope: UserScope, token: string): Promise<UserChoice[]> {
  return fetchUserChoices("drivers", driverQuery(scope), token);
}

/** Both team lists of a scope, asked for at the same time. */
export async function fetchTeamLists(
  scope: UserScope,
  token: string,
): Promise<{ drivers: UserChoice[]; riggers: UserChoice[] }> {
  if (token === "") return { drivers: [], riggers: [] };
  const [drivers, riggers] = await Promise.all([fetchDriverChoices(scope, token), fetchRiggerChoices(scope, token)]);
  return { drivers, riggers };
}
