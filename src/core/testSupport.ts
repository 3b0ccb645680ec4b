/** Fixtures shared by the state tests: a stored user or session, a photo, the API address, settling promises. */

import { getPrefs } from "../platform/registry";
import { Keys } from "./session";

export const API = "http://localhost/api";
/**
 * A Blob can't be changed after it is made, so tests can share this one.
 */
export const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });

export async function storeUser(
  values: { token?: string; userId?: string; locationId?: number | null; language?: string } = {},
): Promise<void> {
  const prefs = await getPrefs();
  // Defaults fill in only for undefined, so a null `locationId` stays null and is skipped below.
  // With no arguments this stores token "tok", user "1002" and location 10, and no language.
  // Passing "" or null skips a write but doesn't remove a value stored earlier.
  const { token = "tok", userId = "1002", locationId = 10, language } = values;
  if (token !== "") {
    await prefs.setString(Keys.token, token);
    await prefs.setString(Keys.expiresAt, "2099-01-01T00:00:00Z");
    await prefs.setString(Keys.refreshToken, "refresh");
  }
  if (userId !== "") await prefs.setString(Keys.userId, userId);
  if (locationId !== null) await prefs.setInt(Keys.locationId, locationId);
  if (language !== undefined) await prefs.setString(Keys.language, language);
}

/** Lets pending promise chains (several awaits deep) run. */
export async function settle(rounds = 20): Promise<void> {
  // `setImmediate` fires only after the queued promise callbacks have run, so each round also lets
  // callbacks queued by the previous one finish. It doesn't wait for timers with longer delays.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface StoredSession {
  token?: string;
  expiresAt?: string;
  refreshToken?: string;
  userId?: string;
  fullName?: string;
  roleId?: number;
  departmentId?: number;
  permissions?: string[];
  language?: string;
}

/** Writes the given session keys; a token without an expiry gets one far in the future. */
export async function storeSession(session: StoredSession): Promise<void> {
  const prefs = await getPrefs();
  // `expiresAt` and `refreshToken` are written only along with a token; given without one, they
  // are ignored.
  if (session.token !== undefined) {
    await prefs.setString(Keys.token, session.token);
    await prefs.setString(Keys.expiresAt, session.expiresAt ?? "2099-01-01T00:00:00Z");
    await prefs.setString(Keys.refreshToken, session.refreshToken ?? "refresh-1");
  }
  // Unlike `storeUser`, nothing here has a default, and the test is for undefined alone, so "", 0
  // and an empty permission list are written as given.
  if (session.userId !== undefined) await prefs.setString(Keys.userId, session.userId);
  if (session.fullName !== undefined) await prefs.setString(Keys.fullName, session.fullName);
  if (session.roleId !== undefined) await prefs.setInt(Keys.roleId, session.roleId);
  if (session.departmentId !== undefined) await prefs.setInt(Keys.departmentId, session.departmentId);
  if (session.permissions !== undefined) await prefs.setStringList(Keys.permissions, session.permissions);
  if (session.language !== undefined) await prefs.setString(Keys.language, session.language);
}
