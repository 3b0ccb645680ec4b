/**
 * The opening reads of the Create OHS Report screen: the live activity, its report when one exists, the
 * activity's details and the form's questions, the pending reports and their 3 s refresh, and the
 * position against the site.
 */
import { apiUrl, authOnlyHeaders, isReadSuccess, query, readHeaders, seg } from "../core/api";
import { asList, asObject, decodeJson, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { Keys } from "../core/session";
import { TokenUpdater } from "../core/tokenUpdater";
import { haversineDistance } from "../location/distance";
import { LocationService } from "../location/locationService";
import type { TimerHandle } from "../platform/clock";
import type { Position, PositionSubscription } from "../platform/location";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import {
  CATEGORY_IDS,
  type CreateOhsDeps,
  CreateOhsReportForm,
  DEFAULT_SITE_RANGE,
  initialFields,
  isWithinRange,
  type PendingReport,
  type SafetyItem,
  type SafetyStatus,
} from "./createOhsReportForm";
import { CreateTexts } from "./createOhsTexts";
import { REPORT_STEP } from "./reportDraft";

export const PENDING_REFRESH_MS = 3_000;
export const POSITION_STREAM_INTERVAL_MS = 1_000;
export const POSITION_DISTANCE_FILTER_M = 1;

/** A broken answer of a read that the opening depends on. */
class BadAnswer extends Error {}

/**
 * A status that isReadSuccess rejects comes with a null body, so callers look at status before
 * they use body.
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * HTTP failures come back as a value and do not throw: a 500 yields { status: 500, body: null }.
 * What rejects is a failed send or an accepted answer whose text is not JSON, so each caller
 * decides for itself what a bad status means.
 */
async function getJson(url: string, headers: Record<string, string>): Promise<Answer> {
  const response = await platform.http.send({ method: "GET", url, headers });
  if (!isReadSuccess(response.status)) return { status: response.status, body: null };
  const body = decodeJson(response.body);
  if (body === undefined) throw new BadAnswer(`not JSON: ${url}`);
  return { status: response.status, body };
}

/** The list of a 200 answer; another status gives an empty list, a 200 that is no list is broken. */
function listOf(answer: Answer): JsonObject[] {
  // A refused read and an empty result look the same to the caller. Code that must tell them
  // apart, such as loadSafetyItems, tests the status before calling this.
  if (answer.status !== 200) return [];
  const list = asList(answer.body);
  if (!list) throw new BadAnswer("a list was expected");
  return list.map((row) => {
    // One row that is no object rejects the whole list, so callers never work on a partly read
    // one.
    if (!isJsonObject(row)) throw new BadAnswer("a list of objects was expected");
    return row;
  });
}

/** A whole number or none; text or a fraction where a whole number belongs is a broken answer. */
function strictInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // 5 passes, while "5" and 5.5 both throw. Ids read this way can be compared with === and put
  // into URLs without further parsing.
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new BadAnswer(`a whole number was expected: ${JSON.stringify(value)}`);
}

const textOr = (value: unknown, fallback: string): string =>
  value === undefined || value === null ? fallback : stringOr(value, fallback);

/**
 * loadLiveActivityReport resets the state and hands over to loadSteps, which ends in one of three
 * ways: no live activity, the status card of an existing report, or the form with its questions
 * and position. Results reach the screen through setState. The refresh timer and the position
 * subscription are the long-lived resources held here, so each path that reopens, fails or
 * disposes has to stop both.
 */
export abstract class CreateOhsReportOpening extends CreateOhsReportForm {
  private pendingTimer: TimerHandle | null = null;
  private positionSubscription: PositionSubscription | null = null;
  /** Latest-wins bookkeeping of the 3 s refresh: the newest request of each kind whose answer counts. */
  private liveRequestSeq = 0;
  /**
   * A request takes its number when it is sent, and the applied number moves up when its answer is
   * accepted. If request 2 is answered first, applied becomes 2, and the late answer of request 1
   * is dropped because 1 < 2.
   */
  private liveAppliedSeq = 0;
  /**
   * The pending list counts separately from the live report, so an answer of one kind cannot make
   * an answer of the other kind look outdated.
   */
  private pendingRequestSeq = 0;
  private pendingAppliedSeq = 0;

  constructor(deps: CreateOhsDeps) {
    super(deps);
    // Both stops are registered before a timer or subscription exists. That works because each of
    // them also runs with its field still null.
    this.own(() => this.stopPendingRefresh());
    this.own(() => this.stopPositionTracking());
  }

