/**
 * The form of the Create OHS Report screen: its fields, the answers, photos and remarks the user enters,
 * the draft kept after every change, and what must be filled before the report may be sent.
 */
import type { JsonObject } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { navigation } from "../core/navigation";
import { ScreenState } from "../core/screen";
import { acceptedAnswer, dropStep } from "../core/submitRecord";
import { TextController } from "../core/textController";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { CreateTexts, PHOTO_SLOTS, type PhotoSlot, slotCaption } from "./createOhsTexts";
import {
  ANSWERS_STEP,
  type DraftSubmit,
  noSubmit,
  parseReportDraft,
  REPORT_STEP,
  type ReportDraft,
  reportDraftJson,
  reportDraftKey,
} from "./reportDraft";
import type { ReportPhotoTools, ReportWatch } from "./reportPhotoTools";

export const DEFAULT_SITE_RANGE = 150;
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

export const emptyImages = (): SlotImages =>
  Object.fromEntries(PHOTO_SLOTS.map((slot) => [slot.key, ""])) as unknown as SlotImages;

export function initialFields(): CreateOhsFields {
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

/** The fields and the form's own rules; the opening reads and the submit build on it. */
export abstract class CreateOhsReportForm extends ScreenState<CreateOhsFields> {
  readonly remarksController = new TextController();
  protected token = "";
  protected userId = "";
  protected readonly popSelf: () => void;

  constructor(protected readonly deps: CreateOhsDeps) {
    super(initialFields());
    this.popSelf = deps.popSelf ?? (() => navigation.pop());
    const unsubscribe = this.remarksController.subscribe(() => this.saveReportDraft());
    this.own(() => {
      unsubscribe();
      this.remarksController.dispose();
    });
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

  protected currentDraft(): ReportDraft {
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
  protected async writeDraft(): Promise<void> {
    const trackerId = this.state.trackerId;
    if (trackerId === 0) return;
    const text = reportDraftJson(this.currentDraft());
    const prefs = await getPrefs();
    await prefs.setString(reportDraftKey(trackerId), text);
  }

  protected async readDraft(trackerId: number): Promise<ReportDraft | null> {
    try {
      const prefs = await getPrefs();
      const text = prefs.getString(reportDraftKey(trackerId));
      return text === null ? null : parseReportDraft(text);
    } catch {
      return null;
    }
  }

  /** The draft without the photos whose files are gone. */
  protected async checkedDraft(draft: ReportDraft): Promise<ReportDraft> {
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

  protected applyDraft(draft: ReportDraft): void {
    this.setState({
      answers: new Map(draft.answers),
      images: { ...emptyImages(), ...draft.images },
      otherImages: [...draft.otherImages],
      submit: draft.submit,
      photoNotAllowed: draft.submit.record.steps[REPORT_STEP] !== undefined && draft.submit.photoNotAllowed,
    });
    this.remarksController.text = draft.remarks;
  }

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
  protected submitProblem(): string | null {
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
}
