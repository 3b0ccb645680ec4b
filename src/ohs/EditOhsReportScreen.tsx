/*
 * Draws the form in which an engineer changes an existing OHS report. The data and the rules live
 * in EditOhsReportState: the components here read its `state`, call its methods when something is
 * tapped or typed, and are drawn again from the result. While the report loads there is only a
 * progress view; after that come the banner, the category buttons, the scrolling answers, remarks
 * and photos, and the submit bar. `canEdit` decides in one place whether answers, remarks, photos
 * and submission accept input. Photos come as statuses or stored paths, which the tiles at the end
 * turn into pictures or placeholders.
 */
import AddAPhoto from "@mui/icons-material/AddAPhoto";
import BrokenImage from "@mui/icons-material/BrokenImage";
import Delete from "@mui/icons-material/Delete";
import ExpandMore from "@mui/icons-material/ExpandMore";
import MyLocation from "@mui/icons-material/MyLocation";
import Upload from "@mui/icons-material/Upload";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { usePage } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ControlledTextField, infoRow, ScreenFrame } from "../core/ui";
import { AppBarIconAction, ScreenAppBar } from "../core/ui/AppBar";
import { EditOhsReportState, EditTexts } from "./editOhsReportState";
import type { OhsReportArchiveItem } from "./ohsReportsArchiveState";
import { ReportLoading, usePhotoUrl } from "./ohsViewParts";
import type { ReportPhotoTools, ReportWatch } from "./reportPhotoTools";
import { REMARKS_MAX_LENGTH } from "./reportStatus";

/**
 * The page is a column fixed to the height of the viewport, and only the middle box scrolls. That
 * box needs `minHeight: 0`, because a flex child otherwise refuses to shrink below its content: a
 * long list of questions would then push the submit bar off the screen instead of scrolling. The
 * banner, category buttons and submit bar have `flexShrink: 0`, so they keep their height when
 * space is short.
 */
export function EditOhsReportScreen({
  report,
  token,
  engineerName,
  photos,
  watch,
}: {
  report: OhsReportArchiveItem;
  token: string;
  engineerName: string;
  /**
   * Used twice: the state gets it for its own photo work, and the tiles use it to turn a stored
   * path into a URL the browser can show. Both must get the same object, or a path saved through
   * one might not be found through the other.
   */
  photos: ReportPhotoTools;
  watch: ReportWatch;
}) {
  // Read before the state is built because `popSelf` closes over it. That callback is how the
  // state closes this page and hands a result to whoever opened it, without knowing about
  // navigation itself.
  const page = usePage();
  const screen = useScreenState(
    () => new EditOhsReportState(report, token, engineerName, { photos, watch, popSelf: (result) => page.pop(result) }),
  );
  const s = screen.state;
  // `loadingText` serves two cases. During `loading` it stands in the body in place of the form;
  // during `submitting` it goes to the frame as busy text while the form stays mounted underneath.
  // A null busy text means that no submission is running.
  return (
    <ScreenFrame screen={screen} busyText={s.submitting ? s.loadingText : null}>
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar
          title={EditTexts.title}
          titleSize={18}
          titleWeight={400}
          actions={
            !s.loading && (
              <AppBarIconAction label={EditTexts.refreshLocation} onClick={() => void screen.refreshEditLocation()}>
                <MyLocation />
              </AppBarIconAction>
            )
          }
        />
        {s.loading ? (
          <ReportLoading text={s.loadingText} />
        ) : (
          <>
            <StateBanner screen={screen} />
            {s.categories.length > 0 && (
              // The buttons share the width and wrap their names, so every category is seen whole on
              // a phone; many categories go on to a second row rather than off the edge.
              <Box role="tablist" sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, p: 1, flexShrink: 0 }}>
                {s.categories.map((category, index) => {
                  // The selection is a position in `categories`, not a category id, so reordering
                  // the list without adjusting `selectedCategoryIndex` would select another
                  // category. With index 1 selected out of three, only the second button gets the
                  // blue fill and `aria-selected`.
                  const current = index === s.selectedCategoryIndex;
                  // A basis of 72px with grow and shrink lets the buttons fill the row evenly, and
                  // `minWidth: 0` lifts the button's built-in minimum width so that narrow screens
                  // fit more of them. The hover colour is set for both cases, since otherwise the
                  // button's default hover would replace the selected blue.
                  return (
                    <Button
                      key={category.id}
                      role="tab"
                      aria-selected={current}
                      onClick={() => screen.selectCategory(index)}
                      sx={{
                        flex: "1 1 72px",
                        minWidth: 0,
                        minHeight: 48,
                        px: 0.75,
                        lineHeight: 1.2,
                        fontWeight: 700,
                        fontSize: 12,
                        textTransform: "none",
                        backgroundColor: current ? APP_BLUE : "rgb(238, 238, 238)",
                        color: current ? "#fff" : "#000",
                        "&:hover": { backgroundColor: current ? APP_BLUE : "rgb(225, 225, 225)" },
                      }}
                    >
                      {category.name}
                    </Button>
                  );
                })}
              </Box>
            )}
            <Box data-scroll-area sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: "10px" }}>
              <InformationSection screen={screen} />
              <Box sx={{ height: 10 }} />
              <Questions screen={screen} />
              <Box sx={{ height: 10 }} />
              <Typography sx={{ fontWeight: 700, fontSize: 16, mb: 0.5 }}>{EditTexts.remarks}</Typography>
              <ControlledTextField
                controller={screen.remarksController}
                placeholder={EditTexts.remarksHint}
                multiline
                rows={4}
                fullWidth
                disabled={!screen.canEdit}
                sx={{ backgroundColor: "#fff" }}
                slotProps={{ htmlInput: { "aria-label": EditTexts.remarks, maxLength: REMARKS_MAX_LENGTH } }}
              />
              <Box sx={{ height: 20 }} />
              <PhotoSection screen={screen} photos={photos} />
            </Box>
            <Box sx={{ p: 1, backgroundColor: "#fff", borderTop: "1px solid #e0e0e0", flexShrink: 0 }}>
              <Button
                fullWidth
                startIcon={<Upload />}
                disabled={!screen.canEdit || s.submitting}
                onClick={() => void screen.submitUpdates()}
                sx={{
                  height: 50,
                  color: "#fff",
                  fontWeight: 700,
                  fontSize: 16,
                  textTransform: "none",
                  backgroundColor: "rgb(0, 133, 119)",
                  "&:hover": { backgroundColor: "rgb(0, 115, 103)" },
                  "&.Mui-disabled": { color: "#fff", backgroundColor: "#9e9e9e" },
                }}
              >
                {EditTexts.submitUpdates}
              </Button>
            </Box>
          </>
        )}
      </Box>
    </ScreenFrame>
  );
}

