/** Small pieces every screen draws: the busy overlay, label rows, the message bar, outlined buttons. */
import Box from "@mui/material/Box";
import Button, { type ButtonProps } from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import Snackbar from "@mui/material/Snackbar";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useBackHandler, usePage } from "./navigation";
import { type ScreenState, SNACK_DURATION_MS, subscribeCarriedMessages, takeCarriedMessage } from "./screen";
import type { TextController } from "./textController";
import { direction } from "./texts";
import { APP_BLUE } from "./theme";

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
 * A text the user or the backend supplies (a name, a site code), isolated for direction: an English
 * name in an Arabic line keeps its own order and ends where it ends, and the other way round.
 */
export function UserText({ children }: { children: string }) {
  return <bdi dir="auto">{children}</bdi>;
}

/** "label : value", the label and colon in bold app blue, the line black at size 13. */
export function infoRow(label: string, value: string): ReactNode {
  return (
    <Typography component="div" sx={{ color: "#000", fontSize: 13, my: "2px", overflowWrap: "anywhere" }}>
      <Box component="span" sx={{ fontWeight: 700, color: APP_BLUE }}>
        {label} :{" "}
      </Box>
      <UserText>{value}</UserText>
    </Typography>
  );
}

/** The icon's gap in logical terms, so it sits between icon and label on right-to-left screens too. */
const LEADING_ICON_GAP = {
  "& .MuiButton-startIcon": { marginLeft: 0, marginRight: 0, marginInlineStart: "-4px", marginInlineEnd: "8px" },
} as const;

/** An outlined button with a leading icon and a label. */
export function iconOutlinedButton(icon: ReactNode, label: string, onClick: () => void, props: ButtonProps = {}) {
  const { sx, ...rest } = props;
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      {...rest}
      sx={[LEADING_ICON_GAP, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {label}
    </Button>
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

/** A text field bound to a state's controller. */
export function ControlledTextField({ controller, ...props }: { controller: TextController } & TextFieldProps) {
  const text = useControllerText(controller);
  return (
    <TextField
      {...props}
      value={text}
      onChange={(event) => {
        controller.text = event.target.value;
      }}
    />
  );
}

/**
 * A dialog that the phone's Back closes (as a tap beside it would) before it pops the page: use it for
 * every dialog and sheet of a screen. Without an `onClose` Back leaves the dialog open, as a tap would.
 */
export function PageDialog(props: DialogProps) {
  const { open, onClose } = props;
  useBackHandler(open, () => onClose?.({}, "backdropClick"));
  return <Dialog {...props} />;
}
