/**
 * Taking an open ticket: the chosen driver's record, the claim itself, the claimed ticket read again for
 * its activity, and one rigger request per extra rigger. Nothing here throws or shows a message: the
 * screens show the texts these return. The claim and the requests go through `SafeHttp`, so a repeated
 * tap within two minutes of a success replays it instead of sending again; the caller's idempotency keys
 * make a retry after a lost answer, or after a reload, the same write on the backend too.
 */
import { apiUrl, jsonHeaders, readHeaders, seg } from "../core/api";
import { decodeJson, intOr, isJsonObject, type JsonObject } from "../core/coerce";
import { DEFAULT_TTL_MS, SafeHttp } from "../core/safeHttp";
import { withIdempotencyKey } from "../core/submitRecord";
import { pair, pick } from "../core/texts";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import type { ClaimResult, ExtraRiggerChoice, PickUpChoice } from "./dispatchRecords";

export const MESSAGE_BODY_LIMIT = 160;

export const ClaimTexts = {
  noDriverRecord: pair(
    "Could not read the driver's record. Pick another driver.",
    "تعذر قراءة سجل السائق. اختر سائقاً آخر.",
  ),
  takenFirst: pair("Another engineer took it first.", "استلمها مهندس آخر قبلك."),
  failed: (status: number) => pair(`Pick up failed (${status})`, `فشل الاستلام (${status})`),
  networkError: pair("Network error", "خطأ في الشبكة"),
};

export function shortenForMessage(text: string): string {
  return text.length <= MESSAGE_BODY_LIMIT ? text : `${text.slice(0, MESSAGE_BODY_LIMIT)}...`;
}

export async function resolveDriverId(driverUserId: string, token: string): Promise<number | null> {
  if (driverUserId === "") return null;
  try {
    const response = await platform.http.send({
      method: "GET",
      url: apiUrl(`/drivers?userId=${seg(driverUserId)}`),
      headers: readHeaders(token),
    });
    if (response.status !== 200) {
      log(`[CLAIM] driver lookup -> HTTP ${response.status}`);
      return null;
    }
    const body = decodeJson(response.body);
    if (!Array.isArray(body) || body.length === 0 || !isJsonObject(body[0])) return null;
    const id = intOr(body[0].id, 0);
    return id < 1 ? null : id;
  } catch (error) {
    log(`[CLAIM] driver lookup -> ${describeError(error)}`);
    return null;
  }
}

/** The claim's body for a driver record: what the backend stores with the ticket. */
export function claimBody(driverId: number, choice: PickUpChoice): string {
  return JSON.stringify({ driverId, riggerUserIds: choice.riggerUserIds });
}

export async function claimTicket(
  isArabic: boolean,
  choice: PickUpChoice,
  ticketId: number,
  token: string,
  idempotencyKey?: string,
): Promise<ClaimResult> {
  const driverId = await resolveDriverId(choice.driverUserId, token);
  if (driverId === null) {
    log(`[CLAIM] ticket ${ticketId} -> driver could not be resolved`);
    return { claimed: false, status: null, message: pick(ClaimTexts.noDriverRecord, isArabic) };
  }
  const body = claimBody(driverId, choice);
  const headers = idempotencyKey ? withIdempotencyKey(jsonHeaders(token), idempotencyKey) : jsonHeaders(token);
  try {
    const response = await SafeHttp.post(apiUrl(`/tickets/${seg(ticketId)}/claim`), body, headers);
    log(`[CLAIM] ticket ${ticketId} -> HTTP ${response.status} ${shortenForMessage(response.body)}`);
    if (response.status === 200 || response.status === 201) return { claimed: true, status: null, message: "" };
    if (response.status === 409) {
      return { claimed: false, status: 409, message: pick(ClaimTexts.takenFirst, isArabic) };
    }
    const detail = response.body.trim();
    const message =
      pick(ClaimTexts.failed(response.status), isArabic) + (detail ? `: ${shortenForMessage(detail)}` : "");
    return { claimed: false, status: response.status, message };
  } catch (error) {
    log(`[CLAIM] ticket ${ticketId} -> ${describeError(error)}`);
    return { claimed: false, status: null, message: pick(ClaimTexts.networkError, isArabic) };
  }
}

export async function fetchTicket(ticketId: number, token: string): Promise<JsonObject | null> {
  try {
    const response = await platform.http.send({
      method: "GET",
      url: apiUrl(`/tickets?id=${seg(ticketId)}`),
      headers: readHeaders(token),
    });
    if (response.status !== 200) return null;
    const body = decodeJson(response.body);
    if (Array.isArray(body)) return body.length > 0 && isJsonObject(body[0]) ? body[0] : null;
    return isJsonObject(body) ? body : null;
  } catch (error) {
    log(`[CLAIM] re-read ticket ${ticketId} -> ${describeError(error)}`);
    return null;
  }
}

/** The body of one extra-rigger request, as sent. */
export function riggerRequestBody(trackerId: number, request: ExtraRiggerChoice): string {
  return JSON.stringify({ activityTrackerId: trackerId, riggerUserId: request.riggerUserId, reason: request.reason });
}

/**
 * One extra-rigger request; true when the backend accepted it. `index` is the request's place in the
 * choice's list, which the request's replay key names, so a resend of one failed request keeps its key.
 */
export async function sendExtraRiggerRequest(
  trackerId: number,
  request: ExtraRiggerChoice,
  index: number,
  token: string,
  idempotencyKey?: string,
): Promise<boolean> {
  const body = riggerRequestBody(trackerId, request);
  const headers = idempotencyKey ? withIdempotencyKey(jsonHeaders(token), idempotencyKey) : jsonHeaders(token);
  try {
    const response = await SafeHttp.run(`riggerreq|${trackerId}|${index}|${body}`, DEFAULT_TTL_MS, () =>
      platform.http.send({ method: "POST", url: apiUrl("/riggerrequests"), body, headers }),
    );
    if (response.status === 200 || response.status === 201) return true;
    log(`[CLAIM] rigger request ${request.riggerName} -> ${response.status}`);
  } catch (error) {
    log(`[CLAIM] rigger request ${request.riggerName} -> ${describeError(error)}`);
  }
  return false;
}

/** The names of the riggers whose request was not accepted, in order; empty when all went in. */
export async function sendExtraRiggerRequests(
  trackerId: number,
  requests: readonly ExtraRiggerChoice[],
  token: string,
  keyOf?: (index: number) => string | undefined,
): Promise<string[]> {
  if (trackerId <= 0) return requests.map((r) => r.riggerName);
  const failed: string[] = [];
  for (const [index, request] of requests.entries()) {
    if (!(await sendExtraRiggerRequest(trackerId, request, index, token, keyOf?.(index))))
      failed.push(request.riggerName);
  }
  return failed;
}
