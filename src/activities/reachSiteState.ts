/**
 * The screen of a departed activity: what it is, how far the target is (straight and by road), a map,
 * the live geofence, the selfie, and "Reached to the Site", which records the arrival once the user is
 * inside the target's range with a fresh fix and an uploaded selfie. Cancel gives the activity up.
 */
import { apiUrl, authOnlyHeaders, jsonHeaders, query, readHeaders, seg } from "../core/api";
import { isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { nowDate, wallClockPlain } from "../core/dates";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import {
  acceptStep,
  emptySubmitRecord,
  prepareStep,
  type SubmitRecord,
  withIdempotencyKey,
} from "../core/submitRecord";
import { CommonTexts, pair, pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { coordinateText } from "../core/watermarkText";
import { isOffSiteActivity, transportCityKey } from "../location/activityCodes";
import type { GeoPoint } from "../location/distance";
import { type GeofenceTarget, resolveTarget } from "../location/geofenceTarget";
import { LocationService } from "../location/locationService";
import { RoadRouteTracker } from "../location/roadRoute";
import type { RouteResult } from "../location/routingService";
import { SiteRangeGuard } from "../location/siteRangeGuard";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { getJson, sortByName } from "./activityHttp";
import { startActivityPage } from "./activityPages";
import { fileUploadRequest, STANDARD_BAND_HEIGHT, stampAndStore, watermarkDate } from "./activityPhotos";
import { CURRENT_ACTIVITY_ID_KEY } from "./activityRecords";
import {
  clearDepartDraft,
  type DepartDraft,
  type MissingPart,
  missingParts,
  readDepartDraft,
  saveDepartDraft,
  sendDepartChildren,
} from "./departSteps";

export const ReachTexts = {
  title: pair("Reach to Site", "الوصول إلى الموقع"),
  details: pair("Activity Details", "تفاصيل النشاط"),
  targetGovernorate: pair("Target Governorate: ", "المحافظة المقصودة: "),
  siteCode: pair("Site Code: ", "رمز الموقع: "),
  customers: pair("Customers & WOs:", "العملاء وأوامر العمل:"),
  activityDetails: pair("Activity Details:", "تفاصيل العمل:"),
  type: pair("Type", "النوع"),
  name: pair("Name", "الاسم"),
  riggers: pair("Riggers:", "الفنيون:"),
  none: pair("- None", "- لا يوجد"),
  directLabel: pair("Distance to Site (direct):", "المسافة المباشرة:"),
  roadLabel: pair("Road Distance:", "مسافة الطريق:"),
  calculating: pair("Calculating...", "جاري الحساب..."),
  refresh: pair("Refresh location", "تحديث الموقع"),
  noSiteGps: pair("Failed to load Site GPS.", "فشل تحميل موقع العمل."),
  straightLine: pair("Straight line", "مسافة مباشرة"),
  selfie: pair("Selfie Image", "صورة السيلفي"),
  uploaded: pair("Image uploaded", "تم رفع الصورة"),
  noImage: pair("No image yet", "لم يتم التقاط صورة"),
  take: pair("Take", "التقاط"),
  retake: pair("Retake", "إعادة"),
  reached: pair("Reached to the Site", "وصلت إلى الموقع"),
  cancel: pair("Cancel Activity", "إلغاء النشاط"),
  verifying: pair("Verifying location...", "جاري التحقق من الموقع..."),
  recording: pair("Recording arrival...", "جاري تسجيل الوصول..."),
  sessionExpired: pair("Session expired.", "انتهت الجلسة."),
  selfieFirst: pair("Please take and upload a selfie image first.", "يرجى التقاط ورفع صورة السيلفي أولاً."),
  selfieMissing: pair("Please take a selfie image first.", "يرجى التقاط صورة السيلفي أولاً."),
  inRangeFirst: pair("You must be within site range to reach.", "يجب أن تكون ضمن نطاق الموقع."),
  reachedOk: pair("Reached site successfully!", "تم الوصول بنجاح!"),
  processing: pair("Processing...", "جاري المعالجة..."),
  watermarking: pair("Watermarking & compressing...", "جاري وضع العلامة المائية والضغط..."),
  uploading: pair("Uploading...", "جاري الرفع..."),
  photoUploaded: pair("Photo uploaded successfully.", "تم رفع الصورة بنجاح."),
  captureFailed: pair("Error capturing image", "خطأ في التقاط الصورة"),
  departLeft: pair("Not sent with the depart:", "لم يُرسل مع المغادرة:"),
  sendNow: pair("Send now", "إرسال الآن"),
  sending: pair("Sending...", "جاري الإرسال..."),
  departComplete: pair("Everything is sent.", "تم إرسال كل شيء."),
};

export const MissingPartTexts: Record<MissingPart, TextPair> = {
  roadmap: pair("the roadmap entry", "خارطة الطريق"),
  references: pair("customers & work orders", "العملاء وأوامر العمل"),
  approvalPhotos: pair("approval photos", "صور الموافقة"),
  riggers: pair("riggers", "الفنيون"),
};

export const CancelTexts = {
  title: pair("Cancel Activity", "إلغاء النشاط"),
  question: pair(
    "This activity will be cancelled and you will be returned to the main screen. Are you sure?",
    "سيتم إلغاء هذا النشاط والعودة إلى الشاشة الرئيسية. هل أنت متأكد؟",
  ),
  no: pair("No", "تراجع"),
  yes: pair("Yes, Cancel", "نعم، إلغاء"),
  cancelling: pair("Cancelling Activity...", "جاري إلغاء النشاط..."),
  reading: pair("Reading activity data...", "جاري قراءة بيانات النشاط..."),
  checkingTicket: pair("Checking ticket...", "جاري التحقق من التذكرة..."),
  deleting: pair("Deleting the activity...", "جاري حذف النشاط..."),
  removingRoadmap: pair("Removing the roadmap entry...", "جاري حذف خارطة الطريق..."),
  unidentified: pair("Could not identify the current activity.", "تعذر تحديد النشاط الحالي."),
  cancelled: pair("Activity cancelled successfully.", "تم إلغاء النشاط بنجاح."),
};

/** The ticket statuses of a ticket its engineer holds: in progress, and claimed. */
const HELD_TICKET_STATUSES = [3, 2] as const;

export const selfieKey = (activityId: number) => `selfie_path_${activityId}`;

/** The entry the reach screen works on: the first departed or started one, else the first. */
export function chooseReachEntry(entries: readonly unknown[]): JsonObject | null {
  const objects = entries.filter(isJsonObject);
  const live = objects.find((e) => {
    const status = parseIntOrNull(e.roadmapStatusId);
    return status === 1 || status === 3;
  });
  return live ?? objects[0] ?? null;
}

/**
 * The entry a cancel removes. A screen that knows its activity uses only that activity's entry (none:
 * null, and the screen's own roadmap id is used); a screen that knows none takes the departed or
 * started entry, else the first.
 */
export function chooseCancelEntry(entries: readonly unknown[], activityId: number | null): JsonObject | null {
  const objects = entries.filter(isJsonObject);
  if (activityId !== null) return objects.find((e) => parseIntOrNull(e.activityId) === activityId) ?? null;
  return chooseReachEntry(objects);
}

const hasWayPhoto = (value: string | null) => value !== null && value.trim() !== "" && value.trim() !== "null";

/** Reads the record strictly: a field of another type spoils the read. */
function checkTrackerTypes(record: JsonObject): void {
  const ints = ["siteId", "ticketNameId", "driverId"];
  const texts = ["siteCode", "ticketNameValue", "onWayPhoto", "reportIDCode", "departDate", "engineerId"];
  for (const key of ints) {
    const v = record[key];
    if (v !== undefined && v !== null && !(typeof v === "number" && Number.isInteger(v))) {
      throw new TypeError(`${key} is not an integer`);
    }
  }
  for (const key of texts) {
    const v = record[key];
    if (v !== undefined && v !== null && typeof v !== "string") throw new TypeError(`${key} is not text`);
  }
}

export interface ReachSiteFields {
  language: string;
  isArabic: boolean;
  loading: boolean;
  busy: boolean;
  busyText: string;
  token: string;
  userId: string;
  roadmapId: number | null;
  activityId: number | null;
  tracker: JsonObject;
  siteId: number | null;
  siteCode: string | null;
  ticketNameId: number | null;
  ticketName: string | null;
  ticketType: string | null;
  wayPhoto: string | null;
  selfieUploaded: boolean;
  selfieFile: string | null;
  references: JsonObject[];
  riggers: JsonObject[];
  customers: JsonObject[];
  target: GeofenceTarget | null;
  latitudeText: string;
  longitudeText: string;
  allowed: boolean;
  userPosition: GeoPoint | null;
  heading: number | null;
  routePoints: GeoPoint[];
  routeFollowsRoad: boolean;
  roadResultTime: number | null;
  directDistance: number | null;
  roadDistance: number | null;
  confirmingCancel: boolean;
  /** What the depart left unsent (a reload or a failure part-way); empty when all is in. */
  departLeft: MissingPart[];
  /** The selfie uploads: one key per stored picture, reused when the same picture goes again. */
  selfieRecord: SubmitRecord;
}

export class ReachSiteState extends ScreenState<ReachSiteFields> {
  readonly guard = new SiteRangeGuard();
  private readonly road = new RoadRouteTracker();
  private readonly onGuard = () => this.guardChanged();
  private departDraft: DepartDraft | null = null;

  constructor(private readonly languageArgument: string) {
    super({
      language: "EN",
      isArabic: false,
      loading: true,
      busy: false,
      busyText: ReachTexts.processing.en,
      token: "",
      userId: "",
      roadmapId: null,
      activityId: null,
      tracker: {},
      siteId: null,
      siteCode: null,
      ticketNameId: null,
      ticketName: null,
      ticketType: null,
      wayPhoto: null,
      selfieUploaded: false,
      selfieFile: null,
      references: [],
      riggers: [],
      customers: [],
      target: null,
      latitudeText: "0",
      longitudeText: "0",
      allowed: false,
      userPosition: null,
      heading: null,
      routePoints: [],
      routeFollowsRoad: true,
      roadResultTime: null,
      directDistance: null,
      roadDistance: null,
      confirmingCancel: false,
      departLeft: [],
      selfieRecord: emptySubmitRecord(),
    });
    this.guard.addListener(this.onGuard);
    this.own(() => {
      this.guard.removeListener(this.onGuard);
      this.guard.dispose();
    });
  }

  override open(): void {
    void this.initReach();
  }

  private t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  private say(text: TextPair): void {
    this.showSnack(this.t(text));
  }

  get isTransport(): boolean {
    const tracker = this.state.tracker;
    return Object.keys(tracker).length > 0 && isOffSiteActivity(tracker);
  }

  get placeName(): string {
    return this.state.target?.name ?? this.state.siteCode ?? "Unknown";
  }

  get sitePosition(): GeoPoint | null {
    const target = this.state.target;
    if (!target || target.latitude === null || target.longitude === null) return null;
    return { latitude: target.latitude, longitude: target.longitude };
  }

  customerNameOf(customerId: unknown): string {
    const id = parseIntOrNull(customerId) ?? 0;
    const customer = this.state.customers.find((c) => parseIntOrNull(c.id) === id);
    return customer ? stringOr(customer.name) : `Customer ${id}`;
  }

  async initReach(): Promise<void> {
    try {
      const prefs = await getPrefs();
      const token = await TokenUpdater.getValidToken();
      const language = prefs.getString(Keys.language) ?? this.languageArgument;
      this.setState({ language, isArabic: language === "AR", token, userId: prefs.getString(Keys.userId) ?? "" });
      if (token === "" || this.state.userId === "") {
        this.say(ReachTexts.sessionExpired);
        return;
      }
      await this.loadRoadmapEntry(token);
      const activityId = this.state.activityId;
      if (activityId !== null) {
        await this.loadDepartDraft(activityId);
        await this.restoreSavedSelfie(activityId);
        await this.loadTracker();
        await this.loadList(
          `/Customers${query({ locationId: prefs.getInt(Keys.locationId) ?? 46 })}`,
          "customers",
          token,
          true,
        );
        await this.loadList(`/activityreferences?activityTrackerId=${seg(activityId)}`, "references", token);
        await this.loadList(`/ohsreportriggers?activityTrackerId=${seg(activityId)}`, "riggers", token);
      }
      const tracker = this.state.tracker;
      const target = await resolveTarget(token, Object.keys(tracker).length ? tracker : null);
      if (!this.mounted) return;
      if (target) this.setState({ target });
      else log(`[REACH] no target could be resolved for activity ${activityId ?? ""}`);
      this.guard.setTarget({ latitude: target?.latitude, longitude: target?.longitude, range: target?.range });
      this.guard.start();
    } catch (error) {
      log(`[REACH] opening failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    } finally {
      this.setState({ loading: false });
    }
  }

  private async loadRoadmapEntry(token: string): Promise<void> {
    try {
      const answer = await getJson(`/activityroadmaps?userId=${seg(this.state.userId)}`, token);
      if (answer.status !== 200) {
        this.showSnack(String(answer.status));
        return;
      }
      if (!Array.isArray(answer.body)) throw new TypeError("the roadmap answer is not a list");
      const entry = chooseReachEntry(answer.body);
      if (entry) this.setState({ roadmapId: parseIntOrNull(entry.id), activityId: parseIntOrNull(entry.activityId) });
    } catch (error) {
      log(`[REACH] roadmap failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  /** The depart draft of this activity, if the depart stopped before every step was in. */
  private async loadDepartDraft(activityId: number): Promise<void> {
    try {
      const draft = await readDepartDraft();
      if (!draft) return;
      if (draft.userId !== this.state.userId || draft.activityId !== activityId) {
        // Another activity's leftovers: that activity is no longer the live one.
        if (draft.activityId !== null) await clearDepartDraft();
        return;
      }
      const left = missingParts(draft);
      if (left.length === 0) {
        await clearDepartDraft();
        return;
      }
      this.departDraft = draft;
      this.setState({ departLeft: left });
    } catch (error) {
      log(`[REACH] depart draft failed: ${describeError(error)}`);
    }
  }

  /** "Send now": the depart's missing steps, under the keys they were first sent with. */
  async sendDepartLeftovers(): Promise<void> {
    const draft = this.departDraft;
    const activityId = this.state.activityId;
    if (this.state.busy || !draft || activityId === null) return;
    this.setBusy(true, ReachTexts.sending);
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.say(ReachTexts.sessionExpired);
        return;
      }
      const sent = await sendDepartChildren(draft.record, activityId, draft.userId, draft.children, token, {
        save: async (record) => {
          const next = { ...draft, record };
          this.departDraft = next;
          await saveDepartDraft(next);
        },
        progress: (text) => this.setBusy(true, text),
        message: (text) => this.showSnack(text),
      });
      const left = this.departDraft ? missingParts(this.departDraft) : [];
      this.setState({ departLeft: sent.allIn ? [] : left });
      await this.loadList(`/activityreferences?activityTrackerId=${seg(activityId)}`, "references", token);
      await this.loadList(`/ohsreportriggers?activityTrackerId=${seg(activityId)}`, "riggers", token);
      if (sent.allIn) {
        this.departDraft = null;
        await clearDepartDraft();
        this.say(ReachTexts.departComplete);
      }
    } catch (error) {
      log(`[REACH] depart leftovers failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    } finally {
      this.setBusy(false);
    }
  }

  private async restoreSavedSelfie(activityId: number): Promise<void> {
    try {
      const prefs = await getPrefs();
      const path = prefs.getString(selfieKey(activityId));
      if (path && (await platform.files.exists(path))) this.setState({ selfieFile: path });
    } catch (error) {
      log(`Error loading saved selfie: ${describeError(error)}`);
    }
  }

  async loadTracker(): Promise<void> {
    const activityId = this.state.activityId;
    if (activityId === null) return;
    try {
      const token = this.state.token;
      const answer = await getJson(`/activitytracker/${seg(activityId)}`, token);
      if (answer.status !== 200) {
        this.showSnack(String(answer.status));
        return;
      }
      if (!isJsonObject(answer.body)) throw new TypeError("the record is not an object");
      const tracker = answer.body;
      checkTrackerTypes(tracker);
      const wayPhoto = typeof tracker.onWayPhoto === "string" ? tracker.onWayPhoto : null;
      const ticketNameId = parseIntOrNull(tracker.ticketNameId);
      this.setState({
        tracker,
        siteId: parseIntOrNull(tracker.siteId),
        siteCode: typeof tracker.siteCode === "string" ? tracker.siteCode : null,
        ticketNameId,
        ticketName: typeof tracker.ticketNameValue === "string" ? tracker.ticketNameValue : null,
        wayPhoto,
        selfieUploaded: hasWayPhoto(wayPhoto),
      });
      if (ticketNameId !== null) {
        try {
          const name = await getJson(`/ticketnames/${seg(ticketNameId)}`, token);
          if (name.status === 200 && isJsonObject(name.body)) {
            this.setState({ ticketType: stringOr(name.body.ticketTypeName) || null });
          }
        } catch (error) {
          log(`[API ERROR] Fetch Ticket Details: ${describeError(error)}`);
        }
      }
    } catch (error) {
      log(`[REACH] record failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  private async loadList(path: string, field: "customers" | "references" | "riggers", token: string, authOnly = false) {
    try {
      const answer = await getJson(path, token, authOnly ? authOnlyHeaders(token) : readHeaders(token));
      if (answer.status !== 200) {
        this.showSnack(String(answer.status));
        return;
      }
      const list = (Array.isArray(answer.body) ? answer.body : []).filter(isJsonObject);
      this.setState({ [field]: field === "customers" ? sortByName(list) : list });
    } catch (error) {
      log(`[REACH] ${field} failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  private guardChanged(): void {
    if (!this.mounted) return;
    const fix = this.guard.lastPosition;
    this.setState({
      allowed: this.guard.isAllowed,
      directDistance: this.guard.freshDistance,
      ...(fix
        ? {
            latitudeText: coordinateText(fix.latitude),
            longitudeText: coordinateText(fix.longitude),
            userPosition: { latitude: fix.latitude, longitude: fix.longitude },
            heading: fix.heading,
          }
        : {}),
    });
    if (!this.road.roadRouteDone) void this.updateRoadRoute();
  }

  async updateRoadRoute(): Promise<void> {
    try {
      await this.road.update(
        this.state.userPosition,
        this.sitePosition,
        () => this.mounted,
        (result: RouteResult) =>
          this.setState({
            routePoints: result.points,
            routeFollowsRoad: result.isRoad,
            roadDistance: result.isRoad ? result.distanceMeters : null,
            roadResultTime: platform.clock.now(),
          }),
      );
    } catch (error) {
      log(`[ROUTING] reach route failed: ${describeError(error)}`);
    }
  }

  async recheckSiteRange(): Promise<void> {
    if (this.state.busy) return;
    const allowed = await this.guard.verifyNow();
    if (!allowed && this.mounted) this.showSnack(this.guard.blockedMessage(this.state.isArabic));
  }

  private setBusy(busy: boolean, text?: TextPair): void {
    this.setState(text ? { busy, busyText: this.t(text) } : { busy });
  }

  // The selfie.

  /** "Take" / "Retake": the front camera opens within the tap, before anything is awaited. */
  takeSelfie(): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    let picked: Promise<Blob | null>;
    try {
      picked = platform.camera.pickPicture("frontCamera");
    } catch (error) {
      picked = Promise.reject(error);
    }
    return this.processSelfie(picked);
  }

  private async processSelfie(picked: Promise<Blob | null>): Promise<void> {
    const activityId = this.state.activityId;
    try {
      const picture = await picked;
      if (!picture || activityId === null) return;
      this.setBusy(true, ReachTexts.watermarking);
      await this.updateWatermarkPosition();
      const path = await this.watermarkSelfie(picture, activityId);
      const prefs = await getPrefs();
      await prefs.setString(selfieKey(activityId), path);
      this.setState({ selfieFile: path });
      await this.uploadSelfie(path, activityId);
    } catch (error) {
      log(`[REACH] selfie failed: ${describeError(error)}`);
      this.say(ReachTexts.captureFailed);
    } finally {
      this.setBusy(false);
    }
  }

  async updateWatermarkPosition(): Promise<void> {
    try {
      const fix = this.guard.lastPosition ?? (await LocationService.getPositionOrNull({ allowLastKnown: false }));
      if (fix)
        this.setState({ latitudeText: coordinateText(fix.latitude), longitudeText: coordinateText(fix.longitude) });
    } catch (error) {
      log(`Watermark location failed: ${describeError(error)}`);
    }
  }

  selfieLines(): string[] {
    const place = `${this.isTransport ? "City: " : "Site: "}${this.placeName}`;
    return [
      `${place} | Activity: ${this.state.ticketName ?? "Unknown"}`,
      `Date: ${watermarkDate()}`,
      `Lat: ${this.state.latitudeText}, Lng: ${this.state.longitudeText}`,
    ];
  }

  watermarkSelfie(picture: Blob, activityId: number): Promise<string> {
    return stampAndStore(picture, this.selfieLines(), {
      bandHeight: STANDARD_BAND_HEIGHT,
      directory: "documents",
      prefix: `activity_photo_${activityId}`,
    });
  }

  private async uploadSelfie(path: string, activityId: number): Promise<void> {
    const token = await TokenUpdater.getValidToken();
    if (token === "") {
      this.say(CommonTexts.sessionExpired);
      return;
    }
    this.setState({ token });
    this.setBusy(true, ReachTexts.uploading);
    try {
      const step = `selfie:${path}`;
      const prepared = prepareStep(this.state.selfieRecord, step);
      this.setState({ selfieRecord: prepared.record });
      const key = prepared.step.key;
      const answer = await SafeHttp.send(
        () =>
          fileUploadRequest(
            path,
            `/activitytracker/${seg(activityId)}/photo`,
            withIdempotencyKey(readHeaders(token), key),
          ),
        `selfie|${activityId}|${path}`,
      );
      if (answer.status === 200 || answer.status === 201) {
        this.setState({ selfieRecord: acceptStep(this.state.selfieRecord, step) });
        await this.loadTracker();
        this.say(ReachTexts.photoUploaded);
      } else {
        this.showSnack(String(answer.status));
      }
    } catch (error) {
      log(`[REACH] selfie upload failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  // Reach.

  tapReached(): Promise<void> {
    if (!hasWayPhoto(this.state.wayPhoto)) {
      this.say(ReachTexts.selfieFirst);
      return Promise.resolve();
    }
    if (!this.state.allowed) {
      this.say(ReachTexts.inRangeFirst);
      return Promise.resolve();
    }
    return this.reachSite();
  }

  async reachSite(): Promise<void> {
    if (this.state.busy) return;
    if (!hasWayPhoto(this.state.wayPhoto)) {
      this.say(ReachTexts.selfieMissing);
      return;
    }
    this.setBusy(true, ReachTexts.verifying);
    try {
      const verified = await this.guard.verifyNow();
      if (!this.mounted) return;
      if (!verified) {
        this.showSnack(this.guard.blockedMessage(this.state.isArabic));
        return;
      }
      this.setBusy(true, ReachTexts.recording);
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.say(CommonTexts.sessionExpired);
        return;
      }
      const { activityId, roadmapId, userId } = this.state;
      // Keys keep their place; a key the record lacks is added at the end.
      const tracker = { ...this.state.tracker, reachDate: wallClockPlain(nowDate()) };
      this.setState({ tracker });
      const headers = jsonHeaders(token);
      const saved = await SafeHttp.put(
        apiUrl(`/activitytracker/${seg(activityId ?? "")}`),
        JSON.stringify(tracker),
        headers,
      );
      if (saved.status !== 200 && saved.status !== 204) {
        this.showSnack(String(saved.status));
        return;
      }
      const body = JSON.stringify({ userId, activityId, roadmapStatusId: 2 });
      const moved = await SafeHttp.put(apiUrl(`/activityroadmaps/${seg(roadmapId ?? "")}`), body, headers);
      if (moved.status !== 200 && moved.status !== 204) {
        this.showSnack(String(moved.status));
        return;
      }
      this.say(ReachTexts.reachedOk);
      if (this.mounted) {
        this.guard.stop();
        void navigation.push(startActivityPage("EN"));
      }
    } catch (error) {
      log(`[REACH] reach failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    } finally {
      this.setBusy(false);
    }
  }

  // Cancel.

  confirmCancelActivity(): void {
    if (this.state.busy || this.state.loading) return;
    this.setState({ confirmingCancel: true });
  }

  closeCancelDialog(yes: boolean): void {
    this.setState({ confirmingCancel: false });
    if (yes) void this.cancelActivity();
  }

  async cancelActivity(): Promise<void> {
    if (this.state.busy) return;
    this.setBusy(true, CancelTexts.cancelling);
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.setBusy(false);
        this.say(CommonTexts.sessionExpired);
        return;
      }
      this.setBusy(true, CancelTexts.reading);
      const entry = await this.findRoadmapEntryForCancel(token);
      const roadmapId = (entry ? parseIntOrNull(entry.id) : null) ?? this.state.roadmapId;
      const activityId = (entry ? parseIntOrNull(entry.activityId) : null) ?? this.state.activityId;
      const entryUser = entry ? stringOr(entry.userId) : "";
      const engineerId = entryUser !== "" ? entryUser : this.state.userId;
      if (activityId === null || roadmapId === null || engineerId === "") {
        this.setBusy(false);
        this.say(CancelTexts.unidentified);
        return;
      }
      this.setBusy(true, CancelTexts.checkingTicket);
      const linked = await this.hasLinkedTicket(engineerId, activityId, token);
      if (linked === null) return;
      const headers = readHeaders(token);
      const done = (status: number) => status === 200 || status === 204 || status === 404;
      if (!linked) {
        this.setBusy(true, CancelTexts.deleting);
        const deleted = await SafeHttp.delete(apiUrl(`/activitytracker/${seg(activityId)}`), headers);
        if (!done(deleted.status)) {
          this.setBusy(false);
          this.say(CommonTexts.httpError(deleted.status));
          return;
        }
      }
      this.setBusy(true, CancelTexts.removingRoadmap);
      const removed = await SafeHttp.delete(apiUrl(`/activityroadmaps/${seg(roadmapId)}`), headers);
      if (!done(removed.status)) {
        this.setBusy(false);
        this.say(CommonTexts.httpError(removed.status));
        return;
      }
      await this.clearLocalActivityState(activityId);
      this.say(CancelTexts.cancelled);
      this.guard.stop();
      if (this.mounted) navigation.popToFirst();
    } catch (error) {
      log(`[CANCEL ACTIVITY] ${describeError(error)}`);
      this.setBusy(false);
      this.say(CommonTexts.networkError);
    }
  }

  private async findRoadmapEntryForCancel(token: string): Promise<JsonObject | null> {
    try {
      const answer = await getJson(`/activityroadmaps?userId=${seg(this.state.userId)}`, token);
      if (answer.status !== 200 || !Array.isArray(answer.body)) return null;
      return chooseCancelEntry(answer.body, this.state.activityId);
    } catch (error) {
      log(`[CANCEL ACTIVITY] roadmap fetch failed: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Whether a ticket the engineer holds works off this activity: one in progress (status 3) or one
   * claimed and not yet moved on (status 2), since a departed ticket may stay at 2. Such an activity
   * keeps its record, so the ticket can be departed again. A check that cannot be made stops the cancel
   * (null, with its message): deleting a ticket's activity on a guess would lose it.
   */
  private async hasLinkedTicket(engineerId: string, activityId: number, token: string): Promise<boolean | null> {
    try {
      for (const statusId of HELD_TICKET_STATUSES) {
        const answer = await getJson(`/tickets?statusId=${statusId}&engineerId=${seg(engineerId)}`, token);
        if (answer.status !== 200 || !Array.isArray(answer.body)) {
          this.setBusy(false);
          this.say(answer.status !== 200 ? CommonTexts.httpError(answer.status) : CommonTexts.networkError);
          return null;
        }
        if (answer.body.some((t) => isJsonObject(t) && parseIntOrNull(t.activityTrackerId) === activityId)) return true;
      }
      return false;
    } catch (error) {
      log(`[CANCEL ACTIVITY] ticket lookup failed: ${describeError(error)}`);
      this.setBusy(false);
      this.say(CommonTexts.networkError);
      return null;
    }
  }

  async clearLocalActivityState(activityId: number): Promise<void> {
    try {
      const prefs = await getPrefs();
      await prefs.remove(selfieKey(activityId));
      if (prefs.getInt(CURRENT_ACTIVITY_ID_KEY) === activityId) await prefs.remove(CURRENT_ACTIVITY_ID_KEY);
      if ((await readDepartDraft())?.activityId === activityId) await clearDepartDraft();
      try {
        await prefs.remove(transportCityKey(activityId));
      } catch (error) {
        log(`[TARGET] cache clear failed: ${describeError(error)}`);
      }
    } catch (error) {
      log(`[CANCEL ACTIVITY] local cleanup failed: ${describeError(error)}`);
    }
  }
}
