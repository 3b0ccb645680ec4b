/*
 * Lists the archived checklist reports as cards, with a date range, a search box and a refresh
 * button above them. ChecklistArchiveState owns the dates, the rows and the loading flag; the
 * screen draws filteredRows and passes user actions back to it. A tap on a card goes to the state,
 * which was given openDetail for showing the detail page and learning whether the report was
 * updated there.
 */
import AccessTime from "@mui/icons-material/AccessTime";
import Assignment from "@mui/icons-material/Assignment";
import CellTower from "@mui/icons-material/CellTower";
import ConfirmationNumber from "@mui/icons-material/ConfirmationNumber";
import NotificationsActive from "@mui/icons-material/NotificationsActive";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { lazyScreen } from "../core/lazyScreen";
import { navigation } from "../core/navigation";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ScreenAppBar } from "../core/ui/AppBar";
import { ArchiveScaffold } from "../core/ui/ArchiveScaffold";
import { ChecklistArchiveState } from "./checklistArchiveState";
import { type ChecklistReportSummary, formatChecklistTimestamp } from "./checklistRecords";
import { ArchiveTexts } from "./checklistTexts";

/**
 * The detail module is loaded through a dynamic import, so a static import of it in this module
 * would defeat the split. The string must match the name of the export, since that module has no
 * default export to fall back on.
 */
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

/**
 * Resolves with the flag the detail screen passes to page.pop; the type also allows undefined, for
 * a page left without a result. Handing this function to the state keeps the JSX here and out of
 * the state.
 */
function openDetail(row: ChecklistReportSummary, token: string): Promise<boolean | undefined> {
  return navigation.push<boolean>(<ChecklistArchiveDetailScreen summary={row} token={token} />);
}

export function ChecklistArchiveScreen() {
  const archive = useScreenState(() => new ChecklistArchiveState(openDetail));
  const s = archive.state;
  return (
    <ArchiveScaffold
      screen={archive}
      appBar={<ScreenAppBar title={ArchiveTexts.title} bold />}
      dates={{
        from: s.fromDate,
        to: s.toDate,
        fromLabel: ArchiveTexts.fromDate,
        toLabel: ArchiveTexts.toDate,
        // The first argument says which end of the range was picked, so one handler serves both
        // date fields.
        onPick: (end, date) => archive.pickArchiveDate(end, date),
      }}
      search={{ placeholder: ArchiveTexts.search, onChange: (text) => archive.applySearch(text) }}
      refresh={{
        text: ArchiveTexts.refresh,
        disabled: s.loading,
        // The promise is dropped on purpose, as a click handler has nobody to await it. A failed
        // load therefore has to be handled inside loadChecklistArchive.
        onClick: () => void archive.loadChecklistArchive(),
      }}
      loading={s.loading}
      emptyText={ArchiveTexts.empty}
      listTestId="checklist-cards"
    >
      {s.filteredRows.map((row) => (
        <ChecklistCard key={row.id} row={row} onOpen={() => void archive.openChecklistDetail(row)} />
      ))}
    </ArchiveScaffold>
  );
}

function SummaryChip({ text, colour }: { text: string; colour: string }) {
  // An empty name and the "N/A" text carry no information, so the chip is left out. The comparison
  // is exact: "n/a" would still be drawn.
  if (text === "" || text === "N/A") return null;
  // color-mix thins the same colour to 40% for the border and 12% for the fill. It takes any CSS
  // colour, including the rgb(...) constants above, where appending hex alpha digits would not
  // work.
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
  // minWidth 0 lets the text box shrink below the width of its content; without it a long report
  // code could push past the card's edge.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.75, color: "grey.800" }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

/**
 * The whole card is one click target. The date uses white-space "pre" to keep its double blank.
 * The count and its label stand next to each other with no blank from JSX, so any gap between them
 * has to be part of ArchiveTexts.alarms.
 */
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
