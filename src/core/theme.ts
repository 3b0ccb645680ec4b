/** The app's colours and sizes; the UI kit's theme built from them is in appTheme.ts. */

/** The app blue, RGB (0, 120, 212), used by every screen. */
export const APP_BLUE = "#0078d4";
export const APP_TITLE = "Trellomar Services";

/** The smallest area a finger can hit reliably, for every button whose size a screen does not set. */
export const TOUCH_TARGET_PX = 48;
