/**
 * The draft of an OHS report form, `ohs_report_cache_<activityTrackerId>`: answers, photos and remarks,
 * and, once a submit has begun, what the backend already accepted (the report id, the answers, each
 * uploaded photo), so that a retry, also after a reload, resumes instead of filing the report again.
 */
import { isJsonObject } from "../core/coerce";
import { PHOTO_SLOTS, type PhotoSlot } from "./createOhsTexts";

export const reportDraftKey = (trackerId: number) => `ohs_report_cache_${trackerId}`;

export interface DraftProgress {
  reportId: number | null;
  answersSent: boolean;
  uploadedPhotos: string[];
}

export interface ReportDraft {
  answers: ReadonlyMap<number, number>;
  images: Partial<Record<PhotoSlot, string>>;
  otherImages: string[];
  remarks: string;
  progress: DraftProgress;
}

/** The draft's text: the four form keys in their order, then the submit's progress once there is any. */
export function reportDraftJson(draft: ReportDraft): string {
  const answers: Record<string, number> = {};
  for (const [itemId, statusId] of draft.answers) answers[String(itemId)] = statusId;
  const images: Record<string, string> = {};
  for (const slot of PHOTO_SLOTS) images[slot.key] = draft.images[slot.key] ?? "";
  const json: Record<string, unknown> = { answers, images, otherImages: draft.otherImages, remarks: draft.remarks };
  if (draft.progress.reportId !== null) {
    json.submittedReportId = draft.progress.reportId;
    json.answersSent = draft.progress.answersSent;
    json.uploadedPhotos = draft.progress.uploadedPhotos;
  }
  return JSON.stringify(json);
}

/**
 * Reads a stored draft. Each part is taken only when present and well formed; a text that is no JSON
 * object gives null.
 */
export function parseReportDraft(text: string): ReportDraft | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(json)) return null;
  const answers = new Map<number, number>();
  if (isJsonObject(json.answers)) {
    for (const [key, value] of Object.entries(json.answers)) {
      const itemId = Number.parseInt(key, 10);
      if (
        Number.isSafeInteger(itemId) &&
        String(itemId) === key &&
        typeof value === "number" &&
        Number.isInteger(value)
      ) {
        answers.set(itemId, value);
      }
    }
  }
  const images: Partial<Record<PhotoSlot, string>> = {};
  if (isJsonObject(json.images)) {
    for (const slot of PHOTO_SLOTS) {
      const path = json.images[slot.key];
      if (typeof path === "string" && path !== "") images[slot.key] = path;
    }
  }
  const texts = (value: unknown) =>
    Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry !== "") : [];
  const reportId =
    typeof json.submittedReportId === "number" && Number.isInteger(json.submittedReportId) && json.submittedReportId > 0
      ? json.submittedReportId
      : null;
  return {
    answers,
    images,
    otherImages: texts(json.otherImages),
    remarks: typeof json.remarks === "string" ? json.remarks : "",
    progress: {
      reportId,
      answersSent: reportId !== null && json.answersSent === true,
      uploadedPhotos: reportId !== null ? texts(json.uploadedPhotos) : [],
    },
  };
}
