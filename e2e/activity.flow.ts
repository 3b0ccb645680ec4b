/*
 * Drives the activity screens in a real page, from the hub to the departure, and then reads the
 * backend's tables to check what was stored. All tests share one harness and its database, so
 * records left by one test are still there for the next. For that reason the tests sign in as
 * different users and compare tracker counts with a count taken just before departing. Each test
 * waits for the "Reach to Site" heading before it reads the finished records, because that screen
 * shows that the departure went through.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { choose, openHub, rows } from "./activitySupport";
import { type Harness, startHarness } from "./harness";
import { feedPicture, readStoredPicture } from "./photoSupport";
import { appErrors, settle } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

// The harness is undefined if its start failed, and `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => {
  await harness?.close();
});

interface TrackerRow {
  id: number;
  report_id_code: string;
  site_id: number | null;
  ticket_name_id: number;
  driver_id: number | null;
}

/**
 * Only trackers with a departure date are returned, oldest first, so the last element is the one a
 * test has just created.
 */
const trackersOf = (engineerId: number) =>
  rows<TrackerRow>(
    harness,
    "SELECT * FROM activity_trackers WHERE engineer_id = ? AND depart_date IS NOT NULL ORDER BY id",
    engineerId,
  );

describe("creating an activity and departing", () => {
  test("flm: the hub, a Baghdad site, the form with two customers and an approval photo, depart", async () => {
    const { page, errors, context } = await harness.newPage();
    await openHub(page, "flm");
    const hubButtons = page.locator("main, body").getByRole("button", { name: /Activities|Activity|Duty/ });
    await page.getByRole("button", { name: "Create New Activity" }).waitFor();
    // The whole list is compared, so an extra button, a missing one or a changed order fails the
    // test.
    expect(await hubButtons.allTextContents()).toEqual([
      "Load Assigned Activities",
      "Create New Activity",
      "Set Duty",
      "Remote Activity",
    ]);
    await harness.screenshot(page, "activity-hub-en");

    await page.getByRole("button", { name: "Create New Activity" }).click();
    await page.getByText("Site Code: BGD101").waitFor();
    await harness.screenshot(page, "activity-select-site-en");
    // The search text is lower case and incomplete, and must still leave BGD101 in the list.
    await page.getByLabel("Search Site Code").fill("bgd10");
    await page.getByText("Site Code: BGD101").click();

    await page.getByRole("heading", { name: "Insert Activity Information" }).waitFor();
    await choose(page, "Customer", "Qelo");
    await page.getByLabel("Insert the WO number").first().fill("PM-20261226-00001234");
    await page.getByRole("button", { name: "Add Customer" }).click();
    // The last argument picks the second Customer field, the one just added, as `nth(1)` does for
    // the checkbox below.
    await choose(page, "Customer", "Vemo", 0, 1);
    // With this box checked no number is typed for the second customer. The app makes one itself,
    // which the wo_id pattern further down checks.
    await page.getByRole("checkbox", { name: "Without WO" }).nth(1).check();
    await feedPicture(page, () => page.getByRole("button", { name: "Upload Approval Photo" }).click());
    await page.getByTestId("approval-attached").waitFor();
    await choose(page, "Activity Type", "Preventive Maintenance");
    await choose(page, "Activity Name", "Generator Service");
    // Two riggers share a name: the second one is a different person.
    await choose(page, "Primary Rigger (Optional)", "Hassan Ali", 1);
    // The extra rigger is a request with a reason, stored in another table than the primary rigger
    // chosen above.
    await page.getByTestId("extra-rigger").getByRole("combobox").click();
    await page.getByRole("option", { name: "Karim Jaber", exact: true }).click();
    await page.getByLabel("Reason for extra rigger").fill("Heavy cabinet");
    await page.getByRole("button", { name: "Add to Requests" }).click();
    await choose(page, "Driver City", "Baghdad");
    await choose(page, "Driver Name", "Ahmed Fadel");
    // The car fields are filled from the chosen driver a moment later, so the first one is polled.
    // Once it has its value the plate is read directly.
    await expect.poll(() => page.getByLabel("Car Type").inputValue()).toBe("Toyota Hilux");
    expect(await page.getByLabel("Car Plate").inputValue()).toBe("12345 Baghdad");
    await settle(page);
    await harness.screenshot(page, "activity-create-en-bottom");
    await page.evaluate(() => window.scrollTo(0, 0));
    await harness.screenshot(page, "activity-create-en");

    // Counting first makes the check independent of trackers that the database already holds for
    // this user.
    const before = trackersOf(1001).length;
    await page.getByRole("button", { name: "Depart to the site" }).click();
    await page.getByRole("heading", { name: "Reach to Site" }).waitFor();

    const created = trackersOf(1001);
    expect(created).toHaveLength(before + 1);
    const tracker = created[created.length - 1];
    expect(tracker).toMatchObject({ site_id: 101, ticket_name_id: 41, driver_id: 1 });
    // The code is the site, the date with a short month name and six digits, for example
    // BGD101-2026Dec26-081500.
    expect(tracker.report_id_code).toMatch(/^BGD101-\d{4}[A-Z][a-z]{2}\d{2}-\d{6}$/);
    // Departing must leave exactly one roadmap entry for the tracker, since a second row would
    // fail the comparison too.
    expect(
      rows(harness, "SELECT user_id, roadmap_status_id FROM activity_roadmaps WHERE activity_id = ?", tracker.id),
    ).toEqual([{ user_id: 1001, roadmap_status_id: 1 }]);
    // Ordering by id returns the references in the order they were stored, which the checks below
    // expect to be the order of the customers on the form.
    const references = rows<{ customer_id: number; wo_id: string; document_path: string | null }>(
      harness,
      "SELECT customer_id, wo_id, document_path FROM activity_references WHERE activity_tracker_id = ? ORDER BY id",
      tracker.id,
    );
    // The first customer keeps the typed number and has no document. The second has a generated
    // number, and its document path is read in the next step.
    expect(references).toMatchObject([
      { customer_id: 1, wo_id: "PM-20261226-00001234", document_path: null },
      { customer_id: 2, wo_id: expect.stringMatching(/^Vemo-[A-Z0-9]{5}-\d{8}-\d{6}$/) },
    ]);
    const served = await page.request.get(String(references[1].document_path));
    expect(served.status()).toBe(200);
    // A WebP file starts with "RIFF" and four size bytes, so the letters "WEBP" stand at bytes 8
    // to 11. This checks the served content itself, not just its declared type.
    expect((await served.body()).subarray(8, 12).toString()).toBe("WEBP");
    // Rigger 1012 is the second of the two people with the same name. Choosing the first by
    // mistake would store another id.
    expect(
      rows(harness, "SELECT rigger_user_id FROM ohs_report_riggers WHERE activity_tracker_id = ?", tracker.id),
    ).toEqual([{ rigger_user_id: 1012 }]);
    // The extra rigger appears only as a request with its reason, and not among the riggers
    // checked above.
    expect(
      rows(harness, "SELECT rigger_user_id, reason FROM rigger_requests WHERE activity_tracker_id = ?", tracker.id),
    ).toEqual([{ rigger_user_id: 1013, reason: "Heavy cabinet" }]);

    // The stamped photo stays on the phone as WebP, 1080 px wide.
    const stored = await page.evaluate(async () => {
      // The files are in the browser's origin private file system, which only code inside the page
      // can open. Plain names are returned because directory handles cannot be passed out of the
      // page.
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (await root.getDirectoryHandle("documents")).keys()) names.push(name);
      return names;
    });
    // Only the start of the file name is fixed for the test, so the photo is found by its prefix.
    const approval = stored.find((name) => name.startsWith("approval_photo_"));
    expect(approval).toBeDefined();
    expect(await readStoredPicture(page, `documents/${approval}`)).toMatchObject({ type: "image/webp", width: 1080 });

    // Back home, the hub now finds the departed activity and takes its stage screen in its place.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Manage Activities" }).click();
    await page.getByRole("heading", { name: "Reach to Site" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Manage Activities" }).waitFor();
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test("engineer, in Arabic: a transport to Diyala departs with no site", async () => {
    const { page, errors, context } = await harness.newPage();
    await openHub(page, "engineer", true);
    await page.getByRole("button", { name: "إنشاء نشاط جديد" }).waitFor();
    // `count()` does not wait, so the zero means something only because the line above has waited
    // for the hub to be drawn.
    expect(await page.getByRole("button", { name: "تعيين مناوبة" }).count()).toBe(0);
    await harness.screenshot(page, "activity-hub-ar");
    await page.getByRole("button", { name: "إنشاء نشاط جديد" }).click();
    // This user must choose a work city before any site is listed, so the prompt comes first and
    // the sites follow the choice.
    await page.getByText("يرجى اختيار مدينة العمل أولاً.").waitFor();
    await choose(page, "مدينة العمل", "Baghdad");
    await page.getByText("رمز الموقع: BGD101").waitFor();
    await harness.screenshot(page, "activity-select-site-ar");
    await page.getByRole("button", { name: "نقل إلى محافظة أخرى" }).click();
    await choose(page, "المحافظة المقصودة", "Diyala");
    await page.getByText("25.0 km").waitFor();
    await harness.screenshot(page, "activity-transport-ar");
    await page.getByRole("button", { name: "متابعة" }).click();

    await page.getByRole("heading", { name: "إدخال معلومات النشاط" }).waitFor();
    // The province chosen on the transport screen must be carried over to the form.
    expect(await page.getByRole("textbox", { name: "المحافظة المقصودة" }).inputValue()).toBe("Diyala");
    await choose(page, "مدينة السائق", "Baghdad");
    await choose(page, "اسم السائق", "Faris Adnan");
    await expect.poll(() => page.getByLabel("نوع السيارة").inputValue()).toBe("Nissan Patrol");
    await harness.screenshot(page, "activity-create-transport-ar");
    await page.getByRole("button", { name: "المغادرة إلى الموقع" }).click();
    await page.getByRole("heading", { name: "الوصول إلى الموقع" }).waitFor();
    const tracker = trackersOf(1002).at(-1);
    // A transport has no site, so site_id is null and the report code starts with TRN5 instead of
    // a site code.
    expect(tracker).toMatchObject({ site_id: null, ticket_name_id: 118, driver_id: 2 });
    expect(tracker?.report_id_code).toMatch(/^TRN5-/);
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  // Departing stores the tracker before the roadmap entry. When the entry is refused the tracker
  // already exists, and a second tap must continue with it instead of creating another.
  test("a refused roadmap entry stops the depart; the retry completes without a second record", async () => {
    const { page, context } = await harness.newPage();
    // Another FLM user, so the first flow's live activity is not in the way.
    await openHub(page, "supervisor");
    await page.getByRole("button", { name: "Create New Activity" }).click();
    await page.getByText("Site Code: BSR201").click();
    await choose(page, "Customer", "Vemo");
    await page.getByLabel("Insert the WO number").fill("40021");
    await choose(page, "Activity Type", "Site Audit");
    await choose(page, "Activity Name", "Site Inspection");
    await choose(page, "Driver City", "Basra");
    await choose(page, "Driver Name", "Jalal Hamid");
    await expect.poll(() => page.getByLabel("Car Plate").inputValue()).toBe("24680 Basra");
    const before = trackersOf(1006).length;
    // Set just before the tap, so that the roadmap post of this departure is the one refused. The
    // retry below is answered normally.
    harness.failNext("POST", "/api/activityroadmaps");
    await page.getByRole("button", { name: "Depart to the site" }).click();
    // The exact match keeps longer texts that merely contain 500 from satisfying the wait.
    await page.getByText("500", { exact: true }).waitFor();
    await settle(page);
    await harness.screenshot(page, "activity-depart-refused-en");
    // The tracker is already stored although the departure was refused.
    expect(trackersOf(1006)).toHaveLength(before + 1);
    // The message covers the button for its 4 s (a pointer resting on it would keep it).
    await page.mouse.move(5, 100);
    // The button can be tapped again only after the message has left the page.
    await page.getByRole("alert").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Depart to the site" }).click();
    await page.getByRole("heading", { name: "Reach to Site" }).waitFor();
    const after = trackersOf(1006);
    // Still one more than before the first tap, so the retry used the stored tracker.
    expect(after).toHaveLength(before + 1);
    // The customer reference must not be doubled by the retry either.
    expect(
      rows(harness, "SELECT count(*) AS n FROM activity_references WHERE activity_tracker_id = ?", after.at(-1)?.id),
    ).toEqual([{ n: 1 }]);
    await context.close();
  });
});
