import type { AppShell } from "../appShell";

/** A served build the test sets, and a count of the restarts asked for. */
export class FakeAppShell implements AppShell {
  served: number | null = null;
  reloads = 0;

  async servedBuild(): Promise<number | null> {
    return this.served;
  }

  async reloadWithNewShell(): Promise<void> {
    this.reloads += 1;
  }
}
