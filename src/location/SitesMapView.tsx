/**
 * The app's one map panel: sites as pins, the user as an arrow, an optional route line, street or
 * satellite tiles, and two floating control panels. The embedding screen owns the data and redraws the
 * panel with new values; the panel owns its camera and its base-layer choice.
 */
import "leaflet/dist/leaflet.css";
import "./sitesMap.css";
import AddIcon from "@mui/icons-material/Add";
import FitScreenIcon from "@mui/icons-material/FitScreen";
import MapIcon from "@mui/icons-material/Map";
import RemoveIcon from "@mui/icons-material/Remove";
import SatelliteAltIcon from "@mui/icons-material/SatelliteAlt";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import L from "leaflet";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { MapContainer, Polyline, TileLayer, useMap } from "react-leaflet";
import { settings } from "../core/settings";
import { APP_BLUE } from "../core/theme";
import { describeError, log } from "../platform/logger";
import type { GeoPoint } from "./distance";
import {
  clampZoom,
  DEFAULT_ZOOM,
  initialCenter,
  MAX_ZOOM,
  MIN_ZOOM,
  planFit,
  pointsToFit,
  shouldFollow,
} from "./mapCamera";
import { MapViewType, type SiteMarker, type SitesMapViewProps } from "./mapTypes";
import { PinCanvasLayer } from "./pinCanvasLayer";
import { buildUserMarker, USER_BOX } from "./userMarker";

/**
 * Line colour when `routeIsRoad` is true; the grey below it marks a route that does not follow
 * roads.
 */
const ROAD_COLOR = APP_BLUE;
const STRAIGHT_COLOR = "#616161";
/**
 * Seen wherever a tile is absent or still loading.
 */
const NO_TILE_BACKGROUND = "#e0e0e0";

/**
 * Leaflet's tuples put the latitude first, so the order here must not be swapped.
 */
const latLng = (p: GeoPoint): L.LatLngTuple => [p.latitude, p.longitude];

function markersSignature(markers: readonly SiteMarker[], tappable: boolean): string {
  const parts = markers.map(
    (m) =>
      `${m.id}\u0001${m.siteCode}\u0001${m.point.latitude},${m.point.longitude}\u0001${m.color}\u0001${m.label ?? ""}`,
  );
  return `${tappable ? 1 : 0}\u0002${parts.join("\u0002")}`;
}

