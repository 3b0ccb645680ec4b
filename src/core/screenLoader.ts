/**
 * Loads a screen's code on demand, once. A failed load (the connection dropped at that moment) is not
 * kept: the next attempt fetches again, so a screen opens once the connection is back, without a reload
 * of the app. Browsers may remember a failed module fetch under its address; a retry then asks for the
 * same module under a fresh query, which the browser fetches anew.
 */
export type ModuleImporter = (url: string) => Promise<Record<string, unknown>>;
/**
 * Starts the page over when `url` can be fetched now; false when it cannot (still offline). A page
 * remembers a failed fetch of a module's own imports for as long as it lives, so once the connection is
 * back only a new page loads the screen.
 */
export type PageRestarter = (url: string) => Promise<boolean>;

/** The module address a failed dynamic import names in its message, when it names one. */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  const match = /(https?:\/\/[^\s'"]+\.m?js)\b/.exec(message);
  return match ? match[1] : null;
}

/**
 * What to do about code that neither arrives nor fails: a page's module loader can stop for good on one
 * import (seen in Chromium on a first start, while the worker fetches the shell); every later import of
 * the same code then waits as well, and only a new page loads it.
 */
export interface StallRule {
  afterMs: number;
  wait: (ms: number) => Promise<void>;
  /** Starts the page over, where that is sensible now; false when it did not. */
  restart: () => Promise<boolean>;
}

export class ScreenLoader<C> {
  private loaded: C | null = null;
  private pending: Promise<C> | null = null;
  private lastFailure: unknown = null;
  private retries = 0;

  constructor(
    private readonly load: () => Promise<Record<string, unknown>>,
    private readonly exportName: string,
    private readonly importFresh: ModuleImporter | null = null,
    private readonly restartPage: PageRestarter | null = null,
    private readonly stall: StallRule | null = null,
  ) {}

  /** The screen, once its code is in. */
  get current(): C | null {
    return this.loaded;
  }

  /** Loads the code, or joins the load under way. */
  get(): Promise<C> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.pending ??= this.attempt().then(
      (component) => {
        this.loaded = component;
        this.pending = null;
        this.lastFailure = null;
        return component;
      },
      (error: unknown) => {
        this.pending = null;
        this.lastFailure = error;
        throw error;
      },
    );
    return this.pending;
  }

  private async attempt(): Promise<C> {
    const previous = this.lastFailure;
    try {
      return this.pick(await this.watched(this.load()));
    } catch (error) {
      const url = previous === null ? null : (failedModuleUrl(error) ?? failedModuleUrl(previous));
      if (!url || !this.importFresh) throw error;
      this.retries += 1;
      const separator = url.includes("?") ? "&" : "?";
      try {
        return this.pick(await this.importFresh(`${url}${separator}retry=${this.retries}`));
      } catch (freshError) {
        // The page is starting over; nothing more to show here.
        if (this.restartPage && (await this.restartPage(url))) return new Promise<C>(() => {});
        throw freshError;
      }
    }
  }

  /** The load itself, untouched; past the stall limit without an outcome, the page starts over. */
  private watched<T>(work: Promise<T>): Promise<T> {
    const stall = this.stall;
    if (!stall) return work;
    let settled = false;
    work.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    void stall.wait(stall.afterMs).then(() => {
      if (!settled) void stall.restart().catch(() => false);
    });
    return work;
  }

  private pick(module: Record<string, unknown>): C {
    const component = module[this.exportName];
    if (component === undefined || component === null) {
      throw new Error(`The screen module has no export "${this.exportName}"`);
    }
    return component as C;
  }
}
