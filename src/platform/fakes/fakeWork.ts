/*
 * Runs the shared registration rules against a store in memory and the clock it is given. A call
 * to register, cancel or initialise is first noted in `calls`, then fails if its error field is
 * set. Registrations and cancels that pass go on to the registry, which works on the same store
 * that `runDue` later runs from. The error fields stay set until a test clears them, so they fail
 * repeated calls too.
 */
import type { Clock } from "../clock";
import { createLocalLocks, type LockRunner } from "../locks";
import {
  type OneOffWorkRequest,
  type PeriodicWorkRequest,
  runDueWorks,
  type TaskHandler,
  WorkRegistry,
  type WorkScheduler,
} from "../work";
import { createMemoryWorkStore, type WorkRecord } from "../workStore";

/** The real registration rules over a store in memory, with a record of the calls and failures on demand. */
export class FakeWorkScheduler implements WorkScheduler {
  readonly store = createMemoryWorkStore();
  readonly calls: string[] = [];
  initialiseError: Error | null = null;
  periodicError: Error | null = null;
  oneOffError: Error | null = null;
  cancelError: Error | null = null;
  /** Only cancels of this name fail; null: every cancel fails while `cancelError` is set. */
  cancelFailsFor: string | null = null;
  /**
   * The registry and `runDue` both receive this one instance, so registering, cancelling and
   * running share the same locks.
   */
  private readonly locks: LockRunner = createLocalLocks();
  private readonly registry: WorkRegistry;

  constructor(private readonly clock: Clock) {
    this.registry = new WorkRegistry(this.store, () => ({ clock: this.clock, locks: this.locks }));
  }

  async initialise(): Promise<void> {
    this.calls.push("initialise");
    if (this.initialiseError) throw this.initialiseError;
  }

  async registerPeriodicTask(request: PeriodicWorkRequest): Promise<void> {
    // Noted before the error check, so a failed call also shows in `calls`, though it never
    // reaches the store.
    this.calls.push(`periodic ${request.uniqueName}`);
    if (this.periodicError) throw this.periodicError;
    await this.registry.registerPeriodicTask(request);
  }

  async registerOneOffTask(request: OneOffWorkRequest): Promise<void> {
    this.calls.push(`oneOff ${request.uniqueName}`);
    if (this.oneOffError) throw this.oneOffError;
    await this.registry.registerOneOffTask(request);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.calls.push(`cancel ${uniqueName}`);
    // With `cancelFailsFor` set to "a", cancelling "a" throws while cancelling "b" goes on to the
    // registry.
    if (this.cancelError && (this.cancelFailsFor === null || this.cancelFailsFor === uniqueName)) {
      throw this.cancelError;
    }
    await this.registry.cancelByUniqueName(uniqueName);
  }

  registeredWorks(): Promise<WorkRecord[]> {
    return this.registry.registeredWorks();
  }

  work(uniqueName: string): WorkRecord | undefined {
    return this.store.data.get(uniqueName);
  }

  names(): string[] {
    return [...this.store.data.keys()].sort();
  }

  /** What the background context would do when woken now. */
  runDue(handler: TaskHandler, online = true): Promise<string[]> {
    return runDueWorks(this.store, { clock: this.clock, locks: this.locks }, handler, () => online);
  }
}
