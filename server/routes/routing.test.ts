/*
 * Sends route and table requests to the in-process backend and compares the answers with distances
 * computed here from the same ellipsoidal function and detour factor. Coordinates go out as
 * "longitude,latitude" and GeoJSON comes back in that order, while the encoded line decodes to
 * latitude first, so each check has to pick the right order. The route tests cover both line
 * formats, a request without a line and extreme inputs; the table tests cover the shape of the
 * matrix and its defaults. Both groups end with requests that must be refused with status 400 and
 * a code in the body.
 */
import { describe, expect, test } from "vitest";
import { ellipsoidalDistance } from "../geo";
import { DETOUR_FACTOR } from "../osrm";
import { sharedBackend } from "../testSupport";

/**
 * One app serves all tests here, which works because they send nothing but GET requests.
 */
const app = sharedBackend();

const baghdad = { latitude: 33.3152, longitude: 44.3661 };
const site = { latitude: 33.3189, longitude: 44.3702 };
/**
 * Longitude comes first in the URL, the reverse of the field order in the points: site becomes
 * "44.3702,33.3189".
 */
const at = (p: { latitude: number; longitude: number }) => `${p.longitude},${p.latitude}`;

/** Decodes the encoded polyline format (latitude first). */
function decodePolyline(text: string, precision = 5): [number, number][] {
  const points: [number, number][] = [];
  let index = 0;
  let lat = 0;
  let lon = 0;
  // Reads one signed number and moves index past it. Each character carries five bits, lowest
  // group first, after 63 is subtracted; a value of 0x20 or more means that another group follows.
  const next = () => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      byte = text.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    // The lowest bit holds the sign, and the rest is the magnitude, inverted for negatives: 2
    // gives 1, 1 gives -1 and 3 gives -2.
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < text.length) {
    // Each pair is a difference from the previous point, so the sums have to carry over from one
    // turn to the next. They stay whole numbers and are divided only on output, which keeps
    // rounding errors from adding up: 3331520 becomes 33.3152.
    lat += next();
    lon += next();
    points.push([lat / 10 ** precision, lon / 10 ** precision]);
  }
  return points;
}

describe("GET /osrm/route/v1/driving/<from>;<to>", () => {
  test("one route: the ellipsoidal distance times the detour factor, a GeoJSON line from start to end", async () => {
    const response = await app.inject({
      url: `/osrm/route/v1/driving/${at(baghdad)};${at(site)}?overview=full&geometries=geojson`,
    });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.code).toBe("Ok");
    const route = body.routes[0];
    // With 0 digits toBeCloseTo accepts a difference below 0.5, which leaves room for the route's
    // rounding to a tenth.
    expect(route.distance).toBeCloseTo(ellipsoidalDistance(baghdad, site) * DETOUR_FACTOR, 0);
    expect(route.duration).toBeGreaterThan(0);
    const coordinates = route.geometry.coordinates as [number, number][];
    expect(coordinates.length).toBeGreaterThan(2);
    // The ends are compared exactly, so the bending of the line must leave its first and last
    // points untouched.
    expect(coordinates[0]).toEqual([baghdad.longitude, baghdad.latitude]);
    expect(coordinates.at(-1)).toEqual([site.longitude, site.latitude]);
    for (const point of coordinates) expect(point).toHaveLength(2);
    // The line bends: its middle is off the straight line.
    const middle = coordinates[Math.floor(coordinates.length / 2)];
    const straightMiddle = [(baghdad.longitude + site.longitude) / 2, (baghdad.latitude + site.latitude) / 2];
    // The offset is measured in degrees; 1e-4 of a degree of latitude is roughly 11 metres.
    expect(Math.hypot(middle[0] - straightMiddle[0], middle[1] - straightMiddle[1])).toBeGreaterThan(1e-4);
  });

  test("without geometries=geojson the line is an encoded polyline, as the protocol's default", async () => {
    const body = (await app.inject({ url: `/osrm/route/v1/driving/${at(baghdad)};${at(site)}` })).json();
    // No precision is passed, so the default line has to be encoded with five decimals. The inputs
    // have four, which is why the decoded ends can be compared exactly.
    const points = decodePolyline(body.routes[0].geometry);
    expect(points[0]).toEqual([baghdad.latitude, baghdad.longitude]);
    expect(points.at(-1)).toEqual([site.latitude, site.longitude]);
  });

  test("overview=false leaves the line out", async () => {
    const body = (await app.inject({ url: `/osrm/route/v1/driving/${at(baghdad)};${at(site)}?overview=false` })).json();
    expect(body.routes[0]).not.toHaveProperty("geometry");
    expect(body.routes[0].distance).toBeGreaterThan(0);
  });

  // A leg of no length is an edge case for a line that is bent between its ends: it still has to
  // give a start and an end, here the same point twice.
  test("the same point twice: distance 0 and a line of two points", async () => {
    const body = (
      await app.inject({ url: `/osrm/route/v1/driving/${at(site)};${at(site)}?overview=full&geometries=geojson` })
    ).json();
    expect(body.routes[0].distance).toBe(0);
    expect(body.routes[0].geometry.coordinates).toHaveLength(2);
  });

  test("nearly antipodal points still give a finite distance", async () => {
    // Iterative formulas for distance on an ellipsoid can fail to converge for points almost
    // opposite each other. Half the way around the earth is about 20,000 km, so the lower bound of
    // 19,000 km also catches a finite but far too small result.
    const body = (await app.inject({ url: "/osrm/route/v1/driving/0,0;179.7,0.5" })).json();
    expect(Number.isFinite(body.routes[0].distance)).toBe(true);
    expect(body.routes[0].distance).toBeGreaterThan(19_000_000 * DETOUR_FACTOR);
  });

  // In order: a single coordinate, a text without numbers, a missing latitude, a latitude above
  // 90, a longitude above 180, and a number that is not finite.
  test.each([
    "/osrm/route/v1/driving/44.3661,33.3152",
    "/osrm/route/v1/driving/44.3661,33.3152;abc",
    "/osrm/route/v1/driving/44.3661,33.3152;44.37",
    "/osrm/route/v1/driving/44.3661,33.3152;44.37,95",
    "/osrm/route/v1/driving/200,33.3152;44.37,33.31",
    "/osrm/route/v1/driving/44.3661,33.3152;Infinity,33.31",
  ])("%s: 400 InvalidQuery", async (url) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe("InvalidQuery");
  });

  test("an unknown option value: 400 InvalidOptions", async () => {
    const response = await app.inject({ url: `/osrm/route/v1/driving/${at(baghdad)};${at(site)}?geometries=svg` });
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe("InvalidOptions");
  });
});

