/*
 * Draws the form for a new checklist report on the active site: lookup choices, alarms to clear,
 * rectifier alarms with optional spare part details, and photos from before and after the work.
 * CreateChecklistState holds all the values and decides what is locked; the components here read
 * it and report changes by index or field name. The main component first picks between a busy
 * view, two messages and the form, so the form's parts can count on loading being over. After a
 * partly sent report the same form returns with a note and with locks on what the state no longer
 * lets change.
 */
import AddPhotoAlternate from "@mui/icons-material/AddPhotoAlternate";
import Cancel from "@mui/icons-material/Cancel";
import CellTower from "@mui/icons-material/CellTower";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { usePage } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { StoredPhotoTile } from "../core/ui/PhotoTile";
import type { ChecklistAlarmItem, PhotoPair } from "./checklistRecords";
import { CreateTexts } from "./checklistTexts";
import { LookupDropdown } from "./checklistViewParts";
import { type ChoiceName, CreateChecklistState, type LookupName } from "./createChecklistState";

/**
 * Each pair joins the state field with the chosen id to the state field with its options. The
 * first name is also the key of the label in CreateTexts.dropdowns, so a new choice needs an entry
 * there too. The rows appear on the form in this order.
 */
const CHOICES: Array<[ChoiceName, LookupName]> = [
  ["pxmNocId", "pxmNocNames"],
  ["vendorId", "vendors"],
  ["severityId", "severities"],
  ["checklistTypeId", "checklistTypes"],
  ["cabinetTypeId", "cabinetTypes"],
  ["rectifierTypeId", "rectifierTypes"],
];

const CARD = { borderRadius: "12px", p: 2, mb: 2 } as const;

export function CreateChecklistScreen() {
  const page = usePage();
  const screen = useScreenState(() => new CreateChecklistState());
  // The state can close the page through this, and no result is handed back to whoever opened it.
  screen.close = () => page.pop();
  const s = screen.state;
  let body: ReactNode;
  // Tested first, so work in progress hides the form and both messages whatever the other flags
  // say. The form is unmounted during a submit; what the user entered survives because each input
  // takes its value from screen.state and not from the component.
  if (s.isLoading || s.isSubmitting) {
    body = (
      <Box data-testid="checklist-busy" sx={{ textAlign: "center", mt: 12 }}>
        <CircularProgress />
        <Typography sx={{ mt: 2, color: "grey.800" }}>{s.loadingText}</Typography>
      </Box>
    );
  } else if (s.alreadySubmitted) {
    // Comes before the activity check: with alreadySubmitted true and hasLiveActivity false, the
    // user reads that the checklist was already made and not that there is no activity.
    body = <CenteredText text={CreateTexts.alreadyMade} />;
  } else if (!s.hasLiveActivity) {
    body = <CenteredText text={CreateTexts.noLiveActivity} />;
  } else {
    // Reached with isLoading, isSubmitting and alreadySubmitted false and hasLiveActivity true.
    body = <ChecklistForm screen={screen} />;
  }
  return (
    <ScreenFrame screen={screen}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title={CreateTexts.title} bold />
        <Box sx={{ p: 2 }}>{body}</Box>
      </Box>
    </ScreenFrame>
  );
}

function CenteredText({ text }: { text: string }) {
  return <Typography sx={{ textAlign: "center", mt: 12, px: 3, fontSize: 16, color: "grey.800" }}>{text}</Typography>;
}

/**
 * The sections for clearance items and alarms disappear with their headings when their lists are
 * empty, while both photo sections always stay. The submit button has no disabled state: once
 * isSubmitting is set, the busy view replaces the form and the button with it. What may still be
 * changed is asked of the screen per item, so some alarms or photos can be locked while others
 * stay open.
 */
