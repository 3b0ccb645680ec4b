/** What the background entry point does with a task the scheduler hands it. */
import { describeError, log } from "../platform/logger";
import { STATUS_TASK } from "./backgroundWorks";
import { runCheck } from "./statusCheck";

export async function handleBackgroundTask(
  taskName: string,
  inputData: Record<string, string> | null,
): Promise<boolean> {
  try {
    if (taskName !== STATUS_TASK) return true;
    const baseUrl = inputData?.baseUrl;
    return await runCheck(typeof baseUrl === "string" ? baseUrl : undefined, true);
  } catch (error) {
    log(`callbackDispatcher error: ${describeError(error)}`);
    return false;
  }
}
