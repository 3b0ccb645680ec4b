/**
 * The remote activity's work order: the check of a typed number against the customer's pattern, the
 * number made for "Without WO", and the start date as the screen shows it.
 */

import { stringOr } from "../core/coerce";
import { format } from "../core/dates";
import type { TextPair } from "../core/texts";
import { workOrderRule } from "../core/workOrders";
import { RemoteTexts } from "./remoteTexts";

export const QELO_PATTERN = /^(PM|CM|PLM|SA)-\d{8}-\d{8}$/i;
export const VEMO_PATTERN = /^\d+$/;

/** The message for a work order that does not suit the customer, or null when it does. */
export function remoteWorkOrderProblem(customerName: string, workOrder: string): TextPair | null {
  switch (workOrderRule(customerName)) {
    case "qelo":
      return QELO_PATTERN.test(workOrder) ? null : RemoteTexts.qeloFormat;
    case "vemo":
      return VEMO_PATTERN.test(workOrder) ? null : RemoteTexts.vemoFormat;
    default:
      return null;
  }
}

export const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The start date with the date and time as written in the record ("yyyy-MMM-dd HH:mm:ss"), any zone
 * ignored; the text itself when it is no date, "N/A" when there is none. The backend's empty date
 * (year 1) is a date like any other here.
 */
export function remoteStartDateText(value: unknown): string {
  const text = stringOr(value, "");
  if (text === "") return "N/A";
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return text;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as number[];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year as number, (month as number) - 1, day as number);
  date.setHours(hour as number, minute as number, second as number, 0);
  const valid =
    date.getFullYear() === year &&
    date.getMonth() === (month as number) - 1 &&
    date.getDate() === day &&
    date.getHours() === hour &&
    date.getMinutes() === minute;
  return valid ? format(date, "yyyy-MMM-dd HH:mm:ss") : text;
}

export const WORK_ORDER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** "<customer name>-<five characters>-<yyyyMMdd>-<HHmmss>"; an empty name stays empty. */
export function remoteWorkOrderNumber(customerName: string, at: Date, random: () => number = Math.random): string {
  let code = "";
  for (let i = 0; i < 5; i++) {
    code +=
      WORK_ORDER_ALPHABET[Math.min(WORK_ORDER_ALPHABET.length - 1, Math.floor(random() * WORK_ORDER_ALPHABET.length))];
  }
  return `${customerName}-${code}-${format(at, "yyyyMMdd")}-${format(at, "HHmmss")}`;
}
