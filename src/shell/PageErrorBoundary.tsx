import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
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
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 3, textAlign: "center" }}>
        <Typography sx={{ mb: 2 }}>Something went wrong on this screen.</Typography>
        <Button
          variant="outlined"
          onClick={() => (navigation.depth() > 1 ? navigation.pop() : window.location.reload())}
        >
          Back
        </Button>
      </Box>
    );
  }
}
