/**
 * Filing an OHS report at the live activity against the local backend: every question answered, the six
 * photos and one more taken through the file input, a reload midway that finds the draft, the submit
 * that files one report with its answers and seven WebP photos, and the auditor's decision announced.
 * Then a photo refused once: the screen stays and the retry sends only that photo.
 */
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";
import {
  answerPage,
  apiGet,
  apiLogin,
  BGD103,
  decide,
  fullShot,
  LEAD_TRACKER_ID,
  openTab,
  SLOT_CAPTIONS,
  servedMagic,
  shownNotifications,
  takeSlotPhoto,
} from "./ohsReportSupport";
import { feedPicture } from "./photoSupport";
import { appErrors, login, settle } from "./shellSupport";

/**
 * Null whenever no test is running, so the cleanup can tell whether there is something to close.
 */
let harness: Harness | null = null;

// Each test gets a backend of its own: they all use the same live activity and expect at most one
// report on it, which a report left by an earlier test would upset. Setting null afterwards keeps
// a failed start in the next test from closing the old harness twice.
afterEach(async () => {
  await harness?.close();
  harness = null;
});

/**
 * Needs the hub in English and a page located at the site; elsewhere the range text would not come
 * and the wait would end in a timeout.
 */
async function openCreateScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Create OHS Report" }).click();
  await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 20_000 });
}

/**
 * Asks the backend for the reports of the one live activity, through a login of its own. The login
 * is returned too, so callers can go on reading with its token.
 */
async function reportsOfActivity(h: Harness) {
  const lead = await apiLogin(h, "lead");
  const reports = await apiGet<Array<{ id: number; status: number; remark: string }>>(
    h,
    lead.token,
    `/ohsreports?activityTrackerId=${LEAD_TRACKER_ID}`,
  );
  return { lead, reports };
}

