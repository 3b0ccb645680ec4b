/**
 * How every screen shows an OHS report's status: its label, colour and the auditor's comment box. The
 * screens know only 1, 2 and 3; anything else (none, 0, 4, negative) still waits for the auditor.
 */
import { pair, type TextPair } from "../core/texts";

export interface StatusLook {
  label: TextPair;
  /** CSS colour of the chip. */
  color: string;
}

const WAITING: StatusLook = { label: pair("Waiting Approval", "بانتظار الموافقة"), color: "#FFA000" };
const LOOKS: Record<number, StatusLook> = {
  1: { label: pair("Approved", "مقبول"), color: "#4CAF50" },
  2: { label: pair("Rejected", "مرفوض"), color: "#F44336" },
  3: { label: pair("OHS Issue", "مشكلة OHS"), color: "#EF6C00" },
};

export function statusLook(status: number | null | undefined): StatusLook {
  return (status !== null && status !== undefined && LOOKS[status]) || WAITING;
}

/** Whether the auditor has decided (approved, rejected or raised an issue), as the screens read it. */
export function isDecided(status: number | null | undefined): boolean {
  return status === 1 || status === 2 || status === 3;
}

/** The comment box shows for a rejection or an issue, and for an approval with a comment or an auditor. */
export function showsCommentBox(status: number | null | undefined, comment: string, auditorName: string): boolean {
  if (status === 2 || status === 3) return true;
  return status === 1 && (comment !== "" || auditorName !== "");
}

/**
 * The longest remark the fields take. The backend keeps up to 4000 characters; the create form may add
 * " - Photo Not Allowed", so the fields stop short of that rather than have the report refused.
 */
export const REMARKS_MAX_LENGTH = 3900;

export const CreateScreenCommentTitles: Record<number, string> = {
  1: "Auditor Comment",
  2: "Rejection Reason",
  3: "OHS Issue Comment",
};

export const ArchiveCommentTitles: Record<number, TextPair> = {
  1: pair("Auditor Comment", "تعليق المدقق"),
  2: pair("Rejection Reason", "سبب الرفض"),
  3: pair("OHS Issue", "مشكلة OHS (موافقة جزئية)"),
};

export const CommentBoxTexts = {
  auditor: (name: string) => pair(`Auditor: ${name}`, `المدقق: ${name}`),
  noComment: pair("No comment provided.", "لا يوجد تعليق."),
};

/** The archive's box: lightest shade as its ground, a middle shade as its border. */
export const ArchiveBoxShades: Record<number, { fill: string; border: string }> = {
  1: { fill: "rgb(232, 245, 233)", border: "rgb(165, 214, 167)" },
  2: { fill: "rgb(255, 235, 238)", border: "rgb(239, 154, 154)" },
  3: { fill: "rgb(255, 243, 224)", border: "rgb(255, 204, 128)" },
};
