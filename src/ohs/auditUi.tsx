/** Pieces shared by the audit screens: the page bar and the centred loading state. */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { usePage } from "../core/navigation";
import { APP_BLUE } from "../core/theme";

export const TEAL = "rgb(0, 133, 119)";

/** The app-blue bar of an audit page: back, the title in white, and the page's actions. */
export function AuditAppBar({ title, bold = false, actions }: { title: string; bold?: boolean; actions?: ReactNode }) {
  const page = usePage();
  return (
    <AppBar position="sticky" elevation={2} sx={{ backgroundColor: APP_BLUE }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => page.pop()} sx={{ mr: 1 }}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, color: "#fff", fontSize: bold ? 18 : 20, fontWeight: bold ? 700 : 500 }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export function CentredProgress({ text, color = APP_BLUE }: { text?: string; color?: string }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", py: 6, gap: 2 }}>
      <CircularProgress sx={{ color }} />
      {text && <Typography sx={{ color: "grey.600" }}>{text}</Typography>}
    </Box>
  );
}
