/**
 * The photo pipeline on a phone-sized page: a 12 MP camera JPEG decoded upright, scaled to 1080 px,
 * stamped with a band and encoded to WebP, at full speed and with the CPU slowed down four times; once
 * by the canvas's encoder, once by the WebAssembly encoder in its worker (the path of a browser whose
 * canvas cannot encode WebP, played by making the canvas answer WebP requests with PNG).
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { loadPhotoKit, makeJpeg } from "../e2e/photoSupport";
import { type BenchContext, type BenchRow, spreadRow } from "./support";

/** Where the module build of the photo kit is written, under the served app so its worker can load. */
const MODULE_KIT_DIR = "bench-kit";

/** The photo kit as an ES module with its worker and WebAssembly files, written into the served build. */
async function writeModuleKit(distDir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: "silent",
    define: { __APP_VERSION__: JSON.stringify("bench"), __BUILD_NUMBER__: "0" },
    worker: { format: "es" },
    // An app build, not a library one: a library inlines its worker and WebAssembly as data, which the
    // served page's policy refuses.
    base: `/${MODULE_KIT_DIR}/`,
    build: {
      outDir: resolve(distDir, MODULE_KIT_DIR),
      emptyOutDir: true,
      copyPublicDir: false,
      rollupOptions: {
        input: resolve("e2e/fixtures/photoKit.ts"),
        preserveEntrySignatures: "strict",
        output: { entryFileNames: "photoKit.js" },
      },
    },
  });
  return `/${MODULE_KIT_DIR}/photoKit.js`;
}

/** Makes the page's canvases answer a WebP request with PNG, as Safari's do. */
async function playSafariCanvas(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const convert = OffscreenCanvas.prototype.convertToBlob;
    OffscreenCanvas.prototype.convertToBlob = function (options?: ImageEncodeOptions) {
      return convert.call(this, { ...options, type: options?.type === "image/webp" ? "image/png" : options?.type });
    };
  });
}

const STAMP_ONCE = `(async () => {
  const picture = window.benchPicture;
  const band = photoKit.standardBand(120, 0.6, [
    "Site: BGD101 | Activity: Preventive maintenance",
    "Date: 2026-Dec-21 12:00:00",
    "Lat: 33.3152, Lng: 44.3661",
  ]);
  const started = performance.now();
  const stamped = await photoKit.stampPicture(picture, band);
  const elapsed = performance.now() - started;
  const bitmap = await createImageBitmap(stamped);
  const size = [bitmap.width, bitmap.height, stamped.type];
  bitmap.close();
  return { elapsed, size };
})()`;

async function timeAt(
  ctx: BenchContext,
  cpuRate: number,
  jpeg: Buffer,
  moduleKit?: string,
): Promise<{ times: number[]; ok: boolean }> {
  const { page, context } = await ctx.newThrottledPage({ cpuRate });
  let workerLoaded = false;
  page.on("request", (request) => {
    if (request.url().includes("webpWorker")) workerLoaded = true;
  });
  try {
    if (moduleKit) await playSafariCanvas(page);
    await page.goto("/");
    if (moduleKit) {
      await page.evaluate(`import("${moduleKit}").then((kit) => { window.photoKit = kit; })`);
    } else {
      await loadPhotoKit(page);
    }
    await page.evaluate((bytes) => {
      (window as unknown as { benchPicture: Blob }).benchPicture = new Blob([new Uint8Array(bytes)], {
        type: "image/jpeg",
      });
    }, Array.from(jpeg));
    // The first picture loads the WebAssembly encoder; the timed runs start after it.
    if (moduleKit) await page.evaluate(STAMP_ONCE);
    const times: number[] = [];
    let ok = true;
    for (let run = 0; run < ctx.runs; run += 1) {
      const result = (await page.evaluate(STAMP_ONCE)) as { elapsed: number; size: [number, number, string] };
      times.push(result.elapsed);
      ok &&= result.size[0] === 1080 && result.size[1] === 810 && result.size[2] === "image/webp";
    }
    // The WebAssembly rows count only when the encoding really ran in the worker.
    return { times, ok: ok && (!moduleKit || workerLoaded) };
  } finally {
    await context.close();
  }
}

export default async function photoBench(ctx: BenchContext): Promise<BenchRow[]> {
  const { page, context } = await ctx.harness.newPage();
  let jpeg: Buffer;
  try {
    await page.goto("/");
    jpeg = await makeJpeg(page, 4000, 3000);
  } finally {
    await context.close();
  }
  const rows: BenchRow[] = [];
  for (const rate of [1, 4]) {
    const { times, ok } = await timeAt(ctx, rate, jpeg);
    rows.push({
      ...spreadRow(`12 MP JPEG to a stamped 1080 px WebP, ${rate}x CPU (median of ${ctx.runs})`, times, "ms"),
      ok,
    });
  }
  const moduleKit = await writeModuleKit(ctx.distDir);
  for (const rate of [1, 4]) {
    const { times, ok } = await timeAt(ctx, rate, jpeg, moduleKit);
    const name = `12 MP JPEG to a stamped 1080 px WebP by the WebAssembly encoder in a worker (no canvas WebP), ${rate}x CPU (median of ${ctx.runs})`;
    rows.push({ ...spreadRow(name, times, "ms"), ok });
  }
  rows.push({ name: "12 MP test JPEG size", value: jpeg.length, unit: "bytes" });
  return rows;
}
