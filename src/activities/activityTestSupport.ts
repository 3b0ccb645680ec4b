/** Fixtures shared by the activity screens' state tests. */
import { Keys } from "../core/session";
import type { HttpRequest } from "../platform/http";
import { getPrefs } from "../platform/registry";

export const API = "http://localhost/api";

export interface ActivitySession {
  token?: string;
  userId?: string;
  fullName?: string;
  departmentId?: number;
  locationId?: number;
  regionId?: number;
  cityId?: number;
  language?: string;
}

/** Writes the session keys the activity screens read; a token gets an expiry far in the future. */
export async function storeActivitySession(session: ActivitySession = {}): Promise<void> {
  const s = { token: "tok-1", userId: "1001", fullName: "Ali Hassan", ...session };
  const prefs = await getPrefs();
  await prefs.setString(Keys.token, s.token);
  await prefs.setString(Keys.expiresAt, "2099-01-01T00:00:00Z");
  await prefs.setString(Keys.refreshToken, "refresh-1");
  if (s.userId !== "") await prefs.setString(Keys.userId, s.userId);
  await prefs.setString(Keys.fullName, s.fullName);
  if (s.departmentId !== undefined) await prefs.setInt(Keys.departmentId, s.departmentId);
  if (s.locationId !== undefined) await prefs.setInt(Keys.locationId, s.locationId);
  if (s.regionId !== undefined) await prefs.setInt(Keys.regionId, s.regionId);
  if (s.cityId !== undefined) await prefs.setInt(Keys.cityId, s.cityId);
  if (s.language !== undefined) await prefs.setString(Keys.language, s.language);
}

/** The JSON body a recorded request sent. */
export function bodyOf(request: HttpRequest): Record<string, unknown> {
  return JSON.parse(String(request.body)) as Record<string, unknown>;
}

export function pathOf(request: HttpRequest): string {
  return request.url.replace(API, "");
}
