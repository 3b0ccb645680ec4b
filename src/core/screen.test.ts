/*
 * Drives a small `ScreenState` subclass through its life: open, load, change, close. Each test
 * hands `LoadScreen` its own load function, so a test decides when the load ends and whether it
 * succeeds. The outcome then travels through `setState` and `showSnack`, and is observed in the
 * state, a subscriber, a snack listener or the app's message queue. The queue and the log sink are
 * shared between tests, so tests that depend on them reset or replace them first.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { deferred } from "../platform/fakes";
import { setLogSink } from "../platform/logger";
import { clearAppMessages } from "./appMessages";
import { ScreenState, showSnackMessage } from "./screen";

interface LoadState {
  loading: boolean;
  name: string;
}

class LoadScreen extends ScreenState<LoadState> {
  readonly released: string[] = [];

  /**
   * `released` is initialised once `super` returns. The four callbacks only run on dispose, and
   * each pushes its label, so the array records the release order.
   */
  constructor(private readonly load: () => Promise<string>) {
    super({ loading: true, name: "" });
    this.own(() => this.released.push("guard listener"));
    this.own(() => this.released.push("guard"));
    this.own(() => this.released.push("timer"));
    this.own(() => this.released.push("fields"));
  }

  override open(): void {
    void this.run();
  }

  private async run() {
    try {
      const name = await this.load();
      this.setState({ loading: false, name });
    } catch {
      // Only `loading` is patched, so a name already in the state survives a failed load.
      this.setState({ loading: false });
      this.showSnack("Network Error");
    }
  }

  rename(name: string) {
    // The function form reads the state at call time: "Site A" renamed with "!" becomes "Site A!".
    this.setState((state) => ({ name: `${state.name}${name}` }));
  }

  /**
   * Opens the protected `own` to the tests, so they can add resources after the constructor's
   * four.
   */
  hold(release: () => void) {
    this.own(release);
  }
}

afterEach(() => setLogSink((line) => console.debug(line)));

describe("ScreenState", () => {
  test("open starts the loading work; the state changes and redraws when it ends", async () => {
    const answer = deferred<string>();
    const screen = new LoadScreen(() => answer.promise);
    const redraws = vi.fn();
    screen.subscribe(redraws);
    screen.open();
    // `run` is suspended at its await here, so the initial values still stand.
    expect(screen.state).toEqual({ loading: true, name: "" });
    answer.resolve("Site A");
    await vi.waitFor(() => expect(screen.state).toEqual({ loading: false, name: "Site A" }));
    // Both fields arrive in one `setState` call, hence one redraw, not two.
    expect(redraws).toHaveBeenCalledTimes(1);
    screen.rename("!");
    expect(screen.state.name).toBe("Site A!");
  });

  test("a load that ends after the screen closed changes nothing and shows nothing", async () => {
    const answer = deferred<string>();
    const screen = new LoadScreen(() => answer.promise);
    const redraws = vi.fn();
    const messages = vi.fn();
    screen.subscribe(redraws);
    screen.setSnackListener(messages);
    screen.open();
    screen.dispose();
    answer.reject(new Error("offline"));
    // A zero timeout lets the rejected load reach its catch branch first; without it the checks
    // below would pass before anything could go wrong.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.mounted).toBe(false);
    expect(screen.state).toEqual({ loading: true, name: "" });
    expect(redraws).not.toHaveBeenCalled();
    expect(messages).not.toHaveBeenCalled();
  });

  test("setState and showSnack are no-ops once disposed", () => {
    const screen = new LoadScreen(async () => "");
    const messages = vi.fn();
    screen.setSnackListener(messages);
    screen.showSnack("first");
    screen.dispose();
    screen.rename("x");
    screen.showSnack("second");
    showSnackMessage(screen, "third");
    expect(messages.mock.calls).toEqual([["first"]]);
    expect(screen.state.name).toBe("");
  });

  test("resources are released once, in the order they were taken, even when one fails", () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const screen = new LoadScreen(async () => "");
    screen.hold(() => {
      throw new Error("already gone");
    });
    // Sixth in line, behind the throwing release; it runs because `dispose` catches each failure
    // separately.
    screen.hold(() => screen.released.push("last"));
    screen.dispose();
    // The second call returns at the mounted check, so no label or log line appears twice.
    screen.dispose();
    expect(screen.released).toEqual(["guard listener", "guard", "timer", "fields", "last"]);
    expect(lines).toEqual(["Screen release failed: Error: already gone"]);
  });

  test("a resource taken after the screen closed is released at once", () => {
    const screen = new LoadScreen(async () => "");
    screen.dispose();
    const release = vi.fn();
    // `dispose` has already walked its list, so a resource merely stored now would never be
    // released.
    screen.hold(release);
    expect(release).toHaveBeenCalledTimes(1);
  });

  test("without a listener a message goes to the app's queue, and stays there when the screen closes", () => {
    // Empties what earlier tests may have queued; the same call below returns the entries it
    // removes.
    clearAppMessages();
    const screen = new LoadScreen(async () => "");
    screen.showSnack("Network Error");
    screen.dispose();
    screen.showSnack("after close");
    expect(clearAppMessages().map((m) => [m.text, m.source === screen])).toEqual([["Network Error", true]]);
  });

  test("a listener takes the screen's messages in place of the queue until it is removed", () => {
    clearAppMessages();
    const screen = new LoadScreen(async () => "");
    const messages = vi.fn();
    screen.setSnackListener(messages);
    screen.showSnack("one");
    screen.setSnackListener(null);
    screen.showSnack("two");
    expect(messages.mock.calls).toEqual([["one"]]);
    expect(clearAppMessages().map((m) => m.text)).toEqual(["two"]);
  });

  test("a message bar that fails does not break the caller", () => {
    setLogSink(() => {});
    const screen = new LoadScreen(async () => "");
    screen.setSnackListener(() => {
      throw new Error("bar gone");
    });
    expect(() => screen.showSnack("x")).not.toThrow();
  });

  test("opening again starts from the initial values", async () => {
    const load = async () => "Site A";
    const first = new LoadScreen(load);
    first.open();
    await vi.waitFor(() => expect(first.state.loading).toBe(false));
    first.dispose();
    const second = new LoadScreen(load);
    expect(second.state).toEqual({ loading: true, name: "" });
  });
});