  // ---- opening ---------------------------------------------------------------------------------------

  async loadLiveActivityReport(): Promise<void> {
    // The screen can be opened again while it is in use. A timer or position stream left from the
    // previous opening would keep writing into the state that is reset below.
    this.stopPendingRefresh();
    this.stopPositionTracking();
    // The language is carried over the reset, so the texts do not change language while the
    // preferences are being read.
    this.setState({ ...initialFields(), isArabic: this.state.isArabic });
    // "EN" stands when the session read throws or no language is stored, which settles isArabic
    // before any of the exits below.
    let prefsLanguage = "EN";
    try {
      this.token = await TokenUpdater.getValidToken();
      const prefs = await getPrefs();
      this.userId = prefs.getString(Keys.userId) ?? "";
      prefsLanguage = prefs.getString(Keys.language) ?? "EN";
    } catch (error) {
      log(`[OHS REPORT] session read failed: ${describeError(error)}`);
    }
    this.setState({ isArabic: prefsLanguage === "AR" });
    // A missing session ends as "no live activity" and leaves loadFailed unset, so no network
    // error is shown and no request is sent.
    if (this.token === "" || this.userId === "") {
      this.setState({ loading: false, hasLiveActivity: false });
      return;
    }
    try {
      await this.loadSteps();
    } catch (error) {
      log(`[OHS REPORT] opening failed: ${describeError(error)}`);
      // The failure may come after tracking has started, for example while the draft is being
      // checked, so both are stopped here. The pending reports stay in the state because the
      // update below does not touch them.
      this.stopPendingRefresh();
      this.stopPositionTracking();
      this.showSnack(CreateTexts.networkError);
      this.setState({ loading: false, hasLiveActivity: false, loadFailed: true });
    }
  }

  private async loadSteps(): Promise<void> {
    const token = this.token;
    this.setState({ loadingText: CreateTexts.checkingPending });
    // loadPendingReports catches its own failures and returns what it collected so far, so trouble
    // with this list does not end the opening.
    let pending = await this.loadPendingReports(token, this.userId);
    // Shown from now on, also when a later step of the opening fails.
    this.setState({ pendingReports: pending });

    this.setState({ loadingText: CreateTexts.checkingActivity });
    const roadmapUrl = (status: number) =>
      apiUrl(`/activityroadmaps${query({ userId: this.userId, roadmapStatusId: status })}`);
    const [reached, started] = await Promise.all([
      getJson(roadmapUrl(2), authOnlyHeaders(token)),
      getJson(roadmapUrl(3), authOnlyHeaders(token)),
    ]);
    // The order of the spread picks the live activity. With 61 in the status 2 list and 50 in the
    // status 3 list, rows[0] is 61; an activity of status 3 is taken only when the first list is
    // empty.
    const rows = [...listOf(reached), ...listOf(started)];
    if (rows.length === 0) {
      this.setState({ pendingReports: pending, loading: false, hasLiveActivity: false });
      // Without a live activity the tick has just the pending list to refresh, so an empty list
      // needs no timer.
      if (pending.length > 0) this.startPendingRefresh();
      return;
    }
    const live = rows[0];
    const trackerId = strictInt(live.activityId);
    // The draft, the existing report and the details are all looked up by this id, so the opening
    // cannot go on without it.
    if (trackerId === null) throw new BadAnswer("the live activity has no id");
    const activityCode = textOr(live.activityCode, "");
    // The live activity's own report is presented by the card or the form, so it is taken out of
    // the list of others. A row whose activity id does not parse stays, since null never equals
    // trackerId.
    pending = pending.filter((report) => parseIntOrNull(report.activityTrackerId) !== trackerId);
    this.setState({ hasLiveActivity: true, trackerId, activityCode, pendingReports: pending });

    this.setState({ loadingText: CreateTexts.checkingExisting });
    // The draft is read before the reports because its submit record decides below whether an
    // existing report belongs to this screen.
    const draft = await this.readDraft(trackerId);
    const existing = listOf(
      await getJson(apiUrl(`/ohsreports${query({ activityTrackerId: trackerId })}`), authOnlyHeaders(token)),
    );
    if (existing.length > 0) {
      const report = existing[0];
      const reportId = strictInt(report.id);
      // A submit of this screen that got the report in but not all of its photos, or whose report
      // request left and then lost its answer (a reload, a cut): the form comes back with its draft, so
      // SUBMIT finishes what is missing with the same keys.
      const ownStep = draft?.submit.record.steps[REPORT_STEP];
      // With an accepted step whose answer is 900, report 900 brings the form back and report 901
      // brings the card. A step that was recorded but not accepted also leads to the form, because
      // its outcome is unknown. Without a recorded step, or when the report has no id, the card is
      // shown.
      const unfinished =
        reportId !== null && ownStep !== undefined && (ownStep.accepted ? ownStep.answer === reportId : true);
      if (!unfinished) {
        await this.showExistingReport(token, trackerId, reportId, strictInt(report.status));
        return;
      }
    }

    this.setState({ loadingText: CreateTexts.fetchingDetails });
    await this.loadActivityDetails(token, trackerId);

    this.setState({ loadingText: CreateTexts.loadingQuestions });
    await this.loadLookups();
    // Tracking has to follow loadActivityDetails, because applyPosition measures against the site
    // coordinates and range held in the state. The first fix is awaited, so the loading text stays
    // until it arrives or is given up.
    await this.startPositionTracking();
    // The saved input is laid over the form last, once the activity's details and questions are in
    // the state.
    if (draft) this.applyDraft(await this.checkedDraft(draft));
    if (this.state.pendingReports.length > 0) this.startPendingRefresh();
    this.setState({ loading: false });
  }

