/**
 * The records of a checklist report: the form's alarm, clearance and photo records, the draft kept per
 * activity, the archive row and the saved entries, and the small rules several screens share.
 */
import { asList, intOr, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { format, parseBackendDate } from "../core/dates";
import {
  acceptedAnswer,
  acceptStep,
  emptySubmitRecord,
  isEmptyRecord,
  parseSubmitRecord,
  type SubmitRecord,
} from "../core/submitRecord";

export type Lookup = JsonObject;

export interface ChecklistAlarmItem {
  checklistItemId: number;
  checklistItemName: string;
  statusId: number | null;
  comment: string;
  sparePartType: string;
  sparePartModel: string;
  /** As typed; read as a number only when submitting. */
  sparePartCount: string;
  sparePartWebpPath: string;
  sparePartJpegPath: string;
}

export interface ClearanceItem {
  id: number;
  name: string;
  isSelected: boolean;
}

/** One photo in two copies: the upload copy (WebP) and the small PDF copy (JPEG). */
export interface PhotoPair {
  webpPath: string;
  jpegPath: string;
}

export function newAlarmItem(checklistItemId: number, checklistItemName: string): ChecklistAlarmItem {
  return {
    checklistItemId,
    checklistItemName,
    statusId: null,
    comment: "",
    sparePartType: "",
    sparePartModel: "",
    sparePartCount: "",
    sparePartWebpPath: "",
    sparePartJpegPath: "",
  };
}

/** The `name` of the first entry whose `id` is `id`, as text; "N/A" for no id or no such entry. */
export function lookupNameOrNA(list: readonly Lookup[], id: number | null | undefined): string {
  if (id === null || id === undefined) return "N/A";
  const entry = list.find((e) => parseIntOrNull(e.id) === id);
  if (!entry) return "N/A";
  const name = entry.name;
  return name === undefined || name === null ? "null" : typeof name === "string" ? name : String(name);
}

export function lookupContainsId(list: readonly Lookup[], id: number | null | undefined): boolean {
  if (id === null || id === undefined) return false;
  return list.some((e) => parseIntOrNull(e.id) === id);
}

/** A status asks for spare-part details when its name holds "spare part" in any letter case. */
export function isSparePartStatus(statuses: readonly Lookup[], statusId: number | null): boolean {
  if (statusId === null) return false;
  return lookupNameOrNA(statuses, statusId).toLowerCase().includes("spare part");
}

/** A spare-part count: a whole number of at least 1, blanks around it allowed; otherwise null. */
export function parseSparePartCount(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\+?\d{1,9}$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n >= 1 ? n : null;
}

/**
 * A file name from backend text: separators, NUL, reserved characters, leading dots and anything else
 * the app's file store does not take in a name (blanks, other scripts) become "_".
 */
export function safeFileName(name: string): string {
  let safe = name.replace(/[^\w.-]/g, "_");
  safe = safe.replace(/^\.+/, (dots) => "_".repeat(dots.length));
  return safe === "" ? "_" : safe;
}

// ---- draft ----------------------------------------------------------------------------------------

export const draftKey = (activityTrackerId: number) => `checklist_draft_${activityTrackerId}`;

/**
 * A submit under way: the run's start time (the report code, the activity date and the photos' upload
 * date all come from it) and the record of its steps: the report create, then one step per alarm entry,
 * spare part, cleared alarm and photo, each with its key, its first body and, once accepted, its answer.
 */
export interface ChecklistSubmission {
  reportCode: string;
  /** The run's start time in ms. */
  startedAt: number;
  record: SubmitRecord;
}

/** The step names of a checklist submit. */
export const SubmitSteps = {
  create: "create",
  entry: (checklistItemId: number) => `entry:${checklistItemId}`,
  sparePart: (checklistItemId: number) => `spare:${checklistItemId}`,
  cleared: (clearanceItemId: number) => `cleared:${clearanceItemId}`,
  photo: (path: string) => `photo:${path}`,
} as const;

/** The id of the report the submit created, once the backend accepted the create. */
export function createdReportId(submission: ChecklistSubmission | null): number | null {
  if (!submission) return null;
  const id = acceptedAnswer<number>(submission.record, SubmitSteps.create);
  return typeof id === "number" ? id : null;
}

/** The report's drop-down choices, each a lookup id; null until chosen. */
export interface ChecklistChoiceIds {
  pxmNocId: number | null;
  vendorId: number | null;
  severityId: number | null;
  checklistTypeId: number | null;
  cabinetTypeId: number | null;
  rectifierTypeId: number | null;
}

export interface ChecklistDraftFields extends ChecklistChoiceIds {
  alarms: ChecklistAlarmItem[];
  clearanceItems: ClearanceItem[];
  beforeImages: PhotoPair[];
  afterImages: PhotoPair[];
  submission: ChecklistSubmission | null;
}

/** The draft's JSON text, its keys in their fixed order (the clearance key is spelt `cleareItems`). */
export function draftJson(fields: ChecklistDraftFields): string {
  const draft: Record<string, unknown> = {
    pxmNocId: fields.pxmNocId,
    vendorId: fields.vendorId,
    severityId: fields.severityId,
    checklistTypeId: fields.checklistTypeId,
    cabinetTypeId: fields.cabinetTypeId,
    rectifierTypeId: fields.rectifierTypeId,
    alarms: fields.alarms.map((a) => ({
      checklistItemId: a.checklistItemId,
      checklistItemName: a.checklistItemName,
      statusId: a.statusId,
      comment: a.comment,
      sparePartType: a.sparePartType,
      sparePartModel: a.sparePartModel,
      sparePartCount: a.sparePartCount,
      sparePartWebpPath: a.sparePartWebpPath,
      sparePartJpegPath: a.sparePartJpegPath,
    })),
    cleareItems: fields.clearanceItems.map((c) => ({ id: c.id, name: c.name, isSelected: c.isSelected })),
    beforeImages: fields.beforeImages.map((p) => ({ webpPath: p.webpPath, jpegPath: p.jpegPath })),
    afterImages: fields.afterImages.map((p) => ({ webpPath: p.webpPath, jpegPath: p.jpegPath })),
  };
  if (fields.submission) draft.submission = fields.submission;
  return JSON.stringify(draft);
}

function requiredWhole(value: unknown, name: string): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new Error(`${name} is not a whole number`);
}

