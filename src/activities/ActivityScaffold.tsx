/*
 * Draws a page with a title bar over one fixed notice, with isArabic choosing both the language of
 * the notice and the direction of the page; the title is shown as passed, and nothing is loaded or
 * kept.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { direction, pair, pick } from "../core/texts";
import { ActivityAppBar } from "./ActivityAppBar";

const NOT_AVAILABLE = pair("This screen is not available yet.", "هذه الشاشة غير متاحة بعد.");

/** Stands in for a screen of the activity road that is not built yet. */
export function ActivityScaffold({ title, isArabic = false }: { title: string; isArabic?: boolean }) {
  return (
    <Box dir={direction(isArabic)} sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
      <ActivityAppBar title={title} isArabic={isArabic} />
      <Box sx={{ p: 3, textAlign: "center", mt: 6 }}>
        <Typography sx={{ color: "rgba(0, 0, 0, 0.6)", fontSize: 16 }}>{pick(NOT_AVAILABLE, isArabic)}</Typography>
      </Box>
    </Box>
  );
}
