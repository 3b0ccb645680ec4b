/*
 * Drives a fresh NavigationStack in each test and reads the outcome from two sides: the pages
 * still on the stack, and the promise that a push or replace gave its opener. Pages are bare named
 * elements that are never rendered. The second group covers Back, where a handler is registered
 * under a page's key and the returned word tells whether a panel closed, a page was popped or the
 * app is to be left.
 */
import { createElement } from "react";
import { describe, expect, test } from "vitest";
import { NavigationStack } from "./navigation";

const page = (name: string) => createElement("div", { "data-name": name });
const names = (stack: NavigationStack) =>
  stack.entries().map((entry) => (entry.element.props as { "data-name": string })["data-name"]);

describe("the navigation stack", () => {
  test("push resolves with the value the page is popped with", async () => {
    const stack = new NavigationStack();
    stack.resetTo(page("home"));
    // The promise is held, not awaited: it settles only when the page leaves the stack, so an
    // await here would never reach the pop below.
    const result = stack.push<string>(page("picker"));
    expect(names(stack)).toEqual(["home", "picker"]);
    stack.pop("site-12");
    await expect(result).resolves.toBe("site-12");
    expect(names(stack)).toEqual(["home"]);
  });

  test("a page popped without a value gives undefined; the first page is never popped", async () => {
    const stack = new NavigationStack();
    stack.resetTo(page("home"));
    const result = stack.push(page("details"));
    stack.pop();
    await expect(result).resolves.toBeUndefined();
    stack.pop("ignored");
    expect(names(stack)).toEqual(["home"]);
  });

  test("replace puts the new page in the top page's place; the replaced page's opener gets nothing", async () => {
    const stack = new NavigationStack();
    stack.resetTo(page("home"));
    const hub = stack.push(page("hub"));
    // Two promises are in play: the hub's settles with undefined through the replacement, while
    // this new one waits for the value 3 popped later.
    const reach = stack.replace<number>(page("reach"));
    await expect(hub).resolves.toBeUndefined();
    expect(names(stack)).toEqual(["home", "reach"]);
    stack.pop(3);
    await expect(reach).resolves.toBe(3);
  });

  test("pushAndRemoveUntilFirst keeps only the first page below the new one", async () => {
    const stack = new NavigationStack();
    stack.resetTo(page("home"));
    const hub = stack.push(page("hub"));
    stack.push(page("create"));
    stack.pushAndRemoveUntilFirst(page("reach"));
    await expect(hub).resolves.toBeUndefined();
    expect(names(stack)).toEqual(["home", "reach"]);
  });

  test("popToFirst leaves the first page only", () => {
    const stack = new NavigationStack();
    stack.resetTo(page("home"));
    stack.push(page("a"));
    stack.push(page("b"));
    stack.popToFirst();
    expect(names(stack)).toEqual(["home"]);
  });

  test("popPage pops a page below the top together with what lies above it", async () => {
    const stack = new NavigationStack();
    stack.resetTo(page("home"));
    const report = stack.push<string>(page("report"));
    stack.push(page("photo"));
    // Index 0 is home, so index 1 is the report, with the photo above it. Its key must be read
    // before the pop, while the entry is still listed.
    const reportKey = stack.entries()[1].key;
    stack.popPage(reportKey, "saved");
    await expect(report).resolves.toBe("saved");
    expect(names(stack)).toEqual(["home"]);
    // Asking for the first page by key changes nothing, so the depth stays 1.
    stack.popPage(stack.entries()[0].key);
    expect(stack.depth()).toBe(1);
  });

  test("resetTo replaces the whole stack and tells every opener", async () => {
    const stack = new NavigationStack();
    stack.resetTo(page("splash"));
    const pushed = stack.push(page("home"));
    stack.resetTo(page("login"));
    await expect(pushed).resolves.toBeUndefined();
    expect(names(stack)).toEqual(["login"]);
  });

  test("listeners hear every change and get a new snapshot each time", () => {
    const stack = new NavigationStack();
    const snapshots: unknown[] = [];
    stack.subscribe(() => snapshots.push(stack.entries()));
    stack.resetTo(page("home"));
    stack.push(page("a"));
    stack.pop();
    expect(snapshots).toHaveLength(3);
    // A Set compares arrays by identity, so three members prove that each change made a new
    // snapshot; one array changed in place would give a size of 1.
    expect(new Set(snapshots).size).toBe(3);
  });
});

describe("the phone's Back", () => {
  test("closes the top page's latest panel first, then pops pages, then leaves on the first page", async () => {
    const stack = new NavigationStack();
    stack.resetTo(page("home"));
    expect(stack.needsBackGuard()).toBe(false);
    const closed: string[] = [];
    const removeHomePanel = stack.addBackHandler(stack.topKey(), () => closed.push("home panel"));
    expect(stack.needsBackGuard()).toBe(true);
    const hub = stack.push(page("hub"));
    // A panel of a page below the top does not take the Back.
    expect(stack.handleBack()).toBe("poppedPage");
    await expect(hub).resolves.toBeUndefined();
    const removeSheet = stack.addBackHandler(stack.topKey(), () => closed.push("sheet"));
    stack.addBackHandler(stack.topKey(), () => closed.push("dialog"));
    expect(stack.handleBack()).toBe("closedPanel");
    expect(closed).toEqual(["dialog"]);
    // Back runs a handler but does not unregister it. With the sheet and home handlers removed
    // here, the dialog's is the only one left, so the next Back reaches it a second time and
    // "dialog" appears twice.
    removeSheet();
    removeHomePanel();
    expect(stack.handleBack()).toBe("closedPanel");
    expect(closed).toEqual(["dialog", "dialog"]);
  });

  test("a popped page's panels are forgotten; the guard follows the stack", () => {
    const stack = new NavigationStack();
    stack.resetTo(page("home"));
    const changes: boolean[] = [];
    stack.subscribeBack(() => changes.push(stack.needsBackGuard()));
    void stack.push(page("form"));
    stack.addBackHandler(stack.topKey(), () => {});
    stack.pop();
    expect(stack.needsBackGuard()).toBe(false);
    expect(stack.handleBack()).toBe("leaveApp");
    // One entry each for the push, the added handler and the pop. The second true shows that
    // listeners are told even when the guard's value stays the same.
    expect(changes).toEqual([true, true, false]);
  });
});
