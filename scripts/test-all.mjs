// Runs every suite (lint, types, unit, backend, flows) and ends with one "N passed, N failed" line.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";

/**
 * Suite names on the command line narrow the run: with the arguments "unit e2e" lint, types and
 * server are skipped and not counted. With no arguments the list is empty and everything runs.
 */
const only = process.argv.slice(2);
const out = ".test-results";
// A suite's counts are read from its report file if one exists, so a report left by an earlier run
// would be counted when vitest dies before writing its own.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
let ok = true;

/**
 * A skipped name returns true, as a success does, so callers test the selection themselves before
 * counting. A preparation step passes always, since its name, such as "e2e (prepare)", would not
 * match the argument "e2e".
 */
function run(name, command, args, always = false) {
  if (!always && only.length && !only.includes(name)) return true;
  console.log(`\n=== ${name}: ${command} ${args.join(" ")}`);
  const result = spawnSync(command, args, { stdio: "inherit", env: process.env });
  return result.status === 0;
}

function step(name, command, args) {
  const good = run(name, command, args);
  if (only.length && !only.includes(name)) return;
  if (good) passed += 1;
  else {
    failed += 1;
    ok = false;
  }
}

function suite(name, project, prepare) {
  if (only.length && !only.includes(name)) return;
  // The suite was chosen above, so its preparation (the build the flows serve) always runs with it.
  if (prepare && !run(`${name} (prepare)`, prepare[0], prepare.slice(1), true)) {
    failed += 1;
    ok = false;
    return;
  }
  const file = `${out}/${name}.json`;
  const good = run(name, "npx", [
    "vitest",
    "run",
    "--project",
    project,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${file}`,
  ]);
  if (existsSync(file)) {
    const report = JSON.parse(readFileSync(file, "utf8"));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    // A test file that breaks while loading fails as a suite without a failed test; counting
    // suites here keeps the last line from saying "0 failed".
    if ((report.numFailedTestSuites ?? 0) > 0 && (report.numFailedTests ?? 0) === 0)
      failed += report.numFailedTestSuites;
  } else if (!good) failed += 1;
  if (!good) ok = false;
}

step("lint", "npx", ["biome", "check", "."]);
step("types", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]);
suite("unit", "unit");
suite("server", "server");
suite("e2e", "e2e", ["npx", "vite", "build", "--logLevel", "warn"]);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
