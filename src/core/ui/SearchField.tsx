/** The search field of a list that filters as the user types: a small field with the glass at its start. */
import Search from "@mui/icons-material/Search";
import InputAdornment from "@mui/material/InputAdornment";
import TextField, { type TextFieldProps } from "@mui/material/TextField";

/** The glass as a field's leading adornment, for a field that is drawn some other way. */
export function searchSlots(ariaLabel?: string): TextFieldProps["slotProps"] {
  return {
    input: {
      startAdornment: (
        <InputAdornment position="start">
          <Search />
        </InputAdornment>
      ),
    },
    ...(ariaLabel === undefined ? {} : { htmlInput: { "aria-label": ariaLabel } }),
  };
}

export function SearchField({ ariaLabel, ...props }: Omit<TextFieldProps, "slotProps"> & { ariaLabel?: string }) {
  return <TextField fullWidth size="small" {...props} slotProps={searchSlots(ariaLabel)} />;
}
