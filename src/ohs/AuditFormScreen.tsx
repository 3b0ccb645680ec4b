/*
 * Draws the audit form for one active team activity, from its checklist pages to the submit
 * button. AuditFormScreen obtains one AuditFormState and hands the same object to the question
 * page, the snag and photo page and the snag dialog. These read form.state to draw and call
 * methods on form when the user acts, so answers, snags and photo paths are not held in the
 * components. The selected category id chooses the page, with -1 standing for the extra "Others"
 * page. While loading is set, a progress view replaces the chips, pages and submit bar.
 */
import AddIcon from "@mui/icons-material/Add";
import BadgeIcon from "@mui/icons-material/Badge";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import EngineeringIcon from "@mui/icons-material/Engineering";
import WorkIcon from "@mui/icons-material/Work";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Radio from "@mui/material/Radio";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useBackHandler } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { BusyOverlay, ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { InfoRow } from "../core/ui/InfoRow";
import { StoredPhotoTile } from "../core/ui/PhotoTile";
import { AuditFormState, FormTexts } from "./auditFormState";
import { type ActiveTeamActivity, REQUIRED_PHOTO_SLOTS } from "./auditRecords";
import { CentredProgress, TEAL } from "./auditUi";
import { LookupsFailedBanner } from "./ohsViewParts";

/**
 * Reads the activity prop rather than the form state, so the card looks the same on every page and
 * offers no editing. Rigger names double as React keys, so the list relies on the names within one
 * activity being distinct. An empty list prints "None" instead of leaving the heading bare.
 */
function ActivityCard({ activity }: { activity: ActiveTeamActivity }) {
  const iconSx = { fontSize: 18, color: APP_BLUE };
  return (
    <Card sx={{ p: 1.5, mb: 1.5 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 16, color: APP_BLUE }}>Activity Information</Typography>
      <Divider sx={{ my: 1 }} />
      <InfoRow layout="iconInline" icon={<BadgeIcon sx={iconSx} />} label="Site Code" value={activity.siteCode} />
      <InfoRow
        layout="iconInline"
        icon={<EngineeringIcon sx={iconSx} />}
        label="Engineer Name"
        value={activity.engineerName}
      />
      <InfoRow layout="iconInline" icon={<WorkIcon sx={iconSx} />} label="Activity Name" value={activity.ticketName} />
      <Typography sx={{ fontSize: 14, fontWeight: 700, mt: 0.5 }}>Riggers: </Typography>
      {activity.riggerNames.length === 0 ? (
        <Typography sx={{ fontSize: 14 }}>None</Typography>
      ) : (
        activity.riggerNames.map((name) => (
          <Typography key={name} sx={{ fontSize: 14 }}>
            - {name}
          </Typography>
        ))
      )}
    </Card>
  );
}

/**
 * Joins three flat lists while drawing: subcategories are filtered by the selected category, items
 * by their subcategory, and each item then gets one radio per status. With category 2 selected, a
 * subcategory with id 5 and categoryId 2 gets a card holding the items whose subcategoryId is 5,
 * while one with categoryId 3 is skipped. A subcategory without items still shows its titled card,
 * and order follows the arrays in state.
 */
function QuestionsPage({ form }: { form: AuditFormState }) {
  const s = form.state;
  // The radios share no name or RadioGroup, so only the checked test makes them exclusive: answers
  // holds one status id per item id. If answers.get(12) is 3, the radio for status 3 is filled,
  // and picking status 1 calls setAnswer(12, 1). An unanswered item yields undefined, which equals
  // no status id, so its whole row stays empty. The comparison is strict, so stored ids must keep
  // the type used in statuses.
  return (
    <>
      {s.subcategories
        .filter((sub) => sub.categoryId === s.selectedCategoryId)
        .map((sub) => (
          <Card key={sub.id} sx={{ p: 1.5, mb: 1.5 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 16, color: APP_BLUE }}>{sub.subcategory}</Typography>
            <Divider sx={{ my: 1 }} />
            {s.items
              .filter((item) => item.subcategoryId === sub.id)
              .map((item) => (
                <Box key={item.id} sx={{ py: 0.75 }} data-testid="question">
                  <Typography sx={{ fontSize: 14 }}>{item.item}</Typography>
                  <Box
                    role="radiogroup"
                    aria-label={item.item}
                    sx={{ display: "flex", flexWrap: "wrap", columnGap: "10px" }}
                  >
                    {s.statuses.map((status) => (
                      <FormControlLabel
                        key={status.id}
                        sx={{ mr: 0 }}
                        control={
                          <Radio
                            size="small"
                            checked={s.answers.get(item.id) === status.id}
                            onChange={() => form.setAnswer(item.id, status.id)}
                            value={status.id}
                          />
                        }
                        label={<Typography sx={{ fontSize: 13 }}>{status.statusName}</Typography>}
                      />
                    ))}
                  </Box>
                </Box>
              ))}
          </Card>
        ))}
    </>
  );
}

/**
 * Snags are addressed by their position in s.snags, while photo slots are addressed by key.
 * Drawing the snags sorted or filtered would therefore make deleteSnag(i) and retakeSnagPhoto(i)
 * act on the wrong entry, unless the original index were carried along.
 */
function OthersPage({ form }: { form: AuditFormState }) {
  const s = form.state;
  return (
    <>
      <Button
        variant="contained"
        startIcon={<AddIcon />}
        onClick={() => form.openSnagDialog()}
        sx={{ backgroundColor: APP_BLUE, color: "#fff", mb: 1.5, textTransform: "none" }}
      >
        Add a Snag
      </Button>
      {s.snags.map((snag, i) => {
        // The image path identifies a snag here, both as React key and as the lookup into
        // missingSnagPhotos, so two snags must not share a path. A hit turns the card red and adds
        // the retake button; deleting stays possible either way.
        const gone = s.missingSnagPhotos.has(snag.imagePath);
        // An undefined data-photo-missing makes React leave the attribute out, so it is present
        // only on cards whose photo is gone, with the value "true".
        return (
          <Card
            key={snag.imagePath}
            sx={{
              p: 1,
              mb: 1,
              display: "flex",
              alignItems: "center",
              gap: 1.5,
              ...(gone ? { border: "2px solid #c62828", backgroundColor: "#ffebee" } : {}),
            }}
            data-testid="snag-card"
            data-photo-missing={gone ? "true" : undefined}
          >
            <StoredPhotoTile path={snag.imagePath} size={50} radius={1} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{snag.snagName}</Typography>
              <Typography sx={{ fontSize: 13, overflowWrap: "anywhere" }}>{snag.comment}</Typography>
              {gone && (
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5, flexWrap: "wrap" }}>
                  <Typography sx={{ fontSize: 12, fontWeight: 700, color: "#c62828" }}>
                    {FormTexts.snagPhotoGone}
                  </Typography>
                  <Button
                    size="small"
                    variant="contained"
                    onClick={() => void form.retakeSnagPhoto(i)}
                    sx={{ backgroundColor: "#c62828", textTransform: "none", minHeight: 36 }}
                  >
                    {FormTexts.retakePhoto}
                  </Button>
                </Box>
              )}
            </Box>
            <IconButton aria-label="Delete snag" onClick={() => form.deleteSnag(i)} sx={{ color: "#d32f2f" }}>
              <DeleteIcon />
            </IconButton>
          </Card>
        );
      })}
      <Box sx={{ height: 20 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Required Photos</Typography>
      <Divider sx={{ my: 1 }} />
      {REQUIRED_PHOTO_SLOTS.map((slot, i) => {
        // A slot with no entry and a slot holding an empty string both count as not taken:
        // undefined becomes "" and gives false, while "a.jpg" gives true. This tests only that a
        // path is recorded, not that the image can still be read.
        const taken = (s.photos.get(slot.key) ?? "") !== "";
        // The Take button remains after a photo exists, so a second tap calls captureAuditPhoto
        // again for the same key. Its visible text is the same in each row, which is why the
        // aria-label adds the caption.
        return (
          <Box
            key={slot.key}
            sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.75 }}
            data-testid={`slot-${slot.key}`}
          >
            <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 13 }}>{REQUIRED_PHOTO_SLOTS[i].caption}</Typography>
            <Button
              size="small"
              variant="contained"
              aria-label={`Take ${slot.caption}`}
              onClick={() => void form.captureAuditPhoto(slot.key)}
              sx={{ backgroundColor: "#424242", color: "#fff", fontSize: 12, minWidth: 56, textTransform: "none" }}
            >
              Take
            </Button>
            {taken ? (
              <CheckCircleIcon sx={{ color: "#2e7d32" }} aria-label="taken" />
            ) : (
              <CancelIcon sx={{ color: "#d32f2f" }} aria-label="missing" />
            )}
          </Box>
        );
      })}
    </>
  );
}

