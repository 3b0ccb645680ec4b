/**
 * The audit form of one field team's live activity: the questionnaire with one answer per question,
 * nine required photos and any number of snags, kept as a local draft after every change, and the submit
 * that sends the audit, its answers, its snags with their photos and the required photos one by one.
 *
 * Every write has an Idempotency-Key made once and kept, with its first body, in the state and in the
 * draft before its request leaves; what the backend accepted is kept there too. So a submit after a
 * refused part, a lost answer or a reload sends only what is missing, with the same keys, and never
 * creates the audit or a snag row twice; the form closes and the draft goes only once every part is in.
 */

import { apiUrl, authOnlyHeaders, isWriteSuccess, seg } from "../core/api";
import { uploadReportAttachment } from "../core/attachmentUpload";
import { decodeJson, isJsonObject } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { navigation } from "../core/navigation";
import { stampPicture, standardBand } from "../core/photo";
import { DEFAULT_TTL_MS, SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import {
  acceptedAnswer,
  acceptStep,
  dropStep,
  emptySubmitRecord,
  isAccepted,
  prepareStep,
  type SubmitRecord,
  withIdempotencyKey,
} from "../core/submitRecord";
import { TokenUpdater } from "../core/tokenUpdater";
import type { HttpHeaders, HttpResponse } from "../platform/http";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import {
  type ActiveTeamActivity,
  AUDIT_STEP,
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
  readAuditCategory,
  readAuditItem,
  readAuditSubcategory,
  readSafetyStatus,
  readSnagType,
  type SafetyStatus,
  type SnagType,
  snagPhotoStep,
  snagStep,
  sortSnagTypes,
} from "./auditRecords";
import { existingIdOf } from "./conflictAnswer";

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

/** The lookups in the order they are asked for, each with its strict reader. */
const LOOKUPS = [
  ["/ohsmanagementreports/categories", "categories", readAuditCategory],
  ["/ohsmanagementreports/subcategories", "subcategories", readAuditSubcategory],
  ["/ohsmanagementreports/items", "items", readAuditItem],
  ["/safetystatuses", "statuses", readSafetyStatus],
  ["/ohsmanagementreports/snags", "snagTypes", readSnagType],
] as const;

/** Every loaded question has an answer (answers of questions no longer loaded do not count). */
export function missingAnswers(items: readonly AuditItem[], answers: ReadonlyMap<number, number>): number {
  return items.filter((item) => !answers.has(item.id)).length;
}

export function hasAllPhotos(photos: ReadonlyMap<string, string>): boolean {
  return [...photos.values()].every((path) => path !== "");
}

export class AuditFormState extends ScreenState<AuditFormFields> {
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

  override open(): void {
    void this.loadAuditLookups();
  }

  async loadAuditLookups(): Promise<void> {
    const token = await TokenUpdater.getValidToken();
    this.setState({ token });
    if (token === "") {
      this.showSnack(FormTexts.sessionExpired);
      this.setState({ loading: false });
      return;
    }
    try {
      await this.loadLookupLists(token);
      const first = this.state.categories[0];
      if (first) this.setState({ selectedCategoryId: first.id });
      await this.restoreDraft();
    } catch (error) {
      log(`[OHS MGMT FORM] loading failed: ${describeError(error)}`);
      this.setState({ lookupFailed: true });
      this.showSnack(FormTexts.network);
    }
    this.setState({ loading: false });
  }

  /** The five lookups one after another; a refused or broken one marks the lookups failed. */
  private async loadLookupLists(token: string): Promise<void> {
    this.setState({ lookupFailed: false });
    for (const [path, field, read] of LOOKUPS) {
      const response = await platform.http.send({
        method: "GET",
        url: apiUrl(path),
        headers: authOnlyHeaders(token),
      });
      if (response.status !== 200) {
        this.setState({ lookupFailed: true });
        this.showSnack(String(response.status));
        continue;
      }
      const body = decodeJson(response.body);
      if (!Array.isArray(body)) throw new TypeError(`${path} is not a list`);
      const rows = (body as unknown[]).map((row) => read(row));
      this.setState({ [field]: field === "snagTypes" ? sortSnagTypes(rows as SnagType[]) : rows });
    }
  }

  /**
   * "Retry" beside the message that the questionnaire could not be loaded: the lookups again, keeping
   * everything entered on the form.
   */
  async retryLookups(): Promise<void> {
    if (this.state.loading || this.state.submitting) return;
    this.setState({ loading: true, progressText: FormTexts.loading });
    try {
      const token = await TokenUpdater.getValidToken();
      this.setState({ token });
      if (token === "") {
        this.showSnack(FormTexts.sessionExpired);
        return;
      }
      await this.loadLookupLists(token);
      const selected = this.state.selectedCategoryId;
      const first = this.state.categories[0];
      if (first && !this.state.categories.some((c) => c.id === selected))
        this.setState({ selectedCategoryId: first.id });
    } catch (error) {
      log(`[OHS MGMT FORM] lookups failed again: ${describeError(error)}`);
      this.setState({ lookupFailed: true });
      this.showSnack(FormTexts.network);
    } finally {
      this.setState({ loading: false });
    }
  }

  /**
   * Applies the stored draft. A required photo whose file is gone leaves its slot empty; a snag whose
   * photo file is gone (and not yet uploaded) is marked, so the user can take its photo again.
   */
  private async restoreDraft(): Promise<void> {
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

  private async writeDraft(): Promise<void> {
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

  async captureAuditPhoto(slotKey: string): Promise<void> {
    if (this.state.loading || this.state.submitting) return;
    // The picker opens only within the tap, so it is asked for before anything is awaited.
    const picked = platform.camera.pickPicture("rearCamera");
    const picture = await picked;
    if (!picture) return;
    this.setState({ loading: true, progressText: FormTexts.compressing });
    try {
      const path = await this.storeStamped(picture, `mgmt_${slotKey}`);
      this.setState((s) => {
        const photos = new Map(s.photos);
        photos.set(slotKey, path);
        return { photos };
      });
      void this.saveAuditDraft();
    } catch (error) {
      log(`[OHS MGMT FORM] photo failed: ${describeError(error)}`);
      this.showSnack(FormTexts.network);
    } finally {
      this.setState({ loading: false });
    }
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
    if (this.state.loading || this.state.submitting) return;
    const picked = platform.camera.pickPicture("rearCamera");
    const picture = await picked;
    if (!picture) return;
    this.setState({ loading: true, progressText: FormTexts.compressingSnag });
    try {
      const imagePath = await this.storeStamped(picture, "snag");
      this.setState((s) => ({ snags: [...s.snags, { snagId, snagName, comment, imagePath }], snagDialogOpen: false }));
      void this.saveAuditDraft();
    } catch (error) {
      log(`[OHS MGMT FORM] snag photo failed: ${describeError(error)}`);
      this.showSnack(FormTexts.network);
    } finally {
      this.setState({ loading: false });
    }
  }

  /**
   * A new photo for a snag whose file is gone. The snag keeps its row (if the backend has it): its
   * steps move to the new path, and the photo's upload becomes a new write.
   */
  async retakeSnagPhoto(index: number): Promise<void> {
    if (this.state.loading || this.state.submitting) return;
    const snag = this.state.snags[index];
    if (!snag) return;
    const picked = platform.camera.pickPicture("rearCamera");
    const picture = await picked;
    if (!picture) return;
    this.setState({ loading: true, progressText: FormTexts.compressingSnag });
    try {
      const imagePath = await this.storeStamped(picture, "snag");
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
      });
      void this.saveAuditDraft();
    } catch (error) {
      log(`[OHS MGMT FORM] snag photo failed: ${describeError(error)}`);
      this.showSnack(FormTexts.network);
    } finally {
      this.setState({ loading: false });
    }
  }

  deleteSnag(index: number): void {
    this.setState((s) => ({ snags: s.snags.filter((_, i) => i !== index) }));
    void this.saveAuditDraft();
  }

  private jsonHeaders(): HttpHeaders {
    return { "Content-Type": "application/json", Authorization: `Bearer ${this.state.token}` };
  }

  /** Keeps a step's key (and first body) in the state and the draft before its request leaves. */
  private async prepare<B>(name: string, body?: B): Promise<{ key: string; body?: B }> {
    const { record, step } = prepareStep(this.state.record, name, body);
    if (record !== this.state.record) this.setState({ record });
    await this.writeDraft();
    return step;
  }

  /** Records a step the backend accepted, in the state and in the draft. */
  private async accept(name: string, answer?: unknown): Promise<void> {
    this.setState((s) => ({ record: acceptStep(s.record, name, answer) }));
    await this.writeDraft();
  }

  private refused(response: HttpResponse): void {
    this.showSnack(String(response.status));
  }

  /** The first reason the audit cannot be sent yet, or null. */
  private submitProblem(): string | null {
    const s = this.state;
    if (s.lookupFailed) return FormTexts.lookupsMissing;
    if (missingAnswers(s.items, s.answers) > 0) return FormTexts.answerAll;
    if (!hasAllPhotos(s.photos)) return FormTexts.allPhotos;
    const gone = s.snags.find((snag) => s.missingSnagPhotos.has(snag.imagePath));
    if (gone) return FormTexts.snagPhotoMissing(gone.snagName);
    return null;
  }

  async submitAudit(): Promise<void> {
    if (this.state.submitting) return;
    const problem = this.submitProblem();
    if (problem) {
      this.showSnack(problem);
      return;
    }
    this.setState({ submitting: true, progressText: FormTexts.uploadingReport });
    try {
      await this.writeDraft();
      const token = await TokenUpdater.getValidToken();
      this.setState({ token });
      if (token === "") {
        this.showSnack(FormTexts.sessionExpired);
        this.setState({ submitting: false });
        return;
      }
      const auditId = await this.createAudit();
      if (auditId === null) {
        this.setState({ submitting: false });
        return;
      }
      let allIn = await this.sendAnswers(auditId);
      allIn = (await this.sendSnags(auditId)) && allIn;
      allIn = (await this.sendPhotos(auditId, token)) && allIn;
      if (!allIn) {
        this.showSnack(FormTexts.notAllSent);
        this.setState({ submitting: false });
        return;
      }
      const prefs = await getPrefs();
      await prefs.remove(this.draftKey);
      if (this.mounted) navigation.popToFirst();
    } catch (error) {
      log(`[OHS MGMT FORM] submit failed: ${describeError(error)}`);
      this.showSnack(FormTexts.network);
      this.setState({ submitting: false });
    }
  }

  /** The audit's id, once the backend accepted the audit record. */
  get auditId(): number | null {
    return acceptedAnswer<number>(this.state.record, AUDIT_STEP) ?? null;
  }

  /**
   * The audit's id: the one created earlier, or a new one; null when the submit must stop. A 409 names
   * this auditor's audit of the activity that exists already: it is this write's own when an earlier
   * attempt of it had left (its key was kept before this run).
   */
  private async createAudit(): Promise<number | null> {
    const known = this.auditId;
    if (known !== null) return known;
    const sentBefore = this.state.record.steps[AUDIT_STEP] !== undefined;
    const step = await this.prepare(AUDIT_STEP, {
      createdById: this.userId,
      activityTrackerId: this.activity.activityId,
      driverId: this.driverId,
    });
    const body = JSON.stringify(step.body);
    const response = await SafeHttp.post(
      apiUrl("/ohsmanagementreports"),
      body,
      withIdempotencyKey(this.jsonHeaders(), step.key),
    );
    if (response.status === 409) {
      const existing = existingIdOf(response.body);
      if (sentBefore && existing !== null) {
        await this.accept(AUDIT_STEP, existing);
        return existing;
      }
      if (!sentBefore) {
        this.setState((s) => ({ record: dropStep(s.record, AUDIT_STEP) }));
        await this.writeDraft();
        this.showSnack(FormTexts.alreadyAudited);
      } else {
        this.showSnack(FormTexts.network);
      }
      return null;
    }
    if (!isWriteSuccess(response.status)) {
      this.refused(response);
      return null;
    }
    const newId = readNewId(response);
    await this.accept(AUDIT_STEP, newId);
    return newId;
  }

  private async sendAnswers(auditId: number): Promise<boolean> {
    this.setState({ progressText: FormTexts.uploadingAnswers });
    const loaded = new Set(this.state.items.map((item) => item.id));
    const url = apiUrl(`/ohsmanagementreports/${seg(auditId)}/safetystatuses`);
    let allIn = true;
    for (const [itemId, statusId] of this.state.answers) {
      if (!loaded.has(itemId) || isAccepted(this.state.record, answerStep(itemId))) continue;
      const step = await this.prepare(answerStep(itemId), { ohsManagementItemId: itemId, safetyStatusId: statusId });
      const body = JSON.stringify(step.body);
      const headers = withIdempotencyKey(this.jsonHeaders(), step.key);
      const response = await SafeHttp.run(SafeHttp.requestKey("POST", url, body), DEFAULT_TTL_MS, () =>
        platform.http.send({ method: "POST", url, body, headers }),
      );
      if (isWriteSuccess(response.status)) {
        await this.accept(answerStep(itemId));
      } else {
        this.refused(response);
        allIn = false;
      }
    }
    return allIn;
  }

  private async sendSnags(auditId: number): Promise<boolean> {
    this.setState({ progressText: FormTexts.uploadingSnags });
    const url = apiUrl(`/ohsmanagementreports/${seg(auditId)}/snags`);
    let allIn = true;
    const snags = this.state.snags;
    for (let i = 0; i < snags.length; i += 1) {
      const snag = snags[i];
      let rowId = acceptedAnswer<number>(this.state.record, snagStep(snag.imagePath));
      if (rowId === undefined) {
        const step = await this.prepare(snagStep(snag.imagePath), {
          snagId: snag.snagId,
          comment: snag.comment,
          attachmentPath: "string",
        });
        const body = JSON.stringify(step.body);
        const headers = withIdempotencyKey(this.jsonHeaders(), step.key);
        const response = await SafeHttp.run(`snagrow|${auditId}|${i}|${body}`, DEFAULT_TTL_MS, () =>
          platform.http.send({ method: "POST", url, body, headers }),
        );
        if (!isWriteSuccess(response.status)) {
          this.refused(response);
          allIn = false;
          continue;
        }
        const newRow = readNewId(response);
        rowId = newRow;
        await this.accept(snagStep(snag.imagePath), newRow);
      }
      if (isAccepted(this.state.record, snagPhotoStep(snag.imagePath))) continue;
      const step = await this.prepare(snagPhotoStep(snag.imagePath));
      const response = await this.uploadSnagPhoto(auditId, rowId, snag.imagePath, step.key);
      if (isWriteSuccess(response.status)) {
        await this.accept(snagPhotoStep(snag.imagePath));
      } else {
        this.refused(response);
        allIn = false;
      }
    }
    return allIn;
  }

  private uploadSnagPhoto(auditId: number, rowId: number, imagePath: string, key: string): Promise<HttpResponse> {
    const token = this.state.token;
    return SafeHttp.send(async () => {
      const data = await platform.files.read(imagePath);
      if (!data) throw new Error(`The snag photo ${imagePath} is gone`);
      return {
        method: "POST",
        url: apiUrl(`/ohsmanagementreports/${seg(auditId)}/snags/${seg(rowId)}/attachment`),
        headers: withIdempotencyKey(authOnlyHeaders(token), key),
        body: {
          kind: "multipart",
          fields: {},
          files: [{ field: "file", filename: imagePath.split("/").pop() ?? "snag.webp", data }],
        },
      };
    }, `snag|${auditId}|${rowId}|${imagePath}`);
  }

  private async sendPhotos(auditId: number, token: string): Promise<boolean> {
    this.setState({ progressText: FormTexts.uploadingPhotos });
    let allIn = true;
    for (const path of this.state.photos.values()) {
      if (isAccepted(this.state.record, auditPhotoStep(path))) continue;
      const step = await this.prepare(auditPhotoStep(path));
      const response = await uploadReportAttachment(auditId, path, token, { idempotencyKey: step.key });
      if (isWriteSuccess(response.status)) {
        await this.accept(auditPhotoStep(path));
      } else {
        this.refused(response);
        allIn = false;
      }
    }
    return allIn;
  }
}

function readNewId(response: HttpResponse): number {
  const body = decodeJson(response.body);
  const newId = isJsonObject(body) ? body.newId : undefined;
  if (typeof newId !== "number" || !Number.isSafeInteger(newId)) throw new TypeError("the answer holds no newId");
  return newId;
}
