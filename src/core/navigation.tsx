/**
 * The navigation stack. Pages stay mounted below the top page, as on a phone; only the top one shows.
 * `push` resolves with the value the page is popped with.
 */
import { createContext, type ReactElement, useContext, useSyncExternalStore } from "react";

interface PageEntry {
  key: number;
  element: ReactElement;
  resolve: (value: unknown) => void;
}

type Listener = () => void;

export class NavigationStack {
  private pages: PageEntry[] = [];
  private listeners = new Set<Listener>();
  private nextKey = 1;
  private snapshot: readonly PageEntry[] = [];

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

  private dropAboveFirst(): void {
    while (this.pages.length > 1) this.pages.pop()?.resolve(undefined);
  }

  private entry(element: ReactElement, resolve: (value: unknown) => void): PageEntry {
    return { key: this.nextKey++, element, resolve };
  }

  private changed(): void {
    this.snapshot = [...this.pages];
    for (const listener of [...this.listeners]) listener();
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
