/**
 * The audit form of one field team's live activity: the questionnaire with one answer per question,
 * nine required photos and any number of snags, kept as a local draft after every change, and the submit
 * that sends the audit, its answers, its snags with their photos and the required photos one by one.
 *
 * Every write has an Idempotency-Key made once and kept, with its first body, in the state and in the
 * draft before its request leaves; what the backend accepted is kept there too. So a submit after a
 * refused part, a lost answer or a reload sends only what is missing, with the same keys, and never
 * creates the audit or a snag row twice; the form closes and the draft goes only once every part is in.
 *
 * The form itself and its draft are in auditFormEntry.ts; this file holds the opening reads and the
 * submit's steps.
 */

import { apiUrl, authOnlyHeaders, isWriteSuccess, seg } from "../core/api";
import { uploadReportAttachment } from "../core/attachmentUpload";
import { decodeJson, isJsonObject } from "../core/coerce";
import { navigation } from "../core/navigation";
import { DEFAULT_TTL_MS, SafeHttp } from "../core/safeHttp";
import {
  acceptedAnswer,
  acceptStep,
  dropStep,
  isAccepted,
  prepareStep,
  withIdempotencyKey,
} from "../core/submitRecord";
import { TokenUpdater } from "../core/tokenUpdater";
import type { HttpHeaders, HttpResponse } from "../platform/http";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { AuditFormEntry, FormTexts } from "./auditFormEntry";
import {
  AUDIT_STEP,
  answerStep,
  auditPhotoStep,
  readAuditCategory,
  readAuditItem,
  readAuditSubcategory,
  readSafetyStatus,
  readSnagType,
  type SnagType,
  snagPhotoStep,
  snagStep,
  sortSnagTypes,
} from "./auditRecords";
import { existingIdOf } from "./conflictAnswer";

export { FormTexts, missingAnswers } from "./auditFormEntry";

/** The lookups in the order they are asked for, each with its strict reader. */
const LOOKUPS = [
  ["/ohsmanagementreports/categories", "categories", readAuditCategory],
  ["/ohsmanagementreports/subcategories", "subcategories", readAuditSubcategory],
  ["/ohsmanagementreports/items", "items", readAuditItem],
  ["/safetystatuses", "statuses", readSafetyStatus],
  ["/ohsmanagementreports/snags", "snagTypes", readSnagType],
] as const;

export class AuditFormState extends AuditFormEntry {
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

  /** A step's answer: recorded when the backend took it, shown when it refused. True when it is in. */
  private async settle(name: string, response: HttpResponse): Promise<boolean> {
    if (!isWriteSuccess(response.status)) {
      this.refused(response);
      return false;
    }
    await this.accept(name);
    return true;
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
      if (!(await this.settle(answerStep(itemId), response))) allIn = false;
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
      if (!(await this.settle(snagPhotoStep(snag.imagePath), response))) allIn = false;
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
      if (!(await this.settle(auditPhotoStep(path), response))) allIn = false;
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