/**
 * Tells the engineer whether the report can still be changed and, if so, how the current position
 * compares with the site. It shows one banner at a time and is fed by the location values that the
 * refresh action in the app bar asks the state to renew.
 */
function StateBanner({ screen }: { screen: EditOhsReportState }) {
  const { isEditable, inRange, distanceToSite, siteRange } = screen.state;
  // Tested before the range, because distance means nothing for a report that is closed to
  // editing. Such a report shows the finished text even when the engineer stands at the site.
  if (!isEditable) {
    return (
      <Box
        data-testid="edit-banner"
        sx={{ backgroundColor: "rgb(255, 224, 178)", p: 1.25, textAlign: "center", flexShrink: 0 }}
      >
        <Typography sx={{ color: "rgb(255, 152, 0)", fontWeight: 700, fontSize: 14 }}>{EditTexts.finished}</Typography>
      </Box>
    );
  }
  // From here the report is editable, and `inRange` picks both colours and the wording together.
  // The distance line is shown in either case, so someone out of range can see how far off they
  // are against the permitted range.
  return (
    <Box
      data-testid="edit-banner"
      sx={{
        backgroundColor: inRange ? "rgb(200, 230, 201)" : "rgb(255, 205, 210)",
        p: 1,
        textAlign: "center",
        flexShrink: 0,
      }}
    >
      <Typography sx={{ fontWeight: 700, color: inRange ? "rgb(46, 125, 50)" : "rgb(198, 40, 40)" }}>
        {inRange ? EditTexts.withinRange : EditTexts.outOfRange}
      </Typography>
      <Typography sx={{ fontSize: 12 }}>{EditTexts.distanceLine(distanceToSite, siteRange)}</Typography>
    </Box>
  );
}

/**
 * Read-only details, collapsed at first so that the questions are near the top. Site, ticket and
 * creation date come from the archive row the page was opened with, while auditor, riggers and
 * driver come from the loaded state, so the two sources can change independently.
 */
