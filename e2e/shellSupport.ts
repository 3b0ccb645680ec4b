/** What the shell's flows share: finding the menu and the tiles, logging in, reading the stored keys. */
import type { Page } from "playwright-core";
import { DEMO_PASSWORD } from "./harness";

export const menu = (page: Page) => page.locator('[data-testid="home-menu"]:visible button');
export const tiles = (page: Page) => page.locator('[data-testid="archive-tiles"]:visible [data-testid="archive-tile"]');

/** Page errors, leaving out the browser's own lines about refused requests (a wrong password is one). */
export const appErrors = (errors: string[]) => errors.filter((line) => !line.startsWith("Failed to load resource"));

/** Lets a message bar finish sliding in before a screenshot. */
export const settle = (page: Page) => page.waitForTimeout(400);

/** Logs in from a fresh start and waits until the home menu is drawn and no overlay covers it. */
export async function login(page: Page, userName: string, password = DEMO_PASSWORD) {
  await page.goto("/");
  await page.getByLabel("User Name").fill(userName);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "LOGIN" }).click();
  try {
    await menu(page).last().waitFor();
    // Home draws its defaults ("Hi, User") until the session is read; only then may the pending-report
    // overlay of an FLM user appear, so wait for the name before waiting for the overlay to go.
    await page.waitForFunction(() => {
      const greeting = document.querySelector("header h1")?.textContent ?? "";
      return greeting !== "" && !/,\s*User$/.test(greeting);
    });
  } catch (error) {
    await page.screenshot({ path: `e2e/screenshots/failed-login-${userName}.png` });
    throw error;
  }
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
}

/** The keys in the page's preference store. */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("trellomar");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("prefs")) return resolve([]);
          const keys = db.transaction("prefs").objectStore("prefs").getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}
