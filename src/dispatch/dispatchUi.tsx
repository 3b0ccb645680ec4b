/** Small pieces the dispatch screens share. */
import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/**
 * The gap between a button's leading icon and its label in logical terms, so it sits between them on
 * right-to-left screens too.
 */
export const ICON_GAP = {
  "& .MuiButton-startIcon": { marginLeft: 0, marginRight: 0, marginInlineStart: "-4px", marginInlineEnd: "8px" },
} as const;

/**
 * Dates, distances and codes read left to right inside Arabic text, so "2026-Dec-26" keeps its order;
 * `keepSpaces` shows runs of blanks as written (the duty times put two between date and time).
 */
export function Ltr({ children, keepSpaces = false }: { children: ReactNode; keepSpaces?: boolean }) {
  return (
    <Box component="bdi" dir="ltr" sx={keepSpaces ? { whiteSpace: "pre" } : undefined}>
      {children}
    </Box>
  );
}

/**
 * Outlined fields draw their label and its notch from the left; under a right-to-left screen they move
 * to the right edge, and a drop-down's arrow to the left, so an Arabic label sits above its own text.
 */
export const RTL_FIELD = {
  '[dir="rtl"] & .MuiInputLabel-root': { left: "auto", right: 28, transformOrigin: "top right" },
  '[dir="rtl"] & .MuiOutlinedInput-notchedOutline': { textAlign: "right" },
  '[dir="rtl"] & .MuiNativeSelect-icon': { right: "auto", left: 7 },
  '[dir="rtl"] & .MuiNativeSelect-select.MuiNativeSelect-select': { paddingRight: "14px", paddingLeft: "32px" },
} as const;
