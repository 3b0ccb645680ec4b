/**
 * Submitting an OHS management audit under the faults a field user meets: at the audit's create, at a
 * snag row and at a required photo, the request cut before it leaves, the answer lost after the server
 * stored it, a 500, a reload while the request is on its way, and a double tap; also the answer lost and
 * then a reload. The auditor then retries as a user would. The database must hold exactly one audit
 * with every answer, one snag with its photo and one copy of each required photo, and the form must stay
 * until everything is in.
 */
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { armFault, countRows, FAULT_KINDS, type FaultKind, tapTwice } from "./faults";
import { type Harness, startHarness } from "./harness";
import { storeThenReload } from "./ohsReportSupport";
import { feedPicture } from "./photoSupport";
import { appErrors, login, menu } from "./shellSupport";

let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
});

/** The flow's own field team: a started activity at BGD106 of the demo engineer team8. */
const SITE = { id: 106, code: "BGD106", latitude: 33.3152, longitude: 44.3661, accuracy: 5 };
const SLOTS = ["Team1", "Team2", "Team3", "Team4", "Site1", "Site2", "Site3", "Car1", "Car2"];
const SNAG_COMMENT = "Ladder rung cracked at 12 m";

async function api(h: Harness, method: "GET" | "POST", url: string, token: string, payload?: object) {
  const response = await h.server.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  });
  return { status: response.statusCode, body: response.json() as unknown };
}

async function liveTeam(h: Harness): Promise<number> {
  const login = await h.server.inject({
    method: "POST",
    url: "/api/Auth/login",
    payload: { userName: "team8", password: "Flow#Pass1" },
  });
  const engineer = login.json() as { token: string; userId: string };
  const created = await api(h, "POST", "/api/activitytracker", engineer.token, {
    reportIDCode: `${SITE.code}-2026Dec26-090000`,
    departDate: "2026-12-26T08:00:00.000Z",
    reachDate: "2026-12-26T08:30:00.000Z",
    activityDate: "2026-12-26T08:45:00.000Z",
    ticketNameId: 40,
    siteId: SITE.id,
    engineerId: engineer.userId,
    driverId: null,
  });
  expect(created.status).toBe(201);
  const activityId = (created.body as { newId: number }).newId;
  const roadmap = await api(h, "POST", "/api/activityroadmaps", engineer.token, {
    userId: engineer.userId,
    activityId,
    roadmapStatusId: 3,
  });
  expect([200, 201]).toContain(roadmap.status);
  return activityId;
}

const ourCard = (page: Page) => page.getByTestId("team-card").filter({ hasText: SITE.code });

/** From the home screen to the audit form of the flow's team, a driver chosen. */
async function openAuditForm(page: Page): Promise<void> {
  await menu(page).filter({ hasText: "OHS Audit Report" }).click();
  await page.getByText("OHS Management Report").waitFor();
  await page.getByLabel("Select Driver's City").click();
  await page.getByRole("option", { name: "Baghdad" }).click();
  await page.getByLabel("Select Driver", { exact: true }).click();
  await page.getByRole("option").first().click();
  await ourCard(page).getByText("Distance to Site (direct): 0.00 Km").waitFor({ timeout: 20_000 });
  await ourCard(page).click();
  await page.getByText("Activity Information").waitFor();
}

const chips = (page: Page) => page.getByTestId("category-chips").getByRole("button");

async function answerAll(page: Page): Promise<void> {
  const count = await chips(page).count();
  for (let i = 0; i < count - 1; i += 1) {
    await chips(page).nth(i).click();
    const questions = page.getByTestId("question");
    const n = await questions.count();
    for (let q = 0; q < n; q += 1) await questions.nth(q).getByRole("radio").first().check();
  }
}

