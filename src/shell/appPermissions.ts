/**
 * The runtime permissions the home screen asks for when it opens. The answers are not used here; each
 * feature checks what it needs. In the browser only the location permission can be asked up front: the
 * camera is asked for when a photo is taken, storage needs no permission, and the notification permission
 * is asked at start-up.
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
}
