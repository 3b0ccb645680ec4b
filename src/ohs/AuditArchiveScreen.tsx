import AssignmentIcon from "@mui/icons-material/AssignmentTurnedIn";
import EventIcon from "@mui/icons-material/Event";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { format } from "../core/dates";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import {
  ArchiveTexts,
  type AuditArchiveItem,
  AuditArchiveState,
  auditTitle,
  formatAuditCreated,
} from "./auditArchiveState";
import { openAuditDetailPage } from "./auditPages";
import { AuditAppBar, TEAL } from "./auditUi";

const PICKER_FIRST = "2020-01-01";
const PICKER_LAST = "2030-01-01";

/** A date field: the date in bold; a tap opens the browser's own date picker laid over it. */
function DateField({ label, date, onPick }: { label: string; date: Date; onPick: (date: Date) => void }) {
  const value = format(date, "yyyy-MM-dd");
  return (
    <Box sx={{ flex: 1, position: "relative", border: "1px solid #c4c4c4", borderRadius: 1, px: 1.25, py: 0.75 }}>
      <Typography sx={{ fontSize: 11, color: "grey.600" }}>{label}</Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <EventIcon sx={{ fontSize: 16, color: APP_BLUE }} />
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{value}</Typography>
      </Box>
      <input
        type="date"
        aria-label={label}
        value={value}
        min={PICKER_FIRST}
        max={PICKER_LAST}
        onChange={(event) => {
          const [y, m, d] = event.target.value.split("-").map(Number);
          if (y && m && d) onPick(new Date(y, m - 1, d));
        }}
        style={{ position: "absolute", inset: 0, opacity: 0, width: "100%", height: "100%", cursor: "pointer" }}
      />
    </Box>
  );
}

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

export function AuditArchiveScreen() {
  const archive = useScreenState(() => new AuditArchiveState());
  const s = archive.state;
  return (
    <ScreenFrame screen={archive}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <AuditAppBar title="Archive: OHS Audit Reports" />
        <Box sx={{ backgroundColor: "#fff", p: 1.5, boxShadow: 1, display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Box sx={{ display: "flex", gap: 1.5 }}>
            <DateField label="From Date" date={s.fromDate} onPick={(date) => void archive.pickAuditDate(true, date)} />
            <DateField label="To Date" date={s.toDate} onPick={(date) => void archive.pickAuditDate(false, date)} />
          </Box>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center" }}>
            <TextField
              size="small"
              placeholder="Search Site Code..."
              value={s.searchText}
              onChange={(event) => archive.applyAuditSearch(event.target.value)}
              sx={{ flex: 1 }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon />
                    </InputAdornment>
                  ),
                },
                htmlInput: { "aria-label": "Search" },
              }}
            />
            <Button
              variant="contained"
              disabled={s.loading}
              onClick={() => void archive.loadAudits()}
              sx={{ backgroundColor: APP_BLUE, textTransform: "none" }}
            >
              Refresh
            </Button>
          </Box>
        </Box>
        <Box sx={{ p: 1.5 }}>
          {s.loading ? (
            <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
              <CircularProgress />
            </Box>
          ) : s.shownRows.length > 0 ? (
            s.shownRows.map((item) => (
              <AuditCard key={item.id} item={item} onOpen={() => openAuditDetailPage(item, s.token)} />
            ))
          ) : (
            <Typography sx={{ textAlign: "center", color: "grey.600", py: 6 }}>{ArchiveTexts.empty}</Typography>
          )}
        </Box>
      </Box>
    </ScreenFrame>
  );
}
