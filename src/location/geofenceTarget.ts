/**
 * Where an activity must be performed: its site, or for a transport the destination governorate, whose
 * city record carries a centre and a radius. Screens hand the point and radius to their geofence and show
 * the name. Every failure ends in no target; the geofence then reports that the site could not be loaded.
 */

import { apiUrl, readHeaders, seg } from "../core/api";
import { decodeJson, isJsonObject, type JsonObject, parseDoubleOrNull, parseIntOrNull, stringOr } from "../core/coerce";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { isOffSiteActivity, parseTransportCityId, transportCityKey } from "./activityCodes";

export interface GeofenceTarget {
  isSite: boolean;
  /** Site id or city id. */
  id: number;
  /** Site code or city name; "#<id>" when empty. */
  name: string;
  latitude: number | null;
  longitude: number | null;
  /** Metres; a site without one gets 150, a city without a positive one has none. */
  range: number | null;
}

export const DEFAULT_SITE_RADIUS_METERS = 150;

async function fetchRecord(path: string, token: string, what: string): Promise<JsonObject | null> {
  const response = await platform.http.send({ method: "GET", url: apiUrl(path), headers: readHeaders(token) });
  if (response.status !== 200) {
    log(`[TARGET] ${what} -> ${response.status}`);
    return null;
  }
  const body = decodeJson(response.body);
  if (body === undefined) throw new SyntaxError("the answer is not JSON");
  return isJsonObject(body) ? body : null;
}

export async function fetchSiteTarget(
  fallbackName: string,
  siteId: number,
  token: string,
): Promise<GeofenceTarget | null> {
  try {
    const record = await fetchRecord(`/Sites/${seg(siteId)}`, token, `site ${siteId}`);
    if (!record) return null;
    const name = stringOr(record.siteCode, fallbackName);
    return {
      isSite: true,
      id: siteId,
      name: name === "" ? `#${siteId}` : name,
      latitude: parseDoubleOrNull(record.latitude),
      longitude: parseDoubleOrNull(record.longitude),
      range: parseDoubleOrNull(record.range) ?? DEFAULT_SITE_RADIUS_METERS,
    };
  } catch (error) {
    log(`[TARGET] site ${siteId} failed: ${describeError(error)}`);
    return null;
  }
}

export async function fetchCityTarget(cityId: number, token: string): Promise<GeofenceTarget | null> {
  try {
    const record = await fetchRecord(`/Cities/${seg(cityId)}`, token, `city ${cityId}`);
    if (!record) return null;
    const name = stringOr(record.name);
    const range = parseDoubleOrNull(record.range);
    return {
      isSite: false,
      id: cityId,
      name: name === "" ? `#${cityId}` : name,
      latitude: parseDoubleOrNull(record.latitude),
      longitude: parseDoubleOrNull(record.longitude),
      range: range !== null && range > 0 ? range : null,
    };
  } catch (error) {
    log(`[TARGET] city ${cityId} failed: ${describeError(error)}`);
    return null;
  }
}

/** The destination governorate cached by the create screen ("<cityId>|<city name>"), or null. */
export async function storedTransportCityId(activityId: number | null): Promise<number | null> {
  if (activityId === null) return null;
  try {
    const prefs = await getPrefs();
    await prefs.reload();
    const value = prefs.getString(transportCityKey(activityId)) ?? "";
    if (value === "") return null;
    const head = value.split("|")[0];
    return /^[+-]?\d+$/.test(head) ? Number.parseInt(head, 10) : null;
  } catch {
    return null;
  }
}

/** The destination city of a transport activity: its own city id, the report code's, or the cached one. */
export async function transportCityIdOf(activity: JsonObject): Promise<number | null> {
  const cityId = parseIntOrNull(activity.cityId);
  if (cityId !== null && cityId > 0) return cityId;
  const fromCode = parseTransportCityId(activity.reportIDCode);
  if (fromCode !== null) return fromCode;
  return storedTransportCityId(parseIntOrNull(activity.id));
}

export async function resolveTarget(
  token: string,
  activity: JsonObject | null | undefined,
): Promise<GeofenceTarget | null> {
  if (!activity || Object.keys(activity).length === 0 || token === "") return null;
  if (isOffSiteActivity(activity)) {
    const cityId = await transportCityIdOf(activity);
    return cityId === null ? null : fetchCityTarget(cityId, token);
  }
  const siteId = parseIntOrNull(activity.siteId);
  if (siteId === null) return null;
  return fetchSiteTarget(stringOr(activity.siteCode), siteId, token);
}

/** The end-activity screen's target fields: 0 for a missing coordinate or radius, the radius in whole metres. */
export function endScreenFields(target: GeofenceTarget): { latitude: number; longitude: number; range: number } {
  return {
    latitude: target.latitude ?? 0,
    longitude: target.longitude ?? 0,
    range: target.range === null ? 0 : Math.trunc(target.range),
  };
}

/**
 * The end-activity screen's loading step: a valid token (empty when the session has ended, and then no
 * target is asked for), then the target of its activity record.
 */
export async function loadEndTarget(
  activity: JsonObject | null,
  activityId: number | null,
): Promise<{ token: string; target: GeofenceTarget | null }> {
  const token = await TokenUpdater.getValidToken();
  if (token === "") return { token, target: null };
  const target = await resolveTarget(token, activity);
  if (!target) log(`[END] no target for activity ${activityId ?? ""}`);
  return { token, target };
}
