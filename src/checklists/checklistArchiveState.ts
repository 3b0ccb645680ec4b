/**
 * The "Alarms & Checklists" archive: the user's checklist reports of a date range, newest first, each
 * enriched from its activity record (fetched once per activity, six at a time), filtered by a search
 * text, and opened in the detail screen. Of overlapping loads only the latest one shows its rows.
 */
import { query, seg } from "../core/api";
import { asObject, intOr, isJsonObject, type JsonObject, stringOr } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { LatestLoad } from "../core/latestLoad";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { type ChecklistReportSummary, parseChecklistSummary } from "./checklistRecords";
import { standardRead } from "./checklistRequests";
import { ArchiveTexts } from "./checklistTexts";

/**
 * Upper bound on the activity requests one load has in flight; a batch must finish before the next
 * one starts.
 */
export const TRACKER_BATCH_SIZE = 6;

/**
 * allRows is the whole loaded list and filteredRows the part that matches searchText. searchText
 * is held trimmed and in lower case, the form matchesSearch expects.
 */
export interface ChecklistArchiveFields {
  token: string;
  userId: string;
  fromDate: Date;
  toDate: Date;
  allRows: ChecklistReportSummary[];
  filteredRows: ChecklistReportSummary[];
  searchText: string;
  loading: boolean;
}

/**
 * Expects searchText already in lower case, since only the row's fields are lowered here: "bgd7"
 * finds BGD7, but "BGD7" would find nothing. Placeholders such as N/A are searched like other
 * text.
 */
export function matchesSearch(row: ChecklistReportSummary, searchText: string): boolean {
  if (searchText === "") return true;
  return [
    row.siteCode,
    row.reportCode,
    row.ticketNameValue,
    row.checklistTypeName,
    row.severityName,
    row.activityTrackerCode,
  ].some((field) => field.toLowerCase().includes(searchText));
}

/** Opens the detail screen of a row; resolves true when the report was updated there. */
export type OpenDetail = (row: ChecklistReportSummary, token: string) => Promise<boolean | undefined>;

export class ChecklistArchiveState extends ScreenState<ChecklistArchiveFields> {
  /**
   * Each load takes a check from begin() and repeats it after its awaits, so a superseded load
   * stops before it overwrites newer state.
   */
  private readonly loads = new LatestLoad(() => this.mounted);

  constructor(private readonly openDetail: OpenDetail) {
    // One Date serves both ends, so the screen starts with a range of a single day.
    const now = nowDate();
    super({
      token: "",
      userId: "",
      fromDate: now,
      toDate: now,
      allRows: [],
      filteredRows: [],
      searchText: "",
      loading: false,
    });
  }

  override open(): void {
    void this.loadArchiveSession();
  }

  /**
   * A failed read leaves the token or the user id empty, so it ends in the same session message as
   * a missing session. Both are required because the list query is limited to reports created by
   * that user.
   */
  async loadArchiveSession(): Promise<void> {
    let token = "";
    let userId = "";
    try {
      token = await TokenUpdater.getValidToken();
      userId = (await getPrefs()).getString(Keys.userId) ?? "";
    } catch (error) {
      log(`[CHECKLIST ARCHIVE] session read failed: ${describeError(error)}`);
    }
    this.setState({ token, userId });
    if (token !== "" && userId !== "") await this.loadChecklistArchive();
    else this.showSnack(ArchiveTexts.sessionExpired);
  }

