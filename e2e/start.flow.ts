/*
 * Checks in a browser what a first visit to the app depends on: a start page that runs under its
 * content security policy, a manifest with icons and a service worker, and a photo decoder that
 * turns sideways pictures upright. The tests share one harness, and each test that needs a page
 * opens its own context from it and closes it at the end. The inline-script test needs no browser
 * but reads dist/index.html, so a build must already be there. The photo test bundles the decoder
 * source itself and runs the result inside the page.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // If startHarness rejects, the variable is still unset; the optional call keeps the teardown
  // from adding a second error.
  await harness?.close();
});

/** Records every Content-Security-Policy violation of the page, whatever the console says about it. */
function recordPolicyViolations(page: Page): () => Promise<string[]> {
  // An init script runs in each new document before the page's own scripts, so the listener is
  // there for the first violation. This has to be called before goto.
  void page.addInitScript(() => {
    const seen: string[] = [];
    // The list hangs on window because the reader below runs as a separate call in the page and
    // shares no closure with this one.
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations ?? []);
}

test("the built app shows its first page with no uncaught error", async () => {
  const { page, errors, context } = await harness.newPage();
  const violations = recordPolicyViolations(page);
  const response = await page.goto("/");
  // An empty violation list means something only if the policy was really sent, so the header is
  // checked first.
  expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await expect.poll(() => page.title()).toBe("Trellomar Services");
  await page.getByRole("img", { name: "Trellomar Services" }).waitFor();
  await page.locator('input[type="password"]').waitFor();
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  await harness.screenshot(page, "start");
  expect(await violations()).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test("the built page holds no inline script, so the strict policy lets it run", () => {
  const html = readFileSync(resolve("dist/index.html"), "utf8");
  // The body is matched lazily, so it ends at the first closing tag and two scripts are not taken
  // as one.
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
  // Without this, a page with no script tags would skip the loop and pass.
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attributes, body] of scripts) {
    expect(attributes).toMatch(/\bsrc="\/[^"]+"/);
    expect(body.trim()).toBe("");
  }
  // Handler attributes such as onclick= count as inline script too, and a script-src without
  // 'unsafe-inline' blocks them.
  expect(html).not.toMatch(/\son[a-z]+\s*=/i);
});

test("the app installs on the home screen: its manifest, icons and service worker", async () => {
  const { page, errors, context } = await harness.newPage();
  await page.goto("/");
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifestResponse = await page.request.get(manifestHref ?? "");
  expect(manifestResponse.status()).toBe(200);
  expect(manifestResponse.headers()["content-type"]).toContain("application/manifest+json");
  const manifest = (await manifestResponse.json()) as {
    name: string;
    short_name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: "Trellomar Services",
    display: "standalone",
    theme_color: "#0078d4",
    start_url: "/",
  });
  expect(manifest.short_name.length).toBeGreaterThan(0);
  // Each sizes value is compared as a whole, so one icon listing both sizes in a single string
  // would not pass. Further sizes are allowed.
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  for (const icon of manifest.icons) {
    const image = await page.request.get(icon.src);
    expect(image.status(), icon.src).toBe(200);
    // An exact match: a served type with a charset added would differ from the declared one and
    // fail.
    expect(image.headers()["content-type"]).toBe(icon.type);
  }
  // The ready promise waits for an active worker and never rejects, so a failed registration shows
  // up as a timeout here.
  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { script: registration.active?.scriptURL ?? "", scope: registration.scope };
  });
  expect(new URL(worker.script).pathname).toBe("/sw.js");
  expect(new URL(worker.scope).pathname).toBe("/");
  expect(errors).toEqual([]);
  await context.close();
});

/** The photo decoder as the app bundles it, as one script for the page. */
async function photoBundle(): Promise<string> {
  // The project's config is not loaded, so the two constants are defined here. The iife format
  // puts the module's exports on one variable, photoCode, which the page script below calls;
  // write: false keeps the output in memory.
  const result = (await build({
    configFile: false,
    logLevel: "silent",
    define: { __APP_VERSION__: JSON.stringify("flow"), __BUILD_NUMBER__: "0" },
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve("src/core/photo.ts"), formats: ["iife"], name: "photoCode", fileName: "photo" },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  // The result may be an array with one entry per format; only one format is asked for, so the
  // first entry holds it.
  const output = (Array.isArray(result) ? result[0] : result).output[0];
  return output.code;
}

/**
 * A 400 x 300 JPEG, left half red and right half blue, tagged "rotate 90 clockwise" (orientation 6), as
 * a phone camera writes a portrait photo. Upright it is 300 x 400 with red on top.
 */
const SIDEWAYS_PHOTO = `(async () => {
  const canvas = new OffscreenCanvas(400, 300);
  const g = canvas.getContext("2d");
  g.fillStyle = "#f00"; g.fillRect(0, 0, 200, 300);
  g.fillStyle = "#00f"; g.fillRect(200, 0, 200, 300);
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 })).arrayBuffer());
  const exif = new Uint8Array([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00,
    0x00, 0x00, 0x00, 0x00,
  ]);
  return new Blob([jpeg.slice(0, 2), exif, jpeg.slice(2)], { type: "image/jpeg" });
})()`;

test("a photo tagged as taken sideways decodes upright at 1080 wide", async () => {
  const { page, errors, context } = await harness.newPage();
  await page.goto("/");
  const code = await photoBundle();
  const decoded = (await page.evaluate(`(async () => {
    ${code}
    const photo = await ${SIDEWAYS_PHOTO};
    const picture = await photoCode.decodeScaledImage(photo);
    const canvas = new OffscreenCanvas(picture.width, picture.height);
    const g = canvas.getContext("2d");
    g.drawImage(picture.source, 0, 0);
    const colour = (x, y) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    return {
      width: picture.width,
      height: picture.height,
      bitmap: [picture.source.width, picture.source.height],
      top: colour(540, 200),
      bottom: colour(540, 1240),
    };
  })()`)) as { width: number; height: number; bitmap: number[]; top: number[]; bottom: number[] };
  // Upright, the photo is 300 x 400, and 1080 / 300 = 3.6 gives 400 x 3.6 = 1440. With the tag
  // ignored, 400 x 300 would come out as 1080 x 810.
  expect([decoded.width, decoded.height]).toEqual([1080, 1440]);
  expect(decoded.bitmap).toEqual([1080, 1440]);
  // Limits instead of exact values, because JPEG is lossy. The two sample points, y 200 and 1240,
  // lie far from the colour border at y 720.
  const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
  const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;
  expect(isRed(decoded.top), `top ${decoded.top}`).toBe(true);
  expect(isBlue(decoded.bottom), `bottom ${decoded.bottom}`).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
