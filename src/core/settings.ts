/**
 * Deployment settings, fetched once from `config.json` before the first request. Relative values are
 * resolved against the page's origin, so one build serves any host.
 */
export interface Settings {
  apiBaseUrl: string;
  routingUrl: string;
  streetTileUrl: string;
  satelliteTileUrl: string;
}

const DEFAULTS: Settings = {
  apiBaseUrl: "/api",
  routingUrl: "/osrm",
  streetTileUrl: "/tiles/street/{z}/{x}/{y}.png",
  satelliteTileUrl: "/tiles/satellite/{z}/{x}/{y}.png",
};

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:\/\//i;

let current: Settings = resolveSettings(DEFAULTS, "http://localhost");

/**
 * Resolves a setting against the page's origin. Tile templates hold braces, which URL would escape, so
 * an absolute template (its host may hold "{s}") is kept as written and a relative one has only the part
 * before its first brace resolved. Throws on a value that is no URL.
 */
function absolute(value: string, origin: string): string {
  const brace = value.indexOf("{");
  if (brace >= 0) {
    if (ABSOLUTE.test(value)) return value;
    const head = value.slice(0, brace);
    return new URL(head || "/", origin).toString() + value.slice(brace);
  }
  return new URL(value, origin).toString().replace(/\/+$/, "");
}

export function resolveSettings(raw: Partial<Record<keyof Settings, unknown>>, origin: string): Settings {
  const pick = (key: keyof Settings) => {
    const value = raw[key];
    if (typeof value === "string" && value.trim() !== "") {
      try {
        return absolute(value.trim(), origin);
      } catch {
        // a broken value must not stop start-up; the app's own origin still serves everything
      }
    }
    return absolute(DEFAULTS[key], origin);
  };
  return {
    apiBaseUrl: pick("apiBaseUrl"),
    routingUrl: pick("routingUrl"),
    streetTileUrl: pick("streetTileUrl"),
    satelliteTileUrl: pick("satelliteTileUrl"),
  };
}

export function settings(): Settings {
  return current;
}

export function setSettings(next: Settings): void {
  current = next;
}

/** Reads `config.json` next to the page; a missing or broken file leaves the defaults. */
export async function loadSettings(origin: string, fetchJson: () => Promise<unknown>): Promise<Settings> {
  let raw: Partial<Record<keyof Settings, unknown>> = {};
  try {
    const value = await fetchJson();
    if (value && typeof value === "object" && !Array.isArray(value)) raw = value as typeof raw;
  } catch {
    // keep the defaults: the app still talks to its own origin
  }
  current = resolveSettings(raw, origin);
  return current;
}
