/**
 * The home screen, drawn without the UI kit (HomeScreen.css gives it the kit's look), so it shows as soon
 * as the login has written the session; the kit's code arrives afterwards, for the pages it opens and for
 * the password panel.
 */
import "../core/plainScreens.css";
import "./HomeScreen.css";
import { lazy, Suspense, useEffect } from "react";
import { useScreenState } from "../core/screen";
import { ScreenFrame } from "../core/screenFrame";
import { pick } from "../core/texts";
import { UserText } from "../core/ui/UserText";
import { afterFirstScreen } from "../platform/idle";
import { platform } from "../platform/registry";
import { LOGO_URL } from "./assets";
import { HomeState } from "./homeState";
import { preloadThemedPages } from "./pages";
import { HomeTexts } from "./shellTexts";

/**
 * The icon paths are drawn in the 24 by 24 viewBox that Icon sets, so a replacement must use the
 * same grid.
 */
const KEY_ICON =
  "M21 10h-8.35C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H13l2 2 2-2 2 2 4-4.04zM7 15c-1.65 0-3-1.35-3-3s1.35-3 3-3 3 1.35 3 3-1.35 3-3 3";
/**
 * The one icon here that is mirrored when the screen is in Arabic.
 */
const LOGOUT_ICON =
  "m17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4z";
/**
 * Shown in the switch's thumb only while the switch is on.
 */
const CHECK_ICON = "M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z";

// The panel is drawn with the kit; its code is fetched once home is up, well before a tap on "Pass".
const loadPasswordPanel = () => import("./ChangePasswordPanel");
/**
 * lazy needs a module with a default export, so the named export is wrapped as one. It calls the
 * loader at the panel's first render; if the preload has finished by then, import() hands back the
 * module already loaded.
 */
const ChangePasswordPanel = lazy(() => loadPasswordPanel().then((module) => ({ default: module.ChangePasswordPanel })));

/**
 * Hidden from screen readers, since the buttons that use it carry their own text and the switch
 * its own label. Mirroring is a plain horizontal flip of the whole drawing.
 */
function Icon({ path, flipped = false }: { path: string; flipped?: boolean }) {
  return (
    <svg
      className="app-icon"
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={flipped ? { transform: "scaleX(-1)" } : undefined}
    >
      <path d={path} />
    </svg>
  );
}

/**
 * Draws from home.state and sends taps and switch changes to methods of home. Its own work is
 * limited to fetching later code in advance and deriving the busy text and the switch position.
 */
export function HomeScreen() {
  // Passed as a factory, so the render itself does not construct a HomeState each time.
  const home = useScreenState(() => new HomeState());
  const { fullName, isArabic, showPasswordDialog, verifyingLocation, loadingPendingOhs, switchTarget } = home.state;
  // The empty dependency list ties this to mounting, not to each state change. Waiting for the
  // first screen keeps these downloads from competing with home's own start.
  useEffect(() => {
    void afterFirstScreen().then(() => {
      preloadThemedPages();
      // A failed fetch is only a lost head start, so it is swallowed here and does not surface as
      // an unhandled rejection. lazy knows nothing of this attempt and calls the loader itself
      // when the panel is first shown.
      void loadPasswordPanel().catch(() => undefined);
    });
  }, []);
  // If both flags are set, the location text wins. With neither set the value is null and the
  // frame gets no busy text.
  const busyText = verifyingLocation
    ? pick(HomeTexts.verifyingLocation, isArabic)
    : loadingPendingOhs
      ? pick(HomeTexts.pendingOhs, isArabic)
      : null;
  // A switchTarget takes precedence over the current language, so the switch can move before the
  // texts do. The ?? matters because false is a real target: with isArabic true and switchTarget
  // false the switch shows off, while || would leave it on. Null or undefined falls back to
  // isArabic.
  const arabicOn = switchTarget ?? isArabic;
  // The password panel has a Suspense of its own with an empty fallback, so if its code is still
  // loading when it is opened, the home screen stays visible and the panel appears once the code
  // is there.
  return (
    <ScreenFrame screen={home} isArabic={isArabic} busyText={busyText}>
      <div className="home">
        <header className="home-header">
          <h1 className="app-text home-greeting">
            {pick(HomeTexts.greetingLead, isArabic)}
            <UserText>{fullName}</UserText>
          </h1>
          <button
            type="button"
            className="app-button app-button-contained home-header-button"
            onClick={() => home.openPasswordDialog()}
          >
            <span className="home-header-icon">
              <Icon path={KEY_ICON} />
            </span>
            {pick(HomeTexts.pass, isArabic)}
          </button>
          <button
            type="button"
            className="app-button app-button-contained home-header-button home-out"
            onClick={() => void home.logout()}
          >
            <span className="home-header-icon">
              <Icon path={LOGOUT_ICON} flipped={isArabic} />
            </span>
            {pick(HomeTexts.out, isArabic)}
          </button>
        </header>
        <nav className="home-menu-area">
          <div className="home-menu" data-testid="home-menu">
            {home.menu.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className="app-button home-menu-button"
                onClick={() => void home.openEntry(entry)}
              >
                {pick(entry.title, isArabic)}
              </button>
            ))}
          </div>
          <div className="home-language">
            <label className="home-language-pill">
              <span className="app-text home-language-text">{pick(HomeTexts.arabic, isArabic)}</span>
              <span className="home-switch">
                <span className={arabicOn ? "home-switch-base home-switch-on" : "home-switch-base"}>
                  <input
                    className="home-switch-input"
                    type="checkbox"
                    role="switch"
                    aria-checked={arabicOn}
                    aria-label={pick(HomeTexts.arabic, isArabic)}
                    checked={arabicOn}
                    onChange={(event) => void home.toggleLanguage(event.target.checked)}
                  />
                  <span className="home-switch-thumb">{arabicOn && <Icon path={CHECK_ICON} />}</span>
                </span>
                <span className="home-switch-track" />
              </span>
            </label>
          </div>
          <div className="home-footer">
            <img src={LOGO_URL} alt="Trellomar Services" />
            <p className="app-text">
              {pick(HomeTexts.footer(platform.appInfo.version, platform.appInfo.buildNumber), isArabic)}
            </p>
          </div>
        </nav>
      </div>
      {showPasswordDialog && (
        <Suspense fallback={null}>
          <ChangePasswordPanel home={home} />
        </Suspense>
      )}
    </ScreenFrame>
  );
}
