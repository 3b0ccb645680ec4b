/*
 * Draws the start step of an activity from one StartActivityState: a spinner while `loading`, then
 * the place reached, the distances, the rigger card and the start button. Flags and measured
 * values come from `state`, while transport mode, place name and guard are read from the state
 * object itself. A tap goes back to that object through startActivity(), and the button takes it
 * only while `allowed` is true and `busy` is false.
 */
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useScreenState } from "../core/screen";
import { pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { LeftToRight } from "../core/ui/UserText";
import { statusColor } from "./guardColors";
import { RiggerCard } from "./RiggerCard";
import { DistanceLine, SiteRangeLine } from "./SiteRangeCard";
import { StepButton } from "./StepButton";
import { metres, StartActivityState, StartTexts as T } from "./startActivityState";

/** The screen of a reached activity. `languageCode` is used when the session stores no language. */
export function StartActivityScreen({ languageCode = "EN" }: { languageCode?: string }) {
  const screen = useScreenState(() => new StartActivityState(languageCode));
  const s = screen.state;
  const t = (text: { en: string; ar: string }) => pick(text, s.isArabic);
  // The guard's status gives one colour for both the direct distance and the site range, so the
  // two lines change together.
  const color = statusColor(screen.guard.effectiveStatus);
  const place = screen.placeName;
  // Only a null direct distance reads as "calculating"; a measured 0 is still shown as a distance.
  return (
    <ScreenFrame screen={screen} isArabic={s.isArabic} busyText={s.busy ? s.busyText : null}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title={t(T.title)} isArabic={s.isArabic} />
        {s.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 10 }}>
            <CircularProgress sx={{ color: APP_BLUE }} />
          </Box>
        ) : (
          <Box sx={{ p: 2 }}>
            <Card sx={{ p: 3, mb: 2, textAlign: "center" }}>
              <PlaceOutlined sx={{ fontSize: 64, color: APP_BLUE }} />
              <Typography sx={{ mt: 1, fontSize: 16 }}>
                {screen.isTransport ? t(T.arrivedIn(place)) : t(T.atSite)}
              </Typography>
            </Card>
            <Card data-testid="distance-card" sx={{ p: 2, mb: 2 }}>
              <DistanceLine
                label={screen.isTransport ? t(T.distanceTo(place)) : t(T.distanceToSite)}
                color={color}
                testId="direct-distance"
              >
                {s.directDistance === null ? t(T.calculating) : <LeftToRight>{metres(s.directDistance)}</LeftToRight>}
              </DistanceLine>
              <SiteRangeLine screen={screen} color={color} refreshText={t(T.refresh)} />
            </Card>
            <RiggerCard card={screen.riggers} isArabic={s.isArabic} busy={s.busy} />
            <StepButton
              text={t(T.button)}
              ready={s.allowed}
              disabled={!s.allowed || s.busy}
              onClick={() => void screen.startActivity()}
            />
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
}

/**
 * activityPages loads this module with the name "StartActivityScreen", so renaming the function
 * needs the same change there.
 */
export default StartActivityScreen;
