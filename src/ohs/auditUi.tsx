/** Pieces shared by the audit screens: their teal and the centred loading state. */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { APP_BLUE } from "../core/theme";

export const TEAL = "rgb(0, 133, 119)";

/**
 * `disableShrink` keeps the arc's length and only turns it: the browser can then turn it without the
 * page's thread, which a screen busy with many answers needs.
 */
export function CentredProgress({
  text,
  color = APP_BLUE,
  disableShrink = false,
}: {
  text?: string;
  color?: string;
  disableShrink?: boolean;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 6, gap: 2 }}>
      <CircularProgress disableShrink={disableShrink} sx={{ color }} />
      {text && <Typography sx={{ color: "grey.600" }}>{text}</Typography>}
    </Box>
  );
}
