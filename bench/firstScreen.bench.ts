/**
 * The first screen as a phone sees it (390 x 844 at 3x density, the CPU slowed 4x): how much JavaScript
 * the index page loads before any lazy import and that none of it is map, PDF or photo code; the time
 * from navigation to the splash and to the LOGIN button, and from a tap on LOGIN to the home menu, each
 * without network limits, cold on slow 4G and warm (service worker and caches primed); the JavaScript
 * transferred until the login, as served; what a warm start asks of the network before its splash; and
 * the Lighthouse mobile performance score of the login page.
 */
import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Request } from "playwright-core";
import { build, type Rollup } from "vite";
import { DEMO_PASSWORD } from "../e2e/harness";
import { lighthouseLoginScore } from "./lighthouse";
import {
  type BenchContext,
  type BenchRow,
  firstScreenFiles,
  gzipBytes,
  median,
  spreadRow,
  timeToDrawn,
  waitForDrawn,
} from "./support";

/** What each start should take at most, in ms. */
const LOGIN_GOAL_MS: Record<string, number> = { unlimited: 1000, slow4g: 2000, warm: 600 };
const LOGIN_TO_HOME_GOAL_MS = 500;
const LOGIN_SCRIPT_GOAL_BYTES = 100_000;

const FIRST_PAGE = process.env.BENCH_FIRST_PAGE_SELECTOR ?? "#root > *";
const LOGIN_BUTTON = process.env.BENCH_LOGIN_SELECTOR ?? 'form button[type="submit"]';
const HOME_MENU = '[data-testid="home-menu"] > *';
const DENSITY = 3;
/** Slow 4G as Lighthouse's mobile profile has it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

type Condition = "unlimited" | "slow4g" | "warm";

const CONDITION_LABEL: Record<Condition, string> = {
  unlimited: "cold, no network limits",
  slow4g: "cold, slow 4G",
  warm: "warm (service worker and caches primed), slow 4G",
};

const KINDS = [
  {
    name: "map",
    modules: /\/node_modules\/(?:leaflet|react-leaflet|@react-leaflet)\//,
    markers: /leaflet-container|leaflet-pane|L\.Map\b/,
  },
  { name: "PDF", modules: /\/node_modules\/(?:jspdf|jspdf-autotable)\//, markers: /jsPDF|jspdf/i },
  // The splash and the login draw with plain elements; the kit comes with the pages that use it.
  { name: "UI kit", modules: /\/node_modules\/(?:@mui|@emotion)\//, markers: /MuiButtonBase|@emotion|emotion-/ },
  {
    name: "photo",
    modules: /\/src\/core\/photo\.ts$|\/src\/platform\/(?:image|camera)\w*\.ts$|watermark/i,
    markers: /createImageBitmap|image\/webp/,
  },
];

/** Which source modules each built file holds and which files it imports statically (an in-memory build). */
async function moduleGraph(root: string): Promise<Map<string, { imports: string[]; modules: string[] }>> {
  const result = await build({ root, logLevel: "silent", build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const graph = new Map<string, { imports: string[]; modules: string[] }>();
  for (const output of outputs) {
    if (!("output" in output)) continue;
    for (const item of output.output) {
      if (item.type === "chunk") graph.set(item.fileName, { imports: item.imports, modules: item.moduleIds });
    }
  }
  return graph;
}

function kindCheck(
  files: string[],
  distDir: string,
  graph: Map<string, { imports: string[]; modules: string[] }> | null,
): BenchRow[] {
  return KINDS.map((kind) => {
    const found = files.filter((file) => {
      const modules = graph?.get(file)?.modules;
      if (modules) return modules.some((id) => kind.modules.test(id.replaceAll("\\", "/")));
      return kind.markers.test(readFileSync(join(distDir, file), "utf8"));
    });
    return {
      name: `first screen loads no ${kind.name} code`,
      value: found.length ? `NO: ${found.join(", ")}` : "yes",
      unit: "",
      ok: found.length === 0,
    };
  });
}

interface ScriptLoad {
  file: string;
  transferred: number;
}

interface RunResult {
  splash: number;
  login: number;
  loginToHome: number;
  scripts: ScriptLoad[];
  /** Every script the browser fetched (the page's, its workers' and the service worker's) before LOGIN drew. */
  allScripts: ScriptLoad[];
  /** Requests that reached the backend between the navigation and the splash drawn. */
  networkBeforeSplash: string[];
  errors: string[];
}

/** A phone page in `context`: 3x density comes with the context; the CPU and the network slowed here. */
async function throttle(context: BrowserContext, page: Page, cpuRate: number, slow: boolean): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
  if (slow) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  }
  return cdp;
}

