/*
 * Drives RoutingService and RoadRouteTracker through a fake HTTP layer and checks both the
 * requests sent and the results returned. Table answers are mostly computed from the coordinates
 * in the request itself, so expected distances follow from the same formula. Route and table
 * lookups share one cache, which is emptied before each test; without that, an earlier answer
 * could suppress a request that a later test counts. Log lines are collected in an array, so
 * failures that end in a straight line can still be told apart.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type FakeHttp, installFakes, json, text } from "../platform/fakes";
import { HttpError, type HttpRequest } from "../platform/http";
import { setLogSink } from "../platform/logger";
import { type GeoPoint, straightDistance } from "./distance";
import { RoadRouteTracker } from "./roadRoute";
import { routeAnswer } from "./routingFixtures";
import { RoutingService } from "./routingService";

const ROUTE = /^http:\/\/localhost\/osrm\/route\/v1\/driving\//;
const TABLE = /^http:\/\/localhost\/osrm\/table\/v1\/driving\//;

const origin: GeoPoint = { latitude: 33.3152, longitude: 44.3661 };
const site: GeoPoint = { latitude: 33.0, longitude: 44.0 };

let http: FakeHttp;
let logs: string[];

beforeEach(() => {
  ({ http } = installFakes());
  RoutingService.resetCache();
  logs = [];
  setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink((line) => console.debug(line));
});

/** The coordinates of a routing request, as points. */
function pointsOf(request: HttpRequest): GeoPoint[] {
  // The last path segment holds the pairs, and pathname leaves the query out. For
  // "44.3661,33.3152;44.0,33.0" this gives two points, the origin first, with longitude and
  // latitude swapped into their named fields.
  const path = new URL(request.url).pathname.split("/").pop() ?? "";
  return path.split(";").map((pair) => {
    const [longitude, latitude] = pair.split(",").map(Number);
    return { latitude, longitude };
  });
}

/** A routing stand-in: table distances are the straight line times 1.3. */
function serveTable(answer?: (request: HttpRequest, points: GeoPoint[]) => unknown) {
  http.on("GET", TABLE, (request) => {
    const points = pointsOf(request);
    // One row is enough because the request names only source 0, the origin. Its first entry is
    // the origin to itself, 0. The factor 1.3 keeps served values distinct from the straight-line
    // fallback.
    const body = answer
      ? answer(request, points)
      : { code: "Ok", distances: [points.map((p) => Math.round(straightDistance(points[0], p) * 1.3))] };
    return json(200, body);
  });
}

describe("fetchRoadRoute", () => {
  test("asks the route service longitude first, with no headers and a 12 s limit", async () => {
    // Two of the five pairs are malformed, one with a text longitude and one with a single number.
    // They are dropped without rejecting the route, which leaves three points.
    http.on("GET", ROUTE, routeAnswer(41250.5, [[44.3661, 33.3152], [44.2, 33.2], ["x", 1], [44.1], [44.0, 33.0]]));
    const result = await RoutingService.fetchRoadRoute(origin, site);
    const request = http.requests[0];
    // Whole degrees are written with one decimal: 44 becomes 44.0 and 33 becomes 33.0.
    expect(request.url).toBe(
      "http://localhost/osrm/route/v1/driving/44.3661,33.3152;44.0,33.0?overview=full&geometries=geojson",
    );
    expect(request.headers).toBeUndefined();
    expect(request.timeoutMs).toBe(12_000);
    expect(result).toEqual({
      distanceMeters: 41250.5,
      isRoad: true,
      points: [
        { latitude: 33.3152, longitude: 44.3661 },
        { latitude: 33.2, longitude: 44.2 },
        { latitude: 33.0, longitude: 44.0 },
      ],
    });
    expect(RoutingService.cachedDistance(origin, site)).toBe(41250.5);
    // The cache is directional: a distance from origin to site says nothing about the way back.
    expect(RoutingService.cachedDistance(site, origin)).toBeUndefined();
  });

  // The fallback result: the straight-line length, just the two ends as points, and isRoad false,
  // which tells callers that this is no road distance.
  const straight = () => ({ distanceMeters: straightDistance(origin, site), points: [origin, site], isRoad: false });

  // Each body arrives with status 200 but cannot be used as a route. One point is too few even
  // with a valid distance, and the text "10" is not converted to a number. Nothing may be cached,
  // or a later lookup would take the straight line for a road distance.
  test.each([
    ["a geometry of one point", routeAnswer(10, [[44, 33]])],
    ["no routes", json(200, { code: "NoRoute", routes: [] })],
    [
      "a route without a distance",
      routeAnswer(undefined, [
        [44, 33],
        [44.1, 33.1],
      ]),
    ],
    [
      "a text distance",
      routeAnswer("10", [
        [44, 33],
        [44, 34],
      ]),
    ],
    ["a route that is not an object", json(200, { routes: [[1, 2]] })],
    ["a body that is a list", json(200, [])],
  ])("%s gives the straight line, uncached", async (_, response) => {
    http.on("GET", ROUTE, response);
    await expect(RoutingService.fetchRoadRoute(origin, site)).resolves.toEqual(straight());
    expect(RoutingService.cachedDistance(origin, site)).toBeUndefined();
  });

  // The handlers are functions, so the throwing one fails when the request is made and not while
  // this table is built. The expected log line is only a prefix, because the wording after
  // SyntaxError depends on the JavaScript engine.
  test.each([
    ["another status", () => text(502, "bad gateway"), "[ROUTING] route HTTP 502"],
    [
      "a network failure",
      () => {
        throw new HttpError("timeout", "The request timed out");
      },
      "[ROUTING] route failed: HttpError: The request timed out",
    ],
    ["a body that is not JSON", () => text(200, "<html>"), "[ROUTING] route failed: SyntaxError"],
  ])("%s gives the straight line with a debug line", async (_, handler, line) => {
    http.on("GET", ROUTE, handler);
    await expect(RoutingService.fetchRoadRoute(origin, site)).resolves.toEqual(straight());
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
  });
});

