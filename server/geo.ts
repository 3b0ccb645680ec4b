/** Distances on the WGS-84 ellipsoid for the routing stand-in. */
import LatLonVincenty from "geodesy/latlon-ellipsoidal-vincenty.js";
import LatLonSpherical from "geodesy/latlon-spherical.js";

export interface Point {
  latitude: number;
  longitude: number;
}

/**
 * Vincenty's ellipsoidal distance in metres. Vincenty does not converge for nearly antipodal points;
 * there the haversine distance stands in, so the answer is always a finite number.
 */
export function ellipsoidalDistance(a: Point, b: Point): number {
  const distance = new LatLonVincenty(a.latitude, a.longitude).distanceTo(new LatLonVincenty(b.latitude, b.longitude));
  if (Number.isFinite(distance)) return distance;
  return new LatLonSpherical(a.latitude, a.longitude).distanceTo(new LatLonSpherical(b.latitude, b.longitude));
}
