/*
 * Lists past activities as cards inside ArchiveScaffold, which is given the date range, search
 * box, refresh button and loading flag. User input goes to methods of MyActivitiesState, and the
 * cards are drawn from the shownItems it exposes; tapping one hands the whole item to openDetails.
 */
import AccessTime from "@mui/icons-material/AccessTime";
import Assignment from "@mui/icons-material/Assignment";
import Place from "@mui/icons-material/Place";
import SettingsRemote from "@mui/icons-material/SettingsRemote";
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
  formatActivityTimestamp,
  MyActivitiesState,
  REMOTE_TICKET_NAME_ID,
  MyActivitiesTexts as T,
} from "./myActivitiesState";

/** The user's activity history (English only). */
export function MyActivitiesScreen() {
  // No language is passed to the state, and the labels read the "en" side of the texts directly
  // instead of going through a language switch.
  const screen = useScreenState(() => new MyActivitiesState());
  // The search box shows s.searchText and reports typing to filterActivities, so text and list
  // both come back through the state. Item ids are the React keys and must be unique. The icon
  // test is a strict comparison: a ticketNameId holding the same digits as a string would not
  // equal a numeric REMOTE_TICKET_NAME_ID and would get the Place icon.
  const s = screen.state;
  return (
    <ArchiveScaffold
      screen={screen}
      appBar={<ScreenAppBar title={T.title.en} />}
      dates={{
        from: s.fromDate,
        to: s.toDate,
        fromLabel: T.from.en,
        toLabel: T.to.en,
        // One handler serves both ends of the range: "end" tells which date was picked. The void
        // drops the promise, since the result is seen through the state and not through this
        // callback.
        onPick: (end, date) => void screen.pickHistoryDate(end, date),
      }}
      search={{ placeholder: T.search.en, value: s.searchText, onChange: (text) => screen.filterActivities(text) }}
      refresh={{ text: T.refresh.en, onClick: () => void screen.loadActivities() }}
      loading={s.loading}
      emptyText={T.none.en}
      listTestId="history-list"
    >
      {s.shownItems.map((item) => (
        <Card key={item.id} data-testid="history-card" sx={{ mb: 1.5 }}>
          <CardActionArea onClick={() => screen.openDetails(item)} sx={{ p: 1.5 }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              {item.ticketNameId === REMOTE_TICKET_NAME_ID ? (
                <SettingsRemote sx={{ color: APP_BLUE }} />
              ) : (
                <Place sx={{ color: APP_BLUE }} />
              )}
              <Typography sx={{ color: APP_BLUE, fontWeight: 700, fontSize: 18 }}>{item.siteCode}</Typography>
            </Box>
            <Divider sx={{ my: 1 }} />
            <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
              <Assignment sx={{ fontSize: 18, color: "grey.700" }} />
              <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{item.activityName}</Typography>
            </Box>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5 }}>
              <AccessTime sx={{ fontSize: 16, color: "grey.600" }} />
              <Typography sx={{ color: "grey.600", fontSize: 13 }}>
                {T.depart.en}
                {formatActivityTimestamp(item.departDate)}
              </Typography>
            </Box>
            <Typography sx={{ textAlign: "end", color: "#00796b", fontWeight: 700, fontSize: 12, mt: 0.5 }}>
              {T.tapToView.en}
            </Typography>
          </CardActionArea>
        </Card>
      ))}
    </ArchiveScaffold>
  );
}
