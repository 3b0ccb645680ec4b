/**
 * The pages of the activity road, each loaded on demand; screens and states open one another only
 * through these, so no screen's code is pulled in before it is shown.
 */
import type { ReactElement } from "react";
import { lazyScreen } from "../core/lazyScreen";
import type { Site } from "./activityRecords";
import type { ActivityHistoryItem } from "./myActivitiesState";

/**
 * The string is the name under which the screen's module exports its component; the two must stay
 * equal.
 */
export const SelectSitePage = lazyScreen(() => import("./SelectSiteScreen"), "SelectSiteScreen", {
  title: "Select Site",
});
export const CreateActivityPage = lazyScreen(() => import("./CreateActivityScreen"), "CreateActivityScreen", {
  title: "Insert Activity Information",
});

export const ReachSitePage = lazyScreen(() => import("./ReachSiteScreen"), "ReachSiteScreen", {
  title: "Reach to Site",
});
export const StartActivityPage = lazyScreen(() => import("./StartActivityScreen"), "StartActivityScreen", {
  title: "Start Activity",
});

/**
 * Returns a ready element, so a plain .ts state can open the page without JSX.
 */
export function reachSitePage(languageCode: string): ReactElement {
  return <ReachSitePage languageCode={languageCode} />;
}

export function startActivityPage(languageCode: string): ReactElement {
  return <StartActivityPage languageCode={languageCode} />;
}

export const EndActivityPage = lazyScreen(() => import("./EndActivityScreen"), "EndActivityScreen", {
  title: "End Activity",
});
/**
 * The one page here marked englishOnly; ActivityDetailsState also writes its texts in English
 * only.
 */
export const ActivityDetailsPage = lazyScreen(() => import("./ActivityDetailsScreen"), "ActivityDetailsScreen", {
  title: "Activity Details",
  englishOnly: true,
});

export function endActivityPage(): ReactElement {
  return <EndActivityPage />;
}

/**
 * The token is just the starting value: ActivityDetailsState asks TokenUpdater for a valid one
 * before it reads anything.
 */
export function activityDetailsPage(item: ActivityHistoryItem, token: string): ReactElement {
  return <ActivityDetailsPage item={item} token={token} />;
}

export function selectSitePage(languageCode: string): ReactElement {
  return <SelectSitePage languageCode={languageCode} />;
}

/**
 * Serves both kinds of activity: the approval photo's band names targetCityName for a transport
 * and otherwise the site's code, or "Unknown" when site is null.
 */
export interface CreateActivityArgs {
  site: Site | null;
  languageCode: string;
  targetCityId: number | null;
  targetCityName: string | null;
}

export function createActivityPage(args: CreateActivityArgs): ReactElement {
  return <CreateActivityPage {...args} />;
}