  private async showExistingReport(
    token: string,
    trackerId: number,
    reportId: number | null,
    status: number | null,
  ): Promise<void> {
    const { comment, auditorName } = await this.readComment(token, reportId, status);
    // loadActivityDetails does not run on this path, so the site code needs its own tracker read.
    // A status other than 200 keeps the code already held, and a 200 without a code gives
    // "Unknown".
    let siteCode = this.state.siteCode;
    const tracker = await getJson(apiUrl(`/activitytracker/${seg(trackerId)}`), authOnlyHeaders(token));
    if (tracker.status === 200) siteCode = textOr(asObject(tracker.body)?.siteCode, "Unknown");
    this.setState({
      hasExistingReport: true,
      reportStatus: status,
      comment,
      auditorName,
      siteCode,
      loading: false,
    });
    // Null and 0 both count as still waiting. Any other status is treated as decided, and polling
    // is not started for it.
    if (status === null || status === 0) this.startPendingRefresh();
  }

  /** The auditor's comment and name of a decided report; a failure of this read leaves them empty. */
  private async readComment(
    token: string,
    reportId: number | null,
    status: number | null,
  ): Promise<{ comment: string; auditorName: string }> {
    // Only statuses 1 to 3 can carry an auditor's comment here, so a waiting report costs no extra
    // request.
    if (reportId === null || !(status === 1 || status === 2 || status === 3)) return { comment: "", auditorName: "" };
    try {
      const answer = await getJson(apiUrl(`/ohsreports/${seg(reportId)}`), readHeaders(token));
      const report = answer.status === 200 ? asObject(answer.body) : null;
      if (!report) return { comment: "", auditorName: "" };
      // Empty text counts as absent: with auditorComment "" and comment "late", the result is
      // "late".
      const first = (...values: unknown[]) => {
        for (const value of values) {
          const text = textOr(value, "");
          if (text !== "") return text;
        }
        return "";
      };
      return {
        comment: first(report.auditorComment, report.comment),
        auditorName: first(report.auditorName, report.auditorFullName, report.auditor),
      };
    } catch {
      // The card can do without the comment, so this failure is absorbed and does not turn into a
      // failed opening.
      return { comment: "", auditorName: "" };
    }
  }