/** The scripts the page fetched before `until` (ms from the navigation), with their bodies as transferred. */
async function scriptsBefore(page: Page, until: number): Promise<ScriptLoad[]> {
  const entries = (await page.evaluate(
    "performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime, encodedBodySize: e.encodedBodySize }))",
  )) as Array<{ name: string; startTime: number; encodedBodySize: number }>;
  return entries
    .filter((entry) => entry.startTime < until && new URL(entry.name).pathname.endsWith(".js"))
    .map((entry) => ({ file: new URL(entry.name).pathname.replace(/^\//, ""), transferred: entry.encodedBodySize }));
}

/** Opens the app, waits for the LOGIN button, logs in and waits for the home menu. */
async function openAndLogIn(page: Page, requests: Array<{ at: number; url: string }>): Promise<RunResult> {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  // The browser's own network log, as its developer tools count it: every script of the page, its
  // workers and the service worker's own script, with headers and body as transferred.
  const fetched: Array<Promise<{ startedAt: number; load: ScriptLoad } | null>> = [];
  const onFinished = (request: Request) => {
    const path = new URL(request.url()).pathname;
    // The worker's own script counts; what it fetches to keep the shell is not waited for by the login.
    if (!path.endsWith(".js") || request.serviceWorker()) return;
    fetched.push(
      request
        .sizes()
        .then((sizes) => ({
          startedAt: request.timing().startTime,
          load: { file: path.replace(/^\//, ""), transferred: sizes.responseHeadersSize + sizes.responseBodySize },
        }))
        .catch(() => null),
    );
  };
  page.context().on("requestfinished", onFinished);
  const first = await timeToDrawn(page, "/", [FIRST_PAGE, LOGIN_BUTTON], 60_000, [HOME_MENU]);
  const origin = (await page.evaluate("performance.timeOrigin")) as number;
  const scripts = await scriptsBefore(page, first.drawn[LOGIN_BUTTON]);
  page.context().off("requestfinished", onFinished);
  const loginAt = origin + first.drawn[LOGIN_BUTTON];
  const allScripts = (await Promise.all(fetched))
    .filter((entry): entry is { startedAt: number; load: ScriptLoad } => entry !== null && entry.startedAt < loginAt)
    .map((entry) => entry.load);
  const splashAt = origin + first.drawn[FIRST_PAGE];
  const networkBeforeSplash = requests.filter((r) => r.at >= origin && r.at <= splashAt).map((r) => r.url);
  await page.fill('input[name="username"]', "flm");
  await page.fill('input[name="password"]', DEMO_PASSWORD);
  await page.click(LOGIN_BUTTON);
  const marks = await waitForDrawn(page, [HOME_MENU]);
  return {
    splash: first.drawn[FIRST_PAGE],
    login: first.drawn[LOGIN_BUTTON],
    loginToHome: marks.drawn[HOME_MENU] - (marks.lastClick ?? Number.NaN),
    scripts,
    allScripts,
    networkBeforeSplash,
    errors,
  };
}

async function runOnce(ctx: BenchContext, condition: Condition, requests: Array<{ at: number; url: string }>) {
  const { context, page: first } = await ctx.harness.newPage({ deviceScaleFactor: DENSITY });
  try {
    let page = first;
    if (condition === "warm") {
      // A first start installs the worker and its shell; the measured start is the next one.
      await first.goto("/");
      await first.waitForSelector(LOGIN_BUTTON);
      await first.evaluate("navigator.serviceWorker.ready.then(() => undefined)");
      await first.reload();
      await first.waitForSelector(LOGIN_BUTTON);
      // Each start asks for fresh settings once its first screen is up: let that pass before measuring.
      await first.waitForTimeout(1500);
      await first.close();
      page = await context.newPage();
    }
    await throttle(context, page, ctx.cpuRate, condition !== "unlimited");
    return await openAndLogIn(page, requests);
  } finally {
    await context.close();
  }
}

export default async function firstScreen(ctx: BenchContext): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  let graph: Map<string, { imports: string[]; modules: string[] }> | null = await moduleGraph(ctx.root);
  let files = firstScreenFiles(ctx.distDir, new Map([...graph].map(([file, entry]) => [file, entry.imports])));
  if (!files.every((file) => graph?.has(file))) {
    // dist/ was built from other sources than the tree now holds: read the built files themselves.
    graph = null;
    files = firstScreenFiles(ctx.distDir);
  }
  const bytes = files.map((file) => readFileSync(join(ctx.distDir, file)));
  rows.push(
    {
      name: "first screen JS files (index.html's scripts and their static imports)",
      value: files.length,
      unit: "files",
    },
    { name: "first screen JS (raw)", value: bytes.reduce((sum, b) => sum + b.length, 0), unit: "bytes" },
    { name: "first screen JS (gzip -9)", value: bytes.reduce((sum, b) => sum + gzipBytes(b), 0), unit: "bytes" },
    ...kindCheck(files, ctx.distDir, graph),
    { name: "code checks read", value: graph ? "the build's module list" : "the built files' text", unit: "" },
  );

  // Every request that reaches the backend, for what a warm start asks of the network.
  const requests: Array<{ at: number; url: string }> = [];
  const onRequest = (request: IncomingMessage) => requests.push({ at: Date.now(), url: request.url ?? "" });
  ctx.harness.server.server.on("request", onRequest);
  const results: Record<Condition, RunResult[]> = { unlimited: [], slow4g: [], warm: [] };
  const errors: string[] = [];
  try {
    // One start first to warm the server and the disk cache; it is not counted.
    await runOnce(ctx, "unlimited", requests);
    for (let run = 0; run < ctx.runs; run++) {
      for (const condition of Object.keys(results) as Condition[]) {
        const result = await runOnce(ctx, condition, requests);
        results[condition].push(result);
        errors.push(...result.errors);
      }
    }
  } finally {
    ctx.harness.server.server.off("request", onRequest);
  }

  const slow = `${ctx.cpuRate}x CPU, ${DENSITY}x density, median of ${ctx.runs}`;
  for (const condition of Object.keys(results) as Condition[]) {
    const list = results[condition];
    const label = `${CONDITION_LABEL[condition]}; ${slow}`;
    rows.push(
      spreadRow(
        `navigation to splash drawn (${label})`,
        list.map((r) => r.splash),
        "ms",
      ),
      spreadRow(
        `navigation to LOGIN button drawn (${label})`,
        list.map((r) => r.login),
        "ms",
        {
          atMost: LOGIN_GOAL_MS[condition],
        },
      ),
      spreadRow(
        `tap on LOGIN to home menu drawn (${label})`,
        list.map((r) => r.loginToHome),
        "ms",
        condition === "slow4g" ? undefined : { atMost: LOGIN_TO_HOME_GOAL_MS },
      ),
    );
  }
  const warmRequests = results.warm.flatMap((r) => r.networkBeforeSplash);
  rows.push({
    name: `requests reaching the backend between navigation and splash, warm start (${results.warm.length} runs)`,
    value: warmRequests.length ? `${warmRequests.length}: ${[...new Set(warmRequests)].join(", ")}` : 0,
    unit: "",
  });

  const cold = results.unlimited[0]?.scripts ?? [];
  const loadedFiles = [...new Set(cold.map((s) => s.file))];
  rows.push(
    {
      name: "JS until the login screen, as transferred (brotli/gzip as served; cold start)",
      value: cold.reduce((sum, s) => sum + s.transferred, 0),
      unit: "bytes",
    },
    {
      name: `every script the browser fetched until LOGIN was drawn, the service worker's included (cold start, median of ${results.unlimited.length})`,
      value: Math.round(median(results.unlimited.map((r) => r.allScripts.reduce((sum, s) => sum + s.transferred, 0)))),
      unit: "bytes",
      goal: { atMost: LOGIN_SCRIPT_GOAL_BYTES },
    },
    {
      name: "JS until the login screen (gzip -9 of the same files)",
      value: loadedFiles.reduce((sum, file) => sum + gzipBytes(readFileSync(join(ctx.distDir, file))), 0),
      unit: "bytes",
    },
    { name: "JS files until the login screen", value: loadedFiles.length, unit: "files" },
  );
  const lazyLoaded = kindCheck(loadedFiles, ctx.distDir, graph).map((row) => ({
    ...row,
    name: row.name.replace("first screen", "login screen"),
  }));
  rows.push(...lazyLoaded);
  rows.push(...(await lighthouseLoginScore(ctx.baseUrl)));
  rows.push({
    name: "uncaught errors on the first page",
    value: errors.length ? errors.join(" | ") : 0,
    unit: "",
    ok: errors.length === 0,
  });
  return rows;
}
