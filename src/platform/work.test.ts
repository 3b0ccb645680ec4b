/*
 * Covers registering works, passes over the due ones and the page's trigger, all on an in-memory
 * store and a fake clock. The shared variables are rebuilt before each test, so no registration or
 * recorded run carries over. Works registered through the helpers carry their own name as input;
 * the common handler writes that name to `runs` and looks up the outcome in `answers`, which lets
 * a test make one chosen work fail. Registering alone runs nothing: a test has to call a pass or
 * drive a trigger.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { deferred, FakeClock } from "./fakes";
import { createLocalLocks } from "./locks";
import { setLogSink } from "./logger";
import {
  backoffDelay,
  IDLE_RECHECK_MS,
  MAX_BACKOFF_MS,
  runDueWorks,
  type TaskHandler,
  type WorkEnvironment,
  WorkRegistry,
  WorkTrigger,
} from "./work";
import { createMemoryWorkStore } from "./workStore";

let clock: FakeClock;
let store: ReturnType<typeof createMemoryWorkStore>;
let environment: WorkEnvironment;
let registry: WorkRegistry;
let runs: string[];
let answers: Map<string, boolean | Error>;

/**
 * A work with no entry in `answers` succeeds. False and a thrown Error are the two ways to fail,
 * and both must lead to a retry.
 */
const handler: TaskHandler = async (taskName, input) => {
  runs.push(`${taskName}:${input.which ?? ""}`);
  const answer = answers.get(input.which ?? "") ?? true;
  if (answer instanceof Error) throw answer;
  return answer;
};

const runDue = (online = true) => runDueWorks(store, environment, handler, () => online);

beforeEach(() => {
  // Failing runs write log lines, which would clutter the test output.
  setLogSink(() => {});
  clock = new FakeClock();
  store = createMemoryWorkStore();
  environment = { clock, locks: createLocalLocks() };
  registry = new WorkRegistry(store, () => environment);
  runs = [];
  answers = new Map();
});

/**
 * `extra` is spread last, so it overrides any default here. With no initial delay given, the work
 * is due at the moment it is registered.
 */
function periodic(name: string, extra: Partial<Parameters<WorkRegistry["registerPeriodicTask"]>[0]> = {}) {
  return registry.registerPeriodicTask({
    uniqueName: name,
    taskName: "task",
    frequencyMs: 15 * 60_000,
    existingWorkPolicy: "keep",
    inputData: { which: name },
    ...extra,
  });
}

function oneOff(name: string, extra: Partial<Parameters<WorkRegistry["registerOneOffTask"]>[0]> = {}) {
  return registry.registerOneOffTask({
    uniqueName: name,
    taskName: "task",
    existingWorkPolicy: "replace",
    inputData: { which: name },
    ...extra,
  });
}

describe("registration", () => {
  test("keep leaves a registered work as it is; replace puts a new one in its place", async () => {
    await periodic("p", { initialDelayMs: 60_000 });
    const first = store.data.get("p");
    clock.jump(10_000);
    await periodic("p", { initialDelayMs: 0, inputData: { which: "other" } });
    // The clock has moved 10 seconds, so a rewritten record would show in its registration time
    // and generation even if the input were the same.
    expect(store.data.get("p")).toEqual(first);

    await oneOff("o", { initialDelayMs: 180_000 });
    const firstOneOff = store.data.get("o");
    clock.jump(10_000);
    await oneOff("o", { initialDelayMs: 180_000 });
    const second = store.data.get("o");
    // The generation is what a finishing run compares to notice that its work was replaced, so a
    // replacement must get a new one.
    expect(second?.generation).not.toBe(firstOneOff?.generation);
    expect(second?.nextRunAt).toBe(clock.now() + 180_000);
  });

  test("a periodic work runs at most every 15 minutes", async () => {
    await periodic("p", { frequencyMs: 60_000 });
    expect(store.data.get("p")?.intervalMs).toBe(15 * 60_000);
  });

  test("a work can be cancelled by its unique name; an unknown name is no error", async () => {
    await oneOff("o");
    await registry.cancelByUniqueName("o");
    await registry.cancelByUniqueName("never");
    expect(await registry.registeredWorks()).toEqual([]);
  });

  test("a work without a name is refused", async () => {
    // The refusal has to come as a rejected promise; an error thrown directly would escape before
    // `rejects` could see it.
    await expect(oneOff("")).rejects.toThrow(TypeError);
  });
});

