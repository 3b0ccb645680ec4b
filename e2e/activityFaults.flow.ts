/**
 * The activity road under the faults a field user meets: for each write (depart, reach with its selfie,
 * the start with a rigger request, the finish with its closing photo) one case per fault kind at one of
 * its requests, then the retry a user makes, then the database: one record of each kind, what was typed
 * kept, and no success shown before everything is in.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { advanceByApi, departByApi } from "./activityApi";
import { choose, livePosition, openHub, rows } from "./activitySupport";
import { armFault, countRows, FAULT_KINDS, type FaultKind, tapTwice } from "./faults";
import { type Harness, startHarness } from "./harness";
import { feedPicture } from "./photoSupport";
import { appErrors, menu } from "./shellSupport";

/**
 * One backend serves the whole file, so records made by one case are still there in the next. The
 * checks therefore look at ids above a starting point, or at one activity's id, and not at whole
 * tables.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

// The optional call matters when startHarness itself throws: harness is then still undefined, and
// the start's own error stays the one reported.
afterAll(async () => {
  await harness?.close();
});

/**
 * The id behind the login "flm": rows are looked up by it as user_id on roadmap entries and as
 * engineer_id on trackers, so it has to match the account the cases log in with.
 */
const FLM = 1001;
/**
 * Given to each page as its position, so the browser stands at the site from the first moment and
 * the reach screen can show "In Area" without any travel.
 */
const BGD101 = { latitude: 33.3189, longitude: 44.3702, accuracy: 5 };
/**
 * Typed into the form and later compared with wo_id in activity_references, so the same text is
 * followed from the field to the database.
 */
const QELO_WO = "CM-20261226-00000042";

// Only the roadmap entries go. The trackers stay, which is why cases that depart through the page
// note the highest tracker id first.
beforeEach(() => {
  // Every case starts with no live activity: the previous case's entry is taken away.
  harness.server.ctx.db.prepare("DELETE FROM activity_roadmaps WHERE user_id = ?").run(FLM);
});

/**
 * MAX over an empty table still answers one row, holding null, and this turns it into 0. With
 * trackers up to 57 a case keeps 57, and "id > 57" then finds just what it added itself.
 */
const lastTrackerId = () =>
  rows<{ id: number | null }>(harness, "SELECT MAX(id) AS id FROM activity_trackers")[0].id ?? 0;

/** The messages shown so far on the page (each stays a few seconds). */
const shown = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

/** Waits until no message is shown (a message over a button takes the tap; a hovering pointer holds it). */
async function messagesGone(page: Page): Promise<void> {
  // The pointer still rests where the last click left it, possibly on the message. This moves it
  // near the left edge so the message can run out.
  await page.mouse.move(5, 100);
  await page.getByRole("alert").waitFor({ state: "detached" });
}

/**
 * Whether the write failed in sight (its message shown) rather than went through (`done` shown). A
 * lost answer may go either way: the browser sends a request again by itself when a reused connection
 * drops before any answer, and the repeat, carrying the same key, gets the stored answer.
 */
async function failedInSight(page: Page, kind: FaultKind, done: Locator, message: string): Promise<boolean> {
  // Both outcomes are waited for at once, as waiting for the failure alone would hang when a lost
  // answer was repeated by the browser and went through. first() is needed because both locators
  // together may match several elements, which a strict wait refuses.
  const failure = shown(page, message);
  await failure.or(done).first().waitFor();
  const failed = await failure.count().then((n) => n > 0);
  // Every kind but "lost" has to fail visibly here. For "500" a missing message breaks the case;
  // for "lost" with `done` on screen the result is false, and the caller skips its retry.
  if (kind !== "lost") expect(failed).toBe(true);
  return failed;
}

/** The message a fault leaves on the screen. */
function faultMessage(kind: FaultKind, refused: string): string {
  // Only "500" brings an answer from the server, so the screen words that one itself and the
  // caller passes the wording: "500" for depart and reach, "HTTP Error: 500" for start and finish.
  // The other kinds that get here leave the request without an answer.
  return kind === "500" ? refused : "Network Error";
}

