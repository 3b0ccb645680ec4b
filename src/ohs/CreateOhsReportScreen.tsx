/*
 * Draws the safety report screen for the live activity: the status of a report that already
 * exists, a paged form to fill in, or a message when neither applies. CreateOhsReportScreen
 * obtains one CreateOhsReportState and passes it down; the components read screen.state and report
 * user actions by calling its methods. Once loading ends, Body picks the view, and ReportForm
 * combines the range and activity cards, the page tabs, the current page and the submit bar. The
 * photo tools travel beside the state because the thumbnails of extra photos need them to resolve
 * a path into a displayable URL.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Delete from "@mui/icons-material/Delete";
import HourglassTop from "@mui/icons-material/HourglassTop";
import MyLocation from "@mui/icons-material/MyLocation";
import PhotoCamera from "@mui/icons-material/PhotoCamera";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Typography from "@mui/material/Typography";
import { usePage } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ControlledTextField, infoRow, ScreenFrame } from "../core/ui";
import { AppBarIconAction, ScreenAppBar } from "../core/ui/AppBar";
import { FixedBottomBar } from "../core/ui/FixedBottomBar";
import { PhotoTile } from "../core/ui/PhotoTile";
import { CreateOhsReportState, type SafetyItem } from "./createOhsReportState";
import { CreateTexts, PAGE_NAMES, PHOTO_SLOTS, type PhotoSlotInfo, slotCaption } from "./createOhsTexts";
import { LookupsFailedBanner, ReportLoading, StatusChip, usePhotoUrl } from "./ohsViewParts";
import type { ReportPhotoTools, ReportWatch } from "./reportPhotoTools";
import {
  CommentBoxTexts,
  CreateScreenCommentTitles,
  isDecided,
  REMARKS_MAX_LENGTH,
  showsCommentBox,
  statusLook,
} from "./reportStatus";

export function CreateOhsReportScreen({ photos, watch }: { photos: ReportPhotoTools; watch: ReportWatch }) {
  const page = usePage();
  // The state object receives popSelf so that it can close this screen itself without knowing
  // about the navigation hook, which may only be called from a component. The factory form avoids
  // building a new state object on each render.
  const screen = useScreenState(() => new CreateOhsReportState({ photos, watch, popSelf: () => page.pop() }));
  const s = screen.state;
  // Two separate waits are shown differently. Loading replaces Body with its own text, while
  // submitting keeps Body in place and passes progressText to the frame; null means no busy text.
  // When showsRefreshLocation is false, the actions prop is false as well, which React draws as
  // nothing.
  return (
    <ScreenFrame screen={screen} busyText={s.submitting ? s.progressText : null}>
      <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar
          title={CreateTexts.title}
          titleSize={18}
          bold
          actions={
            screen.showsRefreshLocation && (
              <AppBarIconAction label={CreateTexts.refreshLocation} onClick={() => void screen.refreshReportLocation()}>
                <MyLocation />
              </AppBarIconAction>
            )
          }
        />
        {s.loading ? <ReportLoading text={s.loadingText} /> : <Body screen={screen} photos={photos} />}
      </Box>
    </ScreenFrame>
  );
}

/**
 * Chooses one main view in a fixed order: existing report, form, load failure, then no live
 * activity. The list of pending reports is independent of that choice and appears above whichever
 * view wins.
 */
function Body({ screen, photos }: { screen: CreateOhsReportState; photos: ReportPhotoTools }) {
  const s = screen.state;
  // An existing report rules the form out even while the activity is live: with both flags true
  // this is false and the status card is shown, so a second report can't be started from here.
  const form = s.hasLiveActivity && !s.hasExistingReport;
  // loadFailed is looked at only after the first two cases, so a failed load doesn't take away a
  // form or status that state can already show. Retry calls loadLiveActivityReport again.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
      {s.pendingReports.length > 0 && <PendingList screen={screen} />}
      {s.hasExistingReport ? (
        <StatusCard screen={screen} />
      ) : form ? (
        <ReportForm screen={screen} photos={photos} />
      ) : s.loadFailed ? (
        <CenteredMessage text={CreateTexts.networkError}>
          <Button variant="contained" onClick={() => void screen.loadLiveActivityReport()} sx={{ mt: 2 }}>
            {CreateTexts.retry}
          </Button>
        </CenteredMessage>
      ) : (
        <CenteredMessage text={CreateTexts.noLiveActivity} />
      )}
    </Box>
  );
}

