/** Whether the app is on screen, and changes of it (page shown or hidden). */
export type LifecycleState = "resumed" | "paused";
export type LifecycleObserver = (state: LifecycleState) => void;

export interface AppLifecycle {
  isForeground(): boolean;
  /** Returns the function that removes the observer. */
  addObserver(observer: LifecycleObserver): () => void;
}

export function createDocumentLifecycle(): AppLifecycle {
  const observers = new Set<LifecycleObserver>();
  let listening = false;
  const onChange = () => {
    const state: LifecycleState = document.visibilityState === "visible" ? "resumed" : "paused";
    for (const observer of [...observers]) observer(state);
  };
  return {
    isForeground: () => typeof document === "undefined" || document.visibilityState === "visible",
    addObserver(observer) {
      observers.add(observer);
      if (!listening && typeof document !== "undefined") {
        document.addEventListener("visibilitychange", onChange);
        listening = true;
      }
      return () => observers.delete(observer);
    },
  };
}

/** The service worker has no page: it is never "in the foreground" and never changes. */
export const backgroundLifecycle: AppLifecycle = {
  isForeground: () => false,
  addObserver: () => () => {},
};
