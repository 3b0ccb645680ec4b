import AccessTime from "@mui/icons-material/AccessTime";
import Assignment from "@mui/icons-material/Assignment";
import CellTower from "@mui/icons-material/CellTower";
import ConfirmationNumber from "@mui/icons-material/ConfirmationNumber";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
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
import { type ChangeEvent, type ReactNode, useRef } from "react";
import { format } from "../core/dates";
import { lazyScreen } from "../core/lazyScreen";
import { navigation } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { openDatePicker } from "../platform/datePicker";
import { ChecklistArchiveState } from "./checklistArchiveState";
import { type ChecklistReportSummary, formatChecklistTimestamp } from "./checklistRecords";
import { ArchiveTexts } from "./checklistTexts";

const ChecklistArchiveDetailScreen = lazyScreen(
  () => import("./ChecklistArchiveDetailScreen"),
  "ChecklistArchiveDetailScreen",
  {
    englishOnly: true,
    title: "Checklist",
  },
);

const ORANGE = "rgb(255, 87, 34)";
const TEAL = "rgb(0, 133, 119)";

function openDetail(row: ChecklistReportSummary, token: string): Promise<boolean | undefined> {
  return navigation.push<boolean>(<ChecklistArchiveDetailScreen summary={row} token={token} />);
}

/** The date picker's bounds. */
const FIRST_DAY = "2020-01-01";
const LAST_DAY = "2030-01-01";

function parseDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

export function ChecklistArchiveScreen() {
  const archive = useScreenState(() => new ChecklistArchiveState(openDetail));
  const s = archive.state;
  return (
    <ScreenFrame screen={archive}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5", display: "flex", flexDirection: "column" }}>
        <ScreenAppBar title={ArchiveTexts.title} bold />
        <Box sx={{ backgroundColor: "#fff", p: 1.5, boxShadow: 1 }}>
          <Box sx={{ display: "flex", gap: 1 }}>
            {(["from", "to"] as const).map((end) => (
              <DateField
                key={end}
                label={end === "from" ? ArchiveTexts.fromDate : ArchiveTexts.toDate}
                value={end === "from" ? s.fromDate : s.toDate}
                onPick={(date) => archive.pickArchiveDate(end, date)}
              />
            ))}
          </Box>
          <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
            <TextField
              size="small"
              fullWidth
              placeholder={ArchiveTexts.search}
              onChange={(event) => archive.applySearch(event.target.value)}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <Search />
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              variant="contained"
              startIcon={<Refresh />}
              disabled={s.loading}
              onClick={() => void archive.loadChecklistArchive()}
              sx={{ flexShrink: 0 }}
            >
              {ArchiveTexts.refresh}
            </Button>
          </Box>
        </Box>
        <Box sx={{ flex: 1, p: 1.5 }}>
          {s.loading ? (
            <Box sx={{ textAlign: "center", mt: 8 }}>
              <CircularProgress />
            </Box>
          ) : s.filteredRows.length === 0 ? (
            <Typography sx={{ textAlign: "center", mt: 8, color: "grey.700" }}>{ArchiveTexts.empty}</Typography>
          ) : (
            <Box data-testid="checklist-cards">
              {s.filteredRows.map((row) => (
                <ChecklistCard key={row.id} row={row} onOpen={() => void archive.openChecklistDetail(row)} />
              ))}
            </Box>
          )}
        </Box>
      </Box>
    </ScreenFrame>
  );
}

/** The date as "yyyy-MM-dd" in bold; a tap opens the browser's date picker for it. */
function DateField({ label, value, onPick }: { label: string; value: Date; onPick: (date: Date | null) => void }) {
  const picker = useRef<HTMLInputElement>(null);
  const open = () => {
    const input = picker.current;
    if (input) openDatePicker(input);
  };
  return (
    <Box sx={{ position: "relative", flex: 1 }}>
      <TextField
        size="small"
        fullWidth
        label={label}
        value={format(value, "yyyy-MM-dd")}
        onClick={open}
        slotProps={{
          inputLabel: { shrink: true },
          htmlInput: { readOnly: true, style: { fontWeight: 700, cursor: "pointer" } },
        }}
      />
      <Box
        component="input"
        ref={picker}
        type="date"
        tabIndex={-1}
        aria-label={`${label} picker`}
        min={FIRST_DAY}
        max={LAST_DAY}
        value={format(value, "yyyy-MM-dd")}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onPick(parseDay(event.target.value))}
        sx={{ position: "absolute", left: 0, bottom: 0, width: "100%", height: 0, opacity: 0, border: 0, p: 0 }}
      />
    </Box>
  );
}

function SummaryChip({ text, colour }: { text: string; colour: string }) {
  if (text === "" || text === "N/A") return null;
  return (
    <Box
      component="span"
      sx={{
        fontWeight: 700,
        fontSize: 11,
        color: colour,
        borderRadius: "10px",
        px: "8px",
        py: "3px",
        border: `1px solid color-mix(in srgb, ${colour} 40%, transparent)`,
        backgroundColor: `color-mix(in srgb, ${colour} 12%, transparent)`,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </Box>
  );
}

function Line({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.75, color: "grey.800" }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

function ChecklistCard({ row, onOpen }: { row: ChecklistReportSummary; onOpen: () => void }) {
  const iconSx = { fontSize: 18, color: "grey.600" };
  return (
    <Card data-testid="checklist-card" elevation={2} sx={{ borderRadius: "10px", mb: 1.5 }}>
      <CardActionArea onClick={onOpen} sx={{ p: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <CellTower sx={{ color: APP_BLUE }} />
          <Typography noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 18, color: APP_BLUE }}>
            {row.siteCode}
          </Typography>
          <SummaryChip text={row.checklistTypeName} colour={APP_BLUE} />
          <SummaryChip text={row.severityName} colour={ORANGE} />
        </Box>
        <Divider sx={{ my: 1 }} />
        <Line icon={<ConfirmationNumber sx={iconSx} />}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{row.ticketNameValue}</Typography>
        </Line>
        <Line icon={<Assignment sx={iconSx} />}>
          <Typography sx={{ fontSize: 12, overflowWrap: "anywhere" }}>{row.reportCode}</Typography>
        </Line>
        <Line icon={<AccessTime sx={iconSx} />}>
          <Typography sx={{ fontSize: 13, whiteSpace: "pre" }}>{formatChecklistTimestamp(row.activityDate)}</Typography>
        </Line>
        <Line icon={<NotificationsActive sx={iconSx} />}>
          <Typography sx={{ fontSize: 13 }}>
            {row.entryCount}
            {ArchiveTexts.alarms}
          </Typography>
        </Line>
        <Typography sx={{ textAlign: "right", fontWeight: 700, fontSize: 12, color: TEAL, mt: 1 }}>
          {ArchiveTexts.tapToOpen}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
