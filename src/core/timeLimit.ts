/** Waiting with a time limit on the platform clock, so limits follow fake time in tests. */
import { HttpError } from "../platform/http";
import { platform } from "../platform/registry";

/**
 * Resolves as `work` does, or fails with a timeout once `ms` have passed. The work itself is not
 * stopped; whatever it yields later is dropped.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message = `Timed out after ${ms} ms`): Promise<T> {
  const clock = platform.clock;
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new HttpError("timeout", message)), ms);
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
