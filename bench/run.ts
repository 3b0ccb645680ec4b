/**
 * `npm run bench`: serves the built app from the local backend (fresh in-memory database), runs every
 * `bench/*.bench.ts` module against it in Chromium, prints one table and writes `bench/results.json`.
 * A module exports `default async function (ctx: BenchContext): Promise<BenchRow[]>`.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { type Harness, startHarness } from "../e2e/harness";
import { type BenchContext, type BenchModule, type BenchRow, goalText, meetsGoal, throttledPage } from "./support";

const root = resolve(import.meta.dirname, "..");
const benchDir = join(root, "bench");
const distDir = join(root, "dist");
/**
 * Arguments are prefixes of file names: `photo` selects photo.bench.ts, and no argument selects
 * every bench.
 */
const only = process.argv.slice(2);

function modules(): string[] {
  const files = readdirSync(benchDir)
    .filter((file) => file.endsWith(".bench.ts"))
    .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)));
  // The first screen comes first: it sets the scene for the rest.
  return files.sort(
    (a, b) => Number(b.startsWith("firstScreen")) - Number(a.startsWith("firstScreen")) || a.localeCompare(b),
  );
}

function printTable(results: Array<{ module: string; rows: BenchRow[] }>): void {
  const lines = results.flatMap(({ module, rows }) =>
    rows.map((row) => [
      module,
      row.name,
      String(row.value),
      row.min !== undefined && row.max !== undefined ? `${row.min}-${row.max}` : "",
      row.unit,
      goalText(row),
      meetsGoal(row),
      row.ok === false ? "FAIL" : "",
    ]),
  );
  const header = ["bench", "measure", "value", "min-max", "unit", "goal", "met", ""];
  // Each column is as wide as its longest cell or its title, so the titles alone set the widths
  // when there are no rows.
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column].length)));
  const format = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 2 || column === 3 ? cell.padStart(widths[column]) : cell.padEnd(widths[column]),
      )
      .join("  ");
  console.log(`\n${format(header)}\n${widths.map((w) => "-".repeat(w)).join("  ")}`);
  for (const line of lines) console.log(format(line));
}

async function main(): Promise<number> {
  if (!existsSync(join(distDir, "index.html"))) {
    console.error("dist/index.html is missing: run `npx vite build` first (npm run bench does).");
    return 1;
  }
  // Stays null if startHarness throws, which is why the finally block closes it with `?.`.
  let harness: Harness | null = null;
  const results: Array<{ module: string; rows: BenchRow[] }> = [];
  try {
    harness = await startHarness();
    const cpuRate = 4;
    const ctx: BenchContext = {
      root,
      distDir,
      baseUrl: harness.baseUrl,
      harness,
      runs: 5,
      cpuRate,
      // A rate given by the bench replaces the default of 4 and the other options go on to the
      // page: `{ cpuRate: 1 }` gives rate 1 and empty page options.
      newThrottledPage: (options = {}) => {
        const { cpuRate: rate = cpuRate, ...pageOptions } = options;
        return throttledPage(harness!, rate, pageOptions);
      },
    };
    // The benches run one after another, so they do not compete for the CPU while they are timing.
    for (const file of modules()) {
      const module = file.replace(/\.bench\.ts$/, "");
      console.log(`running ${module} ...`);
      // A bench that fails to load or throws becomes a single failed row, and the benches after it
      // still run.
      try {
        // A dynamic import needs a file URL here, since a bare absolute path is not a valid
        // specifier on Windows.
        const loaded = (await import(pathToFileURL(join(benchDir, file)).href)) as { default: BenchModule };
        results.push({ module, rows: await loaded.default(ctx) });
      } catch (error) {
        results.push({
          module,
          rows: [
            {
              name: "bench failed",
              value: error instanceof Error ? error.message : String(error),
              unit: "",
              ok: false,
            },
          ],
        });
      }
    }
  } finally {
    await harness?.close();
  }
  printTable(results);
  writeFileSync(
    join(benchDir, "results.json"),
    `${JSON.stringify({ date: new Date().toISOString(), results }, null, 2)}\n`,
  );
  // Only an explicit `ok: false` counts. A row without `ok` passes, and a missed goal shows in the
  // table without changing the exit code.
  const failed = results.flatMap((result) => result.rows).filter((row) => row.ok === false);
  console.log(`\nwritten bench/results.json${failed.length ? `; ${failed.length} check(s) failed` : ""}`);
  return failed.length ? 1 : 0;
}

// The exit code is 1 for a missing build, a failed row or an error outside the benches, such as a
// harness that does not start. In that last case no results are written.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
