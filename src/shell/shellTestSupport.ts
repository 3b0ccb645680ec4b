/** The shell's own test fixture: a recorder of the calls into the status watching. */
import { installOhsWatchHooks, type OhsWatchHooks } from "./ohsHooks";

/** Records the calls into the status watching. */
export class RecordingWatch implements OhsWatchHooks {
  calls: string[] = [];
  watched = 0;
  checkNowResult: Promise<void> = Promise.resolve();
  clearAllError: Error | null = null;
  startWatcher() {
    this.calls.push("startWatcher");
  }
  checkNow() {
    this.calls.push("checkNow");
    return this.checkNowResult;
  }
  async watchedCount() {
    this.calls.push("watchedCount");
    return this.watched;
  }
  async armBackgroundChecks() {
    this.calls.push("armBackgroundChecks");
  }
  stopWatcher() {
    this.calls.push("stopWatcher");
  }
  async clearAll() {
    this.calls.push("clearAll");
    if (this.clearAllError) throw this.clearAllError;
  }
}

export function installRecordingWatch(): RecordingWatch {
  const watch = new RecordingWatch();
  installOhsWatchHooks(watch);
  return watch;
}
