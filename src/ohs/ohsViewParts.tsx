/** Pieces the OHS report screens share: their app bar, status chip, photo thumbnails. */
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { type ReactNode, useEffect, useState } from "react";
import { pick } from "../core/texts";
import { ScreenAppBar } from "../core/ui/AppBar";
import { TapTooltip } from "../core/ui/TapTooltip";
import type { ReportPhotoTools } from "./reportPhotoTools";
import { statusLook } from "./reportStatus";

export function OhsAppBar({
  title,
  isArabic = false,
  bold = true,
  action,
}: {
  title: string;
  isArabic?: boolean;
  /** Most titles are bold; a screen whose title is plain says so. */
  bold?: boolean;
  action?: { label: string; icon: ReactNode; onClick: () => void } | null;
}) {
  return (
    <ScreenAppBar
      title={title}
      isArabic={isArabic}
      titleSize={18}
      titleWeight={bold ? 700 : 400}
      actions={
        action && (
          <TapTooltip title={action.label}>
            <IconButton color="inherit" aria-label={action.label} onClick={action.onClick}>
              {action.icon}
            </IconButton>
          </TapTooltip>
        )
      }
    />
  );
}

/** The status label in white bold letters on a chip of the status colour. */
export function StatusChip({
  status,
  isArabic = false,
  fontSize = 12,
  radius = 12,
}: {
  status: number | null;
  isArabic?: boolean;
  fontSize?: number;
  radius?: number;
}) {
  const look = statusLook(status);
  return (
    <Box
      component="span"
      data-testid="status-chip"
      sx={{
        display: "inline-block",
        backgroundColor: look.color,
        color: "#fff",
        fontWeight: 700,
        fontSize,
        borderRadius: `${radius}px`,
        px: 1.25,
        py: 0.5,
        whiteSpace: "nowrap",
      }}
    >
      {pick(look.label, isArabic)}
    </Box>
  );
}

/** An object URL of a stored photo, released when the component goes or the path changes. */
export function usePhotoUrl(tools: ReportPhotoTools, path: string): string | null | "broken" {
  const [url, setUrl] = useState<string | null | "broken">(null);
  useEffect(() => {
    let objectUrl: string | null = null;
    let live = true;
    setUrl(null);
    tools
      .read(path)
      .then((blob) => {
        if (!live) return;
        if (!blob) {
          setUrl("broken");
          return;
        }
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch(() => {
        if (live) setUrl("broken");
      });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [tools, path]);
  return url;
}
