/**
 * The map: how much JavaScript the map panel and the route screen load on demand (beyond what the page
 * already holds), how long a slowed-down phone at 3x density takes to draw 500, 1,000 and 5,000 pins on
 * an open map, and the longest frame while the map is panned and zoomed over 5,000 pins; both with the
 * pins painted in the pin worker and, as on a browser that cannot hand a canvas to a worker, on the page.
 * Chromium slows down only the page's thread, so the worker's own painting time is shown beside the
 * figure, and an estimate with that time slowed down as much.
 *
 * The map code measured is `src/location/SitesMapView.tsx` with its pin layer, built for production by
 * the map harness page (e2e/harness-app) into its own lazy chunk, as the app's build splits it.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { SCREENSHOTS } from "../e2e/harness";
import type { HarnessApi } from "../e2e/harness-app/api";
import { buildMapHarness, gotoMapHarness, HARNESS_OUT_DIR } from "../e2e/harness-app/open";
import { type BenchContext, type BenchRow, gzipBytes, spreadRow } from "./support";

interface ManifestEntry {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

type Manifest = Record<string, ManifestEntry>;

const DENSITY = 3;
const PIN_COUNTS = [500, 1000, 5000];
const PAN_PINS = 5000;
/** Rounds of the pan and zoom gestures, each timed on its own. */
const ROUNDS = 3;
const DRAGS = [
  { x: -120, y: -160 },
  { x: 160, y: 60 },
  { x: -40, y: 200 },
  { x: 0, y: -100 },
];
const ZOOM_STEPS = ["Zoom in", "Zoom out", "Zoom out", "Zoom in"];

function closure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key) || !manifest[key]) return seen;
  seen.add(key);
  for (const next of manifest[key].imports ?? []) closure(manifest, next, seen);
  return seen;
}

/** The files a lazy module needs that the page's entry does not already bring. */
function lazyFiles(manifest: Manifest, key: string): { js: string[]; css: string[] } {
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry);
  const loaded = entry ? closure(manifest, entry) : new Set<string>();
  const needed = [...closure(manifest, key)].filter((k) => !loaded.has(k));
  return {
    js: needed.map((k) => manifest[k].file).filter((file) => file.endsWith(".js")),
    css: needed.flatMap((k) => manifest[k].css ?? []),
  };
}

const gzipOf = (files: string[]) =>
  files.reduce((sum, file) => sum + gzipBytes(readFileSync(join(HARNESS_OUT_DIR, file))), 0);

/**
 * Notes, from now on, the gap between animation frames (what the user sees as a stall) and the longest
 * long animation frame the browser reports. Plain text: it runs in the page as it is.
 */
const WATCH_FRAMES = `(() => {
  const watch = { last: performance.now(), longest: 0, frames: 0, longAnimationFrame: 0, stop: false };
  window.__frameWatch = watch;
  const tick = () => {
    if (watch.stop) return;
    const now = performance.now();
    watch.longest = Math.max(watch.longest, now - watch.last);
    watch.last = now;
    watch.frames += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) watch.longAnimationFrame = Math.max(watch.longAnimationFrame, entry.duration);
    }).observe({ type: "long-animation-frame" });
  } catch {}
})()`;

interface FrameWatch {
  longest: number;
  frames: number;
  longAnimationFrame: number;
}

async function stopWatch(page: Page): Promise<FrameWatch> {
  return (await page.evaluate(
    "(() => { const w = window.__frameWatch; w.stop = true; return { longest: w.longest, frames: w.frames, longAnimationFrame: w.longAnimationFrame }; })()",
  )) as FrameWatch;
}

/** Waits until the pins' picture has been drawn anew for the view at rest. */
async function pinsAtRest(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  await page.waitForFunction(() => {
    const canvas = document.querySelector(".sites-map-pins") as HTMLCanvasElement | null;
    return canvas !== null && canvas.dataset.drawn !== undefined;
  });
  await page.waitForTimeout(500);
}

