/**
 * The Field PXM Checklist at a started activity: lookups, alarm statuses with a spare part, a cleared
 * alarm, before/after and spare-part photos from real JPEGs, a reload that finds the draft, a photo
 * upload refused once and retried alone, one report on the backend, and the PDF handed to the share sheet.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  apiGet,
  apiLogin,
  choose,
  sharedFiles,
  snapshotPdf,
  startFlmActivity,
  stubShareSheet,
} from "./checklistSupport";
import { type Harness, startHarness } from "./harness";
import { feedPicture } from "./photoSupport";
import { appErrors, login, menu, settle } from "./shellSupport";

/**
 * Shared by the hooks and the test: beforeAll assigns it, the test uses both its browser pages and
 * its backend, and afterAll closes it.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // When startHarness rejects, harness is still undefined; the optional call keeps the teardown
  // from adding a TypeError to the real startup failure.
  await harness?.close();
});

test("a checklist is filled, survives a reload, is submitted once with a retried photo, and its PDF shared", async () => {
  const trackerId = await startFlmActivity(harness, "BGD101-checklist-flow");
  const { page, context, errors } = await harness.newPage({ geolocation: { latitude: 33.3189, longitude: 44.3702 } });
  // An init script acts only on documents loaded after it is added, so the stub goes in before
  // login. It runs again on the reload, and the list of kept files then starts empty because it
  // lives on window.
  await stubShareSheet(context);
  await login(page, "flm");
  await menu(page).filter({ hasText: "Field PXM Checklist" }).click();
  await page.getByTestId("checklist-form").waitFor();
  await expect.poll(() => page.getByText("BGD101").count()).toBeGreaterThan(0);

  await choose(page, "Select the PXM Noc Name", "NOC Baghdad North");
  await choose(page, "Select Vendor", "Ardan Power");
  await choose(page, "Select Severity", "Major");
  await choose(page, "Select Checklist Type", "Alarm Clearance");
  await page.getByText("Alarms to Clear").waitFor();
  await page.getByLabel("Door Open").check();
  await choose(page, "Select Cabinet Type", "Outdoor Cabinet");
  await choose(page, "Select Rectifier Type", "RX-48 Compact");
  // All four cards must be there before a status is chosen, because the statuses below are picked
  // by position, 0 to 3.
  await expect.poll(() => page.getByTestId("alarm-card").count()).toBe(4);
  await choose(page, "Select Status", "Needs Spare Part", 0);
  for (const index of [1, 2, 3]) await choose(page, "Select Status", "OK", index);
  await page.getByLabel("Comment (Optional)").first().fill("Module replaced");
  await page.getByLabel("Spare Part Type").fill("Rectifier module");
  await page.getByLabel("Spare Part Model").fill("RM-3000");
  // The padded text has to arrive at the backend as the number 2, which the spare part assertion
  // further down checks.
  await page.getByLabel("Count").fill(" 2 ");
  await page.getByRole("button", { name: "Capture Spare Part" }).scrollIntoViewIfNeeded();
  await harness.screenshot(page, "checklist-spare-part-empty");
  await feedPicture(page, () => page.getByRole("button", { name: "Capture Spare Part" }).click());
  await page.getByTestId("checklist-form").waitFor();
  await page.waitForTimeout(500);
  await page.getByRole("button", { name: "Capture Spare Part" }).scrollIntoViewIfNeeded();
  await harness.screenshot(page, "checklist-spare-part-taken");
  await feedPicture(page, () => page.getByTestId("photos-before").getByRole("button", { name: "Add" }).click());
  await page.getByTestId("checklist-form").waitFor();
  // Two pictures are taken by now, yet the count is 1: the spare part picture is not a
  // photo-thumbnail, only the before and after photos are. Waiting here also keeps the reload from
  // starting before the photo is on the form.
  await expect.poll(() => page.getByTestId("photo-thumbnail").count()).toBe(1);

  // A reload midway: the draft of this activity brings everything back.
  await page.reload();
  // No second login: the session has to survive the reload as well, or this menu entry would not
  // be there to click.
  await menu(page).filter({ hasText: "Field PXM Checklist" }).click();
  await page.getByTestId("checklist-form").waitFor();
  // The cards and the thumbnail are polled, which gives the draft time to come back; the two field
  // reads after them are done once and rely on that.
  await expect.poll(() => page.getByTestId("alarm-card").count()).toBe(4);
  await expect.poll(() => page.getByTestId("photo-thumbnail").count()).toBe(1);
  expect(await page.getByLabel("Spare Part Model").inputValue()).toBe("RM-3000");
  expect(await page.getByLabel("Door Open").isChecked()).toBe(true);

  await feedPicture(page, () => page.getByTestId("photos-after").getByRole("button", { name: "Add" }).click());
  await page.getByTestId("checklist-form").waitFor();
  await expect.poll(() => page.getByTestId("photo-thumbnail").count()).toBe(2);
  await page.waitForTimeout(500);
  await harness.screenshot(page, "checklist-create-form");
  await page.getByRole("button", { name: "Submit" }).scrollIntoViewIfNeeded();
  await harness.screenshot(page, "checklist-create-form-bottom");

  const posts: string[] = [];
  // Attached only now, so the login and everything else sent while filling the form stays out of
  // the list. Keeping the bare pathname lets the exact comparisons below tell the report create
  // from its children, whose paths go on after /api/checklistreports.
  page.on("request", (request) => {
    if (request.method() === "POST") posts.push(new URL(request.url()).pathname);
  });
  // Armed before the click and for one upload only, so the second submit finds the route working
  // again.
  harness.failNext("POST", "/api/attachments/upload", 500, 1);
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByText("An error occurred during upload.").waitFor();
  await page.getByTestId("checklist-form").waitFor();
  const firstRun = [...posts];
  expect(firstRun.filter((p) => p === "/api/checklistreports")).toHaveLength(1);
  // Spare part, before and after photo make three attempts. One was refused, so two are stored and
  // exactly one is left for the retry.
  expect(firstRun.filter((p) => p === "/api/attachments/upload")).toHaveLength(3);

  // Emptied in place because the listener keeps pushing into this same array; from here on it
  // holds the second submit's requests alone.
  posts.length = 0;
  await page.getByRole("button", { name: "Submit" }).click();
  await page.getByText("Checklist uploaded successfully!").waitFor();
  await menu(page).first().waitFor();
  // Only the refused photo goes again; the report and its children are not sent twice.
  expect(posts).toEqual(["/api/attachments/upload"]);

  const flm = await apiLogin(harness, "flm");
  const reports = await apiGet<Array<{ id: number; checklist: unknown[] }>>(
    harness,
    flm.token,
    `/checklistreports?activityTrackerId=${trackerId}`,
  );
  expect(reports).toHaveLength(1);
  const reportId = reports[0].id;
  expect(reports[0].checklist).toHaveLength(4);
  const spare = await apiGet<unknown[]>(harness, flm.token, `/checklistreports/${reportId}/spareparts`);
  // Comparing the whole array also fixes its length, so a doubled spare part fails here, while
  // objectContaining leaves generated fields such as ids out of the comparison.
  expect(spare).toEqual([expect.objectContaining({ sparePartModel: "RM-3000", sparePartCount: 2 })]);
  const cleared = await apiGet<unknown[]>(harness, flm.token, `/clearancechecklists?reportChecklistId=${reportId}`);
  expect(cleared).toEqual([expect.objectContaining({ checklistItemName: "Door Open" })]);
  const attachments = await apiGet<Array<{ filePath: string; fileName: string }>>(
    harness,
    flm.token,
    `/attachments?reportId=${reportId}`,
  );
  expect(attachments).toHaveLength(3);
  for (const attachment of attachments) {
    expect(attachment.fileName).toMatch(/\.webp$/);
    const file = await fetch(`${harness.baseUrl}${attachment.filePath}`);
    // The pictures went in as JPEGs, so the stored bytes are checked and not just the file name.
    // In latin1 each byte becomes one character, which keeps the offsets: RIFF at 0 to 3, the size
    // field at 4 to 7, WEBP at 8 to 11.
    const head = Buffer.from(await file.arrayBuffer())
      .subarray(0, 12)
      .toString("latin1");
    expect(head).toMatch(/^RIFF....WEBP$/);
  }

  const [shared] = await sharedFiles(page);
  expect(shared.name).toMatch(/^Checklist-BGD101-\d{8}-\d{6}\.pdf$/);
  expect(shared.type).toBe("application/pdf");
  // The text repeats the file name without its extension: Checklist-BGD101-12345678-123456.pdf
  // must come with "Checklist Report Generated: Checklist-BGD101-12345678-123456".
  expect(shared.text).toBe(`Checklist Report Generated: ${shared.name.replace(/\.pdf$/, "")}`);
  expect(Buffer.from(shared.bytes).subarray(0, 5).toString()).toBe("%PDF-");
  await snapshotPdf(harness, shared, "checklist-create-pdf");
  await settle(page);
  // Checked last so that it covers the whole run; the upload refused on purpose must not leave an
  // entry here either.
  expect(appErrors(errors)).toEqual([]);
});