/**
 * Fills the height left over by its siblings and centres the text there, which works only inside a
 * flex column such as the one in Body. The optional children sit under the text and hold the retry
 * button in the failure case.
 */
function CenteredMessage({ text, children }: { text: string; children?: React.ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", p: 3 }}
    >
      <Typography sx={{ color: "grey.600", fontWeight: 700, fontSize: 18, textAlign: "center" }}>{text}</Typography>
      {children}
    </Box>
  );
}

/**
 * Display only: the cards have no click action. Body mounts this list just when there is at least
 * one pending report, so the heading needs no empty case.
 */
function PendingList({ screen }: { screen: CreateOhsReportState }) {
  return (
    <Box
      data-testid="pending-reports"
      sx={{ m: 1, p: 1, borderRadius: 2, backgroundColor: "#fff8e1", border: "1px solid #ffe082", flexShrink: 0 }}
    >
      <Typography sx={{ color: "#8d5b00", fontWeight: 700, fontSize: 14, mb: 0.5 }}>
        {CreateTexts.otherPending}
      </Typography>
      {screen.state.pendingReports.map((report) => {
        // The field is checked at run time because it isn't guaranteed to be a number. Anything
        // else becomes null, which statusLook and StatusChip are both given as the unknown case.
        const status = typeof report.status === "number" ? report.status : null;
        // Keeps the part before the "T" of an ISO-style timestamp, so "YYYY-MM-DDT08:30:00"
        // becomes "YYYY-MM-DD". No Date object is involved, so no time zone shift can move the
        // day. A string without "T" is kept whole, and a value that isn't a string becomes "",
        // which is shown below as "Unknown Date".
        const created = typeof report.createdDate === "string" ? report.createdDate.split("T")[0] : "";
        return (
          <Card key={String(report.id)} sx={{ display: "flex", alignItems: "center", gap: 1, p: 1, mb: 0.5 }}>
            <HourglassTop sx={{ color: statusLook(status).color }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontSize: 13, fontWeight: 700 }}>
                {CreateTexts.siteCodeLine(report.displaySiteCode || "Unknown")}
              </Typography>
              <Typography sx={{ fontSize: 12, color: "grey.700" }}>
                {CreateTexts.dateLine(created || "Unknown Date")}
              </Typography>
            </Box>
            <StatusChip status={status} />
          </Card>
        );
      })}
    </Box>
  );
}

/**
 * Stands in for the form once a report exists. The spinner line stays until isDecided accepts the
 * status, so it disappears when state receives a decided one.
 */
