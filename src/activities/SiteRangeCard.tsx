/**
 * The pieces of the distance card on the reach and start screens: a distance line (the label, the value
 * in bold at the end) and the range line (the guard's status as a chip, and the GPS refresh).
 */
import MyLocation from "@mui/icons-material/MyLocation";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { iconOutlinedButton } from "../core/ui";

export function DistanceLine({
  label,
  color,
  testId,
  below = false,
  children,
}: {
  label: string;
  color: string;
  testId: string;
  /** A line under another one keeps a little space above it. */
  below?: boolean;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, ...(below && { mt: 0.5 }) }}>
      <Typography sx={{ fontSize: 14 }}>{label}</Typography>
      <Typography data-testid={testId} sx={{ fontWeight: 700, color }}>
        {children}
      </Typography>
    </Box>
  );
}

/** What the range line reads of a screen that guards its step by the site's range. */
export interface RangeGuardedScreen {
  readonly guard: { statusLabel(isArabic: boolean): string };
  readonly state: { isArabic: boolean; busy: boolean };
  recheckSiteRange(): Promise<void>;
}

export function SiteRangeLine({
  screen,
  color,
  refreshText,
}: {
  screen: RangeGuardedScreen;
  color: string;
  refreshText: string;
}) {
  const { isArabic, busy } = screen.state;
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mt: 1.5, gap: 1 }}>
      <Chip
        data-testid="range-chip"
        label={screen.guard.statusLabel(isArabic)}
        sx={{ color, backgroundColor: `${color}1a`, fontWeight: 700 }}
      />
      {iconOutlinedButton(<MyLocation />, refreshText, () => void screen.recheckSiteRange(), {
        disabled: busy,
        size: "small",
        sx: { textTransform: "none" },
      })}
    </Box>
  );
}
