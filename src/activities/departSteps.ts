/**
 * The depart's writes after the activity record: the roadmap entry, each customer's reference with its
 * approval photo, the primary rigger and the extra-rigger requests. Each is a step of one submit record
 * (its `Idempotency-Key` made once, its first body kept), and the record with what the steps send is kept
 * in the depart draft before a request leaves, so a retry, a second tap or the reach screen after a
 * reload sends what is missing with the same keys and never makes a second row.
 */
import { apiUrl, query, readHeaders, seg } from "../core/api";
import { decodeJson, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { SafeHttp } from "../core/safeHttp";
import {
  acceptedAnswer,
  acceptStep,
  forgetStep,
  isAccepted,
  parseSubmitRecord,
  prepareStep,
  type SubmitRecord,
  stepsLeft,
  withIdempotencyKey,
} from "../core/submitRecord";
import { pair, type TextPair } from "../core/texts";
import { transportCityKey, transportCityValue } from "../location/activityCodes";
import type { HttpHeaders, HttpResponse } from "../platform/http";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { getJson } from "./activityHttp";
import { CURRENT_ACTIVITY_ID_KEY } from "./activityRecords";
import { fileUploadRequest } from "./fileUpload";

export const DEPART_DRAFT_KEY = "depart_draft_v1";

export const DepartStepTexts = {
  roadmap: pair("Updating Roadmap...", "جاري تحديث خارطة الطريق..."),
  customers: pair("Uploading Customers, WOs & Approvals...", "جاري رفع العملاء وأوامر العمل..."),
  primary: pair("Uploading Primary Rigger...", "جاري رفع الفني الأساسي..."),
  extras: pair("Requesting Additional Riggers...", "جاري طلب الفنيين الإضافيين..."),
};

export interface DepartReference {
  /** The form line's key: names the line's steps. */
  lineKey: number;
  customerId: number;
  customerName: string;
  woId: string;
  /** The stamped approval photo of a line without a work order, else null. */
  approvalPhoto: string | null;
}

export interface DepartRiggerRequest {
  riggerName: string;
  riggerUserId: string;
  reason: string;
}

/** What the depart sends besides the record, as the form held it when the depart began. */
export interface DepartChildren {
  references: DepartReference[];
  /** The primary rigger's user id, "" for none. */
  primaryRigger: string;
  extraRequests: DepartRiggerRequest[];
}

export interface DepartDraft {
  userId: string;
  /** Null until the record's create was answered. */
  activityId: number | null;
  children: DepartChildren;
  record: SubmitRecord;
  /** When the draft was last written (ms); set on every save. */
  savedAt?: number;
  /**
   * True once the user left the form before every step was in: that depart was given up, not cut off
   * (a reload or a closed app leaves the form open).
   */
  abandoned?: boolean;
  /** The governorate of a transport, cached for the reach screen once the record is made. */
  transport?: { cityId: number; cityName: string } | null;
}

export const ACTIVITY_STEP = "activity";
export const ROADMAP_STEP = "roadmap";
export const referenceStep = (lineKey: number) => `reference:${lineKey}`;
export const referencePhotoStep = (lineKey: number) => `referencePhoto:${lineKey}`;
export const primaryRiggerStep = (userId: string) => `primaryRigger:${userId}`;
export const riggerRequestStep = (userId: string) => `riggerRequest:${userId}`;

/** Every step the children need, in the order they are sent (the roadmap entry first). */
export function childStepNames(children: DepartChildren): string[] {
  const names = [ROADMAP_STEP];
  for (const line of children.references) {
    names.push(referenceStep(line.lineKey));
    if (line.approvalPhoto) names.push(referencePhotoStep(line.lineKey));
  }
  if (children.primaryRigger !== "") names.push(primaryRiggerStep(children.primaryRigger));
  for (const request of children.extraRequests) names.push(riggerRequestStep(request.riggerUserId));
  return names;
}

export type MissingPart = "roadmap" | "references" | "approvalPhotos" | "riggers";

/** What is still to send, by kind, in the order the user reads it. */
export function missingParts(draft: DepartDraft): MissingPart[] {
  const left = stepsLeft(draft.record, childStepNames(draft.children));
  const kinds: MissingPart[] = [];
  const add = (kind: MissingPart) => {
    if (!kinds.includes(kind)) kinds.push(kind);
  };
  for (const name of left) {
    if (name === ROADMAP_STEP) add("roadmap");
    else if (name.startsWith("referencePhoto:")) add("approvalPhotos");
    else if (name.startsWith("reference:")) add("references");
    else add("riggers");
  }
  return kinds;
}

const isCreated = (status: number) => status === 200 || status === 201;
/** A refusal the backend gave for this body: nothing was stored, so the next attempt is a new write. */
const isRefusal = (status: number) => status >= 400 && status < 500;

export interface DepartHooks {
  /** Keeps the record (state and draft); awaited before each request leaves and after each answer. */
  save(record: SubmitRecord): Promise<void>;
  progress(text: TextPair): void;
  /** A message for the user, already in the screen's language. */
  message(text: string): void;
}

/**
 * Sends every child step not yet accepted. True when all are in. A refusal is shown and its step
 * forgotten (the user may correct the field); a failure without an answer keeps the step's key, so the
 * retry is matched with what the backend may already hold. Throws on a failure without an answer.
 */
export async function sendDepartChildren(
  start: SubmitRecord,
  activityId: number,
  userId: string,
  children: DepartChildren,
  token: string,
  hooks: DepartHooks,
): Promise<{ allIn: boolean; record: SubmitRecord }> {
  let record = start;
  const json: HttpHeaders = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
  const save = async (next: SubmitRecord) => {
    record = next;
    await hooks.save(record);
  };

  /** One keyed JSON create; its answer when accepted, null when refused (already shown). */
  const create = async (
    name: string,
    path: string,
    body: object,
    tableKey: (body: string) => string,
    refused: (status: number) => string,
  ): Promise<HttpResponse | null> => {
    const prepared = prepareStep(record, name, JSON.stringify(body));
    await save(prepared.record);
    const sent = String(prepared.step.body);
    const answer = await SafeHttp.run(tableKey(sent), 120_000, () =>
      platform.http.send({
        method: "POST",
        url: apiUrl(path),
        body: sent,
        headers: withIdempotencyKey(json, prepared.step.key),
      }),
    );
    if (isCreated(answer.status)) return answer;
    if (isRefusal(answer.status)) await save(forgetStep(record, name));
    hooks.message(refused(answer.status));
    return null;
  };

  if (!isAccepted(record, ROADMAP_STEP)) {
    hooks.progress(DepartStepTexts.roadmap);
    const answer = await create(
      ROADMAP_STEP,
      "/activityroadmaps",
      { userId, activityId, roadmapStatusId: 1 },
      (body) => SafeHttp.requestKey("POST", apiUrl("/activityroadmaps"), body),
      String,
    );
    if (!answer) return { allIn: false, record };
    await save(acceptStep(record, ROADMAP_STEP));
  }

  let allIn = true;
  if (children.references.length > 0) hooks.progress(DepartStepTexts.customers);
  for (const [i, line] of children.references.entries()) {
    const name = referenceStep(line.lineKey);
    if (!isAccepted(record, name)) {
      const answer = await create(
        name,
        "/activityreferences",
        { activityTrackerId: activityId, customerId: line.customerId, woId: line.woId },
        (body) => `activityref|${activityId}|${i}|${body}`,
        String,
      );
      if (!answer) {
        allIn = false;
        continue;
      }
      const id = await referenceIdOf(answer, activityId, line, token);
      await save(acceptStep(record, name, id));
    }
    if (!line.approvalPhoto || isAccepted(record, referencePhotoStep(line.lineKey))) continue;
    const referenceId = acceptedAnswer<number | null>(record, name) ?? null;
    if (referenceId === null) {
      // Without an id there is nothing to attach the photo to; say so instead of dropping it silently.
      hooks.message(`Failed to upload approval photo for ${line.customerName}: no reference id`);
      await save(acceptStep(record, referencePhotoStep(line.lineKey)));
      continue;
    }
    const photoName = referencePhotoStep(line.lineKey);
    const prepared = prepareStep(record, photoName);
    await save(prepared.record);
    const path = line.approvalPhoto;
    const upload = await SafeHttp.send(
      () =>
        fileUploadRequest(
          path,
          `/activityreferences/${seg(referenceId)}/document`,
          withIdempotencyKey(readHeaders(token), prepared.step.key),
        ),
      `refdoc|${referenceId}|${path}`,
    );
    if (!isCreated(upload.status)) {
      hooks.message(`Failed to upload approval photo for ${line.customerName}: ${upload.status}`);
      allIn = false;
      continue;
    }
    await save(acceptStep(record, photoName));
  }

  const primary = children.primaryRigger;
  if (primary !== "" && !isAccepted(record, primaryRiggerStep(primary))) {
    hooks.progress(DepartStepTexts.primary);
    const answer = await create(
      primaryRiggerStep(primary),
      "/ohsreportriggers",
      { activityTrackerId: activityId, riggerUserId: primary },
      (body) => SafeHttp.requestKey("POST", apiUrl("/ohsreportriggers"), body),
      String,
    );
    if (answer) await save(acceptStep(record, primaryRiggerStep(primary)));
    else allIn = false;
  }

  const extras = children.extraRequests;
  if (extras.some((r) => !isAccepted(record, riggerRequestStep(r.riggerUserId)))) {
    hooks.progress(DepartStepTexts.extras);
    for (const [i, request] of extras.entries()) {
      const name = riggerRequestStep(request.riggerUserId);
      if (isAccepted(record, name)) continue;
      const answer = await create(
        name,
        "/riggerrequests",
        { activityTrackerId: activityId, riggerUserId: request.riggerUserId, reason: request.reason },
        (body) => `riggerreq|${activityId}|${i}|${body}`,
        (status) => `Error requesting ${request.riggerName}: ${status}`,
      );
      if (answer) await save(acceptStep(record, name));
      else allIn = false;
    }
  }
  return { allIn, record };
}

/** What the device keeps of a departed activity: the current activity, a transport's governorate. */
export async function rememberDepartedActivity(
  activityId: number,
  transport: { cityId: number; cityName: string } | null,
): Promise<void> {
  const prefs = await getPrefs();
  await prefs.setInt(CURRENT_ACTIVITY_ID_KEY, activityId);
  if (!transport) return;
  try {
    await prefs.setString(transportCityKey(activityId), transportCityValue(transport.cityId, transport.cityName));
  } catch (error) {
    log(`[TARGET] cache write failed: ${describeError(error)}`);
  }
}

/**
 * A depart cut off (the page reloaded, the app was closed) before its roadmap entry was in: the record
 * and the entry are sent from the draft under their first keys and bodies, so the backend answers what
 * it already holds and makes only what is missing; the activity then becomes the live one. A depart the
 * user left the form on is not taken up. True when the entry is in.
 */
export async function completeInterruptedDepart(draft: DepartDraft, token: string): Promise<boolean> {
  if (draft.abandoned || isAccepted(draft.record, ROADMAP_STEP)) return false;
  if (platform.clock.now() - (draft.savedAt ?? 0) > DRAFT_ROADMAP_LIMIT_MS) return false;
  let record = draft.record;
  let activityId = acceptedAnswer<number>(record, ACTIVITY_STEP) ?? null;
  const save = async (next: SubmitRecord) => {
    record = next;
    await saveDepartDraft({ ...draft, activityId, record });
  };
  if (typeof activityId !== "number") {
    const step = record.steps[ACTIVITY_STEP];
    if (!step || typeof step.body !== "string") return false;
    const headers: HttpHeaders = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
    const created = await SafeHttp.post(apiUrl("/activitytracker"), step.body, withIdempotencyKey(headers, step.key));
    if (!isCreated(created.status)) {
      log(`[ACTIVITIES] interrupted depart's record refused: ${created.status}`);
      await save(isRefusal(created.status) ? forgetStep(record, ACTIVITY_STEP) : record);
      return false;
    }
    const body = decodeJson(created.body);
    const newId = isJsonObject(body) ? body.newId : undefined;
    if (typeof newId !== "number" || !Number.isInteger(newId)) throw new TypeError("the answer holds no newId");
    activityId = newId;
    await save(acceptStep(record, ACTIVITY_STEP, newId));
    await rememberDepartedActivity(newId, draft.transport ?? null);
  }
  const sent = await sendDepartChildren(
    record,
    activityId,
    draft.userId,
    { references: [], primaryRigger: "", extraRequests: [] },
    token,
    {
      // The rest of the depart stays in the draft, for the reach screen to send.
      save,
      progress: () => undefined,
      message: (text) => log(`[ACTIVITIES] interrupted depart's roadmap entry refused: ${text}`),
    },
  );
  return sent.allIn;
}

/**
 * The new reference's id from its answer. An answer the app cannot read does not mean the reference is
 * missing (the backend took it): the activity's references are read back and the line's own is found,
 * so the reference is never posted a second time.
 */
async function referenceIdOf(
  answer: HttpResponse,
  activityId: number,
  line: DepartReference,
  token: string,
): Promise<number | null> {
  const reply = decodeJson(answer.body);
  if (isJsonObject(reply)) return parseIntOrNull(reply.newId) ?? parseIntOrNull(reply.id);
  log(`[CREATE] reference answer unreadable; reading the references of ${activityId} back`);
  const listed = await getJson(`/activityreferences${query({ activityTrackerId: activityId })}`, token);
  if (listed.status !== 200 || !Array.isArray(listed.body)) throw new TypeError("the references could not be read");
  const own = findReference(listed.body, line);
  if (!own) throw new TypeError("the accepted reference is not among the activity's references");
  return parseIntOrNull(own.id);
}

/** The reference of a line among an activity's references: its customer and work order, the last one. */
export function findReference(references: readonly unknown[], line: DepartReference): JsonObject | null {
  const matching = references
    .filter(isJsonObject)
    .filter((r) => parseIntOrNull(r.customerId) === line.customerId && stringOr(r.woId) === line.woId);
  return matching.at(-1) ?? null;
}

// The draft.

export async function saveDepartDraft(draft: DepartDraft): Promise<void> {
  const prefs = await getPrefs();
  await prefs.setString(DEPART_DRAFT_KEY, JSON.stringify({ ...draft, savedAt: platform.clock.now() }));
}

/** A depart left longer ago than this is not completed on its own any more (the keys are kept as long). */
export const DRAFT_ROADMAP_LIMIT_MS = 24 * 60 * 60 * 1000;

export async function clearDepartDraft(): Promise<void> {
  try {
    const prefs = await getPrefs();
    await prefs.remove(DEPART_DRAFT_KEY);
  } catch (error) {
    log(`[CREATE] depart draft clear failed: ${describeError(error)}`);
  }
}

/** The stored depart draft, or null when there is none or it cannot be read. */
export async function readDepartDraft(): Promise<DepartDraft | null> {
  const prefs = await getPrefs();
  const raw = prefs.getString(DEPART_DRAFT_KEY);
  if (raw === null) return null;
  return parseDepartDraft(decodeJson(raw));
}

export function parseDepartDraft(value: unknown): DepartDraft | null {
  if (!isJsonObject(value)) return null;
  const children = isJsonObject(value.children) ? value.children : {};
  const references: DepartReference[] = [];
  for (const raw of Array.isArray(children.references) ? children.references : []) {
    if (!isJsonObject(raw)) continue;
    const lineKey = parseIntOrNull(raw.lineKey);
    const customerId = parseIntOrNull(raw.customerId);
    if (lineKey === null || customerId === null) continue;
    references.push({
      lineKey,
      customerId,
      customerName: stringOr(raw.customerName),
      woId: stringOr(raw.woId),
      approvalPhoto: typeof raw.approvalPhoto === "string" && raw.approvalPhoto !== "" ? raw.approvalPhoto : null,
    });
  }
  const extraRequests: DepartRiggerRequest[] = [];
  for (const raw of Array.isArray(children.extraRequests) ? children.extraRequests : []) {
    if (!isJsonObject(raw) || typeof raw.riggerUserId !== "string" || raw.riggerUserId === "") continue;
    extraRequests.push({
      riggerName: stringOr(raw.riggerName),
      riggerUserId: raw.riggerUserId,
      reason: stringOr(raw.reason),
    });
  }
  return {
    userId: stringOr(value.userId),
    activityId: parseIntOrNull(value.activityId),
    children: {
      references,
      primaryRigger: typeof children.primaryRigger === "string" ? children.primaryRigger : "",
      extraRequests,
    },
    record: parseSubmitRecord(value.record),
    savedAt: typeof value.savedAt === "number" ? value.savedAt : 0,
    abandoned: value.abandoned === true,
    transport: readTransport(value.transport),
  };
}

function readTransport(value: unknown): { cityId: number; cityName: string } | null {
  if (!isJsonObject(value)) return null;
  const cityId = parseIntOrNull(value.cityId);
  return cityId === null ? null : { cityId, cityName: stringOr(value.cityName, "City") };
}
