/**
 * What the wizard's fault flows share: its four writes as steps, a case run from the wizard's start to
 * its end with a fault at one step, and the database read back.
 */
import type { Locator, Page, Route } from "playwright-core";
import { expect } from "vitest";
import { armFault, countRows, type FaultKind, type RequestMatch, tapTwice } from "./faults";
import type { Harness } from "./harness";
import { choose, openFromHome, overlayGone } from "./missionSupport";
import { feedPicture } from "./photoSupport";
import { appErrors, login, menu } from "./shellSupport";

export const TITLE = "Add Subcontractor";
export const SUCCESS = "Subcontractor added successfully.";
/** The two pairs every case stores: one work type on each of two sites. */
export const PAIRS = [
  { site: "BBL301", workType: "Civil Works" },
  { site: "BBL302", workType: "Fencing" },
];

export const message = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });
export const region = (page: Page, name: string) => page.getByRole("region", { name });
export const submitIn = (page: Page, name: string) =>
  region(page, name).getByRole("button", { name: "Submit", exact: true });

/** Waits until no message lies over the buttons; a message under the pointer stays, so it is moved off. */
export async function messagesGone(page: Page) {
  await page.mouse.move(195, 60);
  await page.getByRole("alert").waitFor({ state: "detached", timeout: 10_000 });
}

export interface WizardStep {
  name: string;
  match: RequestMatch;
  region: string;
  failure: (kind: FaultKind) => string;
  /** What the user enters before the step's Submit. */
  fill: (page: Page, subcontractor: string) => Promise<void>;
  /** What shows once the step is in. */
  done: (page: Page) => Locator;
}

const stepFailure = (kind: FaultKind) => (kind === "500" ? "HTTP Error: 500" : "Network Error");

export const STEPS: WizardStep[] = [
  {
    name: "subcontractor",
    match: { method: "POST", pathPrefix: "/api/Subcontractors" },
    region: "Subcontractor",
    failure: stepFailure,
    async fill(page, subcontractor) {
      await page.getByRole("button", { name: "New" }).click();
      await page.getByLabel("Subcontractor Name").fill(subcontractor);
      await page.getByLabel("Contract Person Name").fill("Karrar Hadi");
      await page.getByLabel("Phone Number").fill("0771234");
    },
    done: (page) => page.getByRole("button", { name: "Change" }),
  },
  {
    name: "contract",
    match: { method: "POST", pathPrefix: "/api/Subcontractors/contracts" },
    region: "Contract Amount",
    failure: stepFailure,
    async fill(page) {
      await page.getByRole("textbox", { name: "Contract Amount" }).fill("2500000");
    },
    done: (page) => region(page, "Receipt Image Contract"),
  },
  {
    name: "receipt",
    // The first request under a created contract's path is its receipt.
    match: { method: "POST", pathPrefix: "/api/Subcontractors/contracts/" },
    region: "Receipt Image Contract",
    failure: stepFailure,
    async fill(page) {
      await overlayGone(page);
      await feedPicture(page, () => page.getByRole("button", { name: "Take" }).click());
      await page.getByRole("button", { name: "Retake" }).waitFor();
      await overlayGone(page);
    },
    done: (page) => region(page, "Sites & Work Types"),
  },
  {
    name: "site work",
    match: { method: "POST", pathPrefix: "/api/Subcontractors/sitework" },
    region: "Sites & Work Types",
    failure: () => "1 item(s) failed. Press Submit again to send the rest.",
    async fill(page) {
      await choose(page, "City of Work", "Babil");
      await page.getByRole("button", { name: "Select Sites" }).click();
      for (const pair of PAIRS) await page.getByRole("checkbox", { name: pair.site }).click();
      await page.getByRole("button", { name: "Done (2)" }).click();
      for (const pair of PAIRS) {
        const card = page.getByRole("group", { name: pair.site });
        await card.getByText("Checking already contracted work...").waitFor({ state: "detached" });
        await card.getByRole("button", { name: pair.workType }).click();
      }
    },
    done: (page) => message(page, SUCCESS),
  },
];

/** Each case stores the same two pairs; the cases before it must not hold them. */
export function freePairs(harness: Harness) {
  harness.server.ctx.db
    .prepare("DELETE FROM site_works WHERE site_id IN (SELECT id FROM sites WHERE site_code IN (?, ?))")
    .run(PAIRS[0].site, PAIRS[1].site);
}

