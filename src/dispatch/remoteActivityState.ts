/**
 * The remote quality-check activity: the user's open remote activity with "Finish", or the form that
 * starts one (customer, work order checked by the customer's pattern or generated "Without WO", site
 * code). Starting writes three records in order; what was accepted is kept, so a retry resumes at the
 * first write not accepted and never creates a second activity.
 */
import { autoWorkOrderNumber, workOrderRule } from "../activities/activityRecords";
import { apiUrl, authOnlyHeaders, jsonHeaders, seg } from "../core/api";
import { decodeJson, intOr, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { clearText, setControllerText, TextController } from "../core/textController";
import { pair, pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { formatServerTime, parseServerDate, remoteQcTicketNameId } from "./dispatchRecords";

export const RemoteTexts = {
  title: pair("Remote Activity", "نشاط عن بُعد"),
  startTitle: pair("Start Remote QC Activity", "بدء نشاط QC عن بُعد"),
  selectCustomer: pair("Select Customer", "اختر العميل"),
  withoutWo: pair("Without WO", "بدون أمر عمل"),
  woNumber: pair("WO Number", "رقم WO"),
  siteCode: pair("Site Code", "رمز الموقع"),
  submit: pair("Submit", "إرسال"),
  activeTitle: pair("Active Remote Activity", "نشاط عن بُعد نشط"),
  customer: pair("Customer", "العميل"),
  woId: pair("WO ID", "رقم WO"),
  ticketName: pair("Ticket Name", "اسم التذكرة"),
  startDate: pair("Start Date", "تاريخ البدء"),
  finish: pair("Finish", "إنهاء"),
  processing: pair("Processing...", "جاري المعالجة..."),
  submitting: pair("Submitting...", "جاري الإرسال..."),
  finishing: pair("Finishing Activity...", "جاري إنهاء النشاط..."),
  sessionExpired: pair("Session expired. Please login again.", "انتهت الجلسة. يرجى تسجيل الدخول مرة أخرى."),
  chooseCustomer: pair("Please select a customer.", "يرجى اختيار عميل."),
  enterWo: pair("Please enter a WO number.", "يرجى إدخال رقم أمر العمل (WO)."),
  qeloFormat: pair(
    "Invalid Qelo WO format. Expected: PM-YYYYMMDD-XXXXXXXX",
    "تنسيق WO لقيلو غير صحيح. المتوقع: PM-YYYYMMDD-XXXXXXXX",
  ),
  vemoFormat: pair("Invalid Vemo WO format. Numbers only.", "تنسيق WO لفيمو غير صحيح. أرقام فقط."),
  enterSiteCode: pair("Please enter a Site Code.", "يرجى إدخال رمز الموقع."),
  created: pair("Remote Activity Created Successfully.", "تم إنشاء النشاط عن بُعد بنجاح."),
  detailsNotSaved: pair(
    "Activity created, but its details were not saved.",
    "تم إنشاء النشاط، لكن لم يتم حفظ تفاصيله.",
  ),
  createFailed: pair("Failed to create activity.", "فشل إنشاء النشاط."),
  errorOccurred: pair("An error occurred.", "حدث خطأ."),
  finished: pair("Remote Activity Finished Successfully.", "تم إنهاء النشاط عن بُعد بنجاح."),
  finishFailed: pair("Failed to finish activity.", "فشل إنهاء النشاط."),
};

const QELO_PATTERN = /^(PM|CM|PLM|SA)-\d{8}-\d{8}$/i;
const VEMO_PATTERN = /^\d+$/;

/** The message for a work order that does not suit the customer, or null when it does. */
export function remoteWorkOrderProblem(customerName: string, workOrder: string): TextPair | null {
  switch (workOrderRule(customerName)) {
    case "qelo":
      return QELO_PATTERN.test(workOrder) ? null : RemoteTexts.qeloFormat;
    case "vemo":
      return VEMO_PATTERN.test(workOrder) ? null : RemoteTexts.vemoFormat;
    default:
      return null;
  }
}

/** The start date as written in the record ("yyyy-MMM-dd HH:mm:ss"), the text itself when it is no date. */
export function remoteStartDateText(value: unknown): string {
  const text = stringOr(value, "");
  if (text === "") return "N/A";
  const date = parseServerDate(text);
  return date ? format(date, "yyyy-MMM-dd HH:mm:ss") : text;
}

/** The writes of one start already accepted by the backend. */
export interface RemoteProgress {
  trackerId: number;
  referenceSaved: boolean;
  remoteSaved: boolean;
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
  progress: RemoteProgress | null;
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
      progress: null,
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
    await this.fetchCustomers();
    await this.loadActiveRemoteActivity();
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
        this.setState({ hasActiveRemote: false, activeTracker: null, progress: null });
        this.resetRemoteForm();
        return;
      }
      this.setState({ activeTracker: active, reference: null, remoteDetails: null });
      const id = intOr(active.id, -1);
      const reference = await this.fetchFirst(`/activityreferences?activityTrackerId=${seg(id)}`, "reference");
      const remoteDetails = await this.fetchFirst(`/remoteactivities?activityTrackerId=${seg(id)}`, "remote details");
      this.setState({ reference, remoteDetails, hasActiveRemote: true, progress: null });
    } catch (error) {
      log(`Error checking active activity: ${describeError(error)}`);
    } finally {
      this.setState({ loading: false });
    }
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
    return autoWorkOrderNumber(customerName, nowDate(), this.random);
  }

  selectCustomer(id: number): void {
    const customer = this.state.customers.find((c) => parseIntOrNull(c.id) === id);
    const name = stringOr(customer?.name, "");
    this.setState({ selectedCustomerId: id, selectedCustomerName: name });
    if (this.state.withoutWo) setControllerText(this.woText, this.remoteWorkOrderNumber(name));
  }

  setWithoutWo(ticked: boolean): void {
    if (this.state.selectedCustomerId === null) return;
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

  async submitRemoteActivity(): Promise<void> {
    if (this.state.busy) return;
    const problem = this.formProblem();
    if (problem) {
      this.showSnack(this.t(problem));
      return;
    }
    this.setState({ busy: true, busyText: this.t(RemoteTexts.submitting) });
    try {
      this.token = await TokenUpdater.getValidToken();
      if (this.token === "") {
        this.showSnack(this.t(RemoteTexts.sessionExpired));
        return;
      }
      const siteCode = this.siteCodeText.text.trim();
      const workOrder = this.woText.text.trim();
      let progress = this.state.progress;
      if (!progress) {
        const now = nowDate();
        const stamp = formatServerTime(now);
        const create = await SafeHttp.post(
          apiUrl("/activitytracker"),
          JSON.stringify({
            reportIDCode: `${siteCode}-${format(now, "yyyyMMMdd")}-${format(now, "HHmmss")}`,
            departDate: stamp,
            reachDate: stamp,
            activityDate: stamp,
            ticketNameId: remoteQcTicketNameId,
            engineerId: this.state.userId,
          }),
          jsonHeaders(this.token),
        );
        const body = decodeJson(create.body);
        const newId = isJsonObject(body) ? (parseIntOrNull(body.newId) ?? 0) : 0;
        if ((create.status !== 200 && create.status !== 201) || newId <= 0) {
          this.showSnack(this.t(RemoteTexts.createFailed));
          return;
        }
        progress = { trackerId: newId, referenceSaved: false, remoteSaved: false };
        this.setState({ progress });
      }
      await this.saveDetails(progress, workOrder, siteCode);
    } catch (error) {
      log(`Error submitting activity: ${describeError(error)}`);
      this.showSnack(this.t(RemoteTexts.errorOccurred));
      // Once the activity exists the screen shows it, so Submit can never start a second one.
      if (this.state.progress) await this.loadActiveRemoteActivity();
    } finally {
      this.setState({ busy: false });
    }
  }

  private async saveDetails(progress: RemoteProgress, workOrder: string, siteCode: string): Promise<void> {
    const headers = jsonHeaders(this.token);
    const accepted = (status: number) => status === 200 || status === 201;
    let referenceSaved = progress.referenceSaved;
    if (!referenceSaved) {
      const answer = await SafeHttp.post(
        apiUrl("/activityreferences"),
        JSON.stringify({
          activityTrackerId: progress.trackerId,
          customerId: this.state.selectedCustomerId,
          woId: workOrder,
        }),
        headers,
      );
      referenceSaved = accepted(answer.status);
      this.setState({ progress: { ...progress, referenceSaved } });
    }
    let remoteSaved = progress.remoteSaved;
    if (!remoteSaved) {
      const answer = await SafeHttp.post(
        apiUrl("/remoteactivities"),
        JSON.stringify({ activityTrackerId: progress.trackerId, siteCode }),
        headers,
      );
      remoteSaved = accepted(answer.status);
      this.setState({ progress: { ...progress, referenceSaved, remoteSaved } });
    }
    this.showSnack(this.t(referenceSaved && remoteSaved ? RemoteTexts.created : RemoteTexts.detailsNotSaved));
    await this.loadActiveRemoteActivity();
  }

  async finishRemoteActivity(): Promise<void> {
    const tracker = this.state.activeTracker;
    if (this.state.busy || !tracker) return;
    this.setState({ busy: true, busyText: this.t(RemoteTexts.finishing) });
    try {
      this.token = await TokenUpdater.getValidToken();
      if (this.token === "") {
        this.showSnack(this.t(RemoteTexts.sessionExpired));
        return;
      }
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
      await this.loadActiveRemoteActivity();
    } catch (error) {
      log(`Error finishing activity: ${describeError(error)}`);
      this.showSnack(this.t(RemoteTexts.errorOccurred));
    } finally {
      this.setState({ busy: false });
    }
  }
}
