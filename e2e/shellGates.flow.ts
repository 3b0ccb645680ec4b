/**
 * The gates in front of the app and its menus: the version gate of the splash, and the location gate
 * with the location permission refused.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";
import { appErrors, login, menu, settle } from "./shellSupport";

/**
 * Two backends are needed because the announced version is given when a harness starts: newer
 * reports 1000 as the latest code, while current keeps the default and serves the other tests.
 */
let current: Harness;
let newer: Harness;

beforeAll(async () => {
  [current, newer] = await Promise.all([startHarness(), startHarness({ latestVersionCode: 1_000 })]);
});

afterAll(async () => {
  // Both variables are assigned together, after both starts have succeeded. If either fails, both
  // are still undefined here.
  await Promise.all([current?.close(), newer?.close()]);
});

describe("version gate", () => {
  test("a newer build on the backend shows the update page and nothing else", async () => {
    const { page, context, errors } = await newer.newPage();
    await page.goto("/");
    await page.getByText("Update Available").waitFor();
    await page.getByText("Kindly install the latest update").waitFor();
    // With no button on the page there is neither a login nor a way to dismiss the notice. The
    // count is taken after both texts have appeared, not on an empty page.
    expect(await page.getByRole("button").count()).toBe(0);
    await newer.screenshot(page, "shell-update-available");
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test("the same build lets the user through to login", async () => {
    const { page, context } = await current.newPage();
    await page.goto("/");
    await page.getByRole("button", { name: "LOGIN" }).waitFor();
    // Read only once LOGIN is there, when the version check is over; during the splash a zero
    // would prove nothing.
    expect(await page.getByText("Update Available").count()).toBe(0);
    await context.close();
  });
});

/**
 * The text for a permission already blocked; a refusal at the prompt gives a different one,
 * awaited in the last test.
 */
const BLOCKED = "Location permission is blocked. Please enable it from the app settings.";

describe("location gate with the permission refused", () => {
  // The home screen asks for the permission when it opens; a browser that refuses keeps refusing
  // without asking again, so the gate finds the permission blocked.
  test("home and archives hub show the permission message and open nothing, in English and Arabic", async () => {
    const { page, context, errors } = await current.newPage({ geolocation: null });
    await login(page, "builder");

    await page.getByRole("button", { name: "Archive", exact: true }).click();
    await page.getByText(BLOCKED).waitFor();
    await settle(page);
    await current.screenshot(page, "shell-gate-denied");
    expect(await page.getByText("System Archives").count()).toBe(0);
    // All six of the builder's buttons are still there, so the refusal left the user on the home
    // screen.
    expect(await menu(page).count()).toBe(6);

    await page.getByRole("button", { name: "As Built BOQ", exact: true }).click();
    // The message from the first click may still be showing, and two matches would make waitFor
    // throw without first.
    await page.getByText(BLOCKED).first().waitFor();
    expect(await page.getByText("Create As Built BOQ Report").count()).toBe(0);

    await page.getByRole("switch", { name: "Arabic" }).click();
    await page.getByText("مرحباً, Omar Jasim").waitFor();
    await page.getByRole("button", { name: "الأرشيف" }).click();
    await page.getByText("تم رفض إذن الموقع. يرجى تفعيله من إعدادات التطبيق.").waitFor();
    await settle(page);
    await current.screenshot(page, "shell-gate-denied-ar");
    expect(await page.getByText("System Archives").count()).toBe(0);
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test("a permission withdrawn and then refused at the prompt: the hub's gate shows it, and opens once granted", async () => {
    const { page, context, errors } = await current.newPage();
    await login(page, "builder");
    await page.getByRole("button", { name: "Archive", exact: true }).click();
    await page.getByText("Select an archive to view your past reports:").waitFor();
    // Withdrawn only after the hub is open, so that the refusal meets the hub's gate and not the
    // one on the home screen.
    await context.clearPermissions();
    await page.getByText("Contracts").click();
    await page.getByText("Location permission is required to proceed.").waitFor();
    await settle(page);
    await current.screenshot(page, "shell-archives-gate-denied");
    expect(await page.getByRole("heading", { name: "Archive: Contracts" }).count()).toBe(0);

    await context.grantPermissions(["geolocation"]);
    // The same tile is clicked again without a reload, so this passes only if the gate checks the
    // permission afresh instead of remembering the refusal.
    await page.getByText("Contracts").click();
    await page.getByRole("heading", { name: "Archive: Contracts" }).waitFor();
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});
