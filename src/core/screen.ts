/**
 * The base of every screen state. The state owns its fields, busy flag and resources; the view draws a
 * snapshot of it and calls its methods. After a screen is closed nothing is drawn, no message shown.
 * Messages go to the app's one queue (appMessages), so a message raised just before the screen closes
 * or is covered is still seen, on the page that comes to the top.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { describeError, log } from "../platform/logger";
import { type AppMessage, postAppMessage, takeAppMessage } from "./appMessages";

export type Release = () => void;
export type SnackListener = (message: string) => void;

export const SNACK_DURATION_MS = 4000;

export abstract class ScreenState<S extends object> {
  private current: S;
  private listeners = new Set<() => void>();
  private resources: Release[] = [];
  private isMounted = true;
  /** Where this screen's messages go instead of the app's queue (a test that reads them). */
  private snackListener: SnackListener | null = null;
  /** The language the screen is drawn in, told by its frame; until then the state's own flag. */
  private drawnArabic: boolean | null = null;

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

  /**
   * Queues a transient message (4 s, after those before it) if the screen is still open; never fails.
   * It stays queued when the screen closes or is covered right after, as a success message usually is.
   */
  showSnack(message: string): void {
    if (!this.isMounted) return;
    try {
      if (this.snackListener) this.snackListener(message);
      else postAppMessage(message, this.messageIsArabic(), this);
    } catch (error) {
      log(`showSnack failed: ${describeError(error)}`);
    }
  }

  /** The language this screen's messages are shown in: the one it is drawn in. */
  messageIsArabic(): boolean {
    if (this.drawnArabic !== null) return this.drawnArabic;
    return (this.current as { isArabic?: unknown }).isArabic === true;
  }

  /** Told by the screen's frame whenever it draws the screen in a language. */
  setDrawnLanguage(isArabic: boolean): void {
    this.drawnArabic = isArabic;
  }

  /** Called once when the screen opens; starts its loading work without waiting for it. */
  open(): void {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends this screen's messages to `listener` instead of the app's queue; null sends them back. */
  setSnackListener(listener: SnackListener | null): void {
    this.snackListener = listener;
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
  }
}

/**
 * A message a screen shows as it closes ("... successfully!"): queued for the page that comes back on
 * top, whatever the screen's own message route.
 */
export function showSnackAfterClose(from: ScreenState<object>, message: string): void {
  postAppMessage(message, from.messageIsArabic(), from);
}

/** Takes the latest queued message that another screen than `screen` raised (the one left for it). */
export function takeCarriedMessage(screen: ScreenState<object>): string | null {
  return takeAppMessage((m: AppMessage) => m.source !== screen)?.text ?? null;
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
