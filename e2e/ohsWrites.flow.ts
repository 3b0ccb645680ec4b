/**
 * Filing an OHS report under the faults a field user meets: at the report's create and at a photo's
 * upload, the request cut before it leaves, the answer lost after the server stored it, a 500, a reload
 * while the request is on its way, and a double tap; then the user retries as a user would. The database
 * must hold exactly one report with its answers and one copy of each photo, the remark as typed, and
 * the success message must come only once everything is in.
 */
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { armFault, countRows, FAULT_KINDS, type FaultKind, tapTwice } from "./faults";
import { type Harness, startHarness } from "./harness";
import {
  answerPage,
  BGD103,
  LEAD_TRACKER_ID,
  openTab,
  SLOT_CAPTIONS,
  storeThenReload,
  takeSlotPhoto,
} from "./ohsReportSupport";
import { appErrors, login } from "./shellSupport";

let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
});

const REMARK = "Ladder checked twice";
const SUCCESS = "OHS Report submitted successfully!";

async function openCreateScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Create OHS Report" }).click();
  await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 20_000 });
}

/** Every question answered, the six photos taken, a remark typed. */
async function fillReport(page: Page): Promise<number> {
  await expect.poll(() => page.getByTestId("question").count()).toBeGreaterThan(0);
  const pages: Array<[string, number[]]> = [
    ["People", [0, 1]],
    ["Site", [2, 3]],
    ["Activity", []],
    ["Car", [4, 5]],
  ];
  let answered = 0;
  for (const [tab, slots] of pages) {
    await openTab(page, tab);
    answered += await answerPage(page);
    for (const slot of slots) await takeSlotPhoto(page, SLOT_CAPTIONS[slot]);
  }
  await openTab(page, "Others");
  await page.getByLabel("Remarks").fill(REMARK);
  return answered;
}

const submitButton = (page: Page) => page.getByRole("button", { name: "SUBMIT" });

/** SUBMIT again, once the fault's messages have gone from over the submit bar. */
async function retryTap(page: Page): Promise<void> {
  // A message under the pointer waits for it to leave (the bar pauses while hovered).
  await page.mouse.move(5, 100);
  await expect.poll(() => page.locator(".MuiSnackbarContent-root").allTextContents(), { timeout: 30_000 }).toEqual([]);
  await submitButton(page).click();
}

/** Back on the home screen after a submit that reached its end. */
const homeShown = (page: Page) => page.getByRole("button", { name: "Create OHS Report" }).waitFor({ timeout: 60_000 });

interface Step {
  name: string;
  method: string;
  pathPrefix: string;
}

const STEPS: Step[] = [
  // The create is the submit's first request under this prefix (the answers' path shares its start).
  { name: "the report's create", method: "POST", pathPrefix: "/api/ohsreports" },
  { name: "a photo's upload", method: "POST", pathPrefix: "/api/attachments/upload" },
];

type Kind = FaultKind | "storedThenReload";

const CASES: Array<[string, Kind, Step]> = [
  ...STEPS.flatMap((step) => FAULT_KINDS.map((kind): [string, Kind, Step] => [step.name, kind, step])),
  // The report stored, its answer lost, then the page reloaded: the form resumes its own report.
  [STEPS[0].name, "storedThenReload", STEPS[0]],
];

test.each(CASES)("OHS submit, %s: %s, then the user retries", async (_name, kind, step) => {
  harness = await startHarness();
  const h = harness;
  const { page, errors } = await h.newPage({ geolocation: BGD103, serviceWorkers: "block" });
  await login(page, "lead");
  await openCreateScreen(page);
  const answered = await fillReport(page);

  if (kind === "storedThenReload") await storeThenReload(page, step);
  else await armFault(h, page, kind, step);
  if (kind === "doubleTap") {
    await tapTwice(submitButton(page));
  } else {
    await submitButton(page).click();
  }

  if (kind === "reload" || kind === "storedThenReload") {
    await page.waitForLoadState();
    await page.getByRole("button", { name: "Create OHS Report" }).waitFor({ timeout: 30_000 });
    await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Create OHS Report" }).click();
    await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 20_000 });
    // Everything typed came back with the draft.
    await openTab(page, "Others");
    expect(await page.getByLabel("Remarks").inputValue()).toBe(REMARK);
    await openTab(page, "Car");
    await page.getByTestId("photo-driverImage").getByTestId("photo-done").waitFor();
    await submitButton(page).click();
  } else if (kind !== "doubleTap") {
    await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 60_000 });
    await h.screenshot(page, `ohs-writes-${step.pathPrefix.split("/")[2]}-${kind}-stopped`);
    // A lost answer on a reused connection may be sent again by the browser itself, which then gets
    // the stored answer; otherwise the fault stops the submit on its screen, with no success said.
    const stopped = (await submitButton(page).count()) === 1;
    if (kind !== "lost") expect(stopped).toBe(true);
    if (stopped) {
      expect(await page.getByText(SUCCESS).count()).toBe(0);
      await expect.poll(() => submitButton(page).isEnabled()).toBe(true);
      await retryTap(page);
    }
  }
  await homeShown(page);

  expect(countRows(h, "ohs_reports", "activity_tracker_id = ?", LEAD_TRACKER_ID)).toBe(1);
  const report = h.server.ctx.db
    .prepare("SELECT id, remark FROM ohs_reports WHERE activity_tracker_id = ?")
    .get(LEAD_TRACKER_ID) as { id: number; remark: string };
  expect(report.remark).toBe(REMARK);
  expect(countRows(h, "ohs_report_statuses", "ohs_report_id = ?", report.id)).toBe(answered);
  expect(countRows(h, "attachments", "report_id = ?", report.id)).toBe(SLOT_CAPTIONS.length);
  expect(appErrors(errors).filter((line) => !line.includes("net::ERR"))).toEqual([]);
});
