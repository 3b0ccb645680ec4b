/*
 * Drives `limited` with a fake clock: a promise that never settles fails with StartupTimeLimit
 * once 9,999 + 1 ms have passed, while one already resolved hands back its value without the clock
 * moving.
 */
import { expect, test } from "vitest";
import { FakeClock } from "./platform/fakes/fakeClock";
import { limited, SETTINGS_LIMIT_MS, StartupTimeLimit } from "./startupLimits";

test("a start-up wait that stalls gives up at its limit; one that answers in time is kept", async () => {
  const clock = new FakeClock();
  const stalled = limited(clock, new Promise<never>(() => {}), SETTINGS_LIMIT_MS, "Reading config.json");
  const outcome = stalled.catch((error: unknown) => error);
  await clock.advance(SETTINGS_LIMIT_MS - 1);
  await clock.advance(1);
  expect(await outcome).toBeInstanceOf(StartupTimeLimit);
  await expect(limited(clock, Promise.resolve({ apiBaseUrl: "/api" }), SETTINGS_LIMIT_MS, "x")).resolves.toEqual({
    apiBaseUrl: "/api",
  });
});