function InformationSection({ screen }: { screen: EditOhsReportState }) {
  const s = screen.state;
  const r = screen.report;
  const L = EditTexts.labels;
  // The `||` fallbacks turn an empty string into "N/A" as well as null, where `??` would leave a
  // blank row. Rigger names are joined with line breaks, which show only because of `pre-line`:
  // the names "A" and "B" become "- A" and "- B" on two lines, and without that style they would
  // run together on one.
  return (
    <Accordion disableGutters defaultExpanded={false}>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Typography sx={{ color: APP_BLUE, fontWeight: 700 }}>{EditTexts.information}</Typography>
      </AccordionSummary>
      <AccordionDetails>
        {infoRow(L.engineer, screen.engineerName)}
        {infoRow(L.siteCode, r.siteCode)}
        {infoRow(L.ticketName, r.ticketName)}
        {infoRow(L.createdDate, r.createdDate)}
        {infoRow(L.auditorName, s.auditorName || "N/A")}
        {infoRow(L.auditorComment, s.auditorComment || "N/A")}
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ color: "grey.600", fontWeight: 700, fontSize: 12 }}>{L.riggers}</Typography>
        <Typography sx={{ fontSize: 13, whiteSpace: "pre-line" }}>
          {s.riggerNames.length === 0 ? L.noRiggers : s.riggerNames.map((name) => `- ${name}`).join("\n")}
        </Typography>
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ color: "grey.600", fontWeight: 700, fontSize: 12 }}>{L.driverDetails}</Typography>
        <Typography sx={{ fontSize: 13 }}>{L.name(s.driverName)}</Typography>
        <Typography sx={{ fontSize: 13 }}>{L.plate(s.carPlateNo)}</Typography>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Draws the questions the state currently offers in `visibleItems`, one radio group each. Answers
 * are not held here: a choice goes to `screen.answer`, and the mark moves once the state has
 * stored it and the screen is drawn again.
 */
