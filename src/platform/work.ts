/**
 * The background work scheduler: unique works by name, periodic or one-off, with an initial delay, a
 * backoff after a failed run, a network constraint and input data. Registrations are kept in a store
 * shared by every context; the works themselves run in the background context (the service worker),
 * which `runDueWorks` serves. The rules follow what a phone's scheduler promises: a periodic work runs at
 * most every 15 minutes, a failed run is retried after its backoff (at most 5 hours), and a work that a
 * new registration replaced while it ran keeps the new registration.
 */
import type { Clock, TimerHandle } from "./clock";
import type { LockRunner } from "./locks";
import { describeError, log } from "./logger";
import type { WorkBackoff, WorkRecord, WorkStore } from "./workStore";

export type ExistingWorkPolicy = "keep" | "replace";

export interface WorkConstraints {
  network?: "connected" | "notRequired";
}

interface CommonWorkRequest {
  uniqueName: string;
  taskName: string;
  initialDelayMs?: number;
  constraints?: WorkConstraints;
  backoff?: WorkBackoff;
  existingWorkPolicy: ExistingWorkPolicy;
  inputData?: Record<string, string>;
}

export interface PeriodicWorkRequest extends CommonWorkRequest {
  frequencyMs: number;
}

export type OneOffWorkRequest = CommonWorkRequest;

/** Runs one work's task in the background context; true is success, false (or a throw) a failure. */
export type TaskHandler = (taskName: string, inputData: Record<string, string>) => Promise<boolean>;

export interface WorkScheduler {
  /** Sets up what makes due works run in this context. */
  initialise(): Promise<void>;
  registerPeriodicTask(request: PeriodicWorkRequest): Promise<void>;
  registerOneOffTask(request: OneOffWorkRequest): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
  registeredWorks(): Promise<WorkRecord[]>;
}

export interface WorkEnvironment {
  clock: Clock;
  locks: LockRunner;
}

export const MIN_PERIODIC_INTERVAL_MS = 15 * 60_000;
export const MIN_BACKOFF_MS = 10_000;
export const MAX_BACKOFF_MS = 5 * 60 * 60_000;
/** What a work without its own backoff gets. */
export const DEFAULT_BACKOFF: WorkBackoff = { kind: "exponential", delayMs: 30_000 };

/** Registrations change under this lock; a run's bookkeeping takes it too. */
export const WORK_REGISTRY_LOCK = "trellomar-work-registry";
/** One run pass at a time, whichever context asks for it. */
export const WORK_RUNNER_LOCK = "trellomar-work-runner";

/** The page's message that asks the service worker to run what is due; the worker answers on the port. */
export const RUN_DUE_WORKS_MESSAGE = "trellomar.runDueWorks";
export const DUE_WORKS_DONE_MESSAGE = "trellomar.dueWorksDone";
export const PERIODIC_SYNC_TAG = "trellomar-works";

let generationCounter = 0;

function newGeneration(now: number): string {
  generationCounter += 1;
  const random = globalThis.crypto?.randomUUID?.() ?? Math.random().toString(36).slice(2);
  return `${now}-${generationCounter}-${random}`;
}

/** The wait before the attempt-th retry (1 for the first). */
export function backoffDelay(backoff: WorkBackoff, attempt: number): number {
  const base = Math.max(MIN_BACKOFF_MS, backoff.delayMs);
  const n = Math.max(1, attempt);
  const delay = backoff.kind === "linear" ? base * n : base * 2 ** (n - 1);
  return Math.min(MAX_BACKOFF_MS, delay);
}

/** Registration and cancellation of works; shared by the page and the worker schedulers. */
export class WorkRegistry {
  constructor(
    private readonly store: WorkStore,
    private readonly environment: () => WorkEnvironment,
  ) {}

  registerPeriodicTask(request: PeriodicWorkRequest): Promise<void> {
    return this.upsert(request, "periodic", Math.max(MIN_PERIODIC_INTERVAL_MS, request.frequencyMs));
  }

  registerOneOffTask(request: OneOffWorkRequest): Promise<void> {
    return this.upsert(request, "oneOff", null);
  }

  cancelByUniqueName(uniqueName: string): Promise<void> {
    const { locks } = this.environment();
    return locks(WORK_REGISTRY_LOCK, () => this.store.remove(uniqueName));
  }

  registeredWorks(): Promise<WorkRecord[]> {
    return this.store.all();
  }

  private upsert(request: CommonWorkRequest, kind: WorkRecord["kind"], intervalMs: number | null): Promise<void> {
    if (request.uniqueName === "") return Promise.reject(new TypeError("A work needs a unique name"));
    const { clock, locks } = this.environment();
    return locks(WORK_REGISTRY_LOCK, async () => {
      const existing = await this.store.get(request.uniqueName);
      if (existing && request.existingWorkPolicy === "keep") return;
      const now = clock.now();
      await this.store.put({
        uniqueName: request.uniqueName,
        taskName: request.taskName,
        kind,
        generation: newGeneration(now),
        inputData: { ...(request.inputData ?? {}) },
        requiresNetwork: request.constraints?.network === "connected",
        backoff: request.backoff ? { ...request.backoff } : null,
        intervalMs,
        registeredAt: now,
        nextRunAt: now + Math.max(0, request.initialDelayMs ?? 0),
        attempt: 0,
      });
    });
  }
}

