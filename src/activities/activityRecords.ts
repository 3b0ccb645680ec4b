/**
 * The records and rules the activity tracker's screens share: the site list, the roadmap stages, the
 * department rules and the ticket rules. The site-or-transport codes live in location/activityCodes, the
 * work-order rules in core/workOrders.
 */

import { type JsonObject, parseIntOrNull } from "../core/coerce";
import { pair, type TextPair } from "../core/texts";
import { TRANSPORT_TICKET_NAME_ID } from "../location/activityCodes";
import { strictFields } from "./strictFields";

/** One work site of `GET /Sites?cityId=`. */
export interface Site {
  id: number;
  siteCode: string;
  cityId: number;
  latitude: number;
  longitude: number;
  /** Metres. */
  range: number;
  photosAllowed: boolean;
  siteTypeId: number;
  siteTypeName: string;
}

export const DEFAULT_SITE_RANGE_METERS = 150;

/** Raised when a site list holds a value of the wrong JSON type; the reading screen reports a network error. */
export class SiteListError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = "SiteListError";
  }
}

const siteField = strictFields((message) => new SiteListError(message));

/**
 * Reads a decoded site list strictly: one value of another type spoils the whole list. Sites whose range
 * is exactly 0 are not offered (a negative range is kept).
 */
export function readSiteList(value: unknown): Site[] {
  if (!Array.isArray(value)) throw new SiteListError("the site list is not a list");
  const sites: Site[] = [];
  for (const element of value) {
    if (typeof element !== "object" || element === null || Array.isArray(element)) {
      throw new SiteListError("a site is not an object");
    }
    const record = element as JsonObject;
    const site: Site = {
      id: siteField.int(record, "id", 0),
      siteCode: siteField.text(record, "siteCode", "Unknown"),
      cityId: siteField.int(record, "cityId", 0),
      latitude: siteField.double(record, "latitude", 0),
      longitude: siteField.double(record, "longitude", 0),
      range: siteField.int(record, "range", DEFAULT_SITE_RANGE_METERS),
      photosAllowed: siteField.bool(record, "photosAllowed", true),
      siteTypeId: siteField.int(record, "siteTypeId", 0),
      siteTypeName: siteField.text(record, "siteTypeName", "Unknown"),
    };
    if (site.range !== 0) sites.push(site);
  }
  return sites;
}

/** The stage a user's roadmap entry has reached. */
export const RoadmapStatus = { departed: 1, reached: 2, started: 3 } as const;

export const CURRENT_ACTIVITY_ID_KEY = "CURRENT_ACTIVITY_ID";

export const TRANSPORT_TICKET_TYPE_ID = 87;
export const TRANSPORT_TICKET_NAME: TextPair = pair("Transportation", "النقل");

// Department rules. The department id is the stored one, -1 when none is stored.

const isFieldDepartment = (departmentId: number) => departmentId === 2 || departmentId === -1;

export function offersTransportation(departmentId: number): boolean {
  return !isFieldDepartment(departmentId);
}

/** Whether the create form asks for customers and work orders (at least one line). */
export function needsCustomers(departmentId: number): boolean {
  return isFieldDepartment(departmentId);
}

/** Whether the site list is that of the stored city rather than a chosen city of work. */
export function listsSitesOfStoredCity(departmentId: number): boolean {
  return isFieldDepartment(departmentId);
}

export const DEFAULT_STORED_CITY_ID = 55;

/** The city whose sites are listed for a user of the field departments. */
export function storedSiteCityId(storedCityId: number | null | undefined): number {
  return storedCityId === null || storedCityId === undefined || storedCityId === -1
    ? DEFAULT_STORED_CITY_ID
    : storedCityId;
}

/** The hub offers "Set Duty" and "Remote Activity" to department 2 only. */
export function showsDutyAndRemoteButtons(departmentId: number): boolean {
  return departmentId === 2;
}

/**
 * Whom the rigger choices are drawn from: the field departments use the stored location, region and city
 * (and department when stored); the others the stored location and department.
 */
export function riggerScope(departmentId: number): "locationRegionCity" | "locationDepartment" {
  return isFieldDepartment(departmentId) ? "locationRegionCity" : "locationDepartment";
}

/** One ticket-type query: a department id, the customer id, or both. */
export interface TicketTypeQuery {
  departmentId: number | null;
  withCustomer: boolean;
}

/** The ticket-type queries of a department, in the order they are asked. */
export function ticketTypeDepartmentIds(departmentId: number): TicketTypeQuery[] {
  switch (departmentId) {
    case 2:
      return [{ departmentId: 2, withCustomer: true }];
    case -1:
      return [{ departmentId: null, withCustomer: true }];
    case 3:
      return [
        { departmentId: 3, withCustomer: false },
        { departmentId: 0, withCustomer: false },
      ];
    case 4:
      return [
        { departmentId: 4, withCustomer: false },
        { departmentId: 0, withCustomer: false },
      ];
    default:
      return [{ departmentId, withCustomer: false }];
  }
}

/** Ticket types that department 3 fetches one by one; none for the others. */
export function allowedTicketTypeIds(departmentId: number): number[] {
  return departmentId === 3 ? [36, 44, 68] : [];
}

/** The ticket names a department may choose for a type; null when the names are not restricted. */
export function allowedTicketNameIds(departmentId: number, ticketTypeId: number): number[] | null {
  if (departmentId !== 3) return null;
  switch (ticketTypeId) {
    case 36:
      return [35];
    case 44:
      return [61, 62];
    case 68:
      return [104];
    default:
      return null;
  }
}

/** Departments with the transportation mode reach the transport name only through that mode. */
export function hidesTransportTicketName(departmentId: number, ticketNameId: number): boolean {
  return offersTransportation(departmentId) && ticketNameId === TRANSPORT_TICKET_NAME_ID;
}

const HIDDEN_TICKET_TYPE_IDS = new Set([35, 53, 46]);
const HIDDEN_TICKET_TYPE_NAMES = new Set(["duty", "remotely"]);

export function isSelectableTicketType(ticketType: JsonObject): boolean {
  const id = parseIntOrNull(ticketType.id) ?? -1;
  if (HIDDEN_TICKET_TYPE_IDS.has(id)) return false;
  const name = typeof ticketType.name === "string" ? ticketType.name.trim().toLowerCase() : "";
  return !HIDDEN_TICKET_TYPE_NAMES.has(name);
}
