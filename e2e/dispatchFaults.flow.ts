/**
 * Dispatch writes under the faults a field user meets: the request cut before it leaves, the answer lost
 * after the server stored it, a 500, a reload while the request is on its way, a double tap. Each case
 * retries as the user would and then reads the database: one record of each kind, the team and the
 * typed details kept, no success shown before everything is in.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { openFromHub, switchToArabic } from "./dispatchSupport";
import { armFault, countRows, FAULT_KINDS, type FaultKind, tapTwice } from "./faults";
import { type Harness, startHarness } from "./harness";
import { appErrors, login, menu } from "./shellSupport";

/**
 * The claim flows all work on this ticket. Each case starts its own harness and expects to find
 * the ticket open again.
 */
const OPEN_TICKET = 5004;
const REASON = "Tower climb needs a second rigger";

/**
 * Gives each case a harness of its own, since the cases compare row counts with fixed numbers and
 * a claim left by an earlier case would spoil them. The finally block closes it when a check
 * throws too; if the start itself fails, run is not called and there is nothing to close.
 */
async function withHarness(run: (harness: Harness) => Promise<void>): Promise<void> {
  const harness = await startHarness();
  try {
    await run(harness);
  } finally {
    await harness.close();
  }
}

/** After a reload the app starts again at home; the user goes back to where they were. */
async function backAfterReload(page: Page, button: string): Promise<void> {
  // This function only waits for the reload and does not cause it. Callers first arm the "reload"
  // fault and click, then call this.
  await page.waitForLoadState();
  try {
    await menu(page).last().waitFor();
  } catch (error) {
    // The picture has to be taken before the error goes on, because withHarness closes the harness
    // on the way out. The file name is fixed, so a later failure overwrites an earlier picture.
    await page.screenshot({ path: "e2e/screenshots/failed-after-reload.png" });
    throw error;
  }
  await openFromHub(page, button);
}

/** The user waits for the message over the bottom of the screen to go before tapping there again. */
async function messagesGone(page: Page): Promise<void> {
  // A pointer resting on a message holds it; a finger does not rest.
  await page.mouse.move(4, 120);
  // The locator is looked up again while waiting, so with several messages on screen the wait
  // lasts until none is left. With no message it returns at once.
  await page.getByRole("alert").first().waitFor({ state: "detached" });
}

/**
 * Whether the write showed its failure (rather than its success) first. Only a lost answer may end in
 * success at once: the browser sends a request again by itself when its connection drops before the
 * answer, and the write's key makes that repeat the first write. Every other fault must show a failure.
 */
async function failedFirst(page: Page, failure: RegExp | string, success: string, kind: FaultKind): Promise<boolean> {
  // Whichever text shows first ends the wait. first() is needed because both may be on the page
  // together, and a locator matching two elements would be refused.
  await page.getByText(success).or(page.getByText(failure)).first().waitFor();
  // Success on screen wins: if both texts are there, the result is false. For "500" that makes the
  // check below fail; for "lost" the caller gets false and skips its retry, since the write is
  // already complete.
  const failed = (await page.getByText(success).count()) === 0;
  if (kind !== "lost") expect(failed).toBe(true);
  return failed;
}

/**
 * Matches the English title only; the Arabic flow looks up its sheet by its own name. Being a
 * locator, it also finds the new sheet after a reload.
 */
const sheetOf = (page: Page) => page.getByRole("dialog", { name: "Pick up this ticket" });

/**
 * Needs the board on screen and the ticket still open, because a claimed ticket offers "Depart to
 * Site" in place of this button.
 */
async function openPickUp(page: Page) {
  await page.getByTestId(`ticket-${OPEN_TICKET}`).getByRole("button", { name: "Pick it up" }).click();
  const sheet = sheetOf(page);
  await sheet.waitFor();
  return sheet;
}

/** The team of the flows: a driver, the one direct rigger the ticket allows, one extra with a reason. */
async function chooseTeam(page: Page) {
  // Driver, direct rigger and extra are entered in the order the sheet asks for. Waiting for the
  // reason to show in the list makes sure the request is part of the team before the caller
  // confirms.
  const sheet = await openPickUp(page);
  await sheet.getByTestId("driver-choice").selectOption("1016");
  await sheet.getByTestId("rigger-choice").selectOption("1011");
  await sheet.getByRole("button", { name: "Add Rigger" }).click();
  await sheet.getByTestId("extra-choice").selectOption("1013");
  await sheet.getByLabel("Reason for extra rigger").fill(REASON);
  await sheet.getByRole("button", { name: "Add to Requests" }).click();
  await sheet.getByText(REASON).waitFor();
  return sheet;
}