const textOrEmpty = (value: unknown) => (value === null || value === undefined ? "" : String(value));

export function alarmItemFromDraft(
  map: JsonObject,
  statuses: readonly Lookup[],
  fileExists: (path: string) => boolean,
): ChecklistAlarmItem {
  const name = map.checklistItemName;
  const status = map.statusId;
  const webp = textOrEmpty(map.sparePartWebpPath);
  const hasPhoto = webp !== "" && fileExists(webp);
  return {
    checklistItemId: requiredWhole(map.checklistItemId, "checklistItemId"),
    checklistItemName: name === null || name === undefined ? "Unknown" : String(name),
    statusId:
      typeof status === "number" && Number.isInteger(status) && lookupContainsId(statuses, status) ? status : null,
    comment: textOrEmpty(map.comment),
    sparePartType: textOrEmpty(map.sparePartType),
    sparePartModel: textOrEmpty(map.sparePartModel),
    sparePartCount: textOrEmpty(map.sparePartCount),
    sparePartWebpPath: hasPhoto ? webp : "",
    sparePartJpegPath: hasPhoto ? textOrEmpty(map.sparePartJpegPath) : "",
  };
}

export function clearanceItemFromDraft(map: JsonObject): ClearanceItem {
  return {
    id: requiredWhole(map.id, "id"),
    name: textOrEmpty(map.name),
    isSelected: map.isSelected === true,
  };
}

export function submissionFromDraft(value: unknown): ChecklistSubmission | null {
  if (!isJsonObject(value)) return null;
  const startedAt = typeof value.startedAt === "number" ? value.startedAt : null;
  if (startedAt === null) return null;
  const reportCode = stringOr(value.reportCode, "");
  if (value.record !== undefined) {
    const record = parseSubmitRecord(value.record);
    return isEmptyRecord(record) ? null : { reportCode, startedAt, record };
  }
  // A draft of an earlier build: the created report and the names of the accepted steps.
  const reportId = parseIntOrNull(value.reportId);
  if (reportId === null || reportId < 1) return null;
  let record = acceptStep(emptySubmitRecord(), SubmitSteps.create, reportId);
  for (const name of asList(value.accepted) ?? []) if (typeof name === "string") record = acceptStep(record, name);
  return { reportCode, startedAt, record };
}