function ChecklistForm({ screen }: { screen: CreateChecklistState }) {
  const s = screen.state;
  return (
    <Box data-testid="checklist-form">
      {screen.partlySent && (
        <Card
          data-testid="partly-sent-note"
          sx={{ ...CARD, backgroundColor: "#fff3e0", color: "#e65100", fontSize: 13, boxShadow: "none" }}
        >
          {CreateTexts.partlySent}
        </Card>
      )}
      <Card sx={{ ...CARD, display: "flex", alignItems: "center", gap: 2 }}>
        <CellTower sx={{ color: APP_BLUE, fontSize: 32 }} />
        <Box>
          <Typography sx={{ fontSize: 12, color: "grey.600" }}>{CreateTexts.activeSite}</Typography>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{s.siteCode}</Typography>
        </Box>
      </Card>
      <Card sx={CARD}>
        {CHOICES.map(([choice, list]) => (
          <LookupDropdown
            key={choice}
            label={CreateTexts.dropdowns[choice]}
            list={s[list]}
            value={s[choice]}
            onChange={(id) => screen.choose(choice, id)}
            disabled={screen.choicesLocked}
          />
        ))}
        {screen.reportCreated && (
          <Typography sx={{ fontSize: 12, color: "grey.700" }}>{CreateTexts.resuming}</Typography>
        )}
      </Card>
      {s.clearanceItems.length > 0 && (
        <>
          <SectionTitle text={CreateTexts.alarmsToClear} />
          <Card sx={CARD}>
            {s.clearanceItems.map((item, index) => (
              <FormControlLabel
                key={item.id}
                sx={{ display: "flex" }}
                control={
                  <Checkbox
                    checked={item.isSelected}
                    disabled={screen.clearanceLocked(item)}
                    onChange={(event) => screen.toggleClearance(index, event.target.checked)}
                  />
                }
                label={item.name}
              />
            ))}
          </Card>
        </>
      )}
      {s.alarms.length > 0 && (
        <>
          <SectionTitle text={CreateTexts.rectifierAlarms} />
          {s.alarms.map((alarm, index) => (
            <AlarmCard key={alarm.checklistItemId} screen={screen} alarm={alarm} index={index} />
          ))}
        </>
      )}
      <PhotoSection
        title={CreateTexts.beforeImages}
        photos={s.beforeImages}
        onAdd={() => void screen.pickChecklistPhotos("Before")}
        onRemove={(i) => void screen.removeBeforePhoto(i)}
        isLocked={(photo) => screen.photoLocked(photo)}
      />
      <PhotoSection
        title={CreateTexts.afterImages}
        photos={s.afterImages}
        onAdd={() => void screen.pickChecklistPhotos("After")}
        onRemove={(i) => void screen.removeAfterPhoto(i)}
        isLocked={(photo) => screen.photoLocked(photo)}
      />
      <Button
        variant="contained"
        fullWidth
        size="large"
        onClick={() => void screen.submitChecklist()}
        sx={{ py: 1.5, fontWeight: 700, mb: 4 }}
      >
        {CreateTexts.submit}
      </Button>
    </Box>
  );
}

/**
 * Rendered as an h2 element, so assistive technology can move between the form's sections by
 * heading; the look comes from sx alone.
 */
function SectionTitle({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: APP_BLUE, mb: 1 }}>
      {text}
    </Typography>
  );
}

/**
 * With "as const" the field names stay literal types, so alarm[field] and setAlarmText(index,
 * field, ...) are checked against real fields. The count is edited as text like the other two: its
 * numeric input mode merely suggests a number keypad on touch devices and does not keep letters
 * out.
 */
const SPARE_PART_FIELDS = [
  ["sparePartType", CreateTexts.sparePartType],
  ["sparePartModel", CreateTexts.sparePartModel],
  ["sparePartCount", CreateTexts.count],
] as const;

/**
 * Draws one rectifier alarm and, when the screen counts it as a spare part case, an extra box for
 * the part's type, model, count and photo. Nothing is kept here: setAlarmStatus and setAlarmText
 * change the state, and the card is drawn again from it.
 */
function AlarmCard({
  screen,
  alarm,
  index,
}: {
  screen: CreateChecklistState;
  alarm: ChecklistAlarmItem;
  /**
   * Position in screen.state.alarms, by which the setters and the photo capture find the alarm.
   * The list is mapped unfiltered, so the number matches; a filtered list would send edits to the
   * wrong alarm.
   */
  index: number;
}) {
  const spare = screen.isSparePart(alarm);
  const locked = screen.alarmLocked(alarm);
  // Locks come in three parts: alarmLocked covers status and comment, this one the three text
  // fields, and sparePartPhotoLocked the photo. They are asked separately, so one part can be
  // closed while another remains open.
  const spareLocked = screen.sparePartLocked(alarm);
  return (
    <Card sx={CARD} data-testid="alarm-card">
      <Typography sx={{ fontWeight: 700 }}>{alarm.checklistItemName}</Typography>
      <Divider sx={{ my: 1 }} />
      <LookupDropdown
        label={CreateTexts.selectStatus}
        list={screen.state.checklistStatuses}
        value={alarm.statusId}
        onChange={(id) => screen.setAlarmStatus(index, id)}
        disabled={locked}
      />
      <TextField
        fullWidth
        size="small"
        label={CreateTexts.comment}
        value={alarm.comment}
        disabled={locked}
        onChange={(event) => screen.setAlarmText(index, "comment", event.target.value)}
        sx={{ my: 1 }}
      />
      {spare && (
        <Box sx={{ border: "2px solid #ff9800", borderRadius: "8px", p: 1.5, mt: 1 }}>
          <Typography sx={{ fontWeight: 700, color: "#e65100", mb: 1 }}>{CreateTexts.sparePartHeading}</Typography>
          {SPARE_PART_FIELDS.map(([field, label]) => (
            <TextField
              key={field}
              fullWidth
              size="small"
              label={label}
              value={alarm[field]}
              disabled={spareLocked}
              slotProps={field === "sparePartCount" ? { htmlInput: { inputMode: "numeric" } } : undefined}
              onChange={(event) => screen.setAlarmText(index, field, event.target.value)}
              sx={{ my: 0.5 }}
            />
          ))}
          <SparePartPhotoTile
            path={alarm.sparePartWebpPath}
            disabled={screen.sparePartPhotoLocked(alarm)}
            onTap={() => void screen.captureSparePartPhoto(index)}
          />
        </Box>
      )}
    </Card>
  );
}

