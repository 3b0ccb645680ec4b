/** Fixtures shared by the features' state tests: a stored user, a photo, the API address, settling promises. */

import { getPrefs } from "../platform/registry";
import { Keys } from "./session";

export const API = "http://localhost/api";
export const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });

export async function storeUser(
  values: { token?: string; userId?: string; locationId?: number | null; language?: string } = {},
): Promise<void> {
  const prefs = await getPrefs();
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
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
