import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import { ActivityAppBar } from "./ActivityAppBar";
import { ActivityDetailsState } from "./activityDetailsState";
import { type ActivityHistoryItem, formatActivityTimestamp } from "./myActivitiesState";

function detailRow(label: string, value: string, highlight = false) {
  return (
    <Box sx={{ display: "flex", py: "6px", gap: 1 }}>
      <Typography sx={{ flex: 2, fontWeight: 700, fontSize: 14, color: "#212121" }}>{label}:</Typography>
      <Typography
        sx={{
          flex: 3,
          fontSize: 14,
          color: highlight ? APP_BLUE : "#212121",
          fontWeight: highlight ? 700 : 400,
          overflowWrap: "anywhere",
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** One past activity (English only). */
export function ActivityDetailsScreen({ item, token }: { item: ActivityHistoryItem; token: string }) {
  const screen = useScreenState(() => new ActivityDetailsState(item, token));
  const s = screen.state;
  return (
    <ScreenFrame screen={screen}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ActivityAppBar title="Activity Details" />
        {s.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 8 }}>
            <CircularProgress sx={{ color: APP_BLUE }} />
          </Box>
        ) : (
          <Box sx={{ p: 2 }}>
            <Card sx={{ p: 2, mb: 2 }}>
              <Typography sx={{ color: APP_BLUE, fontWeight: 700, fontSize: 18 }}>Information</Typography>
              <Divider sx={{ my: 1 }} />
              {detailRow("Site Code", s.siteCode, true)}
              {detailRow("Ticket Type", s.ticketType)}
              {detailRow("Activity Name", item.activityName, true)}
              {detailRow("Engineer Name", item.engineerName)}
              {detailRow("Status", item.statusName)}
              <Typography sx={{ fontWeight: 700, mt: 1 }}>Customers & WOs:</Typography>
              <Typography sx={{ whiteSpace: "pre-line", fontSize: 14 }}>{s.referenceLines.join("\n")}</Typography>
              <Typography sx={{ fontWeight: 700, mt: 1 }}>Riggers:</Typography>
              <Typography sx={{ whiteSpace: "pre-line", fontSize: 14, fontStyle: "italic" }}>
                {s.riggerLines.join("\n")}
              </Typography>
              <Typography sx={{ fontWeight: 700, mt: 1 }}>Comments:</Typography>
              <Typography sx={{ fontSize: 14 }}>{screen.commentText}</Typography>
            </Card>
            <Card sx={{ p: 2 }}>
              <Typography sx={{ color: "#00897b", fontWeight: 700, fontSize: 18 }}>Timeline</Typography>
              <Divider sx={{ my: 1 }} />
              {detailRow("Depart Date", formatActivityTimestamp(item.departDate))}
              {detailRow("Reach Date", formatActivityTimestamp(item.reachDate))}
              {detailRow("Activity Date", formatActivityTimestamp(item.activityDate))}
              {detailRow("End Time", formatActivityTimestamp(item.endTime))}
            </Card>
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
}