/** After a reload the app starts again with the stored session; the hub takes the live stage's screen. */
async function backThroughTheHub(page: Page): Promise<void> {
  // The click must land on the page that came up after the reload. The menu entry is found by its
  // English text, so the Arabic case goes through its own steps instead.
  await page.waitForLoadState();
  await menu(page).filter({ hasText: "Manage Activities" }).click();
}

/**
 * Just the labels and headings that differ by language. Option texts such as "Qelo" or "Baghdad"
 * are written out in fillDepartForm, since they read the same on both screens.
 */
const FORM_EN = {
  create: "Create New Activity",
  title: "Insert Activity Information",
  customer: "Customer",
  workOrder: "Insert the WO number",
  type: "Activity Type",
  name: "Activity Name",
  primary: "Primary Rigger (Optional)",
  reason: "Reason for extra rigger",
  addRequest: "Add to Requests",
  driverCity: "Driver City",
  driver: "Driver Name",
  carType: "Car Type",
};

/**
 * Typed after the English set, so a key added there and forgotten here fails the type check
 * instead of searching for an undefined label at run time.
 */
const FORM_AR: typeof FORM_EN = {
  create: "إنشاء نشاط جديد",
  title: "إدخال معلومات النشاط",
  customer: "العميل",
  workOrder: "أدخل رقم WO",
  type: "نوع العمل",
  name: "اسم العمل",
  primary: "الفني الأساسي (اختياري)",
  reason: "سبب إضافة الفني الإضافي",
  addRequest: "حفظ الطلب بالقائمة",
  driverCity: "مدينة السائق",
  driver: "اسم السائق",
  carType: "نوع السيارة",
};

/**
 * Fills everything the later database checks look for: a customer with its work order, a primary
 * rigger and a requested extra rigger. It starts on the hub and stops short of departing, so a
 * case can arm its fault between the filled form and the depart.
 */
async function fillDepartForm(page: Page, texts = FORM_EN): Promise<void> {
  await page.getByRole("button", { name: texts.create }).click();
  await page.getByText("BGD101").first().click();
  await page.getByRole("heading", { name: texts.title }).waitFor();
  await choose(page, texts.customer, "Qelo");
  await page.getByLabel(texts.workOrder).fill(QELO_WO);
  await choose(page, texts.type, "Corrective Maintenance");
  await choose(page, texts.name, "Alarm Clearance");
  // Two riggers share this name, and the zero-based 1 picks the second. The depart cases expect
  // rigger 1012 on the record, so picking the first would store the wrong person without any error
  // on screen.
  await choose(page, texts.primary, "Hassan Ali", 1);
  // This drop-down is reached through its test id and not by a label, so the steps of `choose` are
  // repeated here, including the wait for the menu to vanish before the next field is used.
  await page.getByTestId("extra-rigger").getByRole("combobox").click();
  await page.getByRole("option", { name: "Karim Jaber", exact: true }).click();
  await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
  await page.getByLabel(texts.reason).fill("Heavy cabinet");
  // This puts the request on the form's list and sends nothing yet. The POST to
  // /api/riggerrequests goes out with the depart, so a fault armed after the form is filled still
  // meets it.
  await page.getByRole("button", { name: texts.addRequest }).click();
  await choose(page, texts.driverCity, "Baghdad");
  await choose(page, texts.driver, "Ahmed Fadel");
  // The car type is not typed: it follows from the chosen driver and may arrive a moment later.
  // Polling keeps the caller from departing with a half-filled form.
  await expect.poll(() => page.getByLabel(texts.carType).inputValue()).toBe("Toyota Hilux");
}

