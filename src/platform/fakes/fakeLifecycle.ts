/*
 * Lets a test switch the app between foreground and background, telling the registered observers.
 */
import type { AppLifecycle, LifecycleObserver, LifecycleState } from "../lifecycle";

export class FakeLifecycle implements AppLifecycle {
  private observers = new Set<LifecycleObserver>();
  private foreground = true;

  isForeground(): boolean {
    return this.foreground;
  }

  addObserver(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  observerCount(): number {
    return this.observers.size;
  }

  set(state: LifecycleState): void {
    this.foreground = state === "resumed";
    // Looping over a copy keeps this round's audience fixed even if an observer adds or removes
    // one.
    for (const observer of [...this.observers]) observer(state);
  }
}
