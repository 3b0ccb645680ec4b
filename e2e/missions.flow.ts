/*
 * Drives the mission form through a real browser against one local backend, in two flows. The
 * first files a hotel mission from the drop-downs to the submit, then reads the stored rows
 * straight from the server's database and fetches the saved pictures back through the page. The
 * second opens the same form in Arabic and looks at the direction, the date wheel and the activity
 * sheet without submitting. Both flows share the harness, so the second one meets the mission the
 * first has filed and the order of the tests matters to its data.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { SEED_ENGINEER_ACTIVITIES } from "../server/routes/missions";
import { type Harness, startHarness } from "./harness";
import { choose, openMissionForm } from "./missionSupport";
import { feedPicture } from "./photoSupport";
import { appErrors, menu, settle } from "./shellSupport";

/**
 * Set once before the tests and shared by both; each test opens its own page from it and closes
 * that page's context at the end.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

// If startHarness threw, harness is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(async () => {
  await harness?.close();
});

test("engineer files a hotel mission: wheel dates, related activities, two stamped photos", async () => {
  const { page, errors, context } = await harness.newPage();
  await openMissionForm(page, false);
  await choose(page, "Select the City of Work", "Baghdad");
  await choose(page, "Select the mission type", "Hotel Stay");
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.getByLabel("Hotel Name").fill("Tigris Hotel");
  // The keys are pressed one at a time so the field handles each character as it does for a user.
  // The letter and the dot are dropped while the digits stay: "12a5.0" leaves 1, 2, 5 and 0, so
  // the cost is 1250, and the database row below must hold the same number.
  await page.getByLabel("Cost").pressSequentially("12a5.0");
  expect(await page.getByLabel("Cost").inputValue()).toBe("1250");
  await harness.screenshot(page, "mission-form-en");

  await page.getByRole("button", { name: "From" }).click();
  const sheet = page.getByRole("dialog", { name: "Select From Date" });
  await sheet.waitFor();
  await settle(page);
  await harness.screenshot(page, "mission-wheel-en");
  // From the start of today, so the To time below is never before it, whatever the hour of the run.
  await sheet.getByRole("listbox", { name: "Hour" }).getByRole("option", { name: "00" }).click();
  await sheet.getByRole("listbox", { name: "Minute" }).getByRole("option", { name: "00" }).click();
  await sheet.getByRole("button", { name: "Done" }).click();
  await sheet.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "To" }).click();
  const toSheet = page.getByRole("dialog", { name: "Select To Date" });
  await toSheet.getByRole("listbox", { name: "Hour" }).getByRole("option", { name: "23" }).click();
  await toSheet.getByRole("listbox", { name: "Minute" }).getByRole("option", { name: "45" }).click();
  await toSheet.getByRole("button", { name: "Done" }).click();
  await toSheet.waitFor({ state: "detached" });
  // Only the time is fixed in the pattern, since the date is the day of the run. It polls because
  // the button's text may change a moment after the sheet has gone.
  await expect.poll(() => page.getByRole("button", { name: "To" }).innerText()).toMatch(/\d{4}-\d\d-\d\d 23:45/);

  await feedPicture(page, () => page.getByRole("button", { name: "Take Hotel Image" }).click());
  // The button's name turning from Take to Retake is the sign that the picture has arrived; the
  // second photo starts only after that.
  await page.getByRole("button", { name: "Retake Hotel Image" }).waitFor();
  await feedPicture(page, () => page.getByRole("button", { name: "Take Receipt Image" }).click());
  await page.getByRole("button", { name: "Retake Receipt Image" }).waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });

  await page.getByRole("button", { name: "Select Related Activities" }).click();
  // The pattern covers the BGD sites and anything named Transportation, so a count of 2 also shows
  // that no further row of these kinds is offered.
  const list = page.getByRole("checkbox", { name: /BGD|Transportation/ });
  await page.getByRole("button", { name: /Submit Activities/ }).waitFor();
  await expect.poll(() => list.count()).toBe(2);
  // BGD101's activity already has a hotel mission: it is not offered.
  expect(await page.getByRole("checkbox", { name: "BGD101" }).count()).toBe(0);
  // The sheet's handle drags it between half and nearly all of the screen.
  const handle = page.getByTestId("sheet-handle");
  await settle(page);
  // Read after the sheet has settled: the mouse works with fixed screen coordinates, which a sheet
  // still sliding would leave behind.
  const box = await handle.boundingBox();
  if (!box) throw new Error("no sheet handle");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Moves the pointer to 170 pixels below the handle's top in five steps, so the drag sees moves
  // in between and not one jump.
  await page.mouse.move(box.x + box.width / 2, box.y + 170, { steps: 5 });
  await page.mouse.up();
  await expect.poll(async () => Number(await handle.getAttribute("aria-valuenow"))).toBeLessThan(75);
  await page.getByRole("checkbox", { name: "BGD103" }).click();
  await page.getByRole("checkbox", { name: "BGD105" }).click();
  await harness.screenshot(page, "mission-sheet-en");
  // The number in the button's name is part of the check: with only one box ticked there would be
  // no button called "Submit Activities (2)" and the click would time out.
  await page.getByRole("button", { name: "Submit Activities (2)" }).click();
  await page.getByText("2 activity/activities selected").waitFor();
  await harness.screenshot(page, "mission-form-filled-en");

  await page.getByRole("button", { name: "Submit Mission" }).click();
  await page.getByText("Mission submitted successfully.").waitFor();
  await menu(page).first().waitFor();
  await harness.screenshot(page, "mission-submitted-en");

  const db = harness.server.ctx.db;
  const mission = db
    .prepare(
      "SELECT id, hotel_name AS hotelName, cost, hotel_image AS hotel, receipt_image AS receipt FROM missions WHERE hotel_name = 'Tigris Hotel'",
    )
    .get() as { id: number; hotelName: string; cost: number; hotel: string; receipt: string };
  expect(mission).toMatchObject({ cost: 1250 });
  // Read in stored position order, the links must follow the order of the ticks: BGD103 first,
  // then BGD105, which are entries 1 and 2 of the seeded activities.
  const linked = db
    .prepare("SELECT activity_tracker_id AS id FROM mission_activities WHERE mission_id = ? ORDER BY position")
    .all(mission.id) as Array<{ id: number }>;
  expect(linked.map((row) => row.id)).toEqual([SEED_ENGINEER_ACTIVITIES[1].id, SEED_ENGINEER_ACTIVITIES[2].id]);
  for (const path of [mission.hotel, mission.receipt]) {
    // Runs in the page, where a relative stored path resolves against the app's address. Decoding
    // the blob with createImageBitmap also fails on bytes that are no picture, so more than the
    // header is tested.
    const image = await page.evaluate(async (url) => {
      const response = await fetch(url);
      const blob = await response.blob();
      const head = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
      const bitmap = await createImageBitmap(blob);
      // A WebP file is a RIFF container: bytes 0 to 3 say RIFF, 4 to 7 hold the size and 8 to 11
      // say WEBP, so the slice from 8 to 12 is the mark to compare.
      return { magic: String.fromCharCode(...head.slice(8, 12)), width: bitmap.width };
    }, path);
    expect(image).toEqual({ magic: "WEBP", width: 1080 });
  }
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});

test("the form, the wheel and the sheet in Arabic, right to left", async () => {
  const { page, errors, context } = await harness.newPage();
  await openMissionForm(page, true);
  // Asks for the computed direction, which also counts when it is inherited from an element
  // further up.
  expect(await page.getByRole("heading", { name: "إضافة مهمة" }).evaluate((h) => getComputedStyle(h).direction)).toBe(
    "rtl",
  );
  // Only the labels are in Arabic here; the options keep their English names, so those are what
  // choose looks for.
  await choose(page, "اختر مدينة العمل", "Baghdad");
  await choose(page, "اختر نوع المهمة", "Hotel Stay");
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await settle(page);
  await harness.screenshot(page, "mission-form-ar");
  // Anchored at the start and closed by a space, so a button that merely contains these letters
  // elsewhere does not match.
  await page.getByRole("button", { name: /^من / }).click();
  await page.getByRole("dialog", { name: "اختر تاريخ البداية" }).waitFor();
  await settle(page);
  await harness.screenshot(page, "mission-wheel-ar");
  await page.getByRole("button", { name: "إلغاء" }).click();
  // The first flow gave BGD103 and BGD105 a hotel mission: another type still offers all three sites.
  await choose(page, "اختر نوع المهمة", "Daily Allowance");
  await page.getByRole("button", { name: "اختيار الأنشطة المرتبطة" }).click();
  await page.getByRole("button", { name: /تأكيد الأنشطة/ }).waitFor();
  await expect.poll(() => page.getByRole("checkbox", { name: /BGD/ }).count()).toBe(3);
  // Ticked for the screenshot only; this flow never submits, so it files no mission.
  await page.getByRole("checkbox", { name: "BGD105" }).click();
  await settle(page);
  await harness.screenshot(page, "mission-sheet-ar");
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});
