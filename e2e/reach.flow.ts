/*
 * Plays an activity from the reach screen to started work, or to its cancellation, in a real
 * browser against the harness's backend. A departure is made first, through the API or, for a
 * ticket, on the screen; the test then sets the position, works through the screens and compares
 * what they show with rows read straight from the database. A roadmap row stands for the live
 * activity and a tracker row for its record, and the checks follow both. All tests share one
 * backend, so an activity left live by one is still there for the next test with the same user.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { departByApi } from "./activityApi";
import { arrowOnTheLeft, labelOnTheRight, livePosition, openHub, rows, textLeft } from "./activitySupport";
import { type Harness, startHarness } from "./harness";
import { feedPicture } from "./photoSupport";
import { appErrors, settle } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const BGD101 = { latitude: 33.3189, longitude: 44.3702, accuracy: 5 };
/**
 * About 2.2 km from BGD101 (1.2 km north and 1.9 km east), far enough to be shown as out of range.
 */
const OUTSIDE = { latitude: 33.3301, longitude: 44.3901, accuracy: 5 };
const DIYALA = { latitude: 33.7466, longitude: 44.6437, accuracy: 5 };

describe("reach, start, cancel", () => {
  test("flm: out of range then in, a selfie, reach, a rigger request on the start screen, start", async () => {
    // The departure is made before the page opens, so the hub goes straight to the reach screen
    // and the form is not part of this test.
    const { activityId } = await departByApi(harness, "flm", { siteId: 101, siteCode: "BGD101" }, 40);
    const { page, errors, context } = await harness.newPage({ geolocation: OUTSIDE });
    const gps = livePosition(context, OUTSIDE);
    await openHub(page, "flm");
    await page.getByRole("heading", { name: "Reach to Site" }).waitFor();
    const reached = page.getByRole("button", { name: "Reached to the Site" });
    // The chip is awaited before the button is looked at. isDisabled reads the state once, and
    // before a position has arrived it would say nothing about the range.
    await page.getByTestId("range-chip").filter({ hasText: "Out of Range" }).waitFor();
    expect(await reached.isDisabled()).toBe(true);
    await page.getByText("Site Code: BGD101").waitFor();
    await page.getByText("- Type: Preventive Maintenance").waitFor();
    await settle(page);
    await harness.screenshot(page, "reach-out-of-range-en");

    // Moving the position is followed by a press on the refresh button, so this case also covers
    // asking for a new position by hand.
    await gps.moveTo(BGD101);
    await page.getByRole("button", { name: "Refresh location" }).click();
    await page.getByTestId("range-chip").filter({ hasText: "In Area" }).waitFor();
    // The click is handed over as a function, so feedPicture decides when it happens. The upload
    // message is awaited next, because the row read below has no path until the server has stored
    // the picture.
    await feedPicture(page, () => page.getByRole("button", { name: "Take" }).click());
    await page.getByText("Image uploaded").waitFor();
    const tracker = rows<{ on_way_photo: string | null }>(
      harness,
      "SELECT on_way_photo FROM activity_trackers WHERE id = ?",
      activityId,
    );
    expect(tracker[0].on_way_photo).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/);
    // Range and photo are both in place by now, and the button that was disabled outside the range
    // must be usable.
    expect(await reached.isEnabled()).toBe(true);
    // Parks the pointer at the edge and waits for the message to go, so that it neither covers the
    // screenshot nor is mistaken for a later one.
    await page.mouse.move(5, 100);
    await page.getByRole("alert").waitFor({ state: "detached" });
    await harness.screenshot(page, "reach-in-range-en");
    await reached.click();

    await page.getByRole("heading", { name: "Start Activity" }).waitFor();
    await page.getByText("You are now at the site. Press the button below to start the work.").waitFor();
    // The roadmap row carries the stage: 2 once the site is reached, and 3 after Start Activity is
    // pressed further down.
    expect(rows(harness, "SELECT roadmap_status_id FROM activity_roadmaps WHERE activity_id = ?", activityId)).toEqual([
      { roadmap_status_id: 2 },
    ]);
    await page.getByTestId("rigger-choice").getByRole("combobox").click();
    await page.getByRole("option", { name: "Karim Jaber", exact: true }).click();
    // While a menu is open its backdrop catches clicks, so the test lets it leave the document
    // before touching the next field.
    await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
    await page.getByLabel("Reason for adding rigger").fill("Heavy cabinet");
    await page.getByRole("button", { name: "Submit Request" }).click();
    // The request is still pending when Start Activity is pressed below, so an open rigger request
    // must not hold up the start.
    await page.getByTestId("added-rigger").filter({ hasText: "Karim Jaber" }).filter({ hasText: "Pending" }).waitFor();
    await page.mouse.move(5, 100);
    await page.getByRole("alert").waitFor({ state: "detached" });
    await harness.screenshot(page, "start-en");

    await page.getByRole("button", { name: "Start Activity" }).click();
    await page.getByRole("heading", { name: "End Activity" }).waitFor();
    const record = rows<{ reach_date: string; activity_date: string }>(
      harness,
      "SELECT reach_date, activity_date FROM activity_trackers WHERE id = ?",
      activityId,
    )[0];
    // The two times are kept in different forms. The reach date has no zone, as in
    // 2026-01-05T08:30:00.000, while the activity date ends in Z and is UTC, so they cannot be
    // compared as plain text.
    expect(record.reach_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(record.activity_date).toMatch(/Z$/);
    expect(rows(harness, "SELECT roadmap_status_id FROM activity_roadmaps WHERE activity_id = ?", activityId)).toEqual([
      { roadmap_status_id: 3 },
    ]);
    // Only home is left under the end screen.
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Manage Activities" }).waitFor();
    expect(appErrors(errors)).toEqual([]);
    gps.stop();
    await context.close();
  });

  test("supervisor: an activity cancelled from the reach screen is gone from the backend", async () => {
    const { activityId, roadmapId } = await departByApi(harness, "supervisor", { siteId: 201, siteCode: "BSR201" }, 45);
    const { page, context } = await harness.newPage({ geolocation: OUTSIDE });
    await openHub(page, "supervisor");
    await page.getByRole("heading", { name: "Reach to Site" }).waitFor();
    await page.getByRole("button", { name: "Cancel Activity" }).click();
    await page.getByRole("dialog").getByText("Are you sure?", { exact: false }).waitFor();
    await harness.screenshot(page, "reach-cancel-dialog-en");
    await page.getByRole("button", { name: "Yes, Cancel" }).click();
    await page.getByRole("button", { name: "Manage Activities" }).waitFor();
    // Here both the tracker and the roadmap row must be gone. An activity that belongs to a ticket
    // behaves differently, as the next test shows.
    expect(rows(harness, "SELECT id FROM activity_trackers WHERE id = ?", activityId)).toEqual([]);
    expect(rows(harness, "SELECT id FROM activity_roadmaps WHERE id = ?", roadmapId)).toEqual([]);
    await context.close();
  });

  test("flm: a claimed ticket's activity cancelled from the reach screen keeps its record and departs again", async () => {
    // Start from no live activity (an earlier case leaves one).
    harness.server.ctx.db.prepare("DELETE FROM activity_roadmaps WHERE user_id = 1001").run();
    // The ticket already points to its tracker before anyone departs. The id is read now so that
    // the test can tell later whether the same record survived.
    const [ticket] = rows<{ trackerId: number }>(
      harness,
      "SELECT activity_tracker_id AS trackerId FROM tickets WHERE id = 5001",
    );
    const { page, errors, context } = await harness.newPage({ geolocation: OUTSIDE });
    await openHub(page, "flm");
    // A locator is looked up again at each use, so this one still works after the page has left
    // the hub and come back to it.
    const depart = page.getByTestId("ticket-5001").getByRole("button", { name: "Depart to Site" });
    await page.getByRole("button", { name: "Load Assigned Activities" }).click();
    await depart.click();
    await page.getByTestId("reach-summary").getByText("Site Code: BGD101").waitFor();
    await page.getByRole("button", { name: "Cancel Activity" }).click();
    await page.getByRole("button", { name: "Yes, Cancel" }).click();
    await page.getByRole("button", { name: "Manage Activities" }).waitFor();
    await harness.screenshot(page, "reach-cancel-ticket-en");
    // Only the live part goes: the tracker stays because the ticket refers to it, while the user's
    // roadmap row is deleted.
    expect(rows(harness, "SELECT id FROM activity_trackers WHERE id = ?", ticket.trackerId)).toEqual([
      { id: ticket.trackerId },
    ]);
    expect(rows(harness, "SELECT id FROM activity_roadmaps WHERE user_id = 1001")).toEqual([]);

    // The board offers the departure again, and it leads to the same activity.
    await page.getByRole("button", { name: "Manage Activities" }).click();
    await page.getByRole("button", { name: "Load Assigned Activities" }).click();
    await depart.waitFor();
    expect(appErrors(errors)).toEqual([]);
    await context.close();
    // (In a fresh page: the request layer of the first one would replay its first departure's answer.)
    const again = await harness.newPage({ geolocation: OUTSIDE });
    await openHub(again.page, "flm");
    await again.page.getByRole("button", { name: "Load Assigned Activities" }).click();
    await again.page.getByTestId("ticket-5001").getByRole("button", { name: "Depart to Site" }).click();
    await again.page.getByTestId("reach-summary").getByText("Site Code: BGD101").waitFor();
    // The roadmap row points to the tracker id read at the start, so departing again picked up the
    // old activity and did not create a second one.
    expect(rows(harness, "SELECT activity_id FROM activity_roadmaps WHERE user_id = 1001")).toEqual([
      { activity_id: ticket.trackerId },
    ]);
    expect(appErrors(again.errors)).toEqual([]);
    await again.context.close();
  });

  test("engineer, in Arabic: a transport is reached inside the governorate and started", async () => {
    // Departs to a city and not to a site, so what counts as in range is the governorate and not
    // the distance to one point.
    await departByApi(harness, "engineer", { cityId: 5 });
    const { page, errors, context } = await harness.newPage({ geolocation: DIYALA });
    const gps = livePosition(context, DIYALA);
    await openHub(page, "engineer", true);
    await page.getByRole("heading", { name: "الوصول إلى الموقع" }).waitFor();
    await page.getByText("المحافظة المقصودة: Diyala").waitFor();
    await feedPicture(page, () => page.getByRole("button", { name: "التقاط" }).click());
    await page.getByText("تم رفع الصورة", { exact: true }).waitFor();
    await page.getByTestId("range-chip").filter({ hasText: "في النطاق" }).waitFor();
    await page.mouse.move(5, 100);
    await page.getByRole("alert").waitFor({ state: "detached" });
    await harness.screenshot(page, "reach-ar");
    // Distances read "0.00 km" inside the Arabic lines, not "km 0.00".
    for (const id of ["direct-distance", "road-distance"]) {
      const value = page.getByTestId(id);
      await value.filter({ hasText: "km" }).waitFor();
      // Compares where the two pieces of text are drawn, since the text content reads the same
      // whichever way it is laid out. In "0.00 km" the digits must start further left than the
      // unit; a null means the piece was not found and fails too.
      const [digits, unit] = [await textLeft(value, "0.0"), await textLeft(value, "km")];
      expect(digits !== null && unit !== null && digits < unit, `${id}: ${await value.innerText()}`).toBe(true);
    }
    await page.getByRole("button", { name: "وصلت إلى الموقع" }).click();
    await page.getByRole("heading", { name: "بدء النشاط" }).waitFor();
    await page.getByText("أنت الأن في Diyala. أضغط على الزر أدناه لبدء النشاط.").waitFor();
    await page.mouse.move(5, 100);
    await page.getByRole("alert").waitFor({ state: "detached" });
    await harness.screenshot(page, "start-ar");
    // the reach screen stays below the start screen
    const direct = page.getByTestId("direct-distance").last();
    await direct.filter({ hasText: " m" }).waitFor();
    const [digits, unit] = [await textLeft(direct, "0."), await textLeft(direct, " m")];
    expect(digits !== null && unit !== null && digits < unit, await direct.innerText()).toBe(true);
    // The rest of the layout must be mirrored: the arrow of the select on the left and the field's
    // label on the right.
    expect(await arrowOnTheLeft(page.getByRole("combobox").last())).toBe(true);
    expect(await labelOnTheRight(page, "سبب إضافة الفني")).toBe(true);
    expect(appErrors(errors)).toEqual([]);
    gps.stop();
    await context.close();
  });
});
