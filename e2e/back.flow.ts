/**
 * The phone's Back closes the top layer first: an open drop-down list closes and the form under it stays
 * as it was; a second Back pops the page. A long busy wait leaves the app bar's back usable.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { choose, openHub } from "./activitySupport";
import { apiLogin, apiPost, choose as chooseInChecklist, startFlmActivity } from "./checklistSupport";
import { type Harness, startHarness } from "./harness";
import { appErrors, login, menu, settle, tiles } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const BGD103 = { latitude: 33.327, longitude: 44.3905, accuracy: 5 };
const AT_BGD101 = { latitude: 33.3189, longitude: 44.3702, accuracy: 5 };

/** Opens a drop-down, then presses the phone's Back: only the list closes. */
async function backClosesList(page: Page, label: string, heading: string) {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("listbox").waitFor();
  await page.goBack();
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.locator(".MuiPopover-root").waitFor({ state: "detached" });
  await page.getByRole("heading", { name: heading }).waitFor();
}

test("create form: Back with Customer open closes the list and keeps the form; Back again pops it", async () => {
  const { page, errors, context } = await harness.newPage({ geolocation: BGD103 });
  await openHub(page, "flm");
  await page.getByRole("button", { name: "Create New Activity" }).click();
  await page.getByText("Site Code: BGD103").click();
  await page.getByRole("heading", { name: "Insert Activity Information" }).waitFor();
  await page.getByLabel("Insert the WO number").fill("CM-20261226-00000099");
  await backClosesList(page, "Customer", "Insert Activity Information");
  expect(await page.getByLabel("Insert the WO number").inputValue()).toBe("CM-20261226-00000099");
  // The form still works, and the next Back leaves it.
  await choose(page, "Customer", "Qelo");
  await page.goBack();
  await page.getByText("Site Code: BGD103").waitFor();
  expect(await page.getByRole("heading", { name: "Insert Activity Information" }).count()).toBe(0);
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});

test.each([
  { language: "en", arabic: false, title: "Add a Mission", city: "Select the City of Work" },
  { language: "ar", arabic: true, title: "إضافة مهمة", city: "اختر مدينة العمل" },
])("Add a Mission ($language): Back with City of Work open closes only the list", async ({ arabic, title, city }) => {
  const { page, errors, context } = await harness.newPage({ geolocation: BGD103 });
  await login(page, "engineer");
  if (arabic) {
    await page.getByText("Hi, Sara Kareem").waitFor();
    await page.getByRole("switch").click();
    await page.locator("[dir=rtl]").first().waitFor();
  }
  await menu(page).filter({ hasText: title }).click();
  await page.getByRole("heading", { name: title }).waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  await backClosesList(page, city, title);
  if (!arabic) {
    // The date sheet closes when its header is dragged down, like the other sheets.
    await page.getByRole("button", { name: "From" }).click();
    const sheet = page.getByRole("dialog", { name: "Select From Date" });
    await sheet.waitFor();
    await settle(page);
    const header = await sheet.getByTestId("sheet-header").boundingBox();
    if (!header) throw new Error("no sheet header");
    await page.mouse.move(header.x + header.width / 2, header.y + header.height / 2);
    await page.mouse.down();
    await page.mouse.move(header.x + header.width / 2, header.y + header.height / 2 + 40, { steps: 4 });
    await page.mouse.move(header.x + header.width / 2, header.y + header.height / 2 + 140, { steps: 4 });
    await page.mouse.up();
    await sheet.waitFor({ state: "detached" });
    await page.getByRole("heading", { name: title }).waitFor();
  }
  await page.goBack();
  await page.getByRole("heading", { name: title }).waitFor({ state: "detached" });
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});

test("checklist detail: during the long location check the app bar's back still pops the page", async () => {
  const trackerId = await startFlmActivity(harness, "BGD101-back-flow");
  const flm = await apiLogin(harness, "flm");
  const reportId = await apiPost(harness, flm.token, "/checklistreports", {
    reportCode: "Checklist-BGD101-back",
    activityDate: new Date().toISOString().slice(0, 23),
    cabinetTypeId: 1,
    rectifierTypeId: 1,
    checklistTypeId: 1,
    severityId: 2,
    vendorId: 2,
    activityTrackerId: trackerId,
    pxmNocId: 1,
  });
  await apiPost(harness, flm.token, `/checklistreports/${reportId}/checklist`, {
    checklistItemId: 1,
    statusId: 1,
    comment: "",
  });
  const { page, context } = await harness.newPage({ geolocation: AT_BGD101 });
  await login(page, "flm");
  await menu(page).filter({ hasText: "Archive" }).click();
  await tiles(page).filter({ hasText: "Alarms & Checklists" }).click();
  await page.getByTestId("checklist-card").first().click();
  await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "Report & Activity Information" }).click();
  await chooseInChecklist(page, "Vendor", "Mesopower");
  // From now on the phone finds no position: the check waits for its full time.
  await page.evaluate(() => {
    const never = () => 0;
    Object.defineProperty(navigator.geolocation, "getCurrentPosition", { value: never, configurable: true });
    Object.defineProperty(navigator.geolocation, "watchPosition", { value: never, configurable: true });
  });
  // The last fix must be too old to be taken again (over 3 s).
  await page.waitForTimeout(4_000);
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByTestId("busy-overlay").filter({ hasText: "Verifying your location..." }).waitFor();
  await harness.screenshot(page, "checklist-detail-verifying");
  await page.getByRole("banner").getByRole("button", { name: "Back" }).click({ timeout: 5_000 });
  await page.getByTestId("checklist-card").first().waitFor();
  expect(await page.getByText("Verifying your location...").count()).toBe(0);
  await context.close();
});
