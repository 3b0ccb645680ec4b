/**
 * The wiring of the pages one feature opens from another: the shell, which knows every feature, hands
 * each owner's factories to the registry before the first screen is drawn.
 */
import { reachSitePage } from "../activities/activityPages";
import { registerPages, type SharedPages } from "../core/pageRegistry";
import { assignedActivitiesPage, remoteActivityPage, setDutyPage } from "../dispatch/dispatchPages";

// Typed as the whole table, so a page left out fails the type check instead of a tap.
const FEATURE_PAGES: SharedPages = {
  reachSite: reachSitePage,
  assignedActivities: assignedActivitiesPage,
  setDuty: setDutyPage,
  remoteActivity: remoteActivityPage,
};

export function registerFeaturePages(): void {
  registerPages(FEATURE_PAGES);
}
