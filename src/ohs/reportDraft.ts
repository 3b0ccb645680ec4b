/**
 * The draft of an OHS report form, `ohs_report_cache_<activityTrackerId>`: answers, photos and remarks,
 * and, once a submit has begun, its submit record (the key and first body of each write, and what the
 * backend accepted: the report id, the answers, each uploaded photo), so that a retry, also after a
 * reload, sends the same writes again instead of filing the report a second time.
 *
 * A JSON object with whole-number keys comes back in key order, so the order in which the questions
 * were answered travels beside the answers as a list.
 */
import { asObject, decodeJson, isJsonObject } from "../core/coerce";
import {
  acceptStep,
  emptySubmitRecord,
  isEmptyRecord,
  parseSubmitRecord,
  type SubmitRecord,
} from "../core/submitRecord";
import { PHOTO_SLOTS, type PhotoSlot } from "./createOhsTexts";

export const reportDraftKey = (trackerId: number) => `ohs_report_cache_${trackerId}`;

/** The submit's steps: the report record, its answers in one request, each photo by its path. */
export const REPORT_STEP = "report";
export const ANSWERS_STEP = "answers";
export const photoStep = (path: string) => `photo:${path}`;

export interface DraftSubmit {
  record: SubmitRecord;
  /** The photo waiver went into the report's remark: a resumed submit keeps it. */
  photoNotAllowed: boolean;
}

export interface ReportDraft {
  answers: ReadonlyMap<number, number>;
  images: Partial<Record<PhotoSlot, string>>;
  otherImages: string[];
  remarks: string;
  submit: DraftSubmit;
}

export const noSubmit = (): DraftSubmit => ({ record: emptySubmitRecord(), photoNotAllowed: false });

/** The draft's text: the four form keys in their order, the answers' order, then the submit once begun. */
export function reportDraftJson(draft: ReportDraft): string {
  const answers: Record<string, number> = {};
  for (const [itemId, statusId] of draft.answers) answers[String(itemId)] = statusId;
  const images: Record<string, string> = {};
  for (const slot of PHOTO_SLOTS) images[slot.key] = draft.images[slot.key] ?? "";
  const json: Record<string, unknown> = {
    answers,
    images,
    otherImages: draft.otherImages,
    remarks: draft.remarks,
    answerOrder: [...draft.answers.keys()],
  };
  if (!isEmptyRecord(draft.submit.record)) json.submit = draft.submit;
  return JSON.stringify(json);
}

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** The answers in the order they were given: the stored order first, then any others by key. */
function readAnswers(raw: unknown, order: unknown): Map<number, number> {
  const answers = new Map<number, number>();
  if (!isJsonObject(raw)) return answers;
  const valid = new Map<number, number>();
  for (const [key, value] of Object.entries(raw)) {
    const itemId = Number.parseInt(key, 10);
    if (Number.isSafeInteger(itemId) && String(itemId) === key && isWhole(value)) valid.set(itemId, value);
  }
  if (Array.isArray(order)) {
    for (const itemId of order) {
      if (isWhole(itemId) && valid.has(itemId) && !answers.has(itemId))
        answers.set(itemId, valid.get(itemId) as number);
    }
  }
  for (const [itemId, statusId] of valid) if (!answers.has(itemId)) answers.set(itemId, statusId);
  return answers;
}

/** A draft written before submit records existed: what it says was accepted becomes accepted steps. */
function legacyProgress(json: Record<string, unknown>): SubmitRecord {
  let record = emptySubmitRecord();
  const reportId = json.submittedReportId;
  if (!isWhole(reportId) || reportId <= 0) return record;
  record = acceptStep(record, REPORT_STEP, reportId);
  if (json.answersSent === true) record = acceptStep(record, ANSWERS_STEP);
  if (Array.isArray(json.uploadedPhotos)) {
    for (const path of json.uploadedPhotos)
      if (typeof path === "string" && path !== "") record = acceptStep(record, photoStep(path));
  }
  return record;
}

function readSubmit(json: Record<string, unknown>): DraftSubmit {
  const submit = json.submit;
  if (isJsonObject(submit)) {
    return { record: parseSubmitRecord(submit.record), photoNotAllowed: submit.photoNotAllowed === true };
  }
  return { record: legacyProgress(json), photoNotAllowed: false };
}

/**
 * Reads a stored draft. Each part is taken only when present and well formed; a text that is no JSON
 * object gives null.
 */
export function parseReportDraft(text: string): ReportDraft | null {
  const json = asObject(decodeJson(text));
  if (!json) return null;
  const images: Partial<Record<PhotoSlot, string>> = {};
  if (isJsonObject(json.images)) {
    for (const slot of PHOTO_SLOTS) {
      const path = json.images[slot.key];
      if (typeof path === "string" && path !== "") images[slot.key] = path;
    }
  }
  const texts = (value: unknown) =>
    Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry !== "") : [];
  return {
    answers: readAnswers(json.answers, json.answerOrder),
    images,
    otherImages: texts(json.otherImages),
    remarks: typeof json.remarks === "string" ? json.remarks : "",
    submit: readSubmit(json),
  };
}
