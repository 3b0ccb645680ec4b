/**
 * What the shell screens ask of the OHS status watching: the home screen makes sure the watching runs and
 * arms the background checks; logout stops and clears it. The watching module installs itself here at
 * start-up, so the shell does not load it on its own.
 */
export interface OhsWatchHooks {
  /** Starts the foreground watcher; does nothing when it already runs. */
  startWatcher(): void;
  /** Runs one foreground check now (or joins the one running). */
  checkNow(): Promise<void>;
  /** How many reports are being watched. */
  watchedCount(): Promise<number>;
  /** Arms the two background works. */
  armBackgroundChecks(): Promise<void>;
  /** Stops the foreground watcher. */
  stopWatcher(): void;
  /** Removes the watch keys and cancels the background works. */
  clearAll(): Promise<void>;
}

const noWatching: OhsWatchHooks = {
  startWatcher: () => {},
  checkNow: async () => {},
  watchedCount: async () => 0,
  armBackgroundChecks: async () => {},
  stopWatcher: () => {},
  clearAll: async () => {},
};

let hooks: OhsWatchHooks = noWatching;

export function ohsWatch(): OhsWatchHooks {
  return hooks;
}

export function installOhsWatchHooks(next: OhsWatchHooks | null): void {
  hooks = next ?? noWatching;
}
