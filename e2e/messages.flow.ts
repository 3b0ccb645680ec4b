/*
 * Drives the app through a real browser and checks that a message raised by one screen is still
 * readable on the screen that replaces it. One harness is started for the whole run, and each test
 * opens its own page on it and closes that context at the end. The activity test walks depart,
 * reach, start, finish and cancel once in each language, while the checklist test breaks sharing
 * and expects two messages in turn on home. Both wait for the new screen first and look for the
 * message second, and that order is what ties a message to its screen.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { departByApi } from "./activityApi";
import { choose, livePosition, openHub } from "./activitySupport";
import { choose as chooseInChecklist, startFlmActivity } from "./checklistSupport";
import { type Harness, startHarness } from "./harness";
import { feedPicture } from "./photoSupport";
import { appErrors, login, menu } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call matters when startHarness rejects: harness is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await harness?.close();
});

const BGD103 = { latitude: 33.327, longitude: 44.3905, accuracy: 5 };

/** The app's message bar showing `text`, in the direction of the screen that raised it. */
async function messageShown(page: Page, text: string, dir: "ltr" | "rtl") {
  // hasText matches a substring, so other alerts on the page are passed over and the bar may hold
  // more than the text.
  const bar = page.getByRole("alert").filter({ hasText: text });
  await bar.waitFor({ timeout: 30_000 });
  // The computed style gives the direction in effect even when it is inherited from an ancestor.
  // It is read once, without retry, so the bar must already have its final direction when it
  // appears.
  expect(await bar.evaluate((element) => getComputedStyle(element).direction)).toBe(dir);
}

/**
 * Both languages need the same keys, since the test reads them through one variable. Choices such
 * as "Corrective Maintenance" are not here because the test picks them by the same English text in
 * both runs.
 */
const ROAD = {
  en: {
    arabic: false,
    create: "Create New Activity",
    site: "Site Code: BGD103",
    customer: "Customer",
    wo: "Insert the WO number",
    type: "Activity Type",
    name: "Activity Name",
    driverCity: "Driver City",
    driverName: "Driver Name",
    depart: "Depart to the site",
    departed: "Successfully Departed to Site!",
    reachTitle: "Reach to Site",
    take: "Take",
    reached: "Reached to the Site",
    reachedOk: "Reached site successfully!",
    startTitle: "Start Activity",
    start: "Start Activity",
    started: "Activity Started Successfully!",
    endTitle: "End Activity",
    status: "Status",
    comments: "Comments",
    captured: "Photo Captured",
    finish: "Finish Activity",
    finished: "Activity Finished Successfully!",
    home: "Manage Activities",
    cancel: "Cancel Activity",
    yes: "Yes, Cancel",
    cancelled: "Activity cancelled successfully.",
  },
  ar: {
    arabic: true,
    create: "إنشاء نشاط جديد",
    site: "رمز الموقع: BGD103",
    customer: "العميل",
    wo: "أدخل رقم WO",
    type: "نوع العمل",
    name: "اسم العمل",
    driverCity: "مدينة السائق",
    driverName: "اسم السائق",
    depart: "المغادرة إلى الموقع",
    departed: "تمت المغادرة إلى الموقع بنجاح!",
    reachTitle: "الوصول إلى الموقع",
    take: "التقاط",
    reached: "وصلت إلى الموقع",
    reachedOk: "تم الوصول بنجاح!",
    startTitle: "بدء النشاط",
    start: "بدء العمل",
    started: "تم بدء النشاط بنجاح!",
    endTitle: "إنهاء العمل",
    status: "الحالة النهائية للعمل",
    comments: "الأجراء الذي تم أتخاذه في العمل",
    captured: "تم التقاط الصورة",
    finish: "إنهاء العمل",
    finished: "تم إنهاء العمل بنجاح!",
    home: "إدارة الأنشطة",
    cancel: "إلغاء النشاط",
    yes: "نعم، إلغاء",
    cancelled: "تم إلغاء النشاط بنجاح.",
  },
};

