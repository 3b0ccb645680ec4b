/**
 * A test page that mounts the map panel and the route screen with fixture data. It is built on its own
 * (see vite.config.ts) and never ships with the app.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ComponentType, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { appTheme } from "../../src/core/appTheme";
import { navigation, PageContext, useNavigationEntries } from "../../src/core/navigation";
import { resolveSettings, setSettings } from "../../src/core/settings";
import { openRouteToSite } from "../../src/location/mapScreens";
import type { SitesMapViewProps } from "../../src/location/mapTypes";
import { installBrowserPlatform } from "../../src/platform/browser";
import type { HarnessApi, HarnessMapProps, PinTiming } from "./api";

// Platform and settings are put in place before the first render and before a flow can call the
// api object, as the screens mounted later may read both.
installBrowserPlatform();
setSettings(resolveSettings({}, window.location.origin));

/**
 * What is on show lives in these module variables, outside React. Writing to them redraws nothing
 * until changed() is called.
 */
let MapView: ComponentType<SitesMapViewProps> | null = null;
let mapProps: HarnessMapProps | null = null;
let mode: "none" | "map" | "pages" = "none";
const listeners = new Set<() => void>();
/**
 * The snapshot React compares: it must differ after each change, or useSyncExternalStore would see
 * no reason to render again.
 */
let version = 0;
const changed = () => {
  version += 1;
  for (const listener of listeners) listener();
};
/**
 * The api object and the tap handler hold this same array, so it is pushed to and not replaced. It
 * is not emptied either: taps add up over a page's life.
 */
const taps: number[] = [];

/**
 * Two frames by default: the first callback runs before the browser paints the change, the second
 * after that paint.
 */
const frames = (count = 2) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

/**
 * The condition is tested before the clock, so one that already holds returns without a pause. A
 * timeout rejects, which also fails the flow's page.evaluate call.
 */
async function waitFor(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > end) throw new Error("harness: timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function toViewProps(props: HarnessMapProps): SitesMapViewProps {
  const { tappable, ...rest } = props;
  return { ...rest, onMarkerTap: tappable ? (id) => taps.push(id) : undefined };
}

/**
 * Mounts only the topmost navigation entry; the ones below it are not rendered. With no entry it
 * draws nothing.
 */
function Pages() {
  const entries = useNavigationEntries();
  const top = entries[entries.length - 1];
  if (!top) return null;
  return (
    <PageContext.Provider value={{ key: top.key, isTop: true, pop: (value) => navigation.popPage(top.key, value) }}>
      {top.element}
    </PageContext.Provider>
  );
}

function Harness() {
  useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => version,
  );
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {mode === "map" && MapView && mapProps && (
        <div style={{ height: "100dvh" }}>
          <MapView {...toViewProps(mapProps)} />
        </div>
      )}
      {mode === "pages" && <Pages />}
    </ThemeProvider>
  );
}

/**
 * `count` pins scattered over the opening view around the default centre (a fixed sequence, so every
 * run draws the same picture), every one of them in view.
 */
function spreadMarkers(count: number, prefix: string): HarnessMapProps["markers"] {
  let seed = 20_261_226;
  const next = () => {
    // The product can pass 2^53, where doubles round, but it rounds the same way on each run, so
    // the sequence still repeats.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  // Offsets reach 0.05 degrees in latitude and 0.025 in longitude. Pin 0 is red and labelled "Team
  // 0", pin 1 green without a label.
  return Array.from({ length: count }, (_, i) => ({
    id: i,
    siteCode: `${prefix}${String(i).padStart(3, "0")}`,
    point: { latitude: 33.3152 + (next() - 0.5) / 10, longitude: 44.3661 + (next() - 0.5) / 20 },
    color: i % 3 === 0 ? "#d32f2f" : i % 3 === 1 ? "#2e7d32" : "#ef6c00",
    label: i % 4 === 0 ? `Team ${i}` : null,
  }));
}

const api: HarnessApi = {
  taps,
  async showMap(props) {
    if (!MapView) MapView = (await import("../../src/location/SitesMapView")).SitesMapView;
    mapProps = props;
    mode = "map";
    changed();
    await waitFor(() => document.querySelector(".leaflet-container") !== null);
    await frames();
  },
  async updateMap(props) {
    mapProps = props;
    changed();
    await frames();
  },
  async showRoute(siteName, sitePoint, isArabic) {
    // The mode is switched first so that Pages is there to show the pushed entry.
    mode = "pages";
    changed();
    // Not awaited: the method is done when the map container appears, whatever the navigation
    // promise does.
    void openRouteToSite(siteName, sitePoint, isArabic);
    await waitFor(() => document.querySelector(".leaflet-container") !== null);
    await frames();
  },
  // Needs a map mounted by showMap; otherwise no pin canvas ever appears and the wait below times
  // out.
  async timePins(count, runs) {
    const times: PinTiming[] = [];
    const base = mapProps ?? { markers: [] };
    for (let run = 0; run < runs; run++) {
      mapProps = { ...base, markers: [] };
      changed();
      await frames();
      // The run number in the prefix keeps a label left from an earlier run from matching
      // (BGD-0-000, then BGD-1-000). The pins are made before the clock starts, so making them is
      // not timed.
      const markers = spreadMarkers(count, `BGD-${run}-`);
      const start = performance.now();
      mapProps = { ...base, markers };
      changed();
      const first = `BGD-${run}-000`;
      await waitFor(() =>
        (document.querySelector(".sites-map-pins")?.getAttribute("aria-label") ?? "").startsWith(first),
      );
      await frames(1);
      const ms = performance.now() - start;
      const shown = (document.querySelector(".sites-map-pins") as HTMLElement | null)?.dataset ?? {};
      times.push({ ms, painter: shown.painter ?? "", busyMs: Number(shown.busyMs) });
      // A missing count becomes NaN, which differs from any number, so it throws as well.
      if (Number(shown.drawn) !== count) throw new Error(`harness: drew ${shown.drawn} of ${count} pins`);
    }
    return times;
  },
};

(window as unknown as { harness: HarnessApi }).harness = api;
const container = document.getElementById("root");
if (container) createRoot(container).render(<Harness />);
