/**
 * The pages one feature opens from another. A feature never imports another feature's screens: the
 * owner's page factories are registered here once at start-up, and the opener asks for a page by name
 * when it opens it. Each factory only wraps a screen loaded on demand, so registering pulls in no
 * screen's code.
 */
import type { ReactElement } from "react";

export interface SharedPages {
  /** The activity tracker's reach-site screen. */
  reachSite: (languageCode: string) => ReactElement;
  /** The dispatch board of assigned activities and open tickets. */
  assignedActivities: (languageCode: string) => ReactElement;
  setDuty: (languageCode: string) => ReactElement;
  remoteActivity: () => ReactElement;
}

const registered: Partial<SharedPages> = {};

/** Called by the app's start-up with each owner's factories. */
export function registerPages(pages: Partial<SharedPages>): void {
  Object.assign(registered, pages);
}

/** The factory of a registered page; a page nobody registered is a wiring fault of the app itself. */
export function sharedPage<Name extends keyof SharedPages>(name: Name): SharedPages[Name] {
  const factory = registered[name];
  if (!factory) throw new Error(`No page is registered as "${name}"`);
  return factory as SharedPages[Name];
}