// The fault sits at the rigger request, after the reference has gone in, so the offer has to name
// the riggers alone. The depart cases below break off earlier and are offered both parts.
test("in Arabic: a reload during the depart offers what is missing, right to left", async () => {
  harness.server.ctx.db.prepare("DELETE FROM activity_roadmaps WHERE user_id = ?").run(FLM);
  const before = lastTrackerId();
  // Playwright's page routing does not see requests that a service worker handles. Blocking
  // workers keeps the app's requests in the page, and keeps a cached answer from standing in for a
  // real one.
  const { page, errors, context } = await harness.newPage({ geolocation: BGD101, serviceWorkers: "block" });
  await openHub(page, "flm", true);
  await fillDepartForm(page, FORM_AR);
  // Armed as late as possible, after login and form, so that the request it hits is the one sent
  // by the tap that follows.
  await armFault(harness, page, "reload", { method: "POST", pathPrefix: "/api/riggerrequests" });
  await page.getByRole("button", { name: "المغادرة إلى الموقع" }).click();
  await page.waitForLoadState();
  await menu(page).filter({ hasText: "إدارة الأنشطة" }).click();
  await page.getByRole("heading", { name: "الوصول إلى الموقع" }).waitFor();
  const left = page.getByTestId("depart-left");
  await left.filter({ hasText: "لم يُرسل مع المغادرة: الفنيون" }).waitFor();
  // The computed style is read, not an attribute, so a direction inherited from a parent element
  // counts as well.
  expect(await left.evaluate((element) => getComputedStyle(element).direction)).toBe("rtl");
  await harness.screenshot(page, "fault-depart-reload-offer-ar");
  await left.getByRole("button", { name: "إرسال الآن" }).click();
  await shown(page, "تم إرسال كل شيء.").waitFor();
  const [tracker] = rows<{ id: number }>(
    harness,
    "SELECT id FROM activity_trackers WHERE engineer_id = ? AND id > ?",
    FLM,
    before,
  );
  expect(
    rows(harness, "SELECT rigger_user_id, reason FROM rigger_requests WHERE activity_tracker_id = ?", tracker.id),
  ).toEqual([{ rigger_user_id: 1013, reason: "Heavy cabinet" }]);
  // The reference was stored before the reload. A count of 1 shows that "Send now" did not send it
  // a second time along with the rigger request.
  expect(countRows(harness, "activity_references", "activity_tracker_id = ?", tracker.id)).toBe(1);
  // Chromium logs a request that dies without an answer as net::ERR_ and a reason. The faults
  // cause such lines on purpose, so they are taken out and any other app error still fails the
  // case.
  expect(appErrors(errors).filter((e) => !e.includes("net::"))).toEqual([]);
  await context.close();
});

