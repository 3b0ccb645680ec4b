/** Opens the activity tracker's reach-site screen as the only page above the first. */
import { navigation } from "../core/navigation";
import { sharedPage } from "../core/pageRegistry";

export function openReachSiteAboveFirst(languageCode: string): void {
  void navigation.pushAndRemoveUntilFirst(sharedPage("reachSite")(languageCode));
}
