import Check from "@mui/icons-material/Check";
import Key from "@mui/icons-material/Key";
import Logout from "@mui/icons-material/Logout";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useScreenState } from "../core/screen";
import { pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame, UserText } from "../core/ui";
import { platform } from "../platform/registry";
import { LOGO_URL } from "./assets";
import { ChangePasswordPanel } from "./ChangePasswordPanel";
import { HomeState } from "./homeState";
import { HomeTexts } from "./shellTexts";

/** A compact header button whose leading icon stays beside its label in both directions. */
const HEADER_BUTTON = {
  textTransform: "none",
  flexShrink: 0,
  minWidth: 48,
  px: 1,
  fontSize: 12,
  "& .MuiButton-startIcon": { marginLeft: 0, marginRight: 0, marginInlineStart: 0, marginInlineEnd: "4px" },
  "& .MuiButton-startIcon > svg": { fontSize: 16 },
} as const;

const MENU_BUTTON = {
  height: 70,
  backgroundColor: APP_BLUE,
  border: "2px solid #fff",
  borderRadius: "16px",
  boxShadow: 4,
  color: "#fff",
  fontSize: 16,
  textTransform: "none",
  "&:hover": { backgroundColor: "#006cbe" },
} as const;

const SWITCH_THUMB = {
  width: 20,
  height: 20,
  borderRadius: "50%",
  boxSizing: "border-box",
  boxShadow: 1,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

/** On the blue pill: off is a grey knob on a dark track, on a blue knob with a tick on a white track. */
const LANGUAGE_SWITCH = {
  "& .MuiSwitch-track": { backgroundColor: "#000", opacity: 0.38 },
  "& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track": { backgroundColor: "#fff", opacity: 1 },
} as const;

/** Right to left the knob turns on toward the left; positions are mirrored so the tick is not. */
const LANGUAGE_SWITCH_RTL = {
  "& .MuiSwitch-switchBase": { left: "auto", right: 0 },
  "& .MuiSwitch-switchBase.Mui-checked": { transform: "translateX(-20px)" },
} as const;

export function HomeScreen() {
  const home = useScreenState(() => new HomeState());
  const { fullName, isArabic, showPasswordDialog, verifyingLocation, loadingPendingOhs, switchTarget } = home.state;
  const busyText = verifyingLocation
    ? pick(HomeTexts.verifyingLocation, isArabic)
    : loadingPendingOhs
      ? pick(HomeTexts.pendingOhs, isArabic)
      : null;
  return (
    <ScreenFrame screen={home} isArabic={isArabic} busyText={busyText}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5", display: "flex", flexDirection: "column" }}>
        <Box
          component="header"
          sx={{
            backgroundColor: "#fff",
            boxShadow: "0 2px 6px rgba(0, 0, 0, 0.12)",
            px: 1.5,
            py: 1,
            display: "flex",
            alignItems: "center",
            position: "sticky",
            top: 0,
            zIndex: 1,
          }}
        >
          {/* A long name wraps: cutting it would hide its start in a right-to-left header. */}
          <Typography
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              marginInlineEnd: 1,
              color: APP_BLUE,
              fontWeight: 700,
              fontSize: 18,
              lineHeight: 1.25,
              overflowWrap: "anywhere",
            }}
          >
            {pick(HomeTexts.greetingLead, isArabic)}
            <UserText>{fullName}</UserText>
          </Typography>
          <Button
            size="small"
            variant="contained"
            startIcon={<Key />}
            onClick={() => home.openPasswordDialog()}
            sx={{ ...HEADER_BUTTON, backgroundColor: APP_BLUE }}
          >
            {pick(HomeTexts.pass, isArabic)}
          </Button>
          <Box sx={{ width: 8, flexShrink: 0 }} />
          <Button
            size="small"
            variant="contained"
            startIcon={<Logout sx={{ transform: isArabic ? "scaleX(-1)" : "none" }} />}
            onClick={() => void home.logout()}
            sx={{
              ...HEADER_BUTTON,
              backgroundColor: "rgb(211, 47, 47)",
              "&:hover": { backgroundColor: "rgb(190, 40, 40)" },
            }}
          >
            {pick(HomeTexts.out, isArabic)}
          </Button>
        </Box>
        <Box component="nav" sx={{ flex: 1, overflowY: "auto", px: "20px", py: 2 }}>
          <Box data-testid="home-menu" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            {home.menu.map((entry) => (
              <Button
                key={entry.id}
                variant="contained"
                fullWidth
                onClick={() => void home.openEntry(entry)}
                sx={MENU_BUTTON}
              >
                {pick(entry.title, isArabic)}
              </Button>
            ))}
          </Box>
          <Box sx={{ height: 16 }} />
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Box
              component="label"
              sx={{
                display: "inline-flex",
                alignItems: "center",
                backgroundColor: APP_BLUE,
                borderRadius: "999px",
                paddingInlineStart: 2,
                paddingInlineEnd: 0.5,
                cursor: "pointer",
              }}
            >
              <Typography component="span" sx={{ color: "#fff", fontSize: 12 }}>
                {pick(HomeTexts.arabic, isArabic)}
              </Typography>
              <Switch
                checked={switchTarget ?? isArabic}
                onChange={(event) => void home.toggleLanguage(event.target.checked)}
                icon={<Box component="span" sx={{ ...SWITCH_THUMB, backgroundColor: "#bdbdbd" }} />}
                checkedIcon={
                  <Box component="span" sx={{ ...SWITCH_THUMB, backgroundColor: APP_BLUE, border: "2px solid #fff" }}>
                    <Check sx={{ fontSize: 14, color: "#fff" }} />
                  </Box>
                }
                slotProps={{ input: { "aria-label": pick(HomeTexts.arabic, isArabic) } }}
                sx={[LANGUAGE_SWITCH, isArabic && LANGUAGE_SWITCH_RTL]}
              />
            </Box>
          </Box>
          <Box sx={{ height: 30 }} />
          <Box sx={{ textAlign: "center" }}>
            <img src={LOGO_URL} alt="Trellomar Services" style={{ height: 60 }} />
            <Box sx={{ height: 10 }} />
            <Typography sx={{ color: "grey.700", fontSize: 12 }}>
              {pick(HomeTexts.footer(platform.appInfo.version, platform.appInfo.buildNumber), isArabic)}
            </Typography>
          </Box>
          <Box sx={{ height: 30 }} />
        </Box>
      </Box>
      {showPasswordDialog && <ChangePasswordPanel home={home} />}
    </ScreenFrame>
  );
}
