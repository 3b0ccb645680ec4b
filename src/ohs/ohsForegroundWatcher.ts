/**
 * Sweeps the OHS reports while the app is in use: every 15 s while reports are watched, every 8th tick
 * (2 minutes) otherwise, and at once when the app comes back to the foreground.
 */

import { Keys } from "../core/session";
import type { TimerHandle } from "../platform/clock";
import type { LifecycleState } from "../platform/lifecycle";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { loadWatchService } from "./watchServiceLoader";

export const TICK_MS = 15_000;
/**
 * Counted in ticks, so the idle pause is 8 × 15 s = 120 s and changes with TICK_MS.
 */
export const IDLE_TICKS_PER_SWEEP = 8;

/**
 * One object owns the timer, the lifecycle observer and the running sweep, so however often it is
 * started, sweeps don't overlap.
 */
export class OhsForegroundWatcher {
  private static current: OhsForegroundWatcher | null = null;

  static get instance(): OhsForegroundWatcher {
    if (!OhsForegroundWatcher.current) OhsForegroundWatcher.current = new OhsForegroundWatcher();
    return OhsForegroundWatcher.current;
  }

  /** For tests: stops and forgets the single object. */
  static reset(): void {
    // Stops first, or the dropped object's timer and observer would go on running.
    OhsForegroundWatcher.current?.stopWatcher();
    OhsForegroundWatcher.current = null;
  }

  private timer: TimerHandle | null = null;
  private started = false;
  private removeObserver: (() => void) | null = null;
  /**
   * The running sweep; later callers get this same promise instead of starting a second one.
   */
  private inFlight: Promise<void> | null = null;
  /**
   * Ticks since the last idle sweep. stopWatcher leaves it alone, so a new start goes on counting.
   */
  idleTicks = 0;

  get isStarted(): boolean {
    return this.started;
  }

  startWatcher(): void {
    if (!this.started) {
      this.started = true;
      this.removeObserver = platform.lifecycle.addObserver((state) => this.onLifecycleChange(state));
      this.restartTicker();
    }
    // Runs on a repeated start too, so a caller can use startWatcher to ask for a check at once.
    void this.checkNow();
  }

  stopWatcher(): void {
    platform.clock.clearInterval(this.timer);
    this.timer = null;
    if (this.started) {
      this.removeObserver?.();
      this.removeObserver = null;
      this.started = false;
    }
  }

  /**
   * The promise never rejects, as errors are logged inside; that is why callers may drop it with
   * void.
   */
  checkNow(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const check = (async () => {
      try {
        // Without a user there is nothing to sweep: a start to the login screen loads no sweep code.
        if (((await getPrefs()).getString(Keys.userId) ?? "") === "") return;
        const service = await loadWatchService();
        await service.runCheck();
      } catch (error) {
        log(`OhsForegroundWatcher checkNow error: ${describeError(error)}`);
      }
    })();
    this.inFlight = check;
    // Runs after the assignment above even if the check ends early, so a finished check can't stay
    // behind and block later ones.
    void check.then(() => {
      if (this.inFlight === check) this.inFlight = null;
    });
    return check;
  }

  onLifecycleChange(state: LifecycleState): void {
    if (state !== "resumed") return;
    // Filled to the limit, so the next tick sweeps again even with nothing watched.
    this.idleTicks = IDLE_TICKS_PER_SWEEP;
    if (this.started) this.restartTicker();
    void this.checkNow();
  }

  /**
   * Clears the old timer first, so two never run, and the next tick comes a full TICK_MS from now.
   */
  private restartTicker(): void {
    platform.clock.clearInterval(this.timer);
    this.timer = platform.clock.setInterval(() => void this.onWatcherTick(), TICK_MS);
  }

  private async onWatcherTick(): Promise<void> {
    try {
      const count = await (await loadWatchService()).watchedCount();
      if (count > 0) {
        this.idleTicks = 0;
        await this.checkNow();
        return;
      }
      this.idleTicks += 1;
      if (this.idleTicks >= IDLE_TICKS_PER_SWEEP) {
        this.idleTicks = 0;
        await this.checkNow();
      }
    } catch (error) {
      // The timer goes on after a failure, so the next tick tries again.
      log(`OhsForegroundWatcher tick error: ${describeError(error)}`);
    }
  }
}
