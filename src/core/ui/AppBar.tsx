/**
 * The app-blue bar at the top of a pushed page: the back button (mirrored in Arabic), the page's title
 * in white, and the page's own actions at the end. Every screen draws its bar with this one.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { usePage } from "../navigation";
import { LEADING_ICON_GAP } from "./leadingIconGap";
import { TapTooltip } from "./TapTooltip";

export interface ScreenAppBarProps {
  title: string;
  isArabic?: boolean;
  /** The first page has nothing to go back to. */
  showBack?: boolean;
  /** The back button's name for screen readers; "Back" unless the screen names it in its language. */
  backLabel?: string;
  /** 20 unless the screen's title is set at another size. */
  titleSize?: number;
  /** A bold title (700) instead of the medium weight (500). */
  bold?: boolean;
  /** The title's weight where a screen sets it otherwise (wins over `bold`). */
  titleWeight?: number;
  /** What the page puts at the bar's end (icon buttons). */
  actions?: ReactNode;
}

export function ScreenAppBar({
  title,
  isArabic = false,
  showBack = true,
  backLabel = "Back",
  titleSize = 20,
  bold = false,
  titleWeight,
  actions,
}: ScreenAppBarProps) {
  const page = usePage();
  return (
    <AppBar position="sticky" elevation={2}>
      <Toolbar>
        {showBack && (
          <IconButton
            color="inherit"
            aria-label={backLabel}
            onClick={() => page.pop()}
            sx={{ marginInlineStart: -1.5, marginInlineEnd: 1 }}
          >
            <ArrowBack sx={{ transform: isArabic ? "scaleX(-1)" : "none" }} />
          </IconButton>
        )}
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 1, fontSize: titleSize, fontWeight: titleWeight ?? (bold ? 700 : 500), color: "#fff" }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** An icon action of the bar, named for screen readers and by a tooltip that closes by itself after a tap. */
export function AppBarIconAction({
  label,
  onClick,
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <TapTooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={onClick}>
        {children}
      </IconButton>
    </TapTooltip>
  );
}

/** A worded action of the bar: its icon before its label in both directions, faded while it cannot be used. */
export function AppBarTextAction({
  icon,
  label,
  onClick,
  disabled = false,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <Button
      color="inherit"
      startIcon={icon}
      disabled={disabled}
      onClick={onClick}
      sx={[LEADING_ICON_GAP, { textTransform: "none", "&.Mui-disabled": { color: "rgba(255,255,255,0.5)" } }]}
    >
      {label}
    </Button>
  );
}
