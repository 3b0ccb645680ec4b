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

let current: Settings = resolveSettings(DEFAULTS, "http://localhost");

function absolute(value: string, origin: string): string {
  // Tile templates hold braces, which URL would escape; only the part before them is resolved.
  const brace = value.indexOf("{");
  const head = brace < 0 ? value : value.slice(0, brace);
  const tail = brace < 0 ? "" : value.slice(brace);
  const resolved = new URL(head || "/", origin).toString();
  const trimmed = brace < 0 ? resolved.replace(/\/+$/, "") : resolved;
  return trimmed + tail;
}

export function resolveSettings(raw: Partial<Record<keyof Settings, unknown>>, origin: string): Settings {
  const pick = (key: keyof Settings) => {
    const value = raw[key];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : DEFAULTS[key];
  };
  return {
    apiBaseUrl: absolute(pick("apiBaseUrl"), origin),
    routingUrl: absolute(pick("routingUrl"), origin),
    streetTileUrl: absolute(pick("streetTileUrl"), origin),
    satelliteTileUrl: absolute(pick("satelliteTileUrl"), origin),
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
