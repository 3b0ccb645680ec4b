/**
 * The dispatch screens the activities hub opens. They belong to the dispatch feature; this is the one
 * place the hub reaches them through, each loaded on demand.
 */
import type { ReactElement } from "react";
import { lazyScreen } from "../shell/lazyScreen";

const DispatchScaffold = lazyScreen(() => import("./ActivityScaffold"), "ActivityScaffold");

export function assignedActivitiesPage(_languageCode: string): ReactElement {
  return <DispatchScaffold title="Load Assigned Activities" />;
}

export function setDutyPage(_languageCode: string): ReactElement {
  return <DispatchScaffold title="Set Duty" />;
}

export function remoteActivityPage(): ReactElement {
  return <DispatchScaffold title="Remote Activity" />;
}
