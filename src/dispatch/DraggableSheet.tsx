/**
 * A modal bottom sheet that opens at 90 % of the screen height and can be dragged by its top between
 * 50 % and 95 %; a tap outside it, or a drag well below its lowest height, dismisses it.
 */
import Box from "@mui/material/Box";
import { type ReactNode, useRef, useState } from "react";

export const SHEET_OPEN_PERCENT = 90;
export const SHEET_MIN_PERCENT = 50;
export const SHEET_MAX_PERCENT = 95;
/** Released below this, the sheet goes away instead of settling at its lowest height. */
const DISMISS_BELOW_PERCENT = 35;

export function settleSheetHeight(percent: number): number | null {
  if (percent < DISMISS_BELOW_PERCENT) return null;
  return Math.min(SHEET_MAX_PERCENT, Math.max(SHEET_MIN_PERCENT, percent));
}

export function DraggableSheet({
  onDismiss,
  dir,
  header,
  footer,
  children,
  label,
}: {
  onDismiss: () => void;
  dir: "rtl" | "ltr";
  header: ReactNode;
  footer: ReactNode;
  children: ReactNode;
  label: string;
}) {
  const [height, setHeight] = useState(SHEET_OPEN_PERCENT);
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);
  // The height as last dragged, read on release: a quick drag ends before React has drawn its last move.
  const live = useRef(SHEET_OPEN_PERCENT);
  const resize = (percent: number) => {
    live.current = percent;
    setHeight(percent);
  };
  const viewport = () => (typeof window === "undefined" ? 800 : window.innerHeight || 800);
  const release = () => {
    if (!drag.current) return;
    drag.current = null;
    const settled = settleSheetHeight(live.current);
    if (settled === null) onDismiss();
    else resize(settled);
  };

  return (
    <Box sx={{ position: "fixed", inset: 0, zIndex: 1300 }} dir={dir}>
      <Box
        data-testid="sheet-backdrop"
        onClick={onDismiss}
        sx={{ position: "absolute", inset: 0, backgroundColor: "rgba(0, 0, 0, 0.4)" }}
      />
      <Box
        role="dialog"
        aria-label={label}
        sx={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: `${height}dvh`,
          backgroundColor: "#fff",
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          display: "flex",
          flexDirection: "column",
          boxShadow: "0 -4px 16px rgba(0,0,0,0.2)",
        }}
      >
        <Box
          data-testid="sheet-handle"
          onPointerDown={(event) => {
            drag.current = { startY: event.clientY, startHeight: live.current };
            event.currentTarget.setPointerCapture?.(event.pointerId);
          }}
          onPointerMove={(event) => {
            if (!drag.current) return;
            const moved = ((event.clientY - drag.current.startY) / viewport()) * 100;
            resize(Math.min(SHEET_MAX_PERCENT, Math.max(10, drag.current.startHeight - moved)));
          }}
          onPointerUp={release}
          // A drag the browser takes over (a gesture, a lost capture) still ends where the finger left it.
          onPointerCancel={release}
          onLostPointerCapture={release}
          // The title is part of the handle: selecting its text would turn the next drag into a text drag.
          sx={{ touchAction: "none", cursor: "grab", pt: 1, userSelect: "none", WebkitUserSelect: "none" }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: "#bdbdbd", mx: "auto", mb: 1 }} />
          {header}
        </Box>
        <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: 2 }}>{children}</Box>
        <Box sx={{ p: 2, borderTop: "1px solid #eee" }}>{footer}</Box>
      </Box>
    </Box>
  );
}
