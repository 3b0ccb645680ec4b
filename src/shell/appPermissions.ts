/**
 * The runtime permissions the home screen asks for when it opens. The answers are not used here; each
 * feature checks what it needs. In the browser the camera is asked for when a photo is taken and storage
 * needs no permission; location is asked up front, and notifications, still undecided, at the user's
 * next tap (a browser shows that prompt only during a tap).
 */
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";

export async function requestAppPermissions(): Promise<void> {
  try {
    const state = await platform.location.checkPermission();
    if (state === "prompt" || state === "denied") await platform.location.requestPermission();
  } catch (error) {
    log(`[HOME] permission request failed: ${describeError(error)}`);
  }
  try {
    const notifier = platform.notifications;
    if (notifier.available()) await notifier.requestPermission({ atNextTap: true });
  } catch (error) {
    log(`[HOME] notification permission request failed: ${describeError(error)}`);
  }
}

/** At the LOGIN tap, before the request goes out: the tap lets the browser show the prompt. */
export function requestNotificationPermissionOnTap(): void {
  try {
    const notifier = platform.notifications;
    if (!notifier.available()) return;
    notifier.requestPermission().catch((error: unknown) => {
      log(`[LOGIN] notification permission request failed: ${describeError(error)}`);
    });
  } catch (error) {
    log(`[LOGIN] notification permission request failed: ${describeError(error)}`);
  }
}
