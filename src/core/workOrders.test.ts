/*
 * Checks three functions of the work-order rules without touching any screen: which numbers a
 * customer accepts, which message a rejected number gets, and how a generated number is put
 * together. Dates and random draws are fixed wherever an exact result is compared.
 */
import { describe, expect, test } from "vitest";
import { autoWorkOrderNumber, isValidWorkOrder, workOrderFormatMessage } from "./workOrders";

describe("work orders", () => {
  const departure = new Date(2024, 0, 5, 13, 45, 1);

  test.each([
    ["Qelo", "pm-20240105-12345678", true],
    ["qelo", " CMR-20240105-12345678 ", true],
    ["Qelo", "PM-2024010-12345678", false],
    ["Qelo", "XX-20240105-12345678", false],
    ["Vemo", "0042", true],
    ["VEMO", "12a", false],
    ["Other", "anything", true],
    ["Other", "   ", false],
  ])("%s with %j is valid: %s", (customer, number, expected) => {
    expect(isValidWorkOrder(customer, number)).toBe(expected);
  });

  test("the create form's format messages", () => {
    expect(workOrderFormatMessage("qelo", "PM-1")?.en).toBe("Invalid Qelo WO format. Expected: PM-YYYYMMDD-XXXXXXXX");
    expect(workOrderFormatMessage("Vemo", "1a")?.ar).toBe("تنسيق WO لفيمو أرقام فقط");
    expect(workOrderFormatMessage("Vemo", "12")).toBeNull();
  });

  test("the Without WO number: name, five random letters or digits, local date and time", () => {
    // Each draw is multiplied by the 36 characters and floored: 0 gives 0 (A), 0.5 gives 18 (S),
    // 0.99 gives 35 (9), 0.72 gives 25 (Z), 0.28 gives 10 (K).
    const values = [0, 0.5, 0.99, 0.72, 0.28];
    let i = 0;
    const random = () => values[i++ % values.length];
    expect(autoWorkOrderNumber("Qelo", departure, random)).toBe("Qelo-AS9ZK-20240105-134501");
    expect(autoWorkOrderNumber("Choose Customer", departure)).toMatch(/^UNKNOWN-[A-Z0-9]{5}-20240105-134501$/);
    expect(autoWorkOrderNumber(null, departure)).toMatch(/^UNKNOWN-[A-Z0-9]{5}-/);
  });
});
