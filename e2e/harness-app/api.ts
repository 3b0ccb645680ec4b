/** What the map harness page offers the flows and the bench (as `window.harness`). */
import type { GeoPoint } from "../../src/location/distance";
import type { SiteMarker } from "../../src/location/mapTypes";

export interface HarnessMapProps {
  markers: SiteMarker[];
  userLocation?: GeoPoint | null;
  heading?: number | null;
  routePoints?: GeoPoint[];
  routeIsRoad?: boolean;
  followUser?: boolean;
  /** Pins report taps into `taps` when set. */
  tappable?: boolean;
  initialZoom?: number;
}

export interface PinTiming {
  /** Milliseconds until the frame that shows the pins. */
  ms: number;
  /** Where they were painted ("worker" or "page"), and how long the painting itself took there. */
  painter: string;
  busyMs: number;
}

export interface HarnessApi {
  /** Mounts the sites map (loading its code on first use) and waits for it to be drawn. */
  showMap(props: HarnessMapProps): Promise<void>;
  /** Draws the mounted map with new values. */
  updateMap(props: HarnessMapProps): Promise<void>;
  /** Pushes the route-to-site screen. */
  showRoute(siteName: string, sitePoint: GeoPoint, isArabic: boolean): Promise<void>;
  /** For each of `runs` runs, the time from handing the open map `count` pins to the frame that shows them. */
  timePins(count: number, runs: number): Promise<PinTiming[]>;
  taps: number[];
}

export const HARNESS_PATH = "/__harness/";

export function harnessOf(w: Window): HarnessApi {
  return (w as unknown as { harness: HarnessApi }).harness;
}
