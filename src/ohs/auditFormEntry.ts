/**
 * The audit form's entry: its fields, the answer to each question, the nine required photos, the snags
 * with their photos, the local draft written after every change, and what must be filled before a submit.
 */
import { format, nowDate } from "../core/dates";
import { stampPicture, standardBand } from "../core/photo";
import { ScreenState } from "../core/screen";
import { dropStep, emptySubmitRecord, isAccepted, type SubmitRecord } from "../core/submitRecord";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import {
  type ActiveTeamActivity,
  type AuditCategory,
  type AuditItem,
  type AuditSnag,
  type AuditSubcategory,
  answerStep,
  auditDraftKey,
  auditPhotoStep,
  decodeAuditDraft,
  emptyPhotoSlots,
  encodeAuditDraft,
  type SafetyStatus,
  type SnagType,
  snagPhotoStep,
  snagStep,
} from "./auditRecords";

export const AUDIT_BAND_HEIGHT = 120;
export const AUDIT_BAND_OPACITY = 0.5;

export const FormTexts = {
  loading: "Loading...",
  sessionExpired: "Session expired.",
  network: "Network Error",
  compressing: "Compressing & Watermarking...",
  compressingSnag: "Compressing Snag...",
  answerAll: "Please answer all questions.",
  allPhotos: "Please take all required photos.",
  uploadingReport: "Uploading Report...",
  uploadingAnswers: "Uploading Answers...",
  uploadingSnags: "Uploading Snags...",
  uploadingPhotos: "Uploading Photos...",
  notAllSent: "Some parts were not accepted. Press SUBMIT again to send the rest.",
  lookupsFailed: "Some audit questions could not be loaded.",
  lookupsMissing: "The audit questions could not be loaded. Tap Retry to load them before submitting.",
  retry: "Retry",
  alreadyAudited: "You audited this activity already.",
  snagPhotoMissing: (name: string) => `The photo of the snag "${name}" is missing. Retake it or delete the snag.`,
  snagPhotoGone: "Photo missing",
  retakePhoto: "Retake Photo",
} as const;

export interface AuditFormFields {
  loading: boolean;
  submitting: boolean;
  progressText: string;
  token: string;
  categories: AuditCategory[];
  subcategories: AuditSubcategory[];
  items: AuditItem[];
  statuses: SafetyStatus[];
  snagTypes: SnagType[];
  /** Question id to status id, in the order the questions were first answered. */
  answers: Map<number, number>;
  snags: AuditSnag[];
  photos: Map<string, string>;
  selectedCategoryId: number;
  snagDialogOpen: boolean;
  snagTypeId: number | null;
  snagComment: string;
  /** The submit's writes: keys, first bodies and what the backend accepted. */
  record: SubmitRecord;
  /** A lookup failed (refused or broken): the submit waits for a successful retry. */
  lookupFailed: boolean;
  /** Snag photos (by path) whose file was gone when the draft came back. */
  missingSnagPhotos: ReadonlySet<string>;
}

/** Every loaded question has an answer (answers of questions no longer loaded do not count). */
export function missingAnswers(items: readonly AuditItem[], answers: ReadonlyMap<number, number>): number {
  return items.filter((item) => !answers.has(item.id)).length;
}

export function hasAllPhotos(photos: ReadonlyMap<string, string>): boolean {
  return [...photos.values()].every((path) => path !== "");
}

/** The fields and the form's own rules; the opening reads and the submit build on it. */
export abstract class AuditFormEntry extends ScreenState<AuditFormFields> {
  readonly draftKey: string;

  constructor(
    readonly activity: ActiveTeamActivity,
    token: string,
    readonly userId: string,
    readonly driverId: string,
  ) {
    super({
      loading: true,
      submitting: false,
      progressText: FormTexts.loading,
      token,
      categories: [],
      subcategories: [],
      items: [],
      statuses: [],
      snagTypes: [],
      answers: new Map(),
      snags: [],
      photos: emptyPhotoSlots(),
      selectedCategoryId: -1,
      snagDialogOpen: false,
      snagTypeId: null,
      snagComment: "",
      record: emptySubmitRecord(),
      lookupFailed: false,
      missingSnagPhotos: new Set(),
    });
    this.draftKey = auditDraftKey(activity.activityId);
  }

  /**
   * Applies the stored draft. A required photo whose file is gone leaves its slot empty; a snag whose
   * photo file is gone (and not yet uploaded) is marked, so the user can take its photo again.
   */
  protected async restoreDraft(): Promise<void> {
    const prefs = await getPrefs();
    const text = prefs.getString(this.draftKey);
    if (text === null) return;
    const draft = decodeAuditDraft(text, { photos: this.state.photos });
    for (const [key, path] of draft.photos) {
      if (path !== "" && !isAccepted(draft.record, auditPhotoStep(path)) && !(await platform.files.exists(path))) {
        log(`[OHS MGMT FORM] photo of ${key} is gone; the slot is empty again`);
        draft.photos.set(key, "");
      }
    }
    const missing = new Set<string>();
    for (const snag of draft.snags) {
      if (isAccepted(draft.record, snagPhotoStep(snag.imagePath))) continue;
      if (!(await platform.files.exists(snag.imagePath))) missing.add(snag.imagePath);
    }
    this.setState({
      answers: draft.answers,
      photos: draft.photos,
      snags: draft.snags,
      record: draft.record,
      missingSnagPhotos: missing,
    });
  }

  /** Writes the whole current form; callers need not wait for it. */
  saveAuditDraft(): Promise<void> {
    return this.writeDraft().catch((error: unknown) => log(`[OHS MGMT FORM] draft not saved: ${describeError(error)}`));
  }

