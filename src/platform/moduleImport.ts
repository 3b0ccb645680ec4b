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