function Questions({ screen }: { screen: EditOhsReportState }) {
  const s = screen.state;
  return (
    <Box sx={{ backgroundColor: "#fff", borderRadius: 1, px: 1.5 }}>
      {screen.visibleItems.map((item) => {
        // Looked up by question id, so an answer stays with its question when the visible list
        // changes. The result is undefined for a question not answered yet.
        const stored = s.answers.get(item.id);
        // Radio values are strings in the DOM while status ids are numbers, so the id is converted
        // both ways. A stored id of 2 becomes "2" and marks that radio; choosing it sends
        // `Number("2")`, which is 2, back to the state. An unanswered question uses "" rather than
        // undefined, which keeps the group controlled with nothing marked.
        return (
          <Box key={item.id} data-testid="question" sx={{ pt: 1 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{item.name}</Typography>
            <RadioGroup
              row
              aria-label={item.name}
              value={stored ? String(stored.safetyStatusId) : ""}
              onChange={(event) => screen.answer(item.id, Number(event.target.value))}
            >
              {s.safetyStatuses.map((status) => (
                <FormControlLabel
                  key={status.id}
                  value={String(status.id)}
                  disabled={!screen.canEdit}
                  control={<Radio size="small" />}
                  label={<Typography sx={{ fontSize: 12 }}>{status.statusName}</Typography>}
                />
              ))}
            </RadioGroup>
            <Divider />
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Shows two lists one after the other: attachments the report already has, drawn from
 * `imageStatuses`, and photos added in this session, drawn from `newImagePaths`. Only the second
 * kind has a remove button, so existing attachments cannot be taken off here. Removal goes by
 * index, which must therefore match the order of the state's own list.
 */
function PhotoSection({ screen, photos }: { screen: EditOhsReportState; photos: ReportPhotoTools }) {
  const s = screen.state;
  // Counts known attachments by URL rather than by finished download, so the "no images" text
  // stays away while pictures are still waiting. With no URLs and one new path this is true; with
  // both lists empty it is false.
  const any = s.imageUrls.length > 0 || s.newImagePaths.length > 0;
  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "center", mb: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>{EditTexts.attachedImages}</Typography>
        {screen.canEdit && (
          <Button
            size="small"
            variant="contained"
            startIcon={<AddAPhoto />}
            onClick={() => void screen.captureArchivePhoto()}
            sx={{ backgroundColor: APP_BLUE, fontWeight: 700, fontSize: 12, textTransform: "none" }}
          >
            {EditTexts.addImage}
          </Button>
        )}
      </Box>
      {!any && <Typography sx={{ color: "grey.600" }}>{EditTexts.noImages}</Typography>}
      {s.imageStatuses.map((status, index) => (
        <AttachmentTile key={s.imageUrls[index] ?? index} status={status} photos={photos} />
      ))}
      {s.newImagePaths.map((path, index) => (
        <Box key={path} data-testid="new-photo" sx={{ position: "relative", mb: 1 }}>
          <StoredImage photos={photos} path={path} />
          {screen.canEdit && (
            <IconButton
              aria-label="Remove photo"
              onClick={() => screen.removeNewImage(index)}
              sx={{
                position: "absolute",
                top: 8,
                right: 8,
                width: 36,
                height: 36,
                backgroundColor: "rgba(0,0,0,0.54)",
                "&:hover": { backgroundColor: "rgba(0,0,0,0.7)" },
              }}
            >
              <Delete sx={{ color: "#f44336" }} />
            </IconButton>
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * A photo's place while it has no picture to show: what it is waiting for, centred. A tile in the list
 * keeps a gap below it; `last` is one drawn inside a box that keeps its own.
 */
function CentredTile({
  height,
  background,
  testId,
  last = false,
  children,
}: {
  /**
   * Fixed by the caller in pixels, so the list has a known height for this entry before any
   * picture exists.
   */
  height: number;
  background: string;
  testId?: string;
  last?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        height,
        backgroundColor: background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        mb: last ? 0 : 1,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Turns one attachment status into a tile. The string has two roles: three reserved words describe
 * progress or failure, and any other value is taken as the path of a stored photo. A new progress
 * word therefore needs its own branch here, or it would be looked up as a file.
 */
function AttachmentTile({ status, photos }: { status: string; photos: ReportPhotoTools }) {
  if (status === "WAITING") {
    return (
      <CentredTile height={100} background="#eee">
        <Typography sx={{ color: "grey.600", fontWeight: 700 }}>{EditTexts.waitingInQueue}</Typography>
      </CentredTile>
    );
  }
  if (status === "DOWNLOADING") {
    return (
      <CentredTile height={150} background="#fff">
        <CircularProgress size={20} sx={{ color: APP_BLUE }} />
        <Typography sx={{ color: APP_BLUE, fontWeight: 700 }}>{EditTexts.downloading}</Typography>
      </CentredTile>
    );
  }
  // Reached when the attachment itself is marked as failed. A file that was stored but cannot be
  // shown is handled separately, in StoredImage.
  if (status === "ERROR") {
    return (
      <CentredTile height={120} background="#bdbdbd">
        <BrokenImage sx={{ fontSize: 40 }} />
      </CentredTile>
    );
  }
  // No reserved word matched, so the status is the path itself. The box supplies the gap below the
  // picture, which is why StoredImage asks for its own failure tile with `last`.
  return (
    <Box data-testid="attachment-photo" sx={{ mb: 1 }}>
      <StoredImage photos={photos} path={status} />
    </Box>
  );
}

/**
 * Shows a stored photo for both attachments and new pictures. It passes through up to three looks:
 * a grey box while there is no URL, then the picture, or a red tile if the lookup reports "broken"
 * or the browser fails to load the image.
 */
function StoredImage({ photos, path }: { photos: ReportPhotoTools; path: string }) {
  const url = usePhotoUrl(photos, path);
  // A file that is there but cannot be decoded as a picture gets the same tile as a missing one.
  const [undecodable, setUndecodable] = useState<string | null>(null);
  // The failed URL is remembered instead of a plain flag, so a failure counts only for that URL
  // and a later one gets its own attempt. The null test matters: both values start as null, and
  // without it a photo still being looked up would compare equal and show as undecodable.
  if (url === "broken" || (url !== null && undecodable === url)) {
    return (
      <CentredTile testId="undecodable-photo" height={120} background="#ffebee" last>
        <BrokenImage sx={{ fontSize: 40, color: "#e53935" }} />
      </CentredTile>
    );
  }
  // The placeholder has the same 120 pixel height as the failure tile, so the list does not jump
  // if the lookup ends in "broken".
  if (!url) return <Box sx={{ height: 120, backgroundColor: "#eee" }} />;
  // `onError` stores the URL from this render, which triggers another render that takes the
  // failure branch above. The picture has no fixed height, so the list can still shift when it
  // appears.
  return (
    <img
      src={url}
      alt=""
      style={{ width: "100%", display: "block", borderRadius: 4 }}
      onError={() => setUndecodable(url)}
    />
  );
}
