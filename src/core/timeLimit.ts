/** Waiting with a time limit on the platform clock, so limits follow fake time in tests. */
import { HttpError } from "../platform/http";
import { platform } from "../platform/registry";
import { withTimeLimit as withClockTimeLimit } from "../platform/timeLimit";

/**
 * Resolves as `work` does, or fails with a timeout once `ms` have passed. The work itself is not
 * stopped; whatever it yields later is dropped.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message = `Timed out after ${ms} ms`): Promise<T> {
  return withClockTimeLimit(platform.clock, work, ms, () => {
    throw new HttpError("timeout", message);
  });
}