/** A scheduler that only keeps registrations; whoever serves the store runs them. */
export function registryScheduler(
  store: WorkStore,
  environment: () => WorkEnvironment,
  initialise: () => Promise<void> = async () => {},
): WorkScheduler {
  const registry = new WorkRegistry(store, environment);
  return {
    initialise,
    registerPeriodicTask: (request) => registry.registerPeriodicTask(request),
    registerOneOffTask: (request) => registry.registerOneOffTask(request),
    cancelByUniqueName: (uniqueName) => registry.cancelByUniqueName(uniqueName),
    registeredWorks: () => registry.registeredWorks(),
  };
}

async function runOne(handler: TaskHandler, work: WorkRecord): Promise<boolean> {
  try {
    return (await handler(work.taskName, { ...work.inputData })) === true;
  } catch (error) {
    log(`[WORK] ${work.uniqueName} failed: ${describeError(error)}`);
    return false;
  }
}

async function settle(store: WorkStore, environment: WorkEnvironment, work: WorkRecord, ok: boolean): Promise<void> {
  await environment.locks(WORK_REGISTRY_LOCK, async () => {
    const current = await store.get(work.uniqueName);
    // Cancelled or replaced while it ran: the newer registration stands.
    if (!current || current.generation !== work.generation) return;
    const now = environment.clock.now();
    if (ok) {
      if (current.kind === "oneOff") await store.remove(current.uniqueName);
      else
        await store.put({ ...current, attempt: 0, nextRunAt: now + (current.intervalMs ?? MIN_PERIODIC_INTERVAL_MS) });
      return;
    }
    const attempt = current.attempt + 1;
    let delay = backoffDelay(current.backoff ?? DEFAULT_BACKOFF, attempt);
    if (current.kind === "periodic") delay = Math.min(delay, current.intervalMs ?? MIN_PERIODIC_INTERVAL_MS);
    await store.put({ ...current, attempt, nextRunAt: now + delay });
  });
}

/**
 * Runs every work that is due, earliest first, each at most once per pass; a work that needs the
 * network waits while there is none. Returns the unique names that ran.
 */
export function runDueWorks(
  store: WorkStore,
  environment: WorkEnvironment,
  handler: TaskHandler,
  isOnline: () => boolean,
): Promise<string[]> {
  return environment.locks(WORK_RUNNER_LOCK, async () => {
    const ran: string[] = [];
    for (;;) {
      const now = environment.clock.now();
      const due = (await store.all())
        .filter((w) => w.nextRunAt <= now && !ran.includes(w.uniqueName) && (!w.requiresNetwork || isOnline()))
        .sort((a, b) => a.nextRunAt - b.nextRunAt || a.uniqueName.localeCompare(b.uniqueName));
      const work = due[0];
      if (!work) return ran;
      ran.push(work.uniqueName);
      const ok = await runOne(handler, work);
      await settle(store, environment, work, ok);
    }
  });
}

/** When a due work found nothing it could run (no network), how long until the next look. */
export const IDLE_RECHECK_MS = 60_000;

/**
 * Keeps one timer at the time the earliest registered work falls due and then asks the background
 * context to run what is due. Used by the page while it is open.
 */
export class WorkTrigger {
  private timer: TimerHandle | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly store: WorkStore,
    private readonly clock: () => Clock,
    private readonly runInBackground: () => Promise<void>,
  ) {}

  /** Runs what is due now; a request during a run makes one more run after it. */
  runNow(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      do {
        this.again = false;
        try {
          await this.runInBackground();
        } catch (error) {
          log(`[WORK] background run failed: ${describeError(error)}`);
        }
      } while (this.again && !this.stopped);
    })();
    this.running = run;
    return run.finally(async () => {
      if (this.running === run) this.running = null;
      await this.reschedule(true);
    });
  }

  /** Sets the timer anew; after a run, works still due (waiting for a network) are looked at again later. */
  async reschedule(afterRun = false): Promise<void> {
    const clock = this.clock();
    clock.clearTimeout(this.timer);
    this.timer = null;
    if (this.stopped) return;
    let works: WorkRecord[];
    try {
      works = await this.store.all();
    } catch (error) {
      log(`[WORK] cannot read the registered works: ${describeError(error)}`);
      return;
    }
    if (works.length === 0 || this.stopped) return;
    const earliest = Math.min(...works.map((w) => w.nextRunAt));
    const now = clock.now();
    const delay = earliest > now ? earliest - now : afterRun ? IDLE_RECHECK_MS : 0;
    clock.clearTimeout(this.timer);
    this.timer = clock.setTimeout(() => {
      this.timer = null;
      void this.runNow();
    }, delay);
  }

  stop(): void {
    this.stopped = true;
    this.clock().clearTimeout(this.timer);
    this.timer = null;
  }
}