describe("running due works", () => {
  test("nothing runs before its initial delay; then the earliest due runs first, with its input data", async () => {
    await oneOff("late", { initialDelayMs: 120_000 });
    await oneOff("early", { initialDelayMs: 60_000 });
    // One millisecond before the earlier work falls due. The next step brings the clock to 120,999
    // ms, past both, so the order must come from the due times and not from the order of
    // registration.
    await clock.advance(59_999);
    expect(await runDue()).toEqual([]);
    await clock.advance(61_000);
    expect(await runDue()).toEqual(["early", "late"]);
    expect(runs).toEqual(["task:early", "task:late"]);
  });

  test("a one-off work is gone after success; a periodic one is due again one period later", async () => {
    await oneOff("o");
    await periodic("p");
    await runDue();
    expect(store.data.has("o")).toBe(false);
    // The next period counts from the end of the run, not from the earlier due time.
    expect(store.data.get("p")).toMatchObject({ attempt: 0, nextRunAt: clock.now() + 15 * 60_000 });
    await clock.advance(15 * 60_000 - 1);
    expect(await runDue()).toEqual([]);
    await clock.advance(1);
    expect(await runDue()).toEqual(["p"]);
  });

  test("a failed one-off run is retried after a linear backoff, growing with each attempt", async () => {
    // Linear waits are the delay times the attempt: 60,000 ms after the first failure, 120,000
    // after the second. The second failure is a throw, which must count just like a false answer.
    await oneOff("o", { backoff: { kind: "linear", delayMs: 60_000 } });
    answers.set("o", false);
    await runDue();
    expect(store.data.get("o")).toMatchObject({ attempt: 1, nextRunAt: clock.now() + 60_000 });
    await clock.advance(60_000);
    answers.set("o", new Error("crashed"));
    await runDue();
    expect(store.data.get("o")).toMatchObject({ attempt: 2, nextRunAt: clock.now() + 120_000 });
    await clock.advance(120_000);
    answers.set("o", true);
    await runDue();
    expect(store.data.has("o")).toBe(false);
  });

  test("a failed periodic run without its own backoff retries exponentially, never later than its period", async () => {
    await periodic("p");
    answers.set("p", false);
    await runDue();
    expect(store.data.get("p")?.nextRunAt).toBe(clock.now() + 30_000);
    // Doubling from 30,000 ms passes the 900,000 ms period at the sixth failure. These eight runs
    // make nine failures in all, and advancing a full period each time is enough to make the retry
    // due.
    for (let i = 0; i < 8; i++) {
      await clock.advance(15 * 60_000);
      await runDue();
    }
    expect(store.data.get("p")?.nextRunAt).toBe(clock.now() + 15 * 60_000);
  });

  // The fourth row shows the lower bound, 1,000 ms raised to 10,000. In the last row, 60,000 times
  // 2 to the 29th is cut to the upper bound.
  test.each([
    ["linear", 60_000, 1, 60_000],
    ["linear", 60_000, 3, 180_000],
    ["exponential", 30_000, 4, 240_000],
    ["linear", 1_000, 1, 10_000],
    ["exponential", 60_000, 30, MAX_BACKOFF_MS],
  ] as const)("%s backoff of %i ms before attempt %i waits %i ms", (kind, delayMs, attempt, expected) => {
    expect(backoffDelay({ kind, delayMs }, attempt)).toBe(expected);
  });

  test("a work that needs the network waits while there is none", async () => {
    await oneOff("net", { constraints: { network: "connected" } });
    await oneOff("any");
    expect(await runDue(false)).toEqual(["any"]);
    // Being skipped is not a failed run: the record keeps its due time and attempt count, so the
    // next online pass takes it at once.
    expect(store.data.has("net")).toBe(true);
    expect(await runDue(true)).toEqual(["net"]);
  });

  test("a work replaced during its own run keeps the new registration", async () => {
    await oneOff("chain", { initialDelayMs: 0 });
    const replacing: TaskHandler = async () => {
      // Registering from inside a handler works because the pass holds only the runner lock at
      // that moment, not the registry lock. The bookkeeping afterwards sees another generation and
      // neither removes nor reschedules the new record.
      await oneOff("chain", { initialDelayMs: 300_000 });
      return true;
    };
    await runDueWorks(store, environment, replacing, () => true);
    expect(store.data.get("chain")?.nextRunAt).toBe(clock.now() + 300_000);
  });

  test("a work cancelled during its run stays cancelled, also when the run failed", async () => {
    await oneOff("o");
    const cancelling: TaskHandler = async () => {
      await registry.cancelByUniqueName("o");
      // Failure is the harder case, since rescheduling a retry would write the cancelled record
      // back.
      return false;
    };
    await runDueWorks(store, environment, cancelling, () => true);
    expect(store.data.has("o")).toBe(false);
  });

  test("two passes at once run a due work once", async () => {
    await oneOff("o");
    const gate = deferred<boolean>();
    let count = 0;
    const slow: TaskHandler = async () => {
      count += 1;
      return gate.promise;
    };
    const first = runDueWorks(store, environment, slow, () => true);
    // This pass waits for the runner lock, and by the time it reads the store the first pass has
    // removed the work.
    const second = runDueWorks(store, environment, slow, () => true);
    gate.resolve(true);
    expect([await first, await second]).toEqual([["o"], []]);
    expect(count).toBe(1);
  });
});

