/** Small pieces every screen draws: the busy overlay, label rows, the message bar, outlined buttons. */
import Box from "@mui/material/Box";
import Button, { type ButtonProps } from "@mui/material/Button";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useBackHandler } from "./navigation";
import { useControllerText } from "./screenFrame";
import type { TextController } from "./textController";
import { APP_BLUE } from "./theme";

export { BusyOverlay, ScreenFrame, useControllerText } from "./screenFrame";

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