async function fillAudit(page: Page): Promise<void> {
  await answerAll(page);
  await chips(page).filter({ hasText: "Others" }).click();
  for (const slot of SLOTS) {
    await feedPicture(page, () => page.getByTestId(`slot-${slot}`).getByRole("button", { name: /Take/ }).click());
    await page.getByTestId(`slot-${slot}`).getByLabel("taken").waitFor();
  }
  await page.getByRole("button", { name: "Add a Snag" }).click();
  await page.getByLabel("Snag Type").click();
  await page.getByRole("option", { name: "damaged ladder" }).click();
  await page.getByLabel("Comment").fill(SNAG_COMMENT);
  await feedPicture(page, () => page.getByRole("button", { name: "Take Photo & Save" }).click());
  await page.getByTestId("snag-card").waitFor();
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

const submitButton = (page: Page) => page.getByRole("button", { name: "SUBMIT" });

interface Step {
  name: string;
  method: string;
  pathPrefix: string;
}

const CREATE: Step = { name: "the audit's create", method: "POST", pathPrefix: "/api/ohsmanagementreports" };
const SNAG_ROW: Step = { name: "the snag row", method: "POST", pathPrefix: "/api/ohsmanagementreports/" };
const PHOTO: Step = { name: "a required photo", method: "POST", pathPrefix: "/api/attachments/upload" };

type Case = [string, FaultKind | "storedThenReload", Step];
const CASES: Case[] = [
  ...FAULT_KINDS.map((kind): Case => [CREATE.name, kind, CREATE]),
  [CREATE.name, "storedThenReload", CREATE],
  [PHOTO.name, "lost", PHOTO],
  [PHOTO.name, "reload", PHOTO],
];

/** Snag rows come after the answers: the fault is armed once the answers are in. */
const SNAG_CASES: Case[] = [
  [SNAG_ROW.name, "lost", SNAG_ROW],
  [SNAG_ROW.name, "500", SNAG_ROW],
];

async function runCase(kind: FaultKind | "storedThenReload", step: Step, armAfterAnswers: boolean) {
  harness = await startHarness();
  const h = harness;
  const activityId = await liveTeam(h);
  const { page, errors } = await h.newPage({ geolocation: SITE, serviceWorkers: "block" });
  await login(page, "auditor");
  await openAuditForm(page);
  await fillAudit(page);
  const questionCount = countRows(h, "ohs_mgmt_items");

  const faultKind: FaultKind = kind === "storedThenReload" ? "lost" : kind;
  if (kind === "storedThenReload") {
    await storeThenReload(page, step);
  } else if (armAfterAnswers) {
    // The snag row is the first POST under the audit's path after its answers.
    let answers = 0;
    await page.route("**/api/ohsmanagementreports/*/safetystatuses", async (route) => {
      answers += 1;
      if (answers < questionCount) return route.fallback();
      // Armed once the last answer is in, so the fault meets the next write under the audit: its snag row.
      const response = await route.fetch();
      await armFault(h, page, faultKind, { method: "POST", pathPrefix: "/api/ohsmanagementreports/" });
      return route.fulfill({ response });
    });
  } else {
    await armFault(h, page, faultKind, step);
  }
  if (kind === "doubleTap") await tapTwice(submitButton(page));
  else await submitButton(page).click();

  if (kind === "reload" || kind === "storedThenReload") {
    await page.waitForLoadState();
    await menu(page).last().waitFor({ timeout: 30_000 });
    await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
    // The team is still offered, and the form comes back with everything entered.
    await openAuditForm(page);
    await chips(page).filter({ hasText: "Others" }).click();
    for (const slot of SLOTS) await page.getByTestId(`slot-${slot}`).getByLabel("taken").waitFor();
    await page.getByTestId("snag-card").filter({ hasText: SNAG_COMMENT }).waitFor();
    await submitButton(page).click();
  } else if (kind !== "doubleTap") {
    await page.getByTestId("busy-overlay").waitFor({ state: "detached", timeout: 60_000 });
    await h.screenshot(page, `audit-writes-${step.name.replaceAll(" ", "-").replaceAll("'", "")}-${kind}-stopped`);
    // The form stays until everything is in (a lost answer the browser sent again itself may have
    // finished the submit with the stored answer).
    const stopped = (await submitButton(page).count()) === 1;
    if (kind !== "lost") expect(stopped).toBe(true);
    if (stopped) {
      await page.mouse.move(5, 100);
      await expect
        .poll(() => page.locator(".MuiSnackbarContent-root").allTextContents(), { timeout: 30_000 })
        .toEqual([]);
      await submitButton(page).click();
    }
  }
  await menu(page).last().waitFor({ timeout: 60_000 });

  expect(countRows(h, "ohs_mgmt_reports", "activity_tracker_id = ?", activityId)).toBe(1);
  const audit = h.server.ctx.db
    .prepare("SELECT id FROM ohs_mgmt_reports WHERE activity_tracker_id = ?")
    .get(activityId) as { id: number };
  expect(countRows(h, "ohs_mgmt_report_statuses", "report_id = ?", audit.id)).toBe(questionCount);
  expect(countRows(h, "ohs_mgmt_report_snags", "report_id = ?", audit.id)).toBe(1);
  expect(
    countRows(
      h,
      "ohs_mgmt_report_snags",
      "report_id = ? AND comment = ? AND attachment_path IS NOT NULL",
      audit.id,
      SNAG_COMMENT,
    ),
  ).toBe(1);
  expect(countRows(h, "attachments", "report_id = ?", audit.id)).toBe(SLOTS.length);
  expect(appErrors(errors).filter((line) => !line.includes("net::ERR"))).toEqual([]);
}

test.each(CASES)("audit submit, %s: %s, then the auditor retries", async (_name, kind, step) => {
  await runCase(kind, step, false);
});

test.each(SNAG_CASES)("audit submit, %s: %s, then the auditor retries", async (_name, kind, step) => {
  await runCase(kind, step, true);
});

test("a questionnaire that failed to load refuses the submit; Retry loads it and the audit goes", async () => {
  harness = await startHarness();
  const h = harness;
  const activityId = await liveTeam(h);
  const { page } = await h.newPage({ geolocation: SITE });
  await login(page, "auditor");
  h.failNext("GET", "/api/ohsmanagementreports/items", 500);
  await openAuditForm(page);
  await page.getByTestId("lookups-failed").waitFor();
  await fillAudit(page);
  await submitButton(page).click();
  await page.getByText("The audit questions could not be loaded. Tap Retry to load them before submitting.").waitFor();
  await h.screenshot(page, "audit-lookups-failed");
  expect(countRows(h, "ohs_mgmt_reports", "activity_tracker_id = ?", activityId)).toBe(0);
  await page.getByTestId("lookups-failed").getByRole("button", { name: "Retry" }).click();
  await page.getByTestId("category-chips").waitFor();
  expect(await page.getByTestId("lookups-failed").count()).toBe(0);
  await chips(page).first().click();
  await page.getByTestId("question").first().waitFor();
  await answerAll(page);
  await page.mouse.move(5, 100);
  await expect.poll(() => page.locator(".MuiSnackbarContent-root").allTextContents(), { timeout: 30_000 }).toEqual([]);
  await submitButton(page).click();
  await menu(page).last().waitFor({ timeout: 60_000 });
  expect(countRows(h, "ohs_mgmt_reports", "activity_tracker_id = ?", activityId)).toBe(1);
  const audit = h.server.ctx.db
    .prepare("SELECT id FROM ohs_mgmt_reports WHERE activity_tracker_id = ?")
    .get(activityId) as { id: number };
  expect(countRows(h, "ohs_mgmt_report_statuses", "report_id = ?", audit.id)).toBe(countRows(h, "ohs_mgmt_items"));
});

test("a snag whose photo file is gone when the form comes back is marked, named at SUBMIT, and retaken", async () => {
  harness = await startHarness();
  const h = harness;
  const activityId = await liveTeam(h);
  const { page } = await h.newPage({ geolocation: SITE });
  await login(page, "auditor");
  await openAuditForm(page);
  await fillAudit(page);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByText("OHS Management Report").waitFor();
  // The system cleared the temporary files while the form was closed.
  const removed = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("temporary");
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    const snags = names.filter((name) => name.startsWith("snag_"));
    for (const name of snags) await dir.removeEntry(name);
    return snags.length;
  });
  expect(removed).toBe(1);
  await ourCard(page).click();
  await page.getByText("Activity Information").waitFor();
  await chips(page).filter({ hasText: "Others" }).click();
  const card = page.locator('[data-testid="snag-card"][data-photo-missing="true"]');
  await card.waitFor();
  await h.screenshot(page, "audit-snag-photo-missing");
  await submitButton(page).click();
  await page.getByText('The photo of the snag "damaged ladder" is missing. Retake it or delete the snag.').waitFor();
  expect(countRows(h, "ohs_mgmt_reports", "activity_tracker_id = ?", activityId)).toBe(0);
  await feedPicture(page, () => card.getByRole("button", { name: "Retake Photo" }).click());
  await card.waitFor({ state: "detached" });
  await page.mouse.move(5, 100);
  await expect.poll(() => page.locator(".MuiSnackbarContent-root").allTextContents(), { timeout: 30_000 }).toEqual([]);
  await submitButton(page).click();
  await menu(page).last().waitFor({ timeout: 60_000 });
  const audit = h.server.ctx.db
    .prepare("SELECT id FROM ohs_mgmt_reports WHERE activity_tracker_id = ?")
    .get(activityId) as { id: number };
  expect(countRows(h, "ohs_mgmt_report_snags", "report_id = ? AND attachment_path IS NOT NULL", audit.id)).toBe(1);
});