/** The sheet still holds the whole team. */
async function expectTeamKept(page: Page) {
  const sheet = sheetOf(page);
  expect(await sheet.getByTestId("driver-choice").inputValue()).toBe("1016");
  // The counter is waited for, which gives a sheet that has just been opened time to fill in its
  // saved team. The two counts after it do not wait.
  await sheet.getByText("Riggers (1/1)").waitFor();
  expect(await sheet.getByRole("button", { name: "Remove Hassan Ali" }).count()).toBe(1);
  expect(await sheet.getByText(REASON).count()).toBe(1);
}

/**
 * Reads the claim straight from the database, past the API and the screen. The team chosen by
 * chooseTeam should give 1 in each of the four counts: the claimed ticket, its direct rigger, the
 * same rigger on the activity, and the request for the extra. A write stored twice would show as
 * 2.
 */
function claimRows(harness: Harness) {
  const tracker = harness.server.ctx.db
    .prepare("SELECT activity_tracker_id AS id FROM tickets WHERE id = ? AND engineer_id = 1001")
    .get(OPEN_TICKET) as { id: number } | undefined;
  // The query finds a row only once engineer 1001 holds the ticket. Before that the id falls back
  // to -1, which is meant to match nothing, so activityRiggers and requests come out as 0 and the
  // query for them needs no special case.
  const trackerId = tracker?.id ?? -1;
  return {
    claimed: countRows(harness, "tickets", "id = ? AND engineer_id = 1001", OPEN_TICKET),
    directRiggers: countRows(harness, "ticket_riggers", "ticket_id = ?", OPEN_TICKET),
    activityRiggers: countRows(harness, "ohs_report_riggers", "activity_tracker_id = ?", trackerId),
    requests: countRows(harness, "rigger_requests", "activity_tracker_id = ? AND reason = ?", trackerId, REASON),
  };
}

const SUCCESS = "Picked up and the extra rigger requests were sent.";

/** What the user sees after the fault, before retrying. */
const CLAIM_FAULT_SEEN: Record<Exclude<FaultKind, "reload" | "doubleTap">, RegExp> = {
  cut: /^Network error$/,
  lost: /^Network error$/,
  "500": /^Pick up failed \(500\)/,
};

