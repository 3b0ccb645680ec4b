import "../core/plainScreens.css";
import { Suspense, useEffect } from "react";
import { PageLoading } from "../core/PageLoading";
import { useScreenState } from "../core/screen";
import { homePage, loginPage, preloadLogin, themed } from "./pages";
import { SplashTexts } from "./shellTexts";
import { SplashState } from "./splashState";

/**
 * The first screen: it decides once per start between home, login and the update page. It and the login
 * draw without the UI kit; the home screen it shows brings the kit's theme along.
 */
export function SplashScreen() {
  const splash = useScreenState(() => new SplashState());
  const { loading, statusText, status } = splash.state;
  useEffect(preloadLogin, []);
  if (loading) return <PageLoading statusText={statusText} />;
  if (status === "UPDATE_REQUIRED") return <UpdateRequired splash={splash} />;
  return <Suspense fallback={<PageLoading />}>{status === "LOGGED_IN" ? themed(homePage()) : loginPage()}</Suspense>;
}

/** A phone with a downward arrow: a new build to install. */
const UPDATE_ICON =
  "M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99M17 19H7V5h10zm-1-6h-3V8h-2v5H8l4 4z";

function UpdateRequired({ splash }: { splash: SplashState }) {
  const { canReload, reloading } = splash.state;
  return (
    <div className="app-update">
      <svg className="app-icon app-update-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={UPDATE_ICON} />
      </svg>
      <h1 className="app-text app-update-title">{SplashTexts.updateTitle}</h1>
      <p className="app-text app-update-body">{SplashTexts.updateBody}</p>
      {canReload && (
        <button
          type="button"
          className="app-button app-button-contained app-update-reload"
          disabled={reloading}
          onClick={() => void splash.reload()}
        >
          {SplashTexts.reload}
        </button>
      )}
    </div>
  );
}
