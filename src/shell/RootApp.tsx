import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
// The theme provider without CSS variables (see scripts/muiThemeParts.ts).
import ThemeProvider from "@mui/material/styles/ThemeProviderNoVars";
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from "react";
import { currentAppMessage, subscribeAppMessages } from "../core/appMessages";
import { useMessageBottom, useMessageTime } from "../core/messageBottom";
import { navigation, PageContext, useNavigationEntries } from "../core/navigation";
import { PageLoading } from "../core/PageLoading";
import { PlainMessageBar } from "../core/screenFrame";
import { APP_TITLE, appTheme } from "../core/theme";
import { PageErrorBoundary } from "./PageErrorBoundary";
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
      <LazyAppMessageBar />
    </ThemeProvider>
  );
}

function PlainAppMessageBar() {
  const message = useSyncExternalStore(subscribeAppMessages, currentAppMessage);
  const bottom = useMessageBottom(message?.id ?? null);
  useMessageTime(message);
  return (
    <div data-app-message="">
      <PlainMessageBar message={message} bottom={bottom} />
    </div>
  );
}

// The bar's code loads with the first message.
const loadAppMessageBar = () => import("../core/AppMessageBar").then((module) => ({ default: module.AppMessageBar }));
const AppMessageBar = lazy(() => loadAppMessageBar().catch(() => ({ default: PlainAppMessageBar })));

/** The app's message bar, drawn from its first message on. */
function LazyAppMessageBar() {
  const message = useSyncExternalStore(subscribeAppMessages, currentAppMessage);
  const [needed, setNeeded] = useState(false);
  useEffect(() => {
    if (message) setNeeded(true);
  }, [message]);
  if (!needed && !message) return null;
  return (
    <Suspense fallback={null}>
      <AppMessageBar />
    </Suspense>
  );
}