  protected async writeDraft(): Promise<void> {
    const { answers, photos, snags, record } = this.state;
    const text = encodeAuditDraft({ answers, photos, snags, record });
    const prefs = await getPrefs();
    await prefs.setString(this.draftKey, text);
  }

  selectCategory(id: number): void {
    this.setState({ selectedCategoryId: id });
  }

  setAnswer(itemId: number, statusId: number): void {
    this.setState((s) => {
      const answers = new Map(s.answers);
      answers.set(itemId, statusId);
      // A changed answer is a new write; the backend keeps one answer per question.
      const sent = s.record.steps[answerStep(itemId)]?.body as { safetyStatusId?: number } | undefined;
      const record = sent && sent.safetyStatusId !== statusId ? dropStep(s.record, answerStep(itemId)) : s.record;
      return { answers, record };
    });
    void this.saveAuditDraft();
  }

  /** The watermark of every audit photo: the date and the audited site. */
  watermarkLines(): string[] {
    return [`Date: ${format(nowDate(), "yyyy-MM-dd HH:mm")}\nSite: ${this.activity.siteCode}`];
  }

  /** Stamps a picture and stores it in the temporary directory; returns its path. */
  private async storeStamped(picture: Blob, name: string): Promise<string> {
    const stamped = await stampPicture(
      picture,
      standardBand(AUDIT_BAND_HEIGHT, AUDIT_BAND_OPACITY, this.watermarkLines()),
    );
    const path = platform.files.pathOf("temporary", `${name}_${platform.clock.now()}.webp`);
    await platform.files.write(path, stamped);
    return path;
  }

  /**
   * Takes a rear-camera picture, stamps and stores it under `name`, hands its path to `keep` and saves
   * the draft. A failure is logged as `what` and shown as the network message.
   */
  private async takeStampedPhoto(
    name: string,
    progressText: string,
    what: string,
    keep: (path: string) => void,
  ): Promise<void> {
    if (this.state.loading || this.state.submitting) return;
    // The picker opens only within the tap, so it is asked for before anything is awaited.
    const picked = platform.camera.pickPicture("rearCamera");
    const picture = await picked;
    if (!picture) return;
    this.setState({ loading: true, progressText });
    try {
      keep(await this.storeStamped(picture, name));
      void this.saveAuditDraft();
    } catch (error) {
      log(`[OHS MGMT FORM] ${what} failed: ${describeError(error)}`);
      this.showSnack(FormTexts.network);
    } finally {
      this.setState({ loading: false });
    }
  }

  async captureAuditPhoto(slotKey: string): Promise<void> {
    await this.takeStampedPhoto(`mgmt_${slotKey}`, FormTexts.compressing, "photo", (path) =>
      this.setState((s) => {
        const photos = new Map(s.photos);
        photos.set(slotKey, path);
        return { photos };
      }),
    );
  }

  openSnagDialog(): void {
    this.setState({ snagDialogOpen: true, snagTypeId: null, snagComment: "" });
  }

  closeSnagDialog(): void {
    this.setState({ snagDialogOpen: false });
  }

  setSnagType(id: number): void {
    this.setState({ snagTypeId: id });
  }

  setSnagComment(text: string): void {
    this.setState({ snagComment: text });
  }

  /** "Take Photo & Save": needs a type and a comment (blanks count as text). */
  async confirmSnag(): Promise<void> {
    const { snagTypeId, snagComment, snagTypes } = this.state;
    if (snagTypeId === null || snagComment === "") return;
    const type = snagTypes.find((t) => t.id === snagTypeId);
    if (!type) return;
    await this.captureSnagPhoto(type.id, type.name, snagComment);
  }

  async captureSnagPhoto(snagId: number, snagName: string, comment: string): Promise<void> {
    await this.takeStampedPhoto("snag", FormTexts.compressingSnag, "snag photo", (imagePath) =>
      this.setState((s) => ({ snags: [...s.snags, { snagId, snagName, comment, imagePath }], snagDialogOpen: false })),
    );
  }

  /**
   * A new photo for a snag whose file is gone. The snag keeps its row (if the backend has it): its
   * steps move to the new path, and the photo's upload becomes a new write.
   */
  async retakeSnagPhoto(index: number): Promise<void> {
    const snag = this.state.snags[index];
    if (!snag) return;
    await this.takeStampedPhoto("snag", FormTexts.compressingSnag, "snag photo", (imagePath) =>
      this.setState((s) => {
        const steps = { ...s.record.steps };
        const row = steps[snagStep(snag.imagePath)];
        delete steps[snagStep(snag.imagePath)];
        delete steps[snagPhotoStep(snag.imagePath)];
        if (row) steps[snagStep(imagePath)] = row;
        const missingSnagPhotos = new Set(s.missingSnagPhotos);
        missingSnagPhotos.delete(snag.imagePath);
        return {
          snags: s.snags.map((entry, i) => (i === index ? { ...entry, imagePath } : entry)),
          record: { steps },
          missingSnagPhotos,
        };
      }),
    );
  }

  deleteSnag(index: number): void {
    this.setState((s) => ({ snags: s.snags.filter((_, i) => i !== index) }));
    void this.saveAuditDraft();
  }

  /** The first reason the audit cannot be sent yet, or null. */
  protected submitProblem(): string | null {
    const s = this.state;
    if (s.lookupFailed) return FormTexts.lookupsMissing;
    if (missingAnswers(s.items, s.answers) > 0) return FormTexts.answerAll;
    if (!hasAllPhotos(s.photos)) return FormTexts.allPhotos;
    const gone = s.snags.find((snag) => s.missingSnagPhotos.has(snag.imagePath));
    if (gone) return FormTexts.snagPhotoMissing(gone.snagName);
    return null;
  }
}