test("a full report: answers, seven photos, a reload midway, one report filed, the decision announced", async () => {
  harness = await startHarness();
  // A constant that is never null: the type checker does not carry the assignment to the shared
  // variable into callbacks.
  const h = harness;
  const { page, errors } = await h.newPage({ geolocation: BGD103 });
  await login(page, "lead");
  await openCreateScreen(page);
  // The questions arrive after the screen does; without this wait the answering could begin on an
  // empty page.
  await expect.poll(() => page.getByTestId("question").count()).toBeGreaterThan(0);
  await fullShot(h, page, "ohs-create-people-empty");

  // People and Site, then a reload: the draft brings everything back.
  let answered = await answerPage(page);
  await takeSlotPhoto(page, SLOT_CAPTIONS[0]);
  await takeSlotPhoto(page, SLOT_CAPTIONS[1]);
  await openTab(page, "Site");
  // Adds up what each page reports as answered; the sum must equal the number of answer rows
  // stored in the end.
  answered += await answerPage(page);
  // Only the first of this page's two photos is taken before the reload, so the draft has to bring
  // back a page that is half done.
  await takeSlotPhoto(page, SLOT_CAPTIONS[2]);

  await page.reload();
  await page.getByRole("button", { name: "Create OHS Report" }).waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  await openCreateScreen(page);
  await openTab(page, "Site");
  await expect.poll(() => page.getByTestId("photo-towerAndCabinetImage").getByTestId("photo-done").count()).toBe(1);
  // Each question holds one checked choice, so equal counts mean that no answer on this page was
  // lost in the reload.
  expect(await page.locator('[data-testid="question"] input:checked').count()).toBe(
    await page.getByTestId("question").count(),
  );
  await fullShot(h, page, "ohs-create-site-restored", true);
  await takeSlotPhoto(page, SLOT_CAPTIONS[3]);

  await openTab(page, "Activity");
  answered += await answerPage(page);
  await fullShot(h, page, "ohs-create-activity");

  await openTab(page, "Car");
  // Answered "No" explicitly here, where the other pages leave the choice to the helper's default.
  answered += await answerPage(page, "No");
  await takeSlotPhoto(page, SLOT_CAPTIONS[4]);
  await takeSlotPhoto(page, SLOT_CAPTIONS[5]);
  await fullShot(h, page, "ohs-create-car", true);

  await openTab(page, "Others");
  // A remark longer than the backend keeps stops at the field's limit instead of getting the report refused.
  await page.getByLabel("Remarks").fill("x".repeat(4100));
  expect((await page.getByLabel("Remarks").inputValue()).length).toBe(3900);
  await page.getByLabel("Remarks").fill("Ladder checked twice");
  // The photo beyond the six fixed ones: six slots and this one make the seven attachments
  // expected below.
  await feedPicture(page, () => page.getByRole("button", { name: "Add Photo" }).click());
  await page.getByTestId("other-photo").waitFor();
  await settle(page);
  await fullShot(h, page, "ohs-create-others");

  await openTab(page, "People");
  await fullShot(h, page, "ohs-create-people-done", true);
  // Pressed from the People page, so sending does not depend on the last tab being open.
  await page.getByRole("button", { name: "SUBMIT" }).click();
  // Being back on the hub marks the end of the submit. The long limit leaves time for seven
  // uploads.
  await page.getByRole("button", { name: "Create OHS Report" }).waitFor({ timeout: 30_000 });
  await page.getByRole("alert").filter({ hasText: "OHS Report submitted successfully!" }).waitFor();

  const { lead, reports } = await reportsOfActivity(h);
  expect(reports).toHaveLength(1);
  const [report] = reports;
  expect(report).toMatchObject({ status: 0, remark: "Ladder checked twice" });
  const answers = await apiGet<unknown[]>(h, lead.token, `/ohsreportstatuses?reportId=${report.id}`);
  expect(answers).toHaveLength(answered);
  const attachments = await apiGet<Array<{ filePath: string; fileName: string }>>(
    h,
    lead.token,
    `/attachments?reportId=${report.id}`,
  );
  expect(attachments).toHaveLength(7);
  for (const attachment of attachments) {
    expect(attachment.fileName).toMatch(/^ohs_img_\d+\.webp$/);
    // Compares the first twelve bytes of the served file: RIFF, four size bytes that vary and are
    // written as dots, then WEBP.
    expect(await servedMagic(h, attachment.filePath)).toBe("RIFF....WEBP");
  }

  // Opened again, the screen shows the filed report; the auditor's approval is announced.
  await page.getByRole("button", { name: "Create OHS Report" }).click();
  await page.getByText("You made an OHS report for this live activity.").waitFor({ timeout: 20_000 });
  await fullShot(h, page, "ohs-create-status-waiting");
  // Status 2 rejects the report, with a reason this time. The screen stays open and is not
  // reloaded, so it must pick up the decision by itself.
  await decide(h, report.id, 2, "Harness strap worn out");
  await page.getByText("Rejection Reason").waitFor({ timeout: 15_000 });
  await fullShot(h, page, "ohs-create-status-rejected");
  await expect.poll(() => shownNotifications(page), { timeout: 40_000, interval: 500 }).toHaveLength(1);
  const [shown] = await shownNotifications(page);
  expect(shown.title).toContain("OHS Report Rejected - Site: BGD103");
  // The auditor's own words follow the prefix, so the reason has travelled from the decision to
  // the notification.
  expect(shown.body).toBe("Reason: Harness strap worn out");
  expect(appErrors(errors)).toEqual([]);
});

