import AccessTime from "@mui/icons-material/AccessTime";
import Assignment from "@mui/icons-material/Assignment";
import Place from "@mui/icons-material/Place";
import Search from "@mui/icons-material/Search";
import SettingsRemote from "@mui/icons-material/SettingsRemote";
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
import { ActivityAppBar } from "./ActivityAppBar";
import {
  FIRST_PICKABLE_DAY,
  formatActivityTimestamp,
  LAST_PICKABLE_DAY,
  MyActivitiesState,
  REMOTE_TICKET_NAME_ID,
  MyActivitiesTexts as T,
} from "./myActivitiesState";

const day = (date: Date) => format(date, "yyyy-MM-dd");

/** "yyyy-MM-dd" of a date input as a local calendar day; null when cleared. */
function pickedDay(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** The user's activity history (English only). */
export function MyActivitiesScreen() {
  const screen = useScreenState(() => new MyActivitiesState());
  const s = screen.state;
  const dateBox = (which: "from" | "to", label: string, value: Date) => (
    <TextField
      type="date"
      size="small"
      label={label}
      value={day(value)}
      onChange={(event) => void screen.pickHistoryDate(which, pickedDay(event.target.value))}
      slotProps={{
        htmlInput: { min: day(FIRST_PICKABLE_DAY), max: day(LAST_PICKABLE_DAY) },
        inputLabel: { shrink: true },
      }}
      sx={{ flex: 1 }}
    />
  );
  return (
    <ScreenFrame screen={screen}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        <ActivityAppBar title={T.title.en} />
        <Box sx={{ backgroundColor: "#fff", boxShadow: 2, p: 2 }}>
          <Box sx={{ display: "flex", gap: 1.5 }}>
            {dateBox("from", T.from.en, s.fromDate)}
            {dateBox("to", T.to.en, s.toDate)}
          </Box>
          <Box sx={{ display: "flex", gap: 1, mt: 1.5 }}>
            <TextField
              size="small"
              fullWidth
              placeholder={T.search.en}
              value={s.searchText}
              onChange={(event) => screen.filterActivities(event.target.value)}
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
              onClick={() => void screen.loadActivities()}
              sx={{ backgroundColor: APP_BLUE, textTransform: "none" }}
            >
              {T.refresh.en}
            </Button>
          </Box>
        </Box>
        {s.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", mt: 8 }}>
            <CircularProgress sx={{ color: APP_BLUE }} />
          </Box>
        ) : s.shownItems.length === 0 ? (
          <Typography sx={{ textAlign: "center", mt: 8, color: "grey.700" }}>{T.none.en}</Typography>
        ) : (
          <Box data-testid="history-list" sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
            {s.shownItems.map((item) => (
              <Card key={item.id} data-testid="history-card">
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
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
}
