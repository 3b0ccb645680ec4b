/**
 * The frame every screen draws in: its direction, its message bar and its busy overlay. Apart from the
 * other small pieces so the first screens load no more than they draw.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { type ScreenState, SNACK_DURATION_MS } from "./screen";
import type { TextController } from "./textController";
import { direction } from "./texts";

/** A black 54 % barrier over the whole screen that takes all taps, with a spinner and the progress text. */
export function BusyOverlay({ text }: { text: string }) {
  return (
    <Box
      role="progressbar"
      aria-label={text}
      data-testid="busy-overlay"
      onClick={(event) => event.stopPropagation()}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 2000,
        backgroundColor: "rgba(0, 0, 0, 0.541)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress sx={{ color: "#fff" }} />
      <Box sx={{ height: 16 }} />
      <Typography sx={{ color: "#fff", fontWeight: 700, fontSize: 16, textAlign: "center", px: 3 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The frame of one screen: its direction, its message bar (each message 4 s) and its busy overlay.
 * The state's messages reach this bar only while the screen is open.
 */
export function ScreenFrame({
  screen,
  isArabic = false,
  busyText,
  children,
}: {
  screen: ScreenState<object>;
  isArabic?: boolean;
  busyText?: string | null;
  children: ReactNode;
}) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const counter = useRef(0);
  useEffect(() => {
    screen.setSnackListener((text) => {
      counter.current += 1;
      setMessage({ text, id: counter.current });
    });
    return () => screen.setSnackListener(null);
  }, [screen]);
  return (
    <Box dir={direction(isArabic)} sx={{ minHeight: "100%", position: "relative" }}>
      {children}
      {busyText != null && <BusyOverlay text={busyText} />}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={SNACK_DURATION_MS}
        onClose={(_, reason) => {
          if (reason !== "clickaway") setMessage(null);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </Box>
  );
}

export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
}
