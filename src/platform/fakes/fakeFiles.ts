import { createMemoryFiles } from "../files";

/** Files in memory; `paths()` lists what is stored. */
export function createFakeFiles() {
  return createMemoryFiles();
}

export type FakeFiles = ReturnType<typeof createFakeFiles>;