describe("roadDistancesFrom", () => {
  // Latitude grows by 0.01 per point, well above the four decimals of a cache key, so every
  // destination has its own key and none is answered by another's entry.
  const spread = (n: number): GeoPoint[] =>
    Array.from({ length: n }, (_, i) => ({ latitude: 33 + i * 0.01, longitude: 44 + (i % 7) * 0.01 }));

  test("85 uncached destinations take three requests of 40, 40 and 5", async () => {
    serveTable();
    const destinations = spread(85);
    const distances = await RoutingService.roadDistancesFrom(destinations, origin);
    // The first point of each request is the origin, so it is subtracted to get the number of
    // destinations.
    const sizes = http.requests.map((r) => pointsOf(r).length - 1);
    expect(sizes).toEqual([40, 40, 5]);
    expect(http.requests[0].url).toMatch(
      /^http:\/\/localhost\/osrm\/table\/v1\/driving\/44\.3661,33\.3152;44\.0,33\.0;/,
    );
    expect(http.requests[0].url.endsWith("?sources=0&annotations=distance")).toBe(true);
    expect(http.requests.every((r) => r.timeoutMs === 20_000 && r.headers === undefined)).toBe(true);
    // Results must come back in the order of the destinations, across all three batches.
    expect(distances).toEqual(destinations.map((d) => Math.round(straightDistance(origin, d) * 1.3)));
  });

  test("a second call with the same 4-decimal keys sends nothing and gets the cached values", async () => {
    serveTable();
    const destinations = spread(3);
    const first = await RoutingService.roadDistancesFrom(destinations, origin);
    // The shift disappears in rounding: 33.31521 and 44.36609 become 33.3152 and 44.3661, the same
    // key as the origin's.
    const nearOrigin = { latitude: origin.latitude + 0.00001, longitude: origin.longitude - 0.00001 };
    const second = await RoutingService.roadDistancesFrom(destinations, nearOrigin);
    expect(http.requests).toHaveLength(1);
    expect(second).toEqual(first);
  });

  test("a null for an unreachable destination keeps the straight line and is asked again next time", async () => {
    // The row starts with the origin itself, so destination i is at index i + 1: 1000 belongs to
    // the first destination and null to the second.
    serveTable(() => ({ distances: [[0, 1000, null]] }));
    const destinations = spread(2);
    const distances = await RoutingService.roadDistancesFrom(destinations, origin);
    expect(distances).toEqual([1000, straightDistance(origin, destinations[1])]);
    expect(RoutingService.cachedDistance(origin, destinations[0])).toBe(1000);
    expect(RoutingService.cachedDistance(origin, destinations[1])).toBeUndefined();
    await RoutingService.roadDistancesFrom(destinations, origin);
    // Two points are the origin and the one destination still uncached; the first destination is
    // served from the cache.
    expect(pointsOf(http.requests[1])).toHaveLength(2);
  });

  test("a short row fills what it has; a failed batch keeps its straight lines and the next still runs", async () => {
    let call = 0;
    // 45 destinations make batches of 40 and 5. The first gets a 500. The second gets a row of
    // three entries for its six points: the origin's 0 and two sevens. So results 40 and 41 are 7,
    // while 42 to 44 keep their straight lines.
    http.on("GET", TABLE, (request) => {
      call += 1;
      if (call === 1) return text(500);
      return json(200, {
        distances: [
          [
            0,
            ...pointsOf(request)
              .slice(1, 3)
              .map(() => 7),
          ],
        ],
      });
    });
    const destinations = spread(45);
    const distances = await RoutingService.roadDistancesFrom(destinations, origin);
    expect(http.requests).toHaveLength(2);
    expect(logs).toContain("[ROUTING] table HTTP 500");
    expect(distances.slice(0, 40)).toEqual(destinations.slice(0, 40).map((d) => straightDistance(origin, d)));
    expect(distances.slice(40)).toEqual([7, 7, ...destinations.slice(42).map((d) => straightDistance(origin, d))]);
  });

  // All three answers have status 200 but no usable first row; the call must still resolve, with
  // one distance per destination.
  test.each([
    ["no distances", { code: "Ok" }],
    ["an empty list", { distances: [] }],
    ["a first row that is not a list", { distances: [5] }],
  ])("an answer with %s keeps the straight lines", async (_, body) => {
    serveTable(() => body);
    const destinations = spread(2);
    await expect(RoutingService.roadDistancesFrom(destinations, origin)).resolves.toEqual(
      destinations.map((d) => straightDistance(origin, d)),
    );
  });

  test("a network failure is logged and the straight lines are returned", async () => {
    http.on("GET", TABLE, () => {
      throw new HttpError("noConnection", "offline");
    });
    const distances = await RoutingService.roadDistancesFrom([site], origin);
    expect(distances).toEqual([straightDistance(origin, site)]);
    expect(logs).toContain("[ROUTING] table failed: HttpError: offline");
  });

  test("a destination equal to the origin is 0 until the server answers", async () => {
    // With the request failing, the result is the straight-line distance, which is 0 between equal
    // points.
    http.on("GET", TABLE, () => {
      throw new HttpError("noConnection", "offline");
    });
    await expect(RoutingService.roadDistancesFrom([origin], origin)).resolves.toEqual([0]);
  });

  test("no destinations, no request", async () => {
    await expect(RoutingService.roadDistancesFrom([], origin)).resolves.toEqual([]);
    expect(http.requests).toHaveLength(0);
  });

  test("a road route fills the cache that the table lookups read", async () => {
    http.on(
      "GET",
      ROUTE,
      routeAnswer(999, [
        [44.3661, 33.3152],
        [44, 33],
      ]),
    );
    await RoutingService.fetchRoadRoute(origin, site);
    // No table handler is registered in this test, so 999 can only come from the entry the route
    // request stored under the same origin and site.
    await expect(RoutingService.roadDistancesFrom([site], origin)).resolves.toEqual([999]);
    expect(http.count("GET", TABLE)).toBe(0);
  });
});

