/** The "Location required" dialog of a form's field photos; its body comes from PhotoLocationCheck. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { direction, pair, pick } from "../core/texts";

const Texts = {
  title: pair("Location required", "الموقع مطلوب"),
  ok: pair("OK", "حسناً"),
};

/** Open while `body` is not null; OK, a tap beside it or Escape dismisses it. */
export function PhotoLocationDialog({
  body,
  isArabic,
  onDismiss,
}: {
  body: string | null;
  isArabic: boolean;
  onDismiss: () => void;
}) {
  return (
    <Dialog open={body !== null} onClose={onDismiss} dir={direction(isArabic)}>
      <DialogTitle>{pick(Texts.title, isArabic)}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: "none" }} onClick={onDismiss}>
          {pick(Texts.ok, isArabic)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
