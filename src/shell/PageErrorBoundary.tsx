/*
 * Keeps a render failure inside one page: React asks for the failed state, reports the error for
 * the log line, and the next render draws the message in place of the children.
 */
import "../core/plainScreens.css";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { navigation } from "../core/navigation";
import { describeError, log } from "../platform/logger";

interface State {
  failed: boolean;
}

/** Catches what slips through a page and shows a plain message instead of a blank screen. */
export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log(`[UI] page failed: ${describeError(error)} ${info.componentStack ?? ""}`);
  }

  render() {
    // Nothing here sets the flag back, so a failed page keeps the message until it is left.
    if (!this.state.failed) return this.props.children;
    // Back pops the page while another lies under it; at depth 1 the window reloads instead.
    return (
      <div className="app-page-error" role="alert">
        <p className="app-text">Something went wrong on this screen.</p>
        <button
          type="button"
          className="app-button app-button-outlined"
          onClick={() => (navigation.depth() > 1 ? navigation.pop() : window.location.reload())}
        >
          Back
        </button>
      </div>
    );
  }
}
