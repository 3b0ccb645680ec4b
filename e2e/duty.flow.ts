/** Set Duty and the remote QC activity, from the activities hub. */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiGet, apiToken } from "./dispatchSupport";
import { type Harness, startHarness } from "./harness";
import { appErrors, login, menu, settle } from "./shellSupport";

/**
 * Shared by three of the four tests, so what one writes the next ones find: the remote activity
 * tests run with flm already on the duty picked in the first test.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call covers a startHarness that threw: harness is then still undefined, and
  // teardown adds no second error.
  await harness?.close();
});

/**
 * The button name must already be in the page's language; the arabic flag only picks the label of
 * the hub's own entry on the home screen.
 */
async function openFromHub(page: Page, button: string, arabic = false) {
  await page.getByRole("button", { name: arabic ? "إدارة الأنشطة" : "Manage Activities" }).click();
  await page.getByRole("button", { name: button }).click();
}

async function switchToArabic(page: Page) {
  await page.getByRole("switch", { name: "Arabic" }).click();
  // The click can return before the texts have changed, so the caller goes on only once the first
  // menu entry carries its Arabic label.
  await menu(page).first().filter({ hasText: "إدارة الأنشطة" }).waitFor();
}

describe("Set Duty", () => {
  test("an own duty is picked, and the screen then says the user is on it", async () => {
    const { page, errors } = await harness.newPage();
    await login(page, "flm");
    await openFromHub(page, "Set Duty");
    await page.getByText("Today's duties - yours and the ones open in your city").waitFor();
    const own = page.getByTestId("duty-5020");
    const open = page.getByTestId("duty-5021");
    expect(await open.getByText("Open to all").count()).toBe(1);
    expect(await open.getByRole("button", { name: "Pick it up & choose the team" }).isEnabled()).toBe(true);
    await own.getByRole("button", { name: "Pick the Duty" }).waitFor();
    await harness.screenshot(page, "duty-list-en");

    await own.getByRole("button", { name: "Pick the Duty" }).click();
    await page.getByText("Duty picked up.").waitFor();
    const current = page.getByTestId("current-duty");
    await current.getByText("You are on a duty").waitFor();
    // Both spaces between date and time belong to the pattern, which has no end anchor: "From
    // 2026-Dec-16  08:30" fits, and more text may follow it.
    expect(await current.getByText(/^From \d{4}-[A-Z][a-z]{2}-\d\d {2}\d\d:\d\d/).count()).toBe(1);
    await settle(page);
    await harness.screenshot(page, "duty-current-en");

    // The screen alone could show a state the server never stored, so the ticket is read back and
    // leads, through its activityTrackerId, to the tracker record whose status is compared.
    const token = await apiToken(harness, "flm");
    const ticket = (await apiGet(harness, token, "/api/tickets/5020")) as { activityTrackerId: number };
    expect(await apiGet(harness, token, `/api/activitytracker/${ticket.activityTrackerId}`)).toMatchObject({
      statusId: 28,
    });
    // The errors list fills while the page runs, so it is checked last to cover the whole flow.
    expect(appErrors(errors)).toEqual([]);
  });

  test("an open duty is claimed with a team, in Arabic", async () => {
    // A fresh backend: the first test put flm on a duty, which hides today's list.
    const fresh = await startHarness();
    // The afterAll hook closes only the shared harness; without the finally block a failed
    // expectation would leave this second server and browser running.
    try {
      const { page, errors } = await fresh.newPage();
      await login(page, "flm");
      await switchToArabic(page);
      await openFromHub(page, "تعيين مناوبة", true);
      const open = page.getByTestId("duty-5021");
      await open.getByText("متاحة للجميع").waitFor();
      // The shared harness can photograph a page of the fresh one, because screenshot uses nothing
      // but the page and the file name.
      await harness.screenshot(page, "duty-list-ar");
      await open.getByRole("button", { name: "استلام المناوبة واختيار الفريق" }).click();
      const sheet = page.getByRole("dialog", { name: "استلام المهمة" });
      await sheet.waitFor();
      await sheet.getByTestId("driver-choice").selectOption("1016");
      await sheet.getByTestId("rigger-choice").selectOption("1013");
      // Nothing is picked for a technician after this tap, and the claim below still has to go
      // through.
      await sheet.getByRole("button", { name: "إضافة فني" }).click();
      await settle(page);
      await harness.screenshot(page, "duty-sheet-ar");
      // Names match by part, and the duty card's longer button starts with the same word, so the
      // search stays inside the sheet.
      await sheet.getByRole("button", { name: "استلام" }).click();
      await page.getByText("أنت في مناوبة").waitFor();
      await page.getByText("Karim Jaber").waitFor();
      await page.getByText("Ahmed Fadel").waitFor();
      await settle(page);
      await harness.screenshot(page, "duty-current-ar");
      const token = await apiToken(fresh, "flm");
      // The id is compared as a string; 1001 is also the engineer the remote activity test queries
      // for the same login.
      expect(await apiGet(fresh, token, "/api/tickets/5021")).toMatchObject({ engineerId: "1001" });
      expect(appErrors(errors)).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});

describe("Remote Activity", () => {
  test("started with a Qelo work order, shown active, finished", async () => {
    const { page, errors } = await harness.newPage();
    await login(page, "flm");
    await openFromHub(page, "Remote Activity");
    await page.getByText("Start Remote QC Activity").waitFor();
    await page.getByTestId("customer-choice").selectOption({ label: "Qelo" });
    // Date and digits have the right shape and only the prefix is wrong (CMR where Qelo expects
    // PM), so the rejection must come from the prefix.
    await page.getByLabel("WO Number").fill("CMR-20261216-12345678");
    await page.getByLabel("Site Code").fill(" 4711 ");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Invalid Qelo WO format. Expected: PM-YYYYMMDD-XXXXXXXX").waitFor();
    // Only the work order is typed again: the customer and the site code have to survive the
    // refused submit.
    await page.getByLabel("WO Number").fill("PM-20261216-12345678");
    await harness.screenshot(page, "remote-form-en");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Remote Activity Created Successfully.").waitFor();
    const active = page.getByTestId("active-remote");
    await active.waitFor();
    for (const value of ["4711", "Qelo", "PM-20261216-12345678"]) {
      expect(await active.getByText(value, { exact: true }).count()).toBe(1);
    }
    await settle(page);
    await harness.screenshot(page, "remote-active-en");

    await page.getByRole("button", { name: "Finish" }).click();
    await page.getByText("Remote Activity Finished Successfully.").waitFor();
    // The start form coming back shows that the screen has left its active state before the
    // backend is asked.
    await page.getByText("Start Remote QC Activity").waitFor();
    const token = await apiToken(harness, "flm");
    const remote = (await apiGet(harness, token, "/api/activitytracker?engineerId=1001&ticketNameId=67")) as {
      endTime: string | null;
    }[];
    expect(remote.every((t) => t.endTime !== null)).toBe(true);
    expect(appErrors(errors)).toEqual([]);
  });

  test("the form in Arabic, Without WO generating a number", async () => {
    const { page, errors } = await harness.newPage();
    await login(page, "flm");
    await switchToArabic(page);
    await openFromHub(page, "نشاط عن بُعد", true);
    await page.getByText("بدء نشاط QC عن بُعد").waitFor();
    await page.getByTestId("customer-choice").selectOption({ label: "Vemo" });
    // The customer is chosen before the box is ticked, since the number has to begin with that
    // customer's name: "Vemo-A1B2C-20261216-093000" would fit.
    await page.getByRole("checkbox", { name: "بدون أمر عمل" }).check();
    expect(await page.getByLabel("رقم WO").inputValue()).toMatch(/^Vemo-[A-Z0-9]{5}-\d{8}-\d{6}$/);
    // Right to left, each label sits at the right edge of its own field.
    for (const label of ["رقم WO", "رمز الموقع", "اختر العميل"]) {
      const field = await page.locator(".MuiTextField-root", { has: page.getByText(label, { exact: true }) }).first();
      const fieldBox = await field.boundingBox();
      const labelBox = await field.locator("label").boundingBox();
      if (!fieldBox || !labelBox) throw new Error(`no box for ${label}`);
      // Compares right edges: a field ending at 374 px with a label ending at 360 px leaves 14 and
      // passes, while a label left at the other side, ending at 90 px, leaves 284 and fails.
      expect(fieldBox.x + fieldBox.width - (labelBox.x + labelBox.width)).toBeLessThan(40);
    }
    await settle(page);
    await harness.screenshot(page, "remote-form-ar");
    expect(appErrors(errors)).toEqual([]);
  });
});
