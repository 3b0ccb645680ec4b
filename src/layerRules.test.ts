/**
 * The lint step holds the layers (biome.json's restricted imports per folder). This lints small probe
 * files, laid out like the source tree, in a temporary copy of the project's lint configuration, so a
 * rule that stops matching (a renamed folder, a pattern typo) fails here and not in review.
 */
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

const ROOT = resolve(__dirname, "..");
/**
 * An absolute path, because the linter runs with the temporary folder as its working directory,
 * which has no `node_modules`.
 */
const BIOME = join(ROOT, "node_modules", ".bin", "biome");

/** A probe: the folder it sits in, how it imports, and whether the layers allow it. */
const PROBES: Array<[folder: string, statement: string, allowed: boolean]> = [
  ["src/platform", 'import { probe } from "../core/dates";', false],
  ["src/platform", 'import { probe } from "./clock";', true],
  ["src/platform/fakes", 'import { probe } from "../../core/session";', false],
  ["src/platform/fakes", 'import { probe } from "../location";', true],
  ["src/core", 'import { probe } from "../location/distance";', false],
  ["src/core", 'import { probe } from "../shell/homeMenu";', false],
  ["src/core", 'import { probe } from "../activities/activityRecords";', false],
  ["src/core", 'import { probe } from "../platform/clock";', true],
  ["src/core", 'import { probe } from "./ui/AppBar";', true],
  ["src/core/ui", 'import { probe } from "../../ohs/ohsTexts";', false],
  ["src/core/ui", 'import { probe } from "../navigation";', true],
  ["src/core/ui", 'import { probe } from "../../platform/registry";', true],
  ["src/location", 'import { probe } from "../activities/activityRecords";', false],
  ["src/location", 'import { probe } from "../shell/pages";', false],
  ["src/location", 'import { probe } from "../core/lazyScreen";', true],
  ["src/location", 'import type { probe } from "../platform/location";', true],
  ["src/activities", 'import { probe } from "../dispatch/dispatchPages";', false],
  ["src/activities", 'import type { probe } from "../ohs/ohsRecords";', false],
  ["src/activities", 'const probe = () => import("../dispatch/SetDutyScreen");', false],
  ["src/activities", 'import { probe } from "../shell/destinations";', false],
  ["src/activities", 'import { probe } from "../location/distance";', true],
  ["src/activities", 'import { probe } from "./activityRecords";', true],
  ["src/dispatch", 'import { probe } from "../activities/activityPages";', false],
  ["src/dispatch", 'import { probe } from "../core/pageRegistry";', true],
  ["src/ohs", 'import { probe } from "../checklists/checklistRecords";', false],
  ["src/checklists", 'import { probe } from "../ohs/attachmentUpload";', false],
  ["src/checklists", 'import { probe } from "../core/ui/AppBar";', true],
  ["src/missions", 'import { probe } from "../subcontractors/subcontractorApi";', false],
  ["src/subcontractors", 'import { probe } from "../missions/missionUi";', false],
  ["src/subcontractors", 'import { probe } from "../core/testSupport";', true],
  ["src/shell", 'import { probe } from "../dispatch/SetDutyScreen";', false],
  ["src/shell", 'import { probe } from "../location/mapScreens";', true],
];

/**
 * Stays empty until the temporary folder exists; the cleanup relies on that.
 */
let workDir = "";
let refusedFiles = new Set<string>();

/**
 * The index keeps probes of the same folder apart and ties a reported path back to its row. The
 * path is relative with forward slashes, the form in which it is looked up in the linter's report:
 * row 0 gives `src/platform/layerProbe0.ts`.
 */
function probePath(index: number): string {
  return `${PROBES[index][0]}/layerProbe${index}.ts`;
}

// Runs the linter once over all the probes, so each test below is just a lookup in `refusedFiles`.
beforeAll(() => {
  workDir = mkdtempSync(join(tmpdir(), "layer-rules-"));
  copyFileSync(join(ROOT, "biome.json"), join(workDir, "biome.json"));
  PROBES.forEach(([, statement], index) => {
    const file = join(workDir, probePath(index));
    // Several probes share a folder and some folders are nested; `recursive` covers both and does
    // not fail when the folder is already there.
    mkdirSync(dirname(file), { recursive: true });
    // Each statement in the table has to declare the name `probe`, since this line uses it. The
    // files are linted, never compiled or run, so the imported modules need not exist in the
    // temporary folder.
    writeFileSync(file, `${statement}\n\nexport const probeValue = probe;\n`);
  });
  // Lifting the cap on diagnostics matters: a refusal cut from the report would make its probe
  // look allowed. The exit status is not checked, as refused probes are expected and `spawnSync`
  // does not throw for a non-zero exit.
  const run = spawnSync(BIOME, ["lint", "--reporter=json", "--max-diagnostics=none", "src"], {
    cwd: workDir,
    encoding: "utf8",
  });
  const report = JSON.parse(run.stdout) as {
    diagnostics: Array<{ category?: string; location?: { path?: string } }>;
  };
  // Filtered by rule, so a complaint from another lint rule about a probe does not count as a
  // refusal. A diagnostic without a path becomes an empty string, which matches no probe.
  refusedFiles = new Set(
    report.diagnostics
      .filter((diagnostic) => diagnostic.category === "lint/style/noRestrictedImports")
      .map((diagnostic) => diagnostic.location?.path ?? ""),
  );
});

afterAll(() => {
  // If creating the folder failed, `workDir` is still empty and there is nothing to remove.
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

describe("the lint step holds the layers", () => {
  // The index is appended as a fourth value for the lookup; the title uses the first three.
  test.each(PROBES.map((probe, index) => [...probe, index] as const))(
    "in %s, %s is allowed: %s",
    (_folder, _statement, allowed, index) => {
      // Checks both directions: a forbidden import must be reported, and an allowed one must not
      // be, which catches a pattern that has grown too wide.
      expect(refusedFiles.has(probePath(index))).toBe(!allowed);
    },
  );
});
