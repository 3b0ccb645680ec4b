/**
 * The frame every screen draws in: its direction, its message bar and its busy overlay. Apart from the
 * other small pieces so the first screens load no more than they draw.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { lazy, type ReactNode, Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { markFirstScreenDrawn } from "../platform/idle";
import type { ScreenMessage } from "./messageBar";
import { usePage } from "./navigation";
import { type ScreenState, SNACK_DURATION_MS, subscribeCarriedMessages, takeCarriedMessage } from "./screen";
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

const loadMessageBar = () => import("./messageBar");

/** What shows a message should the bar's code fail to load (offline before it was ever loaded). */
export function PlainMessageBar({ message, onClose }: { message: ScreenMessage | null; onClose: () => void }) {
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(onClose, SNACK_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message, onClose]);
  if (!message) return null;
  return (
    <Box
      role="alert"
      sx={{
        position: "fixed",
        left: 8,
        right: 8,
        bottom: 24,
        zIndex: 1400,
        display: "flex",
        justifyContent: "center",
      }}
    >
      <Typography
        sx={{ backgroundColor: "#323232", color: "#fff", borderRadius: "4px", px: 2, py: "14px", fontSize: 14 }}
      >
        {message.text}
      </Typography>
    </Box>
  );
}

// The bar's code is not needed to draw a screen: it loads with the first message (from the worker's
// shell once the app is installed).
const MessageBar = lazy(() => loadMessageBar().catch(() => ({ default: PlainMessageBar })));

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
  const [message, setMessage] = useState<ScreenMessage | null>(null);
  const [closeMessage] = useState(() => () => setMessage(null));
  const counter = useRef(0);
  useEffect(markFirstScreenDrawn, []);
  useEffect(() => {
    screen.setSnackListener((text) => {
      counter.current += 1;
      setMessage({ text, id: counter.current });
    });
    return () => screen.setSnackListener(null);
  }, [screen]);
  const { isTop } = usePage();
  useEffect(() => {
    if (!isTop) return;
    const showCarried = () => {
      const text = takeCarriedMessage(screen);
      if (text === null) return;
      counter.current += 1;
      setMessage({ text, id: counter.current });
    };
    showCarried();
    return subscribeCarriedMessages(showCarried);
  }, [screen, isTop]);
  return (
    <Box dir={direction(isArabic)} lang={isArabic ? "ar" : "en"} sx={{ minHeight: "100%", position: "relative" }}>
      {children}
      {busyText != null && <BusyOverlay text={busyText} />}
      {(message !== null || counter.current > 0) && (
        <Suspense fallback={null}>
          <MessageBar message={message} onClose={closeMessage} />
        </Suspense>
      )}
    </Box>
  );
}

export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
}
