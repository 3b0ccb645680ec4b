/**
 * The user's activity history between two dates, newest first, with a search. Remote activities get
 * their site code from the remote record and transports their governorate's name.
 */
import { authOnlyHeaders, query, seg } from "../core/api";
import { isArchiveDay } from "../core/archiveDays";
import { isJsonObject, type JsonObject, stringOr } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { LatestLoad } from "../core/latestLoad";
import { navigation } from "../core/navigation";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { pair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { parseTransportCityId } from "../location/activityCodes";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { getJson } from "./activityHttp";
import { activityDetailsPage } from "./activityPages";
import { strictFields } from "./strictFields";

export const MyActivitiesTexts = {
  title: pair("My Activities", "My Activities"),
  from: pair("From Date", "From Date"),
  to: pair("To Date", "To Date"),
  search: pair("Search Site or Ticket...", "Search Site or Ticket..."),
  refresh: pair("Refresh", "Refresh"),
  none: pair("No activities found.", "No activities found."),
  depart: pair("Depart: ", "Depart: "),
  tapToView: pair("Tap to View Details ➔", "Tap to View Details ➔"),
  sessionExpired: pair("Session expired. Please login again.", "Session expired. Please login again."),
  loadFailed: pair("Failed to load activities.", "Failed to load activities."),
};

/**
 * A history row with this ticket name id and no site code of its own gets its site from the remote
 * record.
 */
export const REMOTE_TICKET_NAME_ID = 67;

/**
 * One row of the list. `siteCode` is not final after reading: the lookups of `loadActivities`
 * overwrite it in place before the list is published.
 */
export interface ActivityHistoryItem {
  id: number;
  reportCode: string;
  /**
   * Read separately from `reportCode`, which turns into "N/A" when missing and serves the search;
   * the transport's city id is parsed from this one.
   */
  reportCodeText: string;
  departDate: string;
  reachDate: string;
  activityDate: string;
  endTime: string;
  ticketNameId: number;
  activityName: string;
  siteCode: string;
  engineerName: string;
  statusName: string;
  comment: string;
}

/** Thrown when an element holds a value of another type than the history expects. */
export class HistoryFormatError extends TypeError {}

/**
 * Gives the strict readers their error type. What they throw ends in the catch of
 * `loadActivities`, so a single malformed value rejects the whole answer.
 */
const historyField = strictFields((message) => new HistoryFormatError(message));

/**
 * More lenient than the other fields: a value that is no string becomes its JSON text instead of
 * an error. The number 20261226 turns into "20261226", which the formatter then leaves as it is.
 */
function dateText(value: unknown): string {
  if (value === undefined || value === null) return "N/A";
  return typeof value === "string" ? value : JSON.stringify(value);
}

export function readHistoryItem(record: JsonObject): ActivityHistoryItem {
  // Read for its type check alone and the result dropped: a `siteId` of "101" as text throws here.
  historyField.int(record, "siteId", 0);
  const siteCode = historyField.text(record, "siteCode", "N/A");
  return {
    id: historyField.int(record, "id", -1),
    reportCode: historyField.text(record, "reportIDCode", "N/A"),
    reportCodeText: stringOr(record.reportIDCode),
    departDate: dateText(record.departDate),
    reachDate: dateText(record.reachDate),
    activityDate: dateText(record.activityDate),
    endTime: dateText(record.endTime),
    ticketNameId: historyField.int(record, "ticketNameId", -1),
    activityName: historyField.text(record, "ticketNameValue", "N/A"),
    siteCode: siteCode === "null" ? "N/A" : siteCode,
    engineerName: historyField.text(record, "engineerName", "N/A"),
    statusName: historyField.text(record, "statusName", "N/A"),
    comment: historyField.text(record, "comment", "N/A"),
  };
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * The time is optional, and so are its seconds. A fraction is matched without being captured,
 * which drops it. A zone may read Z, +03, +0300 or +03:00.
 */
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A timestamp as "yyyy-MMM-dd  HH:mm:ss", worked out from the text alone (never through the device's
 * time zone): a text with Z is shown as written, one with an offset in UTC, one without as written.
 * Empty, "null", "N/A" and the backend's empty date "0001-01-01" give "N/A"; an unreadable text stays.
 */
export function formatActivityTimestamp(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "" || trimmed === "null" || trimmed === "N/A" || trimmed.startsWith("0001-01-01")) return "N/A";
  const m = ISO.exec(trimmed);
  if (!m) return text;
  // Groups that took no part in the match are undefined and get "00", so a bare date reads as
  // midnight; `zone` keeps undefined, meaning no shift.
  const [, y, mo, d, h = "00", mi = "00", sec = "00", zone] = m;
  const parts = [y, mo, d, h, mi, sec].map(Number);
  // Has to come before `Date.UTC`, which rolls values over instead of refusing them: hour 24 would
  // quietly become the next day.
  if (
    parts[1] < 1 ||
    parts[1] > 12 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 23 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    return text;
  }
  let ms = Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3], parts[4], parts[5]);
  const check = new Date(ms);
  // Catches days that the month lacks: 30 February 2026 rolls over to 2 March, and 2 is not 30.
  // Days are at most 31 here, so a rollover never lands on the same day number.
  if (check.getUTCDate() !== parts[2]) return text;
  if (zone && zone.toUpperCase() !== "Z") {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    // For "+03:00" the digits are "0300", giving 3 * 60 + 0 = 180 minutes to take away. "-02:30"
    // gives 150 minutes, which the sign turns into an addition. A zone of hours alone has no
    // minute digits and counts 0.
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
    ms -= sign * offset * 60_000;
  }
  // Read back with the UTC getters only; the local ones would bring the device's zone into the
  // text.
  const u = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${u.getUTCFullYear()}-${MONTHS[u.getUTCMonth()]}-${pad(u.getUTCDate())}  ${pad(u.getUTCHours())}:${pad(u.getUTCMinutes())}:${pad(u.getUTCSeconds())}`;
}

/** The calendar day after a date (a day of 23 or 25 hours counts as one). */
export function nextCalendarDay(date: Date): Date {
  // The constructor carries an overflowing day, so 31 December plus one gives 1 January of the
  // next year. The result is local midnight; the time of day is dropped.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}

/**
 * Expects `query` in lower case already, as `filterActivities` passes it; a capital letter in it
 * would match nothing. The fields are tested one by one, so a search cannot run from one into the
 * next.
 */
export function matchesSearch(item: ActivityHistoryItem, query: string): boolean {
  if (query === "") return true;
  return [item.siteCode, item.reportCode, item.activityName].some((text) => text.toLowerCase().includes(query));
}

export interface MyActivitiesFields {
  token: string;
  engineerId: string;
  fromDate: Date;
  /**
   * The last day the user wants included; the request sends the day after it.
   */
  toDate: Date;
  /**
   * Everything the last load brought. `shownItems` is the part of it that passes the search and
   * holds the same objects.
   */
  allItems: ActivityHistoryItem[];
  shownItems: ActivityHistoryItem[];
  query: string;
  /** The search field's text as typed; `query` is its lower-cased form. */
  searchText: string;
  loading: boolean;
}

/**
 * Opening reads the user id and then loads; picking a date loads again. A load builds its items
 * apart from the state, fills in the missing site names and publishes them in one step, after
 * which a search still in force is applied again.
 */
export class MyActivitiesState extends ScreenState<MyActivitiesFields> {
  /**
   * Names already found, kept as long as this screen state lives. Failed lookups are not stored,
   * so a later load asks again.
   */
  private readonly cityNames = new Map<number, string>();
  /** Only the load for the latest dates may fill the list. */
  private readonly loads = new LatestLoad(() => this.mounted);

  constructor() {
    const today = nowDate();
    super({
      token: "",
      engineerId: "",
      fromDate: today,
      toDate: today,
      allItems: [],
      shownItems: [],
      query: "",
      searchText: "",
      loading: false,
    });
  }

  override open(): void {
    void this.initMyActivities();
  }

  async initMyActivities(): Promise<void> {
    const prefs = await getPrefs();
    const token = await TokenUpdater.getValidToken();
    // The user id enters the state here alone, and `loadActivities` builds its request from it, so
    // this has to run before any load.
    this.setState({ token, engineerId: prefs.getString(Keys.userId) ?? "" });
    if (token === "" || this.state.engineerId === "") {
      this.showSnack(MyActivitiesTexts.sessionExpired.en);
      return;
    }
    await this.loadActivities();
  }

  async loadActivities(): Promise<void> {
    // From here on `current()` tells whether this load is still the latest and the screen still
    // mounted. It has to be asked after each wait and before the state is touched, since another
    // date may have been picked meanwhile.
    const current = this.loads.begin();
    this.setState({ loading: true, allItems: [], shownItems: [] });
    const token = await TokenUpdater.getValidToken();
    // An overtaken load leaves without resetting `loading`, because that flag now belongs to the
    // newer load.
    if (!current()) return;
    if (token === "") {
      this.setState({ loading: false });
      return;
    }
    this.setState({ token });
    try {
      // With 26 December as the last day, `toDate` is sent as 27 December. Both dates come from
      // the state, not from arguments.
      const path = `/activitytracker${query({
        engineerId: this.state.engineerId,
        fromDate: format(this.state.fromDate, "yyyy-MM-dd"),
        toDate: format(nextCalendarDay(this.state.toDate), "yyyy-MM-dd"),
      })}`;
      const answer = await getJson(path, token);
      if (!current()) return;
      if (answer.status !== 200) {
        this.showSnack(`Error loading data. Status: ${answer.status}`);
        this.setState({ loading: false });
        return;
      }
      if (!Array.isArray(answer.body)) throw new HistoryFormatError("the history is not a list");
      const items: ActivityHistoryItem[] = [];
      const lookups: Promise<void>[] = [];
      for (const element of answer.body) {
        if (!isJsonObject(element)) throw new HistoryFormatError("an activity is not an object");
        const item = readHistoryItem(element);
        // The site code is compared with "N/A" after `readHistoryItem` has mapped a missing code
        // and the text "null" to it, so both cases are looked up.
        if (item.ticketNameId === REMOTE_TICKET_NAME_ID && item.siteCode === "N/A") {
          lookups.push(this.resolveRemoteSiteCode(item));
        }
        const cityId = parseTransportCityId(item.reportCodeText);
        if (cityId !== null) lookups.push(this.resolveTransportCityName(item, cityId));
        items.push(item);
      }
      // The lookups run side by side and write into the items, so the list waits for them. Each
      // one catches its own failure; a refused site costs its row a name and not the whole load.
      await Promise.all(lookups);
      if (!current()) return;
      items.sort((a, b) => b.id - a.id);
      this.setState({ allItems: items, shownItems: items, loading: false });
      // The line before has put all items on show, so the filter must follow it. It is given the
      // text as typed, since passing `query` would turn the search field into lower case.
      if (this.state.query !== "") this.filterActivities(this.state.searchText);
    } catch (error) {
      // A failure of an overtaken load stays silent; its message would be about dates no longer
      // chosen.
      if (!current()) return;
      log(`[MY ACTIVITIES] load failed: ${describeError(error)}`);
      this.showSnack(MyActivitiesTexts.loadFailed.en);
      this.setState({ loading: false });
    }
  }

  /**
   * Changes the item it is given instead of returning a value. Without a token, or with a status
   * other than 200, it returns early and the row keeps "N/A".
   */
  async resolveRemoteSiteCode(item: ActivityHistoryItem): Promise<void> {
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") return;
      const answer = await getJson(
        `/remoteactivities?activityTrackerId=${seg(item.id)}`,
        token,
        authOnlyHeaders(token),
      );
      if (answer.status !== 200) return;
      if (!Array.isArray(answer.body)) throw new TypeError("the remote answer is not a list");
      // Undefined for an empty list, which `isJsonObject` then turns down, so the row reads
      // "Remote (No Site)".
      const first = answer.body[0];
      item.siteCode =
        isJsonObject(first) && first.siteCode !== undefined && first.siteCode !== null
          ? String(first.siteCode)
          : "Remote (No Site)";
    } catch (error) {
      log(`[MY ACTIVITIES] remote site failed: ${describeError(error)}`);
      item.siteCode = "Remote (Error)";
    }
  }

  async resolveTransportCityName(item: ActivityHistoryItem, cityId: number): Promise<void> {
    const known = this.cityNames.get(cityId);
    if (known) {
      item.siteCode = known;
      return;
    }
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") return;
      const answer = await getJson(`/Cities/${seg(cityId)}`, token);
      // A refused answer, a body that is no object and a missing name all come out alike here and
      // lead to the numbered fallback at the end, as in "City #8".
      const name = answer.status === 200 && isJsonObject(answer.body) ? stringOr(answer.body.name) : "";
      if (name !== "") {
        this.cityNames.set(cityId, name);
        item.siteCode = name;
        return;
      }
    } catch (error) {
      log(`[MY ACTIVITIES] governorate failed: ${describeError(error)}`);
    }
    item.siteCode = `City #${cityId}`;
  }

  filterActivities(text: string): void {
    const lowered = text.toLowerCase();
    this.setState({
      query: lowered,
      searchText: text,
      shownItems: this.state.allItems.filter((item) => matchesSearch(item, lowered)),
    });
  }

  /** A date picked for the period (inside the archive's days); null is a cancelled picker. */
  pickHistoryDate(which: "from" | "to", date: Date | null): Promise<void> {
    // Returns a settled promise for a refused date, so callers can await either way. Nothing is
    // stored and no request goes out.
    if (!date || !isArchiveDay(date)) return Promise.resolve();
    // Must precede the load, which reads both dates from the state.
    this.setState(which === "from" ? { fromDate: date } : { toDate: date });
    return this.loadActivities();
  }

  openDetails(item: ActivityHistoryItem): void {
    // Hands over the token of the last load together with the item, so the details page starts
    // with both.
    void navigation.push(activityDetailsPage(item, this.state.token));
  }
}
