/**
 * The modal bottom sheet of every screen. A draggable sheet opens at 90 % of the screen height and its
 * handle drags it between 50 % and 95 %; let go well below half, it closes (the rule is in sheetHeight).
 * A sheet of a fixed height (a picker), or one as high as its content, keeps its height; its `header`
 * dragged down closes it. A tap outside or Escape closes any sheet.
 *
 * Two looks of the draggable sheet: with a `header`, a white surface whose handle is the grip bar together
 * with the header, a scrolling body and a fixed `footer`; without one, the content draws its own surface
 * and the grip floats over its top edge.
 */
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  draggedHeight,
  FIXED_SHEET_DRAG_START_PX,
  fixedSheetCloses,
  SHEET_MAX,
  SHEET_MIN,
  SHEET_OPEN,
} from "./sheetHeight";

export function BottomSheet({
  open = true,
  onClose,
  label,
  dir,
  handleLabel,
  fixedHeight,
  header,
  footer,
  children,
}: {
  open?: boolean;
  onClose: () => void;
  /** The accessible name of the sheet's dialog. */
  label?: string;
  dir?: "rtl" | "ltr";
  /** The accessible name of the handle; given, the handle is announced as a slider of the height. */
  handleLabel?: string;
  /** A height in pixels, or "auto" for the content's own: the sheet keeps it and cannot be dragged. */
  fixedHeight?: number | "auto";
  header?: ReactNode;
  footer?: ReactNode;
  children: ReactNode;
}) {
  const [height, setHeight] = useState(SHEET_OPEN);
  const drag = useRef<{ y: number; start: number; lastY: number } | null>(null);
  useEffect(() => {
    if (open) setHeight(SHEET_OPEN);
  }, [open]);
  const screenHeight = () => window.innerHeight || 800;
  const follow = (clientY: number) => {
    const from = drag.current;
    if (!from) return;
    from.lastY = clientY;
    const next = draggedHeight(from.start, clientY - from.y, screenHeight(), false);
    if (next !== null) setHeight(next);
  };
  // Also on a cancelled or lost pointer: a drag the browser takes over ends where the finger left it.
  const release = () => {
    const from = drag.current;
    if (!from) return;
    drag.current = null;
    const next = draggedHeight(from.start, from.lastY - from.y, screenHeight(), true);
    if (next === null) onClose();
    else setHeight(next);
  };
  const dragging = fixedHeight === undefined;
  const pull = useRef<number | null>(null);
  const headerPull = {
    onPointerDown: (event: React.PointerEvent<HTMLElement>) => {
      pull.current = event.clientY;
    },
    // Held once it is plainly a drag, so the release is seen below the header; a tap stays a tap.
    onPointerMove: (event: React.PointerEvent<HTMLElement>) => {
      const from = pull.current;
      if (from === null || event.clientY - from < FIXED_SHEET_DRAG_START_PX) return;
      if (!event.currentTarget.hasPointerCapture?.(event.pointerId)) {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
    },
    onPointerUp: (event: React.PointerEvent<HTMLElement>) => {
      const from = pull.current;
      pull.current = null;
      if (from !== null && fixedSheetCloses(event.clientY - from)) onClose();
    },
    onPointerCancel: () => {
      pull.current = null;
    },
  };
  const handleEvents = dragging
    ? {
        onPointerDown: (event: React.PointerEvent<HTMLElement>) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          drag.current = { y: event.clientY, start: height, lastY: event.clientY };
        },
        onPointerMove: (event: React.PointerEvent<HTMLElement>) => follow(event.clientY),
        onPointerUp: (event: React.PointerEvent<HTMLElement>) => {
          follow(event.clientY);
          release();
        },
        onPointerCancel: release,
        onLostPointerCapture: release,
      }
    : {};
  const slider = handleLabel
    ? {
        role: "slider",
        "aria-label": handleLabel,
        "aria-valuemin": SHEET_MIN * 100,
        "aria-valuemax": SHEET_MAX * 100,
        "aria-valuenow": Math.round(height * 100),
      }
    : {};
  const grip = (color: string, below: number) => (
    <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: color, mx: "auto", mb: below }} />
  );
  const surfaced = header !== undefined && dragging;

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      sx={{ zIndex: (theme) => theme.zIndex.modal }}
      slotProps={{
        backdrop: {
          "data-testid": "sheet-backdrop",
          ...(surfaced ? { sx: { backgroundColor: "rgba(0, 0, 0, 0.4)" } } : {}),
        } as object,
        paper: {
          sx: {
            height: fixedHeight ?? `${height * 100}dvh`,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            backgroundColor: surfaced || !dragging ? "#fff" : "transparent",
            overflow: "hidden",
            ...(surfaced ? { boxShadow: "0 -4px 16px rgba(0,0,0,0.2)" } : {}),
          },
        },
      }}
    >
      <Box
        role={label ? "dialog" : undefined}
        aria-label={label}
        dir={dir}
        sx={
          surfaced
            ? { height: "100%", display: "flex", flexDirection: "column" }
            : { display: "flex", flexDirection: "column", height: dragging ? "100%" : undefined }
        }
      >
        {surfaced ? (
          <>
            <Box
              data-testid="sheet-handle"
              {...slider}
              {...handleEvents}
              // The title is part of the handle: selecting its text would turn the next drag into a text drag.
              sx={{ touchAction: "none", cursor: "grab", pt: 1, userSelect: "none", WebkitUserSelect: "none" }}
            >
              {grip("#bdbdbd", 1)}
              {header}
            </Box>
            <Box sx={{ flex: 1, overflowY: "auto", px: 2, pb: 2 }}>{children}</Box>
            <Box sx={{ p: 2, borderTop: "1px solid #eee" }}>{footer}</Box>
          </>
        ) : dragging ? (
          <>
            <Box
              data-testid="sheet-handle"
              {...slider}
              {...handleEvents}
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
              {grip("rgba(255,255,255,0.7)", 0)}
            </Box>
            <Box sx={{ height: "100%", "& > *": { height: "100%" } }}>{children}</Box>
          </>
        ) : (
          <>
            {header !== undefined && (
              <Box data-testid="sheet-header" {...headerPull} sx={{ touchAction: "none" }}>
                {header}
              </Box>
            )}
            {children}
          </>
        )}
      </Box>
    </Drawer>
  );
}
