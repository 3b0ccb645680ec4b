import Tooltip from "@mui/material/Tooltip";
import { type ReactElement, useEffect, useState } from "react";

/**
 * How long a tooltip stays. A tap on a phone leaves the pointer "over" the button, so a plain tooltip
 * would stay until the next tap elsewhere; this one goes away by itself.
 */
export const TOOLTIP_SHOWN_MS = 1500;

/** A tooltip for an icon button: shown on hover, focus or tap, then closed by itself. */
export function TapTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const timer = window.setTimeout(() => setOpen(false), TOOLTIP_SHOWN_MS);
    return () => window.clearTimeout(timer);
  }, [open]);
  return (
    <Tooltip title={title} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
      {children}
    </Tooltip>
  );
}