  private async loadActivityDetails(token: string, trackerId: number): Promise<void> {
    const headers = authOnlyHeaders(token);
    const tracker = await getJson(apiUrl(`/activitytracker/${seg(trackerId)}`), headers);
    // A refused tracker read leaves the initial fields in place and skips the reads below, which
    // take their ids from this answer. A 200 with a malformed body throws and fails the opening.
    if (tracker.status !== 200) return;
    const activity = asObject(tracker.body);
    if (!activity) throw new BadAnswer("the activity is no object");
    const siteId = strictInt(activity.siteId) ?? 0;
    const ticketNameId = strictInt(activity.ticketNameId) ?? 0;
    const driverId = strictInt(activity.driverId);
    this.setState({ siteId, ticketNameId, engineerName: textOr(activity.engineerName, "Unknown") });

    // A null, zero or negative driver id means that no driver is looked up and the driver fields
    // keep their initial values.
    if (driverId !== null && driverId > 0) {
      const drivers = listOf(await getJson(apiUrl(`/drivers${query({ id: driverId })}`), headers));
      if (drivers.length > 0) {
        const driver = drivers[0];
        this.setState({
          driverName: textOr(driver.fullName, "Unknown"),
          carPlate: textOr(driver.carPlateNo, "Unknown"),
          carType: textOr(driver.carTypeName, "Unknown"),
        });
      }
    }

    const siteAnswer = await getJson(apiUrl(`/Sites/${seg(siteId)}`), headers);
    if (siteAnswer.status === 200) {
      const site = asObject(siteAnswer.body);
      if (!site) throw new BadAnswer("the site is no object");
      // Absent and null take the fallback, but a number sent as text throws, so distance and range
      // are never computed from a string.
      const number = (value: unknown, fallback: number) => {
        if (value === undefined || value === null) return fallback;
        if (typeof value !== "number") throw new BadAnswer("a number was expected");
        return value;
      };
      // A missing flag counts as photos allowed. Text such as "false" is rejected, because it
      // could otherwise pass for a missing flag and be read as true.
      const photos = site.photosAllowed;
      if (photos !== undefined && photos !== null && typeof photos !== "boolean") throw new BadAnswer("photosAllowed");
      this.setState({
        siteCode: textOr(site.siteCode, "Unknown"),
        siteLatitude: number(site.latitude, 0),
        siteLongitude: number(site.longitude, 0),
        siteRange: Math.trunc(number(site.range, DEFAULT_SITE_RANGE)),
        photosAllowed: typeof photos === "boolean" ? photos : true,
      });
    }

    const ticket = await getJson(apiUrl(`/ticketnames/${seg(ticketNameId)}`), headers);
    if (ticket.status === 200) {
      // A 200 that holds no object is tolerated here and gives "Unknown" twice, whereas the site
      // read above treats the same case as broken.
      const name = asObject(ticket.body) ?? {};
      this.setState({
        ticketName: textOr(name.name, "Unknown"),
        ticketTypeName: textOr(name.ticketTypeName, "Unknown"),
      });
    }

    const riggers = await getJson(apiUrl(`/ohsreportriggers${query({ activityTrackerId: trackerId })}`), headers);
    if (riggers.status === 200) {
      this.setState({ riggerNames: listOf(riggers).map((row) => textOr(row.riggerFullName, "")) });
    }
  }

  /** The four question lists and the answer choices, side by side. A failure marks the lookups failed. */
  async loadLookups(): Promise<void> {
    // All the guarded loads below share this flag, so one failure marks the whole set while the
    // other results are still used.
    let failed = false;
    // The wrapper turns an empty token, a null result and a throw into null, and so does not
    // reject. Promise.all below therefore waits for every list and does not give up at the first
    // failure.
    const guarded = async <T>(load: (token: string) => Promise<T | null>): Promise<T | null> => {
      try {
        const token = await TokenUpdater.getValidToken();
        if (token === "") {
          failed = true;
          return null;
        }
        this.token = token;
        const result = await load(token);
        if (result === null) failed = true;
        return result;
      } catch (error) {
        log(`[OHS REPORT] lookup failed: ${describeError(error)}`);
        failed = true;
        return null;
      }
    };
    // The results keep the order of the requests, so after the statuses are split off,
    // items[index] belongs to CATEGORY_IDS[index].
    const [statuses, ...items] = await Promise.all([
      guarded((token) => this.loadSafetyStatuses(token)),
      ...CATEGORY_IDS.map((categoryId) => guarded((token) => this.loadSafetyItems(token, categoryId))),
    ]);
    // Null keeps the old list, so a retry that fails for one category does not wipe out what was
    // loaded earlier. An empty list from a 200 is not null and does replace the old one.
    this.setState((s) => ({
      safetyStatuses: (statuses as SafetyStatus[] | null) ?? s.safetyStatuses,
      categoryItems: s.categoryItems.map((old, index) => (items[index] as SafetyItem[] | null) ?? old),
      lookupFailed: failed,
    }));
  }

  private async loadSafetyItems(token: string, categoryId: number): Promise<SafetyItem[] | null> {
    const answer = await getJson(apiUrl(`/safetyitems${query({ categoryId })}`), authOnlyHeaders(token));
    // Returning null lets guarded record a failure. Passing the answer to listOf would give an
    // empty list, which looks like a category without questions.
    if (answer.status !== 200) return null;
    return listOf(answer).map((row) => {
      const id = strictInt(row.id);
      if (id === null || typeof row.name !== "string") throw new BadAnswer("a safety item needs an id and a name");
      return { id, name: row.name };
    });
  }

