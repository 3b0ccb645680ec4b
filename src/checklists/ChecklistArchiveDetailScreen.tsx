/*
 * Shows one archived checklist report and lets the user correct it, add photos, share it and
 * submit the changes. ChecklistDetailState holds the working values: the sections read them from
 * screen.state, send edits back through its methods and keep no state of their own. The report's
 * descriptive fields come straight from summary instead, so edits made here do not alter them. The
 * main component works out once whether input is allowed and passes that down to the sections that
 * take it. On closing, the state hands the page a flag that tells the opener whether the report
 * was updated.
 */
import AddAPhoto from "@mui/icons-material/AddAPhoto";
import BrokenImage from "@mui/icons-material/BrokenImage";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import ExpandMore from "@mui/icons-material/ExpandMore";
import Lock from "@mui/icons-material/Lock";
import Share from "@mui/icons-material/Share";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { usePage } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { infoRow, ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { StoredPhotoTile } from "../core/ui/PhotoTile";
import { SiteRangeGuard } from "../location/siteRangeGuard";
import { ChecklistDetailState, type DetailChoice } from "./checklistDetailState";
import { IMAGE_ERROR, isImageFile } from "./checklistDocuments";
import {
  type ChecklistEntry,
  type ChecklistReportSummary,
  formatChecklistTimestamp,
  isEdited,
  lookupNameOrNA,
} from "./checklistRecords";
import { DetailTexts } from "./checklistTexts";
import { LookupDropdown } from "./checklistViewParts";

const GREEN_SUBMIT = "rgb(0, 133, 119)";
/**
 * Indexed by banner.kind, so each kind the state can report needs an entry. With none, look would
 * be undefined and reading its background would throw during render.
 */
const BANNER_LOOK = {
  within: { background: "#e8f5e9", color: "#1b5e20" },
  outside: { background: "#ffebee", color: "#b71c1c" },
  finished: { background: "#fff3e0", color: "#e65100" },
} as const;

/**
 * Shared by the cards of this screen. A section that needs another value spreads this first and
 * overrides after it, as the info accordion does with p: 0; in the other order the shared padding
 * would win.
 */
const SECTION = { borderRadius: "12px", p: 2, mx: 1.5, my: 1.5 } as const;

export function ChecklistArchiveDetailScreen({ summary, token }: { summary: ChecklistReportSummary; token: string }) {
  const page = usePage();
  // The state and its range guard are built inside a function, so this component does not
  // construct a new pair itself on each render. The row and token that opened the page are what
  // the state starts from.
  const screen = useScreenState(() => new ChecklistDetailState(summary, token, new SiteRangeGuard()));
  // Set before the children render, so the state can leave the page without knowing about
  // navigation. The value given to pop is the boolean that the archive list's openDetail promise
  // is typed to deliver.
  screen.close = (updated) => page.pop(updated);
  const s = screen.state;
  const busy = screen.busy;
  const canEdit = screen.canEdit;
  // Three flags act on different controls. Sharing depends on busy alone, so a report that may not
  // be edited can still be shared. Submitting needs canEdit and not busy. The inputs need canEdit
  // and no submit under way: with canEdit true and isSubmitting true, editable is false and the
  // fields freeze while the values are being sent.
  const editable = canEdit && !s.isSubmitting;
  // Two details of the tree matter. An entryId of -1 can occur more than once and would clash as a
  // React key, so such an entry takes its position: at index 2 the key is "i2", while an entry
  // with id 40 keeps 40. The span around the app bar's share button is there because a disabled
  // button fires no pointer events, and the tooltip needs an element that does.
  return (
    <ScreenFrame screen={screen} busyText={busy ? s.busyText : null}>
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar
          title={screen.title}
          titleSize={18}
          bold
          actions={
            <Tooltip title={DetailTexts.sharePdf}>
              <span>
                <IconButton
                  color="inherit"
                  aria-label={DetailTexts.sharePdf}
                  disabled={busy}
                  onClick={() => void screen.onSharePdfPressed()}
                >
                  <Share />
                </IconButton>
              </span>
            </Tooltip>
          }
        />
        <Box sx={{ position: "relative", flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>
          <SiteRangeBanner screen={screen} />
          <Box sx={{ flex: 1, overflowY: "auto" }}>
            <ReportInfoSection summary={summary} />
            <ReportDetailsSection screen={screen} editable={editable} />
            {s.clearedNames.length > 0 && (
              <Card sx={SECTION}>
                <SectionTitle text={DetailTexts.clearedAlarms} />
                {s.clearedNames.map((name, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat and the list never reorders
                  <Box key={`${index}-${name}`} sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: 0.5 }}>
                    <CheckCircle sx={{ color: "#2e7d32", fontSize: 18 }} />
                    <Typography sx={{ fontSize: 13 }}>{name}</Typography>
                  </Box>
                ))}
              </Card>
            )}
            <Typography sx={{ fontWeight: 700, fontSize: 16, color: APP_BLUE, mx: 2, mt: 2 }}>
              {DetailTexts.rectifierAlarms}
            </Typography>
            {s.entries.length === 0 ? (
              <Typography sx={{ color: "grey.600", mx: 2, my: 1 }}>{DetailTexts.noAlarms}</Typography>
            ) : (
              s.entries.map((entry, index) => (
                <AlarmStatusEditor
                  key={entry.entryId === -1 ? `i${index}` : entry.entryId}
                  screen={screen}
                  entry={entry}
                  index={index}
                  editable={editable}
                />
              ))
            )}
            {s.spareParts.length > 0 && (
              <Card sx={SECTION}>
                <SectionTitle text={DetailTexts.spareParts} />
                {s.spareParts.map((part, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: parts may repeat and the list never reorders
                  <Box key={`${index}-${part.checklistItemId}`} sx={{ py: 1 }}>
                    <Typography sx={{ fontWeight: 700, fontSize: 14 }}>
                      {lookupNameOrNA(s.checklistItems, part.checklistItemId)}
                    </Typography>
                    <Typography sx={{ fontSize: 12, color: "grey.800", whiteSpace: "pre-wrap" }}>
                      {`Type: ${part.sparePartType}  |  Model: ${part.sparePartModel}  |  Qty: ${part.sparePartCount}`}
                    </Typography>
                    <Divider sx={{ mt: 1 }} />
                  </Box>
                ))}
              </Card>
            )}
            <ArchivePhotosSection screen={screen} editable={editable} />
          </Box>
          <Box sx={{ backgroundColor: "#fff", p: 1.5, boxShadow: "0 -2px 6px rgba(0,0,0,0.1)" }}>
            <Button
              fullWidth
              variant="outlined"
              startIcon={<Share />}
              disabled={busy}
              onClick={() => void screen.onSharePdfPressed()}
            >
              {DetailTexts.sharePdf}
            </Button>
            <Button
              fullWidth
              variant="contained"
              disabled={!canEdit || busy}
              onClick={() => void screen.submitChecklistUpdate()}
              sx={{
                mt: 1,
                fontWeight: 700,
                fontSize: 16,
                color: "#fff",
                backgroundColor: GREEN_SUBMIT,
                "&:hover": { backgroundColor: "rgb(0, 110, 99)" },
              }}
            >
              {DetailTexts.submit}
            </Button>
          </Box>
        </Box>
      </Box>
    </ScreenFrame>
  );
}

function SectionTitle({ text }: { text: string }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 16, color: APP_BLUE, mb: 1 }}>{text}</Typography>;
}

