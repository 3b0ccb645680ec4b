/** Answers of a routing server for the tests: route bodies in the protocol's shape (points longitude first). */
import { json } from "../platform/fakes";
import type { HttpResponse } from "../platform/http";

export const ROUTE_URL = /\/osrm\/route\/v1\/driving\//;

/** A 200 answer with one route of `distance` metres over `coordinates` ([longitude, latitude] pairs). */
export function routeAnswer(distance: unknown, coordinates: unknown[]): HttpResponse {
  return json(200, { code: "Ok", routes: [{ distance, geometry: { type: "LineString", coordinates } }] });
}
