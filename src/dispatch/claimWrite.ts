/**
 * A ticket claim as one write: the claim and then one rigger request per extra rigger, each with its own
 * idempotency key made once. The write keeps the sheet's choice until everything is in, in the screen's
 * state and in the phone's store (saved before each request leaves), so a cut, a lost answer, a failure
 * or a reload loses neither the team nor the reasons, and a retry sends the same keys: the backend
 * answers a repeat with its first answer and makes no second claim or request.
 */
import { decodeJson, intOr, isJsonObject, stringOr } from "../core/coerce";
import {
  acceptedAnswer,
  acceptStep,
  isAccepted,
  parseSubmitRecord,
  prepareStep,
  type SubmitRecord,
} from "../core/submitRecord";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import type { ClaimResult, ExtraRiggerChoice, PickUpChoice } from "./dispatchRecords";
import { claimTicket, fetchTicket, sendExtraRiggerRequest } from "./ticketClaim";

/** The store key of the claims not yet fully in. */
export const CLAIM_WRITES_KEY = "ticket_claims_v1";

export const CLAIM_STEP = "claim";

export interface ClaimWrite {
  ticketId: number;
  choice: PickUpChoice;
  record: SubmitRecord;
}

export const requestStep = (request: ExtraRiggerChoice) => `riggerRequest|${request.riggerUserId}`;

export function newClaimWrite(ticketId: number, choice: PickUpChoice): ClaimWrite {
  return { ticketId, choice: copyChoice(choice), record: { steps: {} } };
}

function copyChoice(choice: PickUpChoice): PickUpChoice {
  return {
    driverUserId: choice.driverUserId,
    riggerUserIds: [...choice.riggerUserIds],
    extraRequests: choice.extraRequests.map((r) => ({ ...r })),
  };
}

export function sameChoice(a: PickUpChoice, b: PickUpChoice): boolean {
  return JSON.stringify(copyChoice(a)) === JSON.stringify(copyChoice(b));
}

export function isClaimIn(write: ClaimWrite): boolean {
  return isAccepted(write.record, CLAIM_STEP);
}

/** The extra requests not accepted yet, in the order of the choice. */
export function pendingRequests(write: ClaimWrite): ExtraRiggerChoice[] {
  return write.choice.extraRequests.filter((r) => !isAccepted(write.record, requestStep(r)));
}

export function isWriteDone(write: ClaimWrite): boolean {
  return isClaimIn(write) && pendingRequests(write).length === 0;
}

/** The backend shows the ticket as the user's own: the claim is in, whatever answer got lost. */
export function markClaimIn(write: ClaimWrite): ClaimWrite {
  return isClaimIn(write) ? write : { ...write, record: acceptStep(write.record, CLAIM_STEP) };
}

function readChoice(value: unknown): PickUpChoice | null {
  if (!isJsonObject(value)) return null;
  const driverUserId = stringOr(value.driverUserId, "");
  if (driverUserId === "" || !Array.isArray(value.riggerUserIds) || !Array.isArray(value.extraRequests)) return null;
  const riggerUserIds = value.riggerUserIds.map((id) => stringOr(id, "")).filter((id) => id !== "");
  const extraRequests: ExtraRiggerChoice[] = [];
  for (const raw of value.extraRequests) {
    if (!isJsonObject(raw)) continue;
    const riggerUserId = stringOr(raw.riggerUserId, "");
    const reason = stringOr(raw.reason, "");
    if (riggerUserId === "" || reason === "") continue;
    extraRequests.push({ riggerUserId, riggerName: stringOr(raw.riggerName, riggerUserId), reason });
  }
  return { driverUserId, riggerUserIds, extraRequests };
}

