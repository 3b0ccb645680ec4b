/**
 * Resubmitting a corrected OHS report from the archive under the faults a field user meets: at the new
 * photo's upload and at the report's own write, the request cut before it leaves, the answer lost after
 * the server stored it, a 500, a reload while the request is on its way, and a double tap; then the user
 * retries as a user would. The report must hold exactly one copy of the new photo, the changed answer and
 * the new remark, and it goes back to the auditor only once everything is in.
 */
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { armFault, countRows, FAULT_KINDS, type FaultKind, tapTwice } from "./faults";
import { type Harness, startHarness } from "./harness";
import { BGD103, fileRejectedReport } from "./ohsReportSupport";
import { feedPicture } from "./photoSupport";
import { appErrors, login } from "./shellSupport";

let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
});

const REMARK = "Helmet strap replaced";
const SUCCESS = "Updated successfully! Notification tracking resumed.";

async function openReport(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Archive" }).click();
  await page.getByText("OHS Reports", { exact: true }).click();
  await page.getByTestId("archive-report").filter({ hasText: "BGD103" }).click({ timeout: 20_000 });
  await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 20_000 });
  await page.getByTestId("attachment-photo").first().waitFor({ timeout: 20_000 });
}

/** One answer changed to "No", the remark rewritten, one photo added. */
async function editReport(page: Page): Promise<void> {
  await page.getByTestId("question").first().getByLabel("No", { exact: true }).check();
  await page.getByLabel("Remarks").fill(REMARK);
  await feedPicture(page, () => page.getByRole("button", { name: "Add Image" }).click());
  await page.getByTestId("new-photo").waitFor();
}

const submitButton = (page: Page) => page.getByRole("button", { name: "Submit Updates" });

interface Step {
  name: string;
  method: string;
  pathPrefix: string;
}

const PHOTO: Step = { name: "the new photo's upload", method: "POST", pathPrefix: "/api/attachments/upload" };
const REPORT: Step = { name: "the report's write", method: "PUT", pathPrefix: "/api/ohsreports/" };

const CASES: Array<[string, FaultKind, Step]> = [PHOTO, REPORT].flatMap((step) =>
  FAULT_KINDS.map((kind): [string, FaultKind, Step] => [step.name, kind, step]),
);

test.each(CASES)("OHS resubmit, %s: %s, then the user retries", async (_name, kind, step) => {
  harness = await startHarness();
  const h = harness;
  const { reportId } = await fileRejectedReport(h);
  const { page, errors } = await h.newPage({ geolocation: BGD103, serviceWorkers: "block" });
  await login(page, "lead");
  await openReport(page);
  await editReport(page);
  const status = () =>
    h.server.ctx.db.prepare("SELECT status, remark FROM ohs_reports WHERE id = ?").get(reportId) as {
      status: number;
      remark: string;
    };

  await armFault(h, page, kind, step);
  if (kind === "doubleTap") await tapTwice(submitButton(page));
  else await submitButton(page).click();

  if (kind === "reload") {
    await page.waitForLoadState();
    await page.getByRole("button", { name: "Archive" }).waitFor({ timeout: 30_000 });
    await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
    // Not back with the auditor while parts are missing.
    if (step === PHOTO) expect(status().status).toBe(2);
    await openReport(page);
    // Everything typed came back with the screen's draft.
    expect(await page.getByLabel("Remarks").inputValue()).toBe(REMARK);
    if (step === PHOTO) await page.getByTestId("new-photo").waitFor();
    // A photo the server has by now is shown among the report's own.
    else await expect.poll(() => page.getByTestId("attachment-photo").count()).toBe(2);
    expect(await page.getByTestId("question").first().getByLabel("No", { exact: true }).isChecked()).toBe(true);
    await submitButton(page).click();
  } else if (kind !== "doubleTap") {
    await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 60_000 });
    await h.screenshot(page, `ohs-resubmit-writes-${step.method}-${kind}-stopped`);
    const stopped = (await submitButton(page).count()) === 1;
    if (kind !== "lost") expect(stopped).toBe(true);
    if (stopped) {
      expect(await page.getByText(SUCCESS).count()).toBe(0);
      if (step === PHOTO) expect(status().status).toBe(2);
      await page.mouse.move(5, 100);
      await expect
        .poll(() => page.locator(".MuiSnackbarContent-root").allTextContents(), { timeout: 30_000 })
        .toEqual([]);
      await submitButton(page).click();
    }
  }
  // Back in the archive, which loaded again: waiting for the auditor.
  await page.getByPlaceholder("Search Site or Report ID...").waitFor({ timeout: 60_000 });
  await expect
    .poll(() => page.getByTestId("archive-report").filter({ hasText: "BGD103" }).textContent(), { timeout: 20_000 })
    .toContain("Waiting Approval");

  expect(status()).toEqual({ status: 0, remark: REMARK });
  expect(countRows(h, "attachments", "report_id = ?", reportId)).toBe(2);
  expect(countRows(h, "ohs_report_statuses", "ohs_report_id = ? AND safety_status_id = 2", reportId)).toBe(1);
  expect(appErrors(errors).filter((line) => !line.includes("net::ERR"))).toEqual([]);
});
