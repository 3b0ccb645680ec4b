/*
 * Runs the screen state against a fake clock, fake HTTP and a fake location source, with the real
 * RoutingService and route tracker in between. A typical case sets a position and a route answer,
 * calls open(), and advances the clock by 0 so the pending promises settle before the state is
 * read. Later refreshes happen by advancing the clock across the 5 s interval. The last two cases
 * hold an answer back with a deferred promise, close the screen, and then release it to see that
 * the state stays as it was.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  deferred,
  type FakeClock,
  type FakeHttp,
  type FakeLocation,
  installFakes,
  type json,
  text,
} from "../platform/fakes";
import { setLogSink } from "../platform/logger";
import { straightDistance } from "./distance";
import { LocationResult, LocationService } from "./locationService";
import { RouteToSiteState } from "./routeToSiteState";
import { ROUTE_URL, routeAnswer } from "./routingFixtures";
import { RoutingService } from "./routingService";

const ROUTE = ROUTE_URL;
const SITE = { latitude: 33.35, longitude: 44.4 };
/**
 * Pairs are longitude first, the reverse of the GeoPoint field order; the last pair is SITE. Three
 * pairs tell a road route from the two-point straight line.
 */
const road = routeAnswer(3500, [
  [44.3661, 33.3152],
  [44.38, 33.33],
  [44.4, 33.35],
]);

let clock: FakeClock;
let http: FakeHttp;
let location: FakeLocation;
let screen: RouteToSiteState;

beforeEach(() => {
  ({ clock, http, location } = installFakes());
  // The route cache belongs to the service, not to a screen, so entries would otherwise carry over
  // from one test to the next.
  RoutingService.resetCache();
  setLogSink(() => {});
  screen = new RouteToSiteState("BGD-101", SITE, false);
});

afterEach(() => {
  // Two tests have already disposed the screen by now, so dispose must tolerate a second call.
  screen.dispose();
  vi.restoreAllMocks();
  setLogSink((line) => console.debug(line));
});

/**
 * Pass null for a fix without a heading; leaving the argument out gives 45.
 */
const standAt = (latitude: number, longitude: number, heading: number | null = 45) => {
  location.fix = location.position(latitude, longitude, { heading });
};

describe("RouteToSiteState", () => {
  test("opening refreshes at once: the direct distance, then the road route", async () => {
    standAt(33.3152, 44.3661);
    http.on("GET", ROUTE, road);
    screen.open();
    await clock.advance(0);
    const s = screen.state;
    expect(s.userLocation).toEqual({ latitude: 33.3152, longitude: 44.3661 });
    expect(s.heading).toBe(45);
    expect(s.directDistance).toBe(straightDistance({ latitude: 33.3152, longitude: 44.3661 }, SITE));
    expect(s.routeIsRoad).toBe(true);
    expect(s.roadDistance).toBe(3500);
    expect(s.routePoints).toHaveLength(3);
    expect(s.routeTime).toBe(clock.now());
    expect(screen.shownRoadDistance).toBe(3500);
    expect(http.requests[0].url).toContain("/route/v1/driving/44.3661,33.3152;44.4,33.35?");
  });

  test("after the first road route, moving on updates only the direct distance, every 5 s", async () => {
    standAt(33.3152, 44.3661);
    http.on("GET", ROUTE, road);
    screen.open();
    await clock.advance(0);
    const routeTime = screen.state.routeTime;
    const points = screen.state.routePoints;
    standAt(33.34, 44.39);
    // One millisecond short of the interval, so the old position must still be there; the next
    // millisecond triggers the tick.
    await clock.advance(4_999);
    expect(screen.state.userLocation?.latitude).toBe(33.3152);
    await clock.advance(1);
    expect(screen.state.userLocation).toEqual({ latitude: 33.34, longitude: 44.39 });
    expect(screen.state.directDistance).toBe(straightDistance({ latitude: 33.34, longitude: 44.39 }, SITE));
    expect(screen.state.roadDistance).toBe(3500);
    // toBe compares the array itself: a position update must leave the route's array in place, not
    // rebuild an equal one.
    expect(screen.state.routePoints).toBe(points);
    expect(screen.state.routeTime).toBe(routeTime);
    expect(http.count("GET", ROUTE)).toBe(1);
  });

  test("an unreachable routing server: a grey straight line, no road distance, asked again next tick", async () => {
    standAt(33.3152, 44.3661);
    http.on("GET", ROUTE, text(503));
    screen.open();
    await clock.advance(0);
    expect(screen.state.routeIsRoad).toBe(false);
    expect(screen.state.routePoints).toEqual([{ latitude: 33.3152, longitude: 44.3661 }, SITE]);
    expect(screen.card).toEqual({
      directDistance: screen.state.directDistance,
      roadDistance: null,
      routeTime: clock.now(),
      locating: false,
    });
    // Answers the same address with a road route from here on, so the tick at 5 s is the second
    // request and the one that succeeds.
    http.on("GET", ROUTE, road);
    await clock.advance(5_000);
    expect(http.count("GET", ROUTE)).toBe(2);
    expect(screen.state.routeIsRoad).toBe(true);
    expect(screen.shownRoadDistance).toBe(3500);
  });

  test("without a position the card keeps locating, and the permission is never asked for", async () => {
    location.permission = "prompt";
    screen.open();
    // Covers the refresh on opening and the ticks at 5, 10 and 15 s; none of them may prompt.
    await clock.advance(15_000);
    expect(screen.card).toEqual({ directDistance: null, roadDistance: null, routeTime: null, locating: true });
    expect(screen.state.directDistance).toBeNull();
    expect(location.promptCount).toBe(0);
    expect(http.requests).toHaveLength(0);
  });

  test("a missing heading is kept as none", async () => {
    standAt(33.3152, 44.3661, null);
    http.on("GET", ROUTE, road);
    screen.open();
    await clock.advance(0);
    expect(screen.state.heading).toBeNull();
  });

  test("closing cancels the timer; a refresh still running changes nothing", async () => {
    const answer = deferred<LocationResult>();
    // Holds the first refresh at its await, so the screen closes while that refresh is still
    // running.
    const spy = vi.spyOn(LocationService, "getBestPosition").mockImplementation(() => answer.promise);
    screen.open();
    expect(clock.pendingTimers()).toBe(1);
    screen.dispose();
    expect(clock.pendingTimers()).toBe(0);
    answer.resolve(LocationResult.of(location.position(33.3, 44.3)));
    // Long enough for four ticks had the timer survived; the single call counted below is the one
    // from opening.
    await clock.advance(20_000);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(screen.state.userLocation).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  test("a route answer that arrives after closing is not applied", async () => {
    standAt(33.3152, 44.3661);
    const reply = deferred<ReturnType<typeof json>>();
    http.on("GET", ROUTE, () => reply.promise);
    screen.open();
    await clock.advance(0);
    screen.dispose();
    reply.resolve(road);
    await clock.advance(0);
    // These are the initial values: the answer came after closing, so the tracker dropped it
    // before the state could change.
    expect(screen.state.routePoints).toEqual([]);
    expect(screen.state.roadDistance).toBeNull();
  });
});
