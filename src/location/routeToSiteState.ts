/**
 * The route-to-site screen's state: the user's position every 5 s, the straight-line distance, and the
 * road route until one has arrived (the straight line in grey meanwhile).
 */
import { ScreenState } from "../core/screen";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { type GeoPoint, straightDistance } from "./distance";
import type { DistanceCardValues } from "./distanceCard";
import { LocationService } from "./locationService";
import { RoadRouteTracker } from "./roadRoute";

export const ROUTE_REFRESH_MS = 5_000;

export interface RouteToSiteFields {
  userLocation: GeoPoint | null;
  heading: number | null;
  /**
   * Empty until the first route result; after that either the road's points or the two ends of the
   * straight line.
   */
  routePoints: GeoPoint[];
  routeIsRoad: boolean;
  directDistance: number | null;
  roadDistance: number | null;
  /** Local time (ms) at which the last route result was applied. */
  routeTime: number | null;
}

export class RouteToSiteState extends ScreenState<RouteToSiteFields> {
  private readonly route = new RoadRouteTracker();

  constructor(
    readonly siteName: string,
    readonly sitePoint: GeoPoint,
    readonly isArabic: boolean,
  ) {
    // routeIsRoad starts true although no route exists yet; shownRoadDistance is still null then,
    // because roadDistance is.
    super({
      userLocation: null,
      heading: null,
      routePoints: [],
      routeIsRoad: true,
      directDistance: null,
      roadDistance: null,
      routeTime: null,
    });
  }

  override open(): void {
    // The interval first fires after a full 5 s, so the first refresh is started by hand. The
    // promise can be dropped because refreshLocation catches its own errors.
    void this.refreshLocation();
    const clock = platform.clock;
    const timer = clock.setInterval(() => void this.refreshLocation(), ROUTE_REFRESH_MS);
    // Disposing the screen runs this. The clock is held in a local so that the timer is cleared on
    // the same clock that created it.
    this.own(() => clock.clearInterval(timer));
  }

  /** The road distance as the card shows it: only for a road route. */
  get shownRoadDistance(): number | null {
    return this.state.routeIsRoad ? this.state.roadDistance : null;
  }

  get locating(): boolean {
    return this.state.userLocation === null;
  }

  /** What the distance card shows. */
  get card(): DistanceCardValues {
    return {
      directDistance: this.state.directDistance,
      roadDistance: this.shownRoadDistance,
      routeTime: this.state.routeTime,
      locating: this.locating,
    };
  }

  async refreshLocation(): Promise<void> {
    try {
      const result = await LocationService.getBestPosition({ requestPermission: false });
      const fix = result.position;
      // The screen may have closed during the await. Without a fix the previous state stays, and
      // the next tick tries again.
      if (!this.mounted || !fix) return;
      const userLocation = { latitude: fix.latitude, longitude: fix.longitude };
      this.setState({
        userLocation,
        heading: fix.heading,
        directDistance: straightDistance(userLocation, this.sitePoint),
      });
      // Must follow setState, because updateRoadRoute reads the user's position back from the
      // state.
      await this.updateRoadRoute();
    } catch (error) {
      log(`[ROUTING] refresh failed: ${describeError(error)}`);
    }
  }

  /**
   * Called on every refresh that has a fix; the tracker returns at once when a road route is known
   * or pending. A fallback result carries the straight-line length in distanceMeters, so
   * roadDistance is set to null for it rather than passing that length off as a road distance.
   */
  private updateRoadRoute(): Promise<void> {
    return this.route.update(
      this.state.userLocation,
      this.sitePoint,
      () => this.mounted,
      (result) =>
        this.setState({
          routePoints: result.points,
          routeIsRoad: result.isRoad,
          roadDistance: result.isRoad ? result.distanceMeters : null,
          routeTime: platform.clock.now(),
        }),
    );
  }
}
