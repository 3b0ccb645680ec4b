/**
 * A named exclusive lock shared by every context of the app (the page and the service worker) through
 * the Web Locks API; where that is missing, an in-process queue keeps at least one context consistent.
 */
export type LockRunner = <T>(name: string, task: () => Promise<T>) => Promise<T>;

export function createLocalLocks(): LockRunner {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, task: () => Promise<T>) => {
    const previous = tails.get(name) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
}

export function createWebLocks(): LockRunner {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return createLocalLocks();
  return <T>(name: string, task: () => Promise<T>) => locks.request(name, { mode: "exclusive" }, task) as Promise<T>;
}
