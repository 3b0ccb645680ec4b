/** The records of the mission form: lookups, related activities, the draft, the checks and the body sent. */
import { jsonText } from "../core/answerJson";
import { decodeJson, intOr, isJsonObject, type JsonObject, parseIntOrNull } from "../core/coerce";
import { parseBackendDate, wallClockPlain, wallClockZ } from "../core/dates";
import { emptySubmitRecord, parseSubmitRecord, type SubmitRecord } from "../core/submitRecord";
import { pick, type TextPair } from "../core/texts";
import type { MissionImageKind } from "./missionApi";
import { MissionTexts } from "./missionTexts";

export const HOTEL_MISSION_TYPE = 1;
export const MISSION_DRAFT_KEY = "mission_draft_v1";

export interface MissionType {
  id: number;
  name: string;
}

export interface CityEntry {
  id: number;
  name: string;
}

export interface RelatedActivity {
  id: number;
  siteCode: string;
  ticketNameValue: string;
  activityDate: string;
}

export function readMissionTypes(list: unknown[]): MissionType[] {
  return list
    .filter(isJsonObject)
    .map((row) => ({ id: intOr(row.id), name: jsonText(row.name, "Unknown") }))
    .filter((type) => type.id >= 1);
}

/** Cities by name, lower-cased, ascending. */
export function readCities(list: unknown[]): CityEntry[] {
  return list
    .filter(isJsonObject)
    .map((row) => ({ id: intOr(row.id), name: jsonText(row.name, "") }))
    .sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

export function readRelatedActivity(row: JsonObject): RelatedActivity {
  return {
    id: intOr(row.id),
    siteCode: jsonText(row.siteCode, "").trim(),
    ticketNameValue: jsonText(row.ticketNameValue, "Unknown"),
    activityDate: jsonText(row.activityDate, ""),
  };
}

/** The rows of a list answer or a draft, keeping those with an id of at least 1, in their order. */
export function readRelatedActivities(list: unknown[]): RelatedActivity[] {
  return list
    .filter(isJsonObject)
    .map(readRelatedActivity)
    .filter((a) => a.id >= 1);
}

export function activityTitle(activity: RelatedActivity, isArabic: boolean): string {
  return activity.siteCode !== "" ? activity.siteCode : pick(MissionTexts.transportation, isArabic);
}

export function activityDateOf(activity: RelatedActivity): Date | null {
  return parseBackendDate(activity.activityDate);
}

export interface MissionForm {
  cityId: number | null;
  missionTypeId: number | null;
  hotelName: string;
  cost: string;
  from: Date | null;
  to: Date | null;
  hotelImage: string;
  receiptImage: string;
  activities: RelatedActivity[];
}

export const EMPTY_MISSION_FORM: MissionForm = {
  cityId: null,
  missionTypeId: null,
  hotelName: "",
  cost: "",
  from: null,
  to: null,
  hotelImage: "",
  receiptImage: "",
  activities: [],
};

/** The names of the submit's steps in the submit record. */
export const MISSION_STEP = "mission";
/** The photos of a hotel mission, in the order they are sent; each is a step of its own. */
export const MISSION_IMAGE_STEPS: readonly MissionImageKind[] = ["hotel-image", "receipt-image"];

/** What a draft restores: the form, and how far its submit got. */
export interface MissionDraft extends MissionForm {
  submit: SubmitRecord;
}

/**
 * The draft's text: every key, in its fixed order, whatever the type, and last the submit's progress
 * (the keys of its writes, the mission's id once it exists, the photos already in).
 */
export function encodeMissionDraft(form: MissionForm, submit: SubmitRecord = emptySubmitRecord()): string {
  return JSON.stringify({
    cityId: form.cityId,
    missionTypeId: form.missionTypeId,
    hotelName: form.hotelName,
    cost: form.cost,
    from: form.from ? wallClockPlain(form.from) : null,
    to: form.to ? wallClockPlain(form.to) : null,
    hotelImage: form.hotelImage,
    receiptImage: form.receiptImage,
    activities: form.activities.map((a) => ({
      id: a.id,
      siteCode: a.siteCode,
      ticketNameValue: a.ticketNameValue,
      activityDate: a.activityDate,
    })),
    submit,
  });
}

/** The values a draft restores, photo paths still unchecked; null when the text is no JSON object. */
export function decodeMissionDraft(text: string): MissionDraft | null {
  const value = decodeJson(text);
  if (!isJsonObject(value)) return null;
  const date = (v: unknown) => (typeof v === "string" ? parseBackendDate(v) : null);
  const id = (v: unknown) => (typeof v === "number" ? Math.trunc(v) : parseIntOrNull(v));
  return {
    cityId: id(value.cityId),
    missionTypeId: id(value.missionTypeId),
    hotelName: jsonText(value.hotelName, ""),
    cost: jsonText(value.cost, ""),
    from: date(value.from),
    to: date(value.to),
    hotelImage: jsonText(value.hotelImage, ""),
    receiptImage: jsonText(value.receiptImage, ""),
    activities: Array.isArray(value.activities) ? readRelatedActivities(value.activities) : [],
    submit: parseSubmitRecord(value.submit),
  };
}

/** The cost as a whole number, or null: digits only (a sign allowed), and exact in JSON. */
export function parseCost(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The first check the form fails, in the order the user is told; null when it may be sent. */
export function missionProblem(form: MissionForm): TextPair | null {
  if (form.cityId === null) return MissionTexts.needCity;
  if (form.missionTypeId === null) return MissionTexts.needType;
  if (!form.from) return MissionTexts.needFrom;
  if (!form.to) return MissionTexts.needTo;
  if (form.to.getTime() < form.from.getTime()) return MissionTexts.toBeforeFrom;
  if (form.missionTypeId === HOTEL_MISSION_TYPE) {
    if (form.hotelName.trim() === "") return MissionTexts.needHotelName;
    if (form.cost.trim() === "") return MissionTexts.needCost;
    if (parseCost(form.cost) === null) return MissionTexts.costNotNumber;
    if (form.hotelImage === "") return MissionTexts.needHotelImage;
    if (form.receiptImage === "") return MissionTexts.needReceiptImage;
  }
  if (form.activities.length === 0) return MissionTexts.needActivities;
  return null;
}

/** The mission body; the hotel keys only for a hotel mission. Dates are wall-clock time behind a literal Z. */
export function missionBody(form: MissionForm): string {
  const body: Record<string, unknown> = {
    cityId: form.cityId,
    missionTypeId: form.missionTypeId,
    startDate: wallClockZ(form.from as Date),
    endDate: wallClockZ(form.to as Date),
    activityTrackerIds: form.activities.map((a) => a.id),
  };
  if (form.missionTypeId === HOTEL_MISSION_TYPE) {
    body.hotelName = form.hotelName.trim();
    body.cost = parseCost(form.cost);
  }
  return JSON.stringify(body);
}

/** Runs `check` over the items in batches of `size`, each batch at once, the next when it is done. */
export async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  check: (item: T) => Promise<R>,
  afterBatch?: (done: number) => boolean | undefined,
): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    const batch = items.slice(start, start + size);
    results.push(...(await Promise.all(batch.map(check))));
    if (afterBatch?.(Math.min(items.length, start + size)) === false) break;
  }
  return results;
}

export const MISSION_CHECK_BATCH = 8;
