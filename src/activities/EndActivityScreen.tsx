/*
 * Shows the running activity and lets the engineer correct work orders, choose a final status, add
 * a comment and a closing photo, and then finish. The body is one of three views: progress while
 * loading, a message when there is no activity, or the working form. Location gates the last step:
 * the guard supplies the status text and colour, and the allowed flag in state opens the finish
 * button. While busy is set, the inputs and both bar buttons are disabled, so one action runs at a
 * time.
 */
import Assignment from "@mui/icons-material/Assignment";
import Edit from "@mui/icons-material/Edit";
import GpsFixed from "@mui/icons-material/GpsFixed";
import Place from "@mui/icons-material/Place";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useBackHandler } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { direction, pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ControlledTextField, ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { FixedBottomBar } from "../core/ui/FixedBottomBar";
import { InfoRow } from "../core/ui/InfoRow";
import { EndActivityState, EndTexts as T, uploadPercentCentre, workOrderText } from "./endActivityState";
import { IN_RANGE_TEAL, statusColor } from "./guardColors";
import { PhotoCaptureCard } from "./PhotoCaptureCard";
import { RiggerCard } from "./RiggerCard";

/** The screen of a started activity; it finds the started roadmap entry itself. */
export function EndActivityScreen() {
  const screen = useScreenState(() => new EndActivityState());
  const s = screen.state;
  const t = (text: { en: string; ar: string }) => pick(text, s.isArabic);
  // Takes over the back action only while the work order dialog is open, so back closes the dialog
  // instead of leaving the screen. It is a hook, so it has to stay above the branches and run on
  // each render; the condition goes in as an argument.
  useBackHandler(s.dialog !== null, () => screen.closeWorkOrderDialog());
  // The GPS card appends two hex digits to this colour for transparency: 80 gives about half
  // opacity for the border and 0d about 5% for the background. The value must therefore be a
  // six-digit hex string such as "#D32F2F"; a colour name or an rgb() value would make both styles
  // invalid.
  const color = statusColor(screen.guard.effectiveStatus, IN_RANGE_TEAL);

  // Loading is tested before the activity id, so the "no session" message can appear only once
  // loading is over, and the form can rely on an id other than -1.
  let body: ReactNode;
  if (s.loading) {
    // uploadProgress is a fraction, and a negative value means there is no measurable progress. At
    // 0.42 the blue ring is drawn to 42 over a full grey one with the percentage in the middle; at
    // -1 a single spinning ring appears without a number. Zero counts as progress, hence the >= 0
    // test.
    body = (
      <Box
        data-testid="end-progress"
        sx={{ mt: 12, display: "flex", flexDirection: "column", alignItems: "center", gap: 2, px: 3 }}
      >
        <Box sx={{ position: "relative", display: "inline-flex" }}>
          {s.uploadProgress >= 0 ? (
            <>
              <CircularProgress
                variant="determinate"
                value={100}
                size={72}
                sx={{ color: "#e0e0e0", position: "absolute" }}
              />
              <CircularProgress
                variant="determinate"
                value={s.uploadProgress * 100}
                size={72}
                sx={{ color: APP_BLUE }}
              />
            </>
          ) : (
            <CircularProgress size={72} sx={{ color: APP_BLUE }} />
          )}
          {s.uploadProgress >= 0 && (
            <Box
              sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
            >
              <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{uploadPercentCentre(s.uploadProgress)}</Typography>
            </Box>
          )}
        </Box>
        <Typography data-testid="end-loading-text" sx={{ color: APP_BLUE, fontWeight: 700, textAlign: "center" }}>
          {s.loadingText}
        </Typography>
      </Box>
    );
  } else if (s.activityId === -1) {
    body = <Typography sx={{ textAlign: "center", mt: 10, color: "grey.700" }}>{t(T.noSession)}</Typography>;
  } else {
    // The status select shows "" when the selected id is not among finalStatuses, so it is not
    // handed a value without an option. Reference rows have no id to use, so their key is the
    // whole record as JSON: two identical records would clash, and a changed work order gives the
    // row a new key. The closing photo path alone drives its card: once set, the status turns from
    // required in red to captured in green.
    body = (
      <Box sx={{ p: 2, pb: 10 }}>
        <Card
          data-testid="gps-card"
          sx={{
            p: 2,
            mb: 2,
            borderRadius: "12px",
            border: `1.5px solid ${color}80`,
            backgroundColor: `${color}0d`,
            display: "flex",
            gap: 1.5,
            alignItems: "center",
          }}
        >
          <GpsFixed sx={{ color }} />
          <Box>
            <Typography sx={{ color, fontWeight: 700 }}>{t(T.gpsStatus)}</Typography>
            <Typography data-testid="gps-status" sx={{ fontSize: 14 }}>
              {screen.guard.statusLabel(s.isArabic)}
            </Typography>
          </Box>
        </Card>
        <Card sx={{ p: 2, mb: 2 }}>
          <Typography sx={{ color: APP_BLUE, fontWeight: 700, mb: 1 }}>{t(T.details)}</Typography>
          <InfoRow layout="iconColumns" icon={<Place />} label={t(T.siteCode)} value={s.siteCodeText} />
          <InfoRow layout="iconColumns" icon={<Assignment />} label={t(T.activity)} value={s.activityNameText} />
          {s.references.length > 0 && (
            <Box sx={{ mt: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{t(T.customers)}</Typography>
              {s.references.map((r) => (
                <Box
                  key={JSON.stringify(r)}
                  data-testid="reference-line"
                  sx={{ display: "flex", alignItems: "center" }}
                >
                  <Typography sx={{ flex: 1, fontSize: 14 }}>
                    - {screen.customerNameOf(r.customerId)}: {workOrderText(r.woId)}
                  </Typography>
                  <IconButton aria-label={t(T.editWo)} disabled={s.busy} onClick={() => screen.openWorkOrderDialog(r)}>
                    <Edit fontSize="small" />
                  </IconButton>
                </Box>
              ))}
            </Box>
          )}
          <TextField
            select
            fullWidth
            size="small"
            label={t(T.status)}
            disabled={s.busy}
            value={s.finalStatuses.some((x) => x.id === s.selectedStatusId) ? String(s.selectedStatusId) : ""}
            onChange={(event) => screen.chooseStatus(Number(event.target.value))}
            sx={{ mt: 2 }}
          >
            {s.finalStatuses.map((x) => (
              <MenuItem key={x.id} value={String(x.id)}>
                {x.name}
              </MenuItem>
            ))}
          </TextField>
          <ControlledTextField
            controller={screen.comment}
            fullWidth
            size="small"
            multiline
            maxRows={3}
            label={t(T.comments)}
            disabled={s.busy}
            sx={{ mt: 2 }}
          />
        </Card>
        <RiggerCard card={screen.riggers} isArabic={s.isArabic} busy={s.busy} />
        <Typography sx={{ fontWeight: 700, mb: 1 }}>{t(T.requiredPhoto)}</Typography>
        <PhotoCaptureCard
          testId="photo-tile"
          path={s.closingPhotoPath}
          size={50}
          empty={{ radius: 1, background: "#eeeeee", iconColor: "grey.500" }}
          title={t(T.takeClosing)}
          status={t(s.closingPhotoPath ? T.captured : T.required)}
          statusColor={s.closingPhotoPath ? "success.main" : "error.main"}
          buttonText={t(T.take)}
          disabled={s.busy}
          onTake={() => void screen.takeClosingPhoto()}
        />
      </Box>
    );
  }

  // Matches the condition of the last body branch, so the bar appears together with the form and
  // not over the spinner or the message.
  const showBar = !s.loading && s.activityId !== -1;
  // Refreshing the location needs only busy to be false, while finishing also needs allowed: out
  // of range and idle, the engineer can refresh but not finish. busyText is withheld during
  // loading because the body then shows its own text. The dialog ignores backdrop clicks and
  // Escape through its empty onClose, so typed changes are not lost by a stray tap. It stays in
  // the tree while s.dialog is null, which is why its contents fall back to "" and false.
  return (
    <ScreenFrame screen={screen} isArabic={s.isArabic} busyText={s.busy && !s.loading ? s.busyText : null}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title={t(T.title)} isArabic={s.isArabic} />
        {body}
        {showBar && (
          <FixedBottomBar look="flush">
            <Button
              variant="contained"
              disabled={s.busy}
              onClick={() => void screen.refreshGps()}
              sx={{ flex: 1, borderRadius: 0, backgroundColor: "#424242", textTransform: "none" }}
            >
              {t(T.refreshGps)}
            </Button>
            <Button
              variant="contained"
              disabled={!s.allowed || s.busy}
              onClick={() => void screen.finishActivity()}
              sx={{
                flex: 2,
                borderRadius: 0,
                backgroundColor: s.allowed ? "#D32F2F" : "#9e9e9e",
                fontWeight: 700,
                textTransform: "none",
              }}
            >
              {t(T.finish)}
            </Button>
          </FixedBottomBar>
        )}
      </Box>
      <Dialog open={s.dialog !== null} dir={direction(s.isArabic)} onClose={() => undefined}>
        <DialogTitle>{t(T.editWo)}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 1 }}>{s.dialog ? t(T.customerLine(s.dialog.customerName)) : ""}</Typography>
          <FormControlLabel
            control={
              <Checkbox
                checked={s.dialog?.withoutWo ?? false}
                onChange={(event) => screen.setDialogWithoutWo(event.target.checked)}
              />
            }
            label={t(T.withoutWo)}
          />
          <ControlledTextField
            controller={screen.workOrderNumber}
            fullWidth
            size="small"
            label={t(T.woNumber)}
            disabled={s.dialog?.withoutWo ?? false}
            sx={s.dialog?.withoutWo ? { backgroundColor: "#eeeeee" } : undefined}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => screen.closeWorkOrderDialog()}>{t(T.cancel)}</Button>
          <Button variant="contained" onClick={() => screen.validateEditedWorkOrder()}>
            {t(T.update)}
          </Button>
        </DialogActions>
      </Dialog>
    </ScreenFrame>
  );
}
