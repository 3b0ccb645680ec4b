/** What the mission and subcontractor flows share: opening their screens and picking from their drop-downs. */
import type { Page } from "playwright-core";
import { login, menu } from "./shellSupport";

export const overlayGone = (page: Page) => page.getByTestId("busy-overlay").waitFor({ state: "detached" });

/** Opens a labelled drop-down and picks the option; waits until its list is gone. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByLabel(label).click();
  await page.getByRole("option", { name: option }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

/** From the home menu, opens a screen by its menu item and waits until it has loaded. */
export async function openFromHome(page: Page, title: string): Promise<void> {
  await menu(page).filter({ hasText: title }).click();
  await page.getByRole("heading", { name: title }).waitFor();
  await overlayGone(page);
}

/** Logs the engineer in (switching to Arabic when asked) and opens the Add a Mission form. */
export async function openMissionForm(page: Page, arabic = false): Promise<void> {
  await login(page, "engineer");
  if (arabic) {
    // The greeting comes with the stored session; a switch tapped before it would be set back.
    await page.getByText("Hi, Sara Kareem").waitFor();
    await page.getByRole("switch").click();
    await page.locator("[dir=rtl]").first().waitFor();
  }
  await openFromHome(page, arabic ? "إضافة مهمة" : "Add a Mission");
}
