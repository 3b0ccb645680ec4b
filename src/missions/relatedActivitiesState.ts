/**
 * The related activities sheet: the user's activities in the mission's city over the chosen days, each
 * checked for a mission of the chosen type (eight at a time); rows with one are hidden.
 */
import { answerJson } from "../core/answerJson";
import { asList } from "../core/coerce";
import { format } from "../core/dates";
import { ScreenState } from "../core/screen";
import { pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { getEngineerActivities, missionExists } from "./missionApi";
import {
  activityDateOf,
  inBatches,
  MISSION_CHECK_BATCH,
  type RelatedActivity,
  readRelatedActivities,
} from "./missionRecords";
import { MissionTexts, SheetTexts } from "./missionTexts";

/**
 * initialSelection is what was already chosen before the sheet opened; its entries need not be
 * among the rows that the load brings.
 */
export interface RelatedActivitiesArgs {
  isArabic: boolean;
  engineerId: string;
  cityId: number;
  missionTypeId: number;
  initialSelection: RelatedActivity[];
}

/**
 * filteredActivities is derived from allActivities, selectedIds and query, so a change to any of
 * these must be followed by applyActivityFilter. selectedIds and selectedById must hold the same
 * ids: the first answers "is it ticked", the second keeps the full records to return.
 */
export interface SheetFields {
  loading: boolean;
  loadingText: string;
  fromDate: Date;
  toDate: Date;
  accessToken: string;
  query: string;
  allActivities: RelatedActivity[];
  filteredActivities: RelatedActivity[];
  selectedIds: ReadonlySet<number>;
  /** In the order the entries were added. */
  selectedById: ReadonlyMap<number, RelatedActivity>;
}

/**
 * Cuts to midnight in the device's local time: 1 December 15:30 becomes 1 December 00:00.
 */
function startOfDay(ms: number): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Selected rows first, then dated before undated, newer first, and undated by higher id. */
export function orderActivities(rows: RelatedActivity[], selected: ReadonlySet<number>, query: string) {
  const q = query.trim().toLowerCase();
  const passing = q === "" ? rows : rows.filter((row) => row.siteCode.toLowerCase().includes(q));
  // Each date is read once here rather than at every comparison; null marks a row without a usable
  // date.
  const dated = new Map(passing.map((row) => [row.id, activityDateOf(row)?.getTime() ?? null]));
  // The copy is needed because sort works in place, and with an empty query passing is the
  // caller's own array, here the one held in the state.
  return [...passing].sort((a, b) => {
    const sa = selected.has(a.id) ? 0 : 1;
    const sb = selected.has(b.id) ? 0 : 1;
    if (sa !== sb) return sa - sb;
    const da = dated.get(a.id) ?? null;
    const db = dated.get(b.id) ?? null;
    // Dates are compared only between rows that are both selected or both unselected. Equal times
    // give 0, which leaves the two rows in their incoming order.
    if (da !== null && db !== null) return db - da;
    if (da !== null) return -1;
    if (db !== null) return 1;
    return b.id - a.id;
  });
}

export class RelatedActivitiesState extends ScreenState<SheetFields> {
  constructor(readonly args: RelatedActivitiesArgs) {
    const today = startOfDay(platform.clock.now());
    const selectedById = new Map<number, RelatedActivity>();
    // A repeated id collapses into one entry: the later record wins but keeps the first one's
    // place.
    for (const activity of args.initialSelection) selectedById.set(activity.id, activity);
    super({
      loading: true,
      loadingText: "",
      fromDate: today,
      toDate: today,
      accessToken: "",
      query: "",
      allActivities: [],
      filteredActivities: [],
      selectedIds: new Set(selectedById.keys()),
      selectedById,
    });
  }

  private t(text: TextPair): string {
    return pick(text, this.args.isArabic);
  }

  override open(): void {
    void this.loadEngineerActivities();
  }

  /**
   * Gets a token, requests the list for the chosen days, checks each row for a mission, then
   * writes the rows and the selection together. An early exit shows a message and clears loading
   * but leaves the earlier rows and selection alone, so a failed reload does not empty the sheet.
   */
  async loadEngineerActivities(): Promise<void> {
    this.setState({ loading: true, loadingText: this.t(SheetTexts.loadingActivities) });
    let rows: RelatedActivity[];
    try {
      const token = await TokenUpdater.getValidToken();
      this.setState({ accessToken: token });
      // An empty token means there is no session, so the load ends before any request for the
      // list.
      if (token === "") {
        this.showSnack(this.t(MissionTexts.sessionExpired));
        this.setState({ loading: false });
        return;
      }
      const response = await getEngineerActivities(
        {
          cityId: this.args.cityId,
          engineerId: this.args.engineerId,
          fromDate: format(this.state.fromDate, "yyyy-MM-dd"),
          toDate: format(this.state.toDate, "yyyy-MM-dd"),
        },
        token,
      );
      if (response.status !== 200) {
        this.showSnack(String(response.status));
        this.setState({ loading: false });
        return;
      }
      // Parsing stays inside the try so that a 200 answer that is not JSON, such as an HTML page,
      // ends as a Network Error.
      rows = readRelatedActivities(asList(answerJson(response.body)) ?? []);
    } catch (error) {
      log(`[MISSION] load activities failed: ${describeError(error)}`);
      this.showSnack(this.t(MissionTexts.networkError));
      this.setState({ loading: false });
      return;
    }
    this.setState({ loadingText: this.t(SheetTexts.checking) });
    const token = this.state.accessToken;
    // The answers are matched to rows by position below, so answers[i] has to belong to rows[i].
    const answers = await inBatches(
      rows,
      MISSION_CHECK_BATCH,
      (row) => missionExists(row.id, this.args.missionTypeId, token),
      (done) => {
        // The sheet may have been closed while a batch was running; the returned value tells
        // inBatches whether to go on.
        if (!this.mounted) return false;
        this.setState({ loadingText: this.t(SheetTexts.checkingProgress(done, rows.length)) });
        return true;
      },
    );
    if (!this.mounted) return;
    const kept: RelatedActivity[] = [];
    // Copied after the waiting, not before, so that ticks made during the checks are kept. The
    // state's own collections are not changed in place.
    const selectedIds = new Set(this.state.selectedIds);
    const selectedById = new Map(this.state.selectedById);
    let removed = 0;
    rows.forEach((row, index) => {
      // Only a definite true hides a row. A check that was refused keeps it, so a server error
      // does not make activities vanish.
      if (answers[index] !== true) {
        kept.push(row);
        return;
      }
      // delete returns true only when the id was present, so removed counts ticked rows and not
      // every hidden one.
      if (selectedIds.delete(row.id)) {
        selectedById.delete(row.id);
        removed += 1;
      }
    });
    this.setState({ allActivities: kept, loading: false, selectedIds, selectedById });
    // Has to come after the line above, because the filter reads the new rows and selection from
    // the state.
    this.applyActivityFilter();
    if (removed > 0) this.showSnack(this.t(SheetTexts.removed(removed)));
  }

  applyActivityFilter(): void {
    this.setState((s) => ({ filteredActivities: orderActivities(s.allActivities, s.selectedIds, s.query) }));
  }

  setQuery(query: string): void {
    this.setState({ query });
    this.applyActivityFilter();
  }

  /**
   * Works by id, so it can also untick an activity that the search hides. The filter runs again at
   * once, which moves a ticked row up into the selected group.
   */
  toggleActivitySelection(activity: RelatedActivity): void {
    const selectedIds = new Set(this.state.selectedIds);
    const selectedById = new Map(this.state.selectedById);
    if (selectedIds.has(activity.id)) {
      selectedIds.delete(activity.id);
      selectedById.delete(activity.id);
    } else {
      selectedIds.add(activity.id);
      selectedById.set(activity.id, activity);
    }
    this.setState({ selectedIds, selectedById });
    this.applyActivityFilter();
  }

  /** A picked day replaces the From (or To) day and the list loads again; the two are not compared. */
  pickActivitiesDate(isFrom: boolean, date: Date | null): void {
    // A pick during a load is dropped, so a new day cannot start a second load over a running one.
    if (!date || this.state.loading) return;
    const day = startOfDay(date.getTime());
    this.setState(isFrom ? { fromDate: day } : { toDate: day });
    // The load reads both days from the state, so the new day must be stored first.
    void this.loadEngineerActivities();
  }

  /** What the submit button returns. */
  get selection(): RelatedActivity[] {
    // Follows the order of ticking, with the initial selection first; an entry unticked and ticked
    // again moves to the end. Activities outside the loaded days or hidden by the search are
    // included.
    return [...this.state.selectedById.values()];
  }
}