test("a photo refused once: the screen keeps it, the retry sends only that photo, still one report", async () => {
  harness = await startHarness();
  const h = harness;
  const { page } = await h.newPage({ geolocation: BGD103 });
  await login(page, "lead");
  await openCreateScreen(page);
  await expect.poll(() => page.getByTestId("question").count()).toBeGreaterThan(0);
  // Which photo slots belong to which tab. Others is left out, so this report has six photos and
  // no remark of its own.
  const pages: Array<[string, number[]]> = [
    ["People", [0, 1]],
    ["Site", [2, 3]],
    ["Activity", []],
    ["Car", [4, 5]],
  ];
  for (const [tab, slots] of pages) {
    await openTab(page, tab);
    await answerPage(page);
    for (const slot of slots) await takeSlotPhoto(page, SLOT_CAPTIONS[slot]);
  }

  // Set up before the submit: the next single upload is answered with 500 and later ones go
  // through. The engineer's photo is the one refused, which leaves five of the six stored.
  h.failNext("POST", "/api/attachments/upload", 500, 1);
  await page.getByRole("button", { name: "SUBMIT" }).click();
  await page.getByTestId("failed-photos").waitFor({ timeout: 30_000 });
  await expect.poll(() => page.getByTestId("failed-photos").textContent()).toContain("Engineer Photo");
  await settle(page);
  await fullShot(h, page, "ohs-create-photo-refused", true);

  // A changed answer goes with the retry; the remark, filed with the report, can no longer change here.
  await openTab(page, "People");
  // Changed after the report was filed, to see at the end that the retry updates the stored
  // answer.
  await page.getByTestId("question").first().getByLabel("No", { exact: true }).check();
  await openTab(page, "Others");
  expect(await page.getByLabel("Remarks").isDisabled()).toBe(true);
  await fullShot(h, page, "ohs-create-remarks-filed");

  // The report exists already although a photo failed; its id is kept to show that the retry does
  // not file another.
  const before = await reportsOfActivity(h);
  expect(before.reports).toHaveLength(1);
  const reportId = before.reports[0].id;
  expect(await apiGet<unknown[]>(h, before.lead.token, `/attachments?reportId=${reportId}`)).toHaveLength(5);

  // Attached after the first submit, so it counts the uploads of the retry alone.
  const uploads: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/attachments/upload")) uploads.push(request.url());
  });
  const submit = page.getByRole("button", { name: "SUBMIT" });
  // The message bar lies over the submit bar until it goes.
  await page.getByText("Press SUBMIT to send it again.").waitFor({ state: "hidden" });
  await submit.click();
  await page.getByRole("button", { name: "Create OHS Report" }).waitFor({ timeout: 30_000 });

  const after = await reportsOfActivity(h);
  // The same single id as before: the retry went on with the filed report.
  expect(after.reports.map((r) => r.id)).toEqual([reportId]);
  expect(uploads).toHaveLength(1);
  const attachments = await apiGet<Array<{ fileName: string }>>(
    h,
    after.lead.token,
    `/attachments?reportId=${reportId}`,
  );
  // The five stored before plus the one sent again. Had the retry sent all six, the count of
  // uploads above would be off too.
  expect(attachments).toHaveLength(6);
  // The ids for the question and for "No" are looked up in the backend, not fixed here. The first
  // item of category 1 is taken to be the first question on the People page.
  const [firstQuestion] = await apiGet<Array<{ id: number }>>(h, after.lead.token, "/safetyitems?categoryId=1");
  const no = (await apiGet<Array<{ id: number; statusName: string }>>(h, after.lead.token, "/safetystatuses")).find(
    (status) => status.statusName === "No",
  );
  const answers = await apiGet<Array<{ safetyItemId: number; safetyStatusId: number }>>(
    h,
    after.lead.token,
    `/ohsreportstatuses?reportId=${reportId}`,
  );
  // The stored answer must be the "No" ticked between the two submits, not the one first filed.
  expect(answers.find((row) => row.safetyItemId === firstQuestion.id)?.safetyStatusId).toBe(no?.id);
});

test("in Arabic only the photo captions turn Arabic; the rest of the form stays English", async () => {
  harness = await startHarness();
  const h = harness;
  const { page } = await h.newPage({ geolocation: BGD103 });
  await login(page, "lead");
  // The switch turns once the language is stored; on a loaded machine that can lag behind the click.
  await page.getByRole("switch", { name: "Arabic" }).click();
  // Found by its Arabic name, so the click waits until the hub has really changed its language.
  await page.getByRole("button", { name: "إنشاء تقرير الصحة و السلامة المهنية" }).click();
  await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 20_000 });
  await page.getByText("صورة المهندس").waitFor();
  // Counted only after the Arabic caption is there, so a zero means the English one was replaced
  // and not that it had yet to load.
  expect(await page.getByText("Engineer Photo").count()).toBe(0);
  expect(await page.getByRole("button", { name: "SUBMIT" }).count()).toBe(1);
  await fullShot(h, page, "ohs-create-people-arabic-captions", true);
});
