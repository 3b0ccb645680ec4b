/**
 * Road routes and road distances from a routing server that speaks the OSRM protocol (driving profile).
 * Neither ever fails: when the server gives nothing usable the answer is the straight line. Road
 * distances are kept for the whole process, keyed by the pair of points, so lists refreshed every few
 * seconds do not ask again.
 */
import { formatCoordinate, isJsonObject } from "../core/coerce";
import { settings } from "../core/settings";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { type GeoPoint, straightDistance } from "./distance";

export interface RouteResult {
  distanceMeters: number;
  /** In order, at least two. */
  points: GeoPoint[];
  /** False for the straight-line fallback. */
  isRoad: boolean;
}

export const ROUTE_TIMEOUT_MS = 12_000;
export const TABLE_TIMEOUT_MS = 20_000;
export const TABLE_BATCH_SIZE = 40;

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** "lon,lat" in the shortest text that reads back to the same numbers; the server wants longitude first. */
function coordinate(point: GeoPoint): string {
  return `${formatCoordinate(point.longitude)},${formatCoordinate(point.latitude)}`;
}

function routingBase(): string {
  return settings().routingUrl.replace(/\/+$/, "");
}

export class RoutingService {
  private static distanceCache = new Map<string, number>();

  static cacheKey(from: GeoPoint, to: GeoPoint): string {
    const f = (n: number) => n.toFixed(4);
    return `${f(from.latitude)},${f(from.longitude)}->${f(to.latitude)},${f(to.longitude)}`;
  }

  static straightDistance(a: GeoPoint, b: GeoPoint): number {
    return straightDistance(a, b);
  }

  /** For tests: a process starts with an empty cache. */
  static resetCache(): void {
    RoutingService.distanceCache = new Map();
  }

  static cachedDistance(from: GeoPoint, to: GeoPoint): number | undefined {
    return RoutingService.distanceCache.get(RoutingService.cacheKey(from, to));
  }

  static async fetchRoadRoute(from: GeoPoint, to: GeoPoint): Promise<RouteResult> {
    try {
      const response = await platform.http.send({
        method: "GET",
        url: `${routingBase()}/route/v1/driving/${coordinate(from)};${coordinate(to)}?overview=full&geometries=geojson`,
        timeoutMs: ROUTE_TIMEOUT_MS,
      });
      if (response.status === 200) {
        const road = RoutingService.readRoute(JSON.parse(response.body) as unknown);
        if (road) {
          RoutingService.distanceCache.set(RoutingService.cacheKey(from, to), road.distanceMeters);
          return road;
        }
      } else {
        log(`[ROUTING] route HTTP ${response.status}`);
      }
    } catch (error) {
      log(`[ROUTING] route failed: ${describeError(error)}`);
    }
    return { distanceMeters: straightDistance(from, to), points: [from, to], isRoad: false };
  }

  private static readRoute(body: unknown): RouteResult | null {
    if (!isJsonObject(body)) return null;
    const routes = body.routes;
    if (!Array.isArray(routes) || routes.length === 0 || !isJsonObject(routes[0])) return null;
    const route = routes[0];
    const distance = route.distance;
    const coordinates = isJsonObject(route.geometry) ? route.geometry.coordinates : undefined;
    if (!isNumber(distance) || !Array.isArray(coordinates)) return null;
    const points: GeoPoint[] = [];
    for (const element of coordinates) {
      if (Array.isArray(element) && element.length >= 2 && isNumber(element[0]) && isNumber(element[1])) {
        points.push({ latitude: element[1], longitude: element[0] });
      }
    }
    return points.length >= 2 ? { distanceMeters: distance, points, isRoad: true } : null;
  }

  /**
   * Metres from the origin to each destination, in order: the cached road value, else the straight line,
   * replaced by the table service's answer for the misses (asked in batches of 40, one after another).
   */
  static async roadDistancesFrom(destinations: readonly GeoPoint[], origin: GeoPoint): Promise<number[]> {
    const result = destinations.map(() => 0);
    const misses: number[] = [];
    destinations.forEach((destination, i) => {
      const cached = RoutingService.distanceCache.get(RoutingService.cacheKey(origin, destination));
      if (cached !== undefined) {
        result[i] = cached;
      } else {
        result[i] = straightDistance(origin, destination);
        misses.push(i);
      }
    });
    for (let start = 0; start < misses.length; start += TABLE_BATCH_SIZE) {
      await RoutingService.askTable(origin, destinations, misses.slice(start, start + TABLE_BATCH_SIZE), result);
    }
    return result;
  }

  private static async askTable(
    origin: GeoPoint,
    destinations: readonly GeoPoint[],
    batch: number[],
    result: number[],
  ): Promise<void> {
    const coordinates = [origin, ...batch.map((i) => destinations[i])].map(coordinate).join(";");
    try {
      const response = await platform.http.send({
        method: "GET",
        url: `${routingBase()}/table/v1/driving/${coordinates}?sources=0&annotations=distance`,
        timeoutMs: TABLE_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        log(`[ROUTING] table HTTP ${response.status}`);
        return;
      }
      const body = JSON.parse(response.body) as unknown;
      const rows = isJsonObject(body) ? body.distances : undefined;
      if (!Array.isArray(rows) || rows.length === 0 || !Array.isArray(rows[0])) return;
      const row = rows[0] as unknown[];
      for (let j = 0; j < batch.length && j + 1 < row.length; j++) {
        const value = row[j + 1];
        if (!isNumber(value)) continue;
        const index = batch[j];
        result[index] = value;
        RoutingService.distanceCache.set(RoutingService.cacheKey(origin, destinations[index]), value);
      }
    } catch (error) {
      log(`[ROUTING] table failed: ${describeError(error)}`);
    }
  }
}
