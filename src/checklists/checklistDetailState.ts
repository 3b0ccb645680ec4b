/**
 * One saved checklist report: its details, entries, spare parts, cleared alarms and photos, editable only
 * while its activity is live and the phone is inside the site's geofence right now. Corrections stay on
 * the screen until the update stores them; a refused or lost request stops the update and keeps them all,
 * and a retry never uploads a photo twice. Report images are downloaded one by one into a cache keyed by
 * the attachment, written under a temporary name first so a broken download is never shown.
 *
 * The reads that open it and the update kept across a reload are in checklistDetailOpening.ts; this file
 * holds the editing, the PDF and the update's steps.
 */
import { apiUrl, seg } from "../core/api";
import { postAppMessage } from "../core/appMessages";
import { uploadReportAttachment } from "../core/attachmentUpload";
import { format, nowDate } from "../core/dates";
import { SafeHttp } from "../core/safeHttp";
import { acceptStep, forgetStep, isAccepted as isAcceptedStep, prepareStep } from "../core/submitRecord";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { ARCHIVE_LOG, ChecklistDetailOpening, type DetailChoice, ScreenClosed } from "./checklistDetailOpening";
import { archiveDocument, IMAGE_DOWNLOADING, IMAGE_WAITING, writeAndSharePdf } from "./checklistDocuments";
import { checklistMedia } from "./checklistMedia";
import { type ChecklistEntry, isEdited, lookupNameOrNA } from "./checklistRecords";
import { isAccepted, RefusedRequest } from "./checklistRequests";
import { DetailTexts } from "./checklistTexts";

export {
  type BannerKind,
  cachedImagePath,
  DEFAULT_SITE_RANGE_M,
  type DetailChoice,
  DOWNLOAD_BEGIN_LIMIT_MS,
  pendingUpdateKey,
  type RangeGuard,
} from "./checklistDetailOpening";

/**
 * Editing changes only the state in memory. An update then sends entries, report and photos in
 * that order, recording progress after each accepted entry and photo, so a later attempt, even on
 * a new screen, knows what was already stored.
 */
export class ChecklistDetailState extends ChecklistDetailOpening {
  override open(): void {
    void this.loadChecklistReport();
  }

  // ---- editing -------------------------------------------------------------------------------------

  choose(choice: DetailChoice, id: number): void {
    // The choice is itself the name of the state field, for instance "selectedSeverityId", so a
    // new kind of choice needs a matching field in the state.
    this.setState({ [choice]: id });
  }

  /**
   * The index is the place in state.entries, not the entryId; one outside the list changes
   * nothing. Only the edited value is replaced, and the loaded one stays for comparison.
   */
  setEntryStatus(index: number, statusId: number): void {
    this.setState((s) => ({
      entries: s.entries.map((e, i) => (i === index ? { ...e, editedStatusId: statusId } : e)),
    }));
  }

  setEntryComment(index: number, comment: string): void {
    this.setState((s) => ({ entries: s.entries.map((e, i) => (i === index ? { ...e, editedComment: comment } : e)) }));
  }

  needsSparePartNote(entry: ChecklistEntry): boolean {
    // Decided by the status name rather than its id, ignoring case: "Needs Spare Part" matches.
    return lookupNameOrNA(this.state.statuses, entry.editedStatusId).toLowerCase().includes("spare part");
  }

  async captureArchivePhoto(): Promise<void> {
    if (!this.canEdit) {
      this.showSnack(this.guard.blockedMessage(false));
      return;
    }
    let picture: Blob | null;
    // A camera error is only logged, and no picture ends the method quietly; neither has yet put
    // the screen into its loading state.
    try {
      picture = await checklistMedia().captureRearPicture();
    } catch (error) {
      log(`${ARCHIVE_LOG} camera failed: ${describeError(error)}`);
      return;
    }
    if (!picture) return;
    this.setState({ isLoading: true, busyText: DetailTexts.optimizingImage });
    try {
      const lines = [`Date: ${format(nowDate(), "yyyy-MM-dd HH:mm")}`, `Site: ${this.summary.siteCode}`];
      const stamped = await checklistMedia().stampArchivePhoto(picture, lines);
      // The millisecond clock keeps names apart, and the path serves afterwards as the photo's
      // identity in the upload record.
      const path = platform.files.pathOf("temporary", `chk_archive_${platform.clock.now()}.webp`);
      await platform.files.write(path, stamped);
      // The path joins the list only after the file is written, so a listed photo has its file
      // behind it.
      if (this.mounted) this.setState((s) => ({ newPhotoPaths: [...s.newPhotoPaths, path] }));
    } catch (error) {
      log(`${ARCHIVE_LOG} capture failed: ${describeError(error)}`);
      this.showSnack(DetailTexts.captureFailed);
    } finally {
      this.setState({ isLoading: false });
    }
  }

