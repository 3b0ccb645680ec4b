/** The way from the user to one site: the distance card over a map with the site, the user and the route. */
import Box from "@mui/material/Box";
import { useMemo } from "react";
import { useScreenState } from "../core/screen";
import { pick } from "../core/texts";
import { ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { DistanceToSiteCard } from "./DistanceToSiteCard";
import type { GeoPoint } from "./distance";
import { routeToSiteTitle, SITE_RED, type SiteMarker } from "./mapTypes";
import { RouteToSiteState } from "./routeToSiteState";
import { SitesMapView } from "./SitesMapView";

export interface RouteToSiteScreenProps {
  siteName: string;
  sitePoint: GeoPoint;
  isArabic: boolean;
}

/**
 * The pin comes straight from the props, while the card and the map's user, heading and route come
 * from the screen state. The site is therefore drawn even when no position or route is known.
 */
export function RouteToSiteScreen({ siteName, sitePoint, isArabic }: RouteToSiteScreenProps) {
  const screen = useScreenState(() => new RouteToSiteState(siteName, sitePoint, isArabic));
  const s = screen.state;
  // Rebuilt when the name or the `sitePoint` object changes. Id 0 is enough because the map gets
  // this single pin and no tap handler, so the id is not reported back.
  const markers = useMemo<SiteMarker[]>(
    () => [{ id: 0, siteCode: siteName, point: sitePoint, color: SITE_RED, label: null }],
    [siteName, sitePoint],
  );
  // The map box takes the height that the bar and the card leave over; `minHeight: 0` lets it
  // shrink inside the flex column. With `followUser` false the user's movement does not pull the
  // camera along.
  return (
    <ScreenFrame screen={screen} isArabic={isArabic}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
        <ScreenAppBar title={pick(routeToSiteTitle(siteName), isArabic)} isArabic={isArabic} />
        <DistanceToSiteCard isArabic={isArabic} {...screen.card} />
        <Box sx={{ flex: 1, position: "relative", minHeight: 0 }} dir="ltr">
          <SitesMapView
            markers={markers}
            userLocation={s.userLocation}
            heading={s.heading}
            routePoints={s.routePoints}
            routeIsRoad={s.routeIsRoad}
            followUser={false}
            initialZoom={13}
          />
        </Box>
      </Box>
    </ScreenFrame>
  );
}

export default RouteToSiteScreen;
