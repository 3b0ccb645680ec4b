/*
 * Pins how answer bodies are read: a create answer yields a whole id, null or an error, and other
 * values become display text with a fallback for null and undefined only.
 */
import { expect, test } from "vitest";
import { answerJson, createdId, jsonText } from "./answerJson";

// `1e400` is valid JSON but parses to Infinity, so it must throw, while 9.8 is cut to 9.
test.each<[string, number | null | "throws"]>([
  ['{"newId":9}', 9],
  ['{"newId":9.8}', 9],
  ['{"newId":null}', null],
  ["{}", null],
  ["[9]", null],
  ['{"newId":"9"}', "throws"],
  ['{"newId":1e400}', "throws"],
  ["<html>ok</html>", "throws"],
])("the create answer %s gives %s", (body, expected) => {
  if (expected === "throws") expect(() => createdId(body)).toThrow();
  else expect(createdId(body)).toBe(expected);
});

test("an answer that is not JSON fails; JSON null is an answer", () => {
  expect(() => answerJson("")).toThrow(SyntaxError);
  expect(answerJson("null")).toBeNull();
});

test.each<[unknown, string]>([
  [undefined, "-"],
  [null, "-"],
  ["", ""],
  [12, "12"],
  [false, "false"],
  [{ a: 1 }, '{"a":1}'],
  [[1, "x"], '[1,"x"]'],
])("the text of %j is %j", (value, text) => {
  expect(jsonText(value, "-")).toBe(text);
});
