/** The shared kit's small pieces, and the door to the rest of it: screens import their pieces from here. */
import Button, { type ButtonProps } from "@mui/material/Button";
import Dialog, { type DialogProps } from "@mui/material/Dialog";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import type { ReactNode } from "react";
import { useBackHandler } from "../navigation";
import { useControllerText } from "../screenFrame";
import type { TextController } from "../textController";
import { LEADING_ICON_GAP } from "./leadingIconGap";

export { ScreenFrame, useControllerText } from "../screenFrame";
export { BusyOverlay } from "./BusyOverlay";
export { infoRow } from "./InfoRow";
export { LEADING_ICON_GAP } from "./leadingIconGap";
export { UserText } from "./UserText";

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
