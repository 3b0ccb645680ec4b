/** The password change request and how its answer reads. */
import { apiUrl, seg } from "../core/api";
import { decodeJson, isJsonObject } from "../core/coerce";
import { SafeHttp, SHORT_TTL_MS } from "../core/safeHttp";
import { pick } from "../core/texts";
import { PasswordTexts } from "./shellTexts";

export interface PasswordChangeOutcome {
  message: string;
  /** The panel closes and its fields are emptied. */
  done: boolean;
}

/** Why a new password cannot be sent, or null when it may be. */
export function passwordProblem(newPassword: string, confirm: string, isArabic: boolean): string | null {
  if (newPassword === "" || confirm === "") return pick(PasswordTexts.bothRequired, isArabic);
  if (newPassword !== confirm) return pick(PasswordTexts.mismatch, isArabic);
  // Login trims the password it sends, so a password with spaces at its edges could never be used.
  if (newPassword.trim() !== newPassword) return pick(PasswordTexts.spaceAtEdge, isArabic);
  return null;
}

/** Sends the change; a failure of the exchange or of the answer's shape is thrown to the caller. */
export async function sendPasswordChange(
  userId: string,
  newPassword: string,
  token: string,
  isArabic: boolean,
): Promise<PasswordChangeOutcome> {
  const response = await SafeHttp.put(
    apiUrl(`/Users/${seg(userId)}/password`),
    JSON.stringify({ newPassword }),
    { accept: "*/*", Authorization: `Bearer ${token}`, "Content-Type": "application/json; charset=utf-8" },
    { ttlMs: SHORT_TTL_MS },
  );
  if (response.status !== 200) {
    return { message: pick(PasswordTexts.failedCode(response.status), isArabic), done: false };
  }
  const body = decodeJson(response.body);
  if (!isJsonObject(body)) throw new TypeError("password answer is not a JSON object");
  const message = body.message;
  if (message !== undefined && message !== null && typeof message !== "string") {
    throw new TypeError("message is not text");
  }
  const reason = typeof message === "string" && message !== "" ? message : null;
  if (body.resultCode === 1) {
    return { message: reason ?? pick(PasswordTexts.updated, isArabic), done: true };
  }
  return {
    message: pick(PasswordTexts.error(reason ?? pick(PasswordTexts.notUpdated, isArabic)), isArabic),
    done: false,
  };
}
