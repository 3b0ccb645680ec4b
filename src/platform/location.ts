/**
 * The phone's location facility over the browser Geolocation API. The browser cannot tell every state a
 * phone can, so this layer maps what it does report:
 * - service state: the browser has no "location switched off" flag. The service counts as on when the
 *   Geolocation API is there and the page is a secure context (elsewhere every request is refused); a
 *   switched-off device service only shows up later as failing fixes.
 * - permission: the Permissions API says granted, prompt or denied. A site the browser has denied is not
 *   asked again, which is what "denied forever" means on a phone. Where the API cannot answer for
 *   geolocation, the state counts as "prompt": the next request shows the prompt or applies the choice the
 *   browser remembers.
 * - the classic location manager: there is no second provider; a low-accuracy request stands for it.
 * - the last known position: the newest of the last fix this page received and the fix the browser keeps
 *   in its own cache, each with its own time.
 */

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Degrees clockwise from north, or null when the device gives none. */
  heading: number | null;
  speed: number | null;
  /** When the fix was taken (ms since the epoch). */
  timestamp: number;
  isMocked: boolean;
}

export type PermissionState = "granted" | "denied" | "deniedForever" | "prompt" | "unknown";

export type LocationAccuracy = "best" | "high" | "medium" | "low";

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** Time limit for the fix in ms. */
  timeLimitMs: number;
  distanceFilterMeters?: number;
  /** Ask the platform's classic manager instead of the fused provider (here: a low-accuracy request). */
  forceClassicManager?: boolean;
}

export interface StreamOptions {
  accuracy: LocationAccuracy;
  intervalMs: number;
  distanceFilterMeters?: number;
}

export type PositionErrorKind = "permissionDenied" | "unavailable" | "timeout" | "unsupported";

export class LocationError extends Error {
  constructor(
    readonly kind: PositionErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "LocationError";
  }
}

export interface PositionSubscription {
  cancel(): void;
}

export interface LocationProvider {
  /**
   * Whether the page's address lets the browser give positions at all: an https address or localhost.
   * On any other plain http address the browser refuses positions, service workers and notifications.
   */
  isSecureOrigin(): boolean;
  /** Whether the location service is on (in the browser: the API is usable on this page, see above). */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionState>;
  /** Shows the system prompt where the state allows it; resolves with the resulting state. */
  requestPermission(): Promise<PermissionState>;
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  /** The most recent fix the device still holds, if any; its age is the caller's to judge. */
  getLastKnownPosition(): Promise<Position | null>;
  watchPosition(
    options: StreamOptions,
    onPosition: (position: Position) => void,
    onError: (error: LocationError) => void,
  ): PositionSubscription;
}

function toPosition(raw: GeolocationPosition): Position {
  const { coords } = raw;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    heading: typeof coords.heading === "number" && Number.isFinite(coords.heading) ? coords.heading : null,
    speed: typeof coords.speed === "number" && Number.isFinite(coords.speed) ? coords.speed : null,
    timestamp: raw.timestamp,
    isMocked: false,
  };
}

function toError(error: GeolocationPositionError): LocationError {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new LocationError("permissionDenied", error.message || "Permission denied");
    case error.TIMEOUT:
      return new LocationError("timeout", error.message || "Timed out");
    default:
      return new LocationError("unavailable", error.message || "Position unavailable");
  }
}

export function createBrowserLocation(): LocationProvider {
  let lastKnown: Position | null = null;
  const geolocation = (): Geolocation | null =>
    typeof navigator !== "undefined" && "geolocation" in navigator ? navigator.geolocation : null;

  async function queryPermission(): Promise<PermissionState> {
    if (typeof navigator === "undefined" || !navigator.permissions?.query) return "prompt";
    try {
      const status = await navigator.permissions.query({ name: "geolocation" as PermissionName });
      if (status.state === "granted") return "granted";
      if (status.state === "prompt") return "prompt";
      // A browser that has denied the site keeps denying without asking again: that is "forever".
      return "deniedForever";
    } catch {
      return "prompt";
    }
  }

  const highAccuracy = (accuracy: LocationAccuracy) => accuracy === "best" || accuracy === "high";

  /** The fix the browser keeps in its cache, without asking the device for a new one. */
  function cached(): Promise<Position | null> {
    const geo = geolocation();
    if (!geo) return Promise.resolve(null);
    return new Promise<Position | null>((resolve) => {
      geo.getCurrentPosition(
        (raw) => resolve(toPosition(raw)),
        () => resolve(null),
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      );
    });
  }

  function current(request: PositionRequest): Promise<Position> {
    const geo = geolocation();
    if (!geo) return Promise.reject(new LocationError("unsupported", "No geolocation"));
    return new Promise<Position>((resolve, reject) => {
      geo.getCurrentPosition(
        (raw) => {
          const position = toPosition(raw);
          lastKnown = position;
          resolve(position);
        },
        (error) => reject(toError(error)),
        {
          enableHighAccuracy: highAccuracy(request.accuracy) && !request.forceClassicManager,
          timeout: request.timeLimitMs,
          maximumAge: 0,
        },
      );
    });
  }

  return {
    isSecureOrigin: () => typeof window === "undefined" || window.isSecureContext !== false,
    isServiceEnabled: async () =>
      geolocation() !== null && (typeof window === "undefined" || window.isSecureContext !== false),
    checkPermission: queryPermission,
    async requestPermission() {
      const before = await queryPermission();
      if (before === "granted" || before === "deniedForever") return before;
      try {
        await current({ accuracy: "low", timeLimitMs: 30_000 });
        return "granted";
      } catch (error) {
        if (error instanceof LocationError && error.kind === "permissionDenied") return "denied";
        return queryPermission();
      }
    },
    getCurrentPosition: current,
    async getLastKnownPosition() {
      const browserCached = await cached();
      if (browserCached && (!lastKnown || browserCached.timestamp > lastKnown.timestamp)) return browserCached;
      return lastKnown;
    },
    watchPosition(options, onPosition, onError) {
      const geo = geolocation();
      if (!geo) {
        onError(new LocationError("unsupported", "No geolocation"));
        return { cancel() {} };
      }
      const id = geo.watchPosition(
        (raw) => {
          const position = toPosition(raw);
          lastKnown = position;
          onPosition(position);
        },
        (error) => onError(toError(error)),
        { enableHighAccuracy: highAccuracy(options.accuracy), maximumAge: options.intervalMs, timeout: 60_000 },
      );
      return { cancel: () => geo.clearWatch(id) };
    },
  };
}