/**
 * The screen keeps this component mounted and the snagDialogOpen flag alone shows or hides it.
 * Cancel, the dialog's own onClose (backdrop or Escape) and the back handler all go through
 * closeSnagDialog, so any work tied to closing has one place to live. Confirming does not close
 * the dialog from here; it stays up until the flag in state changes.
 */
function SnagDialog({ form }: { form: AuditFormState }) {
  const s = form.state;
  // The hook runs on every render and receives the open flag as an argument, because React forbids
  // wrapping a hook call in a condition.
  useBackHandler(s.snagDialogOpen, () => form.closeSnagDialog());
  // The select shows "" while snagTypeId is null, since a controlled MUI select needs a defined
  // value to mean nothing chosen. Number() turns the picked value back into a numeric id before it
  // reaches setSnagType. The forced top padding is needed because MUI removes it from content that
  // follows a title, which would clip the first field's floating label.
  return (
    <Dialog open={s.snagDialogOpen} onClose={() => form.closeSnagDialog()} fullWidth>
      <DialogTitle>Add Snag</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        <TextField
          select
          label="Snag Type"
          value={s.snagTypeId ?? ""}
          onChange={(event) => form.setSnagType(Number(event.target.value))}
        >
          {s.snagTypes.map((type) => (
            <MenuItem key={type.id} value={type.id}>
              {type.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Comment"
          value={s.snagComment}
          onChange={(event) => form.setSnagComment(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => form.closeSnagDialog()} sx={{ textTransform: "none" }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void form.confirmSnag()}
          sx={{ backgroundColor: APP_BLUE, textTransform: "none" }}
        >
          Take Photo &amp; Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function AuditFormScreen({
  activity,
  token,
  userId,
  driverId,
}: {
  activity: ActiveTeamActivity;
  token: string;
  userId: string;
  driverId: string;
}) {
  // Passing a factory leaves construction to useScreenState. A plain "new" at this spot would
  // build another AuditFormState on each render, separate from the one holding the user's answers.
  const form = useScreenState(() => new AuditFormState(activity, token, userId, driverId));
  const s = form.state;
  // A plain function returning a button, not a component: a component declared inside render would
  // be a new type each time and make React remount every chip. The hover colour is set explicitly
  // because MUI would otherwise apply its own, and flexShrink 0 keeps labels at full width so the
  // row scrolls sideways.
  const chip = (key: string | number, label: string, selected: boolean, onClick: () => void) => (
    <Button
      key={key}
      size="small"
      onClick={onClick}
      sx={{
        flexShrink: 0,
        fontSize: 12,
        textTransform: "none",
        borderRadius: "16px",
        px: 1.5,
        backgroundColor: selected ? APP_BLUE : "rgb(224, 224, 224)",
        color: selected ? "#fff" : "#000",
        "&:hover": { backgroundColor: selected ? APP_BLUE : "rgb(210, 210, 210)" },
      }}
    >
      {label}
    </Button>
  );
  // The outer box has a fixed viewport height and only the middle box scrolls, which keeps the
  // chips and SUBMIT in view. Because -1 selects the Others page, no real category may use that
  // id. A lookup failure adds a retry banner above the page without hiding it. SUBMIT stays
  // enabled whatever has been filled in, so submitAudit is called even when answers or photos are
  // lacking. The dialog and busy overlay sit outside the loading branch, and progressText serves
  // both loading and submitting.
  return (
    <ScreenFrame screen={form}>
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title="Audit Form" />
        {s.loading ? (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CentredProgress text={s.progressText} />
          </Box>
        ) : (
          <>
            <Box
              sx={{ backgroundColor: "#fff", display: "flex", gap: 1, overflowX: "auto", p: 1 }}
              data-testid="category-chips"
            >
              {s.categories.map((c) =>
                chip(c.id, c.category, s.selectedCategoryId === c.id, () => form.selectCategory(c.id)),
              )}
              {chip("others", "Others", s.selectedCategoryId === -1, () => form.selectCategory(-1))}
            </Box>
            <Box sx={{ flex: 1, overflowY: "auto", p: 1.5 }}>
              {s.lookupFailed && (
                <LookupsFailedBanner
                  text={FormTexts.lookupsFailed}
                  retryText={FormTexts.retry}
                  onRetry={() => void form.retryLookups()}
                />
              )}
              <ActivityCard activity={activity} />
              {s.selectedCategoryId === -1 ? <OthersPage form={form} /> : <QuestionsPage form={form} />}
            </Box>
            <Box sx={{ p: 1, backgroundColor: "#fff", boxShadow: 3 }}>
              <Button
                fullWidth
                onClick={() => void form.submitAudit()}
                sx={{
                  height: 50,
                  backgroundColor: TEAL,
                  color: "#fff",
                  fontWeight: 700,
                  fontSize: 16,
                  "&:hover": { backgroundColor: TEAL },
                }}
              >
                SUBMIT
              </Button>
            </Box>
          </>
        )}
      </Box>
      <SnagDialog form={form} />
      {s.submitting && <BusyOverlay text={s.progressText} />}
    </ScreenFrame>
  );
}
