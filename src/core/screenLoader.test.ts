/*
 * Checks how `ScreenLoader` keeps, retries and gives up on a screen's code, using fake imports,
 * page restarts and stall timers in place of the browser's.
 */
import { describe, expect, test } from "vitest";
import { failedModuleUrl, ScreenLoader } from "./screenLoader";

const Screen = () => null;
/**
 * The message carries a module address because the retry path reads it from the error text.
 */
const offline = () =>
  new TypeError("Failed to fetch dynamically imported module: https://app.example/assets/X-1a2b.js");

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test("a failed load is not kept: the next attempt loads again and joins callers", async () => {
  let calls = 0;
  let fail = true;
  const loader = new ScreenLoader<typeof Screen>(async () => {
    calls += 1;
    if (fail) throw new TypeError("Failed to fetch");
    return { XScreen: Screen };
  }, "XScreen");
  await expect(loader.get()).rejects.toThrow("Failed to fetch");
  fail = false;
  // Both calls share one pending load, so the count goes from 1 to 2, not 3.
  const [a, b] = await Promise.all([loader.get(), loader.get()]);
  expect(a).toBe(Screen);
  expect(b).toBe(Screen);
  expect(calls).toBe(2);
  await loader.get();
  expect(calls).toBe(2);
  expect(loader.current).toBe(Screen);
});

test("where the browser keeps failing the same module, a retry asks for it under a fresh address", async () => {
  const fresh: string[] = [];
  const loader = new ScreenLoader<typeof Screen>(
    async () => {
      throw offline();
    },
    "XScreen",
    async (url) => {
      fresh.push(url);
      return { XScreen: Screen };
    },
  );
  await expect(loader.get()).rejects.toThrow();
  // A first failure has no earlier one behind it, so it is rethrown without trying a fresh
  // address.
  expect(fresh).toEqual([]);
  await expect(loader.get()).resolves.toBe(Screen);
  expect(fresh).toEqual(["https://app.example/assets/X-1a2b.js?retry=1"]);
});

test.each([
  [true, "the page starts over"],
  [false, "the failure stands, for the next Retry"],
])("a fresh address that still fails while the module answers=%s: %s", async (reachable) => {
  const asked: string[] = [];
  const loader = new ScreenLoader<typeof Screen>(
    async () => {
      throw offline();
    },
    "XScreen",
    async () => {
      throw offline();
    },
    async (url) => {
      asked.push(url);
      return reachable;
    },
  );
  await expect(loader.get()).rejects.toThrow();
  const second = loader.get();
  if (reachable) {
    // Once the page restarts, `get` returns a promise that never settles, so awaiting it would
    // hang; the race against 20 ms shows it is still waiting.
    const settled = await Promise.race([
      second.then(
        () => "settled",
        () => "settled",
      ),
      delay(20).then(() => "waiting"),
    ]);
    expect(settled).toBe("waiting");
  } else {
    await expect(second).rejects.toThrow();
  }
  // The restarter gets the plain address, without the `retry` query, and is asked once: the first
  // failure never reaches it.
  expect(asked).toEqual(["https://app.example/assets/X-1a2b.js"]);
});

test("a module without the named screen is a failure, not an empty page", async () => {
  const loader = new ScreenLoader(async () => ({ Other: Screen }), "XScreen");
  await expect(loader.get()).rejects.toThrow('no export "XScreen"');
});

test.each([
  [
    "Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/A-x_1.js",
    "http://127.0.0.1:8080/assets/A-x_1.js",
  ],
  ["error loading dynamically imported module", null],
])("the module address in %j", (message, expected) => {
  expect(failedModuleUrl(new TypeError(message))).toBe(expected);
});

describe("code that neither arrives nor fails", () => {
  // The last column is the expected restart count: only a load with no outcome when the limit
  // passes restarts the page.
  test.each([
    ["never settles", () => new Promise<Record<string, unknown>>(() => {}), 1],
    ["arrives before the limit", async () => ({ XScreen: Screen }), 0],
    ["fails before the limit", async () => Promise.reject(offline()), 0],
  ])("a load that %s: restarts %i", async (_name, load, restarts) => {
    let limitPassed: () => void = () => {};
    // The executor runs at once, so `limitPassed` is the real resolver before the loader is built.
    const limit = new Promise<void>((resolve) => {
      limitPassed = resolve;
    });
    let restarted = 0;
    const loader = new ScreenLoader<typeof Screen>(load, "XScreen", null, null, {
      afterMs: 20_000,
      // Ignores the 20,000 ms it is given; the test decides when the limit passes.
      wait: () => limit,
      restart: async () => {
        restarted += 1;
        return true;
      },
    });
    // Swallows the rejection of the failing case, which would otherwise surface as unhandled.
    void loader.get().catch(() => undefined);
    // Gives the load time to record its outcome before the limit passes; the failing case needs
    // several promise steps for that.
    await delay(0);
    limitPassed();
    await delay(0);
    expect(restarted).toBe(restarts);
  });
});