function StatusCard({ screen }: { screen: CreateOhsReportState }) {
  const { reportStatus, comment, auditorName, siteCode } = screen.state;
  // One look supplies the colour for the comment box's border, background, title and auditor line,
  // so they change together with the status.
  const look = statusLook(reportStatus);
  // The extra null test lets TypeScript use reportStatus as an index into the titles. Appending
  // "1a" to the colour adds an alpha of 26/255, about 10 percent: "#c62828" becomes "#c628281a".
  // That works only if statusLook returns six-digit hex colours; a named or rgb() colour would
  // give an invalid value. An empty auditor name drops its line, while an empty comment is
  // replaced by the noComment text.
  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "center", gap: 2, textAlign: "center" }}>
      <StatusChip status={reportStatus} fontSize={18} radius={20} />
      <Typography sx={{ color: "grey.600", fontWeight: 700, fontSize: 18 }}>{CreateTexts.madeReport}</Typography>
      <Typography sx={{ color: "#607d8b", fontSize: 14 }}>{CreateTexts.siteCodeLine(siteCode)}</Typography>
      {showsCommentBox(reportStatus, comment, auditorName) && reportStatus !== null && (
        <Box
          data-testid="comment-box"
          sx={{
            width: "100%",
            textAlign: "start",
            p: 1.5,
            borderRadius: 2,
            border: `1px solid ${look.color}`,
            backgroundColor: `${look.color}1a`,
          }}
        >
          <Typography sx={{ color: look.color, fontWeight: 700, fontSize: 14 }}>
            {CreateScreenCommentTitles[reportStatus]}
          </Typography>
          {auditorName !== "" && (
            <Typography sx={{ color: look.color, fontWeight: 700, fontSize: 12 }}>
              {CommentBoxTexts.auditor(auditorName).en}
            </Typography>
          )}
          <Typography sx={{ fontSize: 13, mt: 0.5 }}>{comment || CommentBoxTexts.noComment.en}</Typography>
        </Box>
      )}
      {!isDecided(reportStatus) && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <CircularProgress size={14} sx={{ color: "#FFA000" }} />
          <Typography sx={{ color: "grey.600", fontStyle: "italic", fontSize: 12 }}>
            {CreateTexts.checkingLive}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/**
 * Everything above the tabs is shared by all pages, and only FormPage changes with the selected
 * tab. The photo-not-allowed checkbox appears only when photosAllowed is set, and it locks
 * together with the remarks through remarksEditable. A lookup failure adds a banner but leaves the
 * form in place.
 */
function ReportForm({ screen, photos }: { screen: CreateOhsReportState; photos: ReportPhotoTools }) {
  const s = screen.state;
  // The tab row's top of 56 has to match the height of the app bar, or the row would slide under
  // it or leave a gap. Sticky positioning follows the nearest scrolling ancestor, so giving one of
  // the wrapping boxes its own overflow would change what the row sticks to. The zIndex keeps it
  // above the content passing beneath.
  return (
    <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 1, pt: 1 }}>
        <RangeCard screen={screen} />
        <ActivityCard screen={screen} />
        {s.photosAllowed && (
          <FormControlLabel
            control={
              <Checkbox
                checked={s.photoNotAllowed}
                disabled={!screen.remarksEditable}
                onChange={(e) => screen.setPhotoNotAllowed(e.target.checked)}
              />
            }
            label={<Typography sx={{ color: "#d32f2f", fontWeight: 700 }}>{CreateTexts.photoNotAllowed}</Typography>}
          />
        )}
        {s.lookupFailed && (
          <LookupsFailedBanner
            text={CreateTexts.lookupsFailedBanner}
            retryText={CreateTexts.retry}
            onRetry={() => void screen.retryLookups()}
          />
        )}
      </Box>
      {/* The page selector stays under the app bar while the page scrolls. */}
      <Box
        role="tablist"
        sx={{ display: "flex", gap: 0.5, p: 1, position: "sticky", top: 56, zIndex: 2, backgroundColor: "#f5f5f5" }}
      >
        {PAGE_NAMES.map((name, index) => {
          // The position in PAGE_NAMES is the page number itself. FormPage treats 4 as the remarks
          // page and matches the other numbers against categoryItems and slot.page, so reordering
          // the names means changing those as well.
          const current = index === s.currentPage;
          return (
            <Button
              key={name}
              role="tab"
              aria-selected={current}
              onClick={() => screen.selectPage(index)}
              sx={{
                flex: 1,
                minWidth: 0,
                px: 0.5,
                fontSize: 12,
                textTransform: "none",
                backgroundColor: current ? APP_BLUE : "#e0e0e0",
                color: current ? "#fff" : "#000",
                "&:hover": { backgroundColor: current ? APP_BLUE : "#d5d5d5" },
              }}
            >
              {name}
            </Button>
          );
        })}
      </Box>
      <Box data-testid="form-page" sx={{ flex: 1, px: 1.5, pb: 1, backgroundColor: "#fff" }}>
        <FormPage screen={screen} photos={photos} />
      </Box>
      <SubmitBar screen={screen} />
    </Box>
  );
}

function RangeCard({ screen }: { screen: CreateOhsReportState }) {
  // The card trusts the inRange flag and doesn't compare the two distances itself; they only feed
  // the text line. SubmitBar reads the same flag for its colour, so the two agree.
  const { inRange, distanceToSite, siteRange } = screen.state;
  return (
    <Box
      data-testid="range-card"
      sx={{
        p: 1,
        mb: 1,
        borderRadius: 1,
        textAlign: "center",
        backgroundColor: inRange ? "#e8f5e9" : "#ffebee",
      }}
    >
      <Typography sx={{ fontWeight: 700, color: inRange ? "#2e7d32" : "#c62828" }}>
        {inRange ? CreateTexts.withinRange : CreateTexts.outOfRangeCard}
      </Typography>
      <Typography sx={{ fontSize: 12 }}>{CreateTexts.distanceLine(distanceToSite, siteRange)}</Typography>
    </Box>
  );
}

