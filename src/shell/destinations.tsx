/**
 * What each home menu button and archive tile opens. A feature whose screens are not built yet opens
 * the "not available yet" page under the entry's name; each feature replaces its own line here.
 * Every screen is loaded on demand through `lazyScreen`, which also gives it a "Retry" page when its
 * code cannot be fetched.
 */
import type { ReactElement } from "react";
import { lazyScreen, withOpening } from "../core/lazyScreen";
import type { Language } from "../core/session";
import type { ArchiveTileId } from "./archiveTiles";
import type { HomeMenuId } from "./homeMenu";

/**
 * The second argument names the export to take from the module. These components are made once at
 * module level; made during a render, each would be a new type every time, and React would remount
 * the page and lose its state.
 */
const MyActivitiesScreen = lazyScreen(() => import("../activities/MyActivitiesScreen"), "MyActivitiesScreen", {
  englishOnly: true,
});
/**
 * Gets neither englishOnly nor a language prop; the language reaches it only through the opening
 * that homeDestination wraps around it.
 */
const ManageActivitiesScreen = lazyScreen(
  () => import("../activities/ManageActivitiesScreen"),
  "ManageActivitiesScreen",
);
const SystemArchivesScreen = lazyScreen(() => import("./SystemArchivesScreen"), "SystemArchivesScreen", {
  englishOnly: true,
});
/**
 * No englishOnly here or on the subcontractor form: both receive the opener's language as a prop
 * in the table below.
 */
const AddMissionScreen = lazyScreen(() => import("../missions/AddMissionScreen"), "AddMissionScreen");
const AddSubcontractorScreen = lazyScreen(
  () => import("../subcontractors/AddSubcontractorScreen"),
  "AddSubcontractorScreen",
);
const ContractsArchiveScreen = lazyScreen(
  () => import("../subcontractors/ContractsArchiveScreen"),
  "ContractsArchiveScreen",
  {
    englishOnly: true,
  },
);
/**
 * Four entries import the same module and pick different exports. Once that module is loaded, a
 * further import resolves to the same instance, so opening a second placeholder fetches nothing
 * again.
 */
const AsBuiltBoqScreen = lazyScreen(() => import("./PlaceholderScreens"), "AsBuiltBoqScreen", { englishOnly: true });
const QcJvrScreen = lazyScreen(() => import("./PlaceholderScreens"), "QcJvrScreen", { englishOnly: true });
const AsBuiltBoqArchiveScreen = lazyScreen(() => import("./PlaceholderScreens"), "AsBuiltBoqArchiveScreen", {
  englishOnly: true,
});
const OhsManagementDashboardScreen = lazyScreen(
  () => import("../ohs/OhsManagementDashboardScreen"),
  "OhsManagementDashboardScreen",
  { englishOnly: true },
);
const AuditArchiveScreen = lazyScreen(() => import("../ohs/AuditArchiveScreen"), "AuditArchiveScreen", {
  englishOnly: true,
});
const QcJvrArchiveScreen = lazyScreen(() => import("./PlaceholderScreens"), "QcJvrArchiveScreen", {
  englishOnly: true,
});
const CreateChecklistScreen = lazyScreen(() => import("../checklists/CreateChecklistScreen"), "CreateChecklistScreen", {
  englishOnly: true,
});
const ChecklistArchiveScreen = lazyScreen(
  () => import("../checklists/ChecklistArchiveScreen"),
  "ChecklistArchiveScreen",
  {
    englishOnly: true,
  },
);
const CreateOhsReportPage = lazyScreen(() => import("../ohs/OhsReportPages"), "CreateOhsReportPage", {
  englishOnly: true,
});
/**
 * Unlike CreateOhsReportPage from the same module, this page takes the language as a prop and is
 * not marked englishOnly.
 */
const OhsReportsArchivePage = lazyScreen(() => import("../ohs/OhsReportPages"), "OhsReportsArchivePage");

/**
 * Describes the tap that leads to a page. It is used twice: by the factory, which may turn the
 * language into a prop, and by withOpening, which wraps the finished element.
 */
export interface Opening {
  /** The entry's title as the opener shows it. */
  title: string;
  /**
   * Goes together with the title: for "AR" the home screen passes the entry's Arabic title.
   */
  language: Language;
}

/**
 * Holds factories and not ready elements, because two of the screens need the language of the
 * opening at hand.
 */
const HOME_DESTINATIONS: Record<HomeMenuId, (opening: Opening) => ReactElement> = {
  manageActivities: () => <ManageActivitiesScreen />,
  createOhsReport: () => <CreateOhsReportPage />,
  fieldPxmChecklist: () => <CreateChecklistScreen />,
  addMission: ({ language }) => <AddMissionScreen language={language} />,
  addSubcontractor: ({ language }) => <AddSubcontractorScreen language={language} />,
  asBuiltBoq: () => <AsBuiltBoqScreen />,
  qcJvr: () => <QcJvrScreen />,
  ohsAuditReport: () => <OhsManagementDashboardScreen />,
  archive: () => <SystemArchivesScreen />,
};

/**
 * Only the OHS reports archive reads the opening; the other six factories ignore it.
 */
const ARCHIVE_DESTINATIONS: Record<ArchiveTileId, (opening: Opening) => ReactElement> = {
  myActivities: () => <MyActivitiesScreen />,
  ohsReports: ({ language }) => <OhsReportsArchivePage language={language} />,
  alarmsChecklists: () => <ChecklistArchiveScreen />,
  ohsAuditReports: () => <AuditArchiveScreen />,
  asBuiltBoqReports: () => <AsBuiltBoqArchiveScreen />,
  qcJvrReports: () => <QcJvrArchiveScreen />,
  contracts: () => <ContractsArchiveScreen />,
};

/**
 * Wrapping happens for every id, so even a screen that takes no props has a title to show if its
 * code cannot be loaded.
 */
export function homeDestination(id: HomeMenuId, opening: Opening): ReactElement {
  return withOpening(opening, HOME_DESTINATIONS[id](opening));
}

export function archiveDestination(id: ArchiveTileId, opening: Opening): ReactElement {
  return withOpening(opening, ARCHIVE_DESTINATIONS[id](opening));
}
