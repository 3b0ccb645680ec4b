/** View pieces the checklist screens share: app files shown as images, and the lookup drop-downs. */
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import { parseIntOrNull } from "../core/coerce";
import { platform } from "../platform/registry";
import type { Lookup } from "./checklistRecords";

/** An object URL of an app file while the component shows it; null until read or when the file is gone. */
export function useFileUrl(path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let cancelled = false;
    let created: string | null = null;
    setUrl(null);
    if (path === "") return;
    platform.files
      .read(path)
      .then((data) => {
        if (cancelled || !data) return;
        created = URL.createObjectURL(data);
        setUrl(created);
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
      if (created) URL.revokeObjectURL(created);
    };
  }, [path]);
  return url;
}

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
