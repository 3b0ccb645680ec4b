/**
 * The bar pinned to the bottom of a form that holds its main button(s). The app's message bar finds it
 * there and sits above it, so a message never hides the button the user has to press next.
 *
 * Each is drawn above what scrolls under it. Looks: `panel` (the form's grey, padded, sticky at the end
 * of the scrolling page), `divided` (white, under a hairline) and `flush` (fixed to the window's edge,
 * 55 high, its buttons side by side from edge to edge).
 */
import Box from "@mui/material/Box";
import type { ReactNode } from "react";

const LOOKS = {
  panel: { position: "sticky", bottom: 0, zIndex: 2, p: 1.5, backgroundColor: "#f5f5f5" },
  divided: {
    position: "sticky",
    bottom: 0,
    zIndex: 2,
    p: 1,
    backgroundColor: "#fff",
    borderTop: "1px solid #e0e0e0",
  },
  flush: { position: "fixed", bottom: 0, left: 0, right: 0, zIndex: 2, height: 55, display: "flex" },
} as const;

export type FixedBottomBarLook = keyof typeof LOOKS;

export function FixedBottomBar({ look = "panel", children }: { look?: FixedBottomBarLook; children: ReactNode }) {
  return <Box sx={LOOKS[look]}>{children}</Box>;
}
