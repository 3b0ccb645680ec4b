/** Imports a module by its address, past the bundler: used to fetch a screen's code again after a failure. */
export function importModule(url: string): Promise<Record<string, unknown>> {
  return import(/* @vite-ignore */ url) as Promise<Record<string, unknown>>;
}
