// The theme maker without CSS variables (see scripts/muiThemeParts.ts).
import createTheme from "@mui/material/styles/createThemeNoVars";

/** The app blue, RGB (0, 120, 212), used by every screen. */
export const APP_BLUE = "#0078d4";
export const APP_TITLE = "Trellomar Services";

export const appTheme = createTheme({
  palette: { mode: "light", primary: { main: APP_BLUE } },
});
