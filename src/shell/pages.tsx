/**
 * The shell's pages as elements to put on the navigation stack. Each screen's code is loaded when its
 * page is first drawn, so the splash, the first screen, stays small.
 */
import { lazy } from "react";

const loadLogin = () => import("./LoginScreen");
const LoginScreen = lazy(() => loadLogin().then((m) => ({ default: m.LoginScreen })));

/** Starts loading the login screen's code while the splash still checks the session. */
export function preloadLogin(): void {
  void loadLogin().catch(() => undefined);
}
const HomeScreen = lazy(() => import("./HomeScreen").then((m) => ({ default: m.HomeScreen })));

export function loginPage() {
  return <LoginScreen />;
}

export function homePage() {
  return <HomeScreen />;
}
