/** Small pieces the dispatch screens share. */
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { pair } from "../core/texts";

/** The app bar's back button names itself in the screen's language. */
export const BACK_LABEL = pair("Back", "رجوع");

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