// The reference is sent after the tracker and its roadmap entry, so at the moment of the fault the
// activity half exists. A retry has to carry on with that record; starting afresh would leave two
// trackers.
describe("depart under faults at the reference", () => {
  test.each(FAULT_KINDS)("%s: one activity, one entry, one reference, one rigger and one request", async (kind) => {
    const before = lastTrackerId();
    const { page, errors, context } = await harness.newPage({ geolocation: BGD101, serviceWorkers: "block" });
    await openHub(page, "flm");
    await fillDepartForm(page);
    const depart = page.getByRole("button", { name: "Depart to the site" });
    const reach = page.getByRole("heading", { name: "Reach to Site" });
    await armFault(harness, page, kind, { method: "POST", pathPrefix: "/api/activityreferences" });
    // Three ways on from here: a double tap has to come through by itself, a reload continues from
    // the offer on the reach screen, and the remaining kinds are retried from the form that is
    // still open.
    if (kind === "doubleTap") {
      await tapTwice(depart);
      await reach.waitFor();
    } else if (kind === "reload") {
      await depart.click();
      await backThroughTheHub(page);
      await reach.waitFor();
      // The depart's record and entry are in; the rest is offered, and sent under its first keys.
      const left = page.getByTestId("depart-left");
      // Chained filters must all match, so the one offer has to name both parts: the reference
      // that was cut off and the riggers that come after it.
      await left.filter({ hasText: "customers & work orders" }).filter({ hasText: "riggers" }).waitFor();
      await harness.screenshot(page, `fault-depart-${kind}-offer`);
      await left.getByRole("button", { name: "Send now" }).click();
      await shown(page, "Everything is sent.").waitFor();
      // The offer has to go once everything is in; if it stayed, a user could send the same parts
      // again.
      await left.waitFor({ state: "detached" });
      await page.getByText(`- Qelo: ${QELO_WO}`).waitFor();
    } else {
      await depart.click();
      // False means a lost answer was repeated by the browser and the depart is already through.
      // The form is gone by then, so both the form checks and the second tap are skipped.
      if (await failedInSight(page, kind, reach, faultMessage(kind, "500"))) {
        expect(await shown(page, "Successfully Departed to Site!").count()).toBe(0);
        // The work order stands for the whole form here: a failed depart must leave what was
        // typed, or the retry below would send an empty field.
        expect(await page.getByLabel("Insert the WO number").inputValue()).toBe(QELO_WO);
        await harness.screenshot(page, `fault-depart-${kind}`);
        await messagesGone(page);
        await depart.click();
      }
      await reach.waitFor();
    }
    const trackers = rows<{ id: number }>(
      harness,
      "SELECT id FROM activity_trackers WHERE engineer_id = ? AND id > ?",
      FLM,
      before,
    );
    // Counts trackers above the noted id. A retry or second tap that created its own record would
    // give 2 here, even if the page looked right.
    expect(trackers).toHaveLength(1);
    const activityId = trackers[0].id;
    expect(countRows(harness, "activity_roadmaps", "activity_id = ? AND roadmap_status_id = 1", activityId)).toBe(1);
    // Comparing the full list checks number and content together: a doubled reference gives two
    // rows, a lost one gives none, and either fails.
    expect(
      rows(harness, "SELECT customer_id, wo_id FROM activity_references WHERE activity_tracker_id = ?", activityId),
    ).toEqual([{ customer_id: 1, wo_id: QELO_WO }]);
    expect(
      countRows(harness, "ohs_report_riggers", "activity_tracker_id = ? AND rigger_user_id = 1012", activityId),
    ).toBe(1);
    expect(
      rows(harness, "SELECT rigger_user_id, reason FROM rigger_requests WHERE activity_tracker_id = ?", activityId),
    ).toEqual([{ rigger_user_id: 1013, reason: "Heavy cabinet" }]);
    expect(appErrors(errors).filter((e) => !e.includes("net::"))).toEqual([]);
    await context.close();
  });
});

// Cuts in one step earlier than the cases above, at the very first write, so the entry, the
// reference and the riggers are all still to come when the page reloads.
test("a reload as the record's create leaves: the hub takes the depart up, the reach screen sends the rest", async () => {
  harness.server.ctx.db.prepare("DELETE FROM activity_roadmaps WHERE user_id = ?").run(FLM);
  const before = lastTrackerId();
  const { page, errors, context } = await harness.newPage({ geolocation: BGD101, serviceWorkers: "block" });
  await openHub(page, "flm");
  await fillDepartForm(page);
  await armFault(harness, page, "reload", { method: "POST", pathPrefix: "/api/activitytracker" });
  await page.getByRole("button", { name: "Depart to the site" }).click();
  await backThroughTheHub(page);
  await page.getByRole("heading", { name: "Reach to Site" }).waitFor();
  const left = page.getByTestId("depart-left");
  await left.filter({ hasText: "customers & work orders" }).waitFor();
  await left.getByRole("button", { name: "Send now" }).click();
  await shown(page, "Everything is sent.").waitFor();
  const trackers = rows<{ id: number }>(
    harness,
    "SELECT id FROM activity_trackers WHERE engineer_id = ? AND id > ?",
    FLM,
    before,
  );
  expect(trackers).toHaveLength(1);
  const activityId = trackers[0].id;
  // No status is asked for, unlike in the cases above, so a second entry for this activity in any
  // state would be caught too.
  expect(countRows(harness, "activity_roadmaps", "activity_id = ?", activityId)).toBe(1);
  expect(countRows(harness, "activity_references", "activity_tracker_id = ?", activityId)).toBe(1);
  expect(countRows(harness, "ohs_report_riggers", "activity_tracker_id = ?", activityId)).toBe(1);
  expect(countRows(harness, "rigger_requests", "activity_tracker_id = ?", activityId)).toBe(1);
  expect(appErrors(errors).filter((e) => !e.includes("net::"))).toEqual([]);
  await context.close();
});

