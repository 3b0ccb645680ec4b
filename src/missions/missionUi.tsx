/** Pieces of the mission screen: a titled card, the photo row. */
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { APP_BLUE } from "../core/theme";
import { PhotoTile } from "../core/ui/PhotoTile";

export function TitledCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 2, mb: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: APP_BLUE, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** A photo row: a 64 x 64 preview (or a grey box), the title, its status, and Take / Retake. */
export function PhotoRow({
  title,
  previewUrl,
  capturedText,
  missingText,
  buttonText,
  disabled,
  problem,
  onTake,
}: {
  title: string;
  previewUrl: string | null;
  capturedText: string;
  missingText: string;
  buttonText: string;
  disabled: boolean;
  /** Said in red in place of the status: what went wrong with this photo. */
  problem?: string | null;
  onTake: () => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1 }}>
      <PhotoTile
        src={previewUrl}
        alt={title}
        size={64}
        radius={2}
        placeholder={<ImageOutlined sx={{ color: "#9e9e9e" }} />}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 15 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: problem ? "#d32f2f" : previewUrl ? "#2e7d32" : "#757575" }}>
          {problem ? problem : previewUrl ? capturedText : missingText}
        </Typography>
      </Box>
      <Button
        sx={{ textTransform: "none" }}
        variant="outlined"
        size="small"
        disabled={disabled}
        onClick={onTake}
        aria-label={`${buttonText} ${title}`}
      >
        {buttonText}
      </Button>
    </Box>
  );
}
