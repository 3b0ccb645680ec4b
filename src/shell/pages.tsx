/**
 * The shell's pages as elements to put on the navigation stack. Each screen's code is loaded when its
 * page is first drawn, so the splash, the first screen, stays small.
 */

import type { ReactNode } from "react";
import { lazyScreen } from "../core/lazyScreen";
import { APP_TITLE } from "../core/theme";
import { afterFirstScreen } from "../platform/idle";

const LoginScreen = lazyScreen(() => import("./LoginScreen"), "LoginScreen", { englishOnly: true, title: APP_TITLE });
const HomeScreen = lazyScreen(() => import("./HomeScreen"), "HomeScreen", { title: APP_TITLE });
/**
 * The UI kit's theme around a page drawn with the kit. The splash and the login draw without it, so its
 * code (and the kit's) is not fetched before the login shows.
 */
const ThemedPage = lazyScreen(() => import("../core/AppThemeProvider"), "AppThemeProvider", { title: APP_TITLE });

/** Starts loading the login screen's code while the splash still checks the session. */
export function preloadLogin(): void {
  LoginScreen.preload();
}

/**
 * Starts loading the home screen's code and the kit's theme while the login is on show, once the login
 * is drawn and the page is quiet, so the tap on LOGIN does not wait for them and the login's own start is
 * not slowed.
 */
export function preloadHome(): void {
  void afterFirstScreen().then(() => {
    ThemedPage.preload();
    HomeScreen.preload();
  });
}

export function loginPage() {
  return <LoginScreen />;
}

export function homePage() {
  return <HomeScreen />;
}

/** `page` with the kit's theme, drawn once the theme's code is in (a page spinner until then). */
export function themed(page: ReactNode) {
  return <ThemedPage>{page}</ThemedPage>;
}