  /** A new photo that an update already sent stays: it may be on the report. */
  photoSent(path: string): boolean {
    // The step is recorded before the request goes out, so a photo whose answer was lost counts as
    // sent. One whose step was forgotten after a refusal can be removed again.
    return this.state.uploads.steps[path] !== undefined;
  }

  removeNewPhoto(index: number): void {
    // The update walks a list of photos taken when its upload stage began, so a photo removed
    // midway would still be uploaded.
    if (this.state.isSubmitting) return;
    const path = this.state.newPhotoPaths[index];
    if (path === undefined || this.photoSent(path)) return;
    this.setState((s) => ({ newPhotoPaths: s.newPhotoPaths.filter((_, i) => i !== index) }));
  }

  // ---- PDF -----------------------------------------------------------------------------------------

  async onSharePdfPressed(): Promise<void> {
    if (this.busy) return;
    if (this.state.imageStates.some((v) => v === IMAGE_WAITING || v === IMAGE_DOWNLOADING)) {
      this.showSnack(DetailTexts.imagesStillDownloading);
    }
    this.setState({ isGeneratingPdf: true, busyText: DetailTexts.generatingPdf });
    try {
      await this.shareChecklistPdf(this.summary.reportCode, false);
    } finally {
      this.setState({ isGeneratingPdf: false });
    }
  }

  /** False when the PDF could not be made or shared; the Share PDF action then says so itself. */
  async shareChecklistPdf(reportCode: string, afterUpdate: boolean): Promise<boolean> {
    this.setState({ busyText: DetailTexts.generatingPdf });
    try {
      // One snapshot feeds the whole document, so an edit made while images are prepared does not
      // mix into it.
      const s = this.state;
      const content = await archiveDocument(
        {
          reportId: this.summary.id,
          reportCode,
          siteCode: this.summary.siteCode,
          ticketNameValue: this.summary.ticketNameValue,
          checklistTypeName: this.summary.checklistTypeName,
          rectifierTypeName: this.summary.rectifierTypeName,
          generatedAt: nowDate(),
          lists: s,
          choices: {
            pxmNocId: s.selectedPxmNocId,
            vendorId: s.selectedVendorId,
            severityId: s.selectedSeverityId,
            cabinetTypeId: s.selectedCabinetTypeId,
          },
          entries: s.entries,
          spareParts: s.spareParts,
          clearedNames: s.clearedNames,
          imageStates: s.imageStates,
          newPhotoPaths: s.newPhotoPaths,
        },
        () => this.setState({ busyText: DetailTexts.preparingImages }),
      );
      this.setState({ busyText: DetailTexts.generatingPdf });
      const text = afterUpdate ? `Checklist Report Updated: ${reportCode}` : `Checklist Report: ${reportCode}`;
      await writeAndSharePdf(content, reportCode, text);
      return true;
    } catch (error) {
      log(`${ARCHIVE_LOG} PDF generation failed: ${describeError(error)}`);
      // After an update the caller reports the failure through the return value, because this
      // screen is about to close.
      if (!afterUpdate) this.showSnack(DetailTexts.pdfFailed);
      return false;
    }
  }

  // ---- update --------------------------------------------------------------------------------------

  /** The report body: the current choices, else the report as loaded, else the archive row. */
  reportBody(): Record<string, unknown> {
    const s = this.state;
    // Only null and undefined fall back; 0, false or an empty text from the report is kept. A
    // report with rectifierTypeId null and a summary with 1 gives 1.
    const fromReport = (key: string, fallback: unknown) => {
      const value = s.report[key];
      return value === undefined || value === null ? fallback : value;
    };
    const summary = this.summary;
    return {
      id: summary.id,
      activityDate: fromReport("activityDate", summary.activityDate),
      cabinetTypeId: s.selectedCabinetTypeId ?? summary.cabinetTypeId,
      rectifierTypeId: fromReport("rectifierTypeId", summary.rectifierTypeId),
      checklistTypeId: fromReport("checklistTypeId", summary.checklistTypeId),
      severityId: s.selectedSeverityId ?? summary.severityId,
      vendorId: s.selectedVendorId ?? summary.vendorId,
      activityTrackerId: fromReport("activityTrackerId", summary.activityTrackerId),
      pxmNocId: s.selectedPxmNocId ?? summary.pxmNocId,
    };
  }

  /**
   * Called before each request of the update, so leaving the screen stops the work between two
   * requests; one already under way is not cancelled.
   */
  private step(text: string): void {
    if (!this.mounted) throw new ScreenClosed();
    this.setState({ busyText: text });
  }

