/** Opens the activity tracker's reach-site screen as the only page above the first. */
import { reachSitePage } from "../activities/activityPages";
import { navigation } from "../core/navigation";

export function openReachSiteAboveFirst(languageCode: string): void {
  void navigation.pushAndRemoveUntilFirst(reachSitePage(languageCode));
}
