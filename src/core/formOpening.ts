/**
 * What a form reads as it opens: the stored preferences, a valid token, and the language it draws in,
 * the one stored by the language switch or, before any was stored, the one it was opened with.
 */
import type { PreferenceStore } from "../platform/prefs";
import { getPrefs } from "../platform/registry";
import { Keys, type Language } from "./session";
import { TokenUpdater } from "./tokenUpdater";

export interface FormOpening {
  prefs: PreferenceStore;
  /** Empty when the session is gone. */
  token: string;
  languageCode: Language;
  isArabic: boolean;
}

export async function readFormOpening(openingLanguage: Language): Promise<FormOpening> {
  const prefs = await getPrefs();
  const token = await TokenUpdater.getValidToken();
  const languageCode: Language = (prefs.getString(Keys.language) ?? openingLanguage) === "AR" ? "AR" : "EN";
  return { prefs, token, languageCode, isArabic: languageCode === "AR" };
}
