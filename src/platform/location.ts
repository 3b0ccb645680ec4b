/**
 * The phone's location facility over the browser Geolocation API. The browser cannot tell every state a
 * phone can: there is no "location service switched off" apart from a position error, no separate classic
 * location manager (a low-accuracy request stands for it) and no system last-known position (we keep the
 * last fix this context received, with its own time).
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

export type LocationAccuracy = "high" | "medium" | "low";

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
  /** Whether the location service is on. The browser only knows "supported"; a switched-off service shows as an error. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionState>;
  /** Shows the system prompt where the state allows it; resolves with the resulting state. */
  requestPermission(): Promise<PermissionState>;
  getCurrentPosition(request: PositionRequest): Promise<Position>;
  /** The last fix this context received, if any. */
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
    try {
      const status = await navigator.permissions.query({ name: "geolocation" as PermissionName });
      if (status.state === "granted") return "granted";
      if (status.state === "prompt") return "prompt";
      // A browser that has denied the site keeps denying without asking again: that is "forever".
      return "deniedForever";
    } catch {
      return "unknown";
    }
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
          enableHighAccuracy: request.accuracy === "high" && !request.forceClassicManager,
          timeout: request.timeLimitMs,
          maximumAge: 0,
        },
      );
    });
  }

  return {
    isServiceEnabled: async () => geolocation() !== null,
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
    getLastKnownPosition: async () => lastKnown,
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
        { enableHighAccuracy: options.accuracy === "high", maximumAge: options.intervalMs, timeout: 60_000 },
      );
      return { cancel: () => geo.clearWatch(id) };
    },
  };
}
