/**
 * The Field PXM Checklist submit under the faults a field user meets: the request cut before it leaves,
 * the answer lost after the server stored it, a 500, a reload while the request is on its way, and a
 * double tap. After each the user retries as they would; the backend then holds exactly one report with
 * its four entries, one spare part, one cleared alarm and three photos, with what was typed, and the
 * success message came only once everything was in.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  AT_BGD101,
  apiLogin,
  apiPost,
  fillChecklist,
  startFlmActivity,
  stubShareSheet,
  TYPED,
} from "./checklistSupport";
import { armFault, countRows, type FaultKind, tapTwice } from "./faults";
import { type Harness, startHarness } from "./harness";
import { feedPicture } from "./photoSupport";
import { appErrors, login, menu } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const FAILED = "An error occurred during upload.";
const SUCCESS = "Checklist uploaded successfully!";

/** Where a fault is injected: the report create, the first alarm entry, or the first photo. */
const STEPS = {
  create: { method: "POST", pathPrefix: "/api/checklistreports" },
  entry: { method: "POST", pathPrefix: "/api/checklistreports/" },
  photo: { method: "POST", pathPrefix: "/api/attachments/upload" },
} as const;

type Case = [FaultKind, keyof typeof STEPS];
const CASES: Case[] = [
  ["cut", "create"],
  ["lost", "create"],
  ["500", "create"],
  ["reload", "create"],
  ["doubleTap", "create"],
  ["lost", "entry"],
  ["reload", "photo"],
  ["lost", "photo"],
];

/** The one live activity of flm: earlier cases' activities are taken off the road first. */
async function freshActivity(name: string): Promise<number> {
  harness.server.ctx.db
    .prepare("DELETE FROM activity_roadmaps WHERE user_id = (SELECT id FROM users WHERE user_name = 'flm')")
    .run();
  return startFlmActivity(harness, name);
}

test.each(CASES)("checklist submit, %s at the %s: one report with everything typed", async (kind, step) => {
  const trackerId = await freshActivity(`BGD101-fault-${kind}-${step}`);
  const { page, context, errors } = await harness.newPage({ geolocation: AT_BGD101, serviceWorkers: "block" });
  await stubShareSheet(context);
  const openChecklist = async () => {
    await menu(page).filter({ hasText: "Field PXM Checklist" }).click();
    await page.getByTestId("checklist-form").waitFor();
  };
  await login(page, "flm");
  await openChecklist();
  await fillChecklist(page, (tap) => feedPicture(page, tap));

  await armFault(harness, page, kind, STEPS[step]);
  const submit = page.getByRole("button", { name: "Submit" });
  if (kind === "doubleTap") {
    await tapTwice(submit);
  } else if (kind === "reload") {
    await submit.click();
    await menu(page).first().waitFor({ timeout: 30_000 });
    // Back where the user was: the draft brings the form back, and the retry resumes.
    await openChecklist();
    expect(await page.getByLabel("Spare Part Model").inputValue()).toBe(TYPED.sparePartModel);
    await page.getByRole("button", { name: "Submit" }).click();
  } else {
    await submit.click();
    // A lost answer on a reused connection may be sent again by the browser itself, under the same key:
    // the stored answer then comes back and the submit goes on without a failure.
    await page.getByText(FAILED).or(page.getByText(SUCCESS)).first().waitFor({ timeout: 60_000 });
    if (kind !== "lost" || (await page.getByText(FAILED).count()) > 0) {
      await page.getByTestId("checklist-form").waitFor();
      expect(await page.getByText(SUCCESS).count()).toBe(0);
      expect(await page.getByLabel("Comment (Optional)").first().inputValue()).toBe(TYPED.comment);
      await harness.screenshot(page, `checklist-fault-${kind}-${step}`);
      await page.getByRole("button", { name: "Submit" }).click();
    }
  }
  await page.getByText(SUCCESS).first().waitFor({ timeout: 60_000 });
  await menu(page).first().waitFor();
  await page.waitForTimeout(300);
  expect(await page.getByText(SUCCESS).count()).toBe(1);

  const report = harness.server.ctx.db
    .prepare("SELECT id FROM checklist_reports WHERE activity_tracker_id = ?")
    .all(trackerId) as Array<{ id: number }>;
  expect(report).toHaveLength(1);
  const reportId = report[0].id;
  expect(countRows(harness, "checklist_entries", "report_id = ?", reportId)).toBe(4);
  expect(countRows(harness, "checklist_entries", "report_id = ? AND comment = ?", reportId, TYPED.comment)).toBe(1);
  expect(
    countRows(
      harness,
      "checklist_spare_parts",
      "report_id = ? AND spare_part_model = ? AND spare_part_count = ?",
      reportId,
      TYPED.sparePartModel,
      TYPED.sparePartCount,
    ),
  ).toBe(1);
  expect(countRows(harness, "checklist_spare_parts", "report_id = ?", reportId)).toBe(1);
  expect(countRows(harness, "clearance_checklists", "report_checklist_id = ?", reportId)).toBe(1);
  expect(countRows(harness, "attachments", "report_id = ?", reportId)).toBe(3);
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});

test("a checklist filed for the activity meanwhile (another phone) is not doubled: the form says so", async () => {
  const trackerId = await freshActivity("BGD101-fault-other-phone");
  const { page, context, errors } = await harness.newPage({ geolocation: AT_BGD101 });
  await stubShareSheet(context);
  await login(page, "flm");
  await menu(page).filter({ hasText: "Field PXM Checklist" }).click();
  await fillChecklist(page, (tap) => feedPicture(page, tap));
  const flm = await apiLogin(harness, "flm");
  await apiPost(harness, flm.token, "/checklistreports", {
    reportCode: "Checklist-BGD101-other-phone",
    activityDate: new Date().toISOString().slice(0, 23),
    cabinetTypeId: 1,
    rectifierTypeId: 1,
    checklistTypeId: 1,
    severityId: 2,
    vendorId: 2,
    activityTrackerId: trackerId,
    pxmNocId: 1,
  });
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByText("You made a Checklist for this activity").first().waitFor();
  await harness.screenshot(page, "checklist-fault-other-phone");
  expect(await page.getByText(SUCCESS).count()).toBe(0);
  expect(countRows(harness, "checklist_reports", "activity_tracker_id = ?", trackerId)).toBe(1);
  expect(
    countRows(
      harness,
      "checklist_entries",
      "report_id IN (SELECT id FROM checklist_reports WHERE activity_tracker_id = ?)",
      trackerId,
    ),
  ).toBe(0);
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});
