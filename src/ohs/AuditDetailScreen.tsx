/*
 * Shows one submitted audit read-only: its general information, the answers of the chosen
 * category, the snags and the required photos. AuditDetailState, created from the list row and
 * token, supplies the data and the selected category, and the screen derives the visible answer
 * cards from it on each render. Tapping a thumbnail stores its address and caption in local state,
 * which opens PhotoDialog. The dialog keeps its own zoom and error state and is remounted through
 * its key whenever the address changes.
 */
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import PhotoIcon from "@mui/icons-material/PhotoLibraryOutlined";
import ReportProblemIcon from "@mui/icons-material/ReportProblem";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { type TouchList, useRef, useState } from "react";
import { resolveAttachmentUrl } from "../core/api";
import { useBackHandler } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { infoRow, ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { PhotoTile } from "../core/ui/PhotoTile";
import { type AuditArchiveItem, auditTitle, formatAuditCreated } from "./auditArchiveState";
import { AuditDetailState, auditStatusLabel, photoCaption } from "./auditDetailState";
import { CentredProgress } from "./auditUi";
import { doubleTapZoom, fingerDistance, pinchZoom } from "./pinchZoom";

/** A photo of the report: a spinner until it has loaded, a broken picture when it cannot be shown. */
function Thumbnail({ url, onOpen }: { url: string; onOpen: () => void }) {
  // Used for snag pictures and required photos alike. The tile only reports the tap; the screen
  // decides which caption goes with the photo.
  return (
    <PhotoTile
      src={url}
      size={60}
      radius="6px"
      onClick={onOpen}
      loading={<CircularProgress size={16} />}
      broken={<BrokenImageIcon sx={{ color: "grey.600" }} />}
    />
  );
}

/**
 * Open while photo is not null. The parent keys it by the photo's address, with an empty key when
 * closed, so each opening starts with zoom 1 and no error, even when the same photo is opened
 * twice. Without that key, a broken picture would leave failed set for the next photo.
 */
function PhotoDialog({ photo, onClose }: { photo: { url: string; caption: string } | null; onClose: () => void }) {
  // Nothing sets this back to false, so a picture that failed is tried again only after the dialog
  // is closed and reopened.
  const [failed, setFailed] = useState(false);
  // A factor for the picture's width relative to its box: 1 fills the width, 2 draws it at 200%
  // and the box scrolls. Only the width is set, so the height follows in proportion.
  const [zoom, setZoom] = useState(1);
  // The finger distance and zoom at the start of a pinch, or null when none is running. A ref is
  // enough because changing it needs no redraw.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // While a photo is open, Back closes the photo rather than leaving the report.
  useBackHandler(photo !== null, onClose);
  // Gives null for any number of fingers other than two, so a single finger scrolls and a third
  // finger ends the pinch.
  const twoFingers = (touches: TouchList) => (touches.length === 2 ? fingerDistance(touches[0], touches[1]) : null);
  return (
    <Dialog
      open={photo !== null}
      onClose={onClose}
      fullWidth
      slotProps={{ paper: { sx: { m: "12px", width: "calc(100% - 24px)" } } }}
    >
      {photo && (
        <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14, textAlign: "center" }}>{photo.caption}</Typography>
          <Box
            data-testid="photo-zoom"
            data-zoom={zoom.toFixed(2)}
            // The view zooms the photo itself; the page underneath keeps its scale.
            sx={{ width: "100%", overflow: "auto", maxHeight: "70dvh", touchAction: "pan-x pan-y" }}
            onDoubleClick={() => setZoom((z) => doubleTapZoom(z))}
            onTouchStart={(event) => {
              const distance = twoFingers(event.touches);
              // Runs for each finger that touches down. The first gives null; the second makes two
              // touches and fixes the starting distance together with the zoom of that moment.
              pinch.current = distance === null ? null : { distance, zoom };
            }}
            onTouchMove={(event) => {
              const distance = twoFingers(event.touches);
              const start = pinch.current;
              // Moves with one finger, or without a recorded start, leave the zoom alone and are
              // left to scrolling.
              if (distance === null || !start) return;
              // Measured from the start of the pinch, not from the previous move. With a start at
              // zoom 1.5 and 100 pixels apart, fingers now 200 apart pass 1.5, 100 and 200. Using
              // the current zoom here would apply the same spread again on every move.
              setZoom(pinchZoom(start.zoom, start.distance, distance));
            }}
            onTouchEnd={(event) => {
              // Lifting one of two fingers ends the pinch, so a finger put back down starts a new
              // one from the zoom reached so far.
              if (event.touches.length < 2) pinch.current = null;
            }}
          >
            {failed ? (
              <BrokenImageIcon sx={{ fontSize: 96, color: "grey.500" }} />
            ) : (
              <img
                src={photo.url}
                alt={photo.caption}
                onError={() => setFailed(true)}
                style={{ width: `${zoom * 100}%`, display: "block" }}
              />
            )}
          </Box>
          <Button onClick={onClose} sx={{ textTransform: "none" }}>
            Close
          </Button>
        </Box>
      )}
    </Dialog>
  );
}