  private async loadSafetyStatuses(token: string): Promise<SafetyStatus[] | null> {
    const answer = await getJson(apiUrl("/safetystatuses"), authOnlyHeaders(token));
    if (answer.status !== 200) return null;
    return listOf(answer).map((row) => {
      const id = strictInt(row.id);
      if (id === null || typeof row.statusName !== "string") throw new BadAnswer("a safety status needs an id");
      return { id, statusName: row.statusName };
    });
  }

  /** "Retry" beside the message that the questions could not be loaded. */
  async retryLookups(): Promise<void> {
    // A running submit keeps its question lists and its loading flag; the retry does nothing until
    // the submit is over.
    if (this.state.submitting) return;
    this.setState({ loading: true, loadingText: CreateTexts.loadingQuestions });
    await this.loadLookups();
    this.setState({ loading: false });
  }

  /** The user's reports of yesterday and today that still wait, each labelled with its site code. */
  async loadPendingReports(token: string, userId: string): Promise<PendingReport[]> {
    // Declared outside the try, so reports collected before a failure are still returned.
    const collected: PendingReport[] = [];
    try {
      const answer = await getJson(this.pendingUrl(userId), readHeaders(token));
      if (answer.status !== 200) return collected;
      for (const report of listOf(answer)) {
        const status = parseIntOrNull(report.status);
        if (status !== null && status !== 0) continue;
        let label = textOr(report.reportCode, "Unknown");
        try {
          const trackerId = parseIntOrNull(report.activityTrackerId);
          // Each waiting report costs one more request, made in turn, which keeps the list in the
          // order of the answer.
          const tracker = await getJson(apiUrl(`/activitytracker/${seg(trackerId ?? "")}`), readHeaders(token));
          const siteCode = tracker.status === 200 ? asObject(tracker.body)?.siteCode : null;
          if (siteCode !== undefined && siteCode !== null) label = stringOr(siteCode, label);
        } catch {
          // the report keeps its own code as its label
        }
        collected.push({ ...report, displaySiteCode: label });
      }
    } catch (error) {
      log(`[OHS REPORT] pending reports: ${describeError(error)}`);
    }
    return collected;
  }

  private pendingUrl(userId: string): string {
    const today = nowDate();
    const yesterday = new Date(today.getTime() - 24 * 60 * 60 * 1000);
    return apiUrl(
      `/ohsreports${query({
        createdById: userId,
        fromDate: format(yesterday, "yyyy-MM-dd"),
        toDate: format(today, "yyyy-MM-dd"),
      })}`,
    );
  }

  // ---- the 3 s refresh ---------------------------------------------------------------------------------

  startPendingRefresh(): void {
    // Stopping first keeps it to one timer however often this is called. The first tick comes a
    // full interval later, not at once.
    this.stopPendingRefresh();
    this.pendingTimer = platform.clock.setInterval(() => void this.pendingRefreshTick(), PENDING_REFRESH_MS);
  }

  private stopPendingRefresh(): void {
    platform.clock.clearInterval(this.pendingTimer);
    this.pendingTimer = null;
  }

  /** One refresh. Ticks may overlap; of each kind of request only the newest answer is taken. */
  async pendingRefreshTick(): Promise<void> {
    // Without a token this tick is skipped and the timer goes on, so the next tick tries again.
    let token: string;
    try {
      token = await TokenUpdater.getValidToken();
    } catch {
      return;
    }
    await Promise.all([this.refreshLiveReport(token), this.refreshPendingList(token)]);
  }

