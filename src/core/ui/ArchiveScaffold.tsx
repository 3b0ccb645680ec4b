/**
 * The archive screens' common frame: the app bar, a From/To date range, a search field with a Refresh
 * button, and the list with its loading and empty states. A screen passes its texts and its cards; the
 * rules (what a search matches, which load decides the list) stay in its state.
 */
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ChangeEvent, type ReactNode, useRef } from "react";
import { openDatePicker } from "../../platform/datePicker";
import { FIRST_ARCHIVE_DAY, LAST_ARCHIVE_DAY } from "../archiveDays";
import { format } from "../dates";
import type { ScreenState } from "../screen";
import { ScreenFrame } from "../screenFrame";
import { APP_BLUE } from "../theme";
import { LEADING_ICON_GAP } from "./leadingIconGap";
import { SearchField } from "./SearchField";

export { FIRST_ARCHIVE_DAY, LAST_ARCHIVE_DAY } from "../archiveDays";

export type RangeEnd = "from" | "to";

export interface ArchiveDateRange {
  from: Date;
  to: Date;
  fromLabel: string;
  toLabel: string;
  /** A day picked for one end; null when the picker was cleared. */
  onPick: (end: RangeEnd, date: Date | null) => void;
  first?: Date;
  last?: Date;
}

export interface ArchiveSearch {
  placeholder: string;
  /** The field's accessible name; the placeholder when not given. */
  label?: string;
  /** The text shown; left to the field itself when not given. */
  value?: string;
  onChange: (text: string) => void;
}

export interface ArchiveRefresh {
  text: string;
  onClick: () => void;
  disabled?: boolean;
}

const day = (date: Date) => format(date, "yyyy-MM-dd");

/** "yyyy-MM-dd" of a date input as a local calendar day; null when cleared or malformed. */
export function pickedDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/**
 * The day in bold as "yyyy-MM-dd"; a tap opens the browser's own picker, which a phone shows as its
 * native wheel or calendar.
 */
function DateField({
  label,
  value,
  first,
  last,
  onPick,
}: {
  label: string;
  value: Date;
  first: Date;
  last: Date;
  onPick: (date: Date | null) => void;
}) {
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
        value={day(value)}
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
        min={day(first)}
        max={day(last)}
        value={day(value)}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onPick(pickedDay(event.target.value))}
        sx={{ position: "absolute", left: 0, bottom: 0, width: "100%", height: 0, opacity: 0, border: 0, p: 0 }}
      />
    </Box>
  );
}

export function ArchiveScaffold({
  screen,
  isArabic = false,
  appBar,
  dates,
  search,
  refresh,
  aboveList,
  loading,
  emptyText,
  listTestId,
  children,
}: {
  screen: ScreenState<object>;
  isArabic?: boolean;
  appBar: ReactNode;
  /** Absent for an archive that lists everything at once. */
  dates?: ArchiveDateRange;
  search: ArchiveSearch;
  refresh: ArchiveRefresh;
  /** A line between the controls and the list (a count, say), drawn by the screen. */
  aboveList?: ReactNode;
  loading: boolean;
  /** Shown when the list has no cards. */
  emptyText: string;
  listTestId?: string;
  /** The cards; an empty list shows `emptyText`. */
  children: ReactNode[];
}) {
  return (
    <ScreenFrame screen={screen} isArabic={isArabic}>
      <Box sx={{ minHeight: "100dvh", backgroundColor: "#f5f5f5" }}>
        {appBar}
        <Box sx={{ backgroundColor: "#fff", p: 1.5, boxShadow: 1 }}>
          {dates && (
            <Box sx={{ display: "flex", gap: 1.5, mb: 1.5 }}>
              {(["from", "to"] as const).map((end) => (
                <DateField
                  key={end}
                  label={end === "from" ? dates.fromLabel : dates.toLabel}
                  value={end === "from" ? dates.from : dates.to}
                  first={dates.first ?? FIRST_ARCHIVE_DAY}
                  last={dates.last ?? LAST_ARCHIVE_DAY}
                  onPick={(date) => dates.onPick(end, date)}
                />
              ))}
            </Box>
          )}
          {/* On a phone the search hint needs the whole width: Refresh then wraps below it. */}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, alignItems: "center", justifyContent: "flex-end" }}>
            <SearchField
              sx={{ flex: "1 1 16rem" }}
              placeholder={search.placeholder}
              ariaLabel={search.label ?? search.placeholder}
              {...(search.value === undefined ? {} : { value: search.value })}
              onChange={(event) => search.onChange(event.target.value)}
            />
            <Button
              variant="contained"
              startIcon={<Refresh />}
              disabled={refresh.disabled}
              onClick={refresh.onClick}
              sx={[{ backgroundColor: APP_BLUE, flexShrink: 0, textTransform: "none" }, LEADING_ICON_GAP]}
            >
              {refresh.text}
            </Button>
          </Box>
        </Box>
        {!loading && aboveList}
        <Box sx={{ p: 1.5 }}>
          {loading ? (
            <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
              <CircularProgress sx={{ color: APP_BLUE }} />
            </Box>
          ) : children.length === 0 ? (
            <Typography sx={{ color: "grey.600", textAlign: "center", py: 4 }}>{emptyText}</Typography>
          ) : (
            <Box data-testid={listTestId}>{children}</Box>
          )}
        </Box>
      </Box>
    </ScreenFrame>
  );
}
