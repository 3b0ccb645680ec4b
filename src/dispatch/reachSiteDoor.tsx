/** Opens the activity tracker's reach-site screen (loaded on demand) as the only page above the first. */
import { navigation } from "../core/navigation";
import { lazyScreen } from "../shell/lazyScreen";

const ComingSoonScreen = lazyScreen(() => import("../shell/ComingSoonScreen"), "ComingSoonScreen", {
  title: "Reach to Site",
});

export function openReachSiteAboveFirst(languageCode: string): void {
  void navigation.pushAndRemoveUntilFirst(<ComingSoonScreen title="Reach to Site" isArabic={languageCode === "AR"} />);
}
