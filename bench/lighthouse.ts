/**
 * The Lighthouse mobile performance audit of the login page (the page a fresh phone opens), run by the
 * `lighthouse` package in the same Chromium the flows use, with Lighthouse's own mobile profile: a
 * mid-range phone, the CPU slowed 4x and slow 4G simulated (150 ms round trip, 1.6 Mbit/s).
 * Where it cannot run, the rows say why and the bench goes on.
 */
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/harness";
import type { BenchRow } from "./support";

const NAME = "Lighthouse mobile performance score of the login page (lighthouse package, same Chromium)";
const METRICS: Array<[string, string]> = [
  ["first-contentful-paint", "first contentful paint"],
  ["largest-contentful-paint", "largest contentful paint"],
  ["total-blocking-time", "total blocking time"],
  ["speed-index", "speed index"],
];

export async function lighthouseLoginScore(baseUrl: string): Promise<BenchRow[]> {
  let chrome: chromeLauncher.LaunchedChrome | null = null;
  try {
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-quic"],
    });
    const result = await lighthouse(
      `${baseUrl}/`,
      { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] },
      undefined,
    );
    const lhr = result?.lhr;
    const score = lhr?.categories.performance?.score;
    if (!lhr || typeof score !== "number") {
      const why = lhr?.runtimeError?.message ?? "no performance score in the report";
      return [{ name: NAME, value: `not measured: ${why}`, unit: "" }];
    }
    const rows: BenchRow[] = [{ name: NAME, value: Math.round(score * 100), unit: "of 100", goal: { atLeast: 97 } }];
    for (const [id, label] of METRICS) {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value === "number")
        rows.push({ name: `Lighthouse ${label} (simulated slow 4G, 4x CPU)`, value: Math.round(value), unit: "ms" });
    }
    return rows;
  } catch (error) {
    return [
      { name: NAME, value: `could not run here: ${error instanceof Error ? error.message : String(error)}`, unit: "" },
    ];
  } finally {
    await chrome?.kill();
  }
}
