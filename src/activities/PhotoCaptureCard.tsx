/**
 * The card of one photo a step of the activity road needs (the selfie on reaching, the closing photo):
 * the photo's tile, its name and whether it is taken, and the button that opens the camera.
 */
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { APP_BLUE } from "../core/theme";
import { PhotoTile, StoredPhotoTile } from "../core/ui/PhotoTile";

export function PhotoCaptureCard({
  testId,
  path,
  size,
  empty,
  title,
  status,
  statusColor,
  buttonText,
  disabled,
  onTake,
  spaceBelow = false,
}: {
  testId: string;
  /** The stored photo; null or empty while there is none. */
  path: string | null;
  size: number;
  /** The empty tile's look, with a camera in its middle. */
  empty: { radius: number; background: string; iconColor: string };
  title: string;
  status: string;
  statusColor: string;
  buttonText: string;
  disabled?: boolean;
  onTake: () => void;
  spaceBelow?: boolean;
}) {
  return (
    <Card
      data-testid={testId}
      sx={{ p: 1.5, ...(spaceBelow && { mb: 2 }), display: "flex", alignItems: "center", gap: 1.5 }}
    >
      {path ? (
        <StoredPhotoTile path={path} alt={title} size={size} radius={1.5} />
      ) : (
        <PhotoTile
          src={null}
          size={size}
          radius={empty.radius}
          background={empty.background}
          placeholder={<PhotoCamera sx={{ color: empty.iconColor }} />}
        />
      )}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: statusColor }}>{status}</Typography>
      </Box>
      <Button
        variant="contained"
        disabled={disabled}
        onClick={onTake}
        sx={{ backgroundColor: APP_BLUE, textTransform: "none" }}
      >
        {buttonText}
      </Button>
    </Card>
  );
}
