/**
 * A screen's live geofence: is the user inside the allowed radius around the activity's target right now?
 * Fixes come from a position stream, a 3 s timer that polls when the stream is silent, and polls on
 * demand. A fix counts for 30 s after it was received, and only a fresh in-range fix in the foreground
 * allows an action; any interruption (the camera, a system dialog, the app hidden) withdraws it.
 */
import { pair, pick, type TextPair } from "../core/texts";
import type { TimerHandle } from "../platform/clock";
import type { LifecycleState } from "../platform/lifecycle";
import type { LocationError, Position, PositionSubscription } from "../platform/location";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { haversineDistance } from "./distance";
import { LocationService } from "./locationService";

/**
 * The verdict on the last fix. checking means there is none yet or it was withdrawn, noFix that a
 * position was sought without success, and noSite that the target itself is unusable. Only inRange
 * can allow an action, and not by itself: see isAllowed.
 */
export const SiteRangeStatus = {
  checking: "checking",
  inRange: "inRange",
  outOfRange: "outOfRange",
  noFix: "noFix",
  noSite: "noSite",
} as const;

/**
 * Built from the object above, so a status added there joins the union, and the switches in
 * statusLabel and blockedMessage have to cover it.
 */
export type SiteRangeStatus = (typeof SiteRangeStatus)[keyof typeof SiteRangeStatus];

export function statusName(status: SiteRangeStatus): string {
  return `SiteRangeStatus.${status}`;
}

/**
 * The interval asked of the platform for the stream; the guard's own timer below runs whether or
 * not the stream delivers.
 */
export const STREAM_INTERVAL_MS = 3_000;
export const TIMER_PERIOD_MS = 3_000;
/** A fix whose own time is older than this is a cached one handed out by the platform. */
export const MAX_FIX_AGE_MS = 20_000;
/** How long after its receipt a fix may allow an action. */
export const FIX_FRESH_MS = 30_000;
/** The timer polls only when no fix arrived within this. */
export const POLL_SKIP_MS = 10_000;
/** `verifyNow` reuses the last fix when it was received within / taken within these. */
export const VERIFY_RECEIVED_WITHIN_MS = 3_000;
export const VERIFY_TAKEN_WITHIN_MS = 10_000;
/**
 * Longer than several timer periods, so an empty first poll can be followed by others before
 * verifyNow gives up.
 */
export const VERIFY_WAIT_MS = 20_000;

/**
 * The two range texts are functions because they take the distance and the range as finished
 * strings, either of which may be "-".
 */
const LABELS = {
  checking: pair("Verifying location...", "جاري التحقق من الموقع..."),
  inRange: (d: string, r: string) => pair(`In Area (${d}m / ${r}m)`, `في النطاق (${d}م / ${r}م)`),
  outOfRange: (d: string, r: string) => pair(`Out of Range (${d}m / ${r}m)`, `خارج النطاق (${d}م / ${r}م)`),
  noFix: pair(
    "Could not get your location. Make sure precise location is on.",
    "تعذر تحديد موقعك. تأكد من تفعيل الموقع الدقيق.",
  ),
  noSite: pair("Failed to load Site GPS.", "فشل تحميل موقع العمل."),
};

const BLOCKED: Record<"range" | "unverified" | "noSite", TextPair> = {
  range: pair("You are out of the site range. Action blocked.", "أنت خارج نطاق الموقع. لا يمكن تنفيذ الإجراء."),
  unverified: pair(
    "Could not verify your current location. Please try again.",
    "تعذر التحقق من موقعك الحالي. حاول مرة أخرى.",
  ),
  noSite: pair(
    "Site location could not be loaded. Please reopen the screen.",
    "فشل تحميل موقع العمل. يرجى إعادة فتح الشاشة.",
  ),
};

/**
 * The link between a waiting verifyNow and whatever brings the next accepted fix.
 */
interface PendingFix {
  promise: Promise<void>;
  complete(): void;
  done: boolean;
}

function createPendingFix(): PendingFix {
  // A promise runs its executor at once, so resolve is assigned before complete can be called.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  const pending: PendingFix = {
    promise,
    done: false,
    complete() {
      if (pending.done) return;
      pending.done = true;
      resolve();
    },
  };
  return pending;
}

export type GuardListener = () => void;

/**
 * A missing or null field makes the target unusable, which the guard reports as noSite.
 */
