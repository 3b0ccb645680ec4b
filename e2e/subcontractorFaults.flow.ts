/**
 * The Add Subcontractor wizard under the faults a field user meets, at its first two writes (the
 * subcontractor and the contract): a retry as the user would make it, and the database read back.
 */
import { afterAll, beforeAll, test } from "vitest";
import { FAULT_KINDS } from "./faults";
import { type Harness, startHarness } from "./harness";
import { runWizardCase, STEPS } from "./subcontractorFaultSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const CASES = STEPS.slice(0, 2).flatMap((step) => FAULT_KINDS.map((kind) => ({ step, kind })));

test.each(CASES)(
  "$step.name, $kind: one of each record, nothing typed lost, success only at the end",
  ({ step, kind }) => runWizardCase(harness, step, kind),
);
