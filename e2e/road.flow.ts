/*
 * Takes an activity the whole way from departure to the finished record and its entry in the
 * history. The common stretch is reachStartFinish, which gets its button and field names from a
 * table of texts, so the same steps run in English and in Arabic. It expects the reach screen to
 * be open and the position to be in range already; bringing the page there is up to each test.
 * Afterwards the tests check the tracker row, the stored closing photo and that the roadmap row is
 * gone. One test stands apart and only looks at how the hub opens an activity that has already
 * started.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { departByApi } from "./activityApi";
import { choose, livePosition, openHub, rows } from "./activitySupport";
import { type Harness, startHarness } from "./harness";
import { feedPicture } from "./photoSupport";
import { appErrors, menu } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const BGD103 = { latitude: 33.327, longitude: 44.3905, accuracy: 5 };
/**
 * About 2.3 km from BGD103, so the activity begins out of range and has to move in.
 */
const OUTSIDE = { latitude: 33.3401, longitude: 44.4101, accuracy: 5 };
const DIYALA = { latitude: 33.7466, longitude: 44.6437, accuracy: 5 };

/**
 * The part of a tracker row that the road fills in. The row exists from the departure on, so each
 * field can still be null until its step is done.
 */
interface Finished {
  reach_date: string | null;
  activity_date: string | null;
  end_time: string | null;
  status_id: number | null;
  comment: string | null;
  closing_photo: string | null;
}

async function waitForQuietMessages(page: Page) {
  await page.mouse.move(5, 100);
  await page.getByRole("alert").waitFor({ state: "detached" });
}

/** The picture the backend keeps, measured by the browser: its type and width. */
async function servedPicture(page: Page, url: string) {
  // The fetch runs in the page, so the stored path, which has no host, resolves against the app's
  // own address.
  return page.evaluate(async (path) => {
    const response = await fetch(path);
    // A response body can be read only once. The clone is used up for the raw bytes, which leaves
    // the original for the blob below.
    const bytes = new Uint8Array(await response.clone().arrayBuffer());
    // A WebP file begins with RIFF and a four-byte length, followed by the letters WEBP at bytes 8
    // to 11. Reading them checks the real format and not the file's name.
    const magic = String.fromCharCode(...bytes.slice(8, 12));
    // Decoding gives the true pixel size, and it fails if the stored file is damaged or cut short.
    const bitmap = await createImageBitmap(await response.blob());
    return { magic, width: bitmap.width, height: bitmap.height };
  }, url);
}

/** From the reach screen (already shown) through start and finish, back home. */
async function reachStartFinish(
  page: Page,
  texts: Record<string, string>,
  status: string,
  comment: string,
  shots: string,
) {
  await feedPicture(page, () => page.getByRole("button", { name: texts.take, exact: true }).click());
  await page.getByText(texts.uploaded, { exact: true }).waitFor();
  await page.getByRole("button", { name: texts.reached }).click();
  await page.getByRole("heading", { name: texts.startTitle }).waitFor();
  // In English the heading and the button have the same words, so the role tells them apart: the
  // heading shows that the screen is open, the button starts the work.
  await page.getByRole("button", { name: texts.start, exact: true }).click();
  await page.getByRole("heading", { name: texts.endTitle }).waitFor();
  await page.getByTestId("gps-status").waitFor();
  // The list is read by name: a name two departments share is offered once.
  await page.getByRole("combobox", { name: texts.status }).click();
  // The Set drops repeats and keeps the order, so the lists match only if no name occurs twice:
  // Completed, Postponed, Completed would shrink from three to two and fail.
  const offered = await page.getByRole("option").allTextContents();
  expect(offered).toEqual([...new Set(offered)]);
  expect(offered).toContain("Completed");
  // Waits for the menu's fade-in to end, so the screenshot does not catch it half transparent.
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector(".MuiMenu-paper") ?? document.body).opacity === "1",
  );
  await harness.screenshot(page, `${shots}-end-statuses`);
  // Escape closes the list without picking anything. The choice itself is left to choose, which
  // must find the menu closed.
  await page.keyboard.press("Escape");
  await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
  await choose(page, texts.status, status);
  await page.getByLabel(texts.comments).fill(comment);
  await feedPicture(page, () => page.getByRole("button", { name: texts.take, exact: true }).click());
  await page.getByText(texts.captured, { exact: true }).waitFor();
  await waitForQuietMessages(page);
  await harness.screenshot(page, `${shots}-end`);
  // A slow uplink (about 12 KB/s), so the upload's progress can be seen moving.
  const network = await page.context().newCDPSession(page);
  await network.send("Network.enable");
  // 12 * 1024 is 12,288 bytes a second, so a picture of 60 KB takes about five seconds. The value
  // -1 leaves the download unlimited.
  await network.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 12 * 1024,
  });
  await page.getByRole("button", { name: texts.finish }).last().click();
  await page.getByTestId("end-progress").waitFor();
  // The pattern accepts 1 to 99 percent: "(37%)" matches, while "(0%)" and "(100%)" do not. Seeing
  // such a value proves that the progress moves and does not jump from start to end.
  await page
    .getByTestId("end-loading-text")
    .filter({ hasText: new RegExp(`${texts.uploading} \\(([1-9]\\d?)%\\)$`) })
    .waitFor();
  await harness.screenshot(page, `${shots}-end-progress`);
  // Finished: back on home, whose menu opens the activities again.
  await page.getByRole("button", { name: texts.home }).waitFor({ timeout: 45_000 });
  // Lifts the limit again, since the caller goes on using the same page.
  await network.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * The keys must be the same as in the Arabic table. The helper takes a plain Record<string,
 * string>, so a key missing from one table is not reported where the table is passed in.
 */
