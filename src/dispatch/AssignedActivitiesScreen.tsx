/** The "Assigned Activities" board: ticket cards or their pins on a map. It draws `AssignedActivitiesState`. */
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import DescriptionIcon from "@mui/icons-material/Description";
import DirectionsCarIcon from "@mui/icons-material/DirectionsCar";
import EngineeringIcon from "@mui/icons-material/Engineering";
import ListIcon from "@mui/icons-material/List";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MapIcon from "@mui/icons-material/Map";
import NavigationIcon from "@mui/icons-material/Navigation";
import PanToolIcon from "@mui/icons-material/PanTool";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useMemo } from "react";
import { stringOr } from "../core/coerce";
import { useBackHandler } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { BusyOverlay, ControlledTextField, LEADING_ICON_GAP, ScreenFrame } from "../core/ui";
import { AppBarTextAction, ScreenAppBar } from "../core/ui/AppBar";
import { BottomSheet } from "../core/ui/BottomSheet";
import { searchSlots } from "../core/ui/SearchField";
import { openRouteToSite, SitesMap } from "../location/mapScreens";
import type { SiteMarker } from "../location/mapTypes";
import { AssignedActivitiesState, type BoardTicket, formatDueDate, BoardTexts as T } from "./assignedActivitiesState";
import { readRiggerNames } from "./dispatchRecords";
import { BACK_LABEL, Ltr } from "./dispatchUi";
import { openReachSiteAboveFirst } from "./reachSiteDoor";
import { PickUpDoorSheet } from "./TicketPickUpSheet";

/**
 * Teal marks a ticket that is still unassigned, on its badge and on both pick-up buttons; orange
 * is the background of the ticket name badge.
 */
const TEAL = "#00796b";
const ORANGE = "#bf4800";

/**
 * The text is white whatever colour is passed, so a caller has to choose a colour dark enough to
 * read it on.
 */
function Badge({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{ backgroundColor: color, color: "#fff", fontSize: 11, fontWeight: 700, px: 1, py: 0.25, borderRadius: 1 }}
    >
      {text}
    </Box>
  );
}

/**
 * The value is rendered as a div because the riggers row passes a list of divs, which may not
 * stand inside the paragraph Typography would otherwise make. The zero minimum width lets the text
 * column shrink inside the flex row, so a long unbroken value wraps instead of pushing the card
 * wider.
 */
function Detail({ icon, label, children }: { icon: ReactNode; label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: 1 }}>
      <Box sx={{ color: "text.secondary", mt: "2px" }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 11, color: "text.secondary" }}>{label}</Typography>
        <Typography component="div" sx={{ fontSize: 14, overflowWrap: "anywhere" }}>
          {children}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Shared by the ticket card and the marker sheet, so both show the same two distances. It is
 * called as a plain function and not used as a component, so it must not use hooks of its own. An
 * empty direct distance becomes "-", while the road distance text is left wholly to the state
 * object.
 */
function distanceLines(screen: AssignedActivitiesState, ticket: BoardTicket) {
  const t = screen.t.bind(screen);
  return (
    <>
      <Typography sx={{ fontSize: 13 }}>
        {t(T.directDistance)} <Ltr>{ticket.distanceText || "-"}</Ltr>
      </Typography>
      <Typography sx={{ fontSize: 13 }}>
        {t(T.roadDistance)} <Ltr>{screen.roadDistanceLabel(ticket)}</Ltr>
      </Typography>
    </>
  );
}

/**
 * Takes the raw due date from the ticket record and leaves reading it to formatDueDate. A null
 * result means there is no date to show, and the translated "no due date" text is then returned
 * without the Ltr wrapper that a real date gets.
 */
function DueDate({ screen, value }: { screen: AssignedActivitiesState; value: unknown }) {
  const text = formatDueDate(value);
  return text === null ? screen.t(T.noDueDate) : <Ltr>{text}</Ltr>;
}

/**
 * Draws one ticket and hands every action back to the state object. The isUnassigned flag decides
 * two things together: an unassigned ticket has the open badge and a pick-up button, any other has
 * no such badge and a depart button. Keep the two in step when changing either.
 */
