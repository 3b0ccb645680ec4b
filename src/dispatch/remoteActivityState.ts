/**
 * The remote quality-check activity: the user's open remote activity with "Finish", or the form that
 * starts one (customer, work order checked by the customer's pattern or generated "Without WO", site
 * code). Starting writes three records in order, each under an idempotency key made once, with the
 * activity's body (its report code and times) made once too. The start is kept, in the screen and on the
 * phone, before each request leaves and until all three are in: a retry, a second tap or a reload sends
 * the same keys and bodies, so the backend keeps one activity, and details that did not go through are
 * offered again instead of being lost.
 */
import { apiUrl, authOnlyHeaders, jsonHeaders, seg } from "../core/api";
import { decodeJson, intOr, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import {
  acceptedAnswer,
  acceptStep,
  emptySubmitRecord,
  isAccepted,
  parseSubmitRecord,
  prepareStep,
  type SubmitRecord,
  withIdempotencyKey,
} from "../core/submitRecord";
import { clearText, setControllerText, TextController } from "../core/textController";
import { pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { formatServerTime, remoteQcTicketNameId } from "./dispatchRecords";
import { RemoteTexts } from "./remoteTexts";
import { remoteWorkOrderNumber, remoteWorkOrderProblem } from "./remoteWorkOrder";

export { RemoteTexts } from "./remoteTexts";
export { remoteStartDateText, remoteWorkOrderNumber, remoteWorkOrderProblem } from "./remoteWorkOrder";

/** The store key of a start not fully in. */
export const REMOTE_START_KEY = "remote_activity_start_v1";
const TRACKER_STEP = "tracker";
const REFERENCE_STEP = "reference";
const REMOTE_STEP = "remote";

/**
 * One start of a remote activity: the form as it was sent (closed on the screen from then on) and the
 * record of its three writes. The activity's id is the answer kept with the tracker step.
 */
export interface RemoteStart {
  userId: string;
  customerId: number;
  customerName: string;
  withoutWo: boolean;
  workOrder: string;
  siteCode: string;
  record: SubmitRecord;
}

export function parseRemoteStart(text: string | null, userId: string): RemoteStart | null {
  const value = decodeJson(text ?? "");
  if (!isJsonObject(value) || stringOr(value.userId, "") !== userId) return null;
  const customerId = parseIntOrNull(value.customerId);
  const workOrder = stringOr(value.workOrder, "");
  const siteCode = stringOr(value.siteCode, "");
  if (customerId === null || workOrder === "" || siteCode === "") return null;
  return {
    userId,
    customerId,
    customerName: typeof value.customerName === "string" ? value.customerName : "",
    withoutWo: value.withoutWo === true,
    workOrder,
    siteCode,
    record: parseSubmitRecord(value.record),
  };
}

export function remoteTrackerId(start: RemoteStart | null): number | null {
  if (!start) return null;
  const id = intOr(acceptedAnswer(start.record, TRACKER_STEP), 0);
  return id > 0 ? id : null;
}

export interface RemoteActivityFields {
  isArabic: boolean;
  loading: boolean;
  busy: boolean;
  busyText: string;
  userId: string;
  locationId: number;
  hasActiveRemote: boolean;
  activeTracker: JsonObject | null;
  reference: JsonObject | null;
  remoteDetails: JsonObject | null;
  customers: JsonObject[];
  selectedCustomerId: number | null;
  selectedCustomerName: string;
  withoutWo: boolean;
  /** The start whose writes are not all in; while it is kept, the form shows it and cannot change. */
  start: RemoteStart | null;
}

export class RemoteActivityState extends ScreenState<RemoteActivityFields> {
  readonly woText = new TextController();
  readonly siteCodeText = new TextController();
  private token = "";

  constructor(private readonly random: () => number = Math.random) {
    super({
      isArabic: false,
      loading: true,
      busy: false,
      busyText: RemoteTexts.processing.en,
      userId: "",
      locationId: -1,
      hasActiveRemote: false,
      activeTracker: null,
      reference: null,
      remoteDetails: null,
      customers: [],
      selectedCustomerId: null,
      selectedCustomerName: "",
      withoutWo: false,
      start: null,
    });
    this.own(() => this.woText.dispose());
    this.own(() => this.siteCodeText.dispose());
  }

  t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  override open(): void {
    void this.initRemoteActivity();
  }

  async initRemoteActivity(): Promise<void> {
    const prefs = await getPrefs();
    this.token = await TokenUpdater.getValidToken();
    const language = prefs.getString(Keys.language) ?? "EN";
    this.setState({
      userId: prefs.getString(Keys.userId) ?? "",
      locationId: prefs.getInt(Keys.locationId) ?? -1,
      isArabic: language === "AR",
    });
    if (this.token === "" || this.state.userId === "") {
      this.showSnack(this.t(RemoteTexts.sessionExpired));
      this.setState({ loading: false });
      return;
    }
    const start = parseRemoteStart(prefs.getString(REMOTE_START_KEY), this.state.userId);
    if (start) this.showStart(start);
    await this.fetchCustomers();
    await this.loadActiveRemoteActivity();
  }

  /** A fresh token for a write the user asked for; without one the user is told the session is over. */
  private async renewTokenForWrite(): Promise<boolean> {
    this.token = await TokenUpdater.getValidToken();
    if (this.token !== "") return true;
    this.showSnack(this.t(RemoteTexts.sessionExpired));
    return false;
  }

  private get(path: string) {
    return platform.http.send({ method: "GET", url: apiUrl(path), headers: authOnlyHeaders(this.token) });
  }

  async fetchCustomers(): Promise<void> {
    if (this.state.locationId === -1 || this.token === "") return;
    try {
      const response = await this.get(`/Customers?locationId=${seg(this.state.locationId)}`);
      if (response.status !== 200) return;
      const body = decodeJson(response.body);
      if (Array.isArray(body)) this.setState({ customers: body.filter(isJsonObject) });
    } catch (error) {
      log(`Error fetching customers: ${describeError(error)}`);
    }
  }

  async loadActiveRemoteActivity(): Promise<void> {
    this.setState({ loading: true });
    try {
      this.token = await TokenUpdater.getValidToken();
      if (this.token === "") return;
      const response = await this.get(
        `/activitytracker?engineerId=${seg(this.state.userId)}&ticketNameId=${remoteQcTicketNameId}`,
      );
      if (response.status !== 200) return;
      const body = decodeJson(response.body);
      const list = Array.isArray(body) ? body.filter(isJsonObject) : [];
      const active = list.find((tracker) => tracker.endTime === null || tracker.endTime === undefined);
      if (!active) {
        this.setState({ hasActiveRemote: false, activeTracker: null });
        const start = this.state.start;
        // A kept start whose activity exists but is no longer open was finished elsewhere: it is done.
        if (start && remoteTrackerId(start) !== null) await this.keepStart(null);
        if (this.state.start) this.showStart(this.state.start);
        else this.resetRemoteForm();
        return;
      }
      this.setState({ activeTracker: active, reference: null, remoteDetails: null });
      const id = intOr(active.id, -1);
      await this.adoptOwnActivity(active, id);
      const reference = await this.fetchFirst(`/activityreferences?activityTrackerId=${seg(id)}`, "reference");
      const remoteDetails = await this.fetchFirst(`/remoteactivities?activityTrackerId=${seg(id)}`, "remote details");
      this.setState({ reference, remoteDetails, hasActiveRemote: true });
    } catch (error) {
      log(`Error checking active activity: ${describeError(error)}`);
    } finally {
      this.setState({ loading: false });
    }
  }

  /**
   * The open activity is the kept start's own when it carries the start's report code: its create went
   * in though its answer was lost. Its id is taken, so the retry sends only the details.
   */
  private async adoptOwnActivity(active: JsonObject, id: number): Promise<void> {
    const start = this.state.start;
    if (!start || id <= 0 || isAccepted(start.record, TRACKER_STEP)) return;
    const body = start.record.steps[TRACKER_STEP]?.body;
    const code = isJsonObject(body) ? body.reportIDCode : undefined;
    if (typeof code !== "string" || code !== active.reportIDCode) return;
    await this.keepStart({ ...start, record: acceptStep(start.record, TRACKER_STEP, id) });
  }

  /** The kept start's details are not all in for the activity shown. */
  get detailsPending(): boolean {
    const start = this.state.start;
    const id = remoteTrackerId(start);
    return (
      this.state.hasActiveRemote &&
      start !== null &&
      id !== null &&
      id === intOr(this.state.activeTracker?.id, -1) &&
      !(isAccepted(start.record, REFERENCE_STEP) && isAccepted(start.record, REMOTE_STEP))
    );
  }

  /** The form's fields are closed while a start is kept: they went into a write already sent. */
  get formLocked(): boolean {
    return this.state.start !== null;
  }

  private showStart(start: RemoteStart): void {
    this.setState({
      start,
      selectedCustomerId: start.customerId,
      selectedCustomerName: start.customerName,
      withoutWo: start.withoutWo,
    });
    setControllerText(this.woText, start.workOrder);
    setControllerText(this.siteCodeText, start.siteCode);
  }

  /** Stores the start (state and phone) before a request leaves; null forgets it. */
  private async keepStart(start: RemoteStart | null): Promise<void> {
    this.setState({ start });
    const prefs = await getPrefs();
    if (start) await prefs.setString(REMOTE_START_KEY, JSON.stringify(start));
    else await prefs.remove(REMOTE_START_KEY);
  }

  private async fetchFirst(path: string, label: string): Promise<JsonObject | null> {
    try {
      this.token = await TokenUpdater.getValidToken();
      if (this.token === "") return null;
      const response = await this.get(path);
      if (response.status !== 200) return null;
      const body = decodeJson(response.body);
      return Array.isArray(body) && body.length > 0 && isJsonObject(body[0]) ? body[0] : null;
    } catch (error) {
      log(`Error fetching ${label}: ${describeError(error)}`);
      return null;
    }
  }

  resetRemoteForm(): void {
    this.setState({ selectedCustomerId: null, selectedCustomerName: "", withoutWo: false });
    clearText(this.woText);
    clearText(this.siteCodeText);
  }

  remoteWorkOrderNumber(customerName: string): string {
    return remoteWorkOrderNumber(customerName, nowDate(), this.random);
  }

  selectCustomer(id: number): void {
    if (this.formLocked) return;
    const customer = this.state.customers.find((c) => parseIntOrNull(c.id) === id);
    const name = stringOr(customer?.name, "");
    this.setState({ selectedCustomerId: id, selectedCustomerName: name });
    if (this.state.withoutWo) setControllerText(this.woText, this.remoteWorkOrderNumber(name));
  }

  setWithoutWo(ticked: boolean): void {
    if (this.state.selectedCustomerId === null || this.formLocked) return;
    this.setState({ withoutWo: ticked });
    if (ticked) setControllerText(this.woText, this.remoteWorkOrderNumber(this.state.selectedCustomerName));
    else clearText(this.woText);
  }

  /** The first form problem, or null. */
  formProblem(): TextPair | null {
    if (this.state.selectedCustomerId === null) return RemoteTexts.chooseCustomer;
    const workOrder = this.woText.text.trim();
    if (workOrder === "") return RemoteTexts.enterWo;
    if (!this.state.withoutWo) {
      const problem = remoteWorkOrderProblem(this.state.selectedCustomerName, workOrder);
      if (problem) return problem;
    }
    if (this.siteCodeText.text.trim() === "") return RemoteTexts.enterSiteCode;
    return null;
  }

  /** The start made from the form, with the activity's body made now, once. */
  private newStart(): RemoteStart {
    const siteCode = this.siteCodeText.text.trim();
    const now = nowDate();
    const stamp = formatServerTime(now);
    const trackerBody = {
      reportIDCode: `${siteCode}-${format(now, "yyyyMMMdd")}-${format(now, "HHmmss")}`,
      departDate: stamp,
      reachDate: stamp,
      activityDate: stamp,
      ticketNameId: remoteQcTicketNameId,
      engineerId: this.state.userId,
    };
    return {
      userId: this.state.userId,
      customerId: this.state.selectedCustomerId ?? 0,
      customerName: this.state.selectedCustomerName,
      withoutWo: this.state.withoutWo,
      workOrder: this.woText.text.trim(),
      siteCode,
      record: prepareStep(emptySubmitRecord(), TRACKER_STEP, trackerBody).record,
    };
  }

  /** "Submit" of the form, and "Send Details" of an activity whose details are not in: what is left. */
  async submitRemoteActivity(): Promise<void> {
    if (this.state.busy) return;
    if (!this.state.start) {
      const problem = this.formProblem();
      if (problem) {
        this.showSnack(this.t(problem));
        return;
      }
    }
    this.setState({ busy: true, busyText: this.t(RemoteTexts.submitting) });
    try {
      if (!(await this.renewTokenForWrite())) return;
      let start = this.state.start ?? this.newStart();
      if (!isAccepted(start.record, TRACKER_STEP)) {
        const { record, step } = prepareStep(start.record, TRACKER_STEP);
        start = { ...start, record };
        await this.keepStart(start);
        const create = await this.post("/activitytracker", step.body, step.key);
        const body = decodeJson(create.body);
        const newId = isJsonObject(body) ? (parseIntOrNull(body.newId) ?? 0) : 0;
        if ((create.status !== 200 && create.status !== 201) || newId <= 0) {
          // A refusal stored nothing: the form opens again. Otherwise the activity may exist; the kept
          // key makes the next Submit that same activity.
          if (create.status >= 400 && create.status < 500 && create.status !== 408 && create.status !== 429) {
            await this.keepStart(null);
          }
          this.showSnack(this.t(RemoteTexts.createFailed));
          return;
        }
        start = { ...start, record: acceptStep(start.record, TRACKER_STEP, newId) };
        await this.keepStart(start);
      }
      await this.saveDetails(start);
    } catch (error) {
      log(`Error submitting activity: ${describeError(error)}`);
      this.showSnack(this.t(RemoteTexts.errorOccurred));
      // The activity may be in though its answer was lost: the load finds it by its report code.
      if (this.state.start) await this.loadActiveRemoteActivity();
    } finally {
      this.setState({ busy: false });
    }
  }

  private post(path: string, body: unknown, key: string) {
    return SafeHttp.post(apiUrl(path), JSON.stringify(body), withIdempotencyKey(jsonHeaders(this.token), key));
  }

  private async sendStep(start: RemoteStart, name: string, body: unknown, path: string): Promise<RemoteStart> {
    if (isAccepted(start.record, name)) return start;
    const { record, step } = prepareStep(start.record, name, body);
    let kept = { ...start, record };
    await this.keepStart(kept);
    const answer = await this.post(path, step.body, step.key);
    if (answer.status === 200 || answer.status === 201) {
      kept = { ...kept, record: acceptStep(kept.record, name) };
      await this.keepStart(kept);
    }
    return kept;
  }

  private async saveDetails(begun: RemoteStart): Promise<void> {
    const trackerId = remoteTrackerId(begun) ?? 0;
    let start = await this.sendStep(
      begun,
      REFERENCE_STEP,
      { activityTrackerId: trackerId, customerId: begun.customerId, woId: begun.workOrder },
      "/activityreferences",
    );
    start = await this.sendStep(
      start,
      REMOTE_STEP,
      { activityTrackerId: trackerId, siteCode: begun.siteCode },
      "/remoteactivities",
    );
    const allIn = isAccepted(start.record, REFERENCE_STEP) && isAccepted(start.record, REMOTE_STEP);
    if (allIn) await this.keepStart(null);
    this.showSnack(this.t(allIn ? RemoteTexts.created : RemoteTexts.detailsNotSaved));
    await this.loadActiveRemoteActivity();
  }

  async finishRemoteActivity(): Promise<void> {
    const tracker = this.state.activeTracker;
    if (this.state.busy || !tracker) return;
    this.setState({ busy: true, busyText: this.t(RemoteTexts.finishing) });
    try {
      if (!(await this.renewTokenForWrite())) return;
      const id = intOr(tracker.id, -1);
      const departDate = tracker.departDate ?? "";
      const response = await SafeHttp.put(
        apiUrl(`/activitytracker/${seg(id)}`),
        JSON.stringify({
          id,
          reportIDCode: tracker.reportIDCode ?? "",
          departDate,
          reachDate: tracker.reachDate ?? departDate,
          activityDate: tracker.activityDate ?? departDate,
          ticketNameId: remoteQcTicketNameId,
          engineerId: this.state.userId,
          endTime: formatServerTime(nowDate()),
        }),
        jsonHeaders(this.token),
      );
      if (response.status !== 200 && response.status !== 204) {
        this.showSnack(this.t(RemoteTexts.finishFailed));
        return;
      }
      this.showSnack(this.t(RemoteTexts.finished));
      if (remoteTrackerId(this.state.start) === id) await this.keepStart(null);
      await this.loadActiveRemoteActivity();
    } catch (error) {
      log(`Error finishing activity: ${describeError(error)}`);
      this.showSnack(this.t(RemoteTexts.errorOccurred));
    } finally {
      this.setState({ busy: false });
    }
  }
}
