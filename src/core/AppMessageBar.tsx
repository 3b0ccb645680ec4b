/** The app's message bar for messages that outlive their screen (see appMessages). */
import Snackbar from "@mui/material/Snackbar";
import { useSyncExternalStore } from "react";
import { currentAppMessage, dismissAppMessage, subscribeAppMessages } from "./appMessages";
import { SNACK_DURATION_MS } from "./screen";
import { direction } from "./texts";

export function AppMessageBar() {
  const message = useSyncExternalStore(subscribeAppMessages, currentAppMessage);
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      dir={direction(message?.isArabic ?? false)}
      autoHideDuration={SNACK_DURATION_MS}
      onClose={(_, reason) => {
        if (reason !== "clickaway" && message) dismissAppMessage(message.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    />
  );
}
