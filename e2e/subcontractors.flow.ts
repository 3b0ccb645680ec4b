/*
 * Walks the four-step subcontractor wizard in a browser, once in English with a new subcontractor
 * and once in Arabic with an existing one. The English run leaves the wizard before step 4,
 * resumes it, reads the stored rows from the server's database and then opens the same contract in
 * the archive. The Arabic run stops at the filled step 4 without sending it. Both use one harness
 * and so one database: the archive count in the first test would be off if the second, which
 * creates another contract, ran before it.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";
import { cutTexts } from "./layoutSupport";
import { choose, openFromHome as openWizard, overlayGone } from "./missionSupport";
import { feedPicture } from "./photoSupport";
import { appErrors, login, menu, settle, tiles } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

test("builder adds a subcontractor in four steps, resumes at step 4, and finds the contract in the archive", async () => {
  const { page, errors, context } = await harness.newPage();
  await login(page, "builder");
  await openWizard(page, "Add Subcontractor");
  await page.getByRole("button", { name: "Existing" }).waitFor();
  await harness.screenshot(page, "subcontractor-step1-en");
  await page.getByRole("button", { name: "New" }).click();
  await page.getByLabel("Subcontractor Name").fill("Babil Masts Ltd");
  await page.getByLabel("Contract Person Name").fill("Karrar Hadi");
  // Typed key by key, as a user would, so the field handles each character in turn. The dash is
  // dropped: 07712-34 becomes 0771234.
  await page.getByLabel("Phone Number").pressSequentially("07712-34");
  expect(await page.getByLabel("Phone Number").inputValue()).toBe("0771234");
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByRole("button", { name: "Change" }).waitFor();

  // Asked for by its textbox role, because the region around the field has the same name.
  await page.getByRole("textbox", { name: "Contract Amount" }).fill("2500000");
  // Without the location the receipt check warns in a dialog above the busy layer; OK goes on.
  await context.clearPermissions();
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByText("Contract created.").waitFor();
  const dialog = page.getByRole("dialog", { name: "Location required" });
  await dialog.getByText("Please turn on the GPS first: the receipt photo needs your coordinates.").waitFor();
  await settle(page);
  await harness.screenshot(page, "subcontractor-location-dialog");
  await dialog.getByRole("button", { name: "OK" }).click();
  await overlayGone(page);
  // Granted again before the picture is taken, since the receipt photo needs the coordinates.
  await context.grantPermissions(["geolocation"]);
  // The tap is passed as a function, so feedPicture can run it as part of feeding the picture.
  await feedPicture(page, () => page.getByRole("button", { name: "Take" }).click());
  await page.getByRole("button", { name: "Retake" }).waitFor();
  await overlayGone(page);
  await harness.screenshot(page, "subcontractor-step3-en");
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByText("Receipt image uploaded.").waitFor();
  await page.getByRole("region", { name: "Sites & Work Types" }).waitFor();

  // Leave the wizard and come back: the draft brings it back at step 4.
  await page.getByRole("button", { name: "Back" }).click();
  await menu(page).first().waitFor();
  await openWizard(page, "Add Subcontractor");
  await page.getByRole("region", { name: "Sites & Work Types" }).waitFor();
  // count() looks once and does not wait, so the wait for the step 4 region has to come first.
  expect(await page.getByRole("button", { name: "Change" }).count()).toBe(0);
  await choose(page, "City of Work", "Babil");
  await page.getByRole("button", { name: "Select Sites" }).click();
  // The button's name carries the number of chosen sites, so a pattern finds it at whatever count
  // the sheet opens with.
  const sheet = page.getByRole("button", { name: /^Done \(/ });
  await sheet.waitFor();
  // BBL302 is ticked before BBL301 although the work types are later tapped on BBL301 first. The
  // read-back by id expects the BBL302 rows first, so the order in which sites are picked decides
  // the order of storing.
  await page.getByRole("checkbox", { name: "BBL302" }).click();
  await page.getByRole("checkbox", { name: "BBL301" }).click();
  await page.getByRole("button", { name: "Done (2)" }).waitFor();
  await settle(page);
  await harness.screenshot(page, "subcontractor-sheet-en");
  await page.getByRole("button", { name: "Done (2)" }).click();
  const bbl301 = page.getByRole("group", { name: "BBL301" });
  const bbl302 = page.getByRole("group", { name: "BBL302" });
  await bbl301.getByRole("button", { name: "Civil Works" }).click();
  await bbl302.getByRole("button", { name: "Fencing" }).click();
  await bbl302.getByRole("button", { name: "Painting" }).click();
  // This is the BBL302 card, with Fencing and Painting; BBL301 has one work type only.
  await page.getByText("2 work type(s)").waitFor();
  await settle(page);
  await harness.screenshot(page, "subcontractor-step4-en");
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByText("Subcontractor added successfully.").waitFor();
  await menu(page).first().waitFor();

  // Read straight from the database, so the check does not rest on what the page claims to have
  // stored.
  const db = harness.server.ctx.db;
  const contract = db
    .prepare(
      `SELECT c.id, c.amount, c.receipt_image AS receipt FROM contracts c JOIN subcontractors s ON s.id = c.subcontractor_id
       WHERE s.name = 'Babil Masts Ltd'`,
    )
    .all() as Array<{ id: number; amount: number; receipt: string }>;
  // The name is joined to its contracts, so a step sent twice would show here as a second row.
  expect(contract).toHaveLength(1);
  expect(contract[0].amount).toBe(2_500_000);
  const works = db
    .prepare(
      `SELECT st.site_code AS code, t.name AS type FROM site_works w JOIN sites st ON st.id = w.site_id
       JOIN work_types t ON t.id = w.work_type_id WHERE w.contract_id = ? ORDER BY w.id`,
    )
    .all(contract[0].id) as Array<{ code: string; type: string }>;
  expect(works.map((w) => `${w.code} ${w.type}`)).toEqual(["BBL302 Fencing", "BBL302 Painting", "BBL301 Civil Works"]);

  await menu(page).filter({ hasText: "Archive" }).click();
  await tiles(page).filter({ hasText: "Contracts" }).click();
  await page.getByRole("heading", { name: "Archive: Contracts" }).waitFor();
  // The card's name is built from the stored id, which ties the archive entry to the very row read
  // above.
  const card = page.getByRole("button", { name: `Contract ${contract[0].id} Babil Masts Ltd` });
  await card.waitFor();
  // Three includes the contract just made, so two others must be in the database at this point.
  await page.getByText("3 contract(s)").waitFor();
  await harness.screenshot(page, "contracts-archive");
  expect(await cutTexts(page.locator("input[placeholder]"))).toEqual([]);
  // The subcontractor's name does not contain "bbl", so the one hit must come from the site codes
  // BBL301 and BBL302, with case ignored.
  await page.getByLabel("Search subcontractor or site code...").fill("bbl");
  await page.getByText("1 of 3 contract(s)").waitFor();
  await card.click();
  await page.getByRole("heading", { name: "Contract - Babil Masts Ltd" }).waitFor();
  await page.getByText("Karrar Hadi").waitFor();
  await page.getByRole("img", { name: "Receipt Image" }).waitFor();
  await settle(page);
  await harness.screenshot(page, "contract-detail");
  await page.getByRole("button", { name: "Open the receipt image" }).click();
  const zoom = page.getByTestId("receipt-zoom");
  await zoom.waitFor();
  // Wheel events go to whatever lies under the pointer, so it has to be over the picture first.
  await zoom.hover();
  await page.mouse.wheel(0, -300);
  await page.mouse.wheel(0, -300);
  // Polled, as the scale may follow the wheel with a delay. A missing attribute reads as 0 and
  // just keeps the poll going until it times out.
  await expect.poll(async () => Number(await zoom.getAttribute("data-scale"))).toBeGreaterThan(1.3);
  await settle(page);
  await harness.screenshot(page, "contract-receipt-zoom");
  await page.getByRole("button", { name: "Close" }).click();
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});

test("the wizard in Arabic, right to left: an existing subcontractor, the steps and the sheet", async () => {
  const { page, errors, context } = await harness.newPage();
  await login(page, "contracts");
  // The greeting comes with the stored session; a switch tapped before it would be set back.
  await page.getByText("Hi, Mustafa Raad").waitFor();
  await page.getByRole("switch").click();
  // The names used from here on are Arabic, so the switch must have taken effect before the wizard
  // is opened.
  await page.locator("[dir=rtl]").first().waitFor();
  await openWizard(page, "إضافة مقاول");
  await page.getByRole("button", { name: "Delta Civil Works" }).waitFor();
  await harness.screenshot(page, "subcontractor-step1-ar");
  // Tapping an existing subcontractor is enough to reach the amount; this path has no form and no
  // Submit at step 1.
  await page.getByRole("button", { name: "Delta Civil Works" }).click();
  await page.getByRole("textbox", { name: "قيمة العقد" }).fill("900000");
  await harness.screenshot(page, "subcontractor-step2-ar");
  await page.getByRole("button", { name: "إرسال" }).click();
  await page.getByText("تم إنشاء العقد.").waitFor();
  // The location permission is left alone in this run, so no dialog is expected and only the busy
  // layer has to go.
  await overlayGone(page);
  await feedPicture(page, () => page.getByRole("button", { name: "التقاط" }).click());
  await page.getByRole("button", { name: "إعادة" }).waitFor();
  await overlayGone(page);
  await page.getByRole("button", { name: "إرسال" }).click();
  await page.getByText("تم رفع صورة الوصل.").waitFor();
  await choose(page, "مدينة العمل", "Babil");
  await page.getByRole("button", { name: "اختيار المواقع" }).click();
  await page.getByRole("button", { name: /^تم \(/ }).waitFor();
  // A site the first test does not touch, so the work stored there cannot get in the way here.
  await page.getByRole("checkbox", { name: "BBL303" }).click();
  await settle(page);
  await harness.screenshot(page, "subcontractor-sheet-ar");
  await page.getByRole("button", { name: "تم (1)" }).click();
  // Names that come from the data, such as work types and cities, stay in English while the labels
  // around them are Arabic.
  await page.getByRole("group", { name: "BBL303" }).getByRole("button", { name: "Tower Erection" }).click();
  await settle(page);
  await harness.screenshot(page, "subcontractor-step4-ar");
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});
