/**
 * The OHS report screens as the shell opens them: each gets the browser's photo tools and the status
 * watch. This module is loaded on demand with the screen it opens.
 */
import { lazy, useMemo } from "react";
import type { Language } from "../core/session";
import { browserReportPhotoTools, reportWatch } from "./browserReportPhotoTools";
import { CreateOhsReportScreen } from "./CreateOhsReportScreen";
import type { OhsReportArchiveItem } from "./ohsReportsArchiveState";

const EditOhsReportScreen = lazy(() =>
  import("./EditOhsReportScreen").then((m) => ({ default: m.EditOhsReportScreen })),
);
const OhsReportsArchiveScreen = lazy(() =>
  import("./OhsReportsArchiveScreen").then((m) => ({ default: m.OhsReportsArchiveScreen })),
);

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
