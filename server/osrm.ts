/**
 * The routing stand-in's arithmetic: coordinates as the routing protocol writes them (longitude first),
 * road distances as the ellipsoidal distance times a detour factor, and a road-like line through a
 * midpoint pushed to one side.
 */
import { ellipsoidalDistance, type Point } from "./geo";

/** Roads are longer than the straight line between their ends. */
export const DETOUR_FACTOR = 1.3;
/** Metres a second, about 40 km/h of city driving. */
export const DRIVING_SPEED = 11.1;
export const MAX_COORDINATES = 100;
const LINE_SEGMENTS = 16;

export class InvalidQuery extends Error {}

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** "lon,lat;lon,lat;..." as points; throws InvalidQuery for anything else. */
export function parseCoordinates(text: string): Point[] {
  const pairs = text.split(";");
  if (pairs.length < 2) throw new InvalidQuery("At least two coordinates are needed");
  if (pairs.length > MAX_COORDINATES) throw new InvalidQuery(`At most ${MAX_COORDINATES} coordinates are allowed`);
  return pairs.map((pair, index) => {
    const parts = pair.split(",");
    if (parts.length !== 2 || !NUMBER.test(parts[0]) || !NUMBER.test(parts[1])) {
      throw new InvalidQuery(`Coordinate ${index} is not "longitude,latitude"`);
    }
    const longitude = Number(parts[0]);
    const latitude = Number(parts[1]);
    if (!(Math.abs(longitude) <= 180) || !(Math.abs(latitude) <= 90)) {
      throw new InvalidQuery(`Coordinate ${index} is out of range`);
    }
    return { latitude, longitude };
  });
}

/** The road distance in metres, to a tenth as the routing server gives it. */
export function roadDistance(a: Point, b: Point): number {
  return Math.round(ellipsoidalDistance(a, b) * DETOUR_FACTOR * 10) / 10;
}

export function drivingDuration(distance: number): number {
  return Math.round((distance / DRIVING_SPEED) * 10) / 10;
}

/**
 * A line from a to b that bends through a midpoint pushed sideways by a tenth of the way, so it does not
 * look like the straight-line fallback. Which side depends on the points, so the same trip always bends
 * the same way.
 */
export function roadLine(a: Point, b: Point): Point[] {
  const scale = Math.cos((((a.latitude + b.latitude) / 2) * Math.PI) / 180) || 1;
  const dx = (b.longitude - a.longitude) * scale;
  const dy = b.latitude - a.latitude;
  if (dx === 0 && dy === 0) return [a, b];
  const side = Math.floor(Math.abs(a.latitude + b.longitude) * 1000) % 2 === 0 ? 1 : -1;
  // Control point of a quadratic curve whose middle lies a tenth of the length off the straight line.
  const control = {
    latitude: (a.latitude + b.latitude) / 2 + side * 0.2 * dx,
    longitude: (a.longitude + b.longitude) / 2 - (side * 0.2 * dy) / scale,
  };
  const points: Point[] = [];
  for (let i = 0; i <= LINE_SEGMENTS; i++) {
    const t = i / LINE_SEGMENTS;
    const u = 1 - t;
    points.push({
      latitude: u * u * a.latitude + 2 * u * t * control.latitude + t * t * b.latitude,
      longitude: u * u * a.longitude + 2 * u * t * control.longitude + t * t * b.longitude,
    });
  }
  points[0] = a;
  points[LINE_SEGMENTS] = b;
  return points;
}

/** The encoded polyline format (latitude first) with 5 or 6 decimals. */
export function encodePolyline(points: Point[], precision: 5 | 6): string {
  const factor = 10 ** precision;
  let lastLat = 0;
  let lastLon = 0;
  let out = "";
  const encode = (delta: number) => {
    let value = delta < 0 ? ~(delta << 1) : delta << 1;
    while (value >= 0x20) {
      out += String.fromCharCode((0x20 | (value & 0x1f)) + 63);
      value >>= 5;
    }
    out += String.fromCharCode(value + 63);
  };
  for (const point of points) {
    const lat = Math.round(point.latitude * factor);
    const lon = Math.round(point.longitude * factor);
    encode(lat - lastLat);
    encode(lon - lastLon);
    lastLat = lat;
    lastLon = lon;
  }
  return out;
}

export const lonLat = (p: Point): [number, number] => [
  Math.round(p.longitude * 1e6) / 1e6,
  Math.round(p.latitude * 1e6) / 1e6,
];
