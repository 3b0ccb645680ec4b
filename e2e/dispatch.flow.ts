/**
 * Dispatch from the activities hub: the assigned-activities board (list, map, marker sheet), picking up an
 * open ticket with a driver, a rigger and an extra rigger, departing to an own ticket; Set Duty; Remote QC.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { apiGet, apiToken, mapSettled, tapPin } from "./dispatchSupport";
import { type Harness, startHarness } from "./harness";
import { appErrors, login, menu, settle } from "./shellSupport";

/**
 * The tests of this file share one harness and the records behind it, so their order counts. The
 * first two close the pick-up sheet without confirming and leave the tickets open; the third
 * claims 5004 and departs to 5001. A test added after it would no longer find 5004 open.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The optional call covers a failed start: harness is then still undefined, and a plain close()
  // would add a second error on top of the real one.
  await harness?.close();
});

const HUB = { en: "Manage Activities", ar: "إدارة الأنشطة" };
/**
 * Handed to tapPin to choose a pin by its position. The sheet that opens there is expected to read
 * "Site Code: BGD102", so this pair must stay equal to the coordinates that site has in the test
 * data.
 */
const BGD102 = { latitude: 33.3085, longitude: 44.352 };

/** Opens the activities hub from home and taps one of its buttons. */
async function openFromHub(page: Page, button: string, arabic = false) {
  // The flag chooses only the label of the hub's own button. The second name is used as given, so
  // an Arabic caller passes it in Arabic as well. The page must be at home when this is called.
  await page.getByRole("button", { name: arabic ? HUB.ar : HUB.en }).click();
  await page.getByRole("button", { name: button }).click();
}

async function switchToArabic(page: Page) {
  await page.getByRole("switch", { name: "Arabic" }).click();
  // Waits until the first menu entry carries the Arabic label. Without it the next lookup by
  // Arabic name could start while the menu is still in English.
  await menu(page).first().filter({ hasText: HUB.ar }).waitFor();
}

/**
 * Gives back a locator, not an element. It is looked up again at each use, so the same call works
 * before and after the board reloads.
 */
const card = (page: Page, id: number) => page.getByTestId(`ticket-${id}`);