// All kinds of fault meet in the same end state: the success message, a closed sheet, a ticket
// that can be departed to, and one row of each kind. The branches differ only in what the user has
// to do to get there.
describe("ticket claim under faults", () => {
  test.each(FAULT_KINDS)("%s on the claim: one claim, the team and the request kept", async (kind) => {
    await withHarness(async (harness) => {
      // A service worker can answer or send requests out of reach of Playwright's page routing.
      // Blocking it keeps the app's writes on the page's own network path.
      const { page, errors } = await harness.newPage({ serviceWorkers: "block" });
      await login(page, "flm");
      await openFromHub(page, "Load Assigned Activities");
      const sheet = await chooseTeam(page);
      // Armed after the team is chosen and right before the confirmation, so loading the board and
      // filling the sheet run undisturbed. Method and path together aim at the claim and leave the
      // later rigger request alone.
      await armFault(harness, page, kind, { method: "POST", pathPrefix: `/api/tickets/${OPEN_TICKET}/claim` });
      const confirm = sheet.getByRole("button", { name: "Pick it up" });
      if (kind === "doubleTap") {
        // No retry follows here: the two taps are the whole case, and the counts at the end must
        // still be 1.
        await tapTwice(confirm);
      } else if (kind === "reload") {
        await confirm.click();
        await backAfterReload(page, "Load Assigned Activities");
        // The team chosen before the reload comes back on the sheet.
        await openPickUp(page);
        // Checked before confirming again, as the second claim can only carry the full team if the
        // sheet got it back.
        await expectTeamKept(page);
        await harness.screenshot(page, `dispatch-claim-${kind}-kept`);
        await sheetOf(page).getByRole("button", { name: "Pick it up" }).click();
      } else {
        await confirm.click();
        // False is possible only for "lost", when the browser's own repeat already brought the
        // success. The sheet is then on its way out, and pressing its button again would find
        // nothing to press.
        if (await failedFirst(page, CLAIM_FAULT_SEEN[kind], SUCCESS, kind)) {
          await expectTeamKept(page);
          await harness.screenshot(page, `dispatch-claim-${kind}-kept`);
          // The extra request must wait for the claim's answer. With "lost" the server may already
          // hold the claim, so the tracker id is real and the 0 shows that no request ran ahead of
          // it.
          expect(claimRows(harness).requests).toBe(0);
          await messagesGone(page);
          await sheetOf(page).getByRole("button", { name: "Pick it up" }).click();
        }
      }
      await page.getByText(SUCCESS).waitFor();
      await sheetOf(page).waitFor({ state: "detached" });
      await page.getByTestId(`ticket-${OPEN_TICKET}`).getByRole("button", { name: "Depart to Site" }).waitFor();
      expect(claimRows(harness)).toEqual({ claimed: 1, directRiggers: 1, activityRiggers: 1, requests: 1 });
      expect(appErrors(errors)).toEqual([]);
    });
  });

  // Here the claim itself goes through and the fault hits the second write, the request for the
  // extra rigger. The ticket is already the user's, so the retry must send the request alone.
  test.each(["cut", "lost", "500"] as const)(
    "%s on the extra request: it waits on the ticket and is sent again once",
    async (kind) => {
      await withHarness(async (harness) => {
        const { page, errors } = await harness.newPage({ serviceWorkers: "block" });
        await login(page, "flm");
        await openFromHub(page, "Load Assigned Activities");
        const sheet = await chooseTeam(page);
        await armFault(harness, page, kind, { method: "POST", pathPrefix: "/api/riggerrequests" });
        await sheet.getByRole("button", { name: "Pick it up" }).click();
        // When the browser's repeat succeeds in the "lost" case, nothing is left waiting and the
        // block is skipped; the row counts below apply either way.
        if (await failedFirst(page, "Picked up, but these requests failed: Karim Jaber", SUCCESS, kind)) {
          // The sheet is finished once the claim is in, so the unsent request is looked for on the
          // ticket's card.
          const waiting = page.getByTestId(`ticket-${OPEN_TICKET}`).getByTestId("unsent-requests");
          await waiting.getByText("Rigger requests not sent yet: Karim Jaber").waitFor();
          await harness.screenshot(page, `dispatch-claim-request-${kind}-waiting`);
          await messagesGone(page);
          await waiting.getByRole("button", { name: "Send the requests again" }).click();
          await page.getByText(SUCCESS).waitFor();
          // The notice must go away after sending, otherwise the user could send the same request
          // once more.
          await waiting.waitFor({ state: "detached" });
        }
        expect(claimRows(harness)).toEqual({ claimed: 1, directRiggers: 1, activityRiggers: 1, requests: 1 });
        expect(appErrors(errors)).toEqual([]);
      });
    },
  );
});

/**
 * Typed into the form and used again in remoteRows to find the stored rows, so a detail stored
 * with another value counts as missing.
 */
const WORK_ORDER = "PM-20261216-12345678";
const SITE_CODE = "4711";

async function fillRemoteForm(page: Page) {
  await page.getByText("Start Remote QC Activity").waitFor();
  // Chosen by its visible label, because the same word is later looked for among the details of
  // the active activity.
  await page.getByTestId("customer-choice").selectOption({ label: "Qelo" });
  await page.getByLabel("WO Number").fill(WORK_ORDER);
  await page.getByLabel("Site Code").fill(SITE_CODE);
}

/** The form as the reload or the failure left it: what was typed, closed for changes. */
async function expectRemoteFormKept(page: Page) {
  await page.getByText("Start Remote QC Activity").waitFor();
  expect(await page.getByLabel("WO Number").inputValue()).toBe(WORK_ORDER);
  expect(await page.getByLabel("Site Code").inputValue()).toBe(SITE_CODE);
  // Any chosen customer passes, as the value behind the label is not known here. The label itself
  // is checked at the end of the flow, on the active activity.
  expect(await page.getByTestId("customer-choice").inputValue()).not.toBe("");
  // With the field closed, the second Submit sends the same site code as the first attempt did.
  expect(await page.getByLabel("Site Code").isDisabled()).toBe(true);
}

/**
 * Counts the open activities of this engineer and, for the first of them, the two detail rows. Two
 * creations give openActivities 2, even if the details hang on just one of them.
 */
