/**
 * The form of the "Create Check List" screen: its fields, the choices, alarms, clearance items and photos
 * the user enters, the draft written after every change, what must be filled before a submit, and which
 * fields a submit under way has closed.
 */
import { query } from "../core/api";
import { asList, isJsonObject, parseIntOrNull } from "../core/coerce";
import { navigation } from "../core/navigation";
import { ScreenState } from "../core/screen";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { checklistMedia, textHash } from "./checklistMedia";
import {
  type ChecklistAlarmItem,
  type ChecklistSubmission,
  type ClearanceItem,
  createdReportId,
  draftJson,
  draftKey,
  isSparePartStatus,
  type Lookup,
  newAlarmItem,
  type PhotoPair,
  parseSparePartCount,
  SubmitSteps,
} from "./checklistRecords";
import { plainRead } from "./checklistRequests";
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

export const CHOICE_LISTS: Record<ChoiceName, LookupName> = {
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

export function initialFields(): CreateChecklistFields {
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

export const wholeOrError = (value: unknown, name: string): number => {
  const n = parseIntOrNull(value);
  if (n === null) throw new Error(`${name} is missing`);
  return n;
};

/** The fields and the form's own rules; the opening reads and the submit build on it. */
export abstract class CreateChecklistForm extends ScreenState<CreateChecklistFields> {
  /** How the screen leaves; the view replaces it with its own page's pop. */
  close: () => void = () => navigation.pop();

  constructor() {
    super(initialFields());
  }

  protected async token(): Promise<string> {
    const token = await TokenUpdater.getValidToken();
    this.setState({ token });
    return token;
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

  // ---- what a submit under way has closed ----------------------------------------------------------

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
}

/** Keeps the names of the app's copies of pictures handed over in the same millisecond apart. */
let pickedCount = 0;

function pictureExtension(picture: Blob): string {
  if (picture.type === "image/png") return "png";
  if (picture.type === "image/webp") return "webp";
  return "jpg";
}
