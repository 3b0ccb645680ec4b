/**
 * What every bench module gets: the built app served by the local backend, Chromium, phone pages with
 * the CPU slowed down, and the helpers to time a page and size its scripts.
 */
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { Harness } from "../e2e/harness";

export interface BenchRow {
  name: string;
  value: number | string;
  unit: string;
  /** false marks a check that failed; the run then ends with a failure. */
  ok?: boolean;
  /** The smallest and largest of the runs whose median `value` is, so a reader sees how stable it is. */
  min?: number;
  max?: number;
  /** What the figure should be: at most or at least this much (a goal, not a check). */
  goal?: { atMost: number } | { atLeast: number };
}

/** A timed figure over runs: the median as its value, with the spread beside it. */
export function spreadRow(name: string, values: readonly number[], unit: string, goal?: BenchRow["goal"]): BenchRow {
  return {
    name,
    value: Math.round(median(values)),
    unit,
    min: Math.round(Math.min(...values)),
    max: Math.round(Math.max(...values)),
    ...(goal ? { goal } : {}),
  };
}

/** "yes" or "no" for a row with a numeric value and a goal; empty otherwise. */
export function meetsGoal(row: BenchRow): string {
  if (!row.goal || typeof row.value !== "number") return "";
  return ("atMost" in row.goal ? row.value <= row.goal.atMost : row.value >= row.goal.atLeast) ? "yes" : "NO";
}

export function goalText(row: BenchRow): string {
  if (!row.goal) return "";
  return "atMost" in row.goal ? `<= ${row.goal.atMost}` : `>= ${row.goal.atLeast}`;
}

export interface ThrottledPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  errors: string[];
}

export interface BenchContext {
  root: string;
  distDir: string;
  baseUrl: string;
  harness: Harness;
  /** How many runs a timing takes its median of. */
  runs: number;
  /** The CPU slowdown of `newThrottledPage`. */
  cpuRate: number;
  /** A fresh 390 x 844 phone page (own context, empty cache) with the CPU slowed down. */
  newThrottledPage(options?: Parameters<Harness["newPage"]>[0] & { cpuRate?: number }): Promise<ThrottledPage>;
}

export type BenchModule = (ctx: BenchContext) => Promise<BenchRow[]>;

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function gzipBytes(data: Buffer | string): number {
  return gzipSync(data, { level: 9 }).length;
}

export async function throttledPage(
  harness: Harness,
  cpuRate: number,
  options: Parameters<Harness["newPage"]>[0] = {},
): Promise<ThrottledPage> {
  const { context, page, errors } = await harness.newPage(options);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  return { context, page, cdp, errors };
}

export interface DrawMarks {
  drawn: Record<string, number>;
  firstContentfulPaint?: number;
  lastClick?: number;
}

/**
 * Runs in the page before its own scripts: notes, for each selector, the time from the start of the
 * navigation until a frame showing a visible match has been painted (the frame's rAF, then the task
 * after it), and the first contentful paint. Kept as plain text: the TypeScript loader adds helpers to
 * compiled functions that do not exist in the page.
 */
const MARK_DRAWING = `(() => {
  const selectors = __SELECTORS__;
  const marks = { drawn: {} };
  window.__benchMarks = marks;
  document.addEventListener("click", () => { marks.lastClick = performance.now(); }, true);
  const pending = new Set(selectors);
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== "hidden";
  };
  const observer = new MutationObserver(() => {
    for (const selector of [...pending]) {
      const element = document.querySelector(selector);
      if (!element || !visible(element)) continue;
      pending.delete(selector);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { marks.drawn[selector] = performance.now(); };
        channel.port2.postMessage(0);
      });
    }
    if (pending.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") marks.firstContentfulPaint = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
})();`;

/**
 * Opens `path` and waits until every selector of `waitFor` has been drawn; returns the milliseconds
 * from the start of the navigation for each, and the first contentful paint. `alsoWatch` selectors are
 * noted as well when they appear later (see `waitForDrawn`).
 */
export async function timeToDrawn(
  page: Page,
  path: string,
  waitFor: string[],
  timeoutMs = 60_000,
  alsoWatch: string[] = [],
): Promise<{ drawn: Record<string, number>; firstContentfulPaint: number | null }> {
  const selectors = [...waitFor, ...alsoWatch];
  await page.addInitScript({ content: MARK_DRAWING.replace("__SELECTORS__", JSON.stringify(selectors)) });
  await page.goto(path, { waitUntil: "commit" });
  const marks = await waitForDrawn(page, waitFor, timeoutMs);
  return { drawn: marks.drawn, firstContentfulPaint: marks.firstContentfulPaint ?? null };
}

/** Waits until the page's marks hold every selector; the marks (times from the navigation's start). */
export async function waitForDrawn(page: Page, selectors: string[], timeoutMs = 60_000): Promise<DrawMarks> {
  // Polled from here: the page's policy forbids evaluating text inside it, which waitForFunction does.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const marks = (await page.evaluate("window.__benchMarks")) as DrawMarks | undefined;
    if (marks && selectors.every((selector) => typeof marks.drawn[selector] === "number")) return marks;
    if (Date.now() > deadline) {
      const missing = selectors.filter((selector) => typeof marks?.drawn[selector] !== "number");
      throw new Error(`not drawn within ${timeoutMs} ms: ${missing.join(", ")}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The module scripts an HTML page loads at once: its module scripts and its module preloads. */
export function entryScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.matchAll(/<(script|link)\b([^>]*)>/gi)) {
    const attrs = new Map<string, string>();
    for (const attr of tag[2].matchAll(/([\w-]+)(?:\s*=\s*"([^"]*)")?/g))
      attrs.set(attr[1].toLowerCase(), attr[2] ?? "");
    if (tag[1].toLowerCase() === "script" && attrs.get("type") === "module" && attrs.get("src")) {
      found.push(attrs.get("src")!);
    }
    if (tag[1].toLowerCase() === "link" && attrs.get("rel") === "modulepreload" && attrs.get("href")) {
      found.push(attrs.get("href")!);
    }
  }
  return found;
}

/** Static `import`/`export ... from` specifiers of a built module; `import()` is lazy and left out. */
export function staticImports(code: string): string[] {
  const specifiers: string[] = [];
  const pattern =
    /(?:^|[;}\s])(?:import|export)\s*(?:(?:\{[^}]*\}|\*\s*as\s+[\w$]+|[\w$]+(?:\s*,\s*(?:\{[^}]*\}|\*\s*as\s+[\w$]+))?)\s*from\s*)?["']([^"']+)["']/g;
  for (const match of code.matchAll(pattern)) specifiers.push(match[1]);
  return specifiers;
}

/** The files (relative to `distDir`) that the index page loads before any lazy import. */
export function firstScreenFiles(distDir: string, graph?: Map<string, string[]>): string[] {
  const html = readFileSync(join(distDir, "index.html"), "utf8");
  const queue = entryScripts(html)
    .filter((src) => src.startsWith("/") || !/^[a-z]+:/i.test(src))
    .map((src) => relative(distDir, resolve(distDir, src.replace(/^\//, ""))));
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const imports =
      graph?.get(file) ??
      staticImports(readFileSync(join(distDir, file), "utf8"))
        .filter((specifier) => specifier.startsWith(".") || specifier.startsWith("/"))
        .map((specifier) =>
          relative(
            distDir,
            specifier.startsWith("/") ? join(distDir, specifier) : resolve(dirname(join(distDir, file)), specifier),
          ),
        );
    queue.push(...imports);
  }
  return [...seen];
}
