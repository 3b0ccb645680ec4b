/** Pieces the OHS screens share: the loading state, the failed-lookups banner, the status chip, stored photos. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import type { ReportPhotoTools } from "./reportPhotoTools";
import { statusLook } from "./reportStatus";

/** A report screen's opening reads: the spinner and what is being read, in the middle of the page. */
export function ReportLoading({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress sx={{ color: APP_BLUE }} />
      <Typography sx={{ mt: 2, color: APP_BLUE, fontWeight: 700 }}>{text}</Typography>
    </Box>
  );
}

/** The form's lists could not be read: the form stays, with a button that reads them again. */
export function LookupsFailedBanner({
  text,
  retryText,
  onRetry,
}: {
  text: string;
  retryText: string;
  onRetry: () => void;
}) {
  return (
    <Box
      data-testid="lookups-failed"
      sx={{ display: "flex", alignItems: "center", gap: 1, p: 1, mb: 1, backgroundColor: "#ffebee", borderRadius: 1 }}
    >
      <Typography sx={{ flex: 1, fontSize: 13, color: "#c62828" }}>{text}</Typography>
      <Button size="small" variant="outlined" color="error" onClick={onRetry}>
        {retryText}
      </Button>
    </Box>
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
