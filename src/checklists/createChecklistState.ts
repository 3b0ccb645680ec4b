/**
 * The "Create Check List" screen: finds the user's live activity, refuses a second checklist for it,
 * loads the seven lookups, restores and saves the draft kept per activity, validates, and submits the
 * report with its children and photos. A submit that fails part way keeps the created report and every
 * accepted step in the state and the draft; the retry resumes there and never creates a second report.
 */
import { apiUrl, jsonHeaders, query, seg } from "../core/api";
import { postAppMessage } from "../core/appMessages";
import { uploadReportAttachment } from "../core/attachmentUpload";
import { asList, asObject, decodeJson, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { format, nowDate, wallClockPlain } from "../core/dates";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import {
  acceptStep,
  emptySubmitRecord,
  forgetStep,
  isAccepted as isAcceptedStep,
  isEmptyRecord,
  prepareStep,
  type SubmitRecord,
  type SubmitStep,
  withIdempotencyKey,
} from "../core/submitRecord";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { newReportDocument, writeAndSharePdf } from "./checklistDocuments";
import { checklistMedia, textHash } from "./checklistMedia";
import {
  alarmItemFromDraft,
  type ChecklistAlarmItem,
  type ChecklistSubmission,
  type ClearanceItem,
  clearanceItemFromDraft,
  createdReportId,
  draftJson,
  draftKey,
  isSparePartStatus,
  type Lookup,
  lookupContainsId,
  newAlarmItem,
  type PhotoPair,
  parseSparePartCount,
  SubmitSteps,
  submissionFromDraft,
} from "./checklistRecords";
import { isAccepted, plainRead, RefusedRequest } from "./checklistRequests";
import { CreateTexts } from "./checklistTexts";

export type LookupName =
  "pxmNocNames" | "vendors" | "severities" | "checklistTypes" | "cabinetTypes" | "rectifierTypes" | "checklistStatuses";

export type ChoiceName =
  "pxmNocId" | "vendorId" | "severityId" | "checklistTypeId" | "cabinetTypeId" | "rectifierTypeId";

export const LOOKUP_PATHS: Record<LookupName, string> = {
  pxmNocNames: "/checklistreports/pxmnocnames",
  vendors: "/vendors",
  severities: "/severities",
  checklistTypes: "/checklistreports/types",
  cabinetTypes: "/checklistreports/cabinettypes",
  rectifierTypes: "/checklistreports/rectifiertypes",
  checklistStatuses: "/checklistreports/checkliststatuses",
};

const CHOICE_LISTS: Record<ChoiceName, LookupName> = {
  pxmNocId: "pxmNocNames",
  vendorId: "vendors",
  severityId: "severities",
  checklistTypeId: "checklistTypes",
  cabinetTypeId: "cabinetTypes",
  rectifierTypeId: "rectifierTypes",
};

export type PhotoKind = "Before" | "After";

/** What the spare-part photo asks of the camera. */
export const SPARE_PART_CAMERA = { maxWidth: 1024, maxHeight: 1024, quality: 80 } as const;

export interface CreateChecklistFields extends Record<LookupName, Lookup[]>, Record<ChoiceName, number | null> {
  isLoading: boolean;
  loadingText: string;
  token: string;
  userId: string;
  hasLiveActivity: boolean;
  alreadySubmitted: boolean;
  activityTrackerId: number;
  siteCode: string;
  alarms: ChecklistAlarmItem[];
  clearanceItems: ClearanceItem[];
  beforeImages: PhotoPair[];
  afterImages: PhotoPair[];
  isSubmitting: boolean;
  /** A submit that did not finish: what it sent, with its keys, and what the backend accepted. */
  submission: ChecklistSubmission | null;
}

export type AlarmTextField = "comment" | "sparePartType" | "sparePartModel" | "sparePartCount";

function initialFields(): CreateChecklistFields {
  return {
    isLoading: true,
    loadingText: CreateTexts.checkingSessions,
    token: "",
    userId: "",
    hasLiveActivity: false,
    alreadySubmitted: false,
    activityTrackerId: -1,
    siteCode: "N/A",
    pxmNocNames: [],
    vendors: [],
    severities: [],
    checklistTypes: [],
    cabinetTypes: [],
    rectifierTypes: [],
    checklistStatuses: [],
    pxmNocId: null,
    vendorId: null,
    severityId: null,
    checklistTypeId: null,
    cabinetTypeId: null,
    rectifierTypeId: null,
    alarms: [],
    clearanceItems: [],
    beforeImages: [],
    afterImages: [],
    isSubmitting: false,
    submission: null,
  };
}

/** "Checklist-<site>-yyyyMMdd-HHmmss" of the submit's start time. */
export function checklistReportCode(siteCode: string, start: Date): string {
  return `Checklist-${siteCode}-${format(start, "yyyyMMdd")}-${format(start, "HHmmss")}`;
}

const wholeOrError = (value: unknown, name: string): number => {
  const n = parseIntOrNull(value);
  if (n === null) throw new Error(`${name} is missing`);
  return n;
};

export class CreateChecklistState extends ScreenState<CreateChecklistFields> {
  /** How the screen leaves; the view replaces it with its own page's pop. */
  close: () => void = () => navigation.pop();

  constructor() {
    super(initialFields());
  }

  override open(): void {
    void this.loadChecklistSession();
  }

  private async token(): Promise<string> {
    const token = await TokenUpdater.getValidToken();
    this.setState({ token });
    return token;
  }

  // ---- start-up ------------------------------------------------------------------------------------

  async loadChecklistSession(): Promise<void> {
    this.setState({
      isLoading: true,
      loadingText: CreateTexts.checkingSessions,
      hasLiveActivity: false,
      alreadySubmitted: false,
      alarms: [],
      clearanceItems: [],
      beforeImages: [],
      afterImages: [],
    });
    let token = "";
    let userId = "";
    try {
      token = await this.token();
      userId = (await getPrefs()).getString(Keys.userId) ?? "";
    } catch (error) {
      log(`[FLM] session read failed: ${describeError(error)}`);
    }
    this.setState({ userId });
    if (token === "" || userId === "") {
      this.showSnack(CreateTexts.sessionExpired);
      this.setState({ isLoading: false });
      return;
    }
    await this.loadLiveRoadmap();
  }

  async loadLiveRoadmap(): Promise<void> {
    try {
      const token = await this.token();
      if (token === "") {
        this.setState({ isLoading: false });
        return;
      }
      const { status, body } = await plainRead(
        `/activityroadmaps${query({ userId: this.state.userId, roadmapStatusId: 3 })}`,
        token,
      );
      const first = status === 200 ? asObject(asList(body)?.[0]) : null;
      const activityId = first ? (parseIntOrNull(first.activityId) ?? -1) : -1;
      if (activityId === -1) {
        this.setState({ isLoading: false });
        return;
      }
      await this.loadLiveActivity(activityId);
    } catch (error) {
      log(`Roadmap Error: ${describeError(error)}`);
      this.setState({ isLoading: false });
    }
  }

  async loadLiveActivity(activityId: number): Promise<void> {
    this.setState({ loadingText: CreateTexts.fetchingSession });
    const token = await this.token();
    if (token === "") {
      this.setState({ isLoading: false });
      return;
    }
    try {
      const tracker = await plainRead(`/activitytracker/${seg(activityId)}`, token);
      const record = tracker.status === 200 ? asObject(tracker.body) : null;
      if (!record) {
        this.setState({ isLoading: false });
        return;
      }
      const activityTrackerId = wholeOrError(record.id, "id");
      const siteCode =
        record.siteCode === undefined || record.siteCode === null ? "Unknown Site" : String(record.siteCode);
      this.setState({ activityTrackerId, siteCode, loadingText: CreateTexts.checkingReports });
      const pending = await this.pendingSubmission(activityTrackerId);
      const existing = await plainRead(`/checklistreports${query({ activityTrackerId })}`, token);
      const reports = existing.status === 200 ? (asList(existing.body) ?? []) : [];
      // A report this phone sent and could not finish is resumed, not counted as a second checklist:
      // by its id once the create was answered, by its report code when the answer was lost.
      const ours = (r: unknown) =>
        isJsonObject(r) &&
        pending !== null &&
        ((pending.reportId !== null && parseIntOrNull(r.id) === pending.reportId) ||
          (pending.createSent && pending.reportCode !== "" && stringOr(r.reportCode, "") === pending.reportCode));
      const others = reports.filter((r) => !ours(r));
      if (others.length > 0) {
        this.setState({ alreadySubmitted: true, isLoading: false });
        return;
      }
    } catch (error) {
      log(`Tracker Error: ${describeError(error)}`);
      this.setState({ isLoading: false });
      return;
    }
    this.setState({ hasLiveActivity: true });
    await this.loadChecklistLookups();
    await this.restoreChecklistDraft();
    this.setState({ isLoading: false });
  }

  private async pendingSubmission(
    activityTrackerId: number,
  ): Promise<{ reportId: number | null; reportCode: string; createSent: boolean } | null> {
    try {
      const text = (await getPrefs()).getString(draftKey(activityTrackerId));
      const draft = text ? asObject(decodeJson(text)) : null;
      const submission = submissionFromDraft(draft?.submission);
      if (!submission) return null;
      return {
        reportId: createdReportId(submission),
        reportCode: submission.reportCode,
        createSent: submission.record.steps[SubmitSteps.create] !== undefined,
      };
    } catch {
      return null;
    }
  }

  async loadChecklistLookups(): Promise<void> {
    this.setState({ loadingText: CreateTexts.loadingForm });
    const token = await this.token();
    if (token === "") {
      this.setState({ isLoading: false });
      return;
    }
    const names = Object.keys(LOOKUP_PATHS) as LookupName[];
    const results = await Promise.allSettled(
      names.map((name) => this.fetchLookup(LOOKUP_PATHS[name], token, (list) => this.setState({ [name]: list }))),
    );
    const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failure) log(`Dropdown Fetch Error: ${describeError(failure.reason)}`);
  }

  async fetchLookup(path: string, token: string, store: (list: Lookup[]) => void): Promise<void> {
    const { status, body } = await plainRead(path, token);
    if (status !== 200) return;
    const list = asList(body);
    if (list) store(list.filter(isJsonObject));
  }

  async restoreChecklistDraft(): Promise<void> {
    const trackerId = this.state.activityTrackerId;
    if (trackerId === -1) return;
    let draft: JsonObject | null;
    try {
      const text = (await getPrefs()).getString(draftKey(trackerId));
      if (!text) return;
      draft = asObject(JSON.parse(text));
      if (!draft) throw new Error("the draft is no JSON object");
    } catch (error) {
      log(`Draft Load Error: ${describeError(error)}`);
      return;
    }
    try {
      const existing = new Set<string>();
      const candidates = [
        ...(asList(draft.alarms) ?? []).map((a) => (isJsonObject(a) ? a.sparePartWebpPath : null)),
        ...(asList(draft.beforeImages) ?? []).map((p) => (isJsonObject(p) ? p.webpPath : null)),
        ...(asList(draft.afterImages) ?? []).map((p) => (isJsonObject(p) ? p.webpPath : null)),
      ];
      for (const path of candidates) {
        if (typeof path === "string" && path !== "" && (await platform.files.exists(path))) existing.add(path);
      }
      // The submit under way first: whatever else of the draft is unreadable, the resume finds its report.
      const submission = submissionFromDraft(draft.submission);
      if (submission) this.setState({ submission });
      // One by one, so a bad value keeps the choices restored before it.
      for (const [choice, list] of Object.entries(CHOICE_LISTS) as Array<[ChoiceName, LookupName]>) {
        const value = draft[choice];
        if (value === null || value === undefined) continue;
        if (typeof value !== "number" || !Number.isInteger(value)) throw new Error(`${choice} is not a whole number`);
        if (lookupContainsId(this.state[list], value)) this.setState({ [choice]: value });
      }
      const alarms = asList(draft.alarms);
      if (alarms) {
        this.setState({
          alarms: alarms.map((a) => {
            if (!isJsonObject(a)) throw new Error("an alarm is no JSON object");
            return alarmItemFromDraft(a, this.state.checklistStatuses, (p) => existing.has(p));
          }),
        });
      }
      const cleared = asList(draft.cleareItems);
      if (cleared) {
        this.setState({
          clearanceItems: cleared.map((c) => {
            if (!isJsonObject(c)) throw new Error("a clearance item is no JSON object");
            return clearanceItemFromDraft(c);
          }),
        });
      }
      for (const key of ["beforeImages", "afterImages"] as const) {
        const photos: PhotoPair[] = [];
        for (const p of asList(draft[key]) ?? []) {
          if (!isJsonObject(p)) continue;
          const webpPath = stringOr(p.webpPath, "");
          if (existing.has(webpPath)) photos.push({ webpPath, jpegPath: stringOr(p.jpegPath, "") });
        }
        this.setState({ [key]: photos });
      }
    } catch (error) {
      log(`Draft Load Error: ${describeError(error)}`);
    }
  }

  /** Writes the draft from the state as it is now; callers do not wait for it. */
  async saveChecklistDraft(): Promise<void> {
    const trackerId = this.state.activityTrackerId;
    if (trackerId === -1) return;
    try {
      await (await getPrefs()).setString(draftKey(trackerId), draftJson(this.state));
    } catch (error) {
      log(`Draft Save Error: ${describeError(error)}`);
    }
  }

  private changed(): void {
    void this.saveChecklistDraft();
  }

  // ---- the form ------------------------------------------------------------------------------------

  /**
   * Once the report exists on the backend its details are fixed: a retry only adds what is missing, so
   * a changed choice (or a rectifier type bringing other alarms) would end up nowhere but in the PDF.
   */
  get choicesLocked(): boolean {
    return this.stepSent(SubmitSteps.create);
  }

  choose(choice: ChoiceName, id: number): void {
    if (this.choicesLocked) return;
    if (choice === "rectifierTypeId") {
      void this.loadRectifierAlarms(id);
      return;
    }
    if (choice === "checklistTypeId") {
      void this.loadClearanceItems(id);
      return;
    }
    this.setState({ [choice]: id });
    this.changed();
  }

  async loadRectifierAlarms(rectifierTypeId: number): Promise<void> {
    this.setState({ rectifierTypeId, alarms: [], isLoading: true, loadingText: CreateTexts.loadingAlarms });
    this.changed();
    try {
      const token = await this.token();
      if (token === "") return;
      const { status, body } = await plainRead(`/rectifieralarmmappings${query({ rectifierTypeId })}`, token);
      if (status === 200) {
        const alarms = (asList(body) ?? []).filter(isJsonObject).map((m) => {
          const name = m.checklistItemName;
          return newAlarmItem(
            wholeOrError(m.checklistItemId, "checklistItemId"),
            name === null || name === undefined ? "Unknown Alarm" : String(name),
          );
        });
        this.setState({ alarms });
        this.changed();
      }
    } catch (error) {
      log(`Alarms Error: ${describeError(error)}`);
    } finally {
      this.setState({ isLoading: false });
    }
  }

  async loadClearanceItems(checklistTypeId: number): Promise<void> {
    this.setState({ checklistTypeId, clearanceItems: [] });
    this.changed();
    const type = this.state.checklistTypes.find((t) => parseIntOrNull(t.id) === checklistTypeId);
    if (
      !type ||
      !String(type.name ?? "")
        .toLowerCase()
        .includes("clearance")
    )
      return;
    this.setState({ isLoading: true, loadingText: CreateTexts.loadingCleared });
    try {
      const token = await this.token();
      if (token === "") return;
      const { status, body } = await plainRead("/checklistreports/checklistitems", token);
      if (status === 200) {
        const clearanceItems = (asList(body) ?? []).filter(isJsonObject).map((c) => ({
          id: wholeOrError(c.id, "id"),
          name: c.name === null || c.name === undefined ? "Unknown" : String(c.name),
          isSelected: false,
        }));
        this.setState({ clearanceItems });
        this.changed();
      }
    } catch (error) {
      log(`Cleare Items Error: ${describeError(error)}`);
    } finally {
      this.setState({ isLoading: false });
    }
  }

  private updateAlarm(index: number, change: Partial<ChecklistAlarmItem>): void {
    this.setState((s) => ({ alarms: s.alarms.map((a, i) => (i === index ? { ...a, ...change } : a)) }));
    this.changed();
  }

  setAlarmStatus(index: number, statusId: number): void {
    const alarm = this.state.alarms[index];
    if (!alarm || this.alarmLocked(alarm)) return;
    this.updateAlarm(index, { statusId });
  }

  setAlarmText(index: number, field: AlarmTextField, text: string): void {
    const alarm = this.state.alarms[index];
    if (!alarm) return;
    if (field === "comment" ? this.alarmLocked(alarm) : this.sparePartLocked(alarm)) return;
    this.updateAlarm(index, { [field]: text });
  }

  toggleClearance(index: number, selected: boolean): void {
    const item = this.state.clearanceItems[index];
    if (!item || this.clearanceLocked(item)) return;
    this.setState((s) => ({
      clearanceItems: s.clearanceItems.map((c, i) => (i === index ? { ...c, isSelected: selected } : c)),
    }));
    this.changed();
  }

  isSparePart(alarm: ChecklistAlarmItem): boolean {
    return isSparePartStatus(this.state.checklistStatuses, alarm.statusId);
  }

  /** The first rule that fails, as its message; null when the form may be submitted. */
  validationProblem(): string | null {
    const s = this.state;
    if (Object.keys(CHOICE_LISTS).some((c) => s[c as ChoiceName] === null)) return CreateTexts.fillDropdowns;
    for (const alarm of s.alarms) {
      if (alarm.statusId === null) return CreateTexts.statusForAll;
      if (
        this.isSparePart(alarm) &&
        (alarm.sparePartType === "" ||
          alarm.sparePartModel === "" ||
          parseSparePartCount(alarm.sparePartCount) === null ||
          alarm.sparePartWebpPath === "")
      ) {
        return CreateTexts.sparePartDetails(alarm.checklistItemName);
      }
    }
    if (s.beforeImages.length === 0) return CreateTexts.needBefore;
    if (s.afterImages.length === 0) return CreateTexts.needAfter;
    return null;
  }

  validateChecklist(): boolean {
    const problem = this.validationProblem();
    if (problem) this.showSnack(problem);
    return problem === null;
  }

  // ---- photos --------------------------------------------------------------------------------------

  /**
   * Makes the upload and PDF copies of a picture. The picture is first kept as an app file, so a copy
   * that falls back to it, and its later removal, only ever concern the app's own files.
   */
  async compressPhotoPair(picture: Blob, sequence = 0): Promise<PhotoPair> {
    const media = checklistMedia();
    const ms = platform.clock.now();
    pickedCount += 1;
    const source = platform.files.pathOf(
      "temporary",
      `picked_${ms}_${sequence}_${pickedCount}.${pictureExtension(picture)}`,
    );
    await platform.files.write(source, picture);
    const hash = textHash(source);
    let webpPath = source;
    let jpegPath = source;
    try {
      const webp = await media.compress(picture, { format: "webp", quality: 70, minWidth: 1024, minHeight: 1024 });
      if (webp) {
        const path = platform.files.pathOf("temporary", `api_img_${ms}_${hash}.webp`);
        await platform.files.write(path, webp);
        webpPath = path;
      }
      const jpeg = await media.compress(picture, { format: "jpeg", quality: 40, minWidth: 500, minHeight: 500 });
      if (jpeg) {
        const path = platform.files.pathOf("temporary", `pdf_img_${ms}_${hash}.jpg`);
        await platform.files.write(path, jpeg);
        jpegPath = path;
      }
    } catch (error) {
      log(`Compression Error: ${describeError(error)}`);
      jpegPath = source;
    }
    if (webpPath !== source && jpegPath !== source) await platform.files.delete(source).catch(() => undefined);
    return { webpPath, jpegPath };
  }

  async pickChecklistPhotos(kind: PhotoKind): Promise<void> {
    let pictures: Blob[];
    try {
      pictures = await checklistMedia().pickGalleryPictures();
    } catch (error) {
      log(`[FLM] gallery failed: ${describeError(error)}`);
      return;
    }
    if (pictures.length === 0) return;
    this.setState({ isLoading: true, loadingText: CreateTexts.processingImages });
    const pairs: PhotoPair[] = [];
    try {
      for (const [index, picture] of pictures.entries()) pairs.push(await this.compressPhotoPair(picture, index));
    } catch (error) {
      log(`Compression Error: ${describeError(error)}`);
    }
    const key = kind === "Before" ? "beforeImages" : "afterImages";
    this.setState((s) => ({ [key]: [...s[key], ...pairs], isLoading: false }));
    this.changed();
  }

  async captureSparePartPhoto(index: number): Promise<void> {
    const alarm = this.state.alarms[index];
    if (!alarm || this.sparePartPhotoLocked(alarm)) return;
    let picture: Blob | null;
    try {
      picture = await checklistMedia().captureRearPicture(SPARE_PART_CAMERA);
    } catch (error) {
      log(`[FLM] camera failed: ${describeError(error)}`);
      return;
    }
    if (!picture) return;
    this.setState({ isLoading: true, loadingText: CreateTexts.processingImage });
    try {
      const pair = await this.compressPhotoPair(picture);
      this.setState({ isLoading: false });
      this.updateAlarm(index, { sparePartWebpPath: pair.webpPath, sparePartJpegPath: pair.jpegPath });
    } catch (error) {
      log(`Compression Error: ${describeError(error)}`);
      this.setState({ isLoading: false });
    }
  }

  private async removePhoto(key: "beforeImages" | "afterImages", index: number): Promise<void> {
    const pair = this.state[key][index];
    if (!pair || this.photoLocked(pair)) return;
    this.setState((s) => ({ [key]: s[key].filter((_, i) => i !== index) }));
    this.changed();
    await platform.files.delete(pair.webpPath).catch(() => undefined);
    if (pair.jpegPath !== pair.webpPath) await platform.files.delete(pair.jpegPath).catch(() => undefined);
  }

  removeBeforePhoto(index: number): Promise<void> {
    return this.removePhoto("beforeImages", index);
  }

  removeAfterPhoto(index: number): Promise<void> {
    return this.removePhoto("afterImages", index);
  }

  // ---- submit ------------------------------------------------------------------------------------

  /** True once the step was sent at least once: its body is fixed, so its fields are closed. */
  stepSent(name: string): boolean {
    return this.state.submission?.record.steps[name] !== undefined;
  }

  /** The alarm's status and comment went out with its entry. */
  alarmLocked(alarm: ChecklistAlarmItem): boolean {
    return this.stepSent(SubmitSteps.entry(alarm.checklistItemId));
  }

  /** The alarm's spare-part details went out with its spare-part record. */
  sparePartLocked(alarm: ChecklistAlarmItem): boolean {
    return this.stepSent(SubmitSteps.sparePart(alarm.checklistItemId));
  }

  /** The alarm's spare-part photo went out (a new one would leave the sent one on the report). */
  sparePartPhotoLocked(alarm: ChecklistAlarmItem): boolean {
    return alarm.sparePartWebpPath !== "" && this.stepSent(SubmitSteps.photo(alarm.sparePartWebpPath));
  }

  clearanceLocked(item: ClearanceItem): boolean {
    return this.stepSent(SubmitSteps.cleared(item.id));
  }

  photoLocked(pair: PhotoPair): boolean {
    return this.stepSent(SubmitSteps.photo(pair.webpPath));
  }

  /** The backend answered the create: the retry goes on with that report. */
  get reportCreated(): boolean {
    return createdReportId(this.state.submission) !== null;
  }

  /** Something of this checklist went out already: the form says what is closed and why. */
  get partlySent(): boolean {
    return this.state.submission !== null;
  }

  /** Keeps the changed record in the state and, before anything is sent, in the draft. */
  private async keepRecord(record: SubmitRecord): Promise<void> {
    this.setState((s) => ({
      submission: s.submission && !isEmptyRecord(record) ? { ...s.submission, record } : null,
    }));
    await this.saveChecklistDraft();
  }

  /**
   * Sends one step: its key and body are made on its first attempt and kept (state and draft) before
   * the request leaves, so every retry repeats that attempt. A refusal that stored nothing forgets the
   * step, so its fields open again and its next attempt is a new write.
   */
  private async sendStep(
    name: string,
    body: Record<string, unknown>,
    send: (step: SubmitStep & { body?: Record<string, unknown> }) => Promise<{ status: number; body: string }>,
    accepted: (status: number) => boolean = isAccepted,
  ): Promise<{ status: number; body: string } | null> {
    const submission = this.state.submission;
    if (!submission) throw new Error("no submit under way");
    if (isAcceptedStep(submission.record, name)) return null;
    const prepared = prepareStep(submission.record, name, body);
    await this.keepRecord(prepared.record);
    const response = await send(prepared.step);
    if (accepted(response.status)) return response;
    if (storedNothing(response.status)) await this.keepRecord(forgetStep(this.currentRecord(), name));
    throw new RefusedRequest(name, response.status);
  }

  private currentRecord(): SubmitRecord {
    return this.state.submission?.record ?? emptySubmitRecord();
  }

  private async accept(name: string, answer?: unknown): Promise<void> {
    await this.keepRecord(acceptStep(this.currentRecord(), name, answer));
  }

  private postJson(path: string, body: unknown, key: string, token: string) {
    const url = apiUrl(path);
    const text = JSON.stringify(body);
    const headers = withIdempotencyKey(jsonHeaders(token), key);
    return SafeHttp.run(SafeHttp.requestKey("POST", url, text), 120_000, () =>
      platform.http.send({ method: "POST", url, body: text, headers }),
    );
  }

  private async childStep(name: string, path: string, body: Record<string, unknown>, token: string): Promise<void> {
    const response = await this.sendStep(name, body, (step) => this.postJson(path, step.body, step.key, token));
    if (response) await this.accept(name);
  }

  /** The create: its answer's `newId`, or the id of this very report when the backend already holds it. */
  private async createReport(token: string): Promise<number> {
    const s = this.state;
    const body = {
      reportCode: s.submission?.reportCode,
      activityDate: wallClockPlain(new Date(s.submission?.startedAt ?? platform.clock.now())),
      cabinetTypeId: s.cabinetTypeId,
      rectifierTypeId: s.rectifierTypeId,
      checklistTypeId: s.checklistTypeId,
      severityId: s.severityId,
      vendorId: s.vendorId,
      activityTrackerId: s.activityTrackerId,
      pxmNocId: s.pxmNocId,
    };
    let sentCode = "";
    const response = await this.sendStep(
      SubmitSteps.create,
      body,
      (step) => {
        sentCode = String(step.body?.reportCode ?? "");
        const text = JSON.stringify(step.body);
        return SafeHttp.post(apiUrl("/checklistreports"), text, withIdempotencyKey(jsonHeaders(token), step.key));
      },
      (status) => status === 200 || status === 201 || status === 409,
    );
    if (!response) {
      const id = createdReportId(this.state.submission);
      if (id === null) throw new Error("newId is missing");
      return id;
    }
    const answer = asObject(decodeJson(response.body));
    if (response.status === 409) return this.adoptExisting(answer, sentCode, token);
    const reportId = wholeOrError(answer?.newId, "newId");
    await this.accept(SubmitSteps.create, reportId);
    return reportId;
  }

  /**
   * The backend holds one checklist per activity and answered with the one it has. When that is the
   * report this submit sent (the same report code: its first answer was lost), the submit goes on with
   * it; any other checklist ends the submit as the opening check would have.
   */
  private async adoptExisting(answer: JsonObject | null, sentCode: string, token: string): Promise<number> {
    const existingId = parseIntOrNull(answer?.existingId ?? answer?.id ?? answer?.newId);
    if (existingId === null) throw new RefusedRequest(SubmitSteps.create, 409);
    const { status, body } = await plainRead(`/checklistreports/${seg(existingId)}`, token);
    const existing = status === 200 ? asObject(body) : null;
    if (existing && sentCode !== "" && stringOr(existing.reportCode, "") === sentCode) {
      await this.accept(SubmitSteps.create, existingId);
      return existingId;
    }
    throw new OtherChecklistExists(existingId);
  }

  async submitChecklist(): Promise<void> {
    if (this.state.isSubmitting) return;
    if (!this.validateChecklist()) return;
    this.setState({ isSubmitting: true, loadingText: CreateTexts.creatingReport });
    try {
      const token = await this.token();
      if (token === "") {
        this.showSnack(CreateTexts.sessionExpired);
        return;
      }
      if (!this.state.submission) {
        const start = nowDate();
        this.setState({
          submission: {
            reportCode: checklistReportCode(this.state.siteCode, start),
            startedAt: start.getTime(),
            record: emptySubmitRecord(),
          },
        });
      }
      const reportId = await this.createReport(token);
      const submission = this.state.submission as ChecklistSubmission | null;
      if (!submission) throw new Error("the submit record is gone");
      this.setState({ loadingText: CreateTexts.uploadingAlarms });
      for (const alarm of this.state.alarms) {
        await this.childStep(
          SubmitSteps.entry(alarm.checklistItemId),
          `/checklistreports/${seg(reportId)}/checklist`,
          { checklistItemId: alarm.checklistItemId, statusId: alarm.statusId, comment: alarm.comment },
          token,
        );
        if (this.isSparePart(alarm)) {
          await this.childStep(
            SubmitSteps.sparePart(alarm.checklistItemId),
            `/checklistreports/${seg(reportId)}/spareparts`,
            {
              checklistItemId: alarm.checklistItemId,
              sparePartType: alarm.sparePartType,
              sparePartModel: alarm.sparePartModel,
              sparePartCount: parseSparePartCount(alarm.sparePartCount) ?? 1,
            },
            token,
          );
        }
      }
      const cleared = this.state.clearanceItems.filter((c) => c.isSelected);
      if (cleared.length > 0) {
        this.setState({ loadingText: CreateTexts.uploadingCleared });
        for (const item of cleared) {
          await this.childStep(
            SubmitSteps.cleared(item.id),
            "/clearancechecklists",
            { reportChecklistId: reportId, checklistItemId: item.id },
            token,
          );
        }
      }
      this.setState({ loadingText: CreateTexts.uploadingImages });
      const paths = [
        ...this.state.beforeImages.map((p) => p.webpPath),
        ...this.state.afterImages.map((p) => p.webpPath),
        ...this.state.alarms.map((a) => a.sparePartWebpPath).filter((p) => p !== ""),
      ];
      // One upload date for every photo of the submit (its start), kept with each photo's key for its retries.
      const uploadDate = submission.startedAt;
      // A refused photo does not hold back the others; a lost connection stops the run at once.
      let refused: RefusedRequest | null = null;
      for (const path of paths) {
        const name = SubmitSteps.photo(path);
        try {
          const response = await this.sendStep(name, { uploadDate }, (step) =>
            uploadReportAttachment(reportId, path, token, {
              uploadDate: new Date(Number(step.body?.uploadDate ?? uploadDate)),
              idempotencyKey: step.key,
            }),
          );
          if (response) await this.accept(name);
        } catch (error) {
          if (!(error instanceof RefusedRequest)) throw error;
          refused ??= error;
        }
      }
      if (refused) throw refused;
      await (await getPrefs()).remove(draftKey(this.state.activityTrackerId));
      const pdfShared = await this.generateChecklistPdf(submission.reportCode);
      if (this.mounted) {
        // The screen closes at once: the messages are shown by the screen that comes back.
        if (!pdfShared) postAppMessage(CreateTexts.pdfFailed);
        postAppMessage(CreateTexts.uploaded);
        this.close();
      }
    } catch (error) {
      log(`Submission Error: ${describeError(error)}`);
      if (error instanceof OtherChecklistExists) {
        this.setState({ alreadySubmitted: true });
        this.showSnack(CreateTexts.alreadyMade);
      } else {
        this.showSnack(CreateTexts.uploadFailed);
      }
    } finally {
      this.setState({ isSubmitting: false });
    }
  }

  /**
   * Builds, writes and shares the new report's PDF; never fails the submit. False when it could not:
   * the submit then tells the user so.
   */
  async generateChecklistPdf(reportCode: string): Promise<boolean> {
    this.setState({ loadingText: CreateTexts.generatingPdf });
    try {
      const s = this.state;
      const content = await newReportDocument({
        reportCode,
        siteCode: s.siteCode,
        generatedAt: nowDate(),
        lists: s,
        choices: s,
        alarms: s.alarms,
        clearanceItems: s.clearanceItems,
        beforeImages: s.beforeImages,
        afterImages: s.afterImages,
      });
      await writeAndSharePdf(content, reportCode, `Checklist Report Generated: ${reportCode}`);
      return true;
    } catch (error) {
      log(`PDF Generation Error: ${describeError(error)}`);
      return false;
    }
  }
}

/** Another checklist of this activity is on the backend: this one must not become a second. */
class OtherChecklistExists extends Error {
  constructor(readonly reportId: number) {
    super(`checklist ${reportId} already exists for this activity`);
    this.name = "OtherChecklistExists";
  }
}

/**
 * A refusal after which the backend holds nothing of the request: a client error other than a clash
 * (409) or a request that came too early or too often (408, 429), and a success other than 200/201.
 */
function storedNothing(status: number): boolean {
  if (status === 408 || status === 409 || status === 429) return false;
  return (status >= 200 && status < 300) || (status >= 400 && status < 500);
}

/** Keeps the names of the app's copies of pictures handed over in the same millisecond apart. */
let pickedCount = 0;

function pictureExtension(picture: Blob): string {
  if (picture.type === "image/png") return "png";
  if (picture.type === "image/webp") return "webp";
  return "jpg";
}
