/** The app bar of the dispatch screens: back, the title, and the screen's own action. */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { usePage } from "../core/navigation";

export function DispatchAppBar({ title, isArabic, action }: { title: string; isArabic: boolean; action?: ReactNode }) {
  const page = usePage();
  return (
    <AppBar position="sticky" elevation={2}>
      <Toolbar>
        <IconButton
          color="inherit"
          aria-label={isArabic ? "رجوع" : "Back"}
          onClick={() => page.pop()}
          sx={{ marginInlineStart: -1.5, marginInlineEnd: 1 }}
        >
          <ArrowBackIcon sx={{ transform: isArabic ? "scaleX(-1)" : undefined }} />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ color: "#fff", flex: 1 }}>
          {title}
        </Typography>
        {action}
      </Toolbar>
    </AppBar>
  );
}
