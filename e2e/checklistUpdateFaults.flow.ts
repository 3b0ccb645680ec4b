/**
 * The checklist detail's update under the faults a field user meets: the new photo's upload cut before
 * it leaves, its answer lost after the server stored it, a 500, a reload while a request is on its way,
 * and a double tap on Submit. After each the user retries as they would; the backend then holds the
 * corrected comment, the new vendor and the new photo exactly once, and the success came only at the end.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { AT_BGD101, apiGet, apiLogin, apiPost, choose, startFlmActivity, stubShareSheet } from "./checklistSupport";
import { armFault, countRows, type FaultKind, tapTwice } from "./faults";
import { type Harness, startHarness } from "./harness";
import { feedPicture } from "./photoSupport";
import { appErrors, login, menu, tiles } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const SUCCESS = "Checklist updated successfully!";
const FAILED = "An error occurred during the update.";
const UNVERIFIED = "Could not verify your current location. Please try again.";
const CORRECTED = "Module swapped at the visit";

/** A live activity of flm with its checklist of four entries, as the create screen leaves them. */
async function liveChecklist(code: string): Promise<{ reportId: number; firstEntryId: number }> {
  harness.server.ctx.db
    .prepare("DELETE FROM activity_roadmaps WHERE user_id = (SELECT id FROM users WHERE user_name = 'flm')")
    .run();
  const trackerId = await startFlmActivity(harness, `BGD101-${code}`);
  const flm = await apiLogin(harness, "flm");
  const reportId = await apiPost(harness, flm.token, "/checklistreports", {
    reportCode: code,
    activityDate: new Date().toISOString().slice(0, 23),
    cabinetTypeId: 1,
    rectifierTypeId: 1,
    checklistTypeId: 1,
    severityId: 2,
    vendorId: 2,
    activityTrackerId: trackerId,
    pxmNocId: 1,
  });
  for (const checklistItemId of [1, 2, 3, 4]) {
    await apiPost(harness, flm.token, `/checklistreports/${reportId}/checklist`, {
      checklistItemId,
      statusId: 1,
      comment: "",
    });
  }
  const report = await apiGet<{ checklist: Array<{ entryId: number; displayOrder: number }> }>(
    harness,
    flm.token,
    `/checklistreports/${reportId}`,
  );
  const first = [...report.checklist].sort((a, b) => a.displayOrder - b.displayOrder)[0];
  return { reportId, firstEntryId: first.entryId };
}

type Case = [FaultKind, "photo" | "entry"];
const CASES: Case[] = [
  ["cut", "photo"],
  ["lost", "photo"],
  ["500", "photo"],
  ["reload", "photo"],
  ["reload", "entry"],
  ["doubleTap", "photo"],
];

test.each(CASES)("checklist update, %s at the %s: the corrections and the photo stored once", async (kind, step) => {
  const code = `Checklist-BGD101-${kind}-${step}`;
  const { reportId, firstEntryId } = await liveChecklist(code);
  const { page, context, errors } = await harness.newPage({ geolocation: AT_BGD101, serviceWorkers: "block" });
  await stubShareSheet(context);
  const openReport = async () => {
    await menu(page).filter({ hasText: "Archive" }).click();
    await tiles(page).filter({ hasText: "Alarms & Checklists" }).click();
    await page.getByTestId("checklist-card").filter({ hasText: code }).click();
    await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 30_000 });
    await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 30_000 });
  };
  await login(page, "flm");
  await openReport();
  await page.getByLabel("Comment (Optional)").first().fill(CORRECTED);
  await choose(page, "Vendor", "Mesopower");
  await feedPicture(page, () => page.getByRole("button", { name: "Add a photo" }).click());
  await page.getByText("New Photos (not uploaded yet)").waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  await context.setGeolocation(AT_BGD101);

  const submit = page.getByRole("button", { name: "Submit" });
  const overlay = page.getByTestId("busy-overlay");
  /**
   * Waits, as the user would, for the message over the Submit button to go. Its time runs only while
   * the window has the focus, which headless Chromium does not give back after the file chooser.
   */
  const messageGone = async () => {
    await page.mouse.move(5, 200);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.locator(".MuiSnackbarContent-message").waitFor({ state: "detached", timeout: 15_000 });
  };
  /**
   * Runs one update and gives the message it ended with. The update proves the position first (up to
   * 20 s); on a loaded machine the fresh fix may not come in time, and the user taps again.
   */
  const runUpdate = async (tap: () => Promise<void>): Promise<string> => {
    for (let attempt = 1; ; attempt += 1) {
      // Headless Chromium may leave position requests unanswered after a file chooser; setting the
      // emulated position again (the phone staying where it is) wakes them.
      await context.setGeolocation(AT_BGD101);
      await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 60_000 });
      await tap();
      await overlay.waitFor({ state: "attached", timeout: 5_000 }).catch(() => {});
      await overlay.waitFor({ state: "detached", timeout: 90_000 });
      const ended = page.getByText(SUCCESS).or(page.getByText(FAILED)).or(page.getByText(UNVERIFIED));
      await ended.first().waitFor({ timeout: 30_000 });
      if ((await page.getByText(SUCCESS).count()) > 0) return SUCCESS;
      // One message is shown at a time: the one on show is the one this run ended with.
      const text = (await page.locator(".MuiSnackbarContent-message").last().textContent()) ?? "";
      if (text !== UNVERIFIED) return text;
      expect(attempt).toBeLessThan(3);
      await messageGone();
      tap = () => submit.click();
    }
  };

  const target =
    step === "photo"
      ? { method: "POST", pathPrefix: "/api/attachments/upload" }
      : { method: "PUT", pathPrefix: `/api/checklistreports/${reportId}/checklist/` };
  await armFault(harness, page, kind, target);
  if (kind === "reload") {
    await submit.click();
    await menu(page).first().waitFor({ timeout: 60_000 });
    await openReport();
    // The update under way was kept: the correction and the photo are back.
    expect(await page.getByLabel("Comment (Optional)").first().inputValue()).toBe(CORRECTED);
    await page.getByText("New Photos (not uploaded yet)").waitFor();
    await harness.screenshot(page, `checklist-update-fault-reload-${step}`);
    expect(await runUpdate(() => submit.click())).toBe(SUCCESS);
  } else if (kind === "doubleTap") {
    expect(await runUpdate(() => tapTwice(submit))).toBe(SUCCESS);
  } else {
    const first = await runUpdate(() => submit.click());
    // A lost answer on a reused connection may be sent again by the browser itself, under the same key.
    if (kind !== "lost" || first !== SUCCESS) {
      expect(first).toBe(FAILED);
      expect(await page.getByLabel("Comment (Optional)").first().inputValue()).toBe(CORRECTED);
      await harness.screenshot(page, `checklist-update-fault-${kind}-${step}`);
      await messageGone();
      expect(await runUpdate(() => submit.click())).toBe(SUCCESS);
    }
  }
  await page.getByTestId("checklist-card").first().waitFor();
  await page.waitForTimeout(300);
  expect(await page.getByText(SUCCESS).count()).toBe(1);

  expect(countRows(harness, "attachments", "report_id = ?", reportId)).toBe(1);
  expect(countRows(harness, "checklist_entries", "report_id = ?", reportId)).toBe(4);
  expect(countRows(harness, "checklist_entries", "id = ? AND comment = ?", firstEntryId, CORRECTED)).toBe(1);
  expect(countRows(harness, "checklist_reports", "id = ? AND vendor_id = 3", reportId)).toBe(1);
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});
