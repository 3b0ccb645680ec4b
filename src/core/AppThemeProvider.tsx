/**
 * The UI kit's theme and baseline for the pages drawn with the kit. Its code comes with the first such
 * page (the home screen's, fetched while the login shows); the splash and the login are drawn before it
 * and need none of it (plainScreens.css carries the same baseline, so nothing moves when this arrives).
 */
import CssBaseline from "@mui/material/CssBaseline";
// The theme provider without CSS variables (see scripts/muiThemeParts.ts).
import ThemeProvider from "@mui/material/styles/ThemeProviderNoVars";
import type { ReactNode } from "react";
import { appTheme } from "./appTheme";

/** A page drawn with the kit: its theme, and the kit's baseline while such a page is on the stack. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

/** The theme alone, for a piece of the kit drawn outside any themed page (an app bar, the message bar). */
export function WithAppTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
