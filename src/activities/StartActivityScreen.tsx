import MyLocation from "@mui/icons-material/MyLocation";
import PlaceOutlined from "@mui/icons-material/PlaceOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useScreenState } from "../core/screen";
import { pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { iconOutlinedButton, ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { LeftToRight } from "../location/DistanceToSiteCard";
import { statusColor } from "./guardColors";
import { RiggerCard } from "./RiggerCard";
import { metres, StartActivityState, StartTexts as T } from "./startActivityState";

/** The screen of a reached activity. `languageCode` is used when the session stores no language. */
export function StartActivityScreen({ languageCode = "EN" }: { languageCode?: string }) {
  const screen = useScreenState(() => new StartActivityState(languageCode));
  const s = screen.state;
  const t = (text: { en: string; ar: string }) => pick(text, s.isArabic);
  const color = statusColor(screen.guard.effectiveStatus);
  const place = screen.placeName;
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
              <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1 }}>
                <Typography sx={{ fontSize: 14 }}>
                  {screen.isTransport ? t(T.distanceTo(place)) : t(T.distanceToSite)}
                </Typography>
                <Typography data-testid="direct-distance" sx={{ fontWeight: 700, color }}>
                  {s.directDistance === null ? t(T.calculating) : <LeftToRight>{metres(s.directDistance)}</LeftToRight>}
                </Typography>
              </Box>
              <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 1.5, gap: 1 }}>
                <Chip
                  data-testid="range-chip"
                  label={screen.guard.statusLabel(s.isArabic)}
                  sx={{ color, backgroundColor: `${color}1a`, fontWeight: 700 }}
                />
                {iconOutlinedButton(<MyLocation />, t(T.refresh), () => void screen.recheckSiteRange(), {
                  disabled: s.busy,
                  size: "small",
                  sx: { textTransform: "none" },
                })}
              </Box>
            </Card>
            <RiggerCard card={screen.riggers} isArabic={s.isArabic} busy={s.busy} />
            <Button
              variant="contained"
              fullWidth
              disabled={!s.allowed || s.busy}
              onClick={() => void screen.startActivity()}
              sx={{
                height: 55,
                fontWeight: 700,
                fontSize: 17,
                textTransform: "none",
                backgroundColor: s.allowed ? APP_BLUE : "#9e9e9e",
              }}
            >
              {t(T.button)}
            </Button>
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
}

export default StartActivityScreen;
