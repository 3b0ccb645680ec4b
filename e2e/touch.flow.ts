/**
 * Touch targets on a 390 x 844 phone, in both languages: every field, drop-down, radio, check box, chip,
 * switch and button a finger must hit is at least 48 px high; the create form's fixed bottom button is
 * never drawn over by the fields that scroll under it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { choose } from "./activitySupport";
import { type Harness, startHarness } from "./harness";
import { BGD103 } from "./ohsReportSupport";
import { appErrors, login, menu } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** The targets on the shown page lower than 48 px, as "name: height". */
function smallTargets(page: Page): Promise<string[]> {
  // Runs inside the page, where the elements live; only the finished strings come back to the
  // test.
  return page.evaluate(() => {
    const wanted =
      "button, [role=button], [role=combobox], [role=switch], [role=tab], [role=radio], [role=checkbox], " +
      "input, textarea, .MuiInputBase-root, .MuiChip-clickable, .MuiChip-deletable, a[href]";
    // Several matches can lead to one target, such as an input and the field root around it. The
    // set keeps it from being listed twice.
    const seen = new Set<Element>();
    const small: string[] = [];
    for (const element of document.querySelectorAll(wanted)) {
      // What the finger hits: the field around an input, the round button around a radio or box.
      const target =
        element.closest(".MuiInputBase-root") ??
        (element.matches("input[type=radio], input[type=checkbox], input[role=switch]")
          ? (element.closest(".MuiSwitch-root") ?? element.closest(".MuiButtonBase-root") ?? element)
          : element);
      // Whatever sits under an aria-hidden element is left out, such as a page behind an open
      // dialog.
      if (seen.has(target) || target.closest("[aria-hidden=true]")) continue;
      if (target.matches("input[type=hidden], .MuiSelect-nativeInput")) continue;
      seen.add(target);
      const box = target.getBoundingClientRect();
      // An element that is not laid out has an empty box, but visibility: hidden keeps its size
      // and needs its own check.
      if (box.width === 0 || box.height === 0 || getComputedStyle(target).visibility === "hidden") continue;
      // Half a pixel of slack for fractional layout: 47.6 passes, while 47.4 is listed and shown
      // as 47.
      if (box.height >= 47.5) continue;
      const name =
        target.getAttribute("aria-label") ??
        target.querySelector("[aria-label]")?.getAttribute("aria-label") ??
        (target.textContent ?? "").trim().slice(0, 40);
      // Each entry starts with the element's first class, or its tag if it has none, so a button
      // without a label can still be found from the failure text.
      small.push(`${target.className.toString().split(" ")[0] || target.tagName}:${name}: ${Math.round(box.height)}`);
    }
    return small;
  });
}

test.each([
  { language: "en", arabic: false, create: "Create New Activity", site: "Site Code: BGD103" },
  { language: "ar", arabic: true, create: "إنشاء نشاط جديد", site: "رمز الموقع: BGD103" },
])(
  "home and the create form ($language): every target 48 px high, nothing over the bottom button",
  async ({ language, arabic, create, site }) => {
    const { page, errors, context } = await harness.newPage({ geolocation: BGD103 });
    await login(page, "flm");
    if (arabic) {
      // Switched only after login, which looks for the English labels. Login also waits for the
      // user's name in the greeting, so the stored session can no longer set the language back.
      await page.getByRole("switch").click();
      // Waiting for an Arabic text makes sure the heights measured below are those of the Arabic
      // page.
      await page.getByText("إدارة الأنشطة").waitFor();
    }
    await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
    expect(await smallTargets(page)).toEqual([]);
    await harness.screenshot(page, `touch-home-${language}`);

    await menu(page).first().click();
    await page.getByRole("button", { name: create }).click();
    await page.getByText(site).click();
    await page.getByRole("button", { name: arabic ? "المغادرة إلى الموقع" : "Depart to the site" }).waitFor();
    await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
    await page.getByRole("button", { name: arabic ? "إضافة عميل" : "Add Customer" }).click();
    await choose(page, arabic ? "العميل" : "Customer", "Vemo", 0, 1);
    // nth counts from 0, so this ticks the second box of that name, in line with the customer
    // chosen at index 1.
    await page
      .getByRole("checkbox", { name: arabic ? "بدون أمر عمل" : "Without WO" })
      .nth(1)
      .check();
    expect(await smallTargets(page)).toEqual([]);

    // Each field in turn scrolled to sit under the bottom bar: the button stays on top everywhere.
    const depart = page.getByRole("button", { name: arabic ? "المغادرة إلى الموقع" : "Depart to the site" });
    const fields = page.locator(".MuiFormControl-root");
    const count = await fields.count();
    for (let index = 0; index < count; index += 1) {
      const covered = await fields.nth(index).evaluate((field) => {
        // The bar is recognised by its sticky parent and not by its text, so the same search works
        // in both languages.
        const bar = [...document.querySelectorAll("button")].find(
          (b) =>
            b.closest("[aria-hidden=true]") === null &&
            getComputedStyle(b.parentElement as Element).position === "sticky",
        );
        // Any text returned here fails the empty-string check below and gives the reason in the
        // failure.
        if (!bar) return "no bottom bar";
        const barBox = bar.getBoundingClientRect();
        // scroll so the field's label lies on the button
        const scroller = document.scrollingElement as Element;
        const fieldTop = field.getBoundingClientRect().top;
        // Brings the field's top to 4 px above the button's middle. With the field at 200 and a 48
        // px button at 700, the change is 200 - 724 + 4 = -520, which moves the field down to 720.
        // The browser stops at the ends of the page, so some fields may not get that far.
        scroller.scrollTop += fieldTop - (barBox.top + barBox.height / 2) + 4;
        // Measured again, because scrolling can move a sticky bar.
        const box = bar.getBoundingClientRect();
        const misses: string[] = [];
        // Fifteen points, five across and three down. For a 48 px button at 700 the rows lie at
        // 704, 724 and 744.
        for (const share of [0.1, 0.3, 0.5, 0.7, 0.9]) {
          for (const y of [box.top + 4, box.top + box.height / 2, box.bottom - 4]) {
            const hit = document.elementFromPoint(box.left + box.width * share, y);
            // elementFromPoint gives the topmost element. The button or something inside it is a
            // hit, anything else covers it, and a point outside the window gives null and is
            // skipped.
            if (hit && !bar.contains(hit)) misses.push(`${hit.tagName}.${hit.className.toString().split(" ")[0]}`);
          }
        }
        return misses.join(", ");
      });
      expect(covered, `field ${index}`).toBe("");
    }
    // Sets up the screenshot: the field's top ends 10 px below the bar's top, so the picture shows
    // the two overlapping. The filter must match a single field, or evaluate throws.
    await fields.filter({ hasText: arabic ? "اسم العمل" : "Activity Name" }).evaluate((field) => {
      // The search is repeated because this function runs in the page by itself and cannot use the
      // bar found in the earlier call.
      const bar = [...document.querySelectorAll("button")].find(
        (b) =>
          b.closest("[aria-hidden=true]") === null &&
          getComputedStyle(b.parentElement as Element).position === "sticky",
      ) as Element;
      const scroller = document.scrollingElement as Element;
      scroller.scrollTop += field.getBoundingClientRect().top - bar.getBoundingClientRect().top - 10;
    });
    await harness.screenshot(page, `touch-create-bottom-${language}`);
    expect(await depart.isVisible()).toBe(true);
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  },
);

