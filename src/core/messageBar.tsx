/** The message bar of a screen: one message at a time at the foot of the screen, each shown for 4 s. */
import Snackbar from "@mui/material/Snackbar";
import { SNACK_DURATION_MS } from "./screen";

export interface ScreenMessage {
  text: string;
  id: number;
}

export function MessageBar({ message, onClose }: { message: ScreenMessage | null; onClose: () => void }) {
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={SNACK_DURATION_MS}
      onClose={(_, reason) => {
        if (reason !== "clickaway") onClose();
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    />
  );
}

export default MessageBar;
