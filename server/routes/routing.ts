/**
 * A stand-in for a routing server of the OSRM protocol (driving profile): route and table requests,
 * answered from ellipsoidal distances. Open like a public routing server: no credentials.
 */
import type { FastifyReply } from "fastify";
import type { RouteModule } from "../app";
import type { Point } from "../geo";
import { queryOf } from "../http";
import {
  drivingDuration,
  encodePolyline,
  InvalidQuery,
  lonLat,
  parseCoordinates,
  roadDistance,
  roadLine,
} from "../osrm";

/**
 * A class of its own lets refuse tell a bad option from bad coordinates, which arrive as
 * InvalidQuery.
 */
class InvalidOptions extends Error {}

/**
 * Turns the two expected errors into a 400 whose body carries a code and a message. Anything else
 * is thrown again, so that a programming error is not reported as a mistake of the caller.
 */
function refuse(reply: FastifyReply, error: unknown) {
  if (error instanceof InvalidQuery) return reply.code(400).send({ code: "InvalidQuery", message: error.message });
  if (error instanceof InvalidOptions) return reply.code(400).send({ code: "InvalidOptions", message: error.message });
  throw error;
}

/**
 * Gives the fallback only when the key is absent; an empty text is a given value and is refused
 * unless it is listed. The typeof check also refuses a value that is not one text, such as a list.
 */
function textOption(query: Record<string, unknown>, key: string, allowed: string[], fallback: string): string {
  const value = query[key];
  if (value === undefined) return fallback;
  if (typeof value !== "string" || !allowed.includes(value)) {
    throw new InvalidOptions(`${key} must be one of ${allowed.join(", ")}`);
  }
  return value;
}

/** "all", or indices separated by ";", each naming one of the coordinates. */
function indices(query: Record<string, unknown>, key: string, count: number): number[] {
  const value = query[key];
  // With a count of 3 this gives [0, 1, 2].
  if (value === undefined || value === "all") return Array.from({ length: count }, (_, i) => i);
  // The pattern takes "0;2" but not "0;", "-1" or "1.5", so Number below cannot give NaN or a
  // negative index.
  if (typeof value !== "string" || !/^\d{1,4}(;\d{1,4})*$/.test(value)) {
    throw new InvalidOptions(`${key} must be "all" or indices separated by ";"`);
  }
  const list = value.split(";").map(Number);
  // Indices start at 0, so with two coordinates 1 is the last valid one. Order and repeats in the
  // list are kept and decide the rows or columns of the table.
  if (list.some((i) => i >= count)) throw new InvalidOptions(`${key} names a coordinate that was not given`);
  return list;
}

/**
 * GeoJSON gives an object with longitude first; both polyline kinds give a text and differ in the
 * decimals they keep, 6 or 5.
 */
function geometry(points: Point[], kind: string) {
  if (kind === "geojson") return { type: "LineString", coordinates: points.map(lonLat) };
  return encodePolyline(points, kind === "polyline6" ? 6 : 5);
}

/**
 * The location is the requested point itself, not one moved to a nearby road, so its distance from
 * the request is 0.
 */
const waypoint = (p: Point) => ({ hint: "", distance: 0, name: "", location: lonLat(p) });

function coordinatesOf(request: { params: unknown }): Point[] {
  return parseCoordinates(String((request.params as { coordinates?: unknown }).coordinates ?? ""));
}

export const routingModule: RouteModule = {
  name: "routing",
  register(app) {
    app.get("/osrm/route/v1/driving/:coordinates", async (request, reply) => {
      try {
        const points = coordinatesOf(request);
        const query = queryOf(request.query);
        // "full" and "simplified" give the same line here; only "false" makes a difference. A bad
        // geometries value is refused even when no line is asked for.
        const overview = textOption(query, "overview", ["full", "simplified", "false"], "simplified");
        const kind = textOption(query, "geometries", ["polyline", "polyline6", "geojson"], "polyline");
        // Because slice(1) drops the first point, index i names the start of the leg and the
        // argument its end: points A, B, C give the legs A to B and B to C.
        const legs = points.slice(1).map((to, i) => {
          const distance = roadDistance(points[i], to);
          const duration = drivingDuration(distance);
          // The line travels with its leg just for the joining below and is taken out again before
          // the legs are answered.
          return { steps: [], summary: "", weight: duration, duration, distance, line: roadLine(points[i], to) };
        });
        // The sums are rounded to one decimal, which also removes floating-point remains: 0.1 +
        // 0.2 is answered as 0.3.
        const distance = Math.round(legs.reduce((sum, leg) => sum + leg.distance, 0) * 10) / 10;
        const duration = Math.round(legs.reduce((sum, leg) => sum + leg.duration, 0) * 10) / 10;
        // Each later leg starts where the one before ended, so its first point is dropped to keep
        // the joint from appearing twice: [A, B] and [B, C] join to A, B, C.
        const line = legs.flatMap((leg, i) => (i === 0 ? leg.line : leg.line.slice(1)));
        return {
          code: "Ok",
          routes: [
            {
              ...(overview === "false" ? {} : { geometry: geometry(line, kind) }),
              legs: legs.map(({ line: _line, ...leg }) => leg),
              weight_name: "routability",
              weight: duration,
              duration,
              distance,
            },
          ],
          waypoints: points.map(waypoint),
        };
      } catch (error) {
        return refuse(reply, error);
      }
    });

    app.get("/osrm/table/v1/driving/:coordinates", async (request, reply) => {
      try {
        const points = coordinatesOf(request);
        const query = queryOf(request.query);
        const sources = indices(query, "sources", points.length);
        const destinations = indices(query, "destinations", points.length);
        const annotations = query.annotations === undefined ? "duration" : query.annotations;
        // Both orders are accepted, "duration,distance" and "distance,duration", and so is a
        // repeated word. The plural "distances" is not.
        if (typeof annotations !== "string" || !/^(duration|distance)(,(duration|distance))?$/.test(annotations)) {
          throw new InvalidOptions("annotations must be duration, distance or both");
        }
        // One row per source and one column per destination: sources=0 with destinations=1;2 gives
        // a single row of two. The diagonal is 0 by index, without a computation. Distances are
        // needed in either case, as the durations in the answer are derived from them.
        const distances = sources.map((s) =>
          destinations.map((d) => (s === d ? 0 : roadDistance(points[s], points[d]))),
        );
        return {
          code: "Ok",
          ...(annotations.includes("distance") ? { distances } : {}),
          ...(annotations.includes("duration") ? { durations: distances.map((row) => row.map(drivingDuration)) } : {}),
          sources: sources.map((i) => waypoint(points[i])),
          destinations: destinations.map((i) => waypoint(points[i])),
        };
      } catch (error) {
        return refuse(reply, error);
      }
    });
  },
};
