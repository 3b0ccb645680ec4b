/**
 * The OHS reports archive and the edit screen against the local backend: a rejected report on the live
 * activity found from the hub with its reason, corrected inside the site's range and resubmitted (back to
 * waiting, watched again, the approval announced); outside the range, and for a finished activity, the
 * screen is read only.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";
import { cutTexts } from "./layoutSupport";
import { apiGet, BGD103, decide, fileRejectedReport, fullShot, shownNotifications } from "./ohsReportSupport";
import { feedPicture } from "./photoSupport";
import { appErrors, login } from "./shellSupport";

/**
 * Kept for both tests, so the Arabic one opens the archive as the first test left it.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Starts from the home screen and ends when a first card is shown. An archive without reports
 * would therefore time out here after 20 seconds.
 */
async function openArchive(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Archive" }).click();
  await page.getByText("OHS Reports", { exact: true }).click();
  await page.getByTestId("archive-report").first().waitFor({ timeout: 20_000 });
}

/**
 * A locator is looked up anew at each use, so it follows the card when the list is loaded again.
 * Reading or clicking it needs exactly one match, so the tests count on one report per site code.
 */
const card = (page: Page, siteCode: string) => page.getByTestId("archive-report").filter({ hasText: siteCode });

test("a rejected report of the live activity is corrected inside the range and resubmitted", async () => {
  // Filed before the page opens, so the archive's first load already has it. The token is kept for
  // reading the stored report back later.
  const { reportId, token } = await fileRejectedReport(harness);
  const { page, context, errors } = await harness.newPage({ geolocation: BGD103 });
  await login(page, "lead");
  await openArchive(page);

  const rejected = card(page, "BGD103");
  // Polled because the reason may come after the card itself; once it is there, the next two reads
  // need no waiting.
  await expect.poll(() => rejected.textContent()).toContain("Helmet strap missing");
  expect(await rejected.textContent()).toContain("Rejection Reason");
  expect(await rejected.textContent()).toContain("Rejected");
  await fullShot(harness, page, "ohs-archive");
  // The search hint is read whole on a phone.
  expect(await cutTexts(page.locator("input[placeholder]"))).toEqual([]);

  // Typed in lower case on purpose: the search has to find BGD103 whatever the case, and to leave
  // just that one card.
  await page.getByLabel("Search Site or Report ID...").fill("bgd103");
  await expect.poll(() => page.getByTestId("archive-report").count()).toBe(1);
  await rejected.click();
  await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 20_000 });
  await page.getByTestId("attachment-photo").waitFor({ timeout: 20_000 });
  await fullShot(harness, page, "ohs-edit-in-range");
  // Makes sure there are tabs to look at, since the check for cut texts on the next line would say
  // little about an empty set.
  expect(await page.getByRole("tab").count()).toBeGreaterThan(1);
  expect(await cutTexts(page.getByRole("tab"))).toEqual([]);

  // One answer changed, one photo added, the remark rewritten.
  const question = page.getByTestId("question").first();
  // Matched exactly, because a loose match for "No" would also take any longer label containing
  // those letters.
  await question.getByLabel("No", { exact: true }).check();
  // The field stops at 3900 characters, so 200 of these 4100 are lost. The next fill replaces the
  // whole text, and only the short remark is sent.
  await page.getByLabel("Remarks").fill("x".repeat(4100));
  expect((await page.getByLabel("Remarks").inputValue()).length).toBe(3900);
  await page.getByLabel("Remarks").fill("Helmet strap replaced");
  await feedPicture(page, () => page.getByRole("button", { name: "Add Image" }).click());
  await page.getByTestId("new-photo").waitFor();
  await fullShot(harness, page, "ohs-edit-changed", true);
  await page.getByRole("button", { name: "Submit Updates" }).click();

  // Back in the archive, which loaded again: waiting for the auditor.
  await page.getByPlaceholder("Search Site or Report ID...").waitFor();
  await page.getByRole("alert").filter({ hasText: "Updated successfully! Notification tracking resumed." }).waitFor();
  await expect.poll(() => card(page, "BGD103").textContent(), { timeout: 20_000 }).toContain("Waiting Approval");

  // Read back over the API, so the check is on what the backend stored and not on what the screen
  // shows: status 0 is waiting again.
  const report = await apiGet<{ status: number; remark: string }>(harness, token, `/ohsreports/${reportId}`);
  expect(report).toMatchObject({ status: 0, remark: "Helmet strap replaced" });
  const answers = await apiGet<Array<{ safetyItemId: number; safetyStatusId: number }>>(
    harness,
    token,
    `/ohsreportstatuses?reportId=${reportId}`,
  );
  // The first question on the screen is safety item 1, and the "No" ticked there is stored as
  // status 2.
  expect(answers.find((a) => a.safetyItemId === 1)?.safetyStatusId).toBe(2);
  const attachments = await apiGet<Array<{ fileName: string }>>(harness, token, `/attachments?reportId=${reportId}`);
  // One photo was filed with the report and one was added here. The new one comes second, and its
  // name follows the pattern given to photos taken on this screen.
  expect(attachments).toHaveLength(2);
  expect(attachments[1].fileName).toMatch(/^ohs_archive_img_\d+\.webp$/);

  // Watched again: the auditor's approval is announced.
  await decide(harness, reportId, 1, "Fixed");
  // Other notifications may be in the log too, so it only asks for one with this title among them.
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.title), { timeout: 40_000, interval: 500 })
    .toContainEqual(expect.stringContaining("OHS Report Approved - Site: BGD103"));

  // Far from the site the same report is read only; a finished activity's report is read only anyway.
  await context.setGeolocation({ latitude: 33.4, longitude: 44.5 });
  // Clears the search, as a filter on bgd103 would keep out the BGD101 card needed further down.
  await page.getByLabel("Search Site or Report ID...").fill("");
  await card(page, "BGD103").click();
  await page.getByText("OUT OF RANGE (READ ONLY)").waitFor({ timeout: 20_000 });
  // The two actions differ when read only: the submit button stays visible but disabled, while the
  // button for adding an image is not there at all.
  expect(await page.getByRole("button", { name: "Submit Updates" }).isDisabled()).toBe(true);
  expect(await page.getByRole("button", { name: "Add Image" }).count()).toBe(0);
  await fullShot(harness, page, "ohs-edit-out-of-range");
  await page.getByRole("button", { name: "Back" }).click();

  await card(page, "BGD101").click();
  // The position is still far from the site here, yet the message names the finished activity:
  // that reason comes before the range.
  await page.getByText("READ ONLY DUE TO FINISHED ACTIVITY").waitFor({ timeout: 20_000 });
  expect(await page.getByRole("button", { name: "Submit Updates" }).isDisabled()).toBe(true);
  await fullShot(harness, page, "ohs-edit-finished");
  expect(appErrors(errors)).toEqual([]);
});