// ---- archive ---------------------------------------------------------------------------------------

export interface ChecklistReportSummary {
  id: number;
  reportCode: string;
  activityDate: string;
  createdDate: string;
  cabinetTypeId: number;
  rectifierTypeId: number;
  checklistTypeId: number;
  severityId: number;
  vendorId: number;
  pxmNocId: number;
  rectifierTypeName: string;
  checklistTypeName: string;
  severityName: string;
  activityTrackerId: number;
  activityTrackerCode: string;
  checklist: JsonObject[];
  entryCount: number;
  siteCode: string;
  ticketNameValue: string;
  siteId: number;
  engineerName: string;
}

export function parseChecklistSummary(row: JsonObject): ChecklistReportSummary {
  const checklist = (asList(row.checklist) ?? []).filter(isJsonObject);
  return {
    id: intOr(row.id, -1),
    reportCode: stringOr(row.reportCode, "N/A"),
    activityDate: stringOr(row.activityDate, ""),
    createdDate: stringOr(row.createdDate, ""),
    cabinetTypeId: intOr(row.cabinetTypeId, -1),
    rectifierTypeId: intOr(row.rectifierTypeId, -1),
    checklistTypeId: intOr(row.checklistTypeId, -1),
    severityId: intOr(row.severityId, -1),
    vendorId: intOr(row.vendorId, -1),
    pxmNocId: intOr(row.pxmNocId, -1),
    rectifierTypeName: stringOr(row.rectifierTypeName, "N/A"),
    checklistTypeName: stringOr(row.checklistTypeName, "N/A"),
    severityName: stringOr(row.severityName, "N/A"),
    activityTrackerId: intOr(row.activityTrackerId, -1),
    activityTrackerCode: stringOr(row.activityTrackerCode, "N/A"),
    checklist,
    entryCount: checklist.length,
    siteCode: "N/A",
    ticketNameValue: "N/A",
    siteId: -1,
    engineerName: "N/A",
  };
}

/** "yyyy-MMM-dd  HH:mm:ss" of a backend date-time as sent; "N/A" for no date; unreadable text unchanged. */
export function formatChecklistTimestamp(value: string): string {
  const text = value.trim();
  if (text === "" || text === "null" || text === "N/A" || text.startsWith("0001-01-01")) return "N/A";
  const date = parseBackendDate(text);
  return date ? format(date, "yyyy-MMM-dd  HH:mm:ss") : value;
}

export interface ChecklistEntry {
  entryId: number;
  itemName: string;
  displayOrder: number;
  loadedStatusId: number;
  loadedComment: string;
  editedStatusId: number | null;
  editedComment: string;
}

export function parseChecklistEntry(map: JsonObject): ChecklistEntry {
  const loadedStatusId = intOr(map.statusId, -1);
  const loadedComment = stringOr(map.comment, "");
  return {
    entryId: intOr(map.entryId, -1),
    itemName: stringOr(map.itemName, "Unknown Alarm"),
    displayOrder: intOr(map.displayOrder, 0),
    loadedStatusId,
    loadedComment,
    editedStatusId: loadedStatusId >= 1 ? loadedStatusId : null,
    editedComment: loadedComment,
  };
}

export function isEdited(entry: ChecklistEntry): boolean {
  return (entry.editedStatusId ?? -1) !== entry.loadedStatusId || entry.editedComment !== entry.loadedComment;
}

export interface ChecklistSparePart {
  checklistItemId: number;
  sparePartType: string;
  sparePartModel: string;
  sparePartCount: number;
}

export function parseChecklistSparePart(map: JsonObject): ChecklistSparePart {
  return {
    checklistItemId: intOr(map.checklistItemId, -1),
    sparePartType: stringOr(map.sparePartType, "N/A"),
    sparePartModel: stringOr(map.sparePartModel, "N/A"),
    sparePartCount: intOr(map.sparePartCount, 0),
  };
}
