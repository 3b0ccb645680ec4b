/**
 * The map: how much JavaScript the map panel and the route screen load on demand (beyond what the page
 * already holds), how long a slowed-down phone at 3x density takes to draw 500, 1,000 and 5,000 pins on
 * an open map, and the longest frame while the map is panned and zoomed over 5,000 pins.
 *
 * The map code measured is `src/location/SitesMapView.tsx` with its pin layer, built for production by
 * the map harness page (e2e/harness-app) into its own lazy chunk, as the app's build splits it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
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

  const { page, context, errors } = await ctx.newThrottledPage({ deviceScaleFactor: DENSITY });
  const conditions = `${ctx.cpuRate}x CPU, ${DENSITY}x density`;
  try {
    await gotoMapHarness(page, ctx.baseUrl);
    await page.evaluate(() => (window as unknown as { harness: HarnessApi }).harness.showMap({ markers: [] }));
    for (const count of PIN_COUNTS) {
      const runs = count >= 5000 ? Math.max(3, Math.ceil(ctx.runs / 2)) : ctx.runs;
      const times = await page.evaluate(
        ([pins, n]) => (window as unknown as { harness: HarnessApi }).harness.timePins(pins, n),
        [count, runs] as const,
      );
      rows.push(
        spreadRow(
          `draw ${count.toLocaleString("en-US")} pins on an open map (${conditions}, median of ${times.length}; ${source})`,
          times,
          "ms",
          count === 5000 ? { atMost: 400 } : undefined,
        ),
      );
    }
    // The map now holds the last run's 5,000 pins, every one in view.
    await pinsAtRest(page);
    await page.screenshot({ path: join(SCREENSHOTS, "map-5000-pins.png") });
    const box = await page.locator(".leaflet-container").boundingBox();
    if (!box) throw new Error("no map on the page");
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.evaluate(WATCH_FRAMES);
    for (const by of [
      { x: -120, y: -160 },
      { x: 160, y: 60 },
      { x: -40, y: 200 },
      { x: 0, y: -100 },
    ]) {
      await drag(page, middle, by);
    }
    const pan = await stopWatch(page);
    rows.push({
      name: `longest frame while panning over ${PAN_PINS.toLocaleString("en-US")} pins (${conditions}, 4 drags; ${source})`,
      value: Math.round(pan.longest),
      unit: "ms",
      goal: { atMost: 50 },
    });
    await page.evaluate(WATCH_FRAMES);
    for (const label of ["Zoom in", "Zoom out", "Zoom out", "Zoom in"]) {
      await page.getByRole("button", { name: label }).click();
      await pinsAtRest(page);
    }
    const zoom = await stopWatch(page);
    rows.push({
      name: `longest frame while zooming over ${PAN_PINS.toLocaleString("en-US")} pins (${conditions}, 4 zoom steps; ${source})`,
      value: Math.round(zoom.longest),
      unit: "ms",
      goal: { atMost: 100 },
    });
    if (errors.length) rows.push({ name: "page errors", value: errors.join(" | "), unit: "", ok: false });
  } finally {
    await context.close();
  }
  return rows;
}