// The activity is departed through the API, so the page opens straight on the reach screen and the
// fault can only meet the selfie or, for a double tap, the button after it.
describe("reach under faults at the selfie upload", () => {
  test.each(FAULT_KINDS)(
    "%s: the selfie is stored once on the record, and the entry moves to reached",
    async (kind) => {
      const entry = await departByApi(harness, "flm", { siteId: 101, siteCode: "BGD101" }, 40);
      const { page, errors, context } = await harness.newPage({ geolocation: BGD101, serviceWorkers: "block" });
      // The range check lives on the position stream, and a still position is reported just once.
      // The timer has to be stopped before the context closes.
      const gps = livePosition(context, BGD101);
      await openHub(page, "flm");
      await page.getByRole("heading", { name: "Reach to Site" }).waitFor();
      await page.getByTestId("range-chip").filter({ hasText: "In Area" }).waitFor();
      // The button reads "Take" before a picture and "Retake" after one. The anchors keep out
      // longer names that merely contain these words.
      const take = page.getByRole("button", { name: /^(Take|Retake)$/ });
      const reached = page.getByRole("button", { name: "Reached to the Site" });
      const uploaded = page.getByText("Image uploaded", { exact: true });
      // For the double tap nothing is armed at the upload: its two taps go to the "Reached to the
      // Site" button further down, once the selfie is in.
      if (kind !== "doubleTap") {
        await armFault(harness, page, kind, {
          method: "POST",
          pathPrefix: `/api/activitytracker/${entry.activityId}/photo`,
        });
      }
      await feedPicture(page, () => take.click());
      // Says whether a second selfie is due. After a reload it is; after a fault it depends on
      // whether the upload failed in sight; for a double tap it stays false.
      let again = kind === "reload";
      if (kind === "reload") {
        await backThroughTheHub(page);
        await page.getByRole("heading", { name: "Reach to Site" }).waitFor();
        await page.getByTestId("range-chip").filter({ hasText: "In Area" }).waitFor();
      } else if (kind !== "doubleTap") {
        again = await failedInSight(page, kind, uploaded, faultMessage(kind, "500"));
        if (again) {
          expect(await shown(page, "Photo uploaded successfully.").count()).toBe(0);
          expect(await uploaded.count()).toBe(0);
          await harness.screenshot(page, `fault-reach-${kind}`);
          await messagesGone(page);
        }
      }
      // As a user would: take the selfie again.
      if (again) await feedPicture(page, () => take.click());
      await uploaded.waitFor();
      if (kind === "doubleTap") await tapTwice(reached);
      else await reached.click();
      await page.getByRole("heading", { name: "Start Activity" }).waitFor();
      const [record] = rows<{ on_way_photo: string | null; reach_date: string | null }>(
        harness,
        "SELECT on_way_photo, reach_date FROM activity_trackers WHERE id = ?",
        entry.activityId,
      );
      // One path of 32 hex digits ending in .webp, under /uploads/. An empty column or a path of
      // another shape fails.
      expect(record.on_way_photo).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/);
      expect(record.reach_date).not.toBeNull();
      // A single row with status 2 means the departed entry itself was moved on. A new entry
      // beside the old one would show as two rows.
      expect(
        rows(harness, "SELECT roadmap_status_id FROM activity_roadmaps WHERE activity_id = ?", entry.activityId),
      ).toEqual([{ roadmap_status_id: 2 }]);
      // The starting point is the case's own activity, so 0 means that neither the retry nor the
      // double tap made a further tracker.
      expect(countRows(harness, "activity_trackers", "engineer_id = ? AND id > ?", FLM, entry.activityId)).toBe(0);
      gps.stop();
      expect(appErrors(errors).filter((e) => !e.includes("net::"))).toEqual([]);
      await context.close();
    },
  );
});

