/*
 * Shows a manager the active teams of a chosen city as cards or as markers on a map. Selections go
 * to OhsManagementDashboardState, which loads the lists and teams; this code redraws from its
 * `state` and picks one body to show under the filters. Tapping a card or a marker asks the same
 * state object to open the audit form, by row in one case and by id in the other. The audit city
 * may be locked, in which case it is displayed but cannot be changed.
 */
import ListIcon from "@mui/icons-material/FormatListBulleted";
import LockIcon from "@mui/icons-material/Lock";
import MapIcon from "@mui/icons-material/Map";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import type { Theme } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { memo, useMemo } from "react";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import { AppBarIconAction, ScreenAppBar } from "../core/ui/AppBar";
import { SitesMap } from "../location/mapScreens";
import { openAuditFormPage } from "./auditPages";
import type { ActiveTeamActivity } from "./auditRecords";
import { CentredProgress, TEAL } from "./auditUi";
import { DashboardTexts, OhsManagementDashboardState, statusLine, teamMarkers } from "./ohsManagementDashboardState";

/**
 * The cards' styles, given once to the list: a city's thirty cards are drawn in one go on a slow phone,
 * and a style of their own, or a styled text component per line, would cost each card its own style
 * work. The lines are plain paragraphs with what the body text would have.
 */
const teamList = (theme: Theme) => ({
  p: 1.5,
  "& .team-card": { marginBottom: theme.spacing(1.5) },
  "& .team-lines": { padding: theme.spacing(1.5) },
  "& .team-lines p": { ...theme.typography.body1, margin: 0, fontSize: 14 },
  "& .team-lines .site": { fontWeight: 700, color: APP_BLUE, fontSize: 16 },
  "& .team-lines .bold": { fontWeight: 700 },
  "& .team-lines .status": { fontWeight: 700, color: TEAL },
  "& .team-lines .road": { color: APP_BLUE },
  "& .team-lines hr": {
    margin: theme.spacing(1, 0),
    flexShrink: 0,
    border: 0,
    borderStyle: "solid",
    borderColor: theme.palette.divider,
    borderBottomWidth: "thin",
  },
});

/** A team's card; drawn again only when its own row changes (a position refresh, a new list). */
const TeamCard = memo(function TeamCard({
  row,
  dashboard,
}: {
  /**
   * `memo` compares this by reference, so an update has to supply a new object for a changed row.
   * Changing a distance inside the existing object would leave the old figures on the card.
   */
  row: ActiveTeamActivity;
  /**
   * Has to be the same object from one render to the next. A fresh one each time would make every
   * card draw again and undo the effect of `memo`.
   */
  dashboard: OhsManagementDashboardState;
}) {
  // Null distances mean that no value has arrived yet, and they are tested explicitly because 0 is
  // a real distance. Null reads "calculating...", 0 reads "0.00 Km" and 3.14159 reads "3.14 Km".
  // Direct and road distance are checked separately, so one can appear before the other. The class
  // names here are the ones `teamList` styles, so renaming either side alone drops the styling.
  return (
    <Card elevation={3} className="team-card" data-testid="team-card">
      <CardActionArea className="team-lines" onClick={() => dashboard.openAuditForm(row)}>
        <p className="site">{row.siteCode}</p>
        <p className="bold">Engineer: {row.engineerName}</p>
        <p>Activity: {row.ticketName}</p>
        <p>Riggers: {row.riggerNames.length ? row.riggerNames.join(", ") : "None"}</p>
        <hr />
        <p className="status">{statusLine(row)}</p>
        <p>Distance to Site (direct): {row.directKm === null ? "calculating..." : `${row.directKm.toFixed(2)} Km`}</p>
        <p className="road">Road Distance: {row.roadKm === null ? "calculating..." : `${row.roadKm.toFixed(2)} Km`}</p>
      </CardActionArea>
    </Card>
  );
});

/**
 * Puts the app bar and filters above a body chosen from the state. The switch in the app bar only
 * flips `mapView`; both views read the same `teams`, and the filters stay in place in either.
 */
