import "../core/plainScreens.css";
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from "react";
import { currentAppMessage, subscribeAppMessages } from "../core/appMessages";
import { useMessageBottom, useMessageTime } from "../core/messageBottom";
import { navigation, PageContext, useNavigationEntries } from "../core/navigation";
import { PageLoading } from "../core/PageLoading";
import { PlainMessageBar } from "../core/screenFrame";
import { APP_TITLE } from "../core/theme";
import { PageErrorBoundary } from "./PageErrorBoundary";
import { themed } from "./pages";
import { SplashScreen } from "./SplashScreen";

/**
 * The root: the page stack with the splash as its first page, an error boundary around each page, and
 * the app's message bar. The splash (with the login it shows) is drawn without the UI kit; every other
 * page gets the kit's theme, whose code comes with the first of them.
 */
export function RootApp() {
  const entries = useNavigationEntries();
  useEffect(() => {
    document.title = APP_TITLE;
    if (navigation.depth() === 0) navigation.resetTo(<SplashScreen />);
  }, []);
  return (
    <>
      {entries.map((entry, index) => {
        const isTop = index === entries.length - 1;
        // The splash themes the home screen it shows itself (see SplashScreen).
        const plain = entry.element.type === SplashScreen;
        return (
          <div
            key={entry.key}
            className="app-page"
            aria-hidden={!isTop}
            style={isTop ? undefined : { display: "none" }}
          >
            <PageContext.Provider
              value={{ key: entry.key, isTop, pop: (value) => navigation.popPage(entry.key, value) }}
            >
              <PageErrorBoundary>
                <Suspense fallback={<PageLoading />}>{plain ? entry.element : themed(entry.element)}</Suspense>
              </PageErrorBoundary>
            </PageContext.Provider>
          </div>
        );
      })}
      <LazyAppMessageBar />
    </>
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

/**
 * A message never waits long for code: should the bar's own code take more than a moment (a page's
 * module loading can stall on a first start), the plain bar shows the queue instead. Not at once, so the
 * usual quick load does not swap one bar for the other under the user's eyes.
 */
function StandInMessageBar() {
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), STAND_IN_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return late ? <PlainAppMessageBar /> : null;
}
const STAND_IN_AFTER_MS = 1000;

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
    <Suspense fallback={<StandInMessageBar />}>
      <AppMessageBar />
    </Suspense>
  );
}
