import { createTheme } from "@mui/material/styles";

/** The app blue, RGB (0, 120, 212), used by every screen. */
export const APP_BLUE = "#0078d4";
export const APP_TITLE = "Trellomar Services";

export const appTheme = createTheme({
  palette: { mode: "light", primary: { main: APP_BLUE } },
});
