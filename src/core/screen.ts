/**
 * The base of every screen state. The state owns its fields, busy flag and resources; the view draws a
 * snapshot of it and calls its methods. After a screen is closed nothing is drawn, no message shown.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { describeError, log } from "../platform/logger";

export type Release = () => void;
export type SnackListener = (message: string) => void;

export const SNACK_DURATION_MS = 4000;

export abstract class ScreenState<S extends object> {
  private current: S;
  private listeners = new Set<() => void>();
  private resources: Release[] = [];
  private isMounted = true;
  private snackListener: SnackListener | null = null;
  /** A message asked for before the view attached its message bar; shown when it does. */
  private pendingSnack: string | null = null;

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Changes shown fields; does nothing once the screen is closed. */
  protected setState(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (!this.isMounted) return;
    const change = typeof patch === "function" ? patch(this.current) : patch;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers something to release when the screen closes; released in the order added. */
  protected own(release: Release): void {
    if (!this.isMounted) {
      release();
      return;
    }
    this.resources.push(release);
  }

  /** Shows a transient message for 4 s if the screen is still open; never fails. */
  showSnack(message: string): void {
    if (!this.isMounted) return;
    if (!this.snackListener) {
      this.pendingSnack = message;
      return;
    }
    try {
      this.snackListener(message);
    } catch (error) {
      log(`showSnack failed: ${describeError(error)}`);
    }
  }

  /** Called once when the screen opens; starts its loading work without waiting for it. */
  open(): void {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setSnackListener(listener: SnackListener | null): void {
    this.snackListener = listener;
    const pending = this.pendingSnack;
    this.pendingSnack = null;
    if (listener && pending !== null) this.showSnack(pending);
  }

  dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    const resources = this.resources;
    this.resources = [];
    for (const release of resources) {
      try {
        release();
      } catch (error) {
        log(`Screen release failed: ${describeError(error)}`);
      }
    }
    this.listeners.clear();
    this.snackListener = null;
    this.pendingSnack = null;
  }
}

let carried: { text: string; from: ScreenState<object> } | null = null;
const carriedListeners = new Set<() => void>();

/**
 * A message a screen shows as it closes ("... successfully!"): the page that comes back on top shows it,
 * as a phone's message bar outlives the page that raised it.
 */
export function showSnackAfterClose(from: ScreenState<object>, message: string): void {
  carried = { text: message, from };
  for (const listener of [...carriedListeners]) listener();
}

/** Takes the carried message unless it came from `screen` itself. */
export function takeCarriedMessage(screen: ScreenState<object>): string | null {
  if (!carried || carried.from === screen) return null;
  const { text } = carried;
  carried = null;
  return text;
}

export function subscribeCarriedMessages(listener: () => void): () => void {
  carriedListeners.add(listener);
  return () => carriedListeners.delete(listener);
}

/** Shows a message through a screen's state; the named routine the features call. */
export function showSnackMessage(screen: { showSnack(message: string): void }, message: string): void {
  screen.showSnack(message);
}

/**
 * Creates the state when the screen opens and disposes it when it closes; redraws on every change.
 * The factory runs once per opening, so reopening a screen starts from its initial values.
 */
export function useScreenState<T extends ScreenState<object>>(factory: () => T): T {
  const factoryRef = useRef(factory);
  factoryRef.current = factory;
  const [screen, setScreen] = useState<T>(() => factoryRef.current());
  const subscribe = useCallback((listener: () => void) => screen.subscribe(listener), [screen]);
  useSyncExternalStore(subscribe, () => screen.state);
  useEffect(() => {
    if (!screen.mounted) {
      // StrictMode runs effects twice: the first clean-up closed this instance, so start a fresh one.
      setScreen(factoryRef.current());
      return;
    }
    screen.open();
    return () => screen.dispose();
  }, [screen]);
  return screen;
}
