/*
 * Checks where the time limit of a download stops counting, using fake timers and a stubbed fetch
 * whose body or answer reacts to the abort signal. Each test starts the download, moves the clock
 * past the limit and then reads the settled outcome.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { downloadFile } from "./download";

/** A server that answers at once and then takes `bodyMs` to send the body; an abort breaks the body off. */
function slowBody(bodyMs: number) {
  return vi.fn(async (_url: string, init: RequestInit) => ({
    status: 200,
    body: null,
    blob: () =>
      new Promise<Blob>((resolve, reject) => {
        const timer = setTimeout(() => resolve(new Blob(["photo"])), bodyMs);
        init.signal?.addEventListener("abort", () => {
          clearTimeout(timer);
          reject(new DOMException("aborted", "AbortError"));
        });
      }),
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test.each([
  ["begin", "a body that takes longer than the limit still arrives", true],
  ["whole", "the body is broken off at the limit", false],
] as const)("limit over the %s: %s", async (limit, _what, arrives) => {
  vi.stubGlobal("fetch", slowBody(40_000));
  const download = downloadFile("http://localhost/uploads/a.webp", 30_000, limit);
  // Both outcomes are turned into plain values before the clock moves, so an abort at 30 seconds
  // already has a handler.
  const outcome = download.then(
    (answer) => answer.data?.size ?? null,
    (error: unknown) => (error instanceof Error ? error.name : "error"),
  );
  // 45 seconds passes both the 30-second limit and the 40-second body. With "begin" the limit is
  // cleared once the answer starts, and the 5 bytes of "photo" arrive; with "whole" the abort
  // comes first.
  await vi.advanceTimersByTimeAsync(45_000);
  expect(await outcome).toBe(arrives ? 5 : "AbortError");
});

test("an answer that does not begin within the limit is broken off", async () => {
  vi.stubGlobal(
    "fetch",
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        ),
    ),
  );
  const outcome = downloadFile("http://localhost/uploads/a.webp", 30_000, "begin").catch((e: Error) => e.name);
  await vi.advanceTimersByTimeAsync(31_000);
  expect(await outcome).toBe("AbortError");
});
