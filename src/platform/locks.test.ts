/*
 * Checks that the in-process lock queues tasks by name, and that the Web Locks factory still runs
 * a task when it has to fall back to that lock.
 */
import { expect, test } from "vitest";
import { createLocalLocks, createWebLocks } from "./locks";

test("tasks under one name run one after another, also after a failure; other names do not wait", async () => {
  const locks = createLocalLocks();
  const order: string[] = [];
  // Set only once the first task runs, which happens in a later microtask; awaiting "other" before
  // the release leaves time for that.
  let releaseFirst!: () => void;
  const first = locks("session", async () => {
    order.push("first start");
    await new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    order.push("first end");
    throw new Error("first failed");
  });
  const second = locks("session", async () => {
    order.push("second");
    return 2;
  });
  const other = locks("other", async () => {
    order.push("other");
    return 3;
  });
  await expect(other).resolves.toBe(3);
  releaseFirst();
  // The caller still gets the task's own error; only the queue's tail swallows it.
  await expect(first).rejects.toThrow("first failed");
  await expect(second).resolves.toBe(2);
  expect(order).toEqual(["first start", "other", "first end", "second"]);
});

test("without the Web Locks API the in-process lock stands in", async () => {
  const locks = createWebLocks();
  await expect(locks("x", async () => "done")).resolves.toBe("done");
});
