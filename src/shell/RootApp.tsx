import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
// The theme provider without CSS variables (see scripts/muiThemeParts.ts).
import ThemeProvider from "@mui/material/styles/ThemeProviderNoVars";
import { Suspense, useEffect } from "react";
import { AppMessageBar } from "../core/AppMessageBar";
import { navigation, PageContext, useNavigationEntries } from "../core/navigation";
import { APP_TITLE, appTheme } from "../core/theme";
import { PageErrorBoundary } from "./PageErrorBoundary";
import { PageLoading } from "./PageLoading";
import { SplashScreen } from "./SplashScreen";

/** The root: theme, the page stack with the splash as its first page, an error boundary around each page. */
export function RootApp() {
  const entries = useNavigationEntries();
  useEffect(() => {
    document.title = APP_TITLE;
    if (navigation.depth() === 0) navigation.resetTo(<SplashScreen />);
  }, []);
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        return (
          <Box
            key={entry.key}
            aria-hidden={!isTop}
            sx={{ display: isTop ? "block" : "none", minHeight: "100dvh", backgroundColor: "#fff" }}
          >
            <PageContext.Provider
              value={{ key: entry.key, isTop, pop: (value) => navigation.popPage(entry.key, value) }}
            >
              <PageErrorBoundary>
                <Suspense fallback={<PageLoading />}>{entry.element}</Suspense>
              </PageErrorBoundary>
            </PageContext.Provider>
          </Box>
        );
      })}
      <AppMessageBar />
    </ThemeProvider>
  );
}