export function OhsManagementDashboardScreen() {
  const dashboard = useScreenState(() => new OhsManagementDashboardState(openAuditFormPage));
  const s = dashboard.state;
  // Drives four things on the audit city field together: it is disabled, explains itself in the
  // helper text, shows a lock icon, and hides the hint about several assigned cities.
  const locked = dashboard.isAuditCityLocked;
  // Markers are built only for the map view and kept until the view or the `teams` array changes,
  // so picking a driver, for instance, does not rebuild them by itself. The dependency is the
  // array reference, so the state must replace the array when teams change, not edit it in place.
  const markers = useMemo(() => (s.mapView ? teamMarkers(s.teams) : []), [s.mapView, s.teams]);

  // The order of the tests decides what is shown. Loading comes first, so results of an earlier
  // choice are not shown during a new fetch; a missing city comes before an empty list, so "no
  // teams" is said only about a chosen city. The map has a further case: if five teams yield no
  // markers, it shows the no-coordinates message, while the list view still shows five cards.
  let body: React.ReactNode;
  if (s.loadingTeams) body = <CentredProgress text={DashboardTexts.fetching} disableShrink />;
  else if (s.selectedAuditCityId === null) body = <Message text={DashboardTexts.noCity} />;
  else if (s.teams.length === 0) body = <Message text={DashboardTexts.noTeams} />;
  else if (s.mapView)
    body =
      markers.length === 0 ? (
        <Message text={DashboardTexts.noCoordinates} />
      ) : (
        <Box sx={{ flex: 1, minHeight: 360, position: "relative" }} data-testid="teams-map">
          <Box sx={{ position: "absolute", inset: 0 }}>
            <SitesMap
              markers={markers}
              userLocation={s.position}
              heading={s.position?.heading ?? null}
              onMarkerTap={(id) => dashboard.openAuditFormById(id)}
              followUser={false}
              initialZoom={13}
            />
          </Box>
        </Box>
      );
  else
    body = (
      <Box sx={teamList}>
        {s.teams.map((row) => (
          <TeamCard key={row.activityId} row={row} dashboard={dashboard} />
        ))}
      </Box>
    );

  // The filters give way to a progress sign while the scope loads, because their options are not
  // ready. Each select falls back to "" when nothing is chosen, which keeps it controlled from the
  // first render. City ids are turned into numbers and driver ids into strings before they reach
  // the state, so its comparisons see one type.
  return (
    <ScreenFrame screen={dashboard}>
      <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar
          title="OHS Management Report"
          actions={
            <AppBarIconAction label={s.mapView ? "List view" : "Map view"} onClick={() => dashboard.toggleMapView()}>
              {s.mapView ? <ListIcon /> : <MapIcon />}
            </AppBarIconAction>
          }
        />
        <Box sx={{ backgroundColor: "#fff", p: 1.5, boxShadow: 1 }}>
          {s.loadingScope ? (
            <CentredProgress />
          ) : (
            <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
              <TextField
                select
                size="small"
                label="Select Audit City"
                value={s.selectedAuditCityId ?? ""}
                disabled={locked}
                onChange={(event) => void dashboard.selectAuditCity(Number(event.target.value))}
                helperText={
                  locked
                    ? DashboardTexts.lockedCity
                    : s.assignedCityIds.length > 1
                      ? DashboardTexts.pickAssigned
                      : undefined
                }
                slotProps={{
                  input: locked
                    ? {
                        startAdornment: (
                          <InputAdornment position="start">
                            <LockIcon fontSize="small" />
                          </InputAdornment>
                        ),
                      }
                    : undefined,
                }}
              >
                {s.auditCities.map((city) => (
                  <MenuItem key={city.id} value={city.id}>
                    {city.name}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                select
                size="small"
                label="Select Driver's City"
                value={s.selectedDriverCityId ?? ""}
                onChange={(event) => void dashboard.selectDriverCity(Number(event.target.value))}
              >
                {s.driverCities.map((city) => (
                  <MenuItem key={city.id} value={city.id}>
                    {city.name}
                  </MenuItem>
                ))}
              </TextField>
              <TextField
                select
                size="small"
                label="Select Driver"
                value={s.selectedDriverId ?? ""}
                onChange={(event) => dashboard.selectDriver(String(event.target.value))}
              >
                {s.drivers.map((driver) => (
                  <MenuItem key={driver.id} value={driver.id}>
                    {driver.fullName}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
          )}
        </Box>
        <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>{body}</Box>
      </Box>
    </ScreenFrame>
  );
}

/**
 * Used for each of the body's text-only outcomes, so they share the same spacing and colour.
 */
function Message({ text }: { text: string }) {
  return <Typography sx={{ textAlign: "center", color: "grey.600", py: 6, px: 2 }}>{text}</Typography>;
}