describe("the page's trigger", () => {
  test("asks for a run when the earliest work falls due, and sets itself for the next one", async () => {
    const asked: number[] = [];
    const trigger = new WorkTrigger(
      store,
      () => clock,
      async () => {
        asked.push(clock.now());
        await runDue();
      },
    );
    const start = clock.now();
    await oneOff("o", { initialDelayMs: 180_000 });
    await periodic("p", { initialDelayMs: 60_000 });
    // Registering does not wake the trigger; whoever registers must call this for the timer to be
    // set.
    await trigger.reschedule();
    await clock.advance(60_000);
    expect(asked).toEqual([start + 60_000]);
    await clock.advance(120_000);
    expect(asked).toEqual([start + 60_000, start + 180_000]);
    expect(runs).toEqual(["task:p", "task:o"]);
    // The periodic work ran at 60 seconds, so it is due again at 960. This step ends at 1,080,
    // which leaves room for exactly one more request.
    await clock.advance(15 * 60_000);
    expect(asked).toHaveLength(3);
    trigger.stop();
  });

  test("overdue works run at once; works that cannot run are looked at again a minute later", async () => {
    let online = false;
    const trigger = new WorkTrigger(
      store,
      () => clock,
      async () => {
        await runDueWorks(store, environment, handler, () => online);
      },
    );
    await oneOff("net", { constraints: { network: "connected" } });
    await trigger.runNow();
    expect(runs).toEqual([]);
    online = true;
    // After a run, a work that is still due waits for this interval; a delay of zero would make
    // the trigger spin while offline.
    await clock.advance(IDLE_RECHECK_MS);
    expect(runs).toEqual(["task:net"]);
    // The one-off work is gone after its success, and an empty store sets no timer.
    expect(clock.pendingTimers()).toBe(0);
  });

  test("a request during a run makes one more run after it", async () => {
    const gate = deferred<void>();
    let count = 0;
    const trigger = new WorkTrigger(
      store,
      () => clock,
      async () => {
        count += 1;
        if (count === 1) await gate.promise;
      },
    );
    const first = trigger.runNow();
    void trigger.runNow();
    // Requests during a run only raise a flag, so two of them still add a single run.
    void trigger.runNow();
    gate.resolve();
    await first;
    await clock.advance(0);
    expect(count).toBe(2);
  });

  test("a failing background run is logged and the timer is set again", async () => {
    const trigger = new WorkTrigger(
      store,
      () => clock,
      async () => {
        throw new Error("no worker");
      },
    );
    await oneOff("o");
    // This resolves in spite of the failure, and only after the timer is set again, so the count
    // below needs no further waiting.
    await trigger.runNow();
    expect(clock.pendingTimers()).toBe(1);
    trigger.stop();
    expect(clock.pendingTimers()).toBe(0);
  });
});