test("the OHS form: every answer radio, field and button 48 px high", async () => {
  const { page, errors, context } = await harness.newPage({ geolocation: BGD103 });
  await login(page, "lead");
  await page.getByRole("button", { name: "Create OHS Report" }).click();
  await page.getByText("WITHIN ALLOWED RANGE").waitFor({ timeout: 20_000 });
  // The questions must be drawn before measuring; otherwise a form without its answer radios would
  // pass.
  await expect.poll(() => page.getByTestId("question").count()).toBeGreaterThan(0);
  expect(await smallTargets(page)).toEqual([]);
  await harness.screenshot(page, "touch-ohs-form");
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});

test("the audit form: every chip, answer radio, photo button and field 48 px high", async () => {
  const { page, errors, context } = await harness.newPage({ geolocation: BGD103 });
  await login(page, "auditor");
  await menu(page).filter({ hasText: "OHS Audit Report" }).click();
  const card = page.getByTestId("team-card").first();
  await card.waitFor();
  // The site is taken from whichever card comes first, so the test does not depend on a fixed
  // team.
  const siteCode = ((await card.locator("p").first().textContent()) ?? "").trim();
  const [site] = harness.server.ctx.db
    .prepare("SELECT latitude, longitude FROM sites WHERE site_code = ?")
    .all(siteCode) as { latitude: number; longitude: number }[];
  // Moves the phone onto the team's own site, which the zero distance checked below depends on.
  await context.setGeolocation({ latitude: site.latitude, longitude: site.longitude, accuracy: 5 });
  await page.getByLabel("Select Driver's City").click();
  await page.getByRole("option", { name: "Baghdad" }).click();
  // Exact, because "Select Driver" is also the start of "Select Driver's City".
  await page.getByLabel("Select Driver", { exact: true }).click();
  await page.getByRole("option").first().click();
  // Looked up again by site code, since the first card need not be the same one after the position
  // has changed.
  const ours = page.getByTestId("team-card").filter({ hasText: siteCode });
  // A distance of 0.00 shows that the card has taken in the new position, so the form is opened
  // only then.
  await ours.getByText("Distance to Site (direct): 0.00 Km").waitFor({ timeout: 15_000 });
  await ours.click();
  await page.getByText("Activity Information").waitFor();
  await page.getByTestId("busy-overlay").waitFor({ state: "detached" });
  await expect.poll(() => page.getByTestId("question").count()).toBeGreaterThan(0);
  expect(await smallTargets(page)).toEqual([]);
  await harness.screenshot(page, "touch-audit-form");
  // The photo slots come with this category, so the targets are measured a second time once a slot
  // is there.
  await page.getByTestId("category-chips").getByRole("button").filter({ hasText: "Others" }).click();
  await page.getByTestId("slot-Team1").waitFor();
  expect(await smallTargets(page)).toEqual([]);
  await harness.screenshot(page, "touch-audit-form-photos");
  expect(appErrors(errors)).toEqual([]);
  await context.close();
});
