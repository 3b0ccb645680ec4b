/**
 * The status watch's code (the sweep, the watch list, the background works) is loaded on first use, so
 * the first screen draws without waiting for it: start-up only starts the foreground watcher, whose first
 * check is not waited for anyway.
 */
import type { OhsWatchService } from "./ohsWatchService";

let loading: Promise<typeof OhsWatchService> | null = null;

export function loadWatchService(): Promise<typeof OhsWatchService> {
  if (!loading) {
    loading = import("./ohsWatchService").then(
      (module) => module.OhsWatchService,
      (error: unknown) => {
        // A failed load (offline, a new deployment) is tried again at the next use.
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}
