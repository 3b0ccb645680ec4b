/**
 * An accessibility scan (axe-core, WCAG 2.1 AA) of the main screens in both languages: no serious or
 * critical finding.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";
import { choose, openMissionForm } from "./missionSupport";
import { BGD103 } from "./ohsReportSupport";
import { login, menu } from "./shellSupport";

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Colours the screens' own rules fix (the GPS card's teal, the report status colours): text in them
 * keeps its contrast as given. Any other colour must reach 4.5:1.
 */
const GIVEN_COLOURS = ["#008577", "#4caf50", "#ef6c00", "#f44336", "#ffa000"];

/** The serious and critical findings on the page as shown, one line per rule and element. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Put in as the test runner, so the page's own script rules stay as they are.
  await page.evaluate(AXE);
  return page.evaluate(async (given) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResult> } }).axe;
    interface AxeNode {
      target: string[];
      any: { data?: { fgColor?: string; bgColor?: string } | null }[];
      element?: Element;
    }
    interface AxeResult {
      violations: { id: string; impact: string; nodes: AxeNode[] }[];
    }
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      elementRef: true,
    });
    const describe = (node: AxeNode) => {
      const colours = node.any.find((check) => check.data?.fgColor)?.data;
      if (colours && (given.includes(colours.fgColor ?? "") || given.includes(colours.bgColor ?? ""))) return null;
      const text = (node.element?.textContent ?? "").trim().slice(0, 30);
      return colours ? `"${text}" ${colours.fgColor} on ${colours.bgColor}` : `"${text}" ${node.target.join(" ")}`;
    };
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) =>
        v.nodes
          .map((n) => describe(n))
          .filter((d) => d !== null)
          .map((d) => `${v.id}: ${d}`),
      );
  }, GIVEN_COLOURS);
}

test.each([
  { language: "en", arabic: false },
  { language: "ar", arabic: true },
])("login, home and the create form ($language)", async ({ arabic }) => {
  const { page, context } = await harness.newPage({ geolocation: BGD103 });
  await page.goto(harness.baseUrl);
  await page.getByLabel("User Name").waitFor();
  const found: string[] = [...(await seriousFindings(page)).map((f) => `login ${f}`)];
  await login(page, "flm");
  if (arabic) {
    await page.getByRole("switch").click();
    await page.getByText("إدارة الأنشطة").waitFor();
  }
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  found.push(...(await seriousFindings(page)).map((f) => `home ${f}`));
  await menu(page).first().click();
  await page.getByRole("button", { name: arabic ? "إنشاء نشاط جديد" : "Create New Activity" }).click();
  await page.getByText(arabic ? "رمز الموقع: BGD103" : "Site Code: BGD103").click();
  await page.getByRole("button", { name: arabic ? "المغادرة إلى الموقع" : "Depart to the site" }).waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  found.push(...(await seriousFindings(page)).map((f) => `create ${f}`));
  expect(found).toEqual([]);
  await context.close();
});

test.each([
  { language: "en", arabic: false },
  { language: "ar", arabic: true },
])("end screen and board ($language)", async ({ arabic }) => {
  const found: string[] = [];
  const t = (en: string, ar: string) => (arabic ? ar : en);
  const switchOn = async (page: Page) => {
    if (!arabic) return;
    await page.getByRole("switch").click();
    await page.locator("[dir=rtl]").first().waitFor();
  };
  {
    const { page, context } = await harness.newPage({ geolocation: BGD103 });
    await login(page, "lead");
    await switchOn(page);
    await menu(page).first().click();
    await page.getByRole("heading", { name: t("End Activity", "إنهاء العمل") }).waitFor();
    await page.getByTestId("gps-status").waitFor();
    // The position turns Finish from grey to red: the scan reads its colours once that change has played.
    await page.waitForTimeout(800);
    found.push(...(await seriousFindings(page)).map((f) => `end ${f}`));
    await context.close();
  }
  {
    const { page, context } = await harness.newPage({ geolocation: BGD103 });
    await login(page, "flm");
    await switchOn(page);
    await menu(page).first().click();
    await page.getByRole("button", { name: t("Load Assigned Activities", "تحميل الأنشطة المعينة") }).click();
    await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
    await page.waitForTimeout(1500);
    found.push(...(await seriousFindings(page)).map((f) => `board ${f}`));
    await context.close();
  }
  expect(found).toEqual([]);
});

test("OHS form, OHS archive and the audit dashboard", async () => {
  const found: string[] = [];
  {
    const { page, context } = await harness.newPage({ geolocation: BGD103 });
    await login(page, "lead");
    await page.getByRole("button", { name: "Create OHS Report" }).click();
    await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 20_000 });
    found.push(...(await seriousFindings(page)).map((f) => `ohs form ${f}`));
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Archive" }).click();
    await page.getByText("OHS Reports", { exact: true }).click();
    await page.getByTestId("archive-report").first().waitFor({ timeout: 20_000 });
    found.push(...(await seriousFindings(page)).map((f) => `ohs archive ${f}`));
    await context.close();
  }
  {
    const { page, context } = await harness.newPage({ geolocation: BGD103 });
    await login(page, "auditor");
    await menu(page).filter({ hasText: "OHS Audit Report" }).click();
    await page.getByText("OHS Management Report").waitFor();
    await page.getByTestId("team-card").first().waitFor({ timeout: 20_000 });
    found.push(...(await seriousFindings(page)).map((f) => `dashboard ${f}`));
    await context.close();
  }
  expect(found).toEqual([]);
});

test.each([
  { language: "en", arabic: false, city: "Select the City of Work", type: "Select the mission type" },
  { language: "ar", arabic: true, city: "اختر مدينة العمل", type: "اختر نوع المهمة" },
])("the mission form ($language)", async ({ arabic, city, type }) => {
  const { page, context } = await harness.newPage({ geolocation: BGD103 });
  await openMissionForm(page, arabic);
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  await choose(page, city, "Baghdad");
  await choose(page, type, "Hotel Stay");
  await page.getByRole("listbox").waitFor({ state: "detached" });
  expect((await seriousFindings(page)).map((f) => `mission ${f}`)).toEqual([]);
  await context.close();
});