function remoteRows(harness: Harness) {
  const open = harness.server.ctx.db
    .prepare("SELECT id FROM activity_trackers WHERE engineer_id = 1001 AND ticket_name_id = 67 AND end_time IS NULL")
    .all() as { id: number }[];
  // Without an open activity the id becomes -1, so both detail counts are 0 and the comparison
  // fails with readable numbers, not with an error on a missing row.
  const trackerId = open[0]?.id ?? -1;
  return {
    openActivities: open.length,
    references: countRows(
      harness,
      "activity_references",
      "activity_tracker_id = ? AND wo_id = ?",
      trackerId,
      WORK_ORDER,
    ),
    remoteRecords: countRows(
      harness,
      "remote_activities",
      "activity_tracker_id = ? AND site_code = ?",
      trackerId,
      SITE_CODE,
    ),
  };
}

const CREATED = "Remote Activity Created Successfully.";

describe("remote QC start under faults", () => {
  // The start is made of several writes: the activity first, then its details. The fault hits the
  // first one, and the retry depends on whether the server kept the activity.
  test.each(FAULT_KINDS)("%s on the create: one activity with its details", async (kind) => {
    await withHarness(async (harness) => {
      const { page, errors } = await harness.newPage({ serviceWorkers: "block" });
      await login(page, "flm");
      await openFromHub(page, "Remote Activity");
      await fillRemoteForm(page);
      await armFault(harness, page, kind, { method: "POST", pathPrefix: "/api/activitytracker" });
      const submit = page.getByRole("button", { name: "Submit" });
      if (kind === "doubleTap") {
        await tapTwice(submit);
      } else if (kind === "reload") {
        await submit.click();
        await backAfterReload(page, "Remote Activity");
        await expectRemoteFormKept(page);
        // The form came back filled in and closed, so the user only submits again. The final count
        // of one open activity shows that this did not start a second one.
        await page.getByRole("button", { name: "Submit" }).click();
      } else if (kind === "lost") {
        await submit.click();
        // Unlike the other faults, the activity exists on the server by now. Submitting the form
        // again is therefore not the way on; only the missing details are sent.
        if (await failedFirst(page, "An error occurred.", CREATED, kind)) {
          // The activity went in: the screen finds it and offers the details it still lacks.
          await page.getByText("The details of this activity are not saved yet.").waitFor();
          await harness.screenshot(page, "remote-create-lost-details-pending");
          await messagesGone(page);
          await page.getByRole("button", { name: "Send Details" }).click();
        }
      } else {
        await submit.click();
        // Only "cut" and "500" reach this branch. The result can be ignored because failedFirst
        // itself throws for these kinds when success shows up first.
        await failedFirst(page, kind === "500" ? "Failed to create activity." : "An error occurred.", CREATED, kind);
        await expectRemoteFormKept(page);
        await harness.screenshot(page, `remote-create-${kind}-kept`);
        await messagesGone(page);
        await page.getByRole("button", { name: "Submit" }).click();
      }
      await page.getByText(CREATED).waitFor();
      const active = page.getByTestId("active-remote");
      // An exact match keeps a value from being found inside a longer text. Each of the three
      // typed or chosen details must stand on its own in the panel.
      for (const value of [SITE_CODE, "Qelo", WORK_ORDER]) await active.getByText(value, { exact: true }).waitFor();
      expect(remoteRows(harness)).toEqual({ openActivities: 1, references: 1, remoteRecords: 1 });
      expect(appErrors(errors)).toEqual([]);
    });
  });

  // The activity is created and the fault hits the write of its reference. The retry must fill in
  // the details of that same activity: openActivities stays 1 while references and remoteRecords
  // both reach 1.
  test.each(["lost", "500"] as const)(
    "%s on the reference: the details are offered again and sent once",
    async (kind) => {
      await withHarness(async (harness) => {
        const { page, errors } = await harness.newPage({ serviceWorkers: "block" });
        await login(page, "flm");
        await openFromHub(page, "Remote Activity");
        await fillRemoteForm(page);
        await armFault(harness, page, kind, { method: "POST", pathPrefix: "/api/activityreferences" });
        await page.getByRole("button", { name: "Submit" }).click();
        // The two faults read differently to the user: a lost answer gives the general message, a
        // 500 the one that says the activity exists but its details do not.
        const failure = kind === "lost" ? "An error occurred." : "Activity created, but its details were not saved.";
        if (await failedFirst(page, failure, CREATED, kind)) {
          await page.getByText("The details of this activity are not saved yet.").waitFor();
          await harness.screenshot(page, `remote-reference-${kind}-details-pending`);
          await messagesGone(page);
          await page.getByRole("button", { name: "Send Details" }).click();
        }
        await page.getByText(CREATED).waitFor();
        await page.getByTestId("active-remote").getByText(WORK_ORDER, { exact: true }).waitFor();
        expect(remoteRows(harness)).toEqual({ openActivities: 1, references: 1, remoteRecords: 1 });
        expect(appErrors(errors)).toEqual([]);
      });
    },
  );
});