  async submitChecklistUpdate(): Promise<void> {
    if (this.state.isSubmitting) return;
    if (!this.canEdit) {
      this.showSnack(this.guard.blockedMessage(false));
      return;
    }
    if (this.state.imageStates.some((v) => v === IMAGE_WAITING || v === IMAGE_DOWNLOADING)) {
      this.showSnack(DetailTexts.waitForImages);
      return;
    }
    // Looks at every entry, edited or not, since one loaded without a status would otherwise stay
    // unanswered in the finished report.
    const missing = this.state.entries.find((e) => e.editedStatusId === null);
    if (missing) {
      this.showSnack(DetailTexts.statusFor(missing.itemName));
      return;
    }
    this.setState({ isSubmitting: true, busyText: DetailTexts.verifying });
    try {
      // canEdit reflects the guard's last known answer; this asks for a new one, because the phone
      // may have moved since.
      if (!(await this.guard.verifyNow())) {
        this.showSnack(this.guard.blockedMessage(false));
        return;
      }
      const token = await TokenUpdater.getValidToken();
      this.setState({ token });
      if (token === "") {
        this.showSnack(DetailTexts.sessionExpired);
        return;
      }
      const headers = { "Content-Type": "application/json", accept: "*/*", Authorization: `Bearer ${token}` };
      const id = this.summary.id;
      // Kept before the first write, so a reload at any later point still finds the corrections
      // and photos.
      await this.keepPendingUpdate();
      const stored = new Set(this.state.storedEntryIds);
      // An entry accepted in an earlier attempt is sent again even if it now equals its loaded
      // value: after "typo" was stored, going back to "old" must reach the server too. Entries
      // with an id below 1 are left out.
      const edited = this.state.entries.filter((e) => (isEdited(e) || stored.has(e.entryId)) && e.entryId >= 1);
      for (const [index, entry] of edited.entries()) {
        this.step(DetailTexts.updatingAlarm(index + 1, edited.length));
        const url = apiUrl(`/checklistreports/${seg(id)}/checklist/${seg(entry.entryId)}`);
        const body = JSON.stringify({ statusId: entry.editedStatusId, comment: entry.editedComment });
        const response = await SafeHttp.put(url, body, headers);
        // The first refusal ends the whole attempt. Entries accepted before it stay recorded, and
        // the retry sends them again along with the rest.
        if (!isAccepted(response.status)) throw new RefusedRequest(`entry ${entry.entryId}`, response.status);
        if (!stored.has(entry.entryId)) {
          stored.add(entry.entryId);
          this.setState((s) => ({ storedEntryIds: [...s.storedEntryIds, entry.entryId] }));
          await this.keepPendingUpdate();
        }
      }
      this.step(DetailTexts.updatingReport);
      const report = await SafeHttp.put(
        apiUrl(`/checklistreports/${seg(id)}`),
        JSON.stringify(this.reportBody()),
        headers,
      );
      if (!isAccepted(report.status)) throw new RefusedRequest("report", report.status);
      const photos = this.state.newPhotoPaths;
      for (const [index, path] of photos.entries()) {
        this.step(DetailTexts.uploadingImage(index + 1, photos.length));
        // Accepted in an earlier attempt. The progress text still counts it, so the numbering
        // matches the full photo list.
        if (isAcceptedStep(this.state.uploads, path)) continue;
        // The key and the upload date of a photo's first attempt go with every retry of it.
        const prepared = prepareStep(this.state.uploads, path, { uploadDate: platform.clock.now() });
        this.setState({ uploads: prepared.record });
        // The key must be kept before the upload starts: if the page goes away before the answer,
        // the next attempt can repeat the request under the same key.
        await this.keepPendingUpdate();
        const response = await uploadReportAttachment(id, path, token, {
          uploadDate: new Date(prepared.step.body?.uploadDate ?? platform.clock.now()),
          idempotencyKey: prepared.step.key,
        });
        if (!isAccepted(response.status)) {
          // A clear refusal such as 400 drops the step, so the next attempt gets a new key and
          // date. After 409, 429 or a 5xx the step stays, and the retry repeats the same key.
          if (response.status >= 400 && response.status < 500 && response.status !== 409 && response.status !== 429) {
            this.setState((s) => ({ uploads: forgetStep(s.uploads, path) }));
          }
          throw new RefusedRequest(`photo ${path}`, response.status);
        }
        this.setState((s) => ({ uploads: acceptStep(s.uploads, path) }));
        await this.keepPendingUpdate();
      }
      if (!this.mounted) throw new ScreenClosed();
      // Everything is stored by now, so the kept update goes before the PDF is made; a failure or
      // reload during the PDF then can't bring back finished work.
      await this.forgetPendingUpdate();
      const pdfShared = await this.shareChecklistPdf(this.summary.reportCode, true);
      if (this.mounted) {
        // The screen closes at once: the messages are shown by the archive that comes back.
        if (!pdfShared) postAppMessage(DetailTexts.pdfFailedAfterUpdate);
        postAppMessage(DetailTexts.updated);
        this.close(true);
      }
    } catch (error) {
      // Leaving the screen is no failure: there is nobody to show a message to, and the kept
      // update remains for the next opening.
      if (error instanceof ScreenClosed) return;
      log(`${ARCHIVE_LOG} submit failed: ${describeError(error)}`);
      this.showSnack(DetailTexts.updateFailed);
    } finally {
      // Also runs after the early returns inside the try, so a failed check leaves the button
      // usable.
      this.setState({ isSubmitting: false });
    }
  }
}
