/**
 * The Alarms & Checklists archive and the checklist detail against the local backend: a checklist of a
 * live activity opened inside the site's range is corrected, given a new photo and updated; outside the
 * range the same report is read only; the archive PDF goes to the share sheet.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  apiGet,
  apiLogin,
  apiPost,
  choose,
  sharedFiles,
  snapshotPdf,
  startFlmActivity,
  stubShareSheet,
} from "./checklistSupport";
import { type Harness, startHarness } from "./harness";
import { feedPicture } from "./photoSupport";
import { appErrors, login, menu, settle, tiles } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** Site BGD101 of the started activity, and a point 2 km away. */
const AT_SITE = { latitude: 33.3189, longitude: 44.3702, accuracy: 5 };
const AWAY = { latitude: 33.3369, longitude: 44.3702, accuracy: 5 };

interface Entry {
  entryId: number;
  itemName: string;
  statusId: number;
  comment: string;
}

test("a live checklist is corrected at the site, read only away from it, and shared as a PDF", async () => {
  // A started activity with its checklist, as the create screen leaves them.
  const trackerId = await startFlmActivity(harness, "BGD101-archive-flow");
  const flm = await apiLogin(harness, "flm");
  const reportId = await apiPost(harness, flm.token, "/checklistreports", {
    reportCode: "Checklist-BGD101-live",
    activityDate: new Date().toISOString().slice(0, 23),
    cabinetTypeId: 1,
    rectifierTypeId: 1,
    checklistTypeId: 1,
    severityId: 2,
    vendorId: 2,
    activityTrackerId: trackerId,
    pxmNocId: 1,
  });
  for (const [checklistItemId, statusId] of [
    [1, 1],
    [2, 3],
    [3, 1],
    [4, 2],
  ]) {
    await apiPost(harness, flm.token, `/checklistreports/${reportId}/checklist`, {
      checklistItemId,
      statusId,
      comment: "",
    });
  }
  await apiPost(harness, flm.token, `/checklistreports/${reportId}/spareparts`, {
    checklistItemId: 2,
    sparePartType: "Rectifier module",
    sparePartModel: "RM-3000",
    sparePartCount: 1,
  });
  const report = await apiGet<{ id: number; checklist: Entry[] }>(harness, flm.token, `/checklistreports/${reportId}`);

  const { page, context, errors } = await harness.newPage({ geolocation: AT_SITE });
  await stubShareSheet(context);
  await login(page, "flm");
  await menu(page).filter({ hasText: "Archive" }).click();
  await tiles(page).filter({ hasText: "Alarms & Checklists" }).click();
  await page.getByTestId("checklist-card").first().waitFor();
  await settle(page);
  await harness.screenshot(page, "checklist-archive");
  expect(await page.getByTestId("checklist-card").first().textContent()).toContain("BGD101");

  await page.getByTestId("checklist-card").first().click();
  await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "Report & Activity Information" }).click();
  await choose(page, "Select Status", "Spare Part Replaced", 0);
  await page.getByLabel("Comment (Optional)").first().fill("Module swapped at the visit");
  await choose(page, "Vendor", "Mesopower");
  await page.getByText("edited").first().waitFor();
  await feedPicture(page, () => page.getByRole("button", { name: "Add a photo" }).click());
  await page.getByText("New Photos (not uploaded yet)").waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  // Headless Chromium may leave position requests unanswered after a file chooser; setting the
  // emulated position again (the phone staying where it is) wakes them.
  await context.setGeolocation(AT_SITE);
  await settle(page);
  await harness.screenshot(page, "checklist-detail-editable");
  await page.getByText("New Photos (not uploaded yet)").scrollIntoViewIfNeeded();
  await harness.screenshot(page, "checklist-detail-new-photos");

  // The update proves the position once more (up to 20 s) before it writes anything. On a loaded machine
  // the fresh fix may not come in time: the screen then says so and, like a user, the flow tries again.
  const success = page.getByText("Checklist updated successfully!");
  const unverified = page.getByText("Could not verify your current location. Please try again.");
  for (let attempt = 1; ; attempt += 1) {
    await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Submit" }).click();
    try {
      await success.or(unverified).first().waitFor({ timeout: 60_000 });
    } catch (error) {
      await harness.screenshot(page, "failed-checklist-update");
      throw error;
    }
    if (await success.isVisible()) break;
    expect(attempt).toBeLessThan(3);
  }
  await settle(page);
  await harness.screenshot(page, "checklist-archive-after-update");
  await page.getByTestId("checklist-card").first().waitFor();

  const updated = await apiGet<{ vendorId: number; vendorName: string; checklist: Entry[] }>(
    harness,
    flm.token,
    `/checklistreports/${report.id}`,
  );
  expect(updated.vendorName).toBe("Mesopower");
  const first = updated.checklist.find((e) => e.entryId === report.checklist[0].entryId);
  expect(first).toMatchObject({ comment: "Module swapped at the visit" });
  const attachments = await apiGet<unknown[]>(harness, flm.token, `/attachments?reportId=${report.id}`);
  expect(attachments).toHaveLength(1);
  const afterUpdate = await sharedFiles(page);
  expect(afterUpdate.at(-1)?.text).toBe("Checklist Report Updated: Checklist-BGD101-live");

  // Away from the site the same report opens read only, and its PDF can still be shared.
  await context.setGeolocation(AWAY);
  await page.getByTestId("checklist-card").first().click();
  await page.getByText("OUT OF RANGE (READ ONLY)").waitFor({ timeout: 20_000 });
  await page.getByTestId("report-image").first().waitFor();
  await expect.poll(() => page.getByRole("button", { name: "Submit" }).isDisabled()).toBe(true);
  expect(await page.getByRole("button", { name: "Add a photo" }).isDisabled()).toBe(true);
  await settle(page);
  await harness.screenshot(page, "checklist-detail-read-only");
  await page.getByTestId("report-image").first().scrollIntoViewIfNeeded();
  await harness.screenshot(page, "checklist-detail-read-only-photos");

  await page.getByRole("button", { name: "Share PDF" }).last().click();
  await expect.poll(async () => (await sharedFiles(page)).length).toBe(afterUpdate.length + 1);
  const shared = (await sharedFiles(page)).at(-1);
  expect(shared?.name).toBe("Checklist-BGD101-live.pdf");
  expect(shared?.text).toBe("Checklist Report: Checklist-BGD101-live");
  if (shared) await snapshotPdf(harness, shared, "checklist-archive-pdf");
  expect(appErrors(errors)).toEqual([]);
});
