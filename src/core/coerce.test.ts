/*
 * Pins down how loosely typed backend values are read as numbers, texts, booleans, objects and
 * lists. The readers share one rule: a value that does not fit gives null or the caller's fallback
 * and never throws. Tables of input and expected result cover the ordinary cases, and the later
 * groups cover extremes: very deep nesting and numbers too large to be held exactly. The functions
 * keep no state, so the tests can run in any order.
 */
import { describe, expect, test } from "vitest";
import {
  asList,
  asObject,
  boolOr,
  decodeJson,
  formatCoordinate,
  intOr,
  isJsonObject,
  listOfObjects,
  parseDoubleOrNull,
  parseIntOrNull,
  stringOr,
} from "./coerce";

describe("parseIntOrNull", () => {
  // Fractions are cut toward zero, so -7.9 gives -7 and not -8. Text must be a decimal number as a
  // whole: "1e3" is read as 1000, but "12abc" and the hexadecimal "0x1F" are refused, unlike with
  // parseInt. Booleans and one-item lists are refused too, though Number would convert them.
  test.each<[unknown, number | null]>([
    [undefined, null],
    [null, null],
    [42, 42],
    [7.9, 7],
    [-7.9, -7],
    [-0.5, 0],
    [" 42 ", 42],
    ["42.7", 42],
    ["-3.5", -3],
    ["+5", 5],
    ["1e3", 1000],
    ["", null],
    ["   ", null],
    ["null", null],
    [" null ", null],
    ["NULL", null],
    ["abc", null],
    ["12abc", null],
    ["0x1F", null],
    [true, null],
    [false, null],
    [[1], null],
    [{ id: 1 }, null],
    ["99999999999999999999", null],
  ])("%j gives %j", (value, expected) => {
    // toBe tells 0 from -0, so the -0.5 row also requires that cutting the fraction leaves no
    // negative zero.
    expect(parseIntOrNull(value)).toBe(expected);
  });
});

describe("intOr", () => {
  test.each<[unknown, number | undefined, number]>([
    [undefined, undefined, -1],
    [null, undefined, -1],
    [undefined, 0, 0],
    ["x", 0, 0],
    ["16", 0, 16],
    [3.99, undefined, 3],
  ])("%j with fallback %j gives %j", (value, fallback, expected) => {
    // An undefined fallback in the table means that the argument is left out, which tests the
    // default of -1.
    expect(fallback === undefined ? intOr(value) : intOr(value, fallback)).toBe(expected);
  });
});

describe("parseDoubleOrNull", () => {
  // "Infinity" is refused because only finite numbers count, and "12,5" because a comma is no
  // decimal point. The list [33.3] must give null even though Number would turn it into 33.3.
  test.each<[unknown, number | null]>([
    [undefined, null],
    [null, null],
    ["33.31", 33.31],
    [" 44.366 ", 44.366],
    [44, 44],
    [-0.25, -0.25],
    ["-12", -12],
    ["", null],
    ["null", null],
    ["12,5", null],
    ["north", null],
    ["Infinity", null],
    [true, null],
    [[33.3], null],
    [{}, null],
  ])("%j gives %j", (value, expected) => {
    expect(parseDoubleOrNull(value)).toBe(expected);
  });
});

describe("stringOr", () => {
  // Text is trimmed before it is judged, so blanks and " null " count as missing while " A1 "
  // becomes "A1". The match is case-sensitive: "NULL" is kept as real text.
  test.each<[unknown, string | undefined, string]>([
    [undefined, undefined, ""],
    [null, "N/A", "N/A"],
    [" null ", "fallback", "fallback"],
    ["null", undefined, ""],
    ["   ", "x", "x"],
    [" A1 ", undefined, "A1"],
    [5, undefined, "5"],
    // JSON decoding cannot keep 3.0 apart from 3.
    [3.0, undefined, "3"],
    [2.5, undefined, "2.5"],
    [true, undefined, "true"],
    ["NULL", undefined, "NULL"],
  ])("%j with fallback %j gives %j", (value, fallback, expected) => {
    expect(fallback === undefined ? stringOr(value) : stringOr(value, fallback)).toBe(expected);
  });
});

describe("formatCoordinate", () => {
  // Whole numbers gain ".0" while others keep their digits as they are, so 33 prints as "33.0" and
  // 33.3152 is neither rounded nor padded.
  test.each<[number, string]>([
    [33, "33.0"],
    [-44, "-44.0"],
    [0, "0.0"],
    [33.3152, "33.3152"],
    [44.36610000001, "44.36610000001"],
  ])("%j prints as %s", (value, expected) => {
    expect(formatCoordinate(value)).toBe(expected);
  });
});

