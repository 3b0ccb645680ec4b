/**
 * The navigation stack. Pages stay mounted below the top page, as on a phone; only the top one shows.
 * `push` resolves with the value the page is popped with.
 *
 * The phone's Back (the gesture, the key, the browser's back) goes through `handleBack`: a panel or
 * dialog open on the top page closes first, otherwise the top page pops exactly as the app bar's back
 * button pops it; on the first page Back leaves the app. The stack stays ours; the browser history only
 * mirrors whether a Back would stay inside the app (`needsBackGuard`).
 */
import { createContext, type ReactElement, useContext, useEffect, useRef, useSyncExternalStore } from "react";

interface PageEntry {
  key: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
}

type Listener = () => void;

interface BackHandler {
  id: number;
  pageKey: number;
  onBack: () => void;
}

/** What a Back did: closed a panel, popped a page, or nothing, so the app is left. */
export type BackOutcome = "closedPanel" | "poppedPage" | "leaveApp";

export class NavigationStack {
  private pages: PageEntry[] = [];
  private listeners = new Set<Listener>();
  private nextKey = 1;
  private snapshot: readonly PageEntry[] = [];
  private backHandlers: BackHandler[] = [];
  private backListeners = new Set<Listener>();
  private nextHandlerId = 1;

  entries(): readonly PageEntry[] {
    return this.snapshot;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  depth(): number {
    return this.pages.length;
  }

  push<T = void>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pages.push(this.entry(element, resolve as (value: unknown) => void));
      this.changed();
    });
  }

  /** The new page takes the top page's place; the replaced page's opener gets no value. */
  replace<T = void>(element: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.pages.pop();
      old?.resolve(undefined);
      this.pages.push(this.entry(element, resolve as (value: unknown) => void));
      this.changed();
    });
  }

  /** Removes every page above the first, then pushes the new one. */
  pushAndRemoveUntilFirst<T = void>(element: ReactElement): Promise<T | undefined> {
    this.dropAboveFirst();
    return this.push<T>(element);
  }

  popToFirst(): void {
    this.dropAboveFirst();
    this.changed();
  }

  pop(value?: unknown): void {
    if (this.pages.length <= 1) return;
    const top = this.pages.pop();
    top?.resolve(value);
    this.changed();
  }

  /** Pops a given page (a page pops itself this way, even if something was pushed above it meanwhile). */
  popPage(key: number, value?: unknown): void {
    const index = this.pages.findIndex((page) => page.key === key);
    if (index <= 0) return;
    const removed = this.pages.splice(index);
    for (const page of removed.reverse()) page.resolve(page.key === key ? value : undefined);
    this.changed();
  }

  /** Replaces the whole stack with one page. */
  resetTo(element: ReactElement): void {
    const old = this.pages;
    this.pages = [this.entry(element, () => {})];
    for (const page of old) page.resolve(undefined);
    this.changed();
  }

  /** The key of the top page, 0 when the stack is empty. */
  topKey(): number {
    return this.pages.at(-1)?.key ?? 0;
  }

  /**
   * Registers what Back does while a panel or dialog is open on a page; the latest one on the top page
   * runs first. Returns the unregistration.
   */
  addBackHandler(pageKey: number, onBack: () => void): () => void {
    const handler = { id: this.nextHandlerId++, pageKey, onBack };
    this.backHandlers.push(handler);
    this.backChanged();
    return () => {
      const before = this.backHandlers.length;
      this.backHandlers = this.backHandlers.filter((entry) => entry.id !== handler.id);
      if (this.backHandlers.length !== before) this.backChanged();
    };
  }

  /** True while a Back would stay inside the app: a page above the first, or an open panel. */
  needsBackGuard(): boolean {
    return this.pages.length > 1 || this.topBackHandler() !== undefined;
  }

  /** Told whenever `needsBackGuard` may have changed. */
  subscribeBack(listener: Listener): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** The phone's Back. */
  handleBack(): BackOutcome {
    const handler = this.topBackHandler();
    if (handler) {
      handler.onBack();
      return "closedPanel";
    }
    if (this.pages.length > 1) {
      this.pop();
      return "poppedPage";
    }
    return "leaveApp";
  }

  private topBackHandler(): BackHandler | undefined {
    const top = this.topKey();
    return this.backHandlers.findLast((handler) => handler.pageKey === top);
  }

  private backChanged(): void {
    for (const listener of [...this.backListeners]) listener();
  }

  private dropAboveFirst(): void {
    while (this.pages.length > 1) this.pages.pop()?.resolve(undefined);
  }

  private entry(element: ReactElement, resolve: (value: unknown) => void): PageEntry {
    return { key: this.nextKey++, element, resolve };
  }

  private changed(): void {
    this.snapshot = [...this.pages];
    const live = new Set(this.pages.map((page) => page.key));
    this.backHandlers = this.backHandlers.filter((handler) => live.has(handler.pageKey));
    for (const listener of [...this.listeners]) listener();
    this.backChanged();
  }
}

export const navigation = new NavigationStack();

export function useNavigationEntries(): readonly PageEntry[] {
  return useSyncExternalStore(
    (listener) => navigation.subscribe(listener),
    () => navigation.entries(),
  );
}

/** The page a component is drawn in: lets a screen pop itself. */
export interface PageHandle {
  key: number;
  isTop: boolean;
  pop(value?: unknown): void;
}

export const PageContext = createContext<PageHandle>({ key: 0, isTop: true, pop: () => navigation.pop() });

export function usePage(): PageHandle {
  return useContext(PageContext);
}

/**
 * While `active`, the phone's Back runs `onBack` (closing the panel or dialog) instead of popping the
 * page the component is drawn in.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const { key } = usePage();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    return navigation.addBackHandler(key, () => latest.current());
  }, [active, key]);
}
