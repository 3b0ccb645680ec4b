/** The login session in the preference store: key names, the login save, and typed readers. */
import { registerSecret } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { intOr } from "./coerce";
import { SafeHttp } from "./safeHttp";
import { runUnderSessionLock } from "./sessionLock";

export { clearSessionStore } from "./sessionLock";

export const Keys = {
  token: "EXTRA_TOKEN",
  refreshToken: "EXTRA_REFRESH_TOKEN",
  expiresAt: "EXTRA_EXPIRES_AT",
  userId: "EXTRA_USER_ID",
  fullName: "EXTRA_FULL_NAME",
  roleId: "EXTRA_ROLE_ID",
  department: "EXTRA_DEPARTMENT",
  departmentId: "EXTRA_DEPARTMENT_ID",
  cityId: "EXTRA_CITY_ID",
  cityName: "EXTRA_CITY_NAME",
  cityIds: "EXTRA_CITY_IDS",
  regionId: "EXTRA_REGION_ID",
  regionName: "EXTRA_REGION_NAME",
  locationId: "EXTRA_LOCATION_ID",
  locationName: "EXTRA_LOCATION_NAME",
  permissions: "EXTRA_PERMISSIONS",
  language: "EXTRA_LANGUAGE",
} as const;

/** The permission codes login keeps, in their canonical spelling. */
export const KNOWN_PERMISSIONS = [
  "ui.web.flm.activities",
  "ui.jvr.boq",
  "ui.jvr.qc",
  "ui.web.ohsmgmt",
  "sites.create",
] as const;

export type Language = "EN" | "AR";

export interface SessionData {
  token: string;
  userId: string;
  fullName: string;
  roleId: number;
  department: string;
  cityId: number;
  cityName: string;
  locationId: number;
  locationName: string;
  regionId: number;
  regionName: string;
  expiresAt: string;
  refreshToken: string;
  permissions: string[];
  departmentId: number;
}

/** Writes the user's city ids (those that read as integers of at least 1) as decimal texts. */
export async function saveCityIds(cityIds: readonly unknown[]): Promise<void> {
  const ids = cityIds
    .map((value) => intOr(value))
    .filter((id) => id >= 1)
    .map(String);
  const prefs = await getPrefs();
  await prefs.setStringList(Keys.cityIds, ids);
}

/**
 * The login save: the request table is emptied, then every key written in its fixed order. It holds the
 * session lock, so a refresh of the other context cannot write the old session's tokens over the new ones.
 */
export function saveSession(data: SessionData): Promise<void> {
  registerSecret(data.token);
  registerSecret(data.refreshToken);
  return runUnderSessionLock(() => writeSession(data));
}

async function writeSession(data: SessionData): Promise<void> {
  SafeHttp.clear();
  const prefs = await getPrefs();
  // One transaction: a phone pays each separate write as a round trip to the database.
  await prefs.writeBatch((batch) =>
    batch
      .setString(Keys.token, data.token)
      .setString(Keys.userId, data.userId)
      .setString(Keys.fullName, data.fullName)
      .setInt(Keys.roleId, data.roleId)
      .setString(Keys.department, data.department)
      .setInt(Keys.departmentId, data.departmentId)
      .setInt(Keys.cityId, data.cityId)
      .setString(Keys.cityName, data.cityName)
      .setInt(Keys.locationId, data.locationId)
      .setString(Keys.locationName, data.locationName)
      .setInt(Keys.regionId, data.regionId)
      .setString(Keys.regionName, data.regionName)
      .setString(Keys.expiresAt, data.expiresAt)
      .setString(Keys.refreshToken, data.refreshToken)
      .setStringList(Keys.permissions, data.permissions),
  );
}

/** A snapshot of the session for a screen that needs several values at once. */
export interface SessionView {
  token: string;
  userId: string;
  fullName: string;
  roleId: number;
  departmentId: number;
  cityId: number;
  cityIds: string[];
  locationId: number;
  regionId: number;
  permissions: Set<string>;
  language: Language;
  isArabic: boolean;
}

export async function readSession(): Promise<SessionView> {
  const prefs = await getPrefs();
  const language: Language = prefs.getString(Keys.language) === "AR" ? "AR" : "EN";
  return {
    token: prefs.getString(Keys.token) ?? "",
    userId: prefs.getString(Keys.userId) ?? "",
    fullName: prefs.getString(Keys.fullName) ?? "",
    roleId: prefs.getInt(Keys.roleId) ?? -1,
    departmentId: prefs.getInt(Keys.departmentId) ?? -1,
    cityId: prefs.getInt(Keys.cityId) ?? -1,
    cityIds: prefs.getStringList(Keys.cityIds) ?? [],
    locationId: prefs.getInt(Keys.locationId) ?? -1,
    regionId: prefs.getInt(Keys.regionId) ?? -1,
    permissions: new Set(prefs.getStringList(Keys.permissions) ?? []),
    language,
    isArabic: language === "AR",
  };
}

export async function setLanguage(language: Language): Promise<void> {
  const prefs = await getPrefs();
  await prefs.setString(Keys.language, language);
}
