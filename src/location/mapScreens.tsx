/**
 * The doors to the map code: the map panel and the route screen load on demand, so screens without a
 * map never fetch Leaflet. Import these, never the map modules themselves.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { lazy, Suspense } from "react";
import { lazyScreen, withOpening } from "../core/lazyScreen";
import { navigation } from "../core/navigation";
import { pick } from "../core/texts";
import type { GeoPoint } from "./distance";
import { routeToSiteTitle, type SitesMapViewProps } from "./mapTypes";

const LazySitesMapView = lazy(() => import("./SitesMapView"));
// A screen: when its code cannot be fetched it offers Retry like every other screen.
const LazyRouteToSiteScreen = lazyScreen(() => import("./RouteToSiteScreen"), "RouteToSiteScreen");

function Loading({ fill }: { fill: boolean }) {
  return (
    <Box
      sx={{
        width: "100%",
        height: fill ? "100dvh" : "100%",
        minHeight: 120,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: fill ? "#fff" : "#e0e0e0",
      }}
    >
      <CircularProgress size={28} />
    </Box>
  );
}

/** The sites map panel; fills its parent. */
export function SitesMap(props: SitesMapViewProps) {
  return (
    <Suspense fallback={<Loading fill={false} />}>
      <LazySitesMapView {...props} />
    </Suspense>
  );
}

/** Pushes the route-to-site screen; resolves when it is popped. */
export function openRouteToSite(siteName: string, sitePoint: GeoPoint, isArabic: boolean): Promise<void> {
  return navigation
    .push(
      withOpening(
        // The page offered when the screen's code cannot be loaded carries the screen's own title.
        { title: pick(routeToSiteTitle(siteName), isArabic), language: isArabic ? "AR" : "EN" },
        <LazyRouteToSiteScreen siteName={siteName} sitePoint={sitePoint} isArabic={isArabic} />,
      ),
    )
    .then(() => undefined);
}
