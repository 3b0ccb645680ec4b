import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { usePage } from "../core/navigation";

/** The app-blue bar of an activity screen: back and the title. */
export function ActivityAppBar({ title, isArabic = false }: { title: string; isArabic?: boolean }) {
  const page = usePage();
  return (
    <AppBar position="sticky" elevation={2}>
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Back"
          onClick={() => page.pop()}
          sx={{ marginInlineEnd: 1 }}
        >
          <ArrowBack sx={{ transform: isArabic ? "scaleX(-1)" : "none" }} />
        </IconButton>
        <Typography component="h1" noWrap sx={{ flex: 1, fontSize: 20, fontWeight: 500, color: "#fff" }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
