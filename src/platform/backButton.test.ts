import { expect, test } from "vitest";
import { createHistoryBackButton, type HistoryHost } from "./backButton";

/** A session history of one document: entries with states, a position, popstate on back and forward. */
class FakeHistory implements HistoryHost {
  entries: unknown[] = [null];
  position = 0;
  private listeners: ((event: PopStateEvent) => void)[] = [];
  private pending: number[] = [];

  readonly history = {
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.position + 1), state];
      this.position += 1;
    },
    back: () => {
      this.pending.push(-1);
    },
    get state(): unknown {
      return null;
    },
  };

  addEventListener(_type: "popstate", listener: (event: PopStateEvent) => void): void {
    this.listeners.push(listener);
  }

  /** The user's Back (or forward): the step happens now, as the browser would. */
  go(delta: number): void {
    this.position += delta;
    for (const listener of this.listeners) listener({ state: this.entries[this.position] } as PopStateEvent);
  }

  /** Lets the steps the app asked for take place (the browser does them after the current task). */
  settle(): void {
    for (const delta of this.pending.splice(0)) this.go(delta);
  }
}

test("one guard entry while Back must stay inside; a Back spends it and reaches the app", () => {
  const host = new FakeHistory();
  const button = createHistoryBackButton(host);
  let backs = 0;
  button.onBack(() => {
    backs += 1;
  });
  button.sync(true);
  button.sync(true);
  expect(host.entries).toHaveLength(2);
  host.go(-1);
  expect(backs).toBe(1);
  // Still inside (a deeper stack): the guard comes back, still only one.
  button.sync(true);
  expect(host.entries).toHaveLength(2);
  expect(host.position).toBe(1);
});

test("the app's own pop removes the guard without a Back reaching the app; a quick re-push waits for it", () => {
  const host = new FakeHistory();
  const button = createHistoryBackButton(host);
  let backs = 0;
  button.onBack(() => {
    backs += 1;
  });
  button.sync(true);
  button.sync(false);
  button.sync(true);
  host.settle();
  expect(backs).toBe(0);
  expect(host.position).toBe(1);
  button.sync(false);
  host.settle();
  expect(host.position).toBe(0);
  expect(backs).toBe(0);
});

test("on the first page no guard is kept, so Back leaves the app", () => {
  const host = new FakeHistory();
  const button = createHistoryBackButton(host);
  button.sync(false);
  expect(host.entries).toHaveLength(1);
});
