/** The sites map's camera rules, apart from Leaflet so they can be tested on their own. */
import { type GeoPoint, straightDistance } from "./distance";
import type { SiteMarker } from "./mapTypes";

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 18;
export const DEFAULT_ZOOM = 13;
export const SINGLE_POINT_ZOOM = 15;
export const FIT_PADDING_PX = 48;
/** The camera follows the user only once they moved farther than this from the last followed point. */
export const FOLLOW_THRESHOLD_METERS = 15;
export const DEFAULT_CENTER: GeoPoint = { latitude: 33.3152, longitude: 44.3661 };

export function initialCenter(userLocation: GeoPoint | null | undefined, markers: readonly SiteMarker[]): GeoPoint {
  return userLocation ?? markers[0]?.point ?? DEFAULT_CENTER;
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The user, then the pins in order, then the route. */
export function pointsToFit(
  userLocation: GeoPoint | null | undefined,
  markers: readonly SiteMarker[],
  routePoints: readonly GeoPoint[],
): GeoPoint[] {
  return [...(userLocation ? [userLocation] : []), ...markers.map((m) => m.point), ...routePoints];
}

export type FitPlan =
  | { kind: "none" }
  | { kind: "center"; point: GeoPoint; zoom: number }
  | { kind: "bounds"; points: GeoPoint[]; paddingPx: number };

export function planFit(points: readonly GeoPoint[], mapReady: boolean): FitPlan {
  if (!mapReady || points.length === 0) return { kind: "none" };
  if (points.length === 1) return { kind: "center", point: points[0], zoom: SINGLE_POINT_ZOOM };
  return { kind: "bounds", points: [...points], paddingPx: FIT_PADDING_PX };
}

/** Whether the camera should move to the user now; the first known position is always followed. */
export function shouldFollow(
  followUser: boolean,
  mapReady: boolean,
  userLocation: GeoPoint | null | undefined,
  lastFollowed: GeoPoint | null,
): boolean {
  if (!followUser || !mapReady || !userLocation) return false;
  return lastFollowed === null || straightDistance(lastFollowed, userLocation) > FOLLOW_THRESHOLD_METERS;
}