  private async refreshLiveReport(token: string): Promise<void> {
    // This snapshot decides whether to ask and supplies the tracker id. After the awaits the code
    // reads this.state again, because an overlapping tick may have changed it.
    const s = this.state;
    // While the form is shown the tick reads the live report too (a report filed elsewhere is seen).
    if (!s.hasLiveActivity || (s.reportStatus !== null && s.reportStatus !== 0)) return;
    const seq = ++this.liveRequestSeq;
    try {
      const rows = listOf(
        await getJson(apiUrl(`/ohsreports${query({ activityTrackerId: s.trackerId })}`), authOnlyHeaders(token)),
      );
      // An empty answer leaves the shown status alone, and an answer that arrives after the screen
      // is gone is not applied.
      if (rows.length === 0 || !this.mounted) return;
      const status = strictInt(rows[0].status);
      const reportId = strictInt(rows[0].id);
      if (seq < this.liveAppliedSeq) return;
      this.liveAppliedSeq = seq;
      // The comment is read only when the status has changed, so an undecided report costs one
      // request per tick.
      if (status === this.state.reportStatus) return;
      const { comment, auditorName } = await this.readComment(token, reportId, status);
      // Reading the comment takes a further round trip in which a newer answer may have been
      // applied, so the order is checked a second time before the state is written.
      if (seq < this.liveAppliedSeq) return;
      this.setState({ reportStatus: status, comment, auditorName });
    } catch {
      // the card keeps what it shows
    }
  }

  private async refreshPendingList(token: string): Promise<void> {
    if (this.state.pendingReports.length === 0) return;
    const seq = ++this.pendingRequestSeq;
    try {
      const answer = await getJson(this.pendingUrl(this.userId), authOnlyHeaders(token));
      if (answer.status !== 200 || !this.mounted) return;
      const fresh = listOf(answer);
      if (seq < this.pendingAppliedSeq) return;
      // The number moves up only after listOf has accepted the body, so a malformed answer does
      // not outrank an older good one.
      this.pendingAppliedSeq = seq;
      const next: PendingReport[] = [];
      // The loop walks the reports already shown, so a tick can update or remove entries but does
      // not add new ones. A list that has become empty stays so until the next opening.
      for (const old of this.state.pendingReports) {
        const trackerId = parseIntOrNull(old.activityTrackerId);
        const found = fresh.find((report) => parseIntOrNull(report.activityTrackerId) === trackerId);
        if (!found) continue;
        const status = parseIntOrNull(found.status);
        if (status !== null && status !== 0) continue;
        // The label is carried over from the old entry, which spares a tracker read for every
        // report on every tick. The other fields come from the fresh row.
        next.push({ ...found, displaySiteCode: old.displaySiteCode });
      }
      this.setState({ pendingReports: next });
    } catch {
      // the list keeps what it shows
    }
  }

  // ---- position ------------------------------------------------------------------------------------------

  private applyPosition(position: Position): void {
    if (!this.mounted) return;
    const distance = haversineDistance(
      { latitude: position.latitude, longitude: position.longitude },
      { latitude: this.state.siteLatitude, longitude: this.state.siteLongitude },
    );
    // Distance and range flag are written in one update, so observers do not see a new distance
    // beside an old verdict.
    this.setState({ distanceToSite: distance, inRange: isWithinRange(distance, this.state.siteRange) });
  }

  async startPositionTracking(): Promise<void> {
    try {
      // Disabled location services, a refused permission or an error end tracking quietly. The
      // opening goes on, and the range flag keeps its earlier value.
      if (!(await platform.location.isServiceEnabled())) return;
      let permission = await platform.location.checkPermission();
      if (permission === "denied" || permission === "prompt") permission = await platform.location.requestPermission();
      if (permission !== "granted") return;
    } catch (error) {
      log(`[OHS REPORT] location check failed: ${describeError(error)}`);
      return;
    }
    // A single fix gives the form a distance before the stream delivers. When there is none, the
    // stream is still started and can supply the first position later.
    const fix = await LocationService.getPositionOrNull({ accuracy: "best" });
    if (fix) this.applyPosition(fix);
    // The screen may have been disposed while the fix was awaited. A subscription made after that
    // would have nobody left to cancel it.
    if (!this.mounted) return;
    this.positionSubscription = platform.location.watchPosition(
      { accuracy: "best", intervalMs: POSITION_STREAM_INTERVAL_MS, distanceFilterMeters: POSITION_DISTANCE_FILTER_M },
      (position) => this.applyPosition(position),
      (error) => log(`[OHS REPORT] position stream: ${describeError(error)}`),
    );
  }

  private stopPositionTracking(): void {
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
  }

  async refreshReportLocation(): Promise<void> {
    this.showSnack(CreateTexts.fetchingGps);
    try {
      const fix = await LocationService.getPositionOrNull({ accuracy: "best" });
      if (!fix) throw new Error("no fix");
      // The position is applied before the message is built, because the message reads the new
      // distance from the state.
      this.applyPosition(fix);
      this.showSnack(CreateTexts.locationUpdated(this.state.distanceToSite));
    } catch {
      this.showSnack(CreateTexts.refreshFailed);
    }
  }
}
