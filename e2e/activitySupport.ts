/** What the activity flows share: picking from the app's drop-downs and reading the backend's rows. */
import type { BrowserContext, Locator, Page } from "playwright-core";
import type { Harness } from "./harness";
import { login, menu } from "./shellSupport";

/** Opens a labelled drop-down and picks the option with the given text (the n-th of that name). */
export async function choose(page: Page, label: string, option: string, nth = 0, which = 0): Promise<void> {
  await page.getByRole("combobox", { name: label }).nth(which).click();
  await page.getByRole("option", { name: option, exact: true }).nth(nth).click();
  // The menu fades out; wait until it is gone so it covers nothing (nor a screenshot).
  await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
}

/** Logs in, turns Arabic on when asked, and opens "Manage Activities". */
export async function openHub(page: Page, userName: string, arabic = false): Promise<void> {
  await login(page, userName);
  if (arabic) {
    await page.getByRole("switch", { name: "Arabic" }).click();
    await page.getByText("إدارة الأنشطة").waitFor();
  }
  await menu(page)
    .filter({ hasText: arabic ? "إدارة الأنشطة" : "Manage Activities" })
    .click();
}

export function rows<T>(harness: Harness, sql: string, ...params: unknown[]): T[] {
  return harness.server.ctx.db.prepare(sql).all(...params) as T[];
}

/**
 * Keeps the emulated position alive as a phone's GPS is: a new fix every second, a hair apart, so the
 * position stream keeps delivering (an emulated position that never changes is reported once).
 */
export function livePosition(
  context: BrowserContext,
  start: { latitude: number; longitude: number; accuracy?: number },
): { moveTo(point: { latitude: number; longitude: number; accuracy?: number }): Promise<void>; stop(): void } {
  let point = start;
  let flip = false;
  const timer = setInterval(() => {
    flip = !flip;
    void context.setGeolocation({ ...point, latitude: point.latitude + (flip ? 0.000001 : 0) }).catch(() => undefined);
  }, 1000);
  return {
    async moveTo(next) {
      point = next;
      await context.setGeolocation(next);
    },
    stop: () => clearInterval(timer),
  };
}

/** Where a piece of an element's text is drawn: the left edge of its first occurrence, null when absent. */
export function textLeft(locator: Locator, piece: string): Promise<number | null> {
  return locator.evaluate((element, needle) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(needle) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + needle.length);
      return range.getBoundingClientRect().left;
    }
    return null;
  }, piece);
}

/** Whether a drop-down's arrow sits on the left half of its field, as it must on a right-to-left screen. */
export async function arrowOnTheLeft(field: Locator): Promise<boolean> {
  const root = field.locator("xpath=..");
  const [box, arrow] = await Promise.all([root.boundingBox(), root.locator("svg").first().boundingBox()]);
  if (!box || !arrow) return false;
  return arrow.x + arrow.width / 2 < box.x + box.width / 2;
}

/** Whether a field's label sits on the right half of the field, as it must on a right-to-left screen. */
export async function labelOnTheRight(page: Page, label: string): Promise<boolean> {
  const labelBox = await page.locator("label", { hasText: label }).last().boundingBox();
  const field = page.locator(".MuiFormControl-root", { has: page.locator("label", { hasText: label }) }).last();
  const box = await field.boundingBox();
  if (!labelBox || !box) return false;
  return labelBox.x + labelBox.width / 2 > box.x + box.width / 2;
}
