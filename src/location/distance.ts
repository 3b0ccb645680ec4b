/**
 * Straight-line distances. Two forms are in use and each has its callers: the haversine form on a sphere
 * of the WGS-84 equatorial radius for the geofence and the OHS screens, and Vincenty's ellipsoidal form in
 * whole metres for the road-distance fallbacks, the route views and the map's follow rule.
 */
import LatLonVincenty from "geodesy/latlon-ellipsoidal-vincenty.js";
import LatLonSpherical from "geodesy/latlon-spherical.js";

/** A latitude and a longitude in degrees on WGS-84. */
export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export const SPHERE_RADIUS_METERS = 6378137;
/** Vincenty's iteration gives up after this many rounds (the library alone would go on to 1000). */
export const VINCENTY_MAX_ITERATIONS = 200;

const isUsable = (p: GeoPoint) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude);

/** Great-circle metres on a sphere of radius 6378137 m (not rounded); 0 for unusable points. */
export function haversineDistance(from: GeoPoint, to: GeoPoint): number {
  if (!isUsable(from) || !isUsable(to)) return 0;
  const d = new LatLonSpherical(from.latitude, from.longitude).distanceTo(
    new LatLonSpherical(to.latitude, to.longitude),
    SPHERE_RADIUS_METERS,
  );
  return Number.isFinite(d) ? d : 0;
}

/**
 * Vincenty's inverse formula on the WGS-84 ellipsoid, in whole metres (halves away from zero). Nearly
 * antipodal points, where the iteration does not converge, get the haversine distance instead: callers
 * rely on this never failing.
 */
export function straightDistance(from: GeoPoint, to: GeoPoint): number {
  if (!isUsable(from) || !isUsable(to)) return 0;
  if (from.latitude === to.latitude && from.longitude === to.longitude) return 0;
  let meters: number;
  try {
    const inverse = new LatLonVincenty(from.latitude, from.longitude).inverse(
      new LatLonVincenty(to.latitude, to.longitude),
    );
    // the library counts the rounds after the first one
    meters = inverse.iterations + 1 > VINCENTY_MAX_ITERATIONS ? haversineDistance(from, to) : inverse.distance;
  } catch {
    meters = haversineDistance(from, to);
  }
  if (!Number.isFinite(meters)) meters = haversineDistance(from, to);
  return Number.isFinite(meters) ? Math.round(meters) : 0;
}