function ActivityCard({ screen }: { screen: CreateOhsReportState }) {
  const s = screen.state;
  const L = CreateTexts.labels;
  // Covers only the driver and car fields, where an empty string is replaced by the notAssigned
  // text. Site code, activity and engineer are passed on as they are, even when empty.
  const orNotAssigned = (value: string) => (value === "" ? CreateTexts.notAssigned : value);
  // The riggers form a single text block: each name gets its one-based number, so the first entry
  // is 1, and the lines are joined with newlines. The pre-line setting is what keeps those breaks,
  // as HTML would otherwise collapse them into spaces.
  return (
    <Card sx={{ p: 1, mb: 0.5 }}>
      {infoRow(L.siteCode, s.siteCode)}
      {infoRow(L.activity, `${s.ticketTypeName} / ${s.ticketName}`)}
      {infoRow(L.engineer, s.engineerName)}
      {infoRow(L.driver, orNotAssigned(s.driverName))}
      {infoRow(L.carType, orNotAssigned(s.carType))}
      {infoRow(L.carPlate, orNotAssigned(s.carPlate))}
      <Divider sx={{ my: 0.5 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{L.riggers}</Typography>
      {s.riggerNames.length === 0 ? (
        <Typography sx={{ fontSize: 13, color: "grey.600" }}>{CreateTexts.noRiggers}</Typography>
      ) : (
        <Typography sx={{ fontSize: 13, whiteSpace: "pre-line" }}>
          {s.riggerNames.map((name, index) => CreateTexts.riggerLine(index + 1, name)).join("\n")}
        </Typography>
      )}
    </Card>
  );
}

/**
 * Page 4 holds the remarks and extra photos; every other page holds questions followed by its
 * photo slots. On both kinds, photosRequired hides the photo controls without touching photos
 * already in state.
 */
function FormPage({ screen, photos }: { screen: CreateOhsReportState; photos: ReportPhotoTools }) {
  const s = screen.state;
  const page = s.currentPage;
  if (page === 4) {
    // When the remarks are locked, the helper text gives the reason: a filedReportId means the
    // report has been filed, otherwise it is being sent. Extra photos are keyed and removed by
    // path, not by position, so a removal still hits the right photo if the list has shifted.
    // Their labels are positional: removing the first of three leaves the others labelled 1 and 2.
    return (
      <Box sx={{ pt: 1 }}>
        <ControlledTextField
          controller={screen.remarksController}
          label={CreateTexts.remarks}
          disabled={!screen.remarksEditable}
          helperText={
            screen.remarksEditable
              ? undefined
              : screen.filedReportId !== null
                ? CreateTexts.remarksFiled
                : CreateTexts.remarksSending
          }
          slotProps={{ htmlInput: { maxLength: REMARKS_MAX_LENGTH } }}
          multiline
          maxRows={4}
          minRows={2}
          fullWidth
        />
        {screen.photosRequired && (
          <>
            <Button
              variant="contained"
              startIcon={<PhotoCamera />}
              onClick={() => void screen.captureReportPhoto("other")}
              sx={{ mt: 1.5, backgroundColor: APP_BLUE, textTransform: "none" }}
            >
              {CreateTexts.addPhoto}
            </Button>
            {s.otherImages.map((path, index) => (
              <OtherPhotoTile
                key={path}
                photos={photos}
                path={path}
                label={CreateTexts.otherPhoto(index + 1)}
                onRemove={() => void screen.removeOtherPhoto(path)}
              />
            ))}
          </>
        )}
      </Box>
    );
  }
  // A page with no entry in categoryItems is treated like one with an empty list and shows the
  // noQuestions text. Its photo rows are filtered separately, so they still appear.
  const items = s.categoryItems[page] ?? [];
  return (
    <Box>
      {items.length === 0 ? (
        <Typography sx={{ py: 2, color: "grey.600" }}>{CreateTexts.noQuestions}</Typography>
      ) : (
        items.map((item) => <Question key={item.id} screen={screen} item={item} />)
      )}
      {screen.photosRequired &&
        PHOTO_SLOTS.filter((slot) => slot.page === page).map((slot) => (
          <PhotoRow key={slot.key} screen={screen} slot={slot} />
        ))}
    </Box>
  );
}

/**
 * Radio values are strings in the DOM while ids are numbers, so ids go through String() on the way
 * in and Number() on the way back. A stored answer of 2 selects the radio "2", and choosing "3"
 * calls answer(item.id, 3).
 */
function Question({ screen, item }: { screen: CreateOhsReportState; item: SafetyItem }) {
  const chosen = screen.state.answers.get(item.id);
  // Unanswered questions pass "" rather than undefined, which keeps the RadioGroup controlled from
  // its first render with nothing selected. The test is against undefined, not falsiness, so a
  // status id of 0 would still show as chosen.
  return (
    <Box data-testid="question" sx={{ pt: 1 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{item.name}</Typography>
      <RadioGroup
        row
        aria-label={item.name}
        value={chosen === undefined ? "" : String(chosen)}
        onChange={(event) => screen.answer(item.id, Number(event.target.value))}
      >
        {screen.state.safetyStatuses.map((status) => (
          <FormControlLabel
            key={status.id}
            value={String(status.id)}
            control={<Radio size="small" />}
            label={<Typography sx={{ fontSize: 13 }}>{status.statusName}</Typography>}
          />
        ))}
      </RadioGroup>
      <Divider />
    </Box>
  );
}

function PhotoRow({ screen, slot }: { screen: CreateOhsReportState; slot: PhotoSlotInfo }) {
  // Only an empty string means no photo. An undefined entry would count as taken, so state has to
  // hold "" for each slot key from the start.
  const taken = screen.state.images[slot.key] !== "";
  const caption = slotCaption(slot, screen.state.isArabic);
  // The caption may be Arabic, so dir="auto" lets the browser take the text direction from the
  // caption itself. The button stays after a photo is taken, and tapping it calls
  // captureReportPhoto for the same slot again.
  return (
    <Box data-testid={`photo-${slot.key}`} sx={{ display: "flex", alignItems: "center", gap: 1, py: 1 }}>
      <Typography dir="auto" sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>
        {caption}
      </Typography>
      <Button
        variant="outlined"
        size="small"
        startIcon={<PhotoCamera />}
        aria-label={`${CreateTexts.take} ${caption}`}
        sx={{ textTransform: "none", flexShrink: 0 }}
        onClick={() => void screen.captureReportPhoto(slot.key)}
      >
        {CreateTexts.take}
      </Button>
      {taken ? (
        <CheckCircle data-testid="photo-done" sx={{ color: "#43a047" }} />
      ) : (
        <CancelIcon data-testid="photo-missing" sx={{ color: "#e53935" }} />
      )}
    </Box>
  );
}

/**
 * A component of its own because usePhotoUrl is a hook: calling it inside the map over otherImages
 * would change the number of hook calls whenever a photo is added or removed, which React doesn't
 * allow.
 */
function OtherPhotoTile({
  photos,
  path,
  label,
  onRemove,
}: {
  photos: ReportPhotoTools;
  path: string;
  label: string;
  onRemove: () => void;
}) {
  // The result can be the marker string "broken" as well as a URL. It is turned into null before
  // reaching PhotoTile, otherwise the browser would try to load an image with that name.
  const url = usePhotoUrl(photos, path);
  return (
    <Box data-testid="other-photo" sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 1 }}>
      <PhotoTile src={url === "broken" ? null : url} alt={label} size={50} radius="4px" background="#eee" />
      <Typography sx={{ flex: 1, fontSize: 14 }}>{label}</Typography>
      <IconButton aria-label={`Delete ${label}`} onClick={onRemove} sx={{ color: "#e53935" }}>
        <Delete />
      </IconButton>
    </Box>
  );
}

function SubmitBar({ screen }: { screen: CreateOhsReportState }) {
  const s = screen.state;
  // Failed photos are stored as paths; photoName turns each into the name that the banner shows to
  // the user.
  const failedNames = s.failedPhotos.map((path) => screen.photoName(path));
  // Only one banner is shown, and failed photos win: with both failures and a filedReportId, the
  // resume text is held back until the failure list is empty. The button's colour and its
  // clickability come from different values. canSubmit alone sets disabled, while inRange picks
  // the colour, so out of range it is the same grey whether enabled or not, and in range a
  // disabled button turns pale blue.
  return (
    <FixedBottomBar look="divided">
      {failedNames.length > 0 ? (
        <Typography data-testid="failed-photos" sx={{ fontSize: 12, color: "#c62828", mb: 0.5 }}>
          {CreateTexts.failedPhotosBanner(failedNames)}
        </Typography>
      ) : (
        screen.filedReportId !== null && (
          <Typography sx={{ fontSize: 12, color: "#ef6c00", mb: 0.5 }}>{CreateTexts.resumeBanner}</Typography>
        )
      )}
      <Button
        fullWidth
        disabled={!screen.canSubmit}
        onClick={() => void screen.submitReport()}
        sx={{
          height: 55,
          color: "#fff",
          fontWeight: 700,
          fontSize: 18,
          backgroundColor: s.inRange ? APP_BLUE : "#9e9e9e",
          "&:hover": { backgroundColor: s.inRange ? "#006cbe" : "#9e9e9e" },
          "&.Mui-disabled": { color: "#fff", backgroundColor: s.inRange ? "#7fb6e6" : "#9e9e9e" },
        }}
      >
        {CreateTexts.submit}
      </Button>
    </FixedBottomBar>
  );
}
