/**
 * An outlined text field built from the input parts alone. It looks and behaves as the library's
 * complete text field in its outlined form, without the select, menu and popup code that one brings
 * along, which screens drawn first cannot afford.
 */
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import type { SxProps, Theme } from "@mui/material/styles";
import { type InputHTMLAttributes, type ReactNode, useId } from "react";
import { useControllerText } from "./screenFrame";
import type { TextController } from "./textController";

export function ControlledOutlinedField({
  controller,
  label,
  type = "text",
  name,
  autoComplete,
  startAdornment,
  inputProps,
  fullWidth = false,
  sx,
}: {
  controller: TextController;
  label: string;
  type?: "text" | "password" | "email";
  name?: string;
  autoComplete?: string;
  startAdornment?: ReactNode;
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
}) {
  const text = useControllerText(controller);
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth={fullWidth} sx={sx}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        name={name}
        autoComplete={autoComplete}
        startAdornment={startAdornment}
        inputProps={inputProps}
        value={text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
      />
    </FormControl>
  );
}
