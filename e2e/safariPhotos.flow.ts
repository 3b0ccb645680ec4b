/**
 * Photos on a browser whose canvas cannot encode WebP (Safari answers a WebP request with a PNG): the
 * pictures are encoded by the WebAssembly encoder in a worker instead, and what is stored and uploaded
 * is still a WebP picture 1080 px wide with its band. Once used, the encoder works offline too.
 */
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { webpSize } from "../src/platform/webpBytes";
import { departByApi } from "./activityApi";
import { choose, livePosition, openHub, rows } from "./activitySupport";
import { startFlmActivity } from "./checklistSupport";
import { type Harness, startHarness } from "./harness";
import { BGD103, SLOT_CAPTIONS, takeSlotPhoto } from "./ohsReportSupport";
import { feedPicture, listStoredFiles, readStoredPicture } from "./photoSupport";
import { appErrors, login, menu } from "./shellSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const BGD101 = { latitude: 33.3189, longitude: 44.3702, accuracy: 5 };

/** Plays Safari's canvas: a WebP request gives a PNG. Counts the WebP requests the page makes. */
async function playSafariCanvas(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counts = { webpAsked: 0 };
    (globalThis as unknown as { canvasCounts: typeof counts }).canvasCounts = counts;
    const toPng = (type?: string) => {
      if (type !== "image/webp") return type;
      counts.webpAsked += 1;
      return "image/png";
    };
    if (typeof OffscreenCanvas !== "undefined") {
      const convert = OffscreenCanvas.prototype.convertToBlob;
      OffscreenCanvas.prototype.convertToBlob = function (options?: ImageEncodeOptions) {
        return convert.call(this, { ...options, type: toPng(options?.type) });
      };
    }
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback, type?: string, quality?: number) {
      return toBlob.call(this, callback, toPng(type), quality);
    };
  });
}

/** Every request for the encoder's worker or its WebAssembly code. */
function encoderRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (/webpWorker|\.wasm$/.test(url)) seen.push(new URL(url).pathname);
  });
  return seen;
}

/** The served upload's declared WebP size, read from its bytes. */
async function servedWebp(path: string) {
  const response = await fetch(`${harness.baseUrl}${path}`);
  expect(response.status).toBe(200);
  return webpSize(new Uint8Array(await response.arrayBuffer()));
}

/** The picture's band as the browser decodes it: the darkened corner and the white text of its first row. */
async function bandOf(page: Page, url: string, height: number, bandHeight: number) {
  return page.evaluate(
    async ({ url, height, bandHeight }) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext("2d")!;
      g.drawImage(bitmap, 0, 0);
      const corner = Array.from(g.getImageData(bitmap.width - 5, height - 5, 1, 1).data.slice(0, 3));
      const row = g.getImageData(10, height - bandHeight + 8, 1060, 16).data;
      let white = 0;
      for (let i = 0; i < row.length; i += 4) if (row[i] > 200 && row[i + 1] > 200 && row[i + 2] > 200) white += 1;
      return { corner, white };
    },
    { url, height, bandHeight },
  );
}

/** Every WebP picture the app keeps in its files, checked by its first bytes. */
async function storedWebps(page: Page) {
  const pictures = [];
  for (const dir of ["documents", "temporary"] as const) {
    for (const name of await listStoredFiles(page, dir)) {
      if (!name.endsWith(".webp")) continue;
      const picture = await readStoredPicture(page, `${dir}/${name}`);
      expect(picture?.magic, name).toMatch(/^RIFF....WEBP$/);
      if (picture) pictures.push(picture);
    }
  }
  return pictures;
}