test("the archive in Arabic when the hub's language is Arabic", async () => {
  const { page } = await harness.newPage({ geolocation: BGD103 });
  await login(page, "lead");
  // Sets the language in storage directly, as a tagged string like the app's other preferences.
  // The login above has run the app on this origin, so the database and its store are expected to
  // exist and no upgrade handler is given.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("trellomar");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const write = open.result
            .transaction("prefs", "readwrite")
            .objectStore("prefs")
            .put({ t: "string", v: "AR" }, "LANGUAGE_KEY");
          write.onsuccess = () => resolve();
          write.onerror = () => reject(write.error);
        };
      }),
  );
  // The running app does not notice a change made behind its back; the new start reads the stored
  // language.
  await page.reload();
  await page.getByRole("button", { name: "Archive" }).waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  // The hub's own buttons are still found by their English names. Arabic is checked from the
  // archive's heading onward.
  await page.getByRole("button", { name: "Archive" }).click();
  await page.getByText("OHS Reports", { exact: true }).click();
  await page.getByText("أرشيف التقارير").waitFor();
  await page.getByTestId("archive-report").first().waitFor({ timeout: 20_000 });
  expect(await page.locator('[dir="rtl"]').count()).toBeGreaterThan(0);
  // Looks for the Arabic label of the rejection reason, so at least one report in the list must
  // show one.
  await expect.poll(() => page.getByTestId("archive-list").textContent()).toContain("سبب الرفض");
  await fullShot(harness, page, "ohs-archive-arabic");
});
