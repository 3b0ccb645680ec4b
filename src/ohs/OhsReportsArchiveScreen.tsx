/*
 * Lists archived OHS reports between two dates, with a text search, in Arabic or English.
 * OhsReportsArchiveState holds the dates, the loading flag and the filtered rows; ArchiveScaffold
 * lays out the controls and reports what the user does back to it. Tapping a card asks the state
 * to open that report, which it does through the edit page supplied by the caller. Colours, titles
 * and the rule for showing an auditor's comment come from the shared report status tables.
 */
import Description from "@mui/icons-material/Description";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { useScreenState } from "../core/screen";
import { pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ScreenAppBar } from "../core/ui/AppBar";
import { ArchiveScaffold } from "../core/ui/ArchiveScaffold";
import {
  ArchiveTexts,
  type OhsReportArchiveItem,
  OhsReportsArchiveState,
  pushEditScreen,
} from "./ohsReportsArchiveState";
import { StatusChip } from "./ohsViewParts";
import { ArchiveBoxShades, ArchiveCommentTitles, CommentBoxTexts, showsCommentBox, statusLook } from "./reportStatus";

export function OhsReportsArchiveScreen({
  languageCode,
  editPage,
}: {
  languageCode: string;
  /**
   * Builds the edit page for a chosen row. Taking it as a function keeps this screen free of the
   * photo tools and the watch that the edit page needs, since the caller has already bound them.
   */
  editPage: (report: OhsReportArchiveItem, token: string, engineerName: string) => ReactElement;
}) {
  // `pushEditScreen` wraps the page builder into the opener the state expects, so the state can
  // start an edit without holding any markup.
  const screen = useScreenState(() => new OhsReportsArchiveState(languageCode, pushEditScreen(editPage)));
  const { isArabic } = screen;
  const s = screen.state;
  // The scaffold draws `filteredReports`, so `emptyText` can appear for a search without matches
  // as well as for a period without reports. Calls that return promises are marked `void` because
  // nothing here waits for them; their progress comes back through `loading`.
  return (
    <ArchiveScaffold
      screen={screen}
      isArabic={isArabic}
      appBar={
        <ScreenAppBar title={pick(ArchiveTexts.title, isArabic)} isArabic={isArabic} titleSize={18} titleWeight={700} />
      }
      dates={{
        from: s.fromDate,
        to: s.toDate,
        fromLabel: pick(ArchiveTexts.fromDate, isArabic),
        toLabel: pick(ArchiveTexts.toDate, isArabic),
        // The scaffold names the end of the range, while the state wants a boolean: "from" becomes
        // true and sets the start, and the other end becomes false.
        onPick: (end, date) => void screen.pickArchiveDate(end === "from", date),
      }}
      search={{ placeholder: pick(ArchiveTexts.searchHint, isArabic), onChange: (text) => screen.applySearch(text) }}
      refresh={{ text: pick(ArchiveTexts.refresh, isArabic), onClick: () => void screen.loadReports() }}
      loading={s.loading}
      emptyText={pick(ArchiveTexts.noReports, isArabic)}
      listTestId="archive-list"
    >
      {s.filteredReports.map((row) => (
        <ReportCard key={row.id} row={row} isArabic={isArabic} onOpen={() => void screen.openReportForEdit(row)} />
      ))}
    </ArchiveScaffold>
  );
}

/**
 * One report as a single tappable card. The comment box sits inside the tap area, so touching the
 * comment opens the report too.
 */
function ReportCard({ row, isArabic, onOpen }: { row: OhsReportArchiveItem; isArabic: boolean; onOpen: () => void }) {
  // Copied into a constant so that TypeScript can carry the null check made in `boxed` into the
  // markup. Reading `row.status` there instead would lose that narrowing, as a property could
  // change in between.
  const status = row.status;
  const look = statusLook(status);
  // The shared rule decides whether a comment box belongs to this status, auditor and comment. The
  // null test adds the guarantee that `status` can be used as a key into the shade and title
  // tables below.
  const boxed = showsCommentBox(status, row.auditorComment, row.auditorName) && status !== null;
  // The date is forced to `ltr` so that its parts keep their order on an Arabic page. Inside the
  // comment box an empty auditor name drops its line altogether, whereas an empty comment is
  // replaced by the "no comment" text, so the box always has a body.
  return (
    <Card data-testid="archive-report" elevation={2} sx={{ borderRadius: "10px", mb: "12px" }}>
      <CardActionArea onClick={onOpen} sx={{ p: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: 1, color: APP_BLUE, fontWeight: 700, fontSize: 18 }}>{row.siteCode}</Typography>
          <StatusChip status={status} isArabic={isArabic} fontSize={10} radius={8} />
        </Box>
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, mt: 0.5 }}>
          <Typography sx={{ color: "grey.600", fontSize: 12, overflowWrap: "anywhere" }}>{row.reportCode}</Typography>
          <Typography dir="ltr" sx={{ color: "#d32f2f", fontWeight: 700, fontSize: 12, flexShrink: 0 }}>
            {row.activityDate}
          </Typography>
        </Box>
        <Divider sx={{ my: 1 }} />
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          <Description sx={{ fontSize: 16, color: "grey.500" }} />
          <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{row.ticketName}</Typography>
        </Box>
        {boxed && (
          <Box
            data-testid="comment-box"
            sx={{
              mt: "12px",
              p: 1,
              borderRadius: 1,
              backgroundColor: ArchiveBoxShades[status]?.fill,
              border: `1px solid ${ArchiveBoxShades[status]?.border}`,
            }}
          >
            <Typography sx={{ color: look.color, fontWeight: 700, fontSize: 13 }}>
              {pick(ArchiveCommentTitles[status], isArabic)}
            </Typography>
            {row.auditorName !== "" && (
              <Typography sx={{ color: look.color, fontWeight: 700, fontSize: 12 }}>
                {pick(CommentBoxTexts.auditor(row.auditorName), isArabic)}
              </Typography>
            )}
            <Typography sx={{ color: "#212121", fontSize: 13 }}>
              {row.auditorComment || pick(CommentBoxTexts.noComment, isArabic)}
            </Typography>
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}
