/*
 * Checks a text controller without any view: a field is filled, changed through the helpers or
 * disposed, then its text, selection and composing range are compared.
 */
import { expect, test, vi } from "vitest";
import { clearText, setControllerText, TextController } from "./textController";

test("clearText empties the field: no text, the cursor at the start, no composing range", () => {
  const field = new TextController("Site 12");
  field.selection = { start: 2, end: 5 };
  field.composing = { start: 0, end: 4 };
  const changed = vi.fn();
  field.subscribe(changed);
  clearText(field);
  expect([field.text, field.selection, field.composing]).toEqual(["", { start: 0, end: 0 }, null]);
  // Three properties change but listeners hear once, because only the `text` setter notifies;
  // `selection` and `composing` are plain fields.
  expect(changed).toHaveBeenCalledTimes(1);
});

test("setControllerText replaces the whole text and leaves no selection", () => {
  const field = new TextController("old");
  field.selection = { start: 0, end: 3 };
  setControllerText(field, "WO-7781");
  expect([field.text, field.selection, field.composing]).toEqual(["WO-7781", null, null]);
});

test("a disposed controller keeps its text and tells nobody", () => {
  const field = new TextController("kept");
  const changed = vi.fn();
  field.subscribe(changed);
  field.dispose();
  // The setter returns early once disposed, so the value stays "kept".
  field.text = "lost";
  expect(field.text).toBe("kept");
  expect(field.isDisposed).toBe(true);
  expect(changed).not.toHaveBeenCalled();
});
