/** The way from the user to one site: the distance card over a map with the site, the user and the route. */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { usePage } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { pick } from "../core/texts";
import { ScreenFrame } from "../core/ui";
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

export function RouteToSiteScreen({ siteName, sitePoint, isArabic }: RouteToSiteScreenProps) {
  const screen = useScreenState(() => new RouteToSiteState(siteName, sitePoint, isArabic));
  const page = usePage();
  const s = screen.state;
  const markers = useMemo<SiteMarker[]>(
    () => [{ id: 0, siteCode: siteName, point: sitePoint, color: SITE_RED, label: null }],
    [siteName, sitePoint],
  );
  return (
    <ScreenFrame screen={screen} isArabic={isArabic}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
        <AppBar position="static" elevation={2}>
          <Toolbar>
            <IconButton
              color="inherit"
              aria-label="Back"
              onClick={() => page.pop()}
              sx={{ marginInlineStart: -1.5, marginInlineEnd: 1 }}
            >
              <ArrowBackIcon sx={{ transform: isArabic ? "scaleX(-1)" : undefined }} />
            </IconButton>
            <Typography variant="h6" component="h1" noWrap sx={{ color: "#fff", flex: 1 }}>
              {pick(routeToSiteTitle(siteName), isArabic)}
            </Typography>
          </Toolbar>
        </AppBar>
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
