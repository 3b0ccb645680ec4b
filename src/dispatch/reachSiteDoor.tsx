/** Opens the activity tracker's reach-site screen (on demand) as the only page above the first. */
import { lazy, Suspense } from "react";
import { navigation } from "../core/navigation";
import { PageLoading } from "../shell/PageLoading";

const ReachSite = lazy(() =>
  import("../shell/ComingSoonScreen").then((m) => ({
    default: ({ languageCode }: { languageCode: string }) => (
      <m.ComingSoonScreen title="Reach to Site" isArabic={languageCode === "AR"} />
    ),
  })),
);

export function openReachSiteAboveFirst(languageCode: string): void {
  void navigation.pushAndRemoveUntilFirst(
    <Suspense fallback={<PageLoading />}>
      <ReachSite languageCode={languageCode} />
    </Suspense>,
  );
}