/**
 * Shared by the notes that stand in for an empty section.
 */
const grey = { color: "grey.600", fontSize: 14 };

/**
 * row is the list entry the user tapped and supplies most of the information card directly, while
 * the two dates go through detail.reportDate and the driver details come from the state. The
 * Answers line counts over the whole audit, not the chosen category: 12 answers to 40 items reads
 * "12 of 40". Required photos are captioned by position, so the order of photoUrls decides which
 * caption a photo gets, and their addresses serve as keys and must differ.
 */
export function AuditDetailScreen({ row, token }: { row: AuditArchiveItem; token: string }) {
  const detail = useScreenState(() => new AuditDetailState(row, token));
  const s = detail.state;
  // Address and caption are kept together so the dialog can show both; null means closed.
  const [photo, setPhoto] = useState<{ url: string; caption: string } | null>(null);
  // Worked out again on each render, so a tap on a category chip only has to change
  // selectedCategoryId.
  const subcategories = s.subcategories.filter((sub) => sub.categoryId === s.selectedCategoryId);

  // Holds one of three views: a note that no questions were loaded, a note that the category has
  // none, or one card per subcategory. Subcategories without items are left out, so no card
  // appears with a heading alone.
  let answers: React.ReactNode;
  // Tested before the category: with no items at all, the subcategories could still be present,
  // and the last branch would then filter every one of them out and draw nothing.
  if (s.items.length === 0)
    answers = (
      <Card sx={{ p: 2 }}>
        <Typography sx={grey}>The audit questions could not be loaded.</Typography>
      </Card>
    );
  else if (subcategories.length === 0)
    answers = (
      <Card sx={{ p: 2 }}>
        <Typography sx={grey}>No questions in this category.</Typography>
      </Card>
    );
  else
    answers = subcategories
      .map((sub) => ({ sub, items: s.items.filter((i) => i.subcategoryId === sub.id) }))
      .filter(({ items }) => items.length > 0)
      .map(({ sub, items }) => (
        <Card key={sub.id} sx={{ p: 1.5, mb: 1.5 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15, color: APP_BLUE }}>{sub.name}</Typography>
          <Divider sx={{ my: 1 }} />
          {items.map((item) => {
            // undefined means the item has no entry in the map. The check below compares with
            // undefined and not for truthiness, so a value such as 0 would still count as an
            // answer.
            const answer = s.answers.get(item.id);
            // Must be a six-digit hex colour, because two more digits are appended below for
            // opacity: "#9e9e9e" becomes "#9e9e9e1f" for a background of about 12% and "#9e9e9e80"
            // for a border of about 50%. A colour name or rgb() value would break both.
            const color = answer === undefined ? "#9e9e9e" : APP_BLUE;
            return (
              <Box key={item.id} sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.75 }}>
                <Typography sx={{ flex: 1, fontSize: 13 }}>{item.name}</Typography>
                <Box
                  data-testid="answer-label"
                  sx={{
                    fontWeight: 700,
                    fontSize: 11,
                    color,
                    borderRadius: "10px",
                    px: "8px",
                    py: "3px",
                    backgroundColor: `${color}1f`,
                    border: `1px solid ${color}80`,
                    whiteSpace: "nowrap",
                  }}
                >
                  {auditStatusLabel(s.statuses, answer)}
                </Box>
              </Box>
            );
          })}
        </Card>
      ));

  // The photo dialog sits beside the page content, outside the loading switch. During a load only
  // the title bar and the progress are drawn, so the cards can rely on loading having ended.
  return (
    <ScreenFrame screen={detail}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title={`Audit - ${auditTitle(row)}`} titleSize={18} bold />
        {s.loading ? (
          <CentredProgress text={s.progressText} />
        ) : (
          <>
            <Box sx={{ backgroundColor: "#eceff1", p: "10px", display: "flex", alignItems: "center", gap: 1 }}>
              <InfoOutlinedIcon sx={{ fontSize: 18, color: "#455a64" }} />
              <Typography sx={{ fontSize: 12, color: "#455a64" }}>
                Read only: the audit is shown exactly as it was submitted.
              </Typography>
            </Box>
            {s.categories.length > 0 && (
              <Box sx={{ backgroundColor: "#fff", display: "flex", gap: 1, overflowX: "auto", p: 1 }}>
                {s.categories.map((c) => {
                  // The selected chip repeats its colour for hover, since a clickable chip has a
                  // hover background of its own that would otherwise replace the blue. For the
                  // others, undefined leaves the theme's colours in place.
                  const selected = c.id === s.selectedCategoryId;
                  return (
                    <Chip
                      key={c.id}
                      label={c.name}
                      onClick={() => detail.selectCategory(c.id)}
                      sx={{
                        fontSize: 12,
                        flexShrink: 0,
                        backgroundColor: selected ? APP_BLUE : undefined,
                        color: selected ? "#fff" : "#212121",
                        "&:hover": { backgroundColor: selected ? APP_BLUE : undefined },
                      }}
                    />
                  );
                })}
              </Box>
            )}
            <Box sx={{ p: 1.5 }}>
              <Card>
                <Accordion defaultExpanded disableGutters elevation={0}>
                  <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                    <Typography sx={{ fontWeight: 700, color: APP_BLUE }}>Report &amp; Activity Information</Typography>
                  </AccordionSummary>
                  <AccordionDetails>
                    {infoRow("Report ID", `#${row.id}`)}
                    {row.reportCode !== "" && infoRow("Report Code", row.reportCode)}
                    {infoRow("Site Code", row.siteCode)}
                    {infoRow("Ticket Name", row.ticketName)}
                    {infoRow("Activity Code", row.activityTrackerCode)}
                    {infoRow("Engineer", row.engineerName)}
                    {infoRow("Audited By", row.createdByName)}
                    {infoRow("Created Date", formatAuditCreated(detail.reportDate("createdDate")))}
                    {infoRow("Activity Date", formatAuditCreated(detail.reportDate("activityDate")))}
                    {infoRow("Answers", `${s.answers.size} of ${s.items.length}`)}
                    {infoRow("Snags", String(s.snags.length))}
                    <Divider sx={{ my: 1 }} />
                    <Typography sx={{ fontWeight: 700, fontSize: 12, color: "grey.600" }}>Driver Details:</Typography>
                    <Typography sx={{ fontSize: 13 }}>Name: {s.driverName}</Typography>
                    <Typography sx={{ fontSize: 13 }}>Plate No: {s.plateNumber}</Typography>
                    <Typography sx={{ fontSize: 13 }}>Car Type: {s.carType}</Typography>
                  </AccordionDetails>
                </Accordion>
              </Card>
              <Box sx={{ height: 12 }} />
              {answers}
              <Box sx={{ height: 16 }} />
              <Card sx={{ p: 1.5 }}>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
                  <ReportProblemIcon sx={{ color: "#e64a19" }} />
                  <Typography sx={{ fontWeight: 700, fontSize: 16, color: APP_BLUE }}>
                    Snags ({s.snags.length})
                  </Typography>
                </Box>
                {s.snags.length === 0 && <Typography sx={grey}>No snags were recorded on this audit.</Typography>}
                {s.snags.map((snag, i) => {
                  // An empty address means there is no picture to show: the thumbnail is left out
                  // and the snag still appears with its name and comment. The resolved address is
                  // also what the dialog opens.
                  const url = resolveAttachmentUrl(snag.attachmentPath);
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: snags have no id of their own and never reorder
                    <Box key={i}>
                      <Box sx={{ display: "flex", gap: 1.5, py: 1, alignItems: "center" }}>
                        {url !== "" && <Thumbnail url={url} onOpen={() => setPhoto({ url, caption: snag.name })} />}
                        <Box>
                          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{snag.name}</Typography>
                          <Typography sx={{ fontSize: 12, color: "#616161" }}>
                            {snag.comment === "" ? "No comment" : snag.comment}
                          </Typography>
                        </Box>
                      </Box>
                      <Divider />
                    </Box>
                  );
                })}
              </Card>
              <Box sx={{ height: 16 }} />
              <Card sx={{ p: 1.5 }}>
                <Typography sx={{ fontWeight: 700, fontSize: 16, color: APP_BLUE, mb: 1 }}>Required Photos</Typography>
                {s.photoUrls.length === 0 && <Typography sx={grey}>No photos on this report.</Typography>}
                {s.photoUrls.map((url, i) => (
                  <Box
                    key={url}
                    sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.75 }}
                    data-testid="required-photo"
                  >
                    <Thumbnail url={url} onOpen={() => setPhoto({ url, caption: photoCaption(i) })} />
                    <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 500 }}>{photoCaption(i)}</Typography>
                    <PhotoIcon sx={{ color: "grey.500" }} />
                  </Box>
                ))}
              </Card>
              <Box sx={{ height: 24 }} />
            </Box>
          </>
        )}
      </Box>
      <PhotoDialog key={photo?.url ?? ""} photo={photo} onClose={() => setPhoto(null)} />
    </ScreenFrame>
  );
}