describe("in Arabic", () => {
  // This team has a driver and an extra but no direct rigger, so the full set of four counts used
  // elsewhere does not fit; only the request is counted at the end.
  test("a refused extra request waits on the ticket, right to left, and is sent again", async () => {
    await withHarness(async (harness) => {
      const { page, errors } = await harness.newPage({ serviceWorkers: "block" });
      await login(page, "flm");
      await switchToArabic(page);
      await openFromHub(page, "تحميل الأنشطة المعينة", true);
      await page.getByTestId(`ticket-${OPEN_TICKET}`).getByRole("button", { name: "استلام المهمة" }).click();
      const sheet = page.getByRole("dialog", { name: "استلام المهمة" });
      await sheet.getByTestId("driver-choice").selectOption("1016");
      await sheet.getByTestId("extra-choice").selectOption("1013");
      await sheet.getByLabel("سبب إضافة الفني الإضافي").fill(REASON);
      await sheet.getByRole("button", { name: "حفظ الطلب بالقائمة" }).click();
      await armFault(harness, page, "500", { method: "POST", pathPrefix: "/api/riggerrequests" });
      // Exact is needed because this word is also the beginning of the longer label on the
      // ticket's own pick-up button.
      await sheet.getByRole("button", { name: "استلام", exact: true }).click();
      // The failure text is awaited directly, without failedFirst: after a 500 there is no early
      // success to allow for.
      await page.getByText("تم الاستلام، لكن تعذر طلب: Karim Jaber").waitFor();
      const waiting = page.getByTestId(`ticket-${OPEN_TICKET}`).getByTestId("unsent-requests");
      await waiting.getByText("طلبات فنيين لم تُرسل بعد: Karim Jaber").waitFor();
      expect(await waiting.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
      await messagesGone(page);
      // The notice may lie below the visible part of the board; scrolling brings it into the
      // picture.
      await waiting.scrollIntoViewIfNeeded();
      await harness.screenshot(page, "dispatch-claim-request-waiting-ar");
      await waiting.getByRole("button", { name: "إعادة إرسال الطلبات" }).click();
      await page.getByText("تم الاستلام وإرسال طلبات الفنيين الإضافيين.").waitFor();
      expect(claimRows(harness).requests).toBe(1);
      expect(appErrors(errors)).toEqual([]);
    });
  });

  test("remote QC: details that did not go in are offered again", async () => {
    await withHarness(async (harness) => {
      const { page, errors } = await harness.newPage({ serviceWorkers: "block" });
      await login(page, "flm");
      await switchToArabic(page);
      await openFromHub(page, "نشاط عن بُعد", true);
      await page.getByText("بدء نشاط QC عن بُعد").waitFor();
      await page.getByTestId("customer-choice").selectOption({ label: "Qelo" });
      await page.getByLabel("رقم WO").fill(WORK_ORDER);
      await page.getByLabel("رمز الموقع").fill(SITE_CODE);
      await armFault(harness, page, "500", { method: "POST", pathPrefix: "/api/activityreferences" });
      // Exact again, since the label of the button that sends the details begins with the same
      // word.
      await page.getByRole("button", { name: "إرسال", exact: true }).click();
      await page.getByText("لم يتم حفظ تفاصيل هذا النشاط بعد.").waitFor();
      await messagesGone(page);
      await harness.screenshot(page, "remote-details-pending-ar");
      await page.getByRole("button", { name: "إرسال التفاصيل" }).click();
      await page.getByText("تم إنشاء النشاط عن بُعد بنجاح.").waitFor();
      // The same end state as in English: the resend completed the existing activity and did not
      // open another.
      expect(remoteRows(harness)).toEqual({ openActivities: 1, references: 1, remoteRecords: 1 });
      expect(appErrors(errors)).toEqual([]);
    });
  });
});
