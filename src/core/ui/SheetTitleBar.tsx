/**
 * The app-blue title bar at the top of a picker sheet that draws its own surface (a draggable
 * `BottomSheet` without a header): the title, and a close button at the end. Its corners follow the
 * sheet's rounded top.
 */
import Close from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { APP_BLUE } from "../theme";

export function SheetTitleBar({
  title,
  closeLabel,
  onClose,
}: {
  title: string;
  /** The close button's name for screen readers, in the sheet's language. */
  closeLabel: string;
  onClose: () => void;
}) {
  return (
    <Box
      sx={{
        backgroundColor: APP_BLUE,
        color: "#fff",
        display: "flex",
        alignItems: "center",
        px: 2,
        py: 1,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
      }}
    >
      <Typography component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 18 }}>
        {title}
      </Typography>
      <IconButton aria-label={closeLabel} onClick={onClose} sx={{ color: "#fff" }}>
        <Close />
      </IconButton>
    </Box>
  );
}
