/**
 * A screen's single-flight road route: asked on each position refresh until one road route has arrived,
 * then never again while the screen is open. Meanwhile the screen shows the straight line.
 */
import type { GeoPoint } from "./distance";
import { type RouteResult, RoutingService } from "./routingService";

export class RoadRouteTracker {
  private done = false;
  private inFlight = false;

  /** A road route was obtained, or is being asked for. */
  get roadRouteDone(): boolean {
    return this.done;
  }

  get routeInFlight(): boolean {
    return this.inFlight;
  }

  /**
   * Asks for the route unless one is known or pending; `apply` receives the result while the screen is
   * still open (`isOpen`).
   */
  async update(
    from: GeoPoint | null,
    to: GeoPoint | null,
    isOpen: () => boolean,
    apply: (result: RouteResult) => void,
  ): Promise<void> {
    if (!from || !to || this.done || this.inFlight) return;
    this.done = true;
    this.inFlight = true;
    try {
      const result = await RoutingService.fetchRoadRoute(from, to);
      if (!isOpen()) return;
      apply(result);
      if (!result.isRoad) this.done = false;
    } finally {
      this.inFlight = false;
    }
  }
}