describe("a screen's success message is seen on the screen that comes to the top", () => {
  // The const assertions keep language as a literal type, so it can index ROAD directly.
  test.each([
    { language: "en" as const, user: "flm" },
    { language: "ar" as const, user: "flm" },
  ])("the activity road's five messages, $language", async ({ language, user }) => {
    const t = ROAD[language];
    const dir = t.arabic ? "rtl" : "ltr";
    const { page, errors, context } = await harness.newPage({ geolocation: BGD103 });
    const gps = livePosition(context, BGD103);
    await openHub(page, user, t.arabic);
    await page.getByRole("button", { name: t.create }).click();
    await page.getByText(t.site).click();
    await choose(page, t.customer, "Qelo");
    await page.getByLabel(t.wo).fill("CM-20261226-00000077");
    await choose(page, t.type, "Corrective Maintenance");
    await choose(page, t.name, "Alarm Clearance");
    await choose(page, t.driverCity, "Baghdad");
    await choose(page, t.driverName, "Ahmed Fadel");
    await page.getByRole("button", { name: t.depart }).click();

    // The heading of the next screen comes first: checking the message before it could pass on the
    // screen being left.
    await page.getByRole("heading", { name: t.reachTitle }).waitFor();
    await messageShown(page, t.departed, dir);
    await harness.screenshot(page, `message-departed-${language}`);

    // Names match by substring, ignoring case, unless exact is set, so "Take" alone would also
    // match a button named "Retake".
    await feedPicture(page, () => page.getByRole("button", { name: t.take, exact: true }).click());
    await page.getByRole("button", { name: t.reached }).click();
    await page.getByRole("heading", { name: t.startTitle }).waitFor();
    await messageShown(page, t.reachedOk, dir);

    // In English the heading and the button both read "Start Activity"; the role tells them apart.
    await page.getByRole("button", { name: t.start, exact: true }).click();
    await page.getByRole("heading", { name: t.endTitle }).waitFor();
    await messageShown(page, t.started, dir);
    await harness.screenshot(page, `message-started-${language}`);

    await page.getByTestId("gps-status").waitFor();
    await choose(page, t.status, "Completed");
    await page.getByLabel(t.comments).fill("done");
    await feedPicture(page, () => page.getByRole("button", { name: t.take, exact: true }).click());
    // Finishing waits for this text, so that the press comes after the app has taken in the
    // picture.
    await page.getByText(t.captured, { exact: true }).waitFor();
    // A click fails when several elements match, so last() settles on the final match in document
    // order.
    await page.getByRole("button", { name: t.finish }).last().click();
    await page.getByRole("button", { name: t.home }).waitFor({ timeout: 45_000 });
    await messageShown(page, t.finished, dir);
    await harness.screenshot(page, `message-finished-${language}`);

    // A cancel from the reach screen reports on home.
    await departByApi(harness, user, { siteId: 103, siteCode: "BGD103" });
    // The departure was made through the API and not on this page; pressing this button is what
    // brings the page to the reach screen.
    await page.getByRole("button", { name: t.home }).click();
    await page.getByRole("heading", { name: t.reachTitle }).waitFor();
    // Besides raising the fifth message, the cancel closes the activity just departed, so the next
    // language, run as the same user, does not begin with it open.
    await page.getByRole("button", { name: t.cancel }).click();
    await page.getByRole("button", { name: t.yes }).click();
    await page.getByRole("button", { name: t.home }).waitFor();
    await messageShown(page, t.cancelled, dir);
    await harness.screenshot(page, `message-cancelled-${language}`);
    gps.stop();
    // Covers errors gathered since the page was opened, so a fault at any stage of the road fails
    // here.
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});

test("a checklist whose PDF fails: home shows the PDF failure, then the upload's success", async () => {
  await startFlmActivity(harness, "BGD101-messages-flow");
  const { page, context } = await harness.newPage({ geolocation: { latitude: 33.3189, longitude: 44.3702 } });
  // Init scripts run before the page's own scripts on each navigation, so this has to be
  // registered before login loads the app.
  await context.addInitScript(() => {
    // Answering true for any data lets the app go on to share, where the failure is waiting.
    Object.defineProperty(Navigator.prototype, "canShare", { value: () => true, configurable: true });
    Object.defineProperty(Navigator.prototype, "share", {
      value: async () => {
        // Thrown inside an async function, this becomes a rejected promise. A TypeError also
        // differs from the AbortError a browser gives when the user dismisses the share sheet.
        throw new TypeError("share sheet broke");
      },
      configurable: true,
    });
  });
  await login(page, "flm");
  await menu(page).filter({ hasText: "Field PXM Checklist" }).click();
  await page.getByTestId("checklist-form").waitFor();
  await chooseInChecklist(page, "Select the PXM Noc Name", "NOC Baghdad North");
  await chooseInChecklist(page, "Select Vendor", "Ardan Power");
  await chooseInChecklist(page, "Select Severity", "Major");
  await chooseInChecklist(page, "Select Checklist Type", "Alarm Clearance");
  await page.getByLabel("Door Open").check();
  await chooseInChecklist(page, "Select Cabinet Type", "Outdoor Cabinet");
  await chooseInChecklist(page, "Select Rectifier Type", "RX-48 Compact");
  // count() returns at once without waiting, so it is polled until the cards have been drawn.
  await expect.poll(() => page.getByTestId("alarm-card").count()).toBe(4);
  // One status for each of the four cards, with indexes 0 to 3 picking the card; the choices are
  // awaited one at a time.
  for (const index of [0, 1, 2, 3]) await chooseInChecklist(page, "Select Status", "OK", index);
  await feedPicture(page, () => page.getByTestId("photos-before").getByRole("button", { name: "Add" }).click());
  await page.getByTestId("checklist-form").waitFor();
  await feedPicture(page, () => page.getByTestId("photos-after").getByRole("button", { name: "Add" }).click());
  await page.getByTestId("checklist-form").waitFor();
  // One picture before and one after make two thumbnails, and both must be in the form before it
  // is submitted.
  await expect.poll(() => page.getByTestId("photo-thumbnail").count()).toBe(2);
  await page.getByRole("button", { name: "Submit" }).click();
  await menu(page).first().waitFor({ timeout: 30_000 });
  await messageShown(page, "Report submitted, but failed to generate PDF.", "ltr");
  await harness.screenshot(page, "message-checklist-pdf-failed");
  // Looked for only after the PDF message has been seen, so a success bar that had already come
  // and gone by then would time out here. It also shows that the failed PDF did not stop the
  // upload.
  await messageShown(page, "Checklist uploaded successfully!", "ltr");
  await context.close();
});
