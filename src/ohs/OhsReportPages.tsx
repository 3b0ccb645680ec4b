/**
 * The OHS report screens as the shell opens them: each gets the browser's photo tools and the status
 * watch. This module is loaded on demand with the screen it opens.
 */
import { useMemo } from "react";
import { lazyScreen } from "../core/lazyScreen";
import type { Language } from "../core/session";
import { browserReportPhotoTools, reportWatch } from "./browserReportPhotoTools";
import { CreateOhsReportScreen } from "./CreateOhsReportScreen";
import type { OhsReportArchiveItem } from "./ohsReportsArchiveState";

const EditOhsReportScreen = lazyScreen(() => import("./EditOhsReportScreen"), "EditOhsReportScreen", {
  englishOnly: true,
  title: "Edit OHS Report",
});
const OhsReportsArchiveScreen = lazyScreen(() => import("./OhsReportsArchiveScreen"), "OhsReportsArchiveScreen", {
  title: "Archive: OHS Reports",
});

export function CreateOhsReportPage() {
  const photos = useMemo(browserReportPhotoTools, []);
  return <CreateOhsReportScreen photos={photos} watch={reportWatch} />;
}

export function OhsReportsArchivePage({ language }: { language: Language }) {
  const photos = useMemo(browserReportPhotoTools, []);
  return (
    <OhsReportsArchiveScreen
      languageCode={language}
      editPage={(report: OhsReportArchiveItem, token: string, engineerName: string) => (
        <EditOhsReportScreen
          report={report}
          token={token}
          engineerName={engineerName}
          photos={photos}
          watch={reportWatch}
        />
      )}
    />
  );
}
