/**
 * Opens the map harness page (built on its own, never part of the app) on the local backend's origin, so
 * the page reaches the routing stand-in and the tiles the way the app does.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, normalize, sep } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import type { Harness } from "../harness";
import { HARNESS_PATH } from "./api";
import config, { HARNESS_OUT_DIR } from "./vite.config";

export { HARNESS_OUT_DIR };

export async function buildMapHarness(): Promise<void> {
  await build({ ...config, configFile: false });
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** Answers the page's requests for the harness files from the harness build, then opens it. */
export async function gotoMapHarness(page: Page, baseUrl: string): Promise<void> {
  await page.route(`${baseUrl}${HARNESS_PATH}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(HARNESS_PATH.length) || "index.html";
    const file = normalize(join(HARNESS_OUT_DIR, path));
    if (!file.startsWith(`${HARNESS_OUT_DIR}${sep}`) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: "not found" });
      return;
    }
    const extension = file.slice(file.lastIndexOf("."));
    await route.fulfill({
      status: 200,
      contentType: TYPES[extension] ?? "application/octet-stream",
      body: readFileSync(file),
    });
  });
  await page.goto(`${baseUrl}${HARNESS_PATH}index.html`);
  await page.waitForFunction(() => "harness" in window);
}

export async function openMapHarness(
  harness: Harness,
  geolocation?: { latitude: number; longitude: number; accuracy?: number } | null,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await harness.newPage({ geolocation });
  await gotoMapHarness(opened.page, harness.baseUrl);
  return opened;
}
