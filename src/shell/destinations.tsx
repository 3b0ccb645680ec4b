/**
 * What each home menu button and archive tile opens. A feature whose screens are not built yet opens
 * the "not available yet" page under the entry's name; each feature replaces its own line here.
 * Every screen is loaded on demand.
 */
import { lazy, type ReactElement } from "react";
import type { Language } from "../core/session";
import type { ArchiveTileId } from "./archiveTiles";
import type { HomeMenuId } from "./homeMenu";

const ComingSoonScreen = lazy(() => import("./ComingSoonScreen").then((m) => ({ default: m.ComingSoonScreen })));
const SystemArchivesScreen = lazy(() =>
  import("./SystemArchivesScreen").then((m) => ({ default: m.SystemArchivesScreen })),
);
const AsBuiltBoqScreen = lazy(() => import("./PlaceholderScreens").then((m) => ({ default: m.AsBuiltBoqScreen })));
const QcJvrScreen = lazy(() => import("./PlaceholderScreens").then((m) => ({ default: m.QcJvrScreen })));
const AsBuiltBoqArchiveScreen = lazy(() =>
  import("./PlaceholderScreens").then((m) => ({ default: m.AsBuiltBoqArchiveScreen })),
);
const CreateChecklistScreen = lazy(() =>
  import("../checklists/CreateChecklistScreen").then((m) => ({ default: m.CreateChecklistScreen })),
);
const ChecklistArchiveScreen = lazy(() =>
  import("../checklists/ChecklistArchiveScreen").then((m) => ({ default: m.ChecklistArchiveScreen })),
);
const QcJvrArchiveScreen = lazy(() => import("./PlaceholderScreens").then((m) => ({ default: m.QcJvrArchiveScreen })));

export interface Opening {
  /** The entry's title as the opener shows it. */
  title: string;
  language: Language;
}

function comingSoon({ title, language }: Opening): ReactElement {
  return <ComingSoonScreen title={title} isArabic={language === "AR"} />;
}

const HOME_DESTINATIONS: Record<HomeMenuId, (opening: Opening) => ReactElement> = {
  manageActivities: comingSoon,
  createOhsReport: comingSoon,
  fieldPxmChecklist: () => <CreateChecklistScreen />,
  addMission: comingSoon,
  addSubcontractor: comingSoon,
  asBuiltBoq: () => <AsBuiltBoqScreen />,
  qcJvr: () => <QcJvrScreen />,
  ohsAuditReport: comingSoon,
  archive: () => <SystemArchivesScreen />,
};

const ARCHIVE_DESTINATIONS: Record<ArchiveTileId, (opening: Opening) => ReactElement> = {
  myActivities: comingSoon,
  ohsReports: comingSoon,
  alarmsChecklists: () => <ChecklistArchiveScreen />,
  ohsAuditReports: comingSoon,
  asBuiltBoqReports: () => <AsBuiltBoqArchiveScreen />,
  qcJvrReports: () => <QcJvrArchiveScreen />,
  contracts: comingSoon,
};

export function homeDestination(id: HomeMenuId, opening: Opening): ReactElement {
  return HOME_DESTINATIONS[id](opening);
}

export function archiveDestination(id: ArchiveTileId, opening: Opening): ReactElement {
  return ARCHIVE_DESTINATIONS[id](opening);
}
