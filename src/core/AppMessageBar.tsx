/** The app's one message bar: the queue's messages one at a time, above any bar pinned to the bottom. */
import Snackbar from "@mui/material/Snackbar";
import { useSyncExternalStore } from "react";
import { WithAppTheme } from "./AppThemeProvider";
import { currentAppMessage, subscribeAppMessages } from "./appMessages";
import { useMessageBottom, useMessageTime } from "./messageBottom";
import { direction } from "./texts";

/** Drawn once, beside the pages rather than in one, so it carries the kit's theme itself. */
export function AppMessageBar() {
  const message = useSyncExternalStore(subscribeAppMessages, currentAppMessage);
  const bottom = useMessageBottom(message?.id ?? null);
  useMessageTime(message);
  return (
    <WithAppTheme>
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        dir={direction(message?.isArabic ?? false)}
        lang={message?.isArabic ? "ar" : "en"}
        data-app-message=""
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        style={{ bottom, zIndex: MESSAGE_Z_INDEX }}
      />
    </WithAppTheme>
  );
}

/** Above dialogs, sheets and the busy overlay: a message is what the user must not miss. */
export const MESSAGE_Z_INDEX = 2100;
