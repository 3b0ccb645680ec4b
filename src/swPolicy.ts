/**
 * How the service worker answers each request. The shell (the page, its hashed scripts and styles, the
 * icons, the manifest) comes from the cache first, so an installed app starts without a connection; the
 * settings come from their last copy, refreshed from the network after each start; everything the app asks of the
 * backend, the routing server and the tile servers goes to the network only and is never kept.
 */
export type RequestPolicy = "shellPage" | "shellFile" | "settings" | "network";

/** Paths served live by the backend: their answers must never come from a cache. */
const NETWORK_ONLY_PREFIXES = ["/api/", "/osrm/", "/tiles/", "/uploads/"];
const NETWORK_ONLY_FILES = new Set(["/build.json", "/sw.js"]);
export const SETTINGS_PATH = "/config.json";
/** The page every navigation is answered with: the app routes on its own stack, not on paths. */
export const SHELL_PAGE = "/index.html";

export function requestPolicy(request: { method: string; url: string; mode?: string }, origin: string): RequestPolicy {
  if (request.method !== "GET") return "network";
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return "network";
  }
  if (url.origin !== origin) return "network";
  const path = url.pathname;
  if (NETWORK_ONLY_FILES.has(path)) return "network";
  for (const prefix of NETWORK_ONLY_PREFIXES) {
    if (path === prefix.slice(0, -1) || path.startsWith(prefix)) return "network";
  }
  if (path === SETTINGS_PATH) return "settings";
  if (request.mode === "navigate") return "shellPage";
  return "shellFile";
}

export const SHELL_CACHE_PREFIX = "shell-";
export const SETTINGS_CACHE = "settings-v1";

export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

/** The shell caches a start of `current` no longer needs. */
export function staleShellCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current);
}
