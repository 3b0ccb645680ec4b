/**
 * The map: how much JavaScript the map panel and the route screen load on demand (beyond what the page
 * already holds), and how long a slowed-down phone takes to draw 500 pins on an open map.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { HarnessApi } from "../e2e/harness-app/api";
import { buildMapHarness, gotoMapHarness, HARNESS_OUT_DIR } from "../e2e/harness-app/open";
import { type BenchContext, type BenchRow, gzipBytes, median } from "./support";

interface ManifestEntry {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

type Manifest = Record<string, ManifestEntry>;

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

export default async function mapBench(ctx: BenchContext): Promise<BenchRow[]> {
  await buildMapHarness();
  const manifest = JSON.parse(readFileSync(join(HARNESS_OUT_DIR, ".vite/manifest.json"), "utf8")) as Manifest;
  const panelKey = Object.keys(manifest).find((k) => manifest[k].file.includes("SitesMapView") && k.endsWith(".js"));
  const routeKey = Object.keys(manifest).find((k) => k.endsWith("RouteToSiteScreen.tsx"));
  if (!panelKey || !routeKey) throw new Error("the harness build has no map chunks");
  const panel = lazyFiles(manifest, panelKey);
  const route = lazyFiles(manifest, routeKey);

  const rows: BenchRow[] = [
    { name: "map panel JS, loaded on demand (gzip -9)", value: gzipOf(panel.js), unit: "bytes" },
    { name: "route screen JS with the map, on demand (gzip -9)", value: gzipOf(route.js), unit: "bytes" },
    { name: "map CSS, on demand (gzip -9)", value: gzipOf(route.css), unit: "bytes" },
  ];

  const { page, context, errors } = await ctx.newThrottledPage();
  try {
    await gotoMapHarness(page, ctx.baseUrl);
    await page.evaluate(() => (window as unknown as { harness: HarnessApi }).harness.showMap({ markers: [] }));
    const times = await page.evaluate(
      (runs) => (window as unknown as { harness: HarnessApi }).harness.timePins(500, runs),
      ctx.runs,
    );
    rows.push({
      name: `draw 500 pins on an open map (median of ${times.length}, CPU x${ctx.cpuRate})`,
      value: Math.round(median(times)),
      unit: "ms",
    });
    if (errors.length) rows.push({ name: "page errors", value: errors.join(" | "), unit: "", ok: false });
  } finally {
    await context.close();
  }
  return rows;
}