/**
 * Stays above the scrolling area, so the range message remains in view while the user moves
 * through the report. The second line appears just when banner.status has text; an empty one
 * leaves no gap.
 */
function SiteRangeBanner({ screen }: { screen: ChecklistDetailState }) {
  const banner = screen.banner;
  const look = BANNER_LOOK[banner.kind];
  return (
    <Box
      data-testid="range-banner"
      sx={{ backgroundColor: look.background, color: look.color, px: 2, py: 1, textAlign: "center" }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{banner.text}</Typography>
      {banner.status && <Typography sx={{ fontSize: 12 }}>{banner.status}</Typography>}
    </Box>
  );
}

/**
 * Reads the summary the page was opened with, not screen.state, so it needs neither the screen nor
 * the editable flag. Both dates go through keepBlanks, because ordinary HTML text would fold their
 * double blank. The "&:before" rule hides the divider line that the Material accordion draws above
 * itself.
 */
function ReportInfoSection({ summary }: { summary: ChecklistReportSummary }) {
  return (
    <Accordion disableGutters sx={{ ...SECTION, p: 0, "&:before": { display: "none" } }}>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography sx={{ fontWeight: 700, color: APP_BLUE }}>{DetailTexts.info}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        {infoRow("Report Code", summary.reportCode)}
        {infoRow("Site Code", summary.siteCode)}
        {infoRow("Ticket Name", summary.ticketNameValue)}
        {infoRow("Activity Code", summary.activityTrackerCode)}
        {infoRow("Engineer", summary.engineerName)}
        {infoRow("Activity Date", keepBlanks(formatChecklistTimestamp(summary.activityDate)))}
        {infoRow("Created Date", keepBlanks(formatChecklistTimestamp(summary.createdDate)))}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Each row names the state field with the chosen id, the label, and the state field with the
 * options. Both names index screen.state: the vendor row reads s.vendors and s.selectedVendorId,
 * and reports a pick as choose("selectedVendorId", id). Pairing a choice with the wrong list would
 * still compile where the types agree, but would show names for unrelated ids.
 */
const DETAIL_DROPDOWNS: Array<[DetailChoice, string, "pxmNocNames" | "vendors" | "severities" | "cabinetTypes"]> = [
  ["selectedPxmNocId", "PXM NOC Name", "pxmNocNames"],
  ["selectedVendorId", "Vendor", "vendors"],
  ["selectedSeverityId", "Severity", "severities"],
  ["selectedCabinetTypeId", "Cabinet Type", "cabinetTypes"],
];

/**
 * Has a value but no change handler, which React accepts without a warning because the input is
 * disabled. Removing disabled would leave a field that takes focus and ignores typing.
 */
function LockedField({ label, value }: { label: string; value: string }) {
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={value}
      disabled
      sx={{ my: 1, "& .MuiInputBase-root": { backgroundColor: "#eeeeee" } }}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Lock fontSize="small" />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Mixes two sources: the four dropdowns show the working choices in screen.state and follow each
 * edit, while the checklist type and rectifier type are names from the summary that cannot be
 * changed here. The dropdown order is the order of DETAIL_DROPDOWNS.
 */
function ReportDetailsSection({ screen, editable }: { screen: ChecklistDetailState; editable: boolean }) {
  const s = screen.state;
  return (
    <Card sx={SECTION}>
      <SectionTitle text={DetailTexts.reportDetails} />
      {DETAIL_DROPDOWNS.map(([choice, label, list]) => (
        <LookupDropdown
          key={choice}
          label={label}
          list={s[list]}
          value={s[choice]}
          disabled={!editable}
          onChange={(id) => screen.choose(choice, id)}
        />
      ))}
      <LockedField label="Checklist Type" value={screen.summary.checklistTypeName} />
      <LockedField label="Rectifier Type" value={screen.summary.rectifierTypeName} />
      <Typography sx={{ fontSize: 12, color: "grey.600" }}>{DetailTexts.lockedNote}</Typography>
    </Card>
  );
}

/**
 * Edits one alarm of the report. It shows the entry's edited status and comment, and each change
 * goes to the screen's setters, so the text field is fully controlled: if setEntryComment did not
 * lead to a new render, typing would appear to do nothing.
 */
function AlarmStatusEditor({
  screen,
  entry,
  index,
  editable,
}: {
  screen: ChecklistDetailState;
  entry: ChecklistEntry;
  /**
   * Position of the entry in screen.state.entries. The setters find the alarm by this number and
   * not by entryId, which can be -1 for several entries. If the list were filtered or sorted
   * before being mapped, the index would have to be carried over from the original list, or an
   * edit would land on another alarm.
   */
  index: number;
  editable: boolean;
}) {
  // The badge and the spare part note are worked out from the entry on each render and not stored,
  // so they follow the edited values without any separate update.
  return (
    <Card sx={SECTION} data-testid="alarm-editor">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, flex: 1 }}>{entry.itemName}</Typography>
        {isEdited(entry) && (
          <Box
            component="span"
            sx={{
              fontWeight: 700,
              fontSize: 10,
              color: "#e64a19",
              backgroundColor: "#fbe9e7",
              borderRadius: "6px",
              px: 0.75,
              py: 0.25,
            }}
          >
            {DetailTexts.edited}
          </Box>
        )}
      </Box>
      <Divider sx={{ my: 1 }} />
      <LookupDropdown
        label={DetailTexts.selectStatus}
        list={screen.state.statuses}
        value={entry.editedStatusId}
        disabled={!editable}
        onChange={(id) => screen.setEntryStatus(index, id)}
      />
      <TextField
        fullWidth
        size="small"
        label={DetailTexts.comment}
        value={entry.editedComment}
        disabled={!editable}
        onChange={(event) => screen.setEntryComment(index, event.target.value)}
        sx={{ my: 1 }}
      />
      {screen.needsSparePartNote(entry) && (
        <Typography sx={{ fontSize: 12, color: "grey.600" }}>{DetailTexts.sparePartNote}</Typography>
      )}
    </Card>
  );
}

/** A photo of the grid; `path` is empty while there is only a state to show in its place. */
function GridPhoto({ path, placeholder, children }: { path: string; placeholder: ReactNode; children?: ReactNode }) {
  // Children are placed inside the tile. New photos use this for their remove button, and photos
  // already on the report pass none. Both kinds carry the same picture test id, so a test that
  // counts "report-image" counts them together.
  return (
    <StoredPhotoTile
      path={path}
      size="fill"
      radius="6px"
      background="#eeeeee"
      placeholder={placeholder}
      pictureTestId="report-image"
    >
      {children}
    </StoredPhotoTile>
  );
}

/**
 * Used by both photo grids, which keeps stored and new photos at the same three equal columns. The
 * tiles use size "fill" and take their width from here.
 */
const GRID = { display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "8px", mt: 1 } as const;

/**
 * Shows the report's stored photos and, below them, those added in this session. The "no images"
 * text needs both lists to be empty; each grid is left out when its own list is. A new photo loses
 * its remove button once screen.photoSent says it was sent, and while a submit runs the button
 * stays visible but disabled.
 */
function ArchivePhotosSection({ screen, editable }: { screen: ChecklistDetailState; editable: boolean }) {
  const s = screen.state;
  // imageUrls and imageStates run in parallel: the state at index 3 describes the URL at index 3,
  // so both must keep the same order. A state is read in three ways: an image file becomes the
  // tile's path, IMAGE_ERROR gives the broken picture icon, and anything else counts as still
  // loading and shows the spinner.
  return (
    <Card sx={SECTION}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography sx={{ fontWeight: 700, fontSize: 16, color: APP_BLUE, flex: 1 }}>
          {DetailTexts.attachedImages}
        </Typography>
        <Button
          size="small"
          startIcon={<AddAPhoto />}
          disabled={!editable}
          onClick={() => void screen.captureArchivePhoto()}
        >
          {DetailTexts.addPhoto}
        </Button>
      </Box>
      {s.imageUrls.length === 0 && s.newPhotoPaths.length === 0 && (
        <Typography sx={{ color: "grey.600", mt: 1 }}>{DetailTexts.noImages}</Typography>
      )}
      {s.imageUrls.length > 0 && (
        <Box sx={GRID}>
          {s.imageStates.map((state, index) => (
            <GridPhoto
              key={s.imageUrls[index] ?? index}
              path={isImageFile(state) ? state : ""}
              placeholder={
                state === IMAGE_ERROR ? <BrokenImage sx={{ color: "grey.500" }} /> : <CircularProgress size={20} />
              }
            />
          ))}
        </Box>
      )}
      {s.newPhotoPaths.length > 0 && (
        <>
          <Typography sx={{ fontWeight: 700, fontSize: 13, color: "#e64a19", mt: 2 }}>
            {DetailTexts.newPhotos}
          </Typography>
          <Box sx={GRID}>
            {s.newPhotoPaths.map((path, index) => (
              <GridPhoto key={path} path={path} placeholder={<CircularProgress size={20} />}>
                {!screen.photoSent(path) && (
                  <IconButton
                    size="small"
                    aria-label="Remove photo"
                    disabled={s.isSubmitting}
                    onClick={() => screen.removeNewPhoto(index)}
                    sx={{
                      position: "absolute",
                      top: 4,
                      right: 4,
                      borderRadius: "4px",
                      p: 0.25,
                      backgroundColor: "rgba(0,0,0,0.54)",
                      color: "#fff",
                    }}
                  >
                    <Close fontSize="small" />
                  </IconButton>
                )}
              </GridPhoto>
            ))}
          </Box>
        </>
      )}
    </Card>
  );
}

/** A page folds runs of blanks into one; the dates' two blanks between date and time are meant. */
function keepBlanks(text: string): string {
  // Replaces each pair of blanks with a normal one and a no-break one, which HTML does not fold
  // together. "A  B" keeps its two-blank gap, and a line may still wrap at the normal blank. A
  // single blank is left alone, and text without pairs comes back unchanged.
  return text.replace(/ {2}/g, " \u00a0");
}
