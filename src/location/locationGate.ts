/**
 * The check a menu runs before it opens a screen: a position fix must be obtainable. The fix itself is
 * dropped; the gate only proves that one can be had.
 */
import { LocationService } from "./locationService";

/** What a menu screen's state offers the gate. */
export interface LocationGateHost {
  readonly mounted: boolean;
  readonly verifyingLocation: boolean;
  /** Shows or hides the screen's "verifying" overlay. */
  setVerifyingLocation(value: boolean): void;
  readonly gateIsArabic: boolean;
  showSnack(message: string): void;
  /** Shows the screen's own text for a check that failed unexpectedly. */
  gateFailed(error: unknown): void;
}

/** Runs `action` (which opens the next screen) only when a fix could be obtained. */
export async function requireLocationThen(host: LocationGateHost, action: () => void): Promise<void> {
  if (host.verifyingLocation) return;
  host.setVerifyingLocation(true);
  try {
    const result = await LocationService.getBestPosition({
      allowLastKnown: true,
      requestPermission: true,
      accuracy: "high",
    });
    if (!result.hasPosition) host.showSnack(result.messageFor(host.gateIsArabic));
    else if (host.mounted) action();
  } catch (error) {
    if (host.mounted) host.gateFailed(error);
  } finally {
    if (host.mounted) host.setVerifyingLocation(false);
  }
}