describe("a canvas without WebP", () => {
  test("the selfie and the closing photo upload as WebP 1080 px wide, encoded in the worker; offline after", async () => {
    const { activityId } = await departByApi(harness, "flm", { siteId: 101, siteCode: "BGD101" }, 40);
    const { page, errors, context } = await harness.newPage({ geolocation: BGD101 });
    await playSafariCanvas(context);
    // Fresh fixes keep coming, as from a phone's receiver.
    const gps = livePosition(context, BGD101);
    const fetchedEncoder = encoderRequests(page);
    await openHub(page, "flm");
    await page.getByRole("heading", { name: "Reach to Site" }).waitFor();
    await page.getByTestId("range-chip").filter({ hasText: "In Area" }).waitFor();
    await feedPicture(page, () => page.getByRole("button", { name: "Take", exact: true }).click());
    await page.getByText("Image uploaded", { exact: true }).waitFor();
    const [{ on_way_photo: selfie }] = rows<{ on_way_photo: string }>(
      harness,
      "SELECT on_way_photo FROM activity_trackers WHERE id = ?",
      activityId,
    );
    // The 1600 x 1200 fixture at 1080 px wide.
    expect(await servedWebp(selfie)).toEqual({ width: 1080, height: 810 });
    const selfieBand = await bandOf(page, selfie, 810, 120);
    expect(Math.max(...selfieBand.corner)).toBeLessThan(120);
    expect(selfieBand.white).toBeGreaterThan(50);
    expect(fetchedEncoder.some((path) => path.includes("webpWorker"))).toBe(true);

    await page.getByRole("button", { name: "Reached to the Site" }).click();
    await page.getByRole("button", { name: "Start Activity", exact: true }).click();
    await page.getByRole("heading", { name: "End Activity" }).waitFor();
    await page.getByTestId("gps-status").waitFor();
    await choose(page, "Status", "Completed");
    await page.getByLabel("Comments").fill("Done on a phone without WebP in its canvas");
    await feedPicture(page, () => page.getByRole("button", { name: "Take", exact: true }).click());
    await page.getByText("Photo Captured", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Finish Activity" }).last().click();
    await page.getByRole("button", { name: "Manage Activities" }).waitFor({ timeout: 45_000 });
    const [{ closing_photo: closing }] = rows<{ closing_photo: string }>(
      harness,
      "SELECT closing_photo FROM activity_trackers WHERE id = ?",
      activityId,
    );
    expect(await servedWebp(closing)).toMatchObject({ width: 1080 });
    // The canvas was asked for WebP once this start; every later picture went to the encoder directly.
    expect(
      await page.evaluate(() => (globalThis as unknown as { canvasCounts: { webpAsked: number } }).canvasCounts),
    ).toEqual({ webpAsked: 1 });

    // Offline, after a new start: the encoder comes from the worker's cache.
    const encoderChunk = readdirSync(resolve("dist/assets")).find((name) => /^webpEncoder-[\w-]{8}\.js$/.test(name));
    expect(encoderChunk).toBeDefined();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The worker keeps the encoder's files once a page used it, whether or not it controlled that page.
    await expect
      .poll(() => page.evaluate((chunk) => caches.match(`/assets/${chunk}`).then(Boolean), encoderChunk), {
        timeout: 15_000,
      })
      .toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.locator('input[type="password"], [data-testid="home-menu"]').first().waitFor();
    // A script text, so the test runner leaves the page's own dynamic import alone.
    const offline = (await page.evaluate(`(async () => {
      const { encodeWebpPixels } = await import("/assets/${encoderChunk}");
      const data = new Uint8ClampedArray(1080 * 40 * 4).fill(128);
      const blob = await encodeWebpPixels({ data, width: 1080, height: 40 }, 70);
      return Array.from(new Uint8Array(await blob.slice(0, 30).arrayBuffer()));
    })()`)) as number[];
    expect(webpSize(new Uint8Array(offline))).toEqual({ width: 1080, height: 40 });
    await context.setOffline(false);
    gps.stop();
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test("an OHS report photo and a checklist photo are stored as WebP of their sizes", async () => {
    const { page, errors, context } = await harness.newPage({ geolocation: BGD103 });
    await playSafariCanvas(context);
    await login(page, "lead");
    await menu(page).filter({ hasText: "Create OHS Report" }).click();
    await expect.poll(() => page.getByTestId("question").count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await takeSlotPhoto(page, SLOT_CAPTIONS[0]);
    const ohsPhotos = await storedWebps(page);
    expect(ohsPhotos.length).toBeGreaterThan(0);
    for (const picture of ohsPhotos) expect(picture).toMatchObject({ width: 1080, height: 810 });
    await context.close();

    await startFlmActivity(harness, "BGD101-safari-photo");
    const second = await harness.newPage({ geolocation: BGD101 });
    await playSafariCanvas(second.context);
    await login(second.page, "flm");
    await menu(second.page).filter({ hasText: "Field PXM Checklist" }).click();
    await second.page.getByTestId("checklist-form").waitFor();
    await feedPicture(second.page, () =>
      second.page.getByTestId("photos-before").getByRole("button", { name: "Add" }).click(),
    );
    // The WebAssembly encoder takes longer than a canvas; a loaded machine slower still.
    await expect.poll(() => second.page.getByTestId("photo-thumbnail").count(), { timeout: 30_000 }).toBe(1);
    const checklistPhotos = await storedWebps(second.page);
    expect(checklistPhotos.length).toBeGreaterThan(0);
    // Checklist photos are kept with their shorter side at 1024 px: 1600 x 1200 becomes 1365 x 1024.
    for (const picture of checklistPhotos) expect(picture).toMatchObject({ width: 1365, height: 1024 });
    await harness.screenshot(second.page, "safari-checklist-photo");
    expect(appErrors([...errors, ...second.errors])).toEqual([]);
    await second.context.close();
  });
});
