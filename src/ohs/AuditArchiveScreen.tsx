/*
 * Shows the list of audit reports for a range of days, with a site code search and a refresh
 * button. AuditArchiveState holds the days, the search text, the rows and the token; the screen
 * passes user actions to it and draws shownRows as cards. A tap on a card opens the detail page
 * with that row and the current token, so the detail page can start from data the list already
 * has.
 */
import AssignmentIcon from "@mui/icons-material/AssignmentTurnedIn";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ScreenAppBar } from "../core/ui/AppBar";
import { ArchiveScaffold } from "../core/ui/ArchiveScaffold";
import {
  ArchiveTexts,
  type AuditArchiveItem,
  AuditArchiveState,
  auditTitle,
  formatAuditCreated,
} from "./auditArchiveState";
import { openAuditDetailPage } from "./auditPages";
import { TEAL } from "./auditUi";

/**
 * The whole card is one tap target. Created shows the activity date when the record's createdDate
 * is an empty string, so that line can hold a date that is not the creation date.
 */
function AuditCard({ item, onOpen }: { item: AuditArchiveItem; onOpen: () => void }) {
  return (
    <Card elevation={2} sx={{ mb: 1.5 }} data-testid="audit-card">
      <CardActionArea onClick={onOpen} sx={{ p: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <AssignmentIcon sx={{ color: APP_BLUE }} />
          <Typography sx={{ fontWeight: 700, color: APP_BLUE, fontSize: 16 }}>{auditTitle(item)}</Typography>
        </Box>
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{item.ticketName}</Typography>
        <Typography sx={{ fontSize: 13 }}>Engineer: {item.engineerName}</Typography>
        <Typography sx={{ fontSize: 13 }}>Audited by: {item.createdByName}</Typography>
        <Typography sx={{ fontSize: 13 }}>
          Created: {formatAuditCreated(item.createdDate !== "" ? item.createdDate : item.activityDate)}
        </Typography>
        <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 0.5, mt: 0.5 }}>
          <Typography sx={{ fontWeight: 700, color: TEAL, fontSize: 13 }}>Tap to View Report ➔</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Cards are keyed by the audit's id, so ids must be unique within shownRows.
 */
export function AuditArchiveScreen() {
  const archive = useScreenState(() => new AuditArchiveState());
  const s = archive.state;
  return (
    <ArchiveScaffold
      screen={archive}
      appBar={<ScreenAppBar title="Archive: OHS Audit Reports" />}
      dates={{
        from: s.fromDate,
        to: s.toDate,
        fromLabel: "From Date",
        toLabel: "To Date",
        // Both date fields report through this one callback: "from" becomes true and the other end
        // false. A null date is ignored, so the current range stays and pickAuditDate is not
        // called.
        onPick: (end, date) => {
          if (date) void archive.pickAuditDate(end === "from", date);
        },
      }}
      search={{
        placeholder: "Search Site Code...",
        label: "Search",
        value: s.searchText,
        // The text is handed over as typed. The screen does no filtering of its own; it draws
        // whatever shownRows holds.
        onChange: (text) => archive.applyAuditSearch(text),
      }}
      refresh={{ text: "Refresh", disabled: s.loading, onClick: () => void archive.loadAudits() }}
      loading={s.loading}
      emptyText={ArchiveTexts.empty}
    >
      {s.shownRows.map((item) => (
        <AuditCard key={item.id} item={item} onOpen={() => openAuditDetailPage(item, s.token)} />
      ))}
    </ArchiveScaffold>
  );
}