export interface GuardTarget {
  latitude?: number | null;
  longitude?: number | null;
  range?: number | null;
}

export class SiteRangeGuard {
  latitude: number | null = null;
  longitude: number | null = null;
  range: number | null = null;

  status: SiteRangeStatus = SiteRangeStatus.checking;
  distance: number | null = null;
  lastPosition: Position | null = null;
  /**
   * Time of receipt on the platform clock; freshness is measured from here. It is null after every
   * reset, which pollFix reads as "nothing accepted yet".
   */
  lastFixAt: number | null = null;
  /**
   * The fix's own timestamp, which can lie up to 20 s before lastFixAt.
   */
  fixTime: number | null = null;

  private subscription: PositionSubscription | null = null;
  private timer: TimerHandle | null = null;
  /**
   * Set only while verifyNow waits. Besides waking it, a value here keeps pollFix from publishing
   * noFix early.
   */
  private pendingFix: PendingFix | null = null;
  private removeObserver: (() => void) | null = null;
  private listeners = new Set<GuardListener>();

  private started = false;
  private disposed = false;
  private polling = false;
  private foreground = true;
  /**
   * isAllowed as it was at the last publish, so reevaluate can tell whether listeners hold an
   * outdated answer.
   */
  private lastAllowed = false;

  get isStarted(): boolean {
    return this.started;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get isForeground(): boolean {
    return this.foreground;
  }

  addListener(listener: GuardListener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: GuardListener): void {
    this.listeners.delete(listener);
  }

  /**
   * A usable target leaves the stored status and distance alone; the next fix is measured against
   * the new values. An unusable one drops the fix at once.
   */
  setTarget({ latitude, longitude, range }: GuardTarget): void {
    this.latitude = latitude ?? null;
    this.longitude = longitude ?? null;
    this.range = range ?? null;
    if (this.hasSite) this.reevaluate();
    else this.resetWithStatus(SiteRangeStatus.noSite);
  }

  start(): void {
    if (this.disposed || this.started) return;
    if (!this.hasSite) {
      this.resetWithStatus(SiteRangeStatus.noSite);
      return;
    }
    this.started = true;
    this.removeObserver = platform.lifecycle.addObserver((state) => this.onAppLifecycleChanged(state));
    // A pause is not seen while stopped, so the flag is set again here; otherwise the stream and
    // the poll below would refuse to begin.
    this.foreground = true;
    this.resetWithStatus(SiteRangeStatus.checking);
    this.startPositionStream();
    this.startTimer();
    void this.pollFix();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.removeObserver?.();
    this.removeObserver = null;
    this.stopPositionStream();
    this.stopTimer();
    this.resetWithStatus(SiteRangeStatus.checking);
  }

  /**
   * stop runs before the disposed flag is set because publish is silent afterwards, and listeners
   * of a running guard should still hear the reset to checking.
   */
  dispose(): void {
    this.stop();
    this.disposed = true;
    this.listeners.clear();
    // a verification still waiting ends now (refused) instead of holding its 20 s timer past the screen
    this.pendingFix?.complete();
  }

  /** Makes sure the decision rests on a current fix, then answers `isAllowed`. */
  async verifyNow(): Promise<boolean> {
    if (this.disposed) return false;
    if (!this.hasSite) {
      this.setStatus(SiteRangeStatus.noSite);
      return false;
    }
    if (!this.started) this.start();
    const now = platform.clock.now();
    const reusable =
      this.lastFixAt !== null &&
      this.fixTime !== null &&
      now - this.lastFixAt <= VERIFY_RECEIVED_WITHIN_MS &&
      now - this.fixTime <= VERIFY_TAKEN_WITHIN_MS &&
      this.status !== SiteRangeStatus.checking;
    // Anything older is thrown away first, so the answer cannot rest on the previous verdict.
    // pendingFix must be set before an answer can come in; if a poll is already open, pollFix
    // returns and that poll's fix completes the wait.
    if (!reusable) {
      this.resetWithStatus(SiteRangeStatus.checking);
      const pending = createPendingFix();
      this.pendingFix = pending;
      void this.pollFix();
      try {
        const arrived = await this.waitAtMost(pending.promise, VERIFY_WAIT_MS);
        // The status check keeps a verdict reached in the meantime from being overwritten.
        if (!arrived && this.status === SiteRangeStatus.checking) this.setStatus(SiteRangeStatus.noFix);
      } finally {
        // Cleared only if it is still this call's own, so an overlapping verification keeps its
        // entry.
        if (this.pendingFix === pending) this.pendingFix = null;
      }
    }
    return !this.disposed && this.isAllowed;
  }

  /**
   * Computed on each read, so permission lapses the moment the fix passes 30 s, without waiting
   * for a tick.
   */
  get isAllowed(): boolean {
    return this.status === SiteRangeStatus.inRange && this.isFixFresh && this.foreground;
  }

  /**
   * What the user should be shown: a stored inRange that no longer allows anything reads as
   * checking.
   */
  get effectiveStatus(): SiteRangeStatus {
    return this.status === SiteRangeStatus.inRange && !this.isAllowed ? SiteRangeStatus.checking : this.status;
  }

  get freshDistance(): number | null {
    return this.isFixFresh ? this.distance : null;
  }

  statusLabel(isArabic: boolean): string {
    const d = this.freshDistance === null ? "-" : this.freshDistance.toFixed(1);
    const r = this.range === null ? "-" : this.range.toFixed(0);
    switch (this.effectiveStatus) {
      case SiteRangeStatus.checking:
        return pick(LABELS.checking, isArabic);
      case SiteRangeStatus.inRange:
        return pick(LABELS.inRange(d, r), isArabic);
      case SiteRangeStatus.outOfRange:
        return pick(LABELS.outOfRange(d, r), isArabic);
      case SiteRangeStatus.noFix:
        return pick(LABELS.noFix, isArabic);
      case SiteRangeStatus.noSite:
        return pick(LABELS.noSite, isArabic);
    }
  }

  /**
   * Goes by effectiveStatus, so a stale in-range fix gives "could not verify" and not "out of
   * range".
   */
  blockedMessage(isArabic: boolean): string {
    switch (this.effectiveStatus) {
      case SiteRangeStatus.inRange:
      case SiteRangeStatus.outOfRange:
        return pick(BLOCKED.range, isArabic);
      case SiteRangeStatus.checking:
      case SiteRangeStatus.noFix:
        return pick(BLOCKED.unverified, isArabic);
      case SiteRangeStatus.noSite:
        return pick(BLOCKED.noSite, isArabic);
    }
  }

  /**
   * (0, 0) counts as coordinates that were never filled in. A range of 0 is usable and allows only
   * a distance of exactly 0.
   */
  private get hasSite(): boolean {
    if (this.latitude === null || this.longitude === null || this.range === null) return false;
    return !(this.latitude === 0 && this.longitude === 0);
  }

  private get isFixFresh(): boolean {
    return this.lastFixAt !== null && platform.clock.now() - this.lastFixAt <= FIX_FRESH_MS;
  }

  private publish(): void {
    if (this.disposed) return;
    this.lastAllowed = this.isAllowed;
    // Loops over a copy, so listeners may add or remove others during the round. One that throws
    // is logged and the rest are still told.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log(`SiteRangeGuard: listener failed: ${describeError(error)}`);
      }
    }
  }

  private setStatus(status: SiteRangeStatus): void {
    this.status = status;
    this.publish();
  }

  private clearFix(): void {
    this.lastFixAt = null;
    this.fixTime = null;
    this.distance = null;
    this.lastPosition = null;
  }

  private resetWithStatus(status: SiteRangeStatus): void {
    this.clearFix();
    this.setStatus(status);
  }

  /**
   * Time alone can end a permission, so this compares the state with the clock. Only a stale
   * inRange is cleared; a stale outOfRange stays, since it refuses anyway.
   */
  private reevaluate(): void {
    if (this.status === SiteRangeStatus.inRange && !this.isFixFresh) {
      this.clearFix();
      this.status = SiteRangeStatus.checking;
      this.publish();
    } else if (this.isAllowed !== this.lastAllowed) {
      this.publish();
    }
  }

  private onPosition(fix: Position): void {
    // Poll answers can arrive after a pause or dispose and are dropped here.
    if (this.disposed || !this.foreground) return;
    const now = platform.clock.now();
    const age = now - fix.timestamp;
    // Measured on the fix's own time: 20 s is accepted, 21 s is not. An ignored fix leaves the
    // state untouched and does not end a waiting verification.
    if (age > MAX_FIX_AGE_MS) {
      log(`SiteRangeGuard: ignored cached fix (${Math.floor(age / 1000)}s old)`);
      return;
    }
    this.lastFixAt = now;
    this.fixTime = fix.timestamp;
    this.lastPosition = fix;
    let next: SiteRangeStatus;
    if (this.hasSite && this.latitude !== null && this.longitude !== null && this.range !== null) {
      this.distance = haversineDistance(
        { latitude: this.latitude, longitude: this.longitude },
        { latitude: fix.latitude, longitude: fix.longitude },
      );
      next = this.distance <= this.range ? SiteRangeStatus.inRange : SiteRangeStatus.outOfRange;
    } else {
      this.distance = null;
      next = SiteRangeStatus.noSite;
    }
    this.setStatus(next);
    // Comes after the status is set, because verifyNow answers from that status once it wakes.
    this.pendingFix?.complete();
  }

  private onStreamError(error: LocationError): void {
    log(`SiteRangeGuard: stream error: ${describeError(error)}`);
    this.stopPositionStream();
  }

  private startPositionStream(): void {
    if (this.disposed || !this.foreground) return;
    this.stopPositionStream();
    try {
      const subscription = platform.location.watchPosition(
        { accuracy: "high", intervalMs: STREAM_INTERVAL_MS, distanceFilterMeters: 0 },
        (fix) => {
          // A stream that was cancelled or replaced may still call back; it no longer matches the
          // field and is ignored.
          if (this.subscription === subscription) this.onPosition(fix);
        },
        (error) => {
          if (this.subscription === subscription) this.onStreamError(error);
        },
      );
      this.subscription = subscription;
    } catch (error) {
      log(`SiteRangeGuard: could not start stream: ${describeError(error)}`);
      this.subscription = null;
    }
  }

  private stopPositionStream(): void {
    const subscription = this.subscription;
    // Emptied before the cancel, so a callback fired during it is already ignored and a cancel
    // that throws still leaves no stream recorded.
    this.subscription = null;
    try {
      subscription?.cancel();
    } catch (error) {
      log(`SiteRangeGuard: could not cancel stream: ${describeError(error)}`);
    }
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = platform.clock.setInterval(() => this.tick(), TIMER_PERIOD_MS);
  }

  private stopTimer(): void {
    platform.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.disposed || !this.foreground) return;
    this.reevaluate();
    // The only retry for a stream that failed or could not be opened, so a lost one returns within
    // one period.
    if (this.subscription === null) this.startPositionStream();
    // With a fix at 0 s, the ticks at 3, 6 and 9 s stop here and the one at 12 s polls.
    if (this.lastFixAt !== null && platform.clock.now() - this.lastFixAt <= POLL_SKIP_MS) return;
    void this.pollFix();
  }

  private async pollFix(): Promise<void> {
    if (this.polling || this.disposed || !this.foreground) return;
    // Set before the first await, so a second caller in the same run already sees it; the finally
    // block clears it even when the poll throws.
    this.polling = true;
    try {
      const result = await LocationService.getBestPosition({
        allowLastKnown: false,
        requestPermission: false,
        accuracy: "high",
      });
      if (result.position) this.onPosition(result.position);
      else if (this.lastFixAt === null && this.pendingFix === null) this.setStatus(SiteRangeStatus.noFix);
    } catch (error) {
      log(`SiteRangeGuard: poll failed: ${describeError(error)}`);
    } finally {
      this.polling = false;
    }
  }

  /**
   * Any state other than "resumed" counts as background. The flag changes before the reset, so
   * listeners read the new value, and on return before the stream and poll, which need it to be
   * true.
   */
  private onAppLifecycleChanged(state: LifecycleState): void {
    if (!this.started) return;
    if (state === "resumed") {
      this.foreground = true;
      this.resetWithStatus(SiteRangeStatus.checking);
      this.startPositionStream();
      this.startTimer();
      void this.pollFix();
    } else {
      this.foreground = false;
      this.stopPositionStream();
      this.stopTimer();
      this.resetWithStatus(SiteRangeStatus.checking);
    }
  }

  /** True when the promise settled within `ms` on the platform clock. */
  private waitAtMost(promise: Promise<void>, ms: number): Promise<boolean> {
    const clock = platform.clock;
    let timer: TimerHandle | null = null;
    const limit = new Promise<boolean>((resolve) => {
      timer = clock.setTimeout(() => resolve(false), ms);
    });
    // The limit is cancelled whichever side wins, so an early fix leaves no 20 s timer behind.
    return Promise.race([promise.then(() => true), limit]).finally(() => clock.clearTimeout(timer));
  }
}
