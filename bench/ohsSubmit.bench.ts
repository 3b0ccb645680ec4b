/**
 * Submitting an OHS report with seven photos against the local backend: from the tap on SUBMIT to the
 * screen closing, with the report, its answers and seven uploads stored. Each run files on a fresh live
 * activity of the field lead; the lead's demo activity is live again afterwards.
 */
import type { Page } from "playwright-core";
import {
  answerPage,
  apiGet,
  apiLogin,
  apiSend,
  BGD103,
  LEAD_TRACKER_ID,
  openTab,
  SLOT_CAPTIONS,
  takeSlotPhoto,
} from "../e2e/ohsReportSupport";
import { feedPicture } from "../e2e/photoSupport";
import { login } from "../e2e/shellSupport";
import { type BenchContext, type BenchRow, spreadRow } from "./support";

const RUNS = 3;

/** Makes `trackerId` the lead's only live activity. */
async function makeLive(ctx: BenchContext, token: string, userId: string, trackerId: number): Promise<void> {
  const entries = await apiGet<Array<{ id: number }>>(ctx.harness, token, `/activityroadmaps?userId=${userId}`);
  for (const entry of entries) {
    await fetch(`${ctx.baseUrl}/api/activityroadmaps/${entry.id}`, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${token}` },
    });
  }
  const posted = await apiSend(ctx.harness, token, "POST", "/activityroadmaps", {
    userId,
    activityId: trackerId,
    roadmapStatusId: 3,
  });
  if (posted.status !== 201 && posted.status !== 200) throw new Error(`roadmap entry refused: ${posted.status}`);
}

async function newActivity(ctx: BenchContext, token: string, userId: string, run: number): Promise<number> {
  // The timestamp keeps the report code different between bench sessions, where the run number
  // alone would repeat.
  const created = await apiSend(ctx.harness, token, "POST", "/activitytracker", {
    reportIDCode: `BGD103-bench-${run}-${Date.now()}`,
    departDate: "2026-12-26T08:00:00.000",
    ticketNameId: 40,
    siteId: 103,
    engineerId: userId,
    driverId: null,
  });
  if (created.status !== 201) throw new Error(`activity refused: ${created.status}`);
  return created.body.newId as number;
}

/**
 * Answers the four tabs with questions and attaches two photos on three of them, then one more on
 * Others: 2 + 2 + 2 + 1 = 7, the number the check after the submit expects.
 */
async function fillForm(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Create OHS Report" }).click();
  // The page is opened at the BGD103 position and the activity is for site 103, so the form
  // reports the phone as within range.
  await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 20_000 });
  // The numbers index SLOT_CAPTIONS. Activity has questions to answer but no photo slot here,
  // hence its empty list.
  const pages: Array<[string, number[]]> = [
    ["People", [0, 1]],
    ["Site", [2, 3]],
    ["Activity", []],
    ["Car", [4, 5]],
  ];
  for (const [tab, slots] of pages) {
    await openTab(page, tab);
    await answerPage(page);
    for (const slot of slots) await takeSlotPhoto(page, SLOT_CAPTIONS[slot]);
  }
  await openTab(page, "Others");
  await feedPicture(page, () => page.getByRole("button", { name: "Add Photo" }).click());
  // The last photo must be on the form before this returns, because the caller starts its clock
  // right afterwards.
  await page.getByTestId("other-photo").waitFor();
}

export default async function ohsSubmitBench(ctx: BenchContext): Promise<BenchRow[]> {
  const lead = await apiLogin(ctx.harness, "lead");
  const times: number[] = [];
  let ok = true;
  try {
    for (let run = 0; run < RUNS; run += 1) {
      // A new activity for each run lets the query by activityTrackerId below find only the report
      // of this run.
      const trackerId = await newActivity(ctx, lead.token, lead.userId, run);
      await makeLive(ctx, lead.token, lead.userId, trackerId);
      const { page, context } = await ctx.harness.newPage({ geolocation: BGD103 });
      try {
        await login(page, "lead");
        await fillForm(page);
        // Login, answers and photos are done by now, so the figure covers only the submit. The
        // clock stops when the button that opened the form is back on screen.
        const started = Date.now();
        await page.getByRole("button", { name: "SUBMIT" }).click();
        await page.getByRole("button", { name: "Create OHS Report" }).waitFor({ timeout: 60_000 });
        times.push(Date.now() - started);
        const reports = await apiGet<Array<{ id: number }>>(
          ctx.harness,
          lead.token,
          `/ohsreports?activityTrackerId=${trackerId}`,
        );
        // Attachments are asked for only when exactly one report exists. With none or several the
        // list stays empty, so the row is marked as failed instead of reading an id from a missing
        // report.
        const photos =
          reports.length === 1
            ? await apiGet<unknown[]>(ctx.harness, lead.token, `/attachments?reportId=${reports[0].id}`)
            : [];
        // One bad run keeps `ok` false for the whole row, whatever the later runs give.
        ok &&= reports.length === 1 && photos.length === 7;
      } finally {
        await context.close();
      }
    }
  } finally {
    // Runs even when a run throws, and makeLive also clears the entry of the last bench activity
    // before it posts the demo one.
    await makeLive(ctx, lead.token, lead.userId, LEAD_TRACKER_ID);
  }
  return [
    { ...spreadRow(`OHS report submit with 7 photos, SUBMIT to screen closed (median of ${RUNS})`, times, "ms"), ok },
  ];
}
