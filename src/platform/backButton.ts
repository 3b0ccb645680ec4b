/**
 * The phone's Back as the browser gives it: a step back in the session history. The app keeps its own
 * page stack, so the history holds at most one entry of ours above the app's own: the guard, present
 * while a Back must stay inside the app. A Back spends the guard and is handed to the app; once the app
 * no longer needs the guard (its first page, no panel open), a Back leaves the app as a phone's would.
 */
export interface BackButton {
  /** Says whether a Back must stay inside the app now. */
  sync(needsGuard: boolean): void;
  /** Called for each Back that stayed inside the app. */
  onBack(listener: () => void): void;
}

/** The history facilities the back button uses (a window in the browser, a fake in tests). */
export interface HistoryHost {
  history: Pick<History, "pushState" | "back" | "state">;
  addEventListener(type: "popstate", listener: (event: PopStateEvent) => void): void;
}

const GUARD_KEY = "trellomarBackGuard";

function isGuard(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

export function createHistoryBackButton(host: HistoryHost): BackButton {
  let guarded = isGuard(host.history.state);
  // A step back of our own (removing the guard) is under way; its popstate is not a Back of the user.
  let removing = false;
  let wanted = false;
  let listener: () => void = () => {};

  const pushGuard = () => {
    host.history.pushState({ [GUARD_KEY]: true }, "");
    guarded = true;
  };

  host.addEventListener("popstate", (event) => {
    if (removing) {
      removing = false;
      guarded = isGuard(event.state);
      if (wanted && !guarded) pushGuard();
      return;
    }
    if (isGuard(event.state)) {
      // The browser's forward button stepped onto a guard again.
      guarded = true;
      return;
    }
    guarded = false;
    listener();
  });

  return {
    sync(needsGuard) {
      wanted = needsGuard;
      if (removing) return;
      if (needsGuard && !guarded) pushGuard();
      else if (!needsGuard && guarded) {
        removing = true;
        host.history.back();
      }
    },
    onBack(next) {
      listener = next;
    },
  };
}

/** The page's own history. */
export function browserBackButton(): BackButton {
  return createHistoryBackButton(window);
}
