/** View pieces the checklist screens share: the lookup drop-downs. */
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { parseIntOrNull } from "../core/coerce";
import type { Lookup } from "./checklistRecords";

/** An outlined drop-down over a lookup list; it shows the chosen id only when the list holds it. */
export function LookupDropdown({
  label,
  list,
  value,
  onChange,
  disabled = false,
}: {
  label: string;
  list: readonly Lookup[];
  value: number | null;
  onChange: (id: number) => void;
  disabled?: boolean;
}) {
  const ids = list.map((entry) => parseIntOrNull(entry.id));
  const shown = value !== null && ids.includes(value) ? String(value) : "";
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={shown}
      disabled={disabled}
      onChange={(event) => onChange(Number(event.target.value))}
      sx={{ my: 1 }}
    >
      {list.map((entry, index) => {
        const id = ids[index];
        return id === null ? null : (
          <MenuItem key={id} value={String(id)}>
            {String(entry.name ?? "")}
          </MenuItem>
        );
      })}
    </TextField>
  );
}
