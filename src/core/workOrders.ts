/** The customers' work-order number rules: the format each customer takes, and the number of a line "Without WO". */
import { format } from "./dates";
import { pair, type TextPair } from "./texts";

export type WorkOrderRule = "qelo" | "vemo" | "any";

const QELO_PATTERN = /^(PM|CM|PLM|SA|CMR)-\d{8}-\d{8}$/i;
const VEMO_PATTERN = /^\d+$/;

export function workOrderRule(customerName: string): WorkOrderRule {
  const name = customerName.toLowerCase();
  if (name === "qelo") return "qelo";
  if (name === "vemo") return "vemo";
  return "any";
}

/** Whether a typed work-order number (trimmed here) fits the customer's rule. */
export function isValidWorkOrder(customerName: string, workOrder: string): boolean {
  const number = workOrder.trim();
  switch (workOrderRule(customerName)) {
    case "qelo":
      return QELO_PATTERN.test(number);
    case "vemo":
      return VEMO_PATTERN.test(number);
    default:
      return number !== "";
  }
}

/** The create form's message for a number that breaks its customer's rule; null when it fits. */
export function workOrderFormatMessage(customerName: string, workOrder: string): TextPair | null {
  if (isValidWorkOrder(customerName, workOrder)) return null;
  switch (workOrderRule(customerName)) {
    case "qelo":
      return pair(
        "Invalid Qelo WO format. Expected: PM-YYYYMMDD-XXXXXXXX",
        "تنسيق WO لقيلو غير صحيح (PM-YYYYMMDD-XXXXXXXX)",
      );
    case "vemo":
      return pair("Invalid Vemo WO format. Numbers only.", "تنسيق WO لفيمو أرقام فقط");
    default:
      return null;
  }
}

export const CHOOSE_CUSTOMER = "Choose Customer";
const WORK_ORDER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/**
 * The number of a line "Without WO": "<customer name>-<X>-<yyyyMMdd>-<HHmmss>" with five random letters or
 * digits for X; a line that has no customer yet is "UNKNOWN".
 */
export function autoWorkOrderNumber(customerName: string | null, at: Date, random: () => number = Math.random): string {
  const name =
    customerName === null || customerName === "" || customerName === CHOOSE_CUSTOMER ? "UNKNOWN" : customerName;
  let code = "";
  for (let i = 0; i < 5; i++) {
    const index = Math.min(WORK_ORDER_ALPHABET.length - 1, Math.floor(random() * WORK_ORDER_ALPHABET.length));
    code += WORK_ORDER_ALPHABET[index];
  }
  return `${name}-${code}-${format(at, "yyyyMMdd")}-${format(at, "HHmmss")}`;
}
