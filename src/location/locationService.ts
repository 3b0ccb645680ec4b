/**
 * The one place that asks the device for a single position fix. It checks the service and the
 * permission, tries the default provider and then the classic manager, and may fall back to a recent
 * last known fix. It never throws: every outcome is a `LocationResult`.
 */
import { pair, pick, type TextPair } from "../core/texts";
import {
  type LocationAccuracy,
  LocationError,
  type PermissionState,
  type Position,
  type PositionRequest,
} from "../platform/location";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { withTimeLimit } from "../platform/timeLimit";

export const LocationFailure = {
  insecureOrigin: "insecureOrigin",
  serviceDisabled: "serviceDisabled",
  permissionDenied: "permissionDenied",
  permissionDeniedForever: "permissionDeniedForever",
  timeout: "timeout",
} as const;

export type LocationFailure = (typeof LocationFailure)[keyof typeof LocationFailure];

/** Said instead of the GPS texts where the page's address keeps the browser from giving positions. */
export const INSECURE_ORIGIN_MESSAGE = pair(
  "This app needs a secure (https) address to use your location.",
  "يحتاج هذا التطبيق إلى عنوان آمن (https) لاستخدام موقعك.",
);

const FAILURE_MESSAGES: Record<LocationFailure, TextPair> = {
  insecureOrigin: INSECURE_ORIGIN_MESSAGE,
  serviceDisabled: pair("GPS is required to proceed. Please turn it on.", "الـ GPS مطلوب للمتابعة. يرجى تشغيله."),
  permissionDenied: pair("Location permission is required to proceed.", "مطلوب إذن الموقع للمتابعة."),
  permissionDeniedForever: pair(
    "Location permission is blocked. Please enable it from the app settings.",
    "تم رفض إذن الموقع. يرجى تفعيله من إعدادات التطبيق.",
  ),
  timeout: pair(
    "Could not get your location. Make sure precise location is on and try again in an open area.",
    "تعذر تحديد موقعك. تأكد من تفعيل الموقع الدقيق وحاول في مكان مفتوح.",
  ),
};

/** Either a position or the reason there is none. */
export class LocationResult {
  static readonly insecureOrigin = new LocationResult(null, LocationFailure.insecureOrigin);
  static readonly serviceDisabled = new LocationResult(null, LocationFailure.serviceDisabled);
  static readonly permissionDenied = new LocationResult(null, LocationFailure.permissionDenied);
  static readonly permissionDeniedForever = new LocationResult(null, LocationFailure.permissionDeniedForever);
  static readonly timeout = new LocationResult(null, LocationFailure.timeout);

  private constructor(
    readonly position: Position | null,
    readonly failure: LocationFailure | null,
  ) {}

  static of(position: Position): LocationResult {
    return new LocationResult(position, null);
  }

  get hasPosition(): boolean {
    return this.position !== null;
  }

  /** The user's message for the failure; empty when there is a position. */
  messageFor(isArabic: boolean): string {
    return this.failure === null ? "" : pick(FAILURE_MESSAGES[this.failure], isArabic);
  }

  toString(): string {
    return this.failure === null ? "LocationResult(position)" : `LocationResult(${failureName(this.failure)})`;
  }
}

/** The text form of a failure, as the debug lines write it. */
export function failureName(failure: LocationFailure): string {
  return `LocationFailure.${failure}`;
}

export function messageFor(result: LocationResult, isArabic: boolean): string {
  return result.messageFor(isArabic);
}

/** The time limit handed to the location service for each current-position request. */
export const FIX_TIME_LIMIT_MS = 10_000;
/** How long we wait for each current-position answer, whatever the service does with its limit. */
export const FIX_TIMEOUT_MS = 12_000;
export const LAST_KNOWN_TIMEOUT_MS = 3_000;
export const LAST_KNOWN_MAX_AGE_MS = 120_000;

export interface BestPositionOptions {
  allowLastKnown?: boolean;
  requestPermission?: boolean;
  accuracy?: LocationAccuracy;
}

const TIMED_OUT = Symbol("timed out");

