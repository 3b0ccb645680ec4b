/**
 * The dispatch screens the activities hub opens. They belong to the dispatch feature; this is the one
 * place the hub reaches them through, each loaded on demand.
 */
import type { ReactElement } from "react";
import { lazyScreen } from "../core/lazyScreen";

const AssignedActivitiesScreen = lazyScreen(
  () => import("../dispatch/AssignedActivitiesScreen"),
  "AssignedActivitiesScreen",
  { title: "Assigned Activities" },
);
const SetDutyScreen = lazyScreen(() => import("../dispatch/SetDutyScreen"), "SetDutyScreen", { title: "Set Duty" });
const RemoteActivityScreen = lazyScreen(() => import("../dispatch/RemoteActivityScreen"), "RemoteActivityScreen", {
  title: "Remote Activity",
});

export function assignedActivitiesPage(languageCode: string): ReactElement {
  return <AssignedActivitiesScreen languageCode={languageCode} />;
}

export function setDutyPage(languageCode: string): ReactElement {
  return <SetDutyScreen languageCode={languageCode} />;
}

export function remoteActivityPage(): ReactElement {
  return <RemoteActivityScreen />;
}
