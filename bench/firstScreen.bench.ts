/**
 * The first screen: how much JavaScript the index page loads before any lazy import, that none of it is
 * map, PDF or photo code, and how long a slowed-down phone takes from navigation to the first page drawn.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build, type Rollup } from "vite";
import { type BenchContext, type BenchRow, firstScreenFiles, gzipBytes, median, timeToDrawn } from "./support";

const FIRST_PAGE = process.env.BENCH_FIRST_PAGE_SELECTOR ?? "#root > *";
const LOGIN_READY = process.env.BENCH_LOGIN_SELECTOR ?? 'input[type="password"]';

const KINDS = [
  {
    name: "map",
    modules: /\/node_modules\/(?:leaflet|react-leaflet|@react-leaflet)\//,
    markers: /leaflet-container|leaflet-pane|L\.Map\b/,
  },
  { name: "PDF", modules: /\/node_modules\/(?:jspdf|jspdf-autotable)\//, markers: /jsPDF|jspdf/i },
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
    { name: "first screen JS files", value: files.length, unit: "files" },
    { name: "first screen JS (raw)", value: bytes.reduce((sum, b) => sum + b.length, 0), unit: "bytes" },
    { name: "first screen JS (gzip -9)", value: bytes.reduce((sum, b) => sum + gzipBytes(b), 0), unit: "bytes" },
    ...kindCheck(files, ctx.distDir, graph),
    { name: "code checks read", value: graph ? "the build's module list" : "the built files' text", unit: "" },
  );

  const drawn: number[] = [];
  const paints: number[] = [];
  const login: number[] = [];
  const loaded = new Set<string>();
  const errors: string[] = [];
  // One run first to warm the server and the disk cache; it is not counted.
  for (let run = 0; run <= ctx.runs; run++) {
    const { context, page, errors: pageErrors } = await ctx.newThrottledPage();
    page.on("response", (response) => {
      if (response.request().resourceType() === "script") loaded.add(new URL(response.url()).pathname);
    });
    try {
      const marks = await timeToDrawn(page, "/", [FIRST_PAGE, LOGIN_READY]);
      if (run > 0) {
        drawn.push(marks.drawn[FIRST_PAGE]);
        login.push(marks.drawn[LOGIN_READY]);
        if (marks.firstContentfulPaint !== null) paints.push(marks.firstContentfulPaint);
      }
      errors.push(...pageErrors);
    } finally {
      await context.close();
    }
  }
  const slow = `${ctx.cpuRate}x CPU, median of ${ctx.runs}`;
  rows.push(
    { name: `navigation to first page drawn (${slow})`, value: Math.round(median(drawn)), unit: "ms" },
    { name: `navigation to first contentful paint (${slow})`, value: Math.round(median(paints)), unit: "ms" },
    { name: `navigation to login screen drawn (${slow})`, value: Math.round(median(login)), unit: "ms" },
  );
  const loadedFiles = [...loaded].map((path) => path.replace(/^\//, "")).filter((file) => file.endsWith(".js"));
  rows.push({
    name: "JS loaded until the login screen (gzip -9)",
    value: loadedFiles.reduce((sum, file) => sum + gzipBytes(readFileSync(join(ctx.distDir, file))), 0),
    unit: "bytes",
  });
  const lazyLoaded = kindCheck(loadedFiles, ctx.distDir, graph).map((row) => ({
    ...row,
    name: row.name.replace("first screen", "login screen"),
  }));
  rows.push(...lazyLoaded);
  rows.push({
    name: "uncaught errors on the first page",
    value: errors.length ? errors.join(" | ") : 0,
    unit: "",
    ok: errors.length === 0,
  });
  return rows;
}
