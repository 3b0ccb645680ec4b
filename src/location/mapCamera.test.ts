/*
 * Checks the camera rules as plain function calls, with no map on the page: where the map opens,
 * how zoom is limited, which points a fit covers and when the camera goes after the user. The last
 * followed point is passed in rather than remembered, so the cases do not depend on each other.
 */
import { describe, expect, test } from "vitest";
import { clampZoom, DEFAULT_CENTER, initialCenter, planFit, pointsToFit, shouldFollow } from "./mapCamera";
import type { SiteMarker } from "./mapTypes";

const user = { latitude: 33.3, longitude: 44.3 };
const pin = (id: number, latitude: number): SiteMarker => ({
  id,
  siteCode: `S${id}`,
  point: { latitude, longitude: 44 },
  color: "red",
});

describe("camera", () => {
  test("the initial centre is the user, else the first pin, else Baghdad", () => {
    expect(initialCenter(user, [pin(1, 30)])).toBe(user);
    expect(initialCenter(null, [pin(1, 30), pin(2, 31)])).toEqual({ latitude: 30, longitude: 44 });
    expect(initialCenter(null, [])).toEqual({ latitude: 33.3152, longitude: 44.3661 });
    expect(DEFAULT_CENTER).toEqual({ latitude: 33.3152, longitude: 44.3661 });
  });

  test.each([
    [18 + 1, 18],
    [2, 3],
    [13, 13],
  ])("zoom %i is clamped to %i", (zoom, expected) => {
    expect(clampZoom(zoom)).toBe(expected);
  });

  test("fit takes the user, the pins and the route in order", () => {
    const route = [user, { latitude: 30, longitude: 44 }];
    expect(pointsToFit(user, [pin(1, 31)], route)).toEqual([user, { latitude: 31, longitude: 44 }, ...route]);
  });

  test("fit does nothing without points or before the map is ready; one point is shown at zoom 15", () => {
    expect(planFit([], true)).toEqual({ kind: "none" });
    expect(planFit([user], false)).toEqual({ kind: "none" });
    expect(planFit([user], true)).toEqual({ kind: "center", point: user, zoom: 15 });
    // Points are counted, not compared: the same position twice still gives bounds, not a centre
    // at zoom 15.
    expect(planFit([user, user], true)).toEqual({ kind: "bounds", points: [user, user], paddingPx: 48 });
  });

  test("following: the first position always, then only beyond 15 m", () => {
    // A degree of latitude is about 111 km, so 0.00009 is about 10 m and 0.00018 about 20 m, one
    // on each side of the 15 m threshold.
    const tenMetresNorth = { latitude: user.latitude + 0.00009, longitude: user.longitude };
    const twentyMetresNorth = { latitude: user.latitude + 0.00018, longitude: user.longitude };
    expect(shouldFollow(true, true, user, null)).toBe(true);
    expect(shouldFollow(true, true, tenMetresNorth, user)).toBe(false);
    expect(shouldFollow(true, true, twentyMetresNorth, user)).toBe(true);
    // With a null last point the camera would follow, so each false from here on comes from the
    // one input switched off.
    expect(shouldFollow(false, true, user, null)).toBe(false);
    expect(shouldFollow(true, false, user, null)).toBe(false);
    expect(shouldFollow(true, true, null, null)).toBe(false);
  });
});
