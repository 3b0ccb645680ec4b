/*
 * Pins how the answer readers treat odd shapes: an unusable departmentId becomes -1 and an unknown
 * permission entry is dropped, neither throwing.
 */
import { expect, test } from "vitest";
import { readLoginAnswer, readRolePermissions } from "./loginAnswer";

/**
 * The core is a known permission code, so a reader that dug through the wrappers would show it in
 * the result.
 */
function nested(depth: number): unknown {
  let value: unknown = "ui.web.ohsmgmt";
  for (let i = 0; i < depth; i += 1) value = { inner: value };
  return value;
}

// 2^53 is one past the largest safe integer.
test.each<[string, unknown, number]>([
  ["a list", [2], -1],
  ["2^53", 2 ** 53, -1],
  ["1e300", 1e300, -1],
  ["2.9", 2.9, 2],
  ["a text with spaces", " 4 ", 4],
  ["true", true, -1],
])("a departmentId of %s reads as %j, never throwing", (_case, departmentId, expected) => {
  expect(readLoginAnswer({ token: "t", departmentId }).departmentId).toBe(expected);
});

test("a departmentId nested 5,000 deep reads as missing", () => {
  expect(readLoginAnswer({ token: "t", departmentId: nested(5000) }).departmentId).toBe(-1);
});

test("a permission entry nested 5,000 deep is no known code and throws nothing", () => {
  expect(readRolePermissions({ permissions: [nested(5000), "ui.jvr.qc", { name: "UI.WEB.OHSMGMT" }] })).toEqual([
    "ui.jvr.qc",
    "ui.web.ohsmgmt",
  ]);
});
