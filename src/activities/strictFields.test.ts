/*
 * Runs the four strict readers over accepted, missing and wrongly typed values, picking each
 * reader by its kind. The first table checks the returned value or the fallback, the second the
 * type and message of the error.
 */
import { describe, expect, test } from "vitest";
import { strictFields } from "./strictFields";

/**
 * A class of its own lets toThrow tell the injected error from a plain TypeError raised by
 * accident.
 */
class ReadError extends TypeError {}
const field = strictFields((message) => new ReadError(message));

describe("strictFields", () => {
  test.each([
    ["int", { n: 7 }, 7],
    ["int", { n: null }, "fallback"],
    ["int", {}, "fallback"],
    ["double", { n: 2.5 }, 2.5],
    ["double", { n: null }, "fallback"],
    ["text", { n: "" }, ""],
    ["text", {}, "fallback"],
    ["bool", { n: false }, false],
    ["bool", { n: null }, "fallback"],
  ] as const)("%s reads %j", (kind, record, expected) => {
    // A row's "fallback" stands for its kind's value here. Each differs from the real values
    // expected above: { n: false } must give false, so a reader that treated false as missing
    // would return true and fail.
    const fallback = { int: -1, double: -1, text: "none", bool: true }[kind];
    const read = field[kind] as (r: object, k: string, f: unknown) => unknown;
    expect(read(record, "n", fallback)).toEqual(expected === "fallback" ? fallback : expected);
  });

  test.each([
    ["int", 1.5],
    ["int", "7"],
    ["double", Number.NaN],
    ["double", Number.POSITIVE_INFINITY],
    ["double", "2.5"],
    ["text", 3],
    ["bool", "true"],
    ["bool", 0],
  ] as const)("%s refuses %j with the reader's own error", (kind, value) => {
    const read = field[kind] as (r: object, k: string, f: unknown) => unknown;
    expect(() => read({ n: value }, "n", null)).toThrow(ReadError);
    expect(() => read({ n: value }, "n", null)).toThrow(/^n is not /);
  });
});