/** Waits for `promise` at most `ms` on the platform clock. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return withTimeLimit<T | typeof TIMED_OUT>(platform.clock, promise, ms, () => TIMED_OUT);
}

export class LocationService {
  static async getBestPosition(options: BestPositionOptions = {}): Promise<LocationResult> {
    const { allowLastKnown = true, requestPermission = true, accuracy = "high" } = options;
    try {
      if (!platform.location.isSecureOrigin()) return LocationResult.insecureOrigin;
      if (!(await LocationService.serviceEnabled())) return LocationResult.serviceDisabled;
      const permission = await LocationService.permission(requestPermission);
      if (permission !== null) return permission;

      const fused = await LocationService.tryCurrentPosition(
        { accuracy, timeLimitMs: FIX_TIME_LIMIT_MS, distanceFilterMeters: 0 },
        "fused",
      );
      if (fused) return LocationResult.of(fused);

      const classic = await LocationService.tryCurrentPosition(
        { accuracy: "medium", timeLimitMs: FIX_TIME_LIMIT_MS, distanceFilterMeters: 0, forceClassicManager: true },
        "location manager",
      );
      if (classic) return LocationResult.of(classic);

      if (allowLastKnown) {
        const recent = await LocationService.recentLastKnown();
        if (recent) return LocationResult.of(recent);
      }
      return LocationResult.timeout;
    } catch (error) {
      log(`LocationService: unexpected failure: ${describeError(error)}`);
      return LocationResult.timeout;
    }
  }

  /** The position alone, or null on any failure; shows nothing. */
  static async getPositionOrNull(
    options: { allowLastKnown?: boolean; accuracy?: LocationAccuracy } = {},
  ): Promise<Position | null> {
    const result = await LocationService.getBestPosition({
      allowLastKnown: options.allowLastKnown ?? true,
      accuracy: options.accuracy ?? "high",
    });
    return result.position;
  }

  /** One current-position request, waited for at most 12 s; null on a time-out or an error. */
  static async tryCurrentPosition(request: PositionRequest, label: string): Promise<Position | null> {
    try {
      const answer = await within(platform.location.getCurrentPosition(request), FIX_TIMEOUT_MS);
      if (answer === TIMED_OUT) {
        log(`LocationService: ${label} timed out`);
        return null;
      }
      return answer;
    } catch (error) {
      if (error instanceof LocationError && error.kind === "timeout") log(`LocationService: ${label} timed out`);
      else log(`LocationService: ${label} failed: ${describeError(error)}`);
      return null;
    }
  }

  private static async serviceEnabled(): Promise<boolean> {
    try {
      return await platform.location.isServiceEnabled();
    } catch (error) {
      log(`LocationService: service check failed: ${describeError(error)}`);
      return false;
    }
  }

  /** null when the permission is granted, else the failure to return. */
  private static async permission(mayRequest: boolean): Promise<LocationResult | null> {
    let state: PermissionState;
    try {
      state = await platform.location.checkPermission();
      // "prompt" is the browser's word for a permission not granted yet that may still be asked for.
      if (mayRequest && (state === "denied" || state === "prompt")) {
        state = await platform.location.requestPermission();
      }
    } catch (error) {
      log(`LocationService: permission check failed: ${describeError(error)}`);
      return LocationResult.permissionDenied;
    }
    if (state === "granted") return null;
    if (state === "deniedForever") return LocationResult.permissionDeniedForever;
    return LocationResult.permissionDenied;
  }

  private static async recentLastKnown(): Promise<Position | null> {
    try {
      const last = await within(platform.location.getLastKnownPosition(), LAST_KNOWN_TIMEOUT_MS);
      if (last === TIMED_OUT || last === null) return null;
      const age = platform.clock.now() - last.timestamp;
      if (age > LAST_KNOWN_MAX_AGE_MS) return null;
      log(`LocationService: using last known position (${Math.floor(age / 1000)}s old)`);
      return last;
    } catch (error) {
      log(`LocationService: last known position failed: ${describeError(error)}`);
      return null;
    }
  }
}
