/**
 * The dispatch screens the activities hub opens, each loaded on demand; the hub reaches them through
 * the page registry, never by importing them.
 */
import type { ReactElement } from "react";
import { lazyScreen } from "../core/lazyScreen";

const AssignedActivitiesScreen = lazyScreen(() => import("./AssignedActivitiesScreen"), "AssignedActivitiesScreen", {
  title: "Assigned Activities",
});
const SetDutyScreen = lazyScreen(() => import("./SetDutyScreen"), "SetDutyScreen", { title: "Set Duty" });
const RemoteActivityScreen = lazyScreen(() => import("./RemoteActivityScreen"), "RemoteActivityScreen", {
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
