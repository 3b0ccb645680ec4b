import Description from "@mui/icons-material/Description";
import Refresh from "@mui/icons-material/Refresh";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactElement } from "react";
import { format } from "../core/dates";
import { useScreenState } from "../core/screen";
import { pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import {
  ArchiveTexts,
  type OhsReportArchiveItem,
  OhsReportsArchiveState,
  pushEditScreen,
} from "./ohsReportsArchiveState";
import { OhsAppBar, StatusChip } from "./ohsViewParts";
import { ArchiveBoxShades, ArchiveCommentTitles, CommentBoxTexts, showsCommentBox, statusLook } from "./reportStatus";

export function OhsReportsArchiveScreen({
  languageCode,
  editPage,
}: {
  languageCode: string;
  editPage: (report: OhsReportArchiveItem, token: string, engineerName: string) => ReactElement;
}) {
  const screen = useScreenState(() => new OhsReportsArchiveState(languageCode, pushEditScreen(editPage)));
  const { isArabic } = screen;
  const s = screen.state;
  return (
    <ScreenFrame screen={screen} isArabic={isArabic}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <OhsAppBar title={pick(ArchiveTexts.title, isArabic)} isArabic={isArabic} />
        <Box sx={{ backgroundColor: "#fff", p: 1.5, boxShadow: "0 1px 4px rgba(0,0,0,0.1)" }}>
          <Box sx={{ display: "flex", gap: 1.5, mb: 1.5 }}>
            <DateField
              label={pick(ArchiveTexts.fromDate, isArabic)}
              value={s.fromDate}
              onPick={(date) => void screen.pickArchiveDate(true, date)}
            />
            <DateField
              label={pick(ArchiveTexts.toDate, isArabic)}
              value={s.toDate}
              onPick={(date) => void screen.pickArchiveDate(false, date)}
            />
          </Box>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <TextField
              size="small"
              fullWidth
              placeholder={pick(ArchiveTexts.searchHint, isArabic)}
              onChange={(event) => screen.applySearch(event.target.value)}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Search />
                    </InputAdornment>
                  ),
                },
                htmlInput: { "aria-label": pick(ArchiveTexts.searchHint, isArabic) },
              }}
            />
            <Button
              variant="contained"
              startIcon={<Refresh />}
              onClick={() => void screen.loadReports()}
              sx={{
                backgroundColor: APP_BLUE,
                flexShrink: 0,
                textTransform: "none",
                "& .MuiButton-startIcon": {
                  marginInlineStart: "-4px",
                  marginInlineEnd: "8px",
                  marginLeft: 0,
                  marginRight: 0,
                },
              }}
            >
              {pick(ArchiveTexts.refresh, isArabic)}
            </Button>
          </Box>
        </Box>
        <Box data-testid="archive-list" sx={{ p: 1.5 }}>
          {s.loading ? (
            <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
              <CircularProgress sx={{ color: APP_BLUE }} />
            </Box>
          ) : s.filteredReports.length === 0 ? (
            <Typography sx={{ color: "grey.600", textAlign: "center", py: 4 }}>
              {pick(ArchiveTexts.noReports, isArabic)}
            </Typography>
          ) : (
            s.filteredReports.map((row) => (
              <ReportCard
                key={row.id}
                row={row}
                isArabic={isArabic}
                onOpen={() => void screen.openReportForEdit(row)}
              />
            ))
          )}
        </Box>
      </Box>
    </ScreenFrame>
  );
}

function DateField({ label, value, onPick }: { label: string; value: Date; onPick: (date: Date | null) => void }) {
  return (
    <TextField
      type="date"
      size="small"
      label={label}
      value={format(value, "yyyy-MM-dd")}
      onChange={(event) => {
        const [y, m, d] = event.target.value.split("-").map(Number);
        onPick(y ? new Date(y, m - 1, d) : null);
      }}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { min: "2020-01-01", max: "2030-01-01", style: { fontWeight: 700 } },
      }}
      sx={{ flex: 1 }}
    />
  );
}

function ReportCard({ row, isArabic, onOpen }: { row: OhsReportArchiveItem; isArabic: boolean; onOpen: () => void }) {
  const status = row.status;
  const look = statusLook(status);
  const boxed = showsCommentBox(status, row.auditorComment, row.auditorName) && status !== null;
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
