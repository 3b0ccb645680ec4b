/** Waiting with a time limit on an injectable clock, so limits follow fake time in tests. */
import type { Clock } from "./clock";

/**
 * Settles as `work` does, or, when `ms` pass first, with what `onTimeLimit` gives: its value resolves,
 * an error it throws rejects. The work itself is not stopped; whatever it yields later is dropped.
 */
export function withTimeLimit<T>(clock: Clock, work: Promise<T>, ms: number, onTimeLimit: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      try {
        resolve(onTimeLimit());
      } catch (error) {
        reject(error);
      }
    }, ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