/** The wizard's records in the database: one of each, the receipt in, both pairs on the contract. */
export function expectOneOfEach(harness: Harness, subcontractor: string) {
  const db = harness.server.ctx.db;
  const subs = db.prepare("SELECT id FROM subcontractors WHERE name = ?").all(subcontractor) as Array<{ id: number }>;
  expect(subs).toHaveLength(1);
  const contracts = db
    .prepare("SELECT id, amount, receipt_image AS receipt FROM contracts WHERE subcontractor_id = ?")
    .all(subs[0].id) as Array<{ id: number; amount: number; receipt: string | null }>;
  expect(contracts).toHaveLength(1);
  expect(contracts[0]).toMatchObject({ amount: 2_500_000, receipt: expect.stringMatching(/./) });
  const works = db
    .prepare(
      `SELECT st.site_code AS site, t.name AS workType FROM site_works w JOIN sites st ON st.id = w.site_id
       JOIN work_types t ON t.id = w.work_type_id WHERE w.contract_id = ? ORDER BY st.site_code`,
    )
    .all(contracts[0].id);
  expect(works).toEqual(PAIRS);
  expect(countRows(harness, "site_works", "contract_id = ?", contracts[0].id)).toBe(2);
}

/**
 * Whether the write failed in sight rather than went through. A lost answer may go either way: the
 * browser sends a request again by itself when a reused connection drops before any answer, and the
 * repeat, under the same key, gets the stored answer.
 */
export async function failedInSight(page: Page, kind: FaultKind, step: WizardStep): Promise<boolean> {
  const failure = message(page, step.failure(kind));
  await failure.or(step.done(page)).first().waitFor();
  const failed = (await failure.count()) > 0;
  if (kind !== "lost") expect(failed).toBe(true);
  return failed;
}

export async function openWizardAsBuilder(page: Page) {
  await login(page, "builder");
  await openFromHome(page, TITLE);
}

/** One case: the wizard from its start, the fault at `step`, the user's retry, and the database read back. */
export async function runWizardCase(harness: Harness, step: WizardStep, kind: FaultKind): Promise<void> {
  freePairs(harness);
  const subcontractor = `Masts ${step.name} ${kind}`;
  const { page, errors, context } = await harness.newPage({ serviceWorkers: "block" });
  await openWizardAsBuilder(page);
  for (const current of STEPS) {
    await current.fill(page, subcontractor);
    const submit = submitIn(page, current.region);
    if (current !== step) {
      await submit.click();
      await current.done(page).waitFor();
      continue;
    }
    await armFault(harness, page, kind, step.match);
    if (kind === "doubleTap") {
      await tapTwice(submit);
    } else if (kind === "reload") {
      await submit.click();
      await page.waitForLoadState();
      await menu(page).first().waitFor();
      // Back where the user was: the draft brings the wizard back at the same step.
      await openFromHome(page, TITLE);
      if (step.name === "subcontractor") {
        expect(await page.getByLabel("Subcontractor Name").inputValue()).toBe(subcontractor);
      }
      await submitIn(page, step.region).click();
    } else {
      await submit.click();
      if (await failedInSight(page, kind, step)) {
        await overlayGone(page);
        expect(await step.done(page).count()).toBe(0);
        expect(await message(page, SUCCESS).count()).toBe(0);
        await harness.screenshot(page, `subcontractor-fault-${step.name.replace(" ", "-")}-${kind}`);
        await messagesGone(page);
        await submitIn(page, step.region).click();
      }
    }
    await step.done(page).waitFor();
  }
  await menu(page).first().waitFor();
  expectOneOfEach(harness, subcontractor);
  // One finish only: the message goes and does not come a second time.
  await messagesGone(page);
  await page.waitForTimeout(600);
  expect(await message(page, SUCCESS).count()).toBe(0);
  expect(appErrors(errors)).toEqual([]);
  await context.close();
}

/** The server stores the `nth` matching request (from 1) and the page never hears its answer. */
export async function loseAnswerOf(page: Page, match: RequestMatch, nth: number) {
  let seen = 0;
  await page.route(`**${match.pathPrefix}`, async (route: Route) => {
    if (route.request().method() !== match.method) return route.fallback();
    seen += 1;
    if (seen !== nth) return route.fallback();
    await route.fetch();
    await route.abort("connectionreset");
  });
}
