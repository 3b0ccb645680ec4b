/**
 * Waiting for a quiet moment of the page, for work that must not compete with drawing the first screen
 * (code loaded ahead of its first use, the first status check).
 */

/** Resolves once the page is idle, or after `timeoutMs` at the latest. */
export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    } else {
      setTimeout(resolve, 0);
    }
  });
}

/** A frame's longest wait: a page in a background tab gets no frames, and must not wait for one. */
const PAINT_LIMIT_MS = 100;

/**
 * Resolves once what is on the page now has been painted (the next frame, then the task after it), or
 * after a short limit where no frame comes; outside a page at once.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== "function") return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_LIMIT_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/** Past this the first screen is taken as drawn even if no screen said so (a page that shows none). */
const FIRST_SCREEN_LIMIT_MS = 10_000;
let firstScreenDrawn: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  firstScreenDrawn = resolve;
});
let limitArmed = false;

/** Said by the first screen once it is on the page; it counts as drawn once a frame has shown it. */
export function markFirstScreenDrawn(): void {
  if (typeof requestAnimationFrame !== "function") {
    firstScreenDrawn();
    return;
  }
  requestAnimationFrame(() => setTimeout(firstScreenDrawn, 0));
}

/**
 * Resolves once the first screen has been drawn and the page is idle after it; outside a page (tests,
 * the service worker) at once.
 */
export function afterFirstScreen(): Promise<void> {
  if (typeof document === "undefined") return Promise.resolve();
  if (!limitArmed) {
    limitArmed = true;
    setTimeout(firstScreenDrawn, FIRST_SCREEN_LIMIT_MS);
  }
  return firstScreen.then(() => whenIdle());
}