/** The kept claims of `userId`; anything unreadable, or another user's, is left out. */
export function parseClaimWrites(text: string | null, userId: string): ClaimWrite[] {
  const value = decodeJson(text ?? "");
  if (!isJsonObject(value) || stringOr(value.userId, "") !== userId || !Array.isArray(value.claims)) return [];
  const writes: ClaimWrite[] = [];
  for (const raw of value.claims) {
    if (!isJsonObject(raw)) continue;
    const ticketId = intOr(raw.ticketId, 0);
    const choice = readChoice(raw.choice);
    if (ticketId <= 0 || !choice || writes.some((w) => w.ticketId === ticketId)) continue;
    writes.push({ ticketId, choice, record: parseSubmitRecord(raw.record) });
  }
  return writes;
}

export async function loadClaimWrites(userId: string): Promise<ClaimWrite[]> {
  try {
    const prefs = await getPrefs();
    return parseClaimWrites(prefs.getString(CLAIM_WRITES_KEY), userId);
  } catch (error) {
    log(`[CLAIM] kept claims unreadable: ${describeError(error)}`);
    return [];
  }
}

/** Keeps the writes not yet done; an empty list removes the key. */
export async function saveClaimWrites(userId: string, writes: readonly ClaimWrite[]): Promise<void> {
  const prefs = await getPrefs();
  const kept = writes.filter((w) => !isWriteDone(w));
  if (kept.length === 0) await prefs.remove(CLAIM_WRITES_KEY);
  else await prefs.setString(CLAIM_WRITES_KEY, JSON.stringify({ userId, claims: kept }));
}

export interface ClaimOutcome {
  /** The claim's result; for a write whose claim was already in, a success without a request. */
  result: ClaimResult;
  /** The names of the extra requests still not accepted (empty when all are in). */
  failedNames: string[];
  write: ClaimWrite;
}

/**
 * Sends what the write still lacks: the claim (unless in), then the extra requests not accepted, each
 * under its key. `keep` stores the write (state and phone) and is awaited before every request leaves
 * and after every answer. The tracker id is learned once from the claimed ticket (falling back to
 * `fallbackTrackerId`) and kept with the claim.
 */
export async function sendClaimWrite(
  start: ClaimWrite,
  isArabic: boolean,
  token: string,
  fallbackTrackerId: number,
  keep: (write: ClaimWrite) => Promise<void>,
): Promise<ClaimOutcome> {
  let write = start;
  const update = async (record: SubmitRecord) => {
    write = { ...write, record };
    await keep(write);
  };
  if (!isClaimIn(write)) {
    const prepared = prepareStep(write.record, CLAIM_STEP);
    await update(prepared.record);
    const result = await claimTicket(isArabic, write.choice, write.ticketId, token, prepared.step.key);
    if (!result.claimed) return { result, failedNames: pendingRequests(write).map((r) => r.riggerName), write };
    await update(acceptStep(write.record, CLAIM_STEP));
  }
  const success: ClaimResult = { claimed: true, status: null, message: "" };
  const pending = pendingRequests(write);
  if (pending.length === 0) return { result: success, failedNames: [], write };
  let trackerId = intOr(acceptedAnswer(write.record, CLAIM_STEP), 0);
  if (trackerId <= 0) {
    const fresh = await fetchTicket(write.ticketId, token);
    trackerId = intOr(fresh?.activityTrackerId, fallbackTrackerId);
    if (trackerId > 0) await update(acceptStep(write.record, CLAIM_STEP, trackerId));
  }
  if (trackerId <= 0) return { result: success, failedNames: pending.map((r) => r.riggerName), write };
  const failedNames: string[] = [];
  for (const request of pending) {
    const name = requestStep(request);
    const prepared = prepareStep(write.record, name);
    await update(prepared.record);
    const index = write.choice.extraRequests.indexOf(request);
    if (await sendExtraRiggerRequest(trackerId, request, index, token, prepared.step.key)) {
      await update(acceptStep(write.record, name));
    } else {
      failedNames.push(request.riggerName);
    }
  }
  return { result: success, failedNames, write };
}
