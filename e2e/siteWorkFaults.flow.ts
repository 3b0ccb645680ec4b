/**
 * The Add Subcontractor wizard under the faults a field user meets, at its last two writes (the receipt
 * and the site work), and a wizard resumed at step 4 after its work was stored.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { countRows, FAULT_KINDS } from "./faults";
import { type Harness, startHarness } from "./harness";
import { openFromHome, overlayGone } from "./missionSupport";
import { appErrors, menu } from "./shellSupport";
import {
  expectOneOfEach,
  freePairs,
  loseAnswerOf,
  message,
  openWizardAsBuilder,
  PAIRS,
  runWizardCase,
  STEPS,
  SUCCESS,
  submitIn,
  TITLE,
} from "./subcontractorFaultSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const CASES = STEPS.slice(2).flatMap((step) => FAULT_KINDS.map((kind) => ({ step, kind })));

test.each(CASES)(
  "$step.name, $kind: one of each record, nothing typed lost, success only at the end",
  ({ step, kind }) => runWizardCase(harness, step, kind),
);

test("resumed at step 4 after its work was stored: nothing is locked, and Submit finishes", async () => {
  freePairs(harness);
  const subcontractor = "Masts resumed";
  const { page, errors, context } = await harness.newPage({ serviceWorkers: "block" });
  await openWizardAsBuilder(page);
  for (const current of STEPS.slice(0, 3)) {
    await current.fill(page, subcontractor);
    await submitIn(page, current.region).click();
    await current.done(page).waitFor();
  }
  const siteWork = STEPS[3];
  await siteWork.fill(page, subcontractor);
  // The first pair is stored and answered; the second is stored and its answer lost.
  await loseAnswerOf(page, siteWork.match, 2);
  await submitIn(page, siteWork.region).click();
  await message(page, siteWork.failure("lost")).waitFor();
  await overlayGone(page);
  expect(countRows(harness, "site_works", "site_id IN (301, 302)")).toBe(2);

  // The user leaves and comes back later: both pairs are this contract's own work.
  await page.getByRole("button", { name: "Back" }).click();
  await menu(page).first().waitFor();
  await openFromHome(page, TITLE);
  for (const pair of PAIRS) {
    const card = page.getByRole("group", { name: pair.site });
    await card.getByText("1 work type(s)").waitFor();
    expect(await card.getByRole("button", { name: pair.workType, pressed: true }).count()).toBe(1);
  }
  expect(await page.getByText("Some work types were removed: already contracted for this site.").count()).toBe(0);
  await harness.screenshot(page, "subcontractor-resumed-step4");
  await submitIn(page, siteWork.region).click();
  await message(page, SUCCESS).waitFor();
  await menu(page).first().waitFor();
  expectOneOfEach(harness, subcontractor);
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});