describe("GET /osrm/table/v1/driving/<origin>;<destinations>", () => {
  test("41 coordinates, the origin's row of distances only", async () => {
    // The first destination, with i = 0, equals the origin, so the request holds that point twice
    // and the 41 coordinates are one origin plus 40 destinations.
    const destinations = Array.from({ length: 40 }, (_, i) => ({
      latitude: baghdad.latitude + i * 0.01,
      longitude: baghdad.longitude - i * 0.005,
    }));
    const url = `/osrm/table/v1/driving/${[baghdad, ...destinations].map(at).join(";")}?sources=0&annotations=distance`;
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.code).toBe("Ok");
    expect(body).not.toHaveProperty("durations");
    expect(body.distances).toHaveLength(1);
    const row = body.distances[0] as number[];
    expect(row).toHaveLength(41);
    expect(row[0]).toBe(0);
    destinations.forEach((destination, i) => {
      // Column 0 is the origin itself, since no destinations option was sent, so destination i
      // stands in column i + 1.
      expect(row[i + 1]).toBeCloseTo(ellipsoidalDistance(baghdad, destination) * DETOUR_FACTOR, 0);
    });
  });

  // Leaving out sources selects both coordinates, hence two rows, and leaving out annotations
  // gives durations alone.
  test("durations by default, for every source", async () => {
    const body = (await app.inject({ url: `/osrm/table/v1/driving/${at(baghdad)};${at(site)}` })).json();
    expect(body).not.toHaveProperty("distances");
    expect(body.durations).toHaveLength(2);
  });

  // The second URL has two coordinates, so the only valid indices are 0 and 1. A bad coordinate
  // and a bad option are told apart by the code, as both share status 400.
  test.each([
    ["/osrm/table/v1/driving/44.3661,33.3152;x,y?sources=0", "InvalidQuery"],
    ["/osrm/table/v1/driving/44.3661,33.3152;44.37,33.31?sources=5", "InvalidOptions"],
    ["/osrm/table/v1/driving/44.3661,33.3152;44.37,33.31?annotations=speed", "InvalidOptions"],
  ])("%s: 400 %s", async (url, code) => {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe(code);
  });
});