/** Drags the map by a finger-like mouse move, in small steps, and lets it come to rest. */
async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + (by.x * i) / steps, from.y + (by.y * i) / steps);
  }
  await page.mouse.up();
  await pinsAtRest(page);
}

/** A finger's tap on a button, and waits until the camera has taken the step. */
async function tap(page: Page, cdp: CDPSession, label: string): Promise<void> {
  const box = await page.getByRole("button", { name: label }).boundingBox();
  if (!box) throw new Error(`no "${label}" button`);
  const zoom = await page.locator(".leaflet-container").getAttribute("data-zoom");
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await page.waitForFunction(
    (before) => document.querySelector<HTMLElement>(".leaflet-container")?.dataset.zoom !== before,
    zoom,
  );
}

export default async function mapBench(ctx: BenchContext): Promise<BenchRow[]> {
  await buildMapHarness();
  const manifest = JSON.parse(readFileSync(join(HARNESS_OUT_DIR, ".vite/manifest.json"), "utf8")) as Manifest;
  // The panel's chunk, whether the build keys it by its source or as a chunk shared with the route screen.
  const panelKey = Object.keys(manifest).find((k) => /\/SitesMapView-[\w-]+\.js$/.test(`/${manifest[k].file}`));
  const routeKey = Object.keys(manifest).find((k) => k.endsWith("RouteToSiteScreen.tsx"));
  if (!panelKey || !routeKey) throw new Error("the harness build has no map chunks");
  const panel = lazyFiles(manifest, panelKey);
  const route = lazyFiles(manifest, routeKey);
  const chunk = manifest[panelKey].file.replace(/^.*\//, "");
  const source = `map chunk ${chunk} of src/location/SitesMapView.tsx`;

  const rows: BenchRow[] = [
    { name: "map panel JS, loaded on demand (gzip -9)", value: gzipOf(panel.js), unit: "bytes" },
    { name: "route screen JS with the map, on demand (gzip -9)", value: gzipOf(route.js), unit: "bytes" },
    { name: "map CSS, on demand (gzip -9)", value: gzipOf(route.css), unit: "bytes" },
  ];
  const workerFiles = readdirSync(join(HARNESS_OUT_DIR, "assets"))
    .filter((file) => /^pinWorker-[\w-]+\.js$/.test(file))
    .map((file) => `assets/${file}`);
  if (workerFiles.length !== 1) throw new Error(`the harness build has ${workerFiles.length} pin worker scripts`);
  rows.push({ name: "pin worker JS, fetched when a map opens (gzip -9)", value: gzipOf(workerFiles), unit: "bytes" });

  rows.push(...(await drawAndMove(ctx, source, "worker")));
  rows.push(...(await drawAndMove(ctx, source, "page")));
  return rows;
}

/**
 * Draws the pins on an open map, then pans and zooms over 5,000 of them. "page" takes away the
 * browser's way to hand a canvas to a worker, as on an older phone, so the pins are painted on the page.
 */
async function drawAndMove(ctx: BenchContext, source: string, painter: "worker" | "page"): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const { page, context, cdp, errors } = await ctx.newThrottledPage({ deviceScaleFactor: DENSITY });
  const conditions = `${ctx.cpuRate}x CPU, ${DENSITY}x density`;
  const where = painter === "worker" ? "" : ", painted on the page (no worker)";
  try {
    if (painter === "page") {
      await page.addInitScript({
        content: "delete HTMLCanvasElement.prototype.transferControlToOffscreen;",
      });
    }
    await gotoMapHarness(page, ctx.baseUrl);
    await page.evaluate(() => (window as unknown as { harness: HarnessApi }).harness.showMap({ markers: [] }));
    for (const count of painter === "worker" ? PIN_COUNTS : [PAN_PINS]) {
      const runs = count >= 5000 ? Math.max(3, Math.ceil(ctx.runs / 2)) : ctx.runs;
      const timings = await page.evaluate(
        ([pins, n]) => (window as unknown as { harness: HarnessApi }).harness.timePins(pins, n),
        [count, runs] as const,
      );
      const misplaced = timings.filter((timing) => timing.painter !== painter);
      if (misplaced.length) throw new Error(`pins painted by "${misplaced[0].painter}", not by "${painter}"`);
      const pins = count.toLocaleString("en-US");
      rows.push(
        spreadRow(
          `draw ${pins} pins on an open map${where} (${conditions}, median of ${timings.length}; ${source})`,
          timings.map((timing) => timing.ms),
          "ms",
          count === 5000 ? { atMost: 400 } : undefined,
        ),
      );
      if (painter === "worker" && count === PAN_PINS) {
        // Chromium slows down the page's thread only: a worker runs at this machine's full speed.
        rows.push(
          spreadRow(
            `  of which painting in the worker, not slowed down (${pins} pins)`,
            timings.map((timing) => timing.busyMs),
            "ms",
          ),
          spreadRow(
            `  the same with the worker slowed down like the page (${ctx.cpuRate}x its painting added; estimate)`,
            timings.map((timing) => timing.ms + (ctx.cpuRate - 1) * timing.busyMs),
            "ms",
            { atMost: 400 },
          ),
        );
      }
    }
    // The map now holds the last run's 5,000 pins, every one in view.
    await pinsAtRest(page);
    if (painter === "worker") await page.screenshot({ path: join(SCREENSHOTS, "map-5000-pins.png") });
    const box = await page.locator(".leaflet-container").boundingBox();
    if (!box) throw new Error("no map on the page");
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const pans: number[] = [];
    const zooms: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(WATCH_FRAMES);
      for (const by of DRAGS) await drag(page, middle, by);
      pans.push((await stopWatch(page)).longest);
      await page.evaluate(WATCH_FRAMES);
      for (const label of ZOOM_STEPS) {
        // off the buttons first, so the last one's tooltip closes and covers none of them
        await page.mouse.move(middle.x, middle.y);
        await page.locator('[role="tooltip"]').waitFor({ state: "detached" });
        await page.getByRole("button", { name: label }).click();
        await pinsAtRest(page);
      }
      zooms.push((await stopWatch(page)).longest);
    }
    // The same zoom steps tapped with a finger, as on a phone: a mouse also hovers over each button,
    // which opens its tooltip on the way.
    await page.mouse.move(middle.x, middle.y);
    await page.locator('[role="tooltip"]').waitFor({ state: "detached" });
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    const tappedZooms: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(WATCH_FRAMES);
      for (const label of ZOOM_STEPS) {
        await tap(page, cdp, label);
        await pinsAtRest(page);
      }
      tappedZooms.push((await stopWatch(page)).longest);
    }
    const panPins = PAN_PINS.toLocaleString("en-US");
    rows.push(
      spreadRow(
        `longest frame while panning over ${panPins} pins${where} (${conditions}, ${DRAGS.length} drags, median of ${ROUNDS} rounds; ${source})`,
        pans,
        "ms",
        { atMost: 50 },
      ),
      spreadRow(
        `longest frame while zooming over ${panPins} pins${where} (${conditions}, ${ZOOM_STEPS.length} zoom steps, median of ${ROUNDS} rounds; ${source})`,
        zooms,
        "ms",
        { atMost: 100 },
      ),
      spreadRow(
        `  the same zoom steps tapped with a finger, no tooltips on the way (median of ${ROUNDS} rounds)`,
        tappedZooms,
        "ms",
        { atMost: 100 },
      ),
    );
    if (errors.length) rows.push({ name: `page errors${where}`, value: errors.join(" | "), unit: "", ok: false });
  } finally {
    await context.close();
  }

  return rows;
}
