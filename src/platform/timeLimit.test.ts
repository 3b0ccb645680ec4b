/*
 * Races withTimeLimit against a fake clock and a promise settled by hand, so the test decides
 * which side wins without waiting in real time.
 */
import { expect, test } from "vitest";
import { deferred, FakeClock } from "./fakes";
import { withTimeLimit } from "./timeLimit";

test("work that ends in time settles as it does and leaves no timer behind", async () => {
  const clock = new FakeClock();
  const work = deferred<string>();
  const result = withTimeLimit(clock, work.promise, 1000, () => "late");
  work.resolve("done");
  await expect(result).resolves.toBe("done");
  expect(clock.pendingTimers()).toBe(0);
});

test("at the limit the fallback's value resolves, or its error rejects; the later outcome is dropped", async () => {
  const clock = new FakeClock();
  const slow = deferred<string>();
  const withValue = withTimeLimit(clock, slow.promise, 1000, () => "fallback");
  const withError = withTimeLimit(clock, slow.promise, 1000, () => {
    throw new Error("too slow");
  });
  // Catching here, before the clock moves, gives the rejection a handler in time; otherwise it
  // would count as unhandled.
  const caught = withError.catch((error: unknown) => error);
  let settled = false;
  void withValue.then(() => {
    settled = true;
  });
  // 999 ms leaves the limit of 1000 one short, and the single millisecond after it fires both
  // timers.
  await clock.advance(999);
  expect(settled).toBe(false);
  await clock.advance(1);
  await expect(withValue).resolves.toBe("fallback");
  expect(await caught).toEqual(new Error("too slow"));
  slow.resolve("finally");
  await expect(withValue).resolves.toBe("fallback");
});
