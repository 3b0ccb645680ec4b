/**
 * The records of the OHS management audits: the dashboard's rows, the questionnaire read strictly, the
 * required photo slots, the snags and the local draft of one audit.
 */
import { intOr, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import {
  acceptStep,
  emptySubmitRecord,
  isEmptyRecord,
  parseSubmitRecord,
  prepareStep,
  type SubmitRecord,
} from "../core/submitRecord";

export interface AuditCity {
  id: number;
  name: string;
}

export function readAuditCity(row: JsonObject): AuditCity {
  return { id: intOr(row.id, -1), name: stringOr(row.name, "Unknown") };
}

export interface DriverOption {
  id: string;
  fullName: string;
}

export function readDriverOption(row: JsonObject): DriverOption {
  return { id: stringOr(row.id, ""), fullName: stringOr(row.fullName, "Unknown") };
}

/** Sorted by lower-case name, ordinary string order. */
export function byLowerName<T>(rows: readonly T[], name: (row: T) => string): T[] {
  return [...rows].sort((a, b) => {
    const x = name(a).toLowerCase();
    const y = name(b).toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** One field team that is live in the audit city: departed (1), reached (2) or started (3). */
export interface ActiveTeamActivity {
  activityId: number;
  roadmapStatusId: number;
  engineerName: string;
  siteCode: string;
  ticketName: string;
  departDate: string | null;
  reachDate: string | null;
  activityDate: string | null;
  riggerNames: string[];
  site: JsonObject;
  directKm: number | null;
  roadKm: number | null;
}

/** Default geofence radius of a site that gives none. */
export const DEFAULT_SITE_RANGE_METERS = 150;

/** The site's point when both coordinates are JSON numbers (whole numbers included). */
export function sitePoint(site: JsonObject): { latitude: number; longitude: number } | null {
  const { latitude, longitude } = site;
  if (typeof latitude !== "number" || typeof longitude !== "number") return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

export function siteRangeMeters(site: JsonObject): number {
  const value = site.range;
  if (value === undefined || value === null) return DEFAULT_SITE_RANGE_METERS;
  const n = typeof value === "number" ? value : Number(stringOr(value, "x"));
  return Number.isFinite(n) ? n : DEFAULT_SITE_RANGE_METERS;
}

// The questionnaire, read strictly: a value of another JSON type fails the whole load.

export interface AuditCategory {
  id: number;
  category: string;
}
export interface AuditSubcategory {
  id: number;
  categoryId: number;
  subcategory: string;
}
export interface AuditItem {
  id: number;
  subcategoryId: number;
  item: string;
}
export interface SafetyStatus {
  id: number;
  statusName: string;
}
export interface SnagType {
  id: number;
  name: string;
}

function strictInt(row: unknown, key: string): number {
  if (!isJsonObject(row)) throw new TypeError("lookup entry is not an object");
  const value = row[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TypeError(`${key} is not an integer`);
  return value;
}

function strictText(row: unknown, key: string): string {
  if (!isJsonObject(row)) throw new TypeError("lookup entry is not an object");
  const value = row[key];
  if (typeof value !== "string") throw new TypeError(`${key} is not text`);
  return value;
}

export const readAuditCategory = (row: unknown): AuditCategory => ({
  id: strictInt(row, "id"),
  category: strictText(row, "category"),
});
export const readAuditSubcategory = (row: unknown): AuditSubcategory => ({
  id: strictInt(row, "id"),
  categoryId: strictInt(row, "categoryId"),
  subcategory: strictText(row, "subcategory"),
});
export const readAuditItem = (row: unknown): AuditItem => ({
  id: strictInt(row, "id"),
  subcategoryId: strictInt(row, "subcategoryId"),
  item: strictText(row, "item"),
});
export const readSafetyStatus = (row: unknown): SafetyStatus => ({
  id: strictInt(row, "id"),
  statusName: strictText(row, "statusName"),
});
export const readSnagType = (row: unknown): SnagType => ({ id: strictInt(row, "id"), name: strictText(row, "name") });

/** Snag types by lower-case name. */
export function sortSnagTypes(types: readonly SnagType[]): SnagType[] {
  return byLowerName(types, (t) => t.name);
}

// Photos, snags and the draft.

export const REQUIRED_PHOTO_SLOTS = [
  { key: "Team1", caption: "Engineer and Auditor Image with First Aid" },
  { key: "Team2", caption: "Riggers Image 1" },
  { key: "Team3", caption: "Riggers Image 2" },
  { key: "Team4", caption: "Team IDs Image" },
  { key: "Site1", caption: "Site Pathway Image" },
  { key: "Site2", caption: "Tower Overview Image" },
  { key: "Site3", caption: "Tower Ladder Image" },
  { key: "Car1", caption: "Car Image" },
  { key: "Car2", caption: "Car Equipements Image" },
] as const;

export const REQUIRED_PHOTO_CAPTIONS: readonly string[] = REQUIRED_PHOTO_SLOTS.map((s) => s.caption);

/** Slot key to stored photo path; "" for a slot without a photo. Insertion order is the slot order. */
export type PhotoSlots = ReadonlyMap<string, string>;

export function emptyPhotoSlots(): Map<string, string> {
  return new Map(REQUIRED_PHOTO_SLOTS.map((s) => [s.key, ""]));
}

export interface AuditSnag {
  snagId: number;
  snagName: string;
  comment: string;
  imagePath: string;
}

export function auditDraftKey(activityId: number): string {
  return `ohs_mgmt_cache_${activityId}`;
}

/** The submit's steps: the audit record, each answer, each snag row and its photo, each required photo. */
export const AUDIT_STEP = "audit";
export const answerStep = (itemId: number) => `answer:${itemId}`;
export const snagStep = (imagePath: string) => `snag:${imagePath}`;
export const snagPhotoStep = (imagePath: string) => `snagPhoto:${imagePath}`;
export const auditPhotoStep = (path: string) => `photo:${path}`;

export interface AuditDraft {
  answers: Map<number, number>;
  photos: Map<string, string>;
  snags: AuditSnag[];
  /** The submit's writes (keys, first bodies, what was accepted); kept until the submit reaches its end. */
  record: SubmitRecord;
}

/**
 * The draft's text: answers, photos and snags as they stand, then the order in which the questions
 * were answered (a JSON object with whole-number keys comes back in key order), then the submit record
 * once a submit has begun.
 */
export function encodeAuditDraft(draft: AuditDraft): string {
  const answers: Record<string, number> = {};
  for (const [id, status] of draft.answers) answers[String(id)] = status;
  const photos: Record<string, string> = {};
  for (const [key, path] of draft.photos) photos[key] = path;
  const body: Record<string, unknown> = {
    answers,
    photos,
    snags: draft.snags.map((s) => ({
      snagId: s.snagId,
      snagName: s.snagName,
      comment: s.comment,
      imagePath: s.imagePath,
    })),
  };
  if (draft.answers.size > 0) body.answerOrder = [...draft.answers.keys()];
  if (!isEmptyRecord(draft.record)) body.submitRecord = draft.record;
  return JSON.stringify(body);
}

function draftInt(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TypeError(`${what} is not an integer`);
  return value;
}

function draftText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} is not text`);
  return value;
}

function draftObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

/** The progress a draft of an earlier version kept: what it names as accepted becomes accepted steps. */
function legacyRecord(value: unknown): SubmitRecord {
  let record = emptySubmitRecord();
  if (value === undefined) return record;
  const submit = draftObject(value, "submit");
  record = acceptStep(record, AUDIT_STEP, draftInt(submit.auditId, "submit.auditId"));
  for (const [id, status] of Object.entries(draftObject(submit.answers ?? {}, "submit.answers"))) {
    const question = parseIntOrNull(id);
    if (question === null) throw new TypeError("submit answer id is not an integer");
    const body = { ohsManagementItemId: question, safetyStatusId: draftInt(status, "submit answer") };
    record = acceptStep(prepareStep(record, answerStep(question), body).record, answerStep(question));
  }
  for (const [path, row] of Object.entries(draftObject(submit.snagRows ?? {}, "submit.snagRows"))) {
    record = acceptStep(record, snagStep(path), draftInt(row, "snag row id"));
  }
  for (const path of (submit.snagPhotos ?? []) as unknown[]) {
    record = acceptStep(record, snagPhotoStep(draftText(path, "snag photo")));
  }
  for (const path of (submit.photos ?? []) as unknown[])
    record = acceptStep(record, auditPhotoStep(draftText(path, "photo")));
  return record;
}

/**
 * Applies a stored draft over the form's current values. Throws on a draft of another shape. Photo files
 * are not checked here; the caller handles the ones whose file is gone.
 */
export function decodeAuditDraft(text: string, current: { photos: ReadonlyMap<string, string> }): AuditDraft {
  const body = draftObject(JSON.parse(text) as unknown, "draft");
  const given = new Map<number, number>();
  if (body.answers !== undefined) {
    for (const [id, status] of Object.entries(draftObject(body.answers, "answers"))) {
      const question = parseIntOrNull(id);
      if (question === null || String(question) !== id.trim()) throw new TypeError("answer id is not an integer");
      given.set(question, draftInt(status, "answer"));
    }
  }
  // The order the questions were answered in: the stored order first, then any others by key.
  const answers = new Map<number, number>();
  if (Array.isArray(body.answerOrder)) {
    for (const id of body.answerOrder) {
      if (typeof id === "number" && given.has(id) && !answers.has(id)) answers.set(id, given.get(id) as number);
    }
  }
  for (const [id, status] of given) if (!answers.has(id)) answers.set(id, status);
  const photos = new Map(current.photos);
  if (body.photos !== undefined) {
    for (const [key, path] of Object.entries(draftObject(body.photos, "photos"))) photos.set(key, draftText(path, key));
  }
  let snags: AuditSnag[] = [];
  if (body.snags !== undefined) {
    if (!Array.isArray(body.snags)) throw new TypeError("snags is not a list");
    snags = body.snags.map((entry) => {
      const s = draftObject(entry, "snag");
      return {
        snagId: draftInt(s.snagId, "snagId"),
        snagName: draftText(s.snagName, "snagName"),
        comment: draftText(s.comment, "comment"),
        imagePath: draftText(s.imagePath, "imagePath"),
      };
    });
  }
  const record = body.submitRecord !== undefined ? parseSubmitRecord(body.submitRecord) : legacyRecord(body.submit);
  return { answers, photos, snags, record };
}
