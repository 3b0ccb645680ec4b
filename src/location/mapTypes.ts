/** What a screen gives the sites map. Kept apart from the map module so states can name it without Leaflet. */
import { pair, type TextPair } from "../core/texts";
import type { GeoPoint } from "./distance";

/** The route screen's title; also the title of the page offered when its code cannot be loaded. */
export const routeToSiteTitle = (siteName: string): TextPair => pair(`Route to ${siteName}`, `الطريق إلى ${siteName}`);

export interface SiteMarker {
  /** Passed to `onMarkerTap`. */
  id: number;
  /** The text on the pin's tag. */
  siteCode: string;
  point: GeoPoint;
  /** A CSS colour for the pin's circle and tag. */
  color: string;
  /** Shown in a bubble above the pin when not empty. */
  label?: string | null;
}

export const MapViewType = { street: "street", satellite: "satellite" } as const;
export type MapViewType = (typeof MapViewType)[keyof typeof MapViewType];

export interface SitesMapViewProps {
  userLocation?: GeoPoint | null;
  /** Degrees clockwise from north; without one the user is drawn without a direction. */
  heading?: number | null;
  markers: readonly SiteMarker[];
  routePoints?: readonly GeoPoint[];
  /** Blue for a road route, grey for the straight-line fallback. */
  routeIsRoad?: boolean;
  /** Without it the pins do not react to taps. */
  onMarkerTap?: (id: number) => void;
  followUser?: boolean;
  initialZoom?: number;
}

export const SITE_RED = "#d32f2f";