describe("start under faults at the rigger request", () => {
  test.each(FAULT_KINDS)("%s: one request for the rigger, and the activity starts", async (kind) => {
    const entry = await departByApi(harness, "flm", { siteId: 101, siteCode: "BGD101" }, 40);
    // Status 2 is what makes the hub open the start screen; without it the page would stand at the
    // reach step.
    await advanceByApi(harness, "flm", entry, 2);
    const { page, errors, context } = await harness.newPage({ geolocation: BGD101, serviceWorkers: "block" });
    const gps = livePosition(context, BGD101);
    await openHub(page, "flm");
    await page.getByRole("heading", { name: "Start Activity" }).waitFor();
    // Kept as a function because the reload case has to choose the rigger and type the reason
    // again. It stops before the submit, so the fault can be armed in between.
    const request = async () => {
      await page.getByTestId("rigger-choice").getByRole("combobox").click();
      await page.getByRole("option", { name: "Karim Jaber", exact: true }).click();
      await page.locator(".MuiMenu-root").waitFor({ state: "detached" });
      await page.getByLabel("Reason for adding rigger").fill("Heavy cabinet");
    };
    const submit = page.getByRole("button", { name: "Submit Request" });
    const pending = page.getByTestId("added-rigger").filter({ hasText: "Karim Jaber" }).filter({ hasText: "Pending" });
    await request();
    await armFault(harness, page, kind, { method: "POST", pathPrefix: "/api/riggerrequests" });
    if (kind === "doubleTap") {
      await tapTwice(submit);
    } else if (kind === "reload") {
      await submit.click();
      await backThroughTheHub(page);
      await page.getByRole("heading", { name: "Start Activity" }).waitFor();
      await request();
      await submit.click();
    } else {
      await submit.click();
      // `pending` is the sign of success here: the rigger shown as "Pending" in the list. The
      // activity itself must not have started yet.
      if (await failedInSight(page, kind, pending, faultMessage(kind, "HTTP Error: 500"))) {
        expect(await shown(page, "Rigger requested successfully!").count()).toBe(0);
        expect(await page.getByLabel("Reason for adding rigger").inputValue()).toBe("Heavy cabinet");
        await harness.screenshot(page, `fault-start-${kind}`);
        await messagesGone(page);
        await submit.click();
        if (kind === "lost") {
          // The first request landed: the list shows it, and the retry says so instead of asking twice.
          await shown(page, "This rigger is already added or requested.").waitFor();
        }
      }
    }
    // The request has to be visible in the list before the activity is started, whichever way the
    // case came here.
    await pending.waitFor();
    await page.getByRole("button", { name: "Start Activity" }).click();
    await page.getByRole("heading", { name: "End Activity" }).waitFor();
    // In the reload case the submit was pressed on both sides of the reload, and still one row may
    // exist, with the reason as typed.
    expect(
      rows(
        harness,
        "SELECT rigger_user_id, reason FROM rigger_requests WHERE activity_tracker_id = ?",
        entry.activityId,
      ),
    ).toEqual([{ rigger_user_id: 1013, reason: "Heavy cabinet" }]);
    expect(
      rows(harness, "SELECT roadmap_status_id FROM activity_roadmaps WHERE activity_id = ?", entry.activityId),
    ).toEqual([{ roadmap_status_id: 3 }]);
    gps.stop();
    expect(appErrors(errors).filter((e) => !e.includes("net::"))).toEqual([]);
    await context.close();
  });
});

