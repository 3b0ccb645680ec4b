/** Which start-up steps the app runs. */
import { noStartupSteps, type StartupSteps } from "./startupSteps";

export function appStartupSteps(): StartupSteps {
  return noStartupSteps;
}
