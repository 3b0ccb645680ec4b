/** Imports a module by its address, past the bundler: used to fetch a screen's code again after a failure. */
export function importModule(url: string): Promise<Record<string, unknown>> {
  return import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>;
}

/**
 * Reloads the page when `url` answers now: the module's code is back, yet this page keeps a failed fetch
 * of one of its imports, which only a new page forgets. False (and no reload) while it does not answer.
 */
export async function restartPageIfReachable(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { cache: "no-store" });
    if (!response.ok) return false;
  } catch {
    return false;
  }
  window.location.reload();
  return true;
}

const STALL_RESTART_KEY = "stalledCodeRestartAt";
/** A connection slow enough to pass the stall limit again right after a restart is not helped by more. */
const STALL_RESTART_GAP_MS = 120_000;

/**
 * Starts the page over for code that stopped arriving, when the app's address answers; at most once in
 * two minutes, so a page never reloads in a loop.
 */
export async function restartStalledPage(): Promise<boolean> {
  try {
    const last = Number(window.sessionStorage.getItem(STALL_RESTART_KEY) ?? 0);
    if (Date.now() - last < STALL_RESTART_GAP_MS) return false;
    window.sessionStorage.setItem(STALL_RESTART_KEY, String(Date.now()));
  } catch {
    return false;
  }
  const restarted = await restartPageIfReachable(new URL("/", window.location.href).href);
  // Not restarted (no answer): the next stall may try again.
  if (!restarted) window.sessionStorage.removeItem(STALL_RESTART_KEY);
  return restarted;
}
