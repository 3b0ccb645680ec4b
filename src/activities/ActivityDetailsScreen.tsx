/*
 * Shows a finished activity read-only, from two sources that meet in one view. The item passed in
 * already carries names, status and the four timeline dates, while the state object built from it
 * and the token supplies the site code, ticket type, customer lines and rigger lines. Until that
 * state stops loading, a spinner stands in for both cards, so even the values already known from
 * the item wait for the rest.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useScreenState } from "../core/screen";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import { ScreenAppBar } from "../core/ui/AppBar";
import { InfoRow } from "../core/ui/InfoRow";
import { ActivityDetailsState } from "./activityDetailsState";
import { type ActivityHistoryItem, formatActivityTimestamp } from "./myActivitiesState";

/** One past activity (English only). */
export function ActivityDetailsScreen({ item, token }: { item: ActivityHistoryItem; token: string }) {
  // The comment text is read from the screen object itself, while the other derived values come
  // from its state.
  const screen = useScreenState(() => new ActivityDetailsState(item, token));
  const s = screen.state;
  // Reference and rigger lines are joined with line breaks, and whiteSpace "pre-line" is what
  // makes those breaks visible: ["A", "B"] becomes "A\nB" and shows as two rows. Without that
  // style the browser would fold the break into a space and run the entries together. An empty
  // list leaves its heading with nothing under it.
  return (
    <ScreenFrame screen={screen}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ScreenAppBar title="Activity Details" />
        {s.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 8 }}>
            <CircularProgress sx={{ color: APP_BLUE }} />
          </Box>
        ) : (
          <Box sx={{ p: 2 }}>
            <Card sx={{ p: 2, mb: 2 }}>
              <Typography sx={{ color: APP_BLUE, fontWeight: 700, fontSize: 18 }}>Information</Typography>
              <Divider sx={{ my: 1 }} />
              <InfoRow layout="columns" label="Site Code" value={s.siteCode} highlight />
              <InfoRow layout="columns" label="Ticket Type" value={s.ticketType} />
              <InfoRow layout="columns" label="Activity Name" value={item.activityName} highlight />
              <InfoRow layout="columns" label="Engineer Name" value={item.engineerName} />
              <InfoRow layout="columns" label="Status" value={item.statusName} />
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
              <InfoRow layout="columns" label="Depart Date" value={formatActivityTimestamp(item.departDate)} />
              <InfoRow layout="columns" label="Reach Date" value={formatActivityTimestamp(item.reachDate)} />
              <InfoRow layout="columns" label="Activity Date" value={formatActivityTimestamp(item.activityDate)} />
              <InfoRow layout="columns" label="End Time" value={formatActivityTimestamp(item.endTime)} />
            </Card>
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
}
