/*
 * Draws a menu screen whose buttons come from a ManageActivitiesState instance and pass each tap
 * back to its tap method. While the state is still checking, a spinner with a message stands in
 * for the buttons, so nothing can be tapped before the check ends.
 */
import Assignment from "@mui/icons-material/Assignment";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useScreenState } from "../core/screen";
import { pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { HubTexts, ManageActivitiesState } from "./manageActivitiesState";

/**
 * The "as const" keeps textTransform as the literal "none"; widened to a plain string it would not
 * fit the type that sx expects.
 */
const BUTTON = {
  height: 70,
  backgroundColor: APP_BLUE,
  color: "#fff",
  fontSize: 16,
  textTransform: "none",
  "&:hover": { backgroundColor: "#006cbe" },
} as const;

export function ManageActivitiesScreen() {
  const hub = useScreenState(() => new ManageActivitiesState());
  // The two flags act differently: checking swaps out the page body, while busy leaves the buttons
  // drawn and only hands ScreenFrame a text, or null when idle.
  const { isArabic, checking, busy } = hub.state;
  // Each entry of hub.buttons serves as React key, as index into HubTexts and as argument of tap,
  // so a new button needs a unique name with a matching text.
  return (
    <ScreenFrame screen={hub} isArabic={isArabic} busyText={busy ? pick(HubTexts.verifying, isArabic) : null}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title={pick(HubTexts.title, isArabic)} isArabic={isArabic} />
        {checking ? (
          <Box sx={{ mt: 12, display: "flex", flexDirection: "column", alignItems: "center", gap: 2, px: 3 }}>
            <CircularProgress sx={{ color: APP_BLUE }} />
            <Typography sx={{ color: APP_BLUE, fontWeight: 700, textAlign: "center" }}>
              {pick(HubTexts.checking, isArabic)}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 2 }}>
            <Box sx={{ display: "flex", justifyContent: "center", mb: 1 }}>
              <Assignment sx={{ fontSize: 80, color: APP_BLUE }} />
            </Box>
            {hub.buttons.map((button) => (
              <Button key={button} variant="contained" fullWidth sx={BUTTON} onClick={() => void hub.tap(button)}>
                {pick(HubTexts[button], isArabic)}
              </Button>
            ))}
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
}
