/** The related activities sheet; its rules live in RelatedActivitiesState. */

import CellTower from "@mui/icons-material/CellTower";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { format } from "../core/dates";
import { useScreenState } from "../core/screen";
import { direction, pick } from "../core/texts";
import { APP_BLUE } from "../core/theme";
import { ScreenFrame } from "../core/ui";
import { CardCheckbox } from "../core/ui/CardCheckbox";
import { SearchField } from "../core/ui/SearchField";
import { SheetTitleBar } from "../core/ui/SheetTitleBar";
import { activityDateOf, activityTitle, type RelatedActivity } from "./missionRecords";
import { SheetTexts } from "./missionTexts";
import { type RelatedActivitiesArgs, RelatedActivitiesState } from "./relatedActivitiesState";

/**
 * Shows a date range, a search field and a list of activity cards, and returns the ticked
 * activities through onClose. The date fields work on text, so a pair of helpers converts between
 * local dates and yyyy-MM-dd strings. Edits go to the state object, whose snapshot then supplies
 * the fields, the list and the count on the button. While loading is set, the date fields and the
 * submit button are disabled and a spinner replaces the list, but searching and closing stay
 * possible.
 */
const dayText = (date: Date) => format(date, "yyyy-MM-dd");

/**
 * The inverse of dayText. It builds the day from its parts as local midnight, because Date reads a
 * bare yyyy-MM-dd string as UTC midnight, which is still the previous day in time zones west of
 * Greenwich.
 */
function readDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Clearing a date field gives an empty string, which does not match, so pickActivitiesDate
  // receives null for it.
  if (!match) return null;
  // Months count from 0 in Date, so 2024-03-05 becomes new Date(2024, 2, 5).
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

export function RelatedActivitiesSheet({
  args,
  onClose,
}: {
  args: RelatedActivitiesArgs;
  /**
   * undefined means the sheet was closed without submitting, and an array is a submitted choice.
   * The submit button is not disabled at zero ticks, so callers must keep an empty choice apart
   * from a dismissal.
   */
  onClose: (result: RelatedActivity[] | undefined) => void;
}) {
  // The ticks and the search text live in this object and not in the caller, which learns the
  // choice only when submit passes sheet.selection to onClose.
  const sheet = useScreenState(() => new RelatedActivitiesState(args));
  const s = sheet.state;
  // The language comes with the args, so the sheet needs no session of its own and matches the
  // form that opened it.
  const isArabic = args.isArabic;
  const t = (text: { en: string; ar: string }) => pick(text, isArabic);
  return (
    <ScreenFrame screen={sheet} isArabic={isArabic}>
      <Box
        dir={direction(isArabic)}
        sx={{ height: "100%", display: "flex", flexDirection: "column", backgroundColor: "#fff" }}
      >
        <SheetTitleBar
          title={t(SheetTexts.title)}
          closeLabel={t(SheetTexts.close)}
          onClose={() => onClose(undefined)}
        />
        <Box sx={{ display: "flex", gap: 1.5, px: 2, pt: 2 }}>
          {([true, false] as const).map((isFrom) => (
            <TextField
              key={String(isFrom)}
              type="date"
              fullWidth
              size="small"
              label={t(isFrom ? SheetTexts.activitiesFrom : SheetTexts.activitiesTo)}
              value={dayText(isFrom ? s.fromDate : s.toDate)}
              disabled={s.loading}
              onChange={(event) => sheet.pickActivitiesDate(isFrom, readDay(event.target.value))}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: "2020-01-01", max: "2100-01-01" } }}
            />
          ))}
        </Box>
        <Box sx={{ px: 2, pt: 1.5 }}>
          <SearchField
            label={t(SheetTexts.search)}
            value={s.query}
            onChange={(event) => sheet.setQuery(event.target.value)}
          />
        </Box>
        <Box sx={{ flex: 1, overflowY: "auto", px: 2, py: 1.5 }}>
          {s.loading ? (
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mt: 6, gap: 2 }}>
              <CircularProgress />
              <Typography sx={{ color: "rgba(0,0,0,0.6)", textAlign: "center" }}>{s.loadingText}</Typography>
            </Box>
          ) : s.filteredActivities.length === 0 ? (
            <Typography sx={{ color: "#757575", textAlign: "center", mt: 6 }}>{t(SheetTexts.empty)}</Typography>
          ) : (
            s.filteredActivities.map((activity) => {
              // Ticks are kept as ids, apart from the filtered list. The button's count is the
              // size of that whole set, not the number of ticked cards the search leaves visible.
              const selected = s.selectedIds.has(activity.id);
              // Can be empty, in which case the card shows the no-date text in place of a
              // formatted time.
              const date = activityDateOf(activity);
              // The card and its checkbox both call toggleActivitySelection, so one tap must reach
              // only one of them to count once. An activity with a site code gets the tower icon,
              // one with an empty code gets the car.
              return (
                <Card
                  key={activity.id}
                  variant="outlined"
                  role="checkbox"
                  aria-checked={selected}
                  aria-label={activityTitle(activity, isArabic)}
                  onClick={() => sheet.toggleActivitySelection(activity)}
                  sx={{
                    display: "flex",
                    alignItems: "center",
                    gap: 1.5,
                    p: 1.5,
                    mb: 1,
                    borderRadius: 2,
                    cursor: "pointer",
                    borderColor: selected ? APP_BLUE : "rgba(0,0,0,0.12)",
                    borderWidth: selected ? 2 : 1,
                    boxShadow: selected ? 3 : 0,
                  }}
                >
                  {activity.siteCode !== "" ? (
                    <CellTower sx={{ color: APP_BLUE }} />
                  ) : (
                    <DirectionsCar sx={{ color: APP_BLUE }} />
                  )}
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>{activityTitle(activity, isArabic)}</Typography>
                    <Typography sx={{ fontSize: 14 }}>{activity.ticketNameValue}</Typography>
                    <Typography sx={{ fontSize: 13, color: "rgba(0,0,0,0.6)" }}>
                      {date ? <bdi dir="ltr">{format(date, "yyyy-MMM-dd HH:mm")}</bdi> : t(SheetTexts.noDate)}
                    </Typography>
                  </Box>
                  <CardCheckbox checked={selected} onToggle={() => sheet.toggleActivitySelection(activity)} />
                </Card>
              );
            })
          )}
        </Box>
        <Box sx={{ p: 2, pt: 1 }}>
          <Button
            sx={{ textTransform: "none" }}
            variant="contained"
            fullWidth
            size="large"
            disabled={s.loading}
            onClick={() => onClose(sheet.selection)}
          >
            {t(SheetTexts.submit(s.selectedIds.size))}
          </Button>
        </Box>
      </Box>
    </ScreenFrame>
  );
}
