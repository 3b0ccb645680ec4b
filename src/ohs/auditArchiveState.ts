/**
 * The archive of the audits the signed-in auditor filed between two dates, newest first, with the
 * activity's site, ticket and engineer attached and a search over the texts shown.
 */

import { apiUrl, query, readHeaders, seg } from "../core/api";
import { decodeJson, intOr, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { LatestLoad } from "../core/latestLoad";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";

/**
 * One archive row. parseAuditArchiveItem builds it from the list answer, and
 * attachAuditTrackerDetails later overwrites siteCode, ticketName and engineerName on the same
 * object. "N/A" marks a text that is still unknown, and other code here compares against that
 * exact string.
 */
export interface AuditArchiveItem {
  id: number;
  reportCode: string;
  activityDate: string;
  createdDate: string;
  createdByName: string;
  activityTrackerId: number;
  activityTrackerCode: string;
  driverId: string;
  driverName: string;
  /**
   * Kept whole because the row's own siteCode is not copied by the parser;
   * attachAuditTrackerDetails reads it from here.
   */
  raw: JsonObject;
  siteCode: string;
  ticketName: string;
  engineerName: string;
}

export const ArchiveTexts = {
  sessionExpired: "Session expired. Please login again.",
  failed: "Failed to load audit reports.",
  status: (status: number) => `Error loading data. Status: ${status}`,
  empty: "No audit reports found.",
} as const;

/** Trackers are fetched this many at a time. */
export const TRACKER_GROUP_SIZE = 6;

/**
 * reportId wins over id: a row with reportId 12 and id 40 becomes 12. A reportId of 0 is not null,
 * so it also wins, and loadAudits then drops the row because it keeps only ids from 1 up.
 */
export function parseAuditArchiveItem(row: JsonObject): AuditArchiveItem {
  const reportId = parseIntOrNull(row.reportId);
  const trackerCode = stringOr(row.activityTrackerCode, "");
  return {
    id: reportId ?? intOr(row.id, -1),
    reportCode: stringOr(row.reportCode, ""),
    activityDate: stringOr(row.activityDate, ""),
    createdDate: stringOr(row.createdDate, ""),
    createdByName: stringOr(row.createdByName, "N/A"),
    activityTrackerId: intOr(row.activityTrackerId, -1),
    activityTrackerCode: trackerCode === "" ? "N/A" : trackerCode,
    driverId: stringOr(row.driverId, ""),
    driverName: stringOr(row.driverName, "N/A"),
    raw: row,
    siteCode: siteCodeFromTrackerCode(trackerCode),
    ticketName: "N/A",
    engineerName: "N/A",
  };
}

/**
 * Takes the part before the first dash: "BGD101-2026" gives "BGD101". A dash at position 0 leaves
 * no site text, so "-2026" gives "N/A", just as a code without a dash does.
 */
export function siteCodeFromTrackerCode(code: string): string {
  if (code === "") return "N/A";
  const dash = code.indexOf("-");
  return dash >= 1 ? code.slice(0, dash) : "N/A";
}

/**
 * Falls from site to report code to id, treating "N/A" and an empty site alike. An item with id 40
 * and neither text is titled "Report #40".
 */
export function auditTitle(item: Pick<AuditArchiveItem, "siteCode" | "reportCode" | "id">): string {
  if (item.siteCode !== "N/A" && item.siteCode !== "") return item.siteCode;
  if (item.reportCode !== "") return item.reportCode;
  return `Report #${item.id}`;
}

/**
 * Time, seconds, fraction and zone are each optional, so a bare "2026-03-10" matches too. Groups 1
 * to 6 are the date and time parts, 7 the fraction and 8 the zone.
 */
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** "yyyy-MMM-dd  HH:mm:ss" (two blanks), "N/A" for no date, the text itself when it does not parse. */
export function formatAuditCreated(text: string): string {
  const value = text.trim();
  if (value === "" || value === "null" || value === "N/A" || value.startsWith("0001-01-01")) return "N/A";
  const m = ISO_DATE_TIME.exec(value);
  if (!m) return text;
  // Missing time parts default to "0", so a bare date shows midnight. The empty place in the
  // pattern skips the fraction.
  const [, y, mo, d, h = "0", mi = "0", s = "0", , zone] = m;
  let date: Date;
  // Only a numeric offset shifts the clock to local time. Without a zone, or with "Z", the digits
  // are shown as written: 09:15:00 stays 09:15:00.
  if (zone && zone !== "Z") date = new Date(value);
  else date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // Guards the offset branch, where Date parses the whole text and may reject it; the text then
  // comes back unchanged.
  if (Number.isNaN(date.getTime())) return text;
  return format(date, "yyyy-MMM-dd  HH:mm:ss");
}

/**
 * The caller must pass the query already in lower case, since only the item's texts are lowered
 * here. The id matches on any part of its digits: "4" finds both 40 and 140.
 */
export function matchesAuditSearch(item: AuditArchiveItem, loweredQuery: string): boolean {
  if (loweredQuery === "") return true;
  const texts = [
    item.siteCode,
    item.reportCode,
    item.ticketName,
    item.engineerName,
    item.createdByName,
    item.activityTrackerCode,
  ];
  return texts.some((t) => t.toLowerCase().includes(loweredQuery)) || String(item.id).includes(loweredQuery);
}

export interface ArchiveFields {
  token: string;
  userId: string;
  fromDate: Date;
  toDate: Date;
  allRows: AuditArchiveItem[];
  /**
   * What the search leaves of allRows. Both hold the same row objects, so a detail filled in on
   * one shows in the other.
   */
  shownRows: AuditArchiveItem[];
  /** The search field as typed; `searchQuery` is what it filters by. */
  searchText: string;
  searchQuery: string;
  loading: boolean;
}

export class AuditArchiveState extends ScreenState<ArchiveFields> {
  /** Only the latest load (the latest dates chosen) may write the rows. */
  private readonly loads = new LatestLoad(() => this.mounted);

  constructor() {
    // Both ends start on the same day, so the first load asks for today only.
    const today = nowDate();
    super({
      token: "",
      userId: "",
      fromDate: today,
      toDate: today,
      allRows: [],
      shownRows: [],
      searchText: "",
      searchQuery: "",
      loading: false,
    });
  }

  override open(): void {
    void this.initAuditArchive();
  }

  async initAuditArchive(): Promise<void> {
    const token = await TokenUpdater.getValidToken();
    const prefs = await getPrefs();
    const userId = prefs.getString(Keys.userId) ?? "";
    // The user id must be in the state before loadAudits runs, because the request takes it from
    // there.
    this.setState({ token, userId });
    if (token !== "" && userId !== "") await this.loadAudits();
    else this.showSnack(ArchiveTexts.sessionExpired);
  }

  /**
   * After each await the load checks that it is still the current one. A superseded load leaves
   * without touching the rows or the loading flag, which by then belong to the newer load.
   */
  async loadAudits(): Promise<void> {
    const current = this.loads.begin();
    // Emptied at once so rows of the previous dates do not stay on screen under the new ones, even
    // if this load fails.
    this.setState({ loading: true, allRows: [], shownRows: [] });
    try {
      const token = await TokenUpdater.getValidToken();
      if (!current()) return;
      if (token === "") {
        this.setState({ loading: false });
        return;
      }
      this.setState({ token });
      const { userId, fromDate, toDate } = this.state;
      const response = await platform.http.send({
        method: "GET",
        url: apiUrl(
          `/ohsmanagementreports${query({
            createdById: userId,
            fromDate: format(fromDate, "yyyy-MM-dd"),
            toDate: format(toDate, "yyyy-MM-dd"),
          })}`,
        ),
        headers: readHeaders(token),
      });
      if (!current()) return;
      if (response.status !== 200) {
        this.showSnack(ArchiveTexts.status(response.status));
        this.setState({ loading: false });
        return;
      }
      const body = decodeJson(response.body);
      const rows: AuditArchiveItem[] = [];
      // A 200 answer that is not an array ends as an empty list, not as an error.
      if (Array.isArray(body)) {
        for (const element of body) {
          if (!isJsonObject(element)) continue;
          // Caught per row, so one unreadable row costs only itself and not the list.
          try {
            const item = parseAuditArchiveItem(element);
            if (item.id >= 1) rows.push(item);
          } catch (error) {
            log(`[MGMT ARCHIVE] skipped a row: ${describeError(error)}`);
          }
        }
      }
      // "Newest" means the highest id; createdDate plays no part in the order.
      rows.sort((a, b) => b.id - a.id);
      // The rows appear before their tracker details arrive, with loading still true and any
      // search not yet applied.
      this.setState({ allRows: rows, shownRows: rows });
      await this.attachAuditTrackerDetails(rows, token);
      if (!current()) return;
      // The copy holds the same row objects, which attachAuditTrackerDetails has changed in place.
      this.setState({ loading: false, allRows: [...rows] });
      // Applied only now because ticket and engineer names have just become searchable. The typed
      // text is passed, not the lowered query, since applyAuditSearch stores it back as
      // searchText.
      if (this.state.searchQuery !== "") this.applyAuditSearch(this.state.searchText);
    } catch (error) {
      if (!current()) return;
      log(`[MGMT ARCHIVE] list failed: ${describeError(error)}`);
      this.showSnack(ArchiveTexts.failed);
      this.setState({ loading: false });
    }
  }

  /**
   * Each failure becomes null instead of a rejection, so one broken tracker does not reject the
   * Promise.all of its group.
   */
  async fetchAuditTracker(activityId: number, token: string): Promise<JsonObject | null> {
    try {
      const response = await platform.http.send({
        method: "GET",
        url: apiUrl(`/activitytracker/${seg(activityId)}`),
        headers: readHeaders(token),
      });
      if (response.status !== 200) return null;
      const body = decodeJson(response.body);
      return isJsonObject(body) ? body : null;
    } catch (error) {
      log(`[MGMT ARCHIVE] tracker ${activityId} failed: ${describeError(error)}`);
      return null;
    }
  }

  /** Fills in site, ticket and engineer from each distinct activity, six requests at a time. */
  async attachAuditTrackerDetails(rows: AuditArchiveItem[], token: string): Promise<void> {
    const ids: number[] = [];
    for (const row of rows)
      if (row.activityTrackerId >= 1 && !ids.includes(row.activityTrackerId)) ids.push(row.activityTrackerId);
    const trackers = new Map<number, JsonObject>();
    // A group starts only when the one before it has fully answered: 14 distinct ids go out as 6,
    // 6 and 2.
    for (let start = 0; start < ids.length; start += TRACKER_GROUP_SIZE) {
      const group = ids.slice(start, start + TRACKER_GROUP_SIZE);
      const answers = await Promise.all(group.map((id) => this.fetchAuditTracker(id, token)));
      group.forEach((id, i) => {
        // Promise.all keeps the order of its input, so answer i belongs to id i of the group.
        const answer = answers[i];
        if (answer) trackers.set(id, answer);
      });
    }
    for (const row of rows) {
      // The site is chosen in order: the row's own siteCode, the prefix of the tracker code set by
      // the parser, then the activity's site. The last is used only while siteCode is still "N/A".
      const ownSite = stringOr(row.raw.siteCode, "");
      if (ownSite !== "") row.siteCode = ownSite;
      const activity = trackers.get(row.activityTrackerId);
      // Without a tracker answer the ticket and engineer keep their "N/A".
      if (!activity) continue;
      const activitySite = stringOr(activity.siteCode, "");
      if (row.siteCode === "N/A" && activitySite !== "") row.siteCode = activitySite;
      row.ticketName = stringOr(activity.ticketNameValue, "N/A");
      row.engineerName = stringOr(activity.engineerName, "N/A");
    }
  }

  /**
   * Filters allRows rather than the rows now shown, so shortening the query brings rows back.
   * Blanks around the text are ignored for matching but kept in searchText.
   */
  applyAuditSearch(text: string): void {
    const lowered = text.trim().toLowerCase();
    this.setState((s) => ({
      searchText: text,
      searchQuery: lowered,
      shownRows: lowered === "" ? s.allRows : s.allRows.filter((row) => matchesAuditSearch(row, lowered)),
    }));
  }

  /** A date picked in the From or To field; the two are not checked against each other. */
  pickAuditDate(isFrom: boolean, date: Date): Promise<void> {
    this.setState(isFrom ? { fromDate: date } : { toDate: date });
    return this.loadAudits();
  }
}
