/**
 * Faults a field user meets during a write, injected into one request of a flow:
 * - "cut": the request never leaves the phone (no signal);
 * - "lost": the request reaches the server, which stores its work, and the answer is lost;
 * - "500": the server fails;
 * - "reload": the page reloads while the request is on its way (it never reaches the server);
 * - "doubleTap": not a request fault; the flow taps its button twice (see `tapTwice`).
 *
 * "cut" and "reload" use `page.route`, which sees the page's requests only when the service worker is
 * kept out: open such pages with `newPage({ serviceWorkers: "block" })`.
 */
import type { Locator, Page } from "playwright-core";
import type { Harness } from "./harness";

export type FaultKind = "cut" | "lost" | "500" | "reload" | "doubleTap";
export const FAULT_KINDS: readonly FaultKind[] = ["cut", "lost", "500", "reload", "doubleTap"];

/** Matches a request by method and by the start of its path (and query) after the origin. */
export interface RequestMatch {
  method: string;
  /** Starts with "/", e.g. "/api/ohsreports" (also matches "/api/ohsreports/12/status"). */
  pathPrefix: string;
}

function matches(match: RequestMatch, method: string, url: string): boolean {
  const { pathname, search } = new URL(url);
  return (
    (match.method === "*" || match.method.toUpperCase() === method) &&
    `${pathname}${search}`.startsWith(match.pathPrefix)
  );
}

/**
 * Arms `kind` for the next request that matches; resolves at once. For "reload" the page starts
 * reloading when the request is seen; await `page.waitForLoadState()` (or the next screen) after.
 * "doubleTap" arms nothing.
 */
export async function armFault(harness: Harness, page: Page, kind: FaultKind, match: RequestMatch): Promise<void> {
  if (kind === "lost") return harness.loseAnswerNext(match.method, match.pathPrefix);
  if (kind === "500") return harness.failNext(match.method, match.pathPrefix, 500);
  if (kind === "doubleTap") return;
  let armed = true;
  const handler = async (route: import("playwright-core").Route) => {
    const request = route.request();
    if (!armed || !matches(match, request.method(), request.url())) return route.fallback();
    // The handler stays installed and lets everything after this one request through: removing it
    // while it handles its own request makes the abort below fail.
    armed = false;
    if (kind === "cut") return route.abort("internetdisconnected");
    // "reload": the request dies with the page it came from.
    void page.reload().catch(() => {});
    return route.abort("aborted").catch(() => {});
  };
  await page.route("**/*", handler);
}

/** Two taps in quick succession, as an impatient thumb gives them. */
export async function tapTwice(button: Locator): Promise<void> {
  await button.dblclick();
}

/** The number of rows of `table` that satisfy `where` (SQL with `?` placeholders). */
export function countRows(harness: Harness, table: string, where = "1", ...params: unknown[]): number {
  if (!/^\w+$/.test(table)) throw new Error(`bad table name ${table}`);
  const row = harness.server.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...params) as {
    n: number;
  };
  return row.n;
}
