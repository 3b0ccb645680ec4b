/**
 * The Create OHS Report screen: finds the user's live activity, shows the status of its report when one
 * exists, and otherwise the report form with its questions, photos, remarks and the distance to the
 * site. Answers, photos and remarks are kept in a draft after every change.
 *
 * The submit has three kinds of step: the report, its answers, its photos. Each step's Idempotency-Key
 * and first body are in the state and the draft before its request leaves, and each accepted step is
 * kept there too, so a retry (also after a reload) resumes at the first step not accepted with the same
 * key, never files a second report, and sends again only the photos that were refused. Success, the
 * watch and the removal of the draft come only when every step is in.
 */
import { apiUrl, authOnlyHeaders, isReadSuccess, isWriteSuccess, query, readHeaders, seg } from "../core/api";
import { asList, asObject, decodeJson, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { format, nowDate, wallClockPlain } from "../core/dates";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import {
  acceptedAnswer,
  acceptStep,
  dropStep,
  isAccepted,
  prepareStep,
  type SubmitRecord,
  withIdempotencyKey,
} from "../core/submitRecord";
import { TextController } from "../core/textController";
import { withTimeLimit } from "../core/timeLimit";
import { TokenUpdater } from "../core/tokenUpdater";
import { haversineDistance } from "../location/distance";
import { LocationService } from "../location/locationService";
import type { TimerHandle } from "../platform/clock";
import { isTimeout } from "../platform/http";
import type { Position, PositionSubscription } from "../platform/location";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { existingIdOf } from "./conflictAnswer";
import { CreateTexts, PHOTO_SLOTS, type PhotoSlot, slotCaption } from "./createOhsTexts";
import {
  ANSWERS_STEP,
  type DraftSubmit,
  noSubmit,
  parseReportDraft,
  photoStep,
  REPORT_STEP,
  type ReportDraft,
  reportDraftJson,
  reportDraftKey,
} from "./reportDraft";
import type { ReportPhotoTools, ReportWatch } from "./reportPhotoTools";

export const PENDING_REFRESH_MS = 3_000;
export const CREATE_LIMIT_MS = 45_000;
export const DEFAULT_SITE_RANGE = 150;
export const POSITION_STREAM_INTERVAL_MS = 1_000;
export const POSITION_DISTANCE_FILTER_M = 1;
/** The fixed question groups of the form, in page order. */
export const CATEGORY_IDS = [1, 2, 3, 4] as const;

export interface SafetyItem {
  id: number;
  name: string;
}

export interface SafetyStatus {
  id: number;
  statusName: string;
}

export type PendingReport = JsonObject & { displaySiteCode: string };

export type SlotImages = Record<PhotoSlot, string>;

export interface CreateOhsFields {
  isArabic: boolean;
  loading: boolean;
  loadingText: string;
  /** The opening failed (no connection, a broken answer): "Network Error" with a retry. */
  loadFailed: boolean;
  currentPage: number;
  submitting: boolean;
  progressText: string;
  hasLiveActivity: boolean;
  hasExistingReport: boolean;
  reportStatus: number | null;
  comment: string;
  auditorName: string;
  trackerId: number;
  activityCode: string;
  pendingReports: PendingReport[];
  siteId: number;
  siteCode: string;
  siteLatitude: number;
  siteLongitude: number;
  siteRange: number;
  photosAllowed: boolean;
  photoNotAllowed: boolean;
  ticketNameId: number;
  ticketName: string;
  ticketTypeName: string;
  engineerName: string;
  riggerNames: string[];
  driverName: string;
  carType: string;
  carPlate: string;
  distanceToSite: number;
  inRange: boolean;
  categoryItems: SafetyItem[][];
  safetyStatuses: SafetyStatus[];
  /** A question or answer-choice list could not be loaded: the submit waits for a successful retry. */
  lookupFailed: boolean;
  answers: ReadonlyMap<number, number>;
  images: SlotImages;
  otherImages: string[];
  /** The submit's writes: their keys, first bodies and what the backend accepted. */
  submit: DraftSubmit;
  /** Photos whose upload was refused at the last submit. */
  failedPhotos: string[];
}

const emptyImages = (): SlotImages =>
  Object.fromEntries(PHOTO_SLOTS.map((slot) => [slot.key, ""])) as unknown as SlotImages;

function initialFields(): CreateOhsFields {
  return {
    isArabic: false,
    loading: true,
    loadingText: CreateTexts.checkingActivity,
    loadFailed: false,
    currentPage: 0,
    submitting: false,
    progressText: "",
    hasLiveActivity: false,
    hasExistingReport: false,
    reportStatus: null,
    comment: "",
    auditorName: "",
    trackerId: 0,
    activityCode: "",
    pendingReports: [],
    siteId: 0,
    siteCode: "",
    siteLatitude: 0,
    siteLongitude: 0,
    siteRange: DEFAULT_SITE_RANGE,
    photosAllowed: true,
    photoNotAllowed: false,
    ticketNameId: 0,
    ticketName: "",
    ticketTypeName: "",
    engineerName: "",
    riggerNames: [],
    driverName: "",
    carType: "",
    carPlate: "",
    distanceToSite: 0,
    inRange: false,
    categoryItems: CATEGORY_IDS.map(() => []),
    safetyStatuses: [],
    lookupFailed: false,
    answers: new Map(),
    images: emptyImages(),
    otherImages: [],
    submit: noSubmit(),
    failedPhotos: [],
  };
}

/** A broken answer of a read that the opening depends on. */
class BadAnswer extends Error {}

interface Answer {
  status: number;
  body: unknown;
}

async function getJson(url: string, headers: Record<string, string>): Promise<Answer> {
  const response = await platform.http.send({ method: "GET", url, headers });
  if (!isReadSuccess(response.status)) return { status: response.status, body: null };
  const body = decodeJson(response.body);
  if (body === undefined) throw new BadAnswer(`not JSON: ${url}`);
  return { status: response.status, body };
}

/** The list of a 200 answer; another status gives an empty list, a 200 that is no list is broken. */
function listOf(answer: Answer): JsonObject[] {
  if (answer.status !== 200) return [];
  const list = asList(answer.body);
  if (!list) throw new BadAnswer("a list was expected");
  return list.map((row) => {
    if (!isJsonObject(row)) throw new BadAnswer("a list of objects was expected");
    return row;
  });
}

/** A whole number or none; text or a fraction where a whole number belongs is a broken answer. */
function strictInt(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new BadAnswer(`a whole number was expected: ${JSON.stringify(value)}`);
}

const textOr = (value: unknown, fallback: string): string =>
  value === undefined || value === null ? fallback : stringOr(value, fallback);

/** The in-range rule: at most the site's range, the range itself included. */
export function isWithinRange(distance: number, range: number): boolean {
  return distance <= range;
}

/** The remark as sent: trimmed, with the photo waiver added when the user ticked it. */
export function reportRemark(remarks: string, photoNotAllowed: boolean): string {
  const trimmed = remarks.trim();
  if (!photoNotAllowed) return trimmed;
  return trimmed === "" ? "Photo Not Allowed" : `${trimmed} - Photo Not Allowed`;
}

export interface CreateOhsDeps {
  photos: ReportPhotoTools;
  watch: ReportWatch;
  /** Closes this screen's own page. */
  popSelf?: () => void;
}

export class CreateOhsReportState extends ScreenState<CreateOhsFields> {
  readonly remarksController = new TextController();
  private token = "";
  private userId = "";
  private pendingTimer: TimerHandle | null = null;
  private positionSubscription: PositionSubscription | null = null;
  /** Latest-wins bookkeeping of the 3 s refresh: the newest request of each kind whose answer counts. */
  private liveRequestSeq = 0;
  private liveAppliedSeq = 0;
  private pendingRequestSeq = 0;
  private pendingAppliedSeq = 0;
  private readonly popSelf: () => void;

  constructor(private readonly deps: CreateOhsDeps) {
    super(initialFields());
    this.popSelf = deps.popSelf ?? (() => navigation.pop());
    const unsubscribe = this.remarksController.subscribe(() => this.saveReportDraft());
    this.own(() => {
      unsubscribe();
      this.remarksController.dispose();
    });
    this.own(() => this.stopPendingRefresh());
    this.own(() => this.stopPositionTracking());
  }

  override open(): void {
    void this.loadLiveActivityReport();
  }

  get photosRequired(): boolean {
    return this.state.photosAllowed && !this.state.photoNotAllowed;
  }

  /** Whether "Refresh Location" is offered: only while the form is shown. */
  get showsRefreshLocation(): boolean {
    const s = this.state;
    return !s.loading && !s.loadFailed && s.hasLiveActivity && !s.hasExistingReport;
  }

  /** The report's id once the backend accepted the report record. */
  get filedReportId(): number | null {
    return acceptedAnswer<number>(this.state.submit.record, REPORT_STEP) ?? null;
  }

  /**
   * The remark and the photo waiver go with the report record itself; once its first request has left,
   * a retry sends that first body again, so the fields are closed rather than letting a change look
   * saved (the archive's edit screen changes the remark).
   */
  get remarksEditable(): boolean {
    return this.state.submit.record.steps[REPORT_STEP] === undefined;
  }

  get canSubmit(): boolean {
    return this.state.inRange && !this.state.submitting;
  }

  // ---- opening ---------------------------------------------------------------------------------------

  async loadLiveActivityReport(): Promise<void> {
    this.stopPendingRefresh();
    this.stopPositionTracking();
    this.setState({ ...initialFields(), isArabic: this.state.isArabic });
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
    if (this.token === "" || this.userId === "") {
      this.setState({ loading: false, hasLiveActivity: false });
      return;
    }
    try {
      await this.loadSteps();
    } catch (error) {
      log(`[OHS REPORT] opening failed: ${describeError(error)}`);
      this.stopPendingRefresh();
      this.stopPositionTracking();
      this.showSnack(CreateTexts.networkError);
      this.setState({ loading: false, hasLiveActivity: false, loadFailed: true });
    }
  }

  private async loadSteps(): Promise<void> {
    const token = this.token;
    this.setState({ loadingText: CreateTexts.checkingPending });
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
    const rows = [...listOf(reached), ...listOf(started)];
    if (rows.length === 0) {
      this.setState({ pendingReports: pending, loading: false, hasLiveActivity: false });
      if (pending.length > 0) this.startPendingRefresh();
      return;
    }
    const live = rows[0];
    const trackerId = strictInt(live.activityId);
    if (trackerId === null) throw new BadAnswer("the live activity has no id");
    const activityCode = textOr(live.activityCode, "");
    pending = pending.filter((report) => parseIntOrNull(report.activityTrackerId) !== trackerId);
    this.setState({ hasLiveActivity: true, trackerId, activityCode, pendingReports: pending });

    this.setState({ loadingText: CreateTexts.checkingExisting });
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
    await this.startPositionTracking();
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
    if (status === null || status === 0) this.startPendingRefresh();
  }

  /** The auditor's comment and name of a decided report; a failure of this read leaves them empty. */
  private async readComment(
    token: string,
    reportId: number | null,
    status: number | null,
  ): Promise<{ comment: string; auditorName: string }> {
    if (reportId === null || !(status === 1 || status === 2 || status === 3)) return { comment: "", auditorName: "" };
    try {
      const answer = await getJson(apiUrl(`/ohsreports/${seg(reportId)}`), readHeaders(token));
      const report = answer.status === 200 ? asObject(answer.body) : null;
      if (!report) return { comment: "", auditorName: "" };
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
      return { comment: "", auditorName: "" };
    }
  }

  private async loadActivityDetails(token: string, trackerId: number): Promise<void> {
    const headers = authOnlyHeaders(token);
    const tracker = await getJson(apiUrl(`/activitytracker/${seg(trackerId)}`), headers);
    if (tracker.status !== 200) return;
    const activity = asObject(tracker.body);
    if (!activity) throw new BadAnswer("the activity is no object");
    const siteId = strictInt(activity.siteId) ?? 0;
    const ticketNameId = strictInt(activity.ticketNameId) ?? 0;
    const driverId = strictInt(activity.driverId);
    this.setState({ siteId, ticketNameId, engineerName: textOr(activity.engineerName, "Unknown") });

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
      const number = (value: unknown, fallback: number) => {
        if (value === undefined || value === null) return fallback;
        if (typeof value !== "number") throw new BadAnswer("a number was expected");
        return value;
      };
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
    let failed = false;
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
    const [statuses, ...items] = await Promise.all([
      guarded((token) => this.loadSafetyStatuses(token)),
      ...CATEGORY_IDS.map((categoryId) => guarded((token) => this.loadSafetyItems(token, categoryId))),
    ]);
    this.setState((s) => ({
      safetyStatuses: (statuses as SafetyStatus[] | null) ?? s.safetyStatuses,
      categoryItems: s.categoryItems.map((old, index) => (items[index] as SafetyItem[] | null) ?? old),
      lookupFailed: failed,
    }));
  }

  private async loadSafetyItems(token: string, categoryId: number): Promise<SafetyItem[] | null> {
    const answer = await getJson(apiUrl(`/safetyitems${query({ categoryId })}`), authOnlyHeaders(token));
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
    if (this.state.submitting) return;
    this.setState({ loading: true, loadingText: CreateTexts.loadingQuestions });
    await this.loadLookups();
    this.setState({ loading: false });
  }

  /** The user's reports of yesterday and today that still wait, each labelled with its site code. */
  async loadPendingReports(token: string, userId: string): Promise<PendingReport[]> {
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
    this.stopPendingRefresh();
    this.pendingTimer = platform.clock.setInterval(() => void this.pendingRefreshTick(), PENDING_REFRESH_MS);
  }

  private stopPendingRefresh(): void {
    platform.clock.clearInterval(this.pendingTimer);
    this.pendingTimer = null;
  }

  /** One refresh. Ticks may overlap; of each kind of request only the newest answer is taken. */
  async pendingRefreshTick(): Promise<void> {
    let token: string;
    try {
      token = await TokenUpdater.getValidToken();
    } catch {
      return;
    }
    await Promise.all([this.refreshLiveReport(token), this.refreshPendingList(token)]);
  }

  private async refreshLiveReport(token: string): Promise<void> {
    const s = this.state;
    // While the form is shown the tick reads the live report too (a report filed elsewhere is seen).
    if (!s.hasLiveActivity || (s.reportStatus !== null && s.reportStatus !== 0)) return;
    const seq = ++this.liveRequestSeq;
    try {
      const rows = listOf(
        await getJson(apiUrl(`/ohsreports${query({ activityTrackerId: s.trackerId })}`), authOnlyHeaders(token)),
      );
      if (rows.length === 0 || !this.mounted) return;
      const status = strictInt(rows[0].status);
      const reportId = strictInt(rows[0].id);
      if (seq < this.liveAppliedSeq) return;
      this.liveAppliedSeq = seq;
      if (status === this.state.reportStatus) return;
      const { comment, auditorName } = await this.readComment(token, reportId, status);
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
      this.pendingAppliedSeq = seq;
      const next: PendingReport[] = [];
      for (const old of this.state.pendingReports) {
        const trackerId = parseIntOrNull(old.activityTrackerId);
        const found = fresh.find((report) => parseIntOrNull(report.activityTrackerId) === trackerId);
        if (!found) continue;
        const status = parseIntOrNull(found.status);
        if (status !== null && status !== 0) continue;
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
    this.setState({ distanceToSite: distance, inRange: isWithinRange(distance, this.state.siteRange) });
  }

  async startPositionTracking(): Promise<void> {
    try {
      if (!(await platform.location.isServiceEnabled())) return;
      let permission = await platform.location.checkPermission();
      if (permission === "denied" || permission === "prompt") permission = await platform.location.requestPermission();
      if (permission !== "granted") return;
    } catch (error) {
      log(`[OHS REPORT] location check failed: ${describeError(error)}`);
      return;
    }
    const fix = await LocationService.getPositionOrNull({ accuracy: "best" });
    if (fix) this.applyPosition(fix);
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
      this.applyPosition(fix);
      this.showSnack(CreateTexts.locationUpdated(this.state.distanceToSite));
    } catch {
      this.showSnack(CreateTexts.refreshFailed);
    }
  }

  // ---- the form ------------------------------------------------------------------------------------------

  selectPage(page: number): void {
    this.setState({ currentPage: page });
  }

  setPhotoNotAllowed(value: boolean): void {
    if (!this.remarksEditable) return;
    this.setState({ photoNotAllowed: value });
  }

  answer(itemId: number, statusId: number): void {
    this.setState((s) => {
      if (s.answers.get(itemId) === statusId) return {};
      const answers = new Map(s.answers);
      answers.set(itemId, statusId);
      // Answers changed after their request was prepared (or accepted: a submit that stopped at a
      // photo) go again as a new write with the new answers; the backend keeps one answer per item.
      const record = dropStep(s.submit.record, ANSWERS_STEP);
      return { answers, submit: { ...s.submit, record } };
    });
    this.saveReportDraft();
  }

  async captureReportPhoto(target: PhotoSlot | "other"): Promise<void> {
    let picture: Blob | null;
    try {
      picture = await this.deps.photos.takePicture();
    } catch (error) {
      log(`[OHS REPORT] camera failed: ${describeError(error)}`);
      picture = null;
    }
    if (!picture) return;
    this.setState({ loading: true, loadingText: CreateTexts.optimizingImage });
    try {
      const lines = [`Date: ${format(nowDate(), "yyyy-MM-dd HH:mm")}`, `Site: ${this.state.siteCode}`];
      const path = await this.deps.photos.saveStamped(picture, lines, "ohs_img");
      if (target === "other") this.setState((s) => ({ otherImages: [...s.otherImages, path] }));
      else this.setState((s) => ({ images: { ...s.images, [target]: path } }));
      this.saveReportDraft();
    } catch (error) {
      log(`[OHS REPORT] photo failed: ${describeError(error)}`);
      this.showSnack(CreateTexts.networkError);
    } finally {
      this.setState({ loading: false });
    }
  }

  async removeOtherPhoto(path: string): Promise<void> {
    try {
      await this.deps.photos.remove(path);
    } catch {
      // the path leaves the list all the same
    }
    this.setState((s) => ({ otherImages: s.otherImages.filter((p) => p !== path) }));
    this.saveReportDraft();
  }

  // ---- the draft -----------------------------------------------------------------------------------------

  private currentDraft(): ReportDraft {
    const s = this.state;
    return {
      answers: s.answers,
      images: s.images,
      otherImages: s.otherImages,
      remarks: this.remarksController.text,
      submit: s.submit,
    };
  }

  /** Started, not awaited: a slow store never holds up the form. */
  saveReportDraft(): void {
    void this.writeDraft().catch((error: unknown) => log(`[OHS REPORT] draft not saved: ${describeError(error)}`));
  }

  /** The whole form and the submit record into the draft; the submit awaits it before a request leaves. */
  private async writeDraft(): Promise<void> {
    const trackerId = this.state.trackerId;
    if (trackerId === 0) return;
    const text = reportDraftJson(this.currentDraft());
    const prefs = await getPrefs();
    await prefs.setString(reportDraftKey(trackerId), text);
  }

  private async readDraft(trackerId: number): Promise<ReportDraft | null> {
    try {
      const prefs = await getPrefs();
      const text = prefs.getString(reportDraftKey(trackerId));
      return text === null ? null : parseReportDraft(text);
    } catch {
      return null;
    }
  }

  /** The draft without the photos whose files are gone. */
  private async checkedDraft(draft: ReportDraft): Promise<ReportDraft> {
    const exists = async (path: string) => {
      try {
        return path !== "" && (await this.deps.photos.exists(path));
      } catch {
        return false;
      }
    };
    const images = emptyImages();
    for (const slot of PHOTO_SLOTS) {
      const path = draft.images[slot.key] ?? "";
      if (await exists(path)) images[slot.key] = path;
    }
    const otherImages: string[] = [];
    for (const path of draft.otherImages) if (await exists(path)) otherImages.push(path);
    return { ...draft, images, otherImages };
  }

  private applyDraft(draft: ReportDraft): void {
    this.setState({
      answers: new Map(draft.answers),
      images: { ...emptyImages(), ...draft.images },
      otherImages: [...draft.otherImages],
      submit: draft.submit,
      photoNotAllowed: draft.submit.record.steps[REPORT_STEP] !== undefined && draft.submit.photoNotAllowed,
    });
    this.remarksController.text = draft.remarks;
  }

  // ---- submit --------------------------------------------------------------------------------------------

  /** The photos to send, slots in their order first, then the others; none when photos are not required. */
  photoList(): string[] {
    if (!this.photosRequired) return [];
    const s = this.state;
    const slots = PHOTO_SLOTS.map((slot) => s.images[slot.key]).filter((path) => path !== "");
    return [...slots, ...s.otherImages];
  }

  /** A photo's name for the user: its caption, or "Other Photo <n>". */
  photoName(path: string): string {
    const s = this.state;
    const slot = PHOTO_SLOTS.find((entry) => s.images[entry.key] === path);
    if (slot) return slotCaption(slot, false);
    const index = s.otherImages.indexOf(path);
    return index >= 0 ? `Other Photo ${index + 1}` : (path.split("/").pop() ?? path);
  }

  /** The first reason the report cannot be sent yet, or null. */
  private submitProblem(): string | null {
    const s = this.state;
    if (!s.inRange) return CreateTexts.outOfRange(s.siteRange);
    if (s.lookupFailed) return CreateTexts.lookupsMissing;
    for (const items of s.categoryItems) {
      for (const item of items) if (!s.answers.has(item.id)) return CreateTexts.answerAll;
    }
    if (this.photosRequired) {
      for (const slot of PHOTO_SLOTS) if (s.images[slot.key] === "") return CreateTexts.missingPhoto(slot.key);
    }
    return null;
  }

  private setRecord(record: SubmitRecord): void {
    this.setState((s) => ({ submit: { ...s.submit, record } }));
  }

  /** Keeps a step's key (and first body) in the state and the draft before its request leaves. */
  private async prepare<B>(name: string, body?: B): Promise<{ key: string; body?: B }> {
    const { record, step } = prepareStep(this.state.submit.record, name, body);
    if (record !== this.state.submit.record) this.setRecord(record);
    await this.writeDraft();
    return step;
  }

  private async accept(name: string, answer?: unknown): Promise<void> {
    this.setRecord(acceptStep(this.state.submit.record, name, answer));
    await this.writeDraft();
  }

  /**
   * The report record: its id when filed, or null when the submit must stop (a refusal was shown).
   * A 409 names the activity's report that exists already: when an earlier attempt of this screen's own
   * write had left (its key was kept before this run), that report is this write's own and the submit
   * goes on with it; otherwise the screen opens again and shows that report's status.
   */
  private async fileReport(headers: Record<string, string>): Promise<number | null> {
    const known = this.filedReportId;
    if (known !== null) return known;
    this.setState({ progressText: CreateTexts.creatingRecord });
    const sentBefore = this.state.submit.record.steps[REPORT_STEP] !== undefined;
    const s = this.state;
    this.setState((state) => ({ submit: { ...state.submit, photoNotAllowed: state.photoNotAllowed } }));
    const step = await this.prepare(REPORT_STEP, {
      reportCode: s.activityCode,
      activityDate: wallClockPlain(nowDate()),
      createdById: this.userId,
      activityTrackerId: s.trackerId,
      remark: reportRemark(this.remarksController.text, s.photoNotAllowed),
    });
    const body = JSON.stringify(step.body);
    const response = await withTimeLimit(
      SafeHttp.post(apiUrl("/ohsreports"), body, withIdempotencyKey(headers, step.key)),
      CREATE_LIMIT_MS,
      CreateTexts.tooSlow,
    );
    if (response.status === 409) {
      const existing = existingIdOf(response.body);
      if (sentBefore) {
        // Without an id the first attempt is still being stored: the next SUBMIT gets its answer.
        if (existing === null) {
          this.showSnack(CreateTexts.networkError);
          return null;
        }
        await this.accept(REPORT_STEP, existing);
        return existing;
      }
      // Not this write's report: its key goes, and the screen shows that report's status.
      this.setRecord(dropStep(this.state.submit.record, REPORT_STEP));
      await this.writeDraft();
      this.showSnack(CreateTexts.alreadyFiled);
      void this.loadLiveActivityReport();
      return null;
    }
    if (!isWriteSuccess(response.status)) {
      this.showSnack(CreateTexts.httpError(response.status));
      return null;
    }
    const reportId = parseIntOrNull(asObject(decodeJson(response.body))?.newId);
    if (reportId === null || reportId <= 0) throw new Error("the answer holds no newId");
    await this.accept(REPORT_STEP, reportId);
    return reportId;
  }

  async submitReport(): Promise<void> {
    if (this.state.submitting) return;
    const problem = this.submitProblem();
    if (problem) {
      this.showSnack(problem);
      return;
    }
    this.setState({ submitting: true, progressText: CreateTexts.authenticating });
    try {
      // Everything typed is in the draft before the first request leaves: a reload finds it all.
      await this.writeDraft();
      const token = await TokenUpdater.getValidToken();
      this.token = token;
      if (token === "") {
        this.showSnack(CreateTexts.sessionExpired);
        return;
      }
      const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };

      const reportId = await this.fileReport(headers);
      if (reportId === null) return;

      if (!isAccepted(this.state.submit.record, ANSWERS_STEP)) {
        this.setState({ progressText: CreateTexts.uploadingAnswers });
        const items = [...this.state.answers].map(([safetyItemId, safetyStatusId]) => ({
          safetyItemId,
          safetyStatusId,
        }));
        const step = await this.prepare(ANSWERS_STEP, { ohsReportId: reportId, items });
        const response = await SafeHttp.post(
          apiUrl("/ohsreportstatuses/bulk"),
          JSON.stringify(step.body),
          withIdempotencyKey(headers, step.key),
        );
        if (!isWriteSuccess(response.status)) {
          this.showSnack(CreateTexts.httpError(response.status));
          return;
        }
        await this.accept(ANSWERS_STEP);
      }

      const toSend = this.photoList().filter((path) => !isAccepted(this.state.submit.record, photoStep(path)));
      const failed: string[] = [];
      for (const [index, path] of toSend.entries()) {
        this.setState({ progressText: CreateTexts.uploadingImage(index + 1, toSend.length) });
        try {
          const step = await this.prepare(photoStep(path));
          const response = await this.deps.photos.upload(reportId, path, token, { idempotencyKey: step.key });
          if (isWriteSuccess(response.status)) {
            await this.accept(photoStep(path));
          } else {
            failed.push(path);
            this.showSnack(CreateTexts.httpError(response.status));
          }
        } catch (error) {
          log(`[OHS REPORT] photo upload failed: ${describeError(error)}`);
          failed.push(path);
        }
      }
      this.setState({ failedPhotos: failed });
      if (failed.length > 0) {
        this.showSnack(CreateTexts.photosFailed(failed.map((path) => this.photoName(path))));
        return;
      }

      this.setState({ progressText: CreateTexts.enablingNotifications });
      await this.deps.watch.watchReport(reportId, this.state.siteCode, this.state.trackerId);
      this.deps.watch.startWatcher();
      const prefs = await getPrefs();
      await prefs.remove(reportDraftKey(this.state.trackerId));
      this.showSnack(CreateTexts.submitted);
      if (this.mounted) this.popSelf();
    } catch (error) {
      log(`[OHS REPORT] submit failed: ${describeError(error)}`);
      this.showSnack(isTimeout(error) && error instanceof Error ? error.message : CreateTexts.networkError);
    } finally {
      this.setState({ submitting: false });
    }
  }
}