describe("cacheKey", () => {
  // Latitude comes first here, unlike in the request addresses. 33.31524 rounds down to 33.3152,
  // 44.36616 rounds up to 44.3662, and trailing zeros are kept so that equal points give equal
  // text.
  test("four decimals, with a direction", () => {
    expect(
      RoutingService.cacheKey({ latitude: 33.31524, longitude: 44 }, { latitude: -1.5, longitude: 44.36616 }),
    ).toBe("33.3152,44.0000->-1.5000,44.3662");
    expect(RoutingService.cacheKey(origin, site)).not.toBe(RoutingService.cacheKey(site, origin));
  });
});

describe("RoadRouteTracker", () => {
  const road = routeAnswer(3500, [
    [44.3661, 33.3152],
    [44, 33],
  ]);

  test("asks until a road route arrives, then never again", async () => {
    let answer = text(503);
    // The handler reads the variable at each request, so reassigning it below changes the server's
    // next answer.
    http.on("GET", ROUTE, () => answer);
    const tracker = new RoadRouteTracker();
    const applied: boolean[] = [];
    const apply = (r: { isRoad: boolean }) => applied.push(r.isRoad);
    await tracker.update(origin, site, () => true, apply);
    expect(tracker.roadRouteDone).toBe(false);
    answer = road;
    await tracker.update(origin, site, () => true, apply);
    await tracker.update(origin, site, () => true, apply);
    // The 503 yields a straight line, which is applied but leaves the tracker free to ask again.
    // The second call brings the road route; the third returns before any request, so apply is not
    // called.
    expect(applied).toEqual([false, true]);
    expect(http.requests).toHaveLength(2);
    expect(tracker.roadRouteDone).toBe(true);
  });

  test("single flight, nothing without both points, nothing applied once the screen closed", async () => {
    let release!: () => void;
    // release gets its value only when the handler runs, so it can be called only once the request
    // has been made.
    http.on("GET", ROUTE, () => new Promise((resolve) => (release = () => resolve(road))));
    const tracker = new RoadRouteTracker();
    const applied: unknown[] = [];
    await tracker.update(
      null,
      site,
      () => true,
      (r) => applied.push(r),
    );
    expect(http.requests).toHaveLength(0);
    let open = true;
    const first = tracker.update(
      origin,
      site,
      () => open,
      (r) => applied.push(r),
    );
    // Made while the first request is pending, so it returns at once without sending a second one.
    await tracker.update(
      origin,
      site,
      () => open,
      (r) => applied.push(r),
    );
    await Promise.resolve();
    expect(http.requests).toHaveLength(1);
    expect(tracker.routeInFlight).toBe(true);
    // The order matters: the tracker calls isOpen after the answer arrives, so the screen has to
    // be closed before the answer is released.
    open = false;
    release();
    await first;
    expect(applied).toEqual([]);
    // The in-flight flag is cleared in a finally block, so it drops even when the result is
    // discarded.
    expect(tracker.routeInFlight).toBe(false);
  });
});