describe("boolOr", () => {
  // Numbers and their text forms count as well as real booleans, and case and spaces are ignored.
  // "maybe" and null are false here only because that is the default fallback.
  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [" TRUE ", true],
    ["0", false],
    ["maybe", false],
    [null, false],
  ])("%j gives %j", (value, expected) => {
    expect(boolOr(value)).toBe(expected);
  });

  test("the fallback is used for what is not a yes or no", () => {
    expect(boolOr("maybe", true)).toBe(true);
    expect(boolOr(undefined, true)).toBe(true);
  });
});

describe("JSON shapes", () => {
  // Undefined can mark a failed decoding because no JSON text decodes to it. The body "null" is
  // valid JSON and must stay distinct; answerJson relies on that difference to decide when to
  // throw.
  test("decodeJson gives undefined for a body that is no JSON, the value otherwise", () => {
    expect(decodeJson("<html>")).toBeUndefined();
    expect(decodeJson("")).toBeUndefined();
    expect(decodeJson("null")).toBeNull();
    expect(decodeJson('{"a":1}')).toEqual({ a: 1 });
  });

  test.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ["{}", false],
    [undefined, false],
  ])("isJsonObject(%j) is %j", (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
    // Keeps the two functions in step: asObject gives null exactly where isJsonObject says no.
    expect(asObject(value) !== null).toBe(expected);
  });

  test("asList accepts lists only", () => {
    expect(asList([1])).toEqual([1]);
    // Having a length is not enough; only a real array counts as a list.
    expect(asList({ length: 1 })).toBeNull();
  });

  test("listOfObjects keeps the objects of a list, also of a wrapped one, and drops other items", () => {
    expect(listOfObjects([{ id: 1 }, 2, null, [3], { id: 4 }])).toEqual([{ id: 1 }, { id: 4 }]);
    // The extra names are keys to look for in a wrapper object: "items" is absent, so "data" is
    // used. Without names, as on the next line, the same wrapper gives an empty list.
    expect(listOfObjects({ data: [{ id: 1 }] }, "items", "data")).toEqual([{ id: 1 }]);
    expect(listOfObjects({ data: [{ id: 1 }] })).toEqual([]);
    expect(listOfObjects("nope")).toEqual([]);
    expect(listOfObjects(undefined)).toEqual([]);
  });
});

/** A value nested `depth` levels deep, built without recursion (as JSON.parse would give it). */
function nested(depth: number, kind: "object" | "list"): unknown {
  let value: unknown = 1;
  // Wraps from the inside out: a depth of 2 gives {a: {a: 1}} or [[1]].
  for (let i = 0; i < depth; i += 1) value = kind === "object" ? { a: value } : [value];
  return value;
}

describe("values that are no single value", () => {
  // Turning a nested list into text joins every level inside the one above, so a reader that
  // converted first and checked later would go 5,000 levels deep. These values must be refused by
  // their type alone.
  test.each(["object", "list"] as const)(
    "a %s nested 5,000 deep reads as missing, without a stack overflow",
    (kind) => {
      const deep = nested(5000, kind);
      expect(stringOr(deep, "fallback")).toBe("fallback");
      expect(parseIntOrNull(deep)).toBeNull();
      expect(intOr(deep, -1)).toBe(-1);
      expect(parseDoubleOrNull(deep)).toBeNull();
      expect(boolOr(deep, true)).toBe(true);
    },
  );

  // Plain conversion would give "[object Object]", "1,2" and an empty text; none of these may
  // reach a screen as if it were data.
  test.each<[unknown, string]>([
    [{ name: "x" }, "fb"],
    [[1, 2], "fb"],
    [[], "fb"],
  ])("stringOr(%j) gives the fallback", (value, expected) => {
    expect(stringOr(value, "fb")).toBe(expected);
  });
});

describe("whole numbers are those held exactly", () => {
  // The limit is 2 ** 53 - 1. From 2 ** 53 on, neighbouring whole numbers share one stored value,
  // so an id there could silently be another's; such values give null, whether they come as
  // numbers or as text.
  test.each<[unknown, number | null]>([
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [-Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
    [2 ** 53, null],
    [2 ** 53 + 2, null],
    [1e21, null],
    [-1e300, null],
    [12.9, 12],
    ["9007199254740992", null],
    ["1e20", null],
    ["1e3", 1000],
  ])("parseIntOrNull(%j) is %j", (value, expected) => {
    expect(parseIntOrNull(value)).toBe(expected);
  });
});