describe("finish under faults at the closing photo", () => {
  test.each(FAULT_KINDS)("%s: the record ends once with what was typed, and the entry goes", async (kind) => {
    const entry = await departByApi(harness, "flm", { siteId: 101, siteCode: "BGD101" }, 40);
    // Moves the entry from 1 to 3 directly, which is enough for the hub to open the end screen.
    await advanceByApi(harness, "flm", entry, 3);
    const { page, errors, context } = await harness.newPage({ geolocation: BGD101, serviceWorkers: "block" });
    const gps = livePosition(context, BGD101);
    await openHub(page, "flm");
    await page.getByRole("heading", { name: "End Activity" }).waitFor();
    await page.getByTestId("gps-status").waitFor();
    await choose(page, "Status", "Completed");
    // The kind is part of the text, for example "Fan replaced (lost)", so the comment found on the
    // record can only have come from this case.
    const comment = `Fan replaced (${kind})`;
    await page.getByLabel("Comments").fill(comment);
    await feedPicture(page, () => page.getByRole("button", { name: "Take", exact: true }).click());
    await page.getByText("Photo Captured", { exact: true }).waitFor();
    const finish = page.getByRole("button", { name: "Finish Activity" }).last();
    // The finish has no screen of its own afterwards: the button on the home screen is what shows
    // that the app is done and has left the form.
    const home = page.getByRole("button", { name: "Manage Activities" });
    await armFault(harness, page, kind, {
      method: "POST",
      pathPrefix: `/api/activitytracker/${entry.activityId}/closingphoto`,
    });
    if (kind === "doubleTap") {
      await tapTwice(finish);
    } else if (kind === "reload") {
      await finish.click();
      await backThroughTheHub(page);
      await page.getByRole("heading", { name: "End Activity" }).waitFor();
      // What was chosen and typed is there again after the reload.
      await expect.poll(() => page.getByLabel("Comments").inputValue()).toBe(comment);
      await page.getByText("Photo Captured", { exact: true }).waitFor();
      await harness.screenshot(page, `fault-finish-${kind}-restored`);
      // The page begins its position watch anew after the reload, so the status is waited for
      // again before finishing.
      await page.getByTestId("gps-status").waitFor();
      await finish.click();
    } else {
      await finish.click();
      if (await failedInSight(page, kind, home, faultMessage(kind, "HTTP Error: 500"))) {
        expect(await shown(page, "Activity Finished Successfully!").count()).toBe(0);
        expect(await page.getByLabel("Comments").inputValue()).toBe(comment);
        await harness.screenshot(page, `fault-finish-${kind}`);
        await messagesGone(page);
        await finish.click();
      }
    }
    // Longer than Playwright's usual 30 seconds, as a retried finish sends its photo and the
    // record again before the home screen appears.
    await home.waitFor({ timeout: 45_000 });
    const [record] = rows<{ status_id: number; comment: string; closing_photo: string | null; end_time: string }>(
      harness,
      "SELECT status_id, comment, closing_photo, end_time FROM activity_trackers WHERE id = ?",
      entry.activityId,
    );
    // 2 is how the chosen "Completed" is stored. Together with the comment it shows that the
    // values survived the failure or the reload up to the final write.
    expect(record).toMatchObject({ status_id: 2, comment });
    expect(record.closing_photo).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/);
    expect(record.end_time).not.toBeNull();
    // A finished activity leaves no roadmap entry behind; one left over would keep the hub on the
    // end screen.
    expect(countRows(harness, "activity_roadmaps", "activity_id = ?", entry.activityId)).toBe(0);
    gps.stop();
    expect(appErrors(errors).filter((e) => !e.includes("net::"))).toEqual([]);
    await context.close();
  });
});