  async loadChecklistArchive(): Promise<void> {
    const current = this.loads.begin();
    // The rows of the previous range disappear at once, but searchText stays and is applied again
    // when the new rows are complete.
    this.setState({ loading: true, allRows: [], filteredRows: [] });
    try {
      // The token is requested again because date changes and detail updates reload the list
      // without going through loadArchiveSession.
      const token = await TokenUpdater.getValidToken();
      // A superseded load returns without touching the loading flag, which by then belongs to the
      // newer load.
      if (!current()) return;
      this.setState({ token });
      if (token === "") {
        this.setState({ loading: false });
        return;
      }
      const { fromDate, toDate, userId } = this.state;
      const { status, body } = await standardRead(
        `/checklistreports${query({
          fromDate: format(fromDate, "yyyy-MM-dd"),
          toDate: format(toDate, "yyyy-MM-dd"),
          createdById: userId,
        })}`,
        token,
      );
      if (!current()) return;
      if (status !== 200) {
        this.showSnack(ArchiveTexts.loadStatus(status));
        this.setState({ loading: false });
        return;
      }
      const rows: ChecklistReportSummary[] = [];
      // A body that is not an array counts as an empty list and shows no message.
      for (const element of Array.isArray(body) ? body : []) {
        if (!isJsonObject(element)) continue;
        // The try sits inside the loop so that one unparsable row is skipped and the others are
        // kept.
        try {
          const row = parseChecklistSummary(element);
          if (row.id >= 1) rows.push(row);
        } catch (error) {
          log(`[CHECKLIST ARCHIVE] skipped a row: ${describeError(error)}`);
        }
      }
      // Newest means highest id; the activity date is not compared.
      rows.sort((a, b) => b.id - a.id);
      // The parsed rows are shown before their activity details arrive, while loading stays true.
      this.setState({ allRows: rows, filteredRows: rows });
      const enriched = await this.attachTrackerDetails(rows, token);
      if (!current()) return;
      this.setState({ allRows: enriched, loading: false });
      // Must follow the update of allRows, because applySearch filters from there. It uses the
      // text as it stands now, including one typed while the details were being fetched.
      this.applySearch(this.state.searchText);
    } catch (error) {
      log(`[CHECKLIST ARCHIVE] list failed: ${describeError(error)}`);
      if (!current()) return;
      this.showSnack(ArchiveTexts.loadFailed);
      this.setState({ loading: false });
    }
  }

  async attachTrackerDetails(rows: ChecklistReportSummary[], token: string): Promise<ChecklistReportSummary[]> {
    // Activities shared by several rows are requested once, and ids below 1 are not requested:
    // trackers 7, 8, 7, 0 give 7 and 8.
    const ids = [...new Set(rows.map((r) => r.activityTrackerId).filter((id) => id >= 1))];
    const records = new Map<number, JsonObject>();
    for (let i = 0; i < ids.length; i += TRACKER_BATCH_SIZE) {
      const batch = ids.slice(i, i + TRACKER_BATCH_SIZE);
      // fetchTracker turns failures into null, so one bad activity does not reject the batch.
      // Promise.all keeps the order of its input, which lets the index pair each record with its
      // id.
      const fetched = await Promise.all(batch.map((id) => this.fetchTracker(id, token)));
      batch.forEach((id, index) => {
        const record = fetched[index];
        if (record) records.set(id, record);
      });
    }
    return rows.map((row) => {
      const record = records.get(row.activityTrackerId);
      // A row without a record keeps its parsed values; the others are copied, so the input rows
      // are not changed.
      if (!record) return row;
      return {
        ...row,
        siteCode: stringOr(record.siteCode, "N/A"),
        ticketNameValue: stringOr(record.ticketNameValue, "N/A"),
        engineerName: stringOr(record.engineerName, "N/A"),
        siteId: intOr(record.siteId, -1),
      };
    });
  }

  async fetchTracker(id: number, token: string): Promise<JsonObject | null> {
    try {
      const { status, body } = await standardRead(`/activitytracker/${seg(id)}`, token);
      return status === 200 ? asObject(body) : null;
    } catch (error) {
      log(`[CHECKLIST ARCHIVE] tracker ${id} failed: ${describeError(error)}`);
      return null;
    }
  }

  applySearch(text: string): void {
    const searchText = text.trim().toLowerCase();
    // Filtering starts from allRows, not from the rows already filtered, so shortening the text
    // brings rows back.
    this.setState((s) => ({ searchText, filteredRows: s.allRows.filter((row) => matchesSearch(row, searchText)) }));
  }

  /** A picked date for one end of the range; the list reloads. */
  pickArchiveDate(end: "from" | "to", date: Date | null): void {
    // A null date leaves the range and the list as they are.
    if (!date) return;
    this.setState(end === "from" ? { fromDate: date } : { toDate: date });
    void this.loadChecklistArchive();
  }

  async openChecklistDetail(row: ChecklistReportSummary): Promise<void> {
    const updated = await this.openDetail(row, this.state.token);
    // Only an explicit true reloads; false and undefined do not. The screen may have closed while
    // the detail was open, hence the mounted check.
    if (updated === true && this.mounted) await this.loadChecklistArchive();
  }
}
