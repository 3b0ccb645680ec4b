/*
 * Plays the location service for tests from public fields and a private queue. Single requests,
 * permission calls and last-known lookups read that state when called, so a test sets it up
 * beforehand. Streams stay silent until the test emits to them, and they remain recorded after
 * being cancelled. An optional clock only supplies timestamps for the positions built here.
 */
import type { Clock } from "../clock";
import {
  LocationError,
  type LocationProvider,
  type PermissionState,
  type Position,
  type PositionRequest,
  type StreamOptions,
} from "../location";

type Answer = Position | LocationError | "hang";

/**
 * A scripted location facility. Single requests take the queued answers in turn (then `fix`); streams
 * receive what the test emits.
 */
export class FakeLocation implements LocationProvider {
  secureOrigin = true;
  serviceEnabled = true;
  permission: PermissionState = "granted";
  /** What the system prompt turns the permission into. */
  permissionAfterPrompt: PermissionState = "granted";
  promptCount = 0;
  lastKnown: Position | null = null;
  /** Failures of the service, permission, prompt and last-known calls, for the error paths. */
  serviceError: Error | null = null;
  permissionError: Error | null = null;
  promptError: Error | null = null;
  lastKnownError: Error | null = null;
  lastKnownHangs = false;
  serviceChecks = 0;
  lastKnownRequests = 0;
  /** The default answer of a single request once the queue is empty. */
  fix: Answer = new LocationError("unavailable", "no fix");
  readonly requests: PositionRequest[] = [];
  readonly streams: Array<{
    options: StreamOptions;
    onPosition: (p: Position) => void;
    onError: (e: LocationError) => void;
    cancelled: boolean;
  }> = [];
  private queue: Answer[] = [];

  constructor(private readonly clock?: Clock) {}

  isSecureOrigin(): boolean {
    return this.secureOrigin;
  }

  queueAnswers(...answers: Answer[]): void {
    this.queue.push(...answers);
  }

  /**
   * The overrides are spread last, so a test can replace any default, including the timestamp.
   * With a clock given, the timestamp follows its time, which keeps a position's age consistent
   * with the rest of the test.
   */
  position(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
    return {
      latitude,
      longitude,
      accuracy: 5,
      heading: null,
      speed: null,
      timestamp: this.clock ? this.clock.now() : Date.now(),
      isMocked: false,
      ...extra,
    };
  }

  activeStreams() {
    return this.streams.filter((s) => !s.cancelled);
  }

  emit(position: Position): void {
    // The active streams are gathered before the first callback runs, so a stream cancelled by an
    // earlier callback in this round still receives this position.
    for (const stream of this.activeStreams()) stream.onPosition(position);
  }

  emitError(error: LocationError): void {
    for (const stream of this.activeStreams()) stream.onError(error);
  }

  async isServiceEnabled(): Promise<boolean> {
    this.serviceChecks += 1;
    if (this.serviceError) throw this.serviceError;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<PermissionState> {
    if (this.permissionError) throw this.permissionError;
    return this.permission;
  }

  async requestPermission(): Promise<PermissionState> {
    this.promptCount += 1;
    if (this.promptError) throw this.promptError;
    // The prompt's result becomes the standing permission, so a later check sees it. When the
    // prompt fails, the old permission stays, though the prompt is still counted.
    this.permission = this.permissionAfterPrompt;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.requests.push(request);
    // Queued answers are used up one by one, while the fallback is reused without limit. Its
    // initial value is an error, so a request fails until the test sets a position or queues one.
    const answer = this.queue.length ? this.queue.shift()! : this.fix;
    if (answer === "hang") return new Promise<Position>(() => {});
    if (answer instanceof LocationError) return Promise.reject(answer);
    // A successful fix also becomes the last known position; errors and hanging requests leave
    // that value as it was.
    this.lastKnown = answer;
    return Promise.resolve(answer);
  }

  getLastKnownPosition(): Promise<Position | null> {
    this.lastKnownRequests += 1;
    // Hanging wins over a set error, and the request is counted in either case.
    if (this.lastKnownHangs) return new Promise<Position | null>(() => {});
    if (this.lastKnownError) return Promise.reject(this.lastKnownError);
    return Promise.resolve(this.lastKnown);
  }

  watchPosition(options: StreamOptions, onPosition: (p: Position) => void, onError: (e: LocationError) => void) {
    const stream = { options, onPosition, onError, cancelled: false };
    this.streams.push(stream);
    return {
      cancel: () => {
        stream.cancelled = true;
      },
    };
  }
}