function TicketCard({ screen, ticket }: { screen: AssignedActivitiesState; ticket: BoardTicket }) {
  const t = screen.t.bind(screen);
  const r = ticket.record;
  const riggers = readRiggerNames(r.riggerNames);
  // A ticket's id may be null, and the picking id is null while nothing is being picked. Without
  // the first check, null would equal null and a ticket without an id would show a spinner and a
  // disabled button on an idle board. The same flag serves both the pick-up and the depart button.
  const picking = screen.state.pickingTicketId !== null && screen.state.pickingTicketId === ticket.id;
  // The warning box appears only when this list has names, and it joins them into one line: two
  // names A and B read "A, B" after the translated text.
  const unsent = screen.unsentRequestNames(ticket);
  // Guarded against null in the same way as picking, but kept apart from it: while requests are
  // being sent again only the resend button is disabled, and the pick-up or depart button stays
  // usable.
  const resending = screen.state.resendingTicketId !== null && screen.state.resendingTicketId === ticket.id;
  return (
    <Card sx={{ mb: 1.5 }} data-testid={`ticket-${ticket.id ?? "none"}`}>
      <CardContent>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <LocationOnIcon sx={{ color: APP_BLUE }} />
          <Typography sx={{ fontWeight: 700, color: APP_BLUE, flex: 1 }}>{stringOr(r.siteCode, "N/A")}</Typography>
          {ticket.isUnassigned && <Badge text={t(T.open)} color={TEAL} />}
          <Badge text={stringOr(r.ticketNameValue, "N/A")} color={ORANGE} />
        </Box>
        <Detail icon={<CalendarMonthIcon fontSize="small" />} label={t(T.dueDate)}>
          <DueDate screen={screen} value={r.dueDate} />
        </Detail>
        <Detail icon={<DescriptionIcon fontSize="small" />} label={t(T.description)}>
          {stringOr(r.description, "N/A")}
        </Detail>
        <Detail icon={<DirectionsCarIcon fontSize="small" />} label={t(T.driver)}>
          {stringOr(r.driverName, t(T.none))}
        </Detail>
        <Detail icon={<EngineeringIcon fontSize="small" />} label={t(T.riggers)}>
          {riggers.length > 0
            ? riggers.map((name, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: two riggers may share a name and the ticket gives names only; the list never reorders
                <div key={index}>• {name}</div>
              ))
            : t(T.none)}
        </Detail>
        <Box sx={{ backgroundColor: "#f1f6fb", borderRadius: 1, p: 1, mt: 1.5 }}>{distanceLines(screen, ticket)}</Box>
        {unsent.length > 0 && (
          <Box sx={{ backgroundColor: "#fff3e0", borderRadius: 1, p: 1, mt: 1.5 }} data-testid="unsent-requests">
            <Typography sx={{ fontSize: 13 }}>
              {t(T.requestsNotSent)}
              {unsent.join(", ")}
            </Typography>
            <Button
              fullWidth
              variant="outlined"
              color="warning"
              disabled={resending}
              startIcon={resending ? <CircularProgress size={16} color="inherit" /> : <SendIcon />}
              sx={[LEADING_ICON_GAP, { mt: 1 }]}
              onClick={() => void screen.resendRiggerRequests(ticket)}
            >
              {t(T.sendRequestsAgain)}
            </Button>
          </Box>
        )}
        <Button
          fullWidth
          variant="outlined"
          startIcon={<MapIcon />}
          sx={[LEADING_ICON_GAP, { mt: 1.5 }]}
          onClick={() => screen.openRouteToSite(ticket)}
        >
          {t(T.viewOnMap)}
        </Button>
        {ticket.isUnassigned ? (
          <Button
            fullWidth
            variant="contained"
            disabled={picking}
            startIcon={picking ? <CircularProgress size={16} sx={{ color: "#fff" }} /> : <PanToolIcon />}
            sx={[LEADING_ICON_GAP, { mt: 1, backgroundColor: TEAL, "&:hover": { backgroundColor: "#00695c" } }]}
            onClick={() => void screen.pickUpTicket(ticket)}
          >
            {t(T.pickUp)}
          </Button>
        ) : (
          <Button
            fullWidth
            variant="contained"
            disabled={picking}
            startIcon={picking ? <CircularProgress size={16} sx={{ color: "#fff" }} /> : <NavigationIcon />}
            sx={[LEADING_ICON_GAP, { mt: 1 }]}
            onClick={() => void screen.departForTicket(ticket)}
          >
            {t(T.departToSite)}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Mounted by the screen only while state.markerTicket is set. It repeats the card's main facts in
 * short form and offers the same choice of pick-up or departure, again decided by isUnassigned.
 */
function MarkerSheet({ screen, ticket }: { screen: AssignedActivitiesState; ticket: BoardTicket }) {
  const t = screen.t.bind(screen);
  const r = ticket.record;
  // One way out for the sheet: its own onClose, the back handler and the first step of each button
  // go through this function, so the state object alone decides that the sheet is gone.
  const close = () => screen.closeMarkerSheet();
  // The flag can be a constant true because the component exists only while the sheet is shown;
  // there is no closed state in which it would have to be switched off.
  useBackHandler(true, close);
  return (
    <BottomSheet onClose={close} fixedHeight="auto" dir={screen.state.isArabic ? "rtl" : "ltr"}>
      <Box sx={{ p: 2 }} data-testid="marker-sheet">
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <LocationOnIcon sx={{ color: APP_BLUE }} />
          <Typography sx={{ fontWeight: 700 }}>
            {t(T.sheetSiteCode)} {stringOr(r.siteCode, "-")}
          </Typography>
        </Box>
        <Typography sx={{ mt: 1 }}>{stringOr(r.ticketNameValue, "-")}</Typography>
        <Typography sx={{ fontSize: 13, mt: 0.5 }}>
          {t(T.sheetDueDate)} <DueDate screen={screen} value={r.dueDate} />
        </Typography>
        <Box sx={{ mt: 0.5 }}>{distanceLines(screen, ticket)}</Box>
        <Box sx={{ display: "flex", gap: 1, mt: 2 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            onClick={() => {
              // The sheet is closed before the route is opened, so it is not left over the board.
              // The ticket comes from this render's props, so clearing the marker ticket in the
              // state does not take it away from the next call.
              close();
              screen.openRouteToSite(ticket);
            }}
          >
            {t(T.sheetViewRoute)}
          </Button>
          {ticket.isUnassigned ? (
            <Button
              variant="contained"
              sx={{ flex: 1, backgroundColor: TEAL, "&:hover": { backgroundColor: "#00695c" } }}
              onClick={() => {
                // Closing comes first because this button, unlike the one on the card, shows no
                // progress of its own. The pick-up then runs on without being awaited here; its
                // outcome is seen only through the state object.
                close();
                void screen.pickUpTicket(ticket);
              }}
            >
              {t(T.pickUp)}
            </Button>
          ) : (
            <Button
              variant="contained"
              sx={{ flex: 1 }}
              onClick={() => {
                // Same order as for the pick-up. While the state says it is departing, the screen
                // draws a busy overlay over the whole board, which does not depend on this sheet
                // still being open.
                close();
                void screen.departForTicket(ticket);
              }}
            >
              {t(T.sheetDepart)}
            </Button>
          )}
        </Box>
      </Box>
    </BottomSheet>
  );
}

/**
 * Joins the state object to the view. Search text, loading, filtering and ticket actions live in
 * the state; this component picks what to draw from it and passes taps back. The language code
 * only goes into the state's constructor, and drawing then follows state.isArabic.
 */
export function AssignedActivitiesScreen({ languageCode = "EN" }: { languageCode?: string }) {
  const screen = useScreenState(
    () =>
      new AssignedActivitiesState(languageCode, {
        // The state object reaches the other screens through these two functions, so navigation
        // can be replaced without changing its logic. The wrapper discards the result of
        // openRouteToSite, so the state cannot wait for the route screen or learn how it ended.
        openRouteToSite: (siteName, target, isArabic) => void openRouteToSite(siteName, target, isArabic),
        openReachSite: openReachSiteAboveFirst,
      }),
  );
  const s = screen.state;
  const t = screen.t.bind(screen);
  // A ticket becomes a marker only if it has an id, which the tap handler needs to find it again,
  // and both coordinates. The tests are against null, so a coordinate of 0 still counts. Of three
  // shown tickets, one lacking a longitude, the map gets two markers while the list still draws
  // three cards. The memo compares the array itself, so shownItems has to be replaced and not
  // changed in place, or the map keeps old markers.
  const markers = useMemo<SiteMarker[]>(
    () =>
      s.shownItems.flatMap((item) =>
        item.id !== null && item.siteLat !== null && item.siteLon !== null
          ? [
              {
                id: item.id,
                siteCode: stringOr(item.record.siteCode, "-"),
                point: { latitude: item.siteLat, longitude: item.siteLon },
                color: APP_BLUE,
                label: stringOr(item.record.ticketNameValue, ""),
              },
            ]
          : [],
      ),
    [s.shownItems],
  );
  // May be missing; the map then gets null for both the user's location and the heading. A known
  // position without a heading also passes null for the heading alone.
  const position = s.userPosition;

  // Loading replaces the search field along with the results, and the app bar stays. After that
  // the map view tests the markers, not the tickets, so tickets without coordinates lead to the
  // "no sites" text although the list has cards. Cards without an id take their index as key, such
  // as "n0". The overlay and both sheets sit outside these branches and can therefore appear over
  // the list or the map.
  return (
    <ScreenFrame screen={screen} isArabic={s.isArabic}>
      <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar
          title={t(T.title)}
          isArabic={s.isArabic}
          backLabel={t(BACK_LABEL)}
          actions={
            <AppBarTextAction
              icon={s.mapView ? <ListIcon /> : <MapIcon />}
              label={s.mapView ? t(T.listView) : t(T.mapView)}
              onClick={() => screen.toggleMapView()}
            />
          }
        />
        {s.loading ? (
          <Box
            sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
          >
            <CircularProgress />
            <Typography sx={{ mt: 2 }}>{t(T.loading)}</Typography>
          </Box>
        ) : (
          <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0, position: "relative" }}>
            <Box sx={{ p: 1.5, backgroundColor: "#fff" }}>
              <ControlledTextField
                controller={screen.searchText}
                fullWidth
                size="small"
                placeholder={t(T.searchHint)}
                slotProps={searchSlots()}
              />
            </Box>
            {s.mapView ? (
              markers.length > 0 ? (
                <Box sx={{ flex: 1, position: "relative", minHeight: 0 }} dir="ltr">
                  <SitesMap
                    markers={markers}
                    userLocation={position ? { latitude: position.latitude, longitude: position.longitude } : null}
                    heading={position?.heading ?? null}
                    routePoints={[]}
                    followUser={false}
                    initialZoom={13}
                    onMarkerTap={(id) => screen.showMarkerSheet(id)}
                  />
                </Box>
              ) : (
                <Centered text={t(T.noMapSites)} />
              )
            ) : s.shownItems.length > 0 ? (
              <Box sx={{ flex: 1, overflowY: "auto", p: 1.5 }}>
                {s.shownItems.map((ticket, index) => (
                  <TicketCard key={ticket.id ?? `n${index}`} screen={screen} ticket={ticket} />
                ))}
              </Box>
            ) : (
              <Centered text={t(T.noMatches)} />
            )}
          </Box>
        )}
      </Box>
      {s.departing && <BusyOverlay text={t(T.departing)} />}
      {s.markerTicket && <MarkerSheet screen={screen} ticket={s.markerTicket} />}
      <PickUpDoorSheet door={screen.sheet} request={s.pickUpSheet} sending={s.pickUpSending} />
    </ScreenFrame>
  );
}

/**
 * Takes up the height left below the search field, so it has to stay a direct child of the flex
 * column for its text to be centred. It serves the empty map and the empty list.
 */
function Centered({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography sx={{ color: "text.secondary", textAlign: "center" }}>{text}</Typography>
    </Box>
  );
}

export default AssignedActivitiesScreen;
