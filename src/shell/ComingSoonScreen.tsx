import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { direction, pick } from "../core/texts";
import { ScreenAppBar } from "../core/ui/AppBar";
import { ComingSoonTexts } from "./shellTexts";

/** Stands in for a feature screen that is not built yet, under the name of the entry that opened it. */
export function ComingSoonScreen({ title, isArabic }: { title: string; isArabic: boolean }) {
  return (
    <Box dir={direction(isArabic)} sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
      <ScreenAppBar title={title} isArabic={isArabic} />
      <Box sx={{ p: 3, textAlign: "center", mt: 6 }}>
        <Typography sx={{ color: "rgba(0, 0, 0, 0.6)", fontSize: 16 }}>
          {pick(ComingSoonTexts.notAvailable, isArabic)}
        </Typography>
      </Box>
    </Box>
  );
}
