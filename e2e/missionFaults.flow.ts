/**
 * The mission submit under the faults a field user meets: a fault at the create or at the first photo,
 * then a retry as the user would make it, and the database read back.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { SEED_ENGINEER_ACTIVITIES } from "../server/routes/missions";
import { armFault, countRows, FAULT_KINDS, type FaultKind, type RequestMatch, tapTwice } from "./faults";
import { type Harness, startHarness } from "./harness";
import { choose, openFromHome, openMissionForm, overlayGone } from "./missionSupport";
import { feedPicture } from "./photoSupport";
import { appErrors, menu } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const SUCCESS = "Mission submitted successfully.";
const [, BGD103, BGD105] = SEED_ENGINEER_ACTIVITIES;

interface Step {
  name: string;
  match: RequestMatch;
  /** What the form says when this step failed. */
  failure: (kind: FaultKind) => string;
}

const STEPS: Step[] = [
  {
    name: "the mission create",
    match: { method: "POST", pathPrefix: "/api/Missions" },
    failure: (kind) => (kind === "500" ? "HTTP Error: 500" : "Network Error"),
  },
  {
    // The first request under a created mission's path is its hotel photo.
    name: "the hotel photo",
    match: { method: "POST", pathPrefix: "/api/Missions/" },
    failure: () => "The mission was created but the Hotel Image upload failed.",
  },
];

/** Every step with every fault; a double tap is a tap on Submit, so it has one case only. */
const CASES = STEPS.flatMap((step, index) =>
  FAULT_KINDS.filter((kind) => kind !== "doubleTap" || index === 0).map((kind) => ({ step, kind })),
);

async function fillHotelMission(page: Page, hotel: string) {
  await choose(page, "Select the City of Work", "Baghdad");
  await choose(page, "Select the mission type", "Hotel Stay");
  await page.getByLabel("Hotel Name").fill(hotel);
  await page.getByLabel("Cost").fill("1250");
  for (const field of ["From", "To"]) {
    // Each box is named by what it shows: its label, then its value.
    await page.getByRole("button", { name: new RegExp(`^${field} `) }).click();
    const sheet = page.getByRole("dialog", { name: `Select ${field} Date` });
    await sheet.getByRole("button", { name: "Done" }).click();
    await sheet.waitFor({ state: "detached" });
  }
  await feedPicture(page, () => page.getByRole("button", { name: "Take Hotel Image" }).click());
  await page.getByRole("button", { name: "Retake Hotel Image" }).waitFor();
  await overlayGone(page);
  await feedPicture(page, () => page.getByRole("button", { name: "Take Receipt Image" }).click());
  await page.getByRole("button", { name: "Retake Receipt Image" }).waitFor();
  await overlayGone(page);
  await page.getByRole("button", { name: "Select Related Activities" }).click();
  await page.getByRole("checkbox", { name: "BGD103" }).click();
  await page.getByRole("checkbox", { name: "BGD105" }).click();
  await page.getByRole("button", { name: "Submit Activities (2)" }).click();
  await page.getByText("2 activity/activities selected").waitFor();
}

const submitButton = (page: Page) => page.getByRole("button", { name: "Submit Mission" });

/** The message bar's message with this text. */
const message = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

/**
 * Waits until the message has gone: it lies over the Submit button meanwhile. The pointer is moved off
 * it first, since a message under the pointer stays.
 */
/**
 * Whether the write failed in sight rather than went through. A lost answer may go either way: the
 * browser sends a request again by itself when a reused connection drops before any answer, and the
 * repeat, under the same key, gets the stored answer.
 */
async function failedInSight(page: Page, kind: FaultKind, failure: string): Promise<boolean> {
  await message(page, failure).or(message(page, SUCCESS)).first().waitFor();
  const failed = (await message(page, failure).count()) > 0;
  if (kind !== "lost") expect(failed).toBe(true);
  return failed;
}

async function waitMessageGone(page: Page, text: string) {
  await page.mouse.move(195, 60);
  await message(page, text).waitFor({ state: "detached", timeout: 10_000 });
}

test.each(CASES)(
  "$step.name, $kind: one mission with both photos, and success only when all are in",
  async ({ step, kind }) => {
    // Each case files its own hotel mission for the same two activities.
    harness.server.ctx.db
      .prepare("DELETE FROM mission_activities WHERE mission_type_id = 1 AND activity_tracker_id IN (?, ?)")
      .run(BGD103.id, BGD105.id);
    const hotel = `Hotel ${step.name.split(" ").at(-1)} ${kind}`;
    const { page, errors, context } = await harness.newPage({ serviceWorkers: "block" });
    await openMissionForm(page);
    await fillHotelMission(page, hotel);

    await armFault(harness, page, kind, step.match);
    if (kind === "doubleTap") await tapTwice(submitButton(page));
    else await submitButton(page).click();

    if (kind === "reload") {
      await page.waitForLoadState();
      await menu(page).first().waitFor();
      await openFromHome(page, "Add a Mission");
      // The form comes back from the draft as it was sent.
      expect(await page.getByLabel("Hotel Name").inputValue()).toBe(hotel);
      await page.getByText("2 activity/activities selected").waitFor();
      await submitButton(page).click();
    } else if (kind !== "doubleTap" && (await failedInSight(page, kind, step.failure(kind)))) {
      await overlayGone(page);
      expect(await page.getByText(SUCCESS).count()).toBe(0);
      expect(await page.getByRole("heading", { name: "Add a Mission" }).isVisible()).toBe(true);
      await harness.screenshot(page, `mission-fault-${step.name.split(" ").at(-1)}-${kind}`);
      await waitMessageGone(page, step.failure(kind));
      await submitButton(page).click();
    }
    await message(page, SUCCESS).waitFor();
    await menu(page).first().waitFor();

    const missions = harness.server.ctx.db
      .prepare("SELECT id, cost, hotel_image AS hotel, receipt_image AS receipt FROM missions WHERE hotel_name = ?")
      .all(hotel) as Array<{ id: number; cost: number; hotel: string | null; receipt: string | null }>;
    expect(missions).toHaveLength(1);
    expect(missions[0]).toMatchObject({
      cost: 1250,
      hotel: expect.stringMatching(/./),
      receipt: expect.stringMatching(/./),
    });
    expect(countRows(harness, "mission_activities", "mission_id = ?", missions[0].id)).toBe(2);
    if (kind === "doubleTap") {
      // One submit only: the message goes and does not come a second time.
      await waitMessageGone(page, SUCCESS);
      await page.waitForTimeout(600);
      expect(await message(page, SUCCESS).count()).toBe(0);
    }
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  },
);