const EN = {
  take: "Take",
  uploaded: "Image uploaded",
  reached: "Reached to the Site",
  startTitle: "Start Activity",
  start: "Start Activity",
  endTitle: "End Activity",
  status: "Status",
  comments: "Comments",
  captured: "Photo Captured",
  finish: "Finish Activity",
  uploading: "Uploading Photo",
  home: "Manage Activities",
};

/**
 * The end screen's title and its finish button share one text here, and again the role keeps them
 * apart. The status names are not in the table: the helper looks for "Completed" in both
 * languages.
 */
const AR = {
  take: "التقاط",
  uploaded: "تم رفع الصورة",
  reached: "وصلت إلى الموقع",
  startTitle: "بدء النشاط",
  start: "بدء العمل",
  endTitle: "إنهاء العمل",
  status: "الحالة النهائية للعمل",
  comments: "الأجراء الذي تم أتخاذه في العمل",
  captured: "تم التقاط الصورة",
  finish: "إنهاء العمل",
  uploading: "جاري رفع الصورة",
  home: "إدارة الأنشطة",
};

describe("the whole road", () => {
  test("flm at BGD103: depart, outside then inside, selfie, reach, start, closing photo, finish; history", async () => {
    const { page, errors, context } = await harness.newPage({ geolocation: OUTSIDE });
    const gps = livePosition(context, OUTSIDE);
    await openHub(page, "flm");
    await page.getByRole("button", { name: "Create New Activity" }).click();
    await page.getByText("Site Code: BGD103").click();
    await choose(page, "Customer", "Qelo");
    await page.getByLabel("Insert the WO number").fill("CM-20261226-00000042");
    await choose(page, "Activity Type", "Corrective Maintenance");
    await choose(page, "Activity Name", "Alarm Clearance");
    await choose(page, "Driver City", "Baghdad");
    await choose(page, "Driver Name", "Ahmed Fadel");
    // The car is not typed in; it follows from the chosen driver. The test waits for the value
    // before departing, so the form is not sent without it.
    await expect.poll(() => page.getByLabel("Car Type").inputValue()).toBe("Toyota Hilux");
    await page.getByRole("button", { name: "Depart to the site" }).click();

    await page.getByRole("heading", { name: "Reach to Site" }).waitFor();
    await page.getByTestId("range-chip").filter({ hasText: "Out of Range" }).waitFor();
    expect(await page.getByRole("button", { name: "Reached to the Site" }).isDisabled()).toBe(true);
    // No refresh is pressed here, unlike in the reach tests: the open screen has to notice the new
    // position by itself.
    await gps.moveTo(BGD103);
    await page.getByTestId("range-chip").filter({ hasText: "In Area" }).waitFor();
    // The id must be read while the activity is live. Finishing deletes the roadmap row, and this
    // join would then find nothing.
    const [{ id: activityId }] = rows<{ id: number }>(
      harness,
      "SELECT a.id FROM activity_trackers a JOIN activity_roadmaps r ON r.activity_id = a.id WHERE r.user_id = 1001",
    );
    await reachStartFinish(page, EN, "Completed", "Alarm cleared, cabinet closed", "road-en");

    await page.getByRole("button", { name: "Manage Activities" }).waitFor();
    const [record] = rows<Finished>(
      harness,
      "SELECT reach_date, activity_date, end_time, status_id, comment, closing_photo FROM activity_trackers WHERE id = ?",
      activityId,
    );
    // Status 2 belongs to the Completed chosen above; the Arabic test picks Postponed and expects
    // 7.
    expect(record).toMatchObject({ status_id: 2, comment: "Alarm cleared, cabinet closed" });
    expect(record.reach_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(record.activity_date).toMatch(/Z$/);
    expect(record.end_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(await servedPicture(page, String(record.closing_photo))).toMatchObject({ magic: "WEBP", width: 1080 });
    // With no roadmap row left, the user has no live activity, and the hub can offer a new one.
    expect(rows(harness, "SELECT id FROM activity_roadmaps WHERE activity_id = ?", activityId)).toEqual([]);

    // The history: the finished activity and its details.
    await menu(page).filter({ hasText: "Archive" }).click();
    await page.getByText("My Activities").click();
    await page.getByRole("heading", { name: "My Activities" }).waitFor();
    await page.getByTestId("history-card").filter({ hasText: "BGD103" }).first().waitFor();
    await harness.screenshot(page, "my-activities-en");
    // Typed in lower case on purpose of the check: the search must still find BGD103.
    await page.getByPlaceholder("Search Site or Ticket...").fill("bgd103");
    await page.getByTestId("history-card").first().click();
    await page.getByRole("heading", { name: "Activity Details" }).waitFor();
    await page.getByText("Corrective Maintenance").waitFor();
    await page.getByText("- Qelo: CM-20261226-00000042").waitFor();
    await harness.screenshot(page, "activity-details-en");
    gps.stop();
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test("lead: the hub takes the seeded started activity's end screen in its place", async () => {
    const { page, errors, context } = await harness.newPage({ geolocation: BGD103 });
    await openHub(page, "lead");
    await page.getByRole("heading", { name: "End Activity" }).waitFor();
    await page.getByText("BGD103", { exact: true }).waitFor();
    // Both filters apply to the same element, so the name and the approval have to belong to one
    // rigger.
    await page.getByTestId("added-rigger").filter({ hasText: "Hassan Ali" }).filter({ hasText: "Approved" }).waitFor();
    // Back must lead to home at once. If the end screen had been put on top of the hub and not in
    // its place, the hub would show up here.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Manage Activities" }).waitFor();
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test("engineer, in Arabic: a transport to Diyala reached, started and finished inside the governorate", async () => {
    const { activityId } = await departByApi(harness, "engineer", { cityId: 5 });
    const { page, errors, context } = await harness.newPage({ geolocation: DIYALA });
    const gps = livePosition(context, DIYALA);
    await openHub(page, "engineer", true);
    await page.getByRole("heading", { name: "الوصول إلى الموقع" }).waitFor();
    // The position is inside Diyala from the first moment, so there is no move; the chip is
    // awaited because reachStartFinish relies on being in range.
    await page.getByTestId("range-chip").filter({ hasText: "في النطاق" }).waitFor();
    await reachStartFinish(page, AR, "Postponed", "وصلنا", "road-ar");
    await page.getByRole("button", { name: "إدارة الأنشطة" }).waitFor();
    const [record] = rows<Finished>(
      harness,
      "SELECT reach_date, activity_date, end_time, status_id, comment, closing_photo FROM activity_trackers WHERE id = ?",
      activityId,
    );
    expect(record).toMatchObject({ status_id: 7, comment: "وصلنا" });
    expect(record.end_time).not.toBeNull();
    expect(await servedPicture(page, String(record.closing_photo))).toMatchObject({ magic: "WEBP", width: 1080 });
    expect(rows(harness, "SELECT id FROM activity_roadmaps WHERE activity_id = ?", activityId)).toEqual([]);
    gps.stop();
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});