describe("the assigned-activities board", () => {
  test("in Arabic: the list, the map and the sheet run right to left", async () => {
    const { page, errors } = await harness.newPage();
    await login(page, "flm");
    await switchToArabic(page);
    await openFromHub(page, "تحميل الأنشطة المعينة", true);
    // This wait makes the checks below meaningful: count() answers at once and would give 0 while
    // the list is still loading.
    await card(page, 5005).waitFor();
    expect(await page.getByRole("heading", { name: "الأنشطة المعينة" }).count()).toBe(1);
    expect(await card(page, 5005).getByRole("button", { name: "استلام المهمة" }).count()).toBe(1);
    await harness.screenshot(page, "dispatch-board-list-ar");

    await page.getByRole("button", { name: "عرض الخريطة" }).click();
    // The screenshot and the tap on a pin both depend on where the map comes to rest, so the wait
    // stands before them.
    await mapSettled(page);
    await harness.screenshot(page, "dispatch-board-map-ar");
    await tapPin(page, BGD102);
    const marker = page.getByTestId("marker-sheet");
    await marker.waitFor();
    // Reads the direction the browser really applies, inherited or set, so the check holds
    // wherever in the page the sheet is attached.
    expect(await marker.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
    await settle(page);
    await harness.screenshot(page, "dispatch-marker-sheet-ar");
    await page.keyboard.press("Escape");
    // The sheet has to leave the page before the list button is tapped, or it could still lie over
    // it.
    await marker.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "عرض القائمة" }).click();

    await card(page, 5005).getByRole("button", { name: "استلام المهمة" }).click();
    const pickUp = page.getByRole("dialog", { name: "استلام المهمة" });
    await pickUp.waitFor();
    expect(await pickUp.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
    // Until a driver is chosen, the sheet shows a button saying to choose the driver first. That
    // is why the flows that build a team select the driver before a rigger.
    await pickUp.getByRole("button", { name: "اختر السائق أولاً" }).waitFor();
    await settle(page);
    await harness.screenshot(page, "dispatch-pickup-sheet-ar");
    await pickUp.getByRole("button", { name: "إغلاق" }).click();
    await pickUp.waitFor({ state: "detached" });
    expect(appErrors(errors)).toEqual([]);
  });

  test("the pick-up sheet drags down to half the screen, and a second drag takes it away", async () => {
    const { page, errors } = await harness.newPage();
    await login(page, "flm");
    await openFromHub(page, "Load Assigned Activities");
    await card(page, 5004).getByRole("button", { name: "Pick it up" }).click();
    const pickUp = page.getByRole("dialog", { name: "Pick up this ticket" });
    await pickUp.waitFor();
    // viewportSize() is null when the page has no fixed viewport; 844 then stands in as the
    // height.
    const screenHeight = page.viewportSize()?.height ?? 844;
    // The handle is measured anew for each drag because the first one moves the sheet. The move
    // goes in eight steps, so the page receives a run of pointer moves and not one jump, and
    // settle lets the sheet come to rest before its height is read.
    const dragHandle = async (toY: number) => {
      const handle = await page.getByTestId("sheet-handle").boundingBox();
      if (!handle) throw new Error("no sheet handle");
      // Pressed on the title, as a thumb would.
      await page.mouse.move(handle.x + 60, handle.y + 30);
      await page.mouse.down();
      await page.mouse.move(handle.x + 60, toY, { steps: 8 });
      await page.mouse.up();
      await settle(page);
    };
    await dragHandle(screenHeight * 0.6);
    // One digit of precision accepts a difference below 0.05, so on a screen 844 high the sheet
    // may measure about 380 to 464 pixels. A missing box counts as height 0 and fails.
    expect(((await pickUp.boundingBox())?.height ?? 0) / screenHeight).toBeCloseTo(0.5, 1);
    await dragHandle(screenHeight - 10);
    await pickUp.waitFor({ state: "detached" });
    expect(appErrors(errors)).toEqual([]);
  });

  test("own and open tickets with distances, their pins, a pick-up with a team, a departure", async () => {
    const { page, errors } = await harness.newPage();
    await login(page, "flm");
    await openFromHub(page, "Load Assigned Activities");
    await card(page, 5001).waitFor();

    // Own tickets offer the departure, open ones the pick-up; a ticket without a site shows N/A.
    expect(await card(page, 5001).getByRole("button", { name: "Depart to Site" }).count()).toBe(1);
    // Without exact, the match would ignore case and accept any text that contains "open".
    expect(await card(page, 5004).getByText("Open", { exact: true }).count()).toBe(1);
    expect(await card(page, 5004).getByRole("button", { name: "Pick it up" }).count()).toBe(1);
    // The road distance is waited for, so it may appear later than the card. The direct distance
    // is counted right after and must be there by then.
    await card(page, 5004)
      .getByText(/Road Distance: \d+\.\d\d km/)
      .waitFor();
    expect(
      await card(page, 5001)
        .getByText(/Distance to Site \(direct\): \d+\.\d\d km/)
        .count(),
    ).toBe(1);
    expect(await card(page, 5003).getByText("Distance to Site (direct): N/A").count()).toBe(1);
    // These two tickets must stay off the board. Their absence proves something only because the
    // list has already been seen with its cards; on an empty, loading page the counts would be 0
    // too.
    expect(await card(page, 5007).count()).toBe(0);
    expect(await card(page, 5020).count()).toBe(0);
    await harness.screenshot(page, "dispatch-board-list-en");

    // "View on map" shows the route to the site; a ticket without one says so.
    await card(page, 5001).getByRole("button", { name: "View on map" }).click();
    await page.getByRole("heading", { name: "Route to BGD101" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await card(page, 5003).getByRole("button", { name: "View on map" }).click();
    await page.getByText("This site has no coordinates.").waitFor();

    await page.getByRole("button", { name: "Map view" }).click();
    await mapSettled(page);
    await harness.screenshot(page, "dispatch-board-map-en");
    await tapPin(page, BGD102);
    const sheet = page.getByTestId("marker-sheet");
    await sheet.waitFor();
    expect(await sheet.getByText("Site Code: BGD102").count()).toBe(1);
    // An open ticket is picked up from its pin too, never departed to.
    expect(await sheet.getByRole("button", { name: "Pick it up" }).count()).toBe(1);
    // Names match on a part of the text, so "Depart" also rules out a button called "Depart to
    // Site".
    expect(await sheet.getByRole("button", { name: "Depart" }).count()).toBe(0);
    await harness.screenshot(page, "dispatch-marker-sheet-en");
    await sheet.getByRole("button", { name: "Pick it up" }).click();

    const pickUp = page.getByRole("dialog", { name: "Pick up this ticket" });
    await pickUp.waitFor();
    // The order matters: driver first, then the direct rigger, which uses up the allowed number.
    // Further people then go through the request part, with a reason.
    await pickUp.getByTestId("driver-choice").selectOption("1016");
    await pickUp.getByTestId("rigger-choice").selectOption("1011");
    await pickUp.getByRole("button", { name: "Add Rigger" }).click();
    await pickUp.getByText("The allowed number is reached. Anyone else needs a request.").waitFor();
    await pickUp.getByTestId("extra-choice").selectOption("1013");
    await pickUp.getByLabel("Reason for extra rigger").fill("Tower climb needs a second rigger");
    await pickUp.getByRole("button", { name: "Add to Requests" }).click();
    await pickUp.getByText("Tower climb needs a second rigger").waitFor();
    // The small buttons of the sheet are still finger-sized.
    for (const button of [
      pickUp.getByRole("button", { name: "Remove Hassan Ali" }),
      pickUp.getByRole("button", { name: "Remove Karim Jaber" }),
      pickUp.getByRole("button", { name: "Close" }),
    ]) {
      const box = await button.boundingBox();
      // The smaller side decides: a button of 120 by 40 gives 40 and fails. A button without a box
      // gives 0 and fails as well.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
    await harness.screenshot(page, "dispatch-pickup-sheet-en");
    await pickUp.getByRole("button", { name: "Pick it up" }).click();
    await page.getByText("Picked up and the extra rigger requests were sent.").waitFor();

    // From here the result is read back through the API as the same user, so the test checks what
    // was stored and not just what the screen says.
    const token = await apiToken(harness, "flm");
    const ticket = (await apiGet(harness, token, "/api/tickets/5004")) as Record<string, unknown>;
    // toMatchObject ignores other fields of the ticket, but the rigger list must match in full:
    // the extra rigger must not appear in it.
    expect(ticket).toMatchObject({ engineerId: "1001", driverName: "Ahmed Fadel", riggerNames: ["Hassan Ali"] });
    const team = (await apiGet(
      harness,
      token,
      `/api/activityriggers?activityTrackerId=${ticket.activityTrackerId}`,
    )) as {
      riggerUserId: string;
      reason?: string | null;
    }[];
    // A missing reason and a null one are made equal before comparing. The order of the rows
    // counts: the direct rigger without a reason, then the extra one with the typed reason.
    expect(team.map((r) => [r.riggerUserId, r.reason ?? null])).toEqual([
      ["1011", null],
      ["1013", "Tower climb needs a second rigger"],
    ]);

    // The board reloaded: the claimed ticket is the user's own now.
    await page.getByRole("button", { name: "List view" }).click();
    await card(page, 5004).getByRole("button", { name: "Depart to Site" }).waitFor();

    // The tracker id is read before departing, so the roadmap entry is compared with a value that
    // does not come from the departure itself.
    const own = (await apiGet(harness, token, "/api/tickets/5001")) as { activityTrackerId: number };
    await card(page, 5001).getByRole("button", { name: "Depart to Site" }).click();
    await page.getByRole("heading", { name: "Reach to Site" }).waitFor();
    // The reach screen found the departed activity through the new roadmap entry.
    await page.getByTestId("reach-summary").getByText("Site Code: BGD101").waitFor();
    const roadmap = (await apiGet(harness, token, "/api/activityroadmaps?userId=1001")) as {
      activityId: number;
      roadmapStatusId: number;
    }[];
    // Comparing the whole list also proves that the earlier claim of 5004 by this user left no
    // roadmap entry; the departure made the single one.
    expect(roadmap.map((r) => [r.activityId, r.roadmapStatusId])).toEqual([[own.activityTrackerId, 1]]);
    const tracker = (await apiGet(harness, token, `/api/activitytracker/${own.activityTrackerId}`)) as {
      departDate: string;
    };
    // Milliseconds are required and the end is left open: "2030-01-02T03:04:05.678Z" passes,
    // "2030-01-02T03:04:05Z" does not.
    expect(tracker.departDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
    await harness.screenshot(page, "dispatch-reach-after-depart");

    // The reach screen is the only page above home.
    await page.goBack();
    // One step back must land on the menu. If the board or the map were still in the history, this
    // wait would time out.
    await menu(page).first().waitFor();
    expect(appErrors(errors)).toEqual([]);
  });
});
