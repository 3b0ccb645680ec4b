import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { usePage } from "../core/navigation";

/** The app-blue bar of a pushed page: a back button and the page's title. */
export function ShellAppBar({
  title,
  titleSize,
  bold = false,
  isArabic = false,
  showBack = true,
}: {
  title: string;
  titleSize?: number;
  bold?: boolean;
  isArabic?: boolean;
  /** The first page has nothing to go back to. */
  showBack?: boolean;
}) {
  const page = usePage();
  return (
    <AppBar position="sticky" elevation={2}>
      <Toolbar>
        {showBack && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Back"
            onClick={() => page.pop()}
            sx={{ marginInlineEnd: 1 }}
          >
            <ArrowBack sx={{ transform: isArabic ? "scaleX(-1)" : "none" }} />
          </IconButton>
        )}
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, fontSize: titleSize ?? 20, fontWeight: bold ? 700 : 500, color: "#fff" }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
