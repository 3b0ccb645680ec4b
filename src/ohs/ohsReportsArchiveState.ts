/**
 * The OHS reports archive: the signed-in user's reports of a date range, each enriched with its
 * activity's site, ticket and engineer, searchable by site or report code. Of overlapping loads, the one
 * started last decides the list.
 */
import type { ReactElement } from "react";
import { apiUrl, authOnlyHeaders, query, readHeaders, seg } from "../core/api";
import { decodeJson, isJsonObject, type JsonObject } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { LatestLoad, type LoadTicket } from "../core/latestLoad";
import { navigation } from "../core/navigation";
import { ScreenState } from "../core/screen";
import { Keys, type Language } from "../core/session";
import { pair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";

/** One row; shared with the edit screen, which may change its comment, auditor, status and remark. */
export interface OhsReportArchiveItem {
  id: number;
  reportCode: string;
  activityDate: string;
  createdDate: string;
  /**
   * -1 when the report names no activity; such a row never asks for details.
   */
  activityTrackerId: number;
  remark: string;
  auditorComment: string;
  auditorName: string;
  /**
   * Null is kept apart from 0 here, unlike the ids, which fall back to -1.
   */
  status: number | null;
  siteCode: string;
  ticketName: string;
  engineerName: string;
  siteId: number;
  driverId: number;
}

export const LOADING_TEXT = "Loading...";

export const ArchiveTexts = {
  title: pair("Archive: OHS Reports", "أرشيف التقارير"),
  fromDate: pair("From Date", "من تاريخ"),
  toDate: pair("To Date", "إلى تاريخ"),
  searchHint: pair("Search Site or Report ID...", "البحث برقم الموقع أو التقرير..."),
  refresh: pair("Refresh", "تحديث"),
  noReports: pair("No reports found.", "لا توجد تقارير"),
  sessionExpired: "Session expired. Please login again.",
  loadError: (code: number) => `Error loading data. Status: ${code}`,
  loadFailed: "Failed to load reports.",
};

/**
 * Marks a value of an unexpected JSON type. In the list it fails the whole load; in an activity it
 * only leaves that row without details.
 */
class WrongType extends Error {}

/**
 * Missing and null both give the fallback, but an empty string is a value and stays empty.
 */
function text(row: JsonObject, key: string, fallback: string): string {
  const value = row[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new WrongType(`${key} is no text`);
  return value;
}

/**
 * Accepts 2, throws on 2.5 and on "2". Null for a missing value lets the caller choose between -1
 * and null.
 */
function whole(row: JsonObject, key: string): number | null {
  const value = row[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new WrongType(`${key} is no whole number`);
  return value;
}

/** "2026-03-10T09:15:00.000" shows as "2026-03-10 09:15:00". */
function shownDate(value: string): string {
  const spaced = value.replaceAll("T", " ");
  const dot = spaced.indexOf(".");
  // Without a fraction the text stays whole, which also lets the fallbacks "N/A" and "" through
  // unchanged.
  return dot >= 0 ? spaced.slice(0, dot) : spaced;
}

/** A row of the reports list, read strictly: a value of the wrong JSON type is an error. */
export function archiveItemFrom(row: unknown): OhsReportArchiveItem {
  if (!isJsonObject(row)) throw new WrongType("a report is no object");
  return {
    id: whole(row, "id") ?? -1,
    reportCode: text(row, "reportCode", "N/A"),
    activityDate: shownDate(text(row, "activityDate", "N/A")),
    createdDate: shownDate(text(row, "createdDate", "")),
    activityTrackerId: whole(row, "activityTrackerId") ?? -1,
    remark: text(row, "remark", ""),
    auditorComment: text(row, "auditorComment", ""),
    auditorName: text(row, "auditorName", ""),
    status: whole(row, "status"),
    siteCode: LOADING_TEXT,
    ticketName: LOADING_TEXT,
    engineerName: LOADING_TEXT,
    siteId: -1,
    driverId: -1,
  };
}

/**
 * Expects the query already in lower case, as applySearch prepares it; "BGD" passed directly would
 * match nothing. An empty query matches every row.
 */
export function matchesSearch(row: OhsReportArchiveItem, searchQuery: string): boolean {
  return row.siteCode.toLowerCase().includes(searchQuery) || row.reportCode.toLowerCase().includes(searchQuery);
}

export interface ArchiveFields {
  fromDate: Date;
  toDate: Date;
  allReports: OhsReportArchiveItem[];
  /**
   * Holds the same row objects as allReports, not copies, so details written into a row appear in
   * both lists.
   */
  filteredReports: OhsReportArchiveItem[];
  searchQuery: string;
  loading: boolean;
}

/** Opens the edit screen for a row; resolves with its result (true after a resubmit). */
export type OpenEdit = (row: OhsReportArchiveItem, token: string, engineerName: string) => Promise<unknown>;

export class OhsReportsArchiveState extends ScreenState<ArchiveFields> {
  readonly isArabic: boolean;
  private token = "";
  private userId = "";
  private fullName = "";
  /**
   * Each loadReports call takes a ticket here and tests it after every wait, so an overtaken load
   * or a closed screen changes nothing.
   */
  private readonly loads = new LatestLoad(() => this.mounted);

  constructor(
    languageCode: Language | string,
    private readonly openEdit: OpenEdit = () => Promise.resolve(undefined),
  ) {
    // One moment serves as both ends, so the first range is today alone.
    const now = nowDate();
    super({ fromDate: now, toDate: now, allReports: [], filteredReports: [], searchQuery: "", loading: false });
    this.isArabic = languageCode === "AR";
  }

  override open(): void {
    void this.loadArchiveSession();
  }

  async loadArchiveSession(): Promise<void> {
    try {
      const prefs = await getPrefs();
      this.token = await TokenUpdater.getValidToken();
      this.userId = prefs.getString(Keys.userId) ?? "";
      this.fullName = prefs.getString(Keys.fullName) ?? "Unknown Engineer";
    } catch (error) {
      // A failed read is only logged. The fields keep what they held before, and the check below
      // decides from them whether to load or to report the session as expired.
      log(`[OHS ARCHIVE] session read failed: ${describeError(error)}`);
    }
    if (this.token !== "" && this.userId !== "") await this.loadReports();
    else this.showSnack(ArchiveTexts.sessionExpired);
  }

  /**
   * Loads the range in two stages: the list first, shown as soon as it is read, then one activity
   * request per row that fills in its details.
   */
  async loadReports(): Promise<void> {
    const current = this.loads.begin();
    this.setState({ loading: true, allReports: [], filteredReports: [] });
    const token = await TokenUpdater.getValidToken();
    // A newer load now owns the list and the loading flag, so this one leaves both alone.
    if (!current()) return;
    this.token = token;
    if (token === "") {
      this.setState({ loading: false });
      return;
    }
    try {
      // Read after the token wait, so the request uses the range as it stands now.
      const { fromDate, toDate } = this.state;
      const url = apiUrl(
        `/ohsreports${query({
          createdById: this.userId,
          fromDate: format(fromDate, "yyyy-MM-dd"),
          toDate: format(toDate, "yyyy-MM-dd"),
        })}`,
      );
      const response = await platform.http.send({ method: "GET", url, headers: readHeaders(token) });
      if (!current()) return;
      if (response.status !== 200) {
        this.showSnack(ArchiveTexts.loadError(response.status));
        this.setState({ loading: false });
        return;
      }
      const body = decodeJson(response.body);
      if (!Array.isArray(body)) throw new WrongType("the answer is no list");
      // All rows are read before any is shown, so one malformed row sends the load to the catch
      // below. Ids 3, 7, 5 come out as 7, 5, 3; a row without an id counts as -1 and sinks below
      // the positive ones.
      const rows = body.map(archiveItemFrom).sort((a, b) => b.id - a.id);
      this.setState({ allReports: rows, filteredReports: rows, loading: false });
      // Not awaited: the list is usable at once and a slow activity holds up no other row. The
      // ticket goes along so that late details of a replaced list are dropped.
      for (const row of rows) if (row.activityTrackerId !== -1) void this.loadTrackerDetails(row, current);
    } catch (error) {
      // The failure of an overtaken load must not show a message or end the newer load's spinner.
      if (!current()) return;
      log(`[OHS ARCHIVE] load failed: ${describeError(error)}`);
      this.showSnack(ArchiveTexts.loadFailed);
      this.setState({ loading: false });
    }
  }

  /**
   * Fills one row from its activity. Any failure stays with that row and shows no message. Called
   * without a ticket, it asks only that the screen is still mounted.
   */
  async loadTrackerDetails(row: OhsReportArchiveItem, current: LoadTicket = () => this.mounted): Promise<void> {
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") return;
      this.token = token;
      const response = await platform.http.send({
        method: "GET",
        url: apiUrl(`/activitytracker/${seg(row.activityTrackerId)}`),
        headers: authOnlyHeaders(token),
      });
      if (response.status !== 200 || !current()) return;
      const tracker = decodeJson(response.body);
      if (!isJsonObject(tracker)) return;
      // Every value is read before the row is touched, so a wrong type in the last field cannot
      // leave it half filled.
      const details = {
        siteCode: text(tracker, "siteCode", "Unknown Site"),
        ticketName: text(tracker, "ticketNameValue", "Unknown Ticket"),
        engineerName: text(tracker, "engineerName", "Unknown Engineer"),
        siteId: whole(tracker, "siteId") ?? -1,
        driverId: whole(tracker, "driverId") ?? -1,
      };
      // Changes the row in place, which reaches both lists and an edit screen already holding it.
      Object.assign(row, details);
      // The site code has just changed from the placeholder, so whether the row matches the
      // current query must be decided again.
      this.applySearch(this.state.searchQuery);
    } catch {
      // the row keeps "Loading..."
    }
  }

  /**
   * Filters from the full list each time, so shortening the query brings rows back.
   */
  applySearch(searchText: string): void {
    const searchQuery = searchText.toLowerCase();
    this.setState((s) => ({
      searchQuery,
      filteredReports: s.allReports.filter((row) => matchesSearch(row, searchQuery)),
    }));
  }

  /** A date picked for one end of the range (null: the picker was dismissed). */
  pickArchiveDate(isFrom: boolean, picked: Date | null): Promise<void> {
    if (!picked) return Promise.resolve();
    // The date goes into the state before the load starts, because the load takes its range from
    // there.
    this.setState(isFrom ? { fromDate: picked } : { toDate: picked });
    return this.loadReports();
  }

  async openReportForEdit(row: OhsReportArchiveItem): Promise<void> {
    // The signed-in user's name steps in only when the row's engineer is an empty text.
    const engineerName = row.engineerName === "" ? this.fullName : row.engineerName;
    const result = await this.openEdit(row, this.token, engineerName);
    // Only exactly true reloads. Otherwise the list is copied into a new array without a request,
    // so that the view sees a change when the edit screen has altered the shared row.
    if (result === true && this.mounted) await this.loadReports();
    else this.setState((s) => ({ filteredReports: [...s.filteredReports] }));
  }
}

/**
 * Ties the edit screen to navigation outside the state class, which knows only the OpenEdit
 * function; the tests pass a plain function instead.
 */
export function pushEditScreen(
  element: (row: OhsReportArchiveItem, token: string, engineerName: string) => ReactElement,
): OpenEdit {
  return (row, token, engineerName) => navigation.push(element(row, token, engineerName));
}
