/**
 * The last screen of an activity: the final status, a comment, the work orders, more riggers, the
 * closing photo, and "Finish Activity", which saves the record, uploads the stamped photo with its
 * progress and deletes the roadmap entry, so the activity is over.
 */
import { apiUrl, authOnlyHeaders, query, readHeaders, seg } from "../core/api";
import { decodeJson, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { nowDate, wallClockPlain } from "../core/dates";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import {
  acceptStep,
  emptySubmitRecord,
  forgetStep,
  isAccepted,
  parseSubmitRecord,
  prepareStep,
  type SubmitRecord,
  withIdempotencyKey,
} from "../core/submitRecord";
import { setControllerText, TextController } from "../core/textController";
import { CommonTexts, pair, pick, type TextPair } from "../core/texts";
import { withTimeLimit } from "../core/timeLimit";
import { TokenUpdater } from "../core/tokenUpdater";
import { coordinateText } from "../core/watermarkText";
import { autoWorkOrderNumber, isValidWorkOrder, workOrderRule } from "../core/workOrders";
import { isOffSiteActivity } from "../location/activityCodes";
import { endScreenFields, loadEndTarget } from "../location/geofenceTarget";
import { SiteRangeGuard } from "../location/siteRangeGuard";
import type { HttpRequest } from "../platform/http";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { getJson } from "./activityHttp";
import { CLOSING_BAND_HEIGHT, fileUploadRequest, stampAndStore, watermarkDate } from "./activityPhotos";
import { type RiggerCardHost, RiggerCardState } from "./riggerCardState";

export const EndTexts = {
  title: pair("End Activity", "إنهاء العمل"),
  initializing: pair("Initializing Session Checks...", "جاري تهيئة فحوصات الجلسة..."),
  noActiveRoadmap: pair("No active roadmaps found!", "لم يتم العثور على مسارات نشطة!"),
  noSession: pair("No Active Session Found", "لم يتم العثور على جلسة نشطة"),
  gpsStatus: pair("GPS Status", "حالة GPS"),
  details: pair("Active Activity Details", "تفاصيل العمل الحالي"),
  siteCode: pair("Site Code", "رمز الموقع"),
  activity: pair("Activity", "العمل الحالي"),
  customers: pair("Customers & WOs:", "العملاء وأوامر العمل:"),
  status: pair("Status", "الحالة النهائية للعمل"),
  comments: pair("Comments", "الأجراء الذي تم أتخاذه في العمل"),
  requiredPhoto: pair("Required Site Photo", "صورة انهاء العمل مطلوبة"),
  takeClosing: pair("Take closing site photo", "صورة انهاء العمل"),
  captured: pair("Photo Captured", "تم التقاط الصورة"),
  required: pair("Required", "مطلوب"),
  take: pair("Take", "التقاط"),
  refreshGps: pair("Refresh GPS", "تحديث GPS"),
  finish: pair("Finish Activity", "إنهاء العمل"),
  processing: pair("Processing...", "جاري المعالجة..."),
  noSessionDetected: pair("No active session detected.", "لم يتم اكتشاف جلسة نشطة."),
  verifyingFinal: pair("Verifying Final Location...", "جاري التحقق من الموقع النهائي..."),
  selectStatus: pair("Please select a Status.", "يرجى تحديد الحالة."),
  takePhotoFirst: pair("Please take the site photo before finishing.", "يرجى التقاط صورة الموقع قبل الإنهاء."),
  watermarking: pair("Watermarking & Compressing...", "جاري وضع العلامة المائية والضغط..."),
  updating: pair("Updating Activity Data...", "جاري تحديث بيانات العمل الحالي..."),
  uploadStart: pair("Uploading Photo (0%)...", "جاري رفع الصورة (0%)...."),
  uploading: (p: number) => pair(`Uploading Photo (${p}%)`, `جاري رفع الصورة (${p}%)`),
  finalizing: pair("Finalizing Activity...", "جاري إنهاء العمل..."),
  finished: pair("Activity Finished Successfully!", "تم إنهاء العمل بنجاح!"),
  editWo: pair("Edit Work Order", "تعديل أمر العمل"),
  customerLine: (name: string) => pair(`Customer: ${name}`, `العميل: ${name}`),
  withoutWo: pair("Without WO", "بدون أمر عمل"),
  woNumber: pair("WO Number", "رقم أمر العمل"),
  cancel: pair("Cancel", "إلغاء"),
  update: pair("Update", "تحديث"),
  woEmpty: pair("Work Order number cannot be empty.", "لا يمكن ترك رقم أمر العمل فارغاً."),
  qeloInvalid: pair(
    "Invalid Qelo WO format. Expected: PM-YYYYMMDD-XXXXXXXX",
    "تنسيق قيلو غير صحيح. المتوقع: PM-YYYYMMDD-XXXXXXXX",
  ),
  vemoInvalid: pair("Invalid Vemo WO format. Numbers only.", "تنسيق فيمو غير صحيح. أرقام فقط."),
  updatingWo: pair("Updating WO...", "جاري تحديث أمر العمل..."),
  woUpdated: pair("WO updated successfully!", "تم تحديث أمر العمل بنجاح!"),
};

/** What the user chose and typed on the end screen, kept until the activity is finished. */
export const endDraftKey = (activityId: number) => `end_activity_draft_${activityId}`;

export const CLOSING_PHOTO_STEP = "closingPhoto";

/** The stamped closing photo as it went out, and what it was stamped from. */
interface ClosingPhotoBody {
  stamped: string;
  capture: string;
  statusId: number;
  comment: string;
}

export interface EndDraft {
  statusId: number | null;
  statusName: string;
  comment: string;
  closingPhotoPath: string;
  record: SubmitRecord;
}

export function parseEndDraft(value: unknown): EndDraft | null {
  if (!isJsonObject(value)) return null;
  return {
    statusId: parseIntOrNull(value.statusId),
    statusName: typeof value.statusName === "string" ? value.statusName : "",
    comment: typeof value.comment === "string" ? value.comment : "",
    closingPhotoPath: typeof value.closingPhotoPath === "string" ? value.closingPhotoPath : "",
    record: parseSubmitRecord(value.record),
  };
}

/** The whole closing-photo send, replays and joins included, may take this long. */
export const CLOSING_UPLOAD_LIMIT_MS = 45_000;

/** The departments whose final statuses are offered; none means one unfiltered query. */
export function statusDepartmentIds(departmentId: number): number[] {
  switch (departmentId) {
    case 3:
      return [2, 3];
    case 2:
      return [2];
    case 4:
      return [4];
    default:
      return [];
  }
}

/**
 * The statuses of one answer added to those collected: each id once, never "Active", and each name once.
 * The list is read by name, so two departments' "Completed" would be two identical items; as with a
 * repeated id, the first one collected stays (department 2's, asked first).
 */
export function collectStatuses(collected: { id: number; name: string }[], seen: Set<number>, body: unknown): void {
  if (!Array.isArray(body)) return;
  for (const element of body) {
    if (!isJsonObject(element)) continue;
    const raw = element.id;
    if (typeof raw !== "number" || !Number.isFinite(raw)) continue;
    const id = Math.trunc(raw);
    const name = element.name === undefined || element.name === null ? "" : String(element.name);
    if (name === "Active" || seen.has(id) || collected.some((status) => status.name === name)) continue;
    seen.add(id);
    collected.push({ id, name });
  }
}

/** A reference's work order as the customer list writes it: a missing one reads "null", like a null one. */
export function workOrderText(woId: unknown): string {
  return woId === undefined ? "null" : String(woId);
}

/** The progress text rounds the percentage; the indicator's centre truncates it. */
export function uploadPercentText(fraction: number): number {
  return Math.round(fraction * 100);
}

export function uploadPercentCentre(fraction: number): string {
  return `${Math.trunc(fraction * 100)}%`;
}

/** The record sent at the end: its keys kept in place and overwritten, missing ones appended in order. */
export function finishedRecord(tracker: JsonObject, endTime: string, statusId: number, comment: string): JsonObject {
  return { ...tracker, endTime, statusId, comment };
}

export interface WorkOrderDialog {
  reference: JsonObject;
  customerId: number;
  customerName: string;
  withoutWo: boolean;
}

export interface EndActivityFields {
  language: string;
  isArabic: boolean;
  loading: boolean;
  busy: boolean;
  loadingText: string;
  busyText: string;
  uploadProgress: number;
  token: string;
  userId: string;
  departmentId: number;
  latitudeText: string;
  longitudeText: string;
  targetLatitude: number;
  targetLongitude: number;
  targetRange: number;
  allowed: boolean;
  roadmapId: number;
  activityId: number;
  siteCodeText: string;
  activityNameText: string;
  tracker: JsonObject;
  selectedStatusId: number | null;
  selectedStatusName: string;
  finalStatuses: { id: number; name: string }[];
  references: JsonObject[];
  customers: JsonObject[];
  closingPhotoPath: string;
  dialog: WorkOrderDialog | null;
  /** The finish's closing-photo upload: its key and the stamped file it sent. */
  finishRecord: SubmitRecord;
}

export class EndActivityState extends ScreenState<EndActivityFields> implements RiggerCardHost {
  readonly guard = new SiteRangeGuard();
  readonly comment = new TextController();
  readonly workOrderNumber = new TextController();
  readonly riggers: RiggerCardState;
  private readonly onGuard = () => this.onGuardChanged();

  constructor() {
    super({
      language: "EN",
      isArabic: false,
      loading: true,
      busy: false,
      loadingText: EndTexts.initializing.en,
      busyText: EndTexts.processing.en,
      uploadProgress: -1,
      token: "",
      userId: "",
      departmentId: -1,
      latitudeText: "0",
      longitudeText: "0",
      targetLatitude: 0,
      targetLongitude: 0,
      targetRange: 150,
      allowed: false,
      roadmapId: -1,
      activityId: -1,
      siteCodeText: "N/A",
      activityNameText: "N/A",
      tracker: {},
      selectedStatusId: null,
      selectedStatusName: "",
      finalStatuses: [],
      references: [],
      customers: [],
      closingPhotoPath: "",
      dialog: null,
      finishRecord: emptySubmitRecord(),
    });
    this.riggers = new RiggerCardState(this, "end");
    this.guard.addListener(this.onGuard);
    this.own(() => {
      this.guard.removeListener(this.onGuard);
      this.guard.dispose();
    });
    this.own(this.comment.subscribe(() => this.keepDraftSoon()));
    this.own(() => this.comment.dispose());
    this.own(() => this.workOrderNumber.dispose());
    this.own(() => this.riggers.dispose());
  }

  override open(): void {
    void this.initEnd();
  }

  get isArabic(): boolean {
    return this.state.isArabic;
  }

  get busy(): boolean {
    return this.state.busy;
  }

  get activityId(): number {
    return this.state.activityId;
  }

  setBusy(busy: boolean, text?: string): void {
    this.setState(text ? { busy, busyText: text } : { busy });
  }

  private t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  private say(text: TextPair): void {
    this.showSnack(this.t(text));
  }

  private failed(error: unknown, what: string): void {
    log(`[END] ${what} failed: ${describeError(error)}`);
    this.say(CommonTexts.networkError);
  }

  async initEnd(): Promise<void> {
    const prefs = await getPrefs();
    const token = await TokenUpdater.getValidToken();
    const language = prefs.getString(Keys.language) ?? "EN";
    const isArabic = language === "AR";
    this.setState({
      token,
      userId: prefs.getString(Keys.userId) ?? "",
      departmentId: prefs.getInt(Keys.departmentId) ?? -1,
      language,
      isArabic,
      loadingText: pick(EndTexts.initializing, isArabic),
    });
    if (token === "" || this.state.userId === "") {
      this.say(CommonTexts.sessionExpired);
      return;
    }
    await Promise.all([this.loadFinalStatuses(), this.loadStartedRoadmap()]);
    if (this.state.roadmapId !== -1) {
      const { targetLatitude, targetLongitude, targetRange } = this.state;
      this.guard.setTarget({ latitude: targetLatitude, longitude: targetLongitude, range: targetRange });
      this.guard.start();
    }
    this.setState({ loading: false });
  }

  private async token(): Promise<string> {
    const token = await TokenUpdater.getValidToken();
    if (token !== "") this.setState({ token });
    return token;
  }

  async loadStartedRoadmap(): Promise<void> {
    const token = await this.token();
    if (token === "") return;
    try {
      const answer = await getJson(`/activityroadmaps?userId=${seg(this.state.userId)}`, token);
      if (answer.status !== 200) {
        this.say(CommonTexts.httpError(answer.status));
        return;
      }
      if (!Array.isArray(answer.body)) throw new TypeError("the roadmap answer is not a list");
      const entries = answer.body.filter(isJsonObject);
      const started = entries.find(
        (e) => parseIntOrNull(e.roadmapStatusId) === 3 || stringOr(e.roadmapStatusName) === "Started",
      );
      this.setState({
        roadmapId: started ? (parseIntOrNull(started.id) ?? -1) : -1,
        activityId: started ? (parseIntOrNull(started.activityId) ?? -1) : -1,
      });
    } catch (error) {
      this.failed(error, "roadmap");
      return;
    }
    if (this.state.activityId === -1) {
      this.say(EndTexts.noActiveRoadmap);
      return;
    }
    await this.restoreDraft();
    await this.loadEndTracker();
    await this.loadEndCustomers();
    await this.loadActivityReferences();
    await this.riggers.loadAddedRiggers();
    await this.riggers.loadRiggerChoices();
  }

  // The draft: what the user chose and typed survives a reload until the activity is finished.

  private draftRestored = false;
  private draftWrite: Promise<void> = Promise.resolve();

  private async restoreDraft(): Promise<void> {
    const activityId = this.state.activityId;
    try {
      const prefs = await getPrefs();
      const raw = prefs.getString(endDraftKey(activityId));
      const draft = raw === null ? null : parseEndDraft(decodeJson(raw));
      if (draft) {
        const photo = draft.closingPhotoPath !== "" && (await platform.files.exists(draft.closingPhotoPath));
        if (this.comment.text === "") setControllerText(this.comment, draft.comment);
        this.setState({
          ...(this.state.selectedStatusId === null && draft.statusId !== null
            ? { selectedStatusId: draft.statusId, selectedStatusName: draft.statusName }
            : {}),
          ...(photo && this.state.closingPhotoPath === "" ? { closingPhotoPath: draft.closingPhotoPath } : {}),
          finishRecord: draft.record,
        });
      }
    } catch (error) {
      log(`[END] draft read failed: ${describeError(error)}`);
    } finally {
      this.draftRestored = true;
    }
  }

  /** Writes the draft now; awaited before the finish's first request. */
  keepDraft(): Promise<void> {
    const activityId = this.state.activityId;
    if (activityId === -1 || !this.draftRestored) return Promise.resolve();
    const s = this.state;
    const draft: EndDraft = {
      statusId: s.selectedStatusId,
      statusName: s.selectedStatusName,
      comment: this.comment.text,
      closingPhotoPath: s.closingPhotoPath,
      record: s.finishRecord,
    };
    this.draftWrite = this.draftWrite
      .then(async () => {
        const prefs = await getPrefs();
        await prefs.setString(endDraftKey(activityId), JSON.stringify(draft));
      })
      .catch((error) => log(`[END] draft write failed: ${describeError(error)}`));
    return this.draftWrite;
  }

  private keepDraftSoon(): void {
    void this.keepDraft();
  }

  private async dropDraft(activityId: number): Promise<void> {
    this.draftRestored = false;
    await this.draftWrite;
    try {
      const prefs = await getPrefs();
      await prefs.remove(endDraftKey(activityId));
    } catch (error) {
      log(`[END] draft clear failed: ${describeError(error)}`);
    }
  }

  async loadEndTracker(): Promise<void> {
    const token = await this.token();
    if (token === "") return;
    try {
      const answer = await getJson(`/activitytracker/${seg(this.state.activityId)}`, token);
      if (answer.status !== 200) {
        this.say(CommonTexts.httpError(answer.status));
        return;
      }
      if (!isJsonObject(answer.body)) throw new TypeError("the record is not an object");
      const tracker = answer.body;
      this.setState({
        tracker,
        siteCodeText: stringOr(tracker.siteCode, "Unknown"),
        activityNameText: stringOr(tracker.ticketNameValue, "Unknown"),
      });
      const { target } = await loadEndTarget(tracker, this.state.activityId);
      if (!target || !this.mounted) return;
      const fields = endScreenFields(target);
      this.setState({
        targetLatitude: fields.latitude,
        targetLongitude: fields.longitude,
        targetRange: fields.range,
        ...(target.isSite ? {} : { siteCodeText: target.name }),
      });
    } catch (error) {
      this.failed(error, "record");
    }
  }

  async loadEndCustomers(): Promise<void> {
    const token = await this.token();
    if (token === "") return;
    try {
      const prefs = await getPrefs();
      const locationId = prefs.getInt(Keys.locationId) ?? 46;
      const answer = await getJson(`/Customers${query({ locationId })}`, token, authOnlyHeaders(token));
      if (answer.status !== 200) {
        this.say(CommonTexts.httpError(answer.status));
        return;
      }
      this.setState({ customers: (Array.isArray(answer.body) ? answer.body : []).filter(isJsonObject) });
    } catch (error) {
      this.failed(error, "customers");
    }
  }

  async loadActivityReferences(): Promise<void> {
    if (this.state.activityId === -1) return;
    const token = await this.token();
    if (token === "") return;
    try {
      const answer = await getJson(`/activityreferences?activityTrackerId=${seg(this.state.activityId)}`, token);
      if (answer.status !== 200) {
        this.say(CommonTexts.httpError(answer.status));
        return;
      }
      this.setState({ references: (Array.isArray(answer.body) ? answer.body : []).filter(isJsonObject) });
    } catch (error) {
      this.failed(error, "references");
    }
  }

  async loadFinalStatuses(): Promise<void> {
    const token = await this.token();
    if (token === "") return;
    const ids = statusDepartmentIds(this.state.departmentId);
    const paths = ids.length ? ids.map((id) => `/ticketstatuses?departmentId=${seg(id)}`) : ["/ticketstatuses"];
    const collected: { id: number; name: string }[] = [];
    const seen = new Set<number>();
    let answered = false;
    for (const path of paths) {
      try {
        const response = await platform.http.send({ method: "GET", url: apiUrl(path), headers: readHeaders(token) });
        if (response.status !== 200) {
          this.say(CommonTexts.httpError(response.status));
          continue;
        }
        answered = true;
        const body = decodeJson(response.body);
        if (body === undefined) throw new SyntaxError("the statuses are not JSON");
        collectStatuses(collected, seen, body);
      } catch (error) {
        this.failed(error, "statuses");
      }
    }
    if ((answered || collected.length > 0) && this.mounted) this.setState({ finalStatuses: collected });
  }

  onGuardChanged(): void {
    if (!this.mounted) return;
    const fix = this.guard.lastPosition;
    this.setState({
      allowed: this.guard.isAllowed,
      ...(fix ? { latitudeText: coordinateText(fix.latitude), longitudeText: coordinateText(fix.longitude) } : {}),
    });
  }

  async refreshGps(): Promise<void> {
    if (this.state.busy) return;
    const allowed = await this.guard.verifyNow();
    if (!allowed && this.mounted) this.showSnack(this.guard.blockedMessage(this.state.isArabic));
  }

  customerNameOf(customerId: unknown): string {
    const id = parseIntOrNull(customerId) ?? 0;
    const customer = this.state.customers.find((c) => parseIntOrNull(c.id) === id);
    return customer ? stringOr(customer.name) : `Customer ${id}`;
  }

  chooseStatus(statusId: number): void {
    const status = this.state.finalStatuses.find((s) => s.id === statusId);
    this.setState({ selectedStatusId: statusId, selectedStatusName: status?.name ?? "" });
    void this.keepDraft();
  }

  get isOffSite(): boolean {
    const tracker = this.state.tracker;
    return Object.keys(tracker).length > 0 && isOffSiteActivity(tracker);
  }

  // The closing photo.

  /** "Take": the rear camera opens within the tap; no geofence check at capture. */
  takeClosingPhoto(): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    let picked: Promise<Blob | null>;
    try {
      picked = platform.camera.pickPicture("rearCamera");
    } catch (error) {
      picked = Promise.reject(error);
    }
    return this.keepClosingPhoto(picked);
  }

  private async keepClosingPhoto(picked: Promise<Blob | null>): Promise<void> {
    try {
      const picture = await picked;
      if (!picture) return;
      const path = platform.files.pathOf("temporary", `closing_capture_${platform.clock.now()}.jpg`);
      await platform.files.write(path, picture);
      this.setState({ closingPhotoPath: path });
      await this.keepDraft();
    } catch (error) {
      log(`[END] closing photo capture failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  closingLines(): string[] {
    const s = this.state;
    const comment = this.comment.text.trim();
    return [
      `${this.isOffSite ? "City: " : "Site: "}${s.siteCodeText} | Activity: ${s.activityNameText}`,
      `Status: ${s.selectedStatusName} | Date: ${watermarkDate()}`,
      `Comment: ${comment === "" ? "N/A" : comment} | Lat: ${s.latitudeText}, Lng: ${s.longitudeText}`,
    ];
  }

  async watermarkClosingPhoto(): Promise<string> {
    const picture = await platform.files.read(this.state.closingPhotoPath);
    if (!picture) throw new Error("the closing photo is missing");
    return stampAndStore(picture, this.closingLines(), {
      bandHeight: CLOSING_BAND_HEIGHT,
      directory: "temporary",
      prefix: "closing_img",
    });
  }

  /**
   * The stamped photo of this finish and its upload key. A retry sends the file it first stamped under
   * the same key, unless the photo, status or comment changed since (then it is a new picture and a new
   * write). Kept in the state and the draft before the upload leaves.
   */
  private async closingPhotoStep(statusId: number, comment: string): Promise<{ stamped: string; key: string }> {
    let record = this.state.finishRecord;
    const kept = record.steps[CLOSING_PHOTO_STEP]?.body as ClosingPhotoBody | undefined;
    const same =
      kept !== undefined &&
      kept.capture === this.state.closingPhotoPath &&
      kept.statusId === statusId &&
      kept.comment === comment &&
      (await platform.files.exists(kept.stamped));
    if (!same) {
      record = forgetStep(record, CLOSING_PHOTO_STEP);
      if (isAccepted(record, CLOSING_PHOTO_STEP)) record = { steps: {} };
      const stamped = await this.watermarkClosingPhoto();
      const body: ClosingPhotoBody = { stamped, capture: this.state.closingPhotoPath, statusId, comment };
      record = prepareStep(record, CLOSING_PHOTO_STEP, body).record;
    }
    this.setState({ finishRecord: record });
    await this.keepDraft();
    const step = record.steps[CLOSING_PHOTO_STEP];
    return { stamped: (step.body as ClosingPhotoBody).stamped, key: step.key };
  }

  /** Builds the upload when it really goes out; its progress moves the indicator while the screen is open. */
  async uploadClosingPhoto(path: string, token: string, key: string): Promise<HttpRequest> {
    const request = await fileUploadRequest(
      path,
      `/activitytracker/${seg(this.state.activityId)}/closingphoto`,
      withIdempotencyKey(readHeaders(token), key),
    );
    return {
      ...request,
      onUploadProgress: (sent, total) => {
        if (!this.mounted || !(total > 0)) return;
        const fraction = Math.min(1, sent / total);
        this.setState({
          uploadProgress: fraction,
          loadingText: this.t(EndTexts.uploading(uploadPercentText(fraction))),
        });
      },
    };
  }

  async finishActivity(): Promise<void> {
    if (this.state.busy || this.state.loading) return;
    if (this.state.activityId === -1) {
      this.say(EndTexts.noSessionDetected);
      return;
    }
    this.setBusy(true, this.t(EndTexts.verifyingFinal));
    const verified = await this.guard.verifyNow();
    if (!this.mounted) return;
    if (!verified) {
      this.setBusy(false);
      this.showSnack(this.guard.blockedMessage(this.state.isArabic));
      return;
    }
    const statusId = this.state.selectedStatusId;
    if (statusId === null) {
      this.setBusy(false);
      this.say(EndTexts.selectStatus);
      return;
    }
    if (this.state.closingPhotoPath === "") {
      this.setBusy(false);
      this.say(EndTexts.takePhotoFirst);
      return;
    }
    const token = await TokenUpdater.getValidToken();
    if (token === "") {
      this.setBusy(false);
      this.say(CommonTexts.sessionExpired);
      return;
    }
    this.setState({ loading: true, loadingText: this.t(EndTexts.watermarking), uploadProgress: -1 });
    try {
      const comment = this.comment.text.trim();
      // Everything typed is kept before anything is sent: a reload during the finish loses nothing.
      await this.keepDraft();
      const photo = await this.closingPhotoStep(statusId, comment);
      this.setState({ loadingText: this.t(EndTexts.updating) });
      const tracker = finishedRecord(this.state.tracker, wallClockPlain(nowDate()), statusId, comment);
      this.setState({ tracker });
      const activityId = this.state.activityId;
      const saved = await SafeHttp.put(apiUrl(`/activitytracker/${seg(activityId)}`), JSON.stringify(tracker), {
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
      });
      if (saved.status !== 200 && saved.status !== 204) {
        this.say(CommonTexts.httpError(saved.status));
        return;
      }
      if (!isAccepted(this.state.finishRecord, CLOSING_PHOTO_STEP)) {
        this.setState({ loadingText: this.t(EndTexts.uploadStart), uploadProgress: 0 });
        const uploaded = await withTimeLimit(
          SafeHttp.send(
            () => this.uploadClosingPhoto(photo.stamped, token, photo.key),
            `closingphoto|${activityId}|${photo.stamped}`,
          ),
          CLOSING_UPLOAD_LIMIT_MS,
          "The photo upload took longer than 45 s",
        );
        if (uploaded.status !== 200 && uploaded.status !== 201) {
          this.say(CommonTexts.httpError(uploaded.status));
          return;
        }
        this.setState({ finishRecord: acceptStep(this.state.finishRecord, CLOSING_PHOTO_STEP) });
        await this.keepDraft();
      }
      this.setState({ uploadProgress: -1, loadingText: this.t(EndTexts.finalizing) });
      if (this.state.roadmapId !== -1) {
        const removed = await platform.http.send({
          method: "DELETE",
          url: apiUrl(`/activityroadmaps/${seg(this.state.roadmapId)}`),
          headers: readHeaders(token),
        });
        // An entry already gone is what an earlier attempt whose answer was lost left behind.
        if (removed.status !== 200 && removed.status !== 204 && removed.status !== 404) {
          this.say(CommonTexts.httpError(removed.status));
          return;
        }
      }
      await this.dropDraft(activityId);
      this.say(EndTexts.finished);
      if (this.mounted) {
        this.guard.stop();
        navigation.popToFirst();
      }
    } catch (error) {
      this.failed(error, "finish");
    } finally {
      this.setState({ loading: false, busy: false, uploadProgress: -1 });
    }
  }

  // Work orders.

  openWorkOrderDialog(reference: JsonObject): void {
    if (this.state.busy) return;
    const customerId = parseIntOrNull(reference.customerId) ?? 0;
    setControllerText(
      this.workOrderNumber,
      reference.woId === null || reference.woId === undefined ? "" : String(reference.woId),
    );
    this.setState({
      dialog: { reference, customerId, customerName: this.customerNameOf(customerId), withoutWo: false },
    });
  }

  setDialogWithoutWo(without: boolean): void {
    const dialog = this.state.dialog;
    if (!dialog) return;
    setControllerText(this.workOrderNumber, without ? autoWorkOrderNumber(dialog.customerName, nowDate()) : "");
    this.setState({ dialog: { ...dialog, withoutWo: without } });
  }

  closeWorkOrderDialog(): void {
    this.setState({ dialog: null });
  }

  /** "Update": the number's checks; a refused number keeps the dialog open with the user's text. */
  validateEditedWorkOrder(): void {
    const dialog = this.state.dialog;
    if (!dialog) return;
    const number = this.workOrderNumber.text.trim();
    if (number === "") {
      this.say(EndTexts.woEmpty);
      return;
    }
    if (!dialog.withoutWo && !isValidWorkOrder(dialog.customerName, number)) {
      const rule = workOrderRule(dialog.customerName);
      this.say(rule === "qelo" ? EndTexts.qeloInvalid : EndTexts.vemoInvalid);
      return;
    }
    this.setState({ dialog: null });
    void this.updateWorkOrder(parseIntOrNull(dialog.reference.id) ?? 0, dialog.customerId, number);
  }

  async updateWorkOrder(referenceId: number, customerId: number, number: string): Promise<void> {
    if (this.state.busy) return;
    this.setBusy(true, this.t(EndTexts.updatingWo));
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.say(CommonTexts.sessionExpired);
        return;
      }
      const answer = await SafeHttp.put(
        apiUrl(`/activityreferences/${seg(referenceId)}`),
        JSON.stringify({ customerId, woId: number }),
        { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      );
      if (answer.status === 200 || answer.status === 204) {
        this.say(EndTexts.woUpdated);
        await this.loadActivityReferences();
      } else {
        this.say(CommonTexts.httpError(answer.status));
      }
    } catch (error) {
      this.failed(error, "work order");
    } finally {
      this.setBusy(false);
    }
  }
}
