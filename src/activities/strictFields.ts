/**
 * Strict readers of a backend record's fields: a missing field (absent or null) reads as the fallback,
 * and a value of another JSON type throws the reader's own error, so one bad value spoils the whole read.
 */
import type { JsonObject } from "../core/coerce";

export interface StrictFields {
  int(record: JsonObject, key: string, fallback: number): number;
  double(record: JsonObject, key: string, fallback: number): number;
  text(record: JsonObject, key: string, fallback: string): string;
  bool(record: JsonObject, key: string, fallback: boolean): boolean;
}

export function strictFields(fault: (message: string) => Error): StrictFields {
  const reader =
    <T>(fits: (value: unknown) => value is T, what: string) =>
    (record: JsonObject, key: string, fallback: T): T => {
      const value = record[key];
      if (value === undefined || value === null) return fallback;
      if (!fits(value)) throw fault(`${key} is not ${what}`);
      return value;
    };
  return {
    int: reader((v): v is number => typeof v === "number" && Number.isInteger(v), "an integer"),
    double: reader((v): v is number => typeof v === "number" && Number.isFinite(v), "a number"),
    text: reader((v): v is string => typeof v === "string", "text"),
    bool: reader((v): v is boolean => typeof v === "boolean", "a boolean"),
  };
}
