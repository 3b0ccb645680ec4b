/**
 * Readers for the login, city and role answers. The login answer is strict: a value of another type
 * than expected fails the whole login; only `departmentId` is tolerant.
 */
import { isJsonObject, type JsonObject, parseIntOrNull, scalarText } from "../core/coerce";
import { KNOWN_PERMISSIONS } from "../core/session";

export interface LoginAnswer {
  token: string;
  userId: string;
  fullName: string;
  roleId: number;
  departmentName: string;
  departmentId: number;
  expiresAt: string;
  refreshToken: string;
  /** The ids that read as integers of at least 1, in the answer's order. */
  cityIds: number[];
}

function text(object: JsonObject, key: string): string {
  const value = object[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`${key} is not text`);
  return value;
}

function integer(object: JsonObject, key: string): number {
  const value = object[key];
  if (value === undefined || value === null) return -1;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TypeError(`${key} is not an integer`);
  return value;
}

function tolerantInteger(value: unknown): number {
  if (value === undefined || value === null) return -1;
  if (typeof value === "number") {
    const whole = Math.trunc(value) + 0;
    return Number.isSafeInteger(whole) ? whole : -1;
  }
  // Read as text: a true or false does not parse; an object or a list reads as missing.
  const text = scalarText(value);
  if (text === undefined) return -1;
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (!match) return -1;
  const parsed = Number.parseInt(match[1], 10);
  return Number.isSafeInteger(parsed) ? parsed : -1;
}

export function readLoginAnswer(body: unknown): LoginAnswer {
  if (!isJsonObject(body)) throw new TypeError("login answer is not a JSON object");
  const rawCityIds = body.cityIds;
  if (rawCityIds !== undefined && rawCityIds !== null && !Array.isArray(rawCityIds)) {
    throw new TypeError("cityIds is not a list");
  }
  const cityIds = (Array.isArray(rawCityIds) ? rawCityIds : [])
    .map((value) => parseIntOrNull(value))
    .filter((id): id is number => id !== null && id >= 1);
  return {
    token: text(body, "token"),
    userId: text(body, "userId"),
    fullName: text(body, "fullName"),
    roleId: integer(body, "roleId"),
    departmentName: text(body, "departmentName"),
    departmentId: tolerantInteger(body.departmentId),
    expiresAt: text(body, "expiresAt"),
    refreshToken: text(body, "refreshToken"),
    cityIds,
  };
}

export interface CityDetails {
  cityName: string;
  locationId: number;
  locationName: string;
  regionId: number;
  regionName: string;
}

export const NO_CITY: CityDetails = { cityName: "", locationId: -1, locationName: "", regionId: -1, regionName: "" };

/** Reads the city's fields in order; a value of the wrong type stops the reading there. */
export function readCityDetails(body: unknown): CityDetails {
  const city = { ...NO_CITY };
  if (!isJsonObject(body)) return city;
  try {
    city.cityName = text(body, "name");
    city.locationId = integer(body, "locationId");
    city.locationName = text(body, "locationName");
    city.regionId = integer(body, "regionId");
    city.regionName = text(body, "regionName");
  } catch {
    // the values read before the bad one are kept
  }
  return city;
}

/** A value's text form, as the role answer's permission entries are compared; no code is an object. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  return scalarText(value) ?? "";
}

function knownCode(value: unknown): string | null {
  const code = textForm(value).trim().toLowerCase();
  return KNOWN_PERMISSIONS.find((known) => known.toLowerCase() === code) ?? null;
}

/** The known permission codes of a role answer (a list of roles or one role), in canonical spelling. */
export function readRolePermissions(body: unknown): string[] {
  const role = Array.isArray(body) ? (body.length > 0 ? body[0] : null) : body;
  if (!isJsonObject(role)) return [];
  const permissions = role.permissions;
  const found: string[] = [];
  if (Array.isArray(permissions)) {
    for (const element of permissions) {
      const code = knownCode(isJsonObject(element) && "name" in element ? element.name : element);
      if (code) found.push(code);
    }
  } else if (typeof permissions === "string") {
    const code = knownCode(permissions);
    if (code) found.push(code);
  }
  return found;
}
