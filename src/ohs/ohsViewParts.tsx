/** Pieces the OHS report screens share: the status chip and the stored photos' addresses. */
import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import { pick } from "../core/texts";
import type { ReportPhotoTools } from "./reportPhotoTools";
import { statusLook } from "./reportStatus";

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
