/** Pieces shared by the audit screens: the page bar and the centred loading state. */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { APP_BLUE } from "../core/theme";
import { ScreenAppBar } from "../core/ui/AppBar";

export const TEAL = "rgb(0, 133, 119)";

/** The app-blue bar of an audit page: back, the title in white, and the page's actions. */
export function AuditAppBar({ title, bold = false, actions }: { title: string; bold?: boolean; actions?: ReactNode }) {
  return <ScreenAppBar title={title} titleSize={bold ? 18 : 20} bold={bold} actions={actions} />;
}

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
