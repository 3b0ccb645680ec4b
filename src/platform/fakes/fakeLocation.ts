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
  serviceEnabled = true;
  permission: PermissionState = "granted";
  /** What the system prompt turns the permission into. */
  permissionAfterPrompt: PermissionState = "granted";
  promptCount = 0;
  lastKnown: Position | null = null;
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

  queueAnswers(...answers: Answer[]): void {
    this.queue.push(...answers);
  }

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
    for (const stream of this.activeStreams()) stream.onPosition(position);
  }

  emitError(error: LocationError): void {
    for (const stream of this.activeStreams()) stream.onError(error);
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<PermissionState> {
    return this.permission;
  }

  async requestPermission(): Promise<PermissionState> {
    this.promptCount += 1;
    this.permission = this.permissionAfterPrompt;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.requests.push(request);
    const answer = this.queue.length ? this.queue.shift()! : this.fix;
    if (answer === "hang") return new Promise<Position>(() => {});
    if (answer instanceof LocationError) return Promise.reject(answer);
    this.lastKnown = answer;
    return Promise.resolve(answer);
  }

  async getLastKnownPosition(): Promise<Position | null> {
    return this.lastKnown;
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