/**
 * The path alone decides the look. An empty one gives a grey border and the camera prompt; with a
 * path the border turns green and the placeholder becomes false, so no prompt is drawn. A tap
 * calls onTap in both cases, which lets an existing photo be taken again unless the tile is
 * disabled.
 */
function SparePartPhotoTile({ path, disabled, onTap }: { path: string; disabled: boolean; onTap: () => void }) {
  return (
    <Box sx={{ mt: 1 }}>
      <StoredPhotoTile
        path={path}
        size="fill"
        height={120}
        radius="8px"
        background="#fafafa"
        border={`2px solid ${path ? "#2e7d32" : "#bdbdbd"}`}
        onClick={onTap}
        disabled={disabled}
        ariaLabel={CreateTexts.captureSparePart}
        placeholder={
          !path && (
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", color: "grey.600" }}>
              <PhotoCamera />
              <Typography sx={{ fontSize: 13 }}>{CreateTexts.captureSparePart}</Typography>
            </Box>
          )
        }
      />
    </Box>
  );
}

/**
 * Serves the before and the after photos alike; the caller supplies the handlers that tell the two
 * lists apart.
 */
function PhotoSection({
  title,
  photos,
  onAdd,
  onRemove,
  isLocked,
}: {
  title: string;
  photos: PhotoPair[];
  onAdd: () => void;
  /**
   * Takes the position in photos as it was at the last render, so the list must be passed in the
   * state's own order.
   */
  onRemove: (index: number) => void;
  /**
   * Asked for each photo. A locked one gets null in place of a remove handler, and Thumbnail then
   * draws no button.
   */
  isLocked: (photo: PhotoPair) => boolean;
}) {
  // The test id is the first word of the title in lower case: a title "Before images" would give
  // "photos-before". Rewording a title can therefore break tests, and two titles with the same
  // first word would share an id. Thumbnails are keyed by webpPath, which has to be unique within
  // the list.
  return (
    <Card sx={CARD} data-testid={`photos-${title.split(" ")[0].toLowerCase()}`}>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Button size="small" variant="outlined" startIcon={<AddPhotoAlternate />} onClick={onAdd}>
          {CreateTexts.add}
        </Button>
      </Box>
      {photos.length === 0 ? (
        <Typography sx={{ color: "#d32f2f", fontSize: 13, mt: 1 }}>{CreateTexts.noImages}</Typography>
      ) : (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, mt: 1.5 }}>
          {photos.map((photo, index) => (
            <Thumbnail
              key={photo.webpPath}
              path={photo.webpPath}
              onRemove={isLocked(photo) ? null : () => onRemove(index)}
            />
          ))}
        </Box>
      )}
    </Card>
  );
}

/** A photo already sent with the report has no remove button: it stays on the report. */
function Thumbnail({ path, onRemove }: { path: string; onRemove: (() => void) | null }) {
  // The outer box is the positioning frame for the button, whose offsets of -10 put it partly
  // outside the 80 pixel picture. It is a sibling of the tile and not its child, so the tile's
  // rounded clipping cannot cut it off.
  return (
    <Box sx={{ position: "relative", width: 80, height: 80 }}>
      <StoredPhotoTile path={path} size={80} radius="6px" testId="photo-thumbnail" />
      {onRemove && (
        <IconButton
          size="small"
          aria-label="Remove photo"
          onClick={onRemove}
          sx={{ position: "absolute", top: -10, right: -10, p: 0, backgroundColor: "#fff" }}
        >
          <Cancel sx={{ color: "#d32f2f" }} />
        </IconButton>
      )}
    </Box>
  );
}
