/**
 * A bottom sheet that opens at 90 % of the screen and can be dragged by its handle between 50 % and 95 %;
 * dragged well below half, it closes. Its content fills it (the content draws its own surface).
 */
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { draggedHeight, SHEET_MAX, SHEET_MIN, SHEET_OPEN } from "./sheetHeight";

export function DraggableSheet({
  open,
  onClose,
  handleLabel,
  children,
}: {
  open: boolean;
  onClose: () => void;
  handleLabel: string;
  children: ReactNode;
}) {
  // A share of the screen height: 0.9 is drawn as 90dvh and announced as 90.
  const [height, setHeight] = useState(SHEET_OPEN);
  // Null while no drag runs. It keeps where the press began and the height then, so each move is
  // measured from the press and rounding never adds up.
  const drag = useRef<{ y: number; start: number } | null>(null);
  // The height state outlives a close while the component stays mounted, so each opening starts
  // again from SHEET_OPEN.
  useEffect(() => {
    if (open) setHeight(SHEET_OPEN);
  }, [open]);
  const follow = (clientY: number, released: boolean) => {
    const from = drag.current;
    if (!from) return;
    // From 0.9 on a 1000 px screen, 450 px down gives 0.45 while moving but 0.5 once released; 520
    // px released gives 0.38, under 0.4, hence null.
    const next = draggedHeight(from.start, clientY - from.y, window.innerHeight, released);
    // Ends the drag, so moves of a hovering mouse after the release stop at the guard above.
    if (released) drag.current = null;
    // Null comes only with a release, so a moving finger can't close the sheet.
    if (next === null) onClose();
    else setHeight(next);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: {
            height: `${height * 100}dvh`,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            backgroundColor: "transparent",
            overflow: "hidden",
          },
        },
      }}
    >
      <Box
        role="slider"
        aria-label={handleLabel}
        aria-valuemin={SHEET_MIN * 100}
        aria-valuemax={SHEET_MAX * 100}
        aria-valuenow={Math.round(height * 100)}
        data-testid="sheet-handle"
        onPointerDown={(event) => {
          // Captured, the pointer keeps sending its moves here after it leaves the 22 px high
          // handle.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          drag.current = { y: event.clientY, start: height };
        }}
        onPointerMove={(event) => follow(event.clientY, false)}
        onPointerUp={(event) => follow(event.clientY, true)}
        onPointerCancel={() => {
          drag.current = null;
        }}
        sx={{
          position: "absolute",
          top: 0,
          left: "50%",
          transform: "translateX(-50%)",
          width: 120,
          height: 22,
          zIndex: 1,
          touchAction: "none",
          cursor: "ns-resize",
          display: "flex",
          justifyContent: "center",
          pt: "6px",
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: "rgba(255,255,255,0.7)" }} />
      </Box>
      <Box sx={{ height: "100%", "& > *": { height: "100%" } }}>{children}</Box>
    </Drawer>
  );
}
