/**
 * The audit form of one field team's live activity: the questionnaire with one answer per question,
 * nine required photos and any number of snags, kept as a local draft after every change, and the submit
 * that sends the audit, its answers, its snags with their photos and the required photos one by one.
 *
 * What the backend accepted is remembered in the state and in the draft, so a submit after a refused part
 * sends only what is missing and never creates the audit or a snag row twice; the form closes and the
 * draft goes only once every part is in.
 */

import { apiUrl, authOnlyHeaders, isWriteSuccess, seg } from "../core/api";
import { decodeJson, isJsonObject } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { navigation } from "../core/navigation";
import { stampPicture, standardBand } from "../core/photo";
import { DEFAULT_TTL_MS, SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { TokenUpdater } from "../core/tokenUpdater";
import type { HttpHeaders, HttpResponse } from "../platform/http";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { uploadReportAttachment } from "./attachmentUpload";
import {
  type ActiveTeamActivity,
  type AuditCategory,
  type AuditItem,
  type AuditSnag,
  type AuditSubcategory,
  auditDraftKey,
  decodeAuditDraft,
  emptyPhotoSlots,
  emptyProgress,
  encodeAuditDraft,
  readAuditCategory,
  readAuditItem,
  readAuditSubcategory,
  readSafetyStatus,
  readSnagType,
  type SafetyStatus,
  type SnagType,
  type SubmitProgress,
  sortSnagTypes,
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
  progress: SubmitProgress;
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
      progress: emptyProgress(),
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
      for (const [path, field, read] of LOOKUPS) {
        const response = await platform.http.send({
          method: "GET",
          url: apiUrl(path),
          headers: authOnlyHeaders(token),
        });
        if (response.status !== 200) {
          this.showSnack(String(response.status));
          continue;
        }
        const body = decodeJson(response.body);
        if (!Array.isArray(body)) throw new TypeError(`${path} is not a list`);
        const rows = (body as unknown[]).map((row) => read(row));
        this.setState({ [field]: field === "snagTypes" ? sortSnagTypes(rows as SnagType[]) : rows });
      }
      const first = this.state.categories[0];
      if (first) this.setState({ selectedCategoryId: first.id });
      await this.restoreDraft();
    } catch (error) {
      log(`[OHS MGMT FORM] loading failed: ${describeError(error)}`);
      this.showSnack(FormTexts.network);
    }
    this.setState({ loading: false });
  }

  /** Applies the stored draft; a photo whose file is gone leaves its slot empty. */
  private async restoreDraft(): Promise<void> {
    const prefs = await getPrefs();
    const text = prefs.getString(this.draftKey);
    if (text === null) return;
    const draft = decodeAuditDraft(text, { photos: this.state.photos });
    for (const [key, path] of draft.photos) {
      if (path !== "" && !(await platform.files.exists(path))) {
        log(`[OHS MGMT FORM] photo of ${key} is gone; the slot is empty again`);
        draft.photos.set(key, "");
      }
    }
    this.setState({ answers: draft.answers, photos: draft.photos, snags: draft.snags, progress: draft.progress });
  }

  /** Writes the whole current form; callers need not wait for it. */
  saveAuditDraft(): Promise<void> {
    const { answers, photos, snags, progress } = this.state;
    const text = encodeAuditDraft({ answers, photos, snags, progress });
    return getPrefs()
      .then((prefs) => prefs.setString(this.draftKey, text))
      .catch((error: unknown) => log(`[OHS MGMT FORM] draft not saved: ${describeError(error)}`));
  }

  selectCategory(id: number): void {
    this.setState({ selectedCategoryId: id });
  }

  setAnswer(itemId: number, statusId: number): void {
    this.setState((s) => {
      const answers = new Map(s.answers);
      answers.set(itemId, statusId);
      return { answers };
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

  deleteSnag(index: number): void {
    this.setState((s) => ({ snags: s.snags.filter((_, i) => i !== index) }));
    void this.saveAuditDraft();
  }

  private jsonHeaders(): HttpHeaders {
    return { "Content-Type": "application/json", Authorization: `Bearer ${this.state.token}` };
  }

  /** Records a step the backend accepted, in the state and in the draft. */
  private async accepted(change: (progress: SubmitProgress) => void): Promise<void> {
    const progress = this.state.progress;
    change(progress);
    this.setState({ progress: { ...progress } });
    await this.saveAuditDraft();
  }

  private refused(response: HttpResponse): void {
    this.showSnack(String(response.status));
  }

  async submitAudit(): Promise<void> {
    if (this.state.submitting) return;
    if (missingAnswers(this.state.items, this.state.answers) > 0) {
      this.showSnack(FormTexts.answerAll);
      return;
    }
    if (!hasAllPhotos(this.state.photos)) {
      this.showSnack(FormTexts.allPhotos);
      return;
    }
    this.setState({ submitting: true, progressText: FormTexts.uploadingReport });
    try {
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

  /** The audit's id: the one created earlier, or a new one; null when the backend refused it. */
  private async createAudit(): Promise<number | null> {
    const known = this.state.progress.auditId;
    if (known !== null) return known;
    const body = JSON.stringify({
      createdById: this.userId,
      activityTrackerId: this.activity.activityId,
      driverId: this.driverId,
    });
    const response = await SafeHttp.post(apiUrl("/ohsmanagementreports"), body, this.jsonHeaders());
    if (!isWriteSuccess(response.status)) {
      this.refused(response);
      return null;
    }
    const newId = readNewId(response);
    await this.accepted((p) => {
      p.auditId = newId;
    });
    return newId;
  }

  private async sendAnswers(auditId: number): Promise<boolean> {
    this.setState({ progressText: FormTexts.uploadingAnswers });
    const loaded = new Set(this.state.items.map((item) => item.id));
    const url = apiUrl(`/ohsmanagementreports/${seg(auditId)}/safetystatuses`);
    let allIn = true;
    for (const [itemId, statusId] of this.state.answers) {
      if (!loaded.has(itemId) || this.state.progress.answers.get(itemId) === statusId) continue;
      const body = JSON.stringify({ ohsManagementItemId: itemId, safetyStatusId: statusId });
      const headers = this.jsonHeaders();
      const response = await SafeHttp.run(SafeHttp.requestKey("POST", url, body), DEFAULT_TTL_MS, () =>
        platform.http.send({ method: "POST", url, body, headers }),
      );
      if (isWriteSuccess(response.status)) {
        await this.accepted((p) => {
          p.answers.set(itemId, statusId);
        });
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
      let rowId = this.state.progress.snagRows.get(snag.imagePath);
      if (rowId === undefined) {
        const body = JSON.stringify({ snagId: snag.snagId, comment: snag.comment, attachmentPath: "string" });
        const headers = this.jsonHeaders();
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
        await this.accepted((p) => {
          p.snagRows.set(snag.imagePath, newRow);
        });
      }
      if (this.state.progress.snagPhotos.has(snag.imagePath)) continue;
      const response = await this.uploadSnagPhoto(auditId, rowId, snag.imagePath);
      if (isWriteSuccess(response.status)) {
        await this.accepted((p) => {
          p.snagPhotos.add(snag.imagePath);
        });
      } else {
        this.refused(response);
        allIn = false;
      }
    }
    return allIn;
  }

  private uploadSnagPhoto(auditId: number, rowId: number, imagePath: string): Promise<HttpResponse> {
    const token = this.state.token;
    return SafeHttp.send(async () => {
      const data = await platform.files.read(imagePath);
      if (!data) throw new Error(`The snag photo ${imagePath} is gone`);
      return {
        method: "POST",
        url: apiUrl(`/ohsmanagementreports/${seg(auditId)}/snags/${seg(rowId)}/attachment`),
        headers: authOnlyHeaders(token),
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
      if (this.state.progress.photos.has(path)) continue;
      const response = await uploadReportAttachment(auditId, path, token);
      if (isWriteSuccess(response.status)) {
        await this.accepted((p) => {
          p.photos.add(path);
        });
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
