/**
 * A form's draft in the preferences. A failed write is logged under the form's tag and never thrown:
 * the form goes on, and its next change writes the draft again.
 */
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";

/** `encode` runs once the store is open, so the draft holds the form as it is when it is written. */
export async function saveDraft(key: string, encode: () => string, tag: string): Promise<void> {
  try {
    const prefs = await getPrefs();
    await prefs.setString(key, encode());
  } catch (error) {
    log(`[${tag}] save draft failed: ${describeError(error)}`);
  }
}

export async function clearDraft(key: string, tag: string): Promise<void> {
  try {
    const prefs = await getPrefs();
    await prefs.remove(key);
  } catch (error) {
    log(`[${tag}] clear draft failed: ${describeError(error)}`);
  }
}
