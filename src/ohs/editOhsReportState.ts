/**
 * The Edit OHS Report screen: one report of the archive with its activity, answers, remark and photos,
 * and the user's distance to the site. It may be changed only while its activity is live and the user
 * is within the site's range; "Submit Updates" sends every answer, the new photos and the report, which
 * then waits for the auditor again and is watched again. The report goes back to the auditor only once
 * every answer and photo is in, and success comes only when every write is in; a retry sends again only
 * what was refused, each photo with the Idempotency-Key of its first attempt.
 *
 * Its fields and texts are in editOhsReportFields.ts, its opening reads and the position in
 * editOhsReportOpening.ts; this file holds the editing and the submit's steps.
 */
import { apiUrl, isWriteSuccessOrNoContent, seg } from "../core/api";
import { format, nowDate } from "../core/dates";
import { SafeHttp } from "../core/safeHttp";
import { acceptStep, dropStep, emptySubmitRecord, isAccepted, prepareStep } from "../core/submitRecord";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { EditTexts, editDraftKey } from "./editOhsReportFields";
import { EditOhsReportOpening } from "./editOhsReportOpening";

export { EditTexts, editDraftKey } from "./editOhsReportFields";

export class EditOhsReportState extends EditOhsReportOpening {
  override open(): void {
    void this.loadReportForEdit();
  }

  // ---- editing -------------------------------------------------------------------------------------------

  selectCategory(index: number): void {
    this.setState({ selectedCategoryIndex: index });
  }

  answer(itemId: number, statusId: number): void {
    if (!this.canEdit) return;
    this.setState((s) => {
      const stored = s.answers.get(itemId);
      if (!stored) return {};
      const answers = new Map(s.answers);
      answers.set(itemId, { ...stored, safetyStatusId: statusId });
      return { answers };
    });
  }

  async captureArchivePhoto(): Promise<void> {
    if (!this.canEdit) return;
    const picture = await this.deps.photos.takePicture().catch(() => null);
    if (!picture) return;
    this.setState({ loading: true, loadingText: EditTexts.optimizingImage });
    try {
      const lines = [`Date: ${format(nowDate(), "yyyy-MM-dd HH:mm")}`, `Site: ${this.report.siteCode}`];
      const path = await this.deps.photos.saveStamped(picture, lines, "ohs_archive_img");
      this.setState((s) => ({ newImagePaths: [...s.newImagePaths, path] }));
    } catch (error) {
      log(`[OHS EDIT] photo failed: ${describeError(error)}`);
      this.showSnack(EditTexts.compressionFailed);
    } finally {
      this.setState({ loading: false });
    }
  }

  removeNewImage(index: number): void {
    if (!this.canEdit) return;
    const path = this.state.newImagePaths[index];
    if (path === undefined) return;
    void this.deps.photos.remove(path).catch(() => undefined);
    this.uploads = dropStep(this.uploads, path);
    this.setState((s) => ({ newImagePaths: s.newImagePaths.filter((_, i) => i !== index) }));
  }

  /** The report as resubmitted, keys in their order. */
  reportBody(): string {
    const data = this.reportData;
    const present = (key: string) => data[key] !== undefined && data[key] !== null;
    return JSON.stringify({
      id: this.report.id,
      activityDate: present("activityDate") ? data.activityDate : this.report.activityDate,
      activityTrackerId: this.report.activityTrackerId,
      adherencePercentage: present("adherencePercentage") ? data.adherencePercentage : 0,
      auditorId: data.auditorId ?? null,
      remark: this.remarksController.text,
      description: data.description ?? null,
      status: 0,
      auditorComment: this.report.auditorComment,
    });
  }

  async submitUpdates(): Promise<void> {
    if (this.state.submitting || !this.canEdit) return;
    if (this.state.imageStatuses.some((status) => status === "WAITING" || status === "DOWNLOADING")) {
      this.showSnack(EditTexts.waitForImages);
      return;
    }
    this.setState({ submitting: true, loadingText: EditTexts.updatingStatuses });
    try {
      // Everything typed is kept before the first request leaves: a reload in the middle finds it.
      await this.writeDraft();
      const token = await TokenUpdater.getValidToken();
      this.token = token;
      if (token === "") {
        this.showSnack(EditTexts.sessionExpired);
        return;
      }
      const json = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
      const refused: string[] = [];

      for (const answer of this.state.answers.values()) {
        const body = JSON.stringify({ id: answer.id, safetyStatusId: answer.safetyStatusId });
        const response = await SafeHttp.put(apiUrl("/ohsreportstatuses"), body, json);
        if (!isWriteSuccessOrNoContent(response.status))
          refused.push(EditTexts.refusedWrite("An answer", response.status));
      }

      const toUpload = this.state.newImagePaths.filter((path) => !isAccepted(this.uploads, path));
      for (const [index, path] of toUpload.entries()) {
        this.setState({ loadingText: EditTexts.uploadingImage(index + 1, toUpload.length) });
        const prepared = prepareStep(this.uploads, path);
        this.uploads = prepared.record;
        await this.writeDraft();
        const response = await this.deps.photos.upload(this.report.id, path, token, {
          idempotencyKey: prepared.step.key,
        });
        if (isWriteSuccessOrNoContent(response.status)) {
          this.uploads = acceptStep(this.uploads, path);
          await this.writeDraft();
        } else refused.push(EditTexts.refusedWrite("A photo", response.status));
      }

      // The report goes back to the auditor only with every answer and photo in: sent earlier, it
      // would wait for approval while parts of it are missing and nobody watches it.
      if (refused.length > 0) {
        this.showSnack(EditTexts.updateError(refused.join("; ")));
        return;
      }

      this.setState({ loadingText: EditTexts.updatingReport });
      try {
        const response = await SafeHttp.put(apiUrl(`/ohsreports/${seg(this.report.id)}`), this.reportBody(), {
          ...json,
          accept: "*/*",
        });
        if (!isWriteSuccessOrNoContent(response.status))
          refused.push(EditTexts.refusedWrite("The report", response.status));
      } catch (error) {
        refused.push(describeError(error));
      }

      if (refused.length > 0) {
        this.showSnack(EditTexts.updateError(refused.join("; ")));
        return;
      }

      this.setState({ loadingText: EditTexts.resumingTracking });
      this.report.status = 0;
      this.report.remark = this.remarksController.text;
      await this.deps.watch.watchReport(this.report.id, this.report.siteCode, this.report.activityTrackerId);
      this.deps.watch.startWatcher();
      this.uploads = emptySubmitRecord();
      await (await getPrefs()).remove(editDraftKey(this.report.id));
      this.setState({ newImagePaths: [] });
      this.showSnack(EditTexts.updated);
      if (this.mounted) this.popSelf(true);
    } catch (error) {
      this.showSnack(EditTexts.updateError(describeError(error)));
    } finally {
      this.setState({ submitting: false });
    }
  }
}