/** The pins, drawn in list order on one canvas and laid out again only when their content changes. */
function PinsLayer({ markers, onMarkerTap }: { markers: readonly SiteMarker[]; onMarkerTap?: (id: number) => void }) {
  const map = useMap();
  // The state initialiser runs once per mount, so renders share one canvas layer.
  const [layer] = useState(() => new PinCanvasLayer());
  // Holds the newest handler, so a parent that passes a fresh closure on each render does not
  // cause the layer to be removed and added again.
  const tapRef = useRef(onMarkerTap);
  tapRef.current = onMarkerTap;
  const tappable = onMarkerTap !== undefined;
  const signature = markersSignature(markers, tappable);
  const markersRef = useRef(markers);
  markersRef.current = markers;

  // Declared before the effect that sets the markers: React runs effects in this order, so on
  // mount the layer is already on the map when it receives its first pins.
  useEffect(() => {
    layer.onTap = (id) => tapRef.current?.(id);
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, layer]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the signature stands for the markers' content
  useEffect(() => {
    // The list is read from the ref because the effect is keyed on the signature, not on the
    // array. A redraw with equal content therefore skips this call.
    layer.setMarkers(markersRef.current, tappable);
  }, [layer, signature, tappable]);
  return null;
}

function userIcon(heading: number | null): L.DivIcon {
  // The anchor is the middle of the square box, so the centre of the drawing sits on the user's
  // position.
  return L.divIcon({
    html: buildUserMarker(heading),
    className: "sites-map-icon",
    iconSize: [USER_BOX, USER_BOX],
    iconAnchor: [USER_BOX / 2, USER_BOX / 2],
  });
}

/** The user, drawn last and above the pins. */
function UserLayer({ userLocation, heading }: { userLocation: GeoPoint; heading: number | null | undefined }) {
  const map = useMap();
  // Split into numbers so that a new `userLocation` object with the same coordinates does not run
  // the position effect again.
  const { latitude, longitude } = userLocation;
  // Undefined, NaN and infinite headings all become null, the one value for "no direction" that
  // `buildUserMarker` receives.
  const headingKey = typeof heading === "number" && Number.isFinite(heading) ? heading : null;
  // The marker is created once with the first position and heading; the effects below update it in
  // place. The large z-index offset lifts it over other Leaflet markers.
  const [marker] = useState(() =>
    L.marker([latitude, longitude], { icon: userIcon(headingKey), interactive: false, zIndexOffset: 10_000 }),
  );

  // The marker is made directly with Leaflet, so React does not remove it: without this cleanup
  // the arrow would stay on the map after the location is gone.
  useEffect(() => {
    marker.addTo(map);
    return () => {
      marker.remove();
    };
  }, [map, marker]);

  // Replaces the icon's HTML, so it is kept apart from the position effect: a move without a turn
  // leaves the icon alone.
  useEffect(() => {
    marker.setIcon(userIcon(headingKey));
  }, [marker, headingKey]);

  useEffect(() => {
    marker.setLatLng([latitude, longitude]);
  }, [marker, latitude, longitude]);
  return null;
}

function RouteLine({ points, isRoad }: { points: readonly GeoPoint[]; isRoad: boolean }) {
  // Memoised because react-leaflet compares `positions` by identity; a new array on each render
  // would reset the line each time.
  const positions = useMemo(() => points.map(latLng), [points]);
  const common = { lineCap: "round", lineJoin: "round", interactive: false } as const;
  return (
    <>
      <Polyline positions={positions} pathOptions={{ ...common, color: "#ffffff", weight: 9, opacity: 1 }} />
      <Polyline
        positions={positions}
        pathOptions={{ ...common, color: isRoad ? ROAD_COLOR : STRAIGHT_COLOR, weight: 5, opacity: 1 }}
      />
    </>
  );
}

/**
 * The label is both the tooltip and the accessible name, as the child is just an icon. A selected
 * button keeps its blue under the pointer.
 */
function ControlButton({
  label,
  selected = false,
  onClick,
  children,
}: {
  label: string;
  selected?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={selected}
        onClick={onClick}
        sx={{
          width: 38,
          height: 38,
          borderRadius: "8px",
          backgroundColor: selected ? APP_BLUE : "transparent",
          color: selected ? "#fff" : "#424242",
          "&:hover": { backgroundColor: selected ? APP_BLUE : "rgba(0, 0, 0, 0.06)" },
          "& svg": { fontSize: 20 },
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** Keeps taps and drags on a panel from reaching the map beneath it. */
function ControlPanel({ column, sx, children }: { column?: boolean; sx: object; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // The panel lies inside the map's container, so its events would bubble up to Leaflet: a quick
  // double tap on "Zoom in" would also count as a double click on the map.
  useEffect(() => {
    if (!ref.current) return;
    L.DomEvent.disableClickPropagation(ref.current);
    L.DomEvent.disableScrollPropagation(ref.current);
  }, []);
  // The z-index puts the panel above Leaflet's tile, line and marker panes. `sx` is spread last,
  // so the caller's placement wins over these defaults.
  return (
    <Paper
      ref={ref}
      elevation={3}
      sx={{
        position: "absolute",
        zIndex: 1000,
        display: "flex",
        flexDirection: column ? "column" : "row",
        gap: "2px",
        p: "3px",
        borderRadius: "10px",
        ...sx,
      }}
    >
      {children}
    </Paper>
  );
}

/** The camera: the first fit once the map is ready, following the user, and the control panels. */
function Camera({
  props,
  viewType,
  onViewType,
}: {
  props: SitesMapViewProps;
  viewType: MapViewType;
  onViewType: (type: MapViewType) => void;
}) {
  const map = useMap();
  const [mapReady, setMapReady] = useState(false);
  // The position the camera was last moved to by following; `shouldFollow` weighs the new position
  // against it.
  const lastFollowed = useRef<GeoPoint | null>(null);
  // Lets `fitAll` see current props without depending on them. If it depended on them, new props
  // would give a new `fitAll`, rerun the opening effect and throw away the user's own pan and
  // zoom.
  const latest = useRef(props);
  latest.current = props;

  // Carries out what `planFit` decides for the user, the pins and the route together: nothing, a
  // centred view on one point, or bounds with padding. `ready` is passed in because the opening
  // fit runs before `mapReady` can be relied on in a render.
  const fitAll = useCallback(
    (ready: boolean, animate = true) => {
      const { userLocation, markers, routePoints = [] } = latest.current;
      const points = pointsToFit(userLocation, markers, routePoints);
      const plan = planFit(points, ready);
      if (plan.kind === "none") return;
      if (plan.kind === "center") {
        map.setView(latLng(plan.point), plan.zoom, { animate });
        return;
      }
      // Leaflet throws on bounds it cannot use. The camera then goes to the first planned point at
      // the default zoom, and the failure is logged.
      try {
        map.fitBounds(L.latLngBounds(plan.points.map(latLng)), {
          padding: [plan.paddingPx, plan.paddingPx],
          animate,
        });
      } catch (error) {
        log(`[MAP] fit failed: ${describeError(error)}`);
        map.setView(latLng(plan.points[0]), DEFAULT_ZOOM, { animate });
      }
    },
    [map],
  );

  // `whenReady` offers no way to unsubscribe, so `shown` stops a callback that arrives after
  // unmount, and the cleanup also cancels a frame still waiting. The fit is put off by one frame
  // after the map reports ready.
  useEffect(() => {
    let frame = 0;
    let shown = true;
    map.whenReady(() => {
      if (!shown) return;
      setMapReady(true);
      // the opening fit jumps: an animation here could still be running when the user taps "Fit"
      frame = requestAnimationFrame(() => {
        if (shown) fitAll(true, false);
      });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [map, fitAll]);

  // The camera is written on the container as well, for the flows that check it.
  useEffect(() => {
    // `MapContainer` was given a centre and a zoom, so the map already has a view and `getCenter`
    // can be read here. A centre of 33.3152, 44.3661 is written as "33.315200,44.366100".
    const container = map.getContainer();
    const note = () => {
      const center = map.getCenter();
      container.dataset.zoom = String(map.getZoom());
      container.dataset.center = `${center.lat.toFixed(6)},${center.lng.toFixed(6)}`;
    };
    // Written once at the start, because no move or zoom event need follow.
    note();
    map.on("moveend zoomend", note);
    return () => {
      map.off("moveend zoomend", note);
    };
  }, [map]);

  const { followUser = false, userLocation } = props;
  // `mapReady` is a dependency so that a location known before the map was ready is considered
  // again afterwards. Following keeps the current zoom, and the position is noted before the
  // camera moves. The second test of `userLocation` narrows its type.
  useEffect(() => {
    if (!shouldFollow(followUser, mapReady, userLocation, lastFollowed.current) || !userLocation) return;
    lastFollowed.current = userLocation;
    map.setView(latLng(userLocation), map.getZoom());
  }, [map, followUser, mapReady, userLocation]);

  // Taps before the map is ready are ignored. The target passes through `clampZoom`, so a tap at
  // the limit does not ask for a level beyond it.
  const zoomBy = (delta: number) => {
    if (!mapReady) return;
    map.setZoom(clampZoom(map.getZoom() + delta));
  };

  // The base-layer buttons just report the choice upwards, since the tile layer that needs it is a
  // sibling of this component; zoom and fit act on the map directly.
  return (
    <>
      <ControlPanel sx={{ top: 8, left: 8 }}>
        <ControlButton
          label="Street"
          selected={viewType === MapViewType.street}
          onClick={() => onViewType(MapViewType.street)}
        >
          <MapIcon />
        </ControlButton>
        <ControlButton
          label="Satellite"
          selected={viewType === MapViewType.satellite}
          onClick={() => onViewType(MapViewType.satellite)}
        >
          <SatelliteAltIcon />
        </ControlButton>
      </ControlPanel>
      <ControlPanel column sx={{ bottom: 8, right: 8 }}>
        <ControlButton label="Zoom in" onClick={() => zoomBy(1)}>
          <AddIcon />
        </ControlButton>
        <ControlButton label="Zoom out" onClick={() => zoomBy(-1)}>
          <RemoveIcon />
        </ControlButton>
        <ControlButton label="Fit" onClick={() => fitAll(mapReady)}>
          <FitScreenIcon />
        </ControlButton>
      </ControlPanel>
    </>
  );
}

export function SitesMapView(props: SitesMapViewProps) {
  const { userLocation, heading, markers, routePoints = [], routeIsRoad = true, onMarkerTap } = props;
  const [viewType, setViewType] = useState<MapViewType>(MapViewType.street);
  // The camera opens once; later values move it only through "Fit" and the follow rule.
  const [opening] = useState(() => ({
    center: latLng(initialCenter(userLocation, markers)),
    zoom: props.initialZoom ?? DEFAULT_ZOOM,
  }));
  // The tile layer is keyed by `viewType`, so a switch mounts a new layer instead of changing the
  // address of the old one.
  const template = viewType === MapViewType.street ? settings().streetTileUrl : settings().satelliteTileUrl;

  // A route needs at least two points to be drawn. The user's arrow mounts when a location arrives
  // and unmounts when it becomes null. The camera sits inside `MapContainer` because `useMap`
  // works only below it.
  return (
    <Box
      data-testid="sites-map"
      data-view-type={viewType}
      sx={{ position: "relative", width: "100%", height: "100%", minHeight: 120 }}
    >
      <MapContainer
        center={opening.center}
        zoom={opening.zoom}
        minZoom={MIN_ZOOM}
        maxZoom={MAX_ZOOM}
        zoomControl={false}
        attributionControl={false}
        className="sites-map"
        style={{ position: "absolute", inset: 0, background: NO_TILE_BACKGROUND }}
      >
        <TileLayer key={viewType} url={template} tileSize={256} minZoom={MIN_ZOOM} maxZoom={MAX_ZOOM} />
        {routePoints.length >= 2 && <RouteLine points={routePoints} isRoad={routeIsRoad} />}
        <PinsLayer markers={markers} onMarkerTap={onMarkerTap} />
        {userLocation && <UserLayer userLocation={userLocation} heading={heading} />}
        <Camera props={props} viewType={viewType} onViewType={setViewType} />
      </MapContainer>
    </Box>
  );
}

export default SitesMapView;
