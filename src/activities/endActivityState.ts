/**
 * The last screen of an activity: the final status, a comment, the work orders, more riggers, the
 * closing photo, and "Finish Activity", which saves the record, uploads the stamped photo with its
 * progress and deletes the roadmap entry, so the activity is over.
 *
 * Its texts are in endActivityTexts.ts, its fields, draft and opening reads in endActivityOpening.ts;
 * this file holds the closing photo, the finish's steps and the work orders.
 */
import { apiUrl, readHeaders, seg } from "../core/api";
import { type JsonObject, parseIntOrNull } from "../core/coerce";
import { nowDate, wallClockPlain } from "../core/dates";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { acceptStep, forgetStep, isAccepted, prepareStep, withIdempotencyKey } from "../core/submitRecord";
import { setControllerText } from "../core/textController";
import { CommonTexts } from "../core/texts";
import { withTimeLimit } from "../core/timeLimit";
import { TokenUpdater } from "../core/tokenUpdater";
import { autoWorkOrderNumber, isValidWorkOrder, workOrderRule } from "../core/workOrders";
import type { HttpRequest } from "../platform/http";
import { describeError, log } from "../platform/logger";
import { platform } from "../platform/registry";
import { CLOSING_BAND_HEIGHT, fileUploadRequest, openCameraNow, stampAndStore, watermarkDate } from "./activityPhotos";
import {
  CLOSING_PHOTO_STEP,
  CLOSING_UPLOAD_LIMIT_MS,
  type ClosingPhotoBody,
  EndActivityOpening,
  finishedRecord,
  uploadPercentText,
} from "./endActivityOpening";
import { EndTexts } from "./endActivityTexts";

export {
  CLOSING_PHOTO_STEP,
  CLOSING_UPLOAD_LIMIT_MS,
  collectStatuses,
  type EndActivityFields,
  type EndDraft,
  endDraftKey,
  finishedRecord,
  parseEndDraft,
  statusDepartmentIds,
  uploadPercentCentre,
  uploadPercentText,
  type WorkOrderDialog,
  workOrderText,
} from "./endActivityOpening";
export { EndTexts } from "./endActivityTexts";

/**
 * Carries an activity from its closing photo to its end, and lets the work orders be corrected
 * before that. The capture path, the finish record and the draft link the steps: each step that
 * succeeds is noted in the record, so a repeated finish skips or reuses what was already done. The
 * finish and the work order update share the busy flag, so neither starts while the other runs.
 */
export class EndActivityState extends EndActivityOpening {
  override open(): void {
    void this.initEnd();
  }

  // The closing photo.

  /** "Take": the rear camera opens within the tap; no geofence check at capture. */
  takeClosingPhoto(): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    // The camera call is evaluated here, before any await, because browsers open a camera or file
    // picker only during the user's tap. The helper receives the promise already running.
    return this.keepClosingPhoto(openCameraNow("rearCamera"));
  }

  private async keepClosingPhoto(picked: Promise<Blob | null>): Promise<void> {
    try {
      const picture = await picked;
      // No picture means the capture gave nothing, so an earlier closing photo stays in place.
      if (!picture) return;
      // The clock value gives each capture its own path. closingPhotoStep compares paths to notice
      // a retake, so a fixed name would make a new picture pass for the one already stamped.
      const path = platform.files.pathOf("temporary", `closing_capture_${platform.clock.now()}.jpg`);
      await platform.files.write(path, picture);
      // The path enters the state only after the write has succeeded; a failed write leaves the
      // previous photo selected.
      this.setState({ closingPhotoPath: path });
      await this.keepDraft();
    } catch (error) {
      log(`[END] closing photo capture failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  /**
   * Builds the three lines stamped on the photo from the state at the moment of stamping. A
   * comment of only spaces is trimmed to nothing and printed as "N/A".
   */
  closingLines(): string[] {
    const s = this.state;
    const comment = this.comment.text.trim();
    return [
      `${this.isOffSite ? "City: " : "Site: "}${s.siteCodeText} | Activity: ${s.activityNameText}`,
      `Status: ${s.selectedStatusName} | Date: ${watermarkDate()}`,
      `Comment: ${comment === "" ? "N/A" : comment} | Lat: ${s.latitudeText}, Lng: ${s.longitudeText}`,
    ];
  }

  async watermarkClosingPhoto(): Promise<string> {
    const picture = await platform.files.read(this.state.closingPhotoPath);
    // Thrown inside the finish, this ends in finishActivity's catch, before the record is sent.
    if (!picture) throw new Error("the closing photo is missing");
    return stampAndStore(picture, this.closingLines(), {
      bandHeight: CLOSING_BAND_HEIGHT,
      directory: "temporary",
      prefix: "closing_img",
    });
  }

  /**
   * The stamped photo of this finish and its upload key. A retry sends the file it first stamped under
   * the same key, unless the photo, status or comment changed since (then it is a new picture and a new
   * write). Kept in the state and the draft before the upload leaves.
   */
  private async closingPhotoStep(statusId: number, comment: string): Promise<{ stamped: string; key: string }> {
    let record = this.state.finishRecord;
    const kept = record.steps[CLOSING_PHOTO_STEP]?.body as ClosingPhotoBody | undefined;
    // The file check comes last and runs only when capture, status and comment all match. If the
    // stamped file is gone from temporary storage, the photo is stamped again. Date and
    // coordinates are not compared, so a reused picture keeps those of its first stamping.
    const same =
      kept !== undefined &&
      kept.capture === this.state.closingPhotoPath &&
      kept.statusId === statusId &&
      kept.comment === comment &&
      (await platform.files.exists(kept.stamped));
    if (!same) {
      record = forgetStep(record, CLOSING_PHOTO_STEP);
      // If the step still counts as accepted after being forgotten, the record starts empty.
      // Otherwise finishActivity would skip the upload and the new picture would never be sent.
      if (isAccepted(record, CLOSING_PHOTO_STEP)) record = { steps: {} };
      const stamped = await this.watermarkClosingPhoto();
      const body: ClosingPhotoBody = { stamped, capture: this.state.closingPhotoPath, statusId, comment };
      record = prepareStep(record, CLOSING_PHOTO_STEP, body).record;
    }
    this.setState({ finishRecord: record });
    await this.keepDraft();
    const step = record.steps[CLOSING_PHOTO_STEP];
    return { stamped: (step.body as ClosingPhotoBody).stamped, key: step.key };
  }

  /** Builds the upload when it really goes out; its progress moves the indicator while the screen is open. */
  async uploadClosingPhoto(path: string, token: string, key: string): Promise<HttpRequest> {
    const request = await fileUploadRequest(
      path,
      `/activitytracker/${seg(this.state.activityId)}/closingphoto`,
      withIdempotencyKey(readHeaders(token), key),
    );
    return {
      ...request,
      onUploadProgress: (sent, total) => {
        // A total of zero, or one that is not a number, would give a useless fraction, so such
        // events are dropped.
        if (!this.mounted || !(total > 0)) return;
        // Capped at 1: 50 of 200 bytes gives 0.25, while 210 of 200 gives 1 instead of 1.05.
        const fraction = Math.min(1, sent / total);
        this.setState({
          uploadProgress: fraction,
          loadingText: this.t(EndTexts.uploading(uploadPercentText(fraction))),
        });
      },
    };
  }

  /**
   * The order matters: range check, form checks, token, stamping, record, photo, roadmap entry,
   * draft. Each failure stops the run there, and the next tap starts again from the top with the
   * finish record deciding whether the photo must still go out.
   */
  async finishActivity(): Promise<void> {
    if (this.state.busy || this.state.loading) return;
    if (this.state.activityId === -1) {
      this.say(EndTexts.noSessionDetected);
      return;
    }
    // Busy is set before the first await, so a second tap during the range check returns at once.
    this.setBusy(true, this.t(EndTexts.verifyingFinal));
    const verified = await this.guard.verifyNow();
    if (!this.mounted) return;
    if (!verified) {
      this.setBusy(false);
      this.showSnack(this.guard.blockedMessage(this.state.isArabic));
      return;
    }
    // Read after the range check and held in a constant, so the stamped photo's step and the saved
    // record use the same status.
    const statusId = this.state.selectedStatusId;
    if (statusId === null) {
      this.setBusy(false);
      this.say(EndTexts.selectStatus);
      return;
    }
    if (this.state.closingPhotoPath === "") {
      this.setBusy(false);
      this.say(EndTexts.takePhotoFirst);
      return;
    }
    const token = await TokenUpdater.getValidToken();
    if (token === "") {
      this.setBusy(false);
      this.say(CommonTexts.sessionExpired);
      return;
    }
    // An upload progress of -1 means that no upload is running; 0 is an upload that has just
    // begun.
    this.setState({ loading: true, loadingText: this.t(EndTexts.watermarking), uploadProgress: -1 });
    try {
      const comment = this.comment.text.trim();
      // Everything typed is kept before anything is sent: a reload during the finish loses nothing.
      await this.keepDraft();
      const photo = await this.closingPhotoStep(statusId, comment);
      this.setState({ loadingText: this.t(EndTexts.updating) });
      const tracker = finishedRecord(this.state.tracker, wallClockPlain(nowDate()), statusId, comment);
      // The finished record replaces the one in the state before it is sent, so a retry builds on
      // it.
      this.setState({ tracker });
      const activityId = this.state.activityId;
      const saved = await SafeHttp.put(apiUrl(`/activitytracker/${seg(activityId)}`), JSON.stringify(tracker), {
        "Content-Type": "application/json",
        Authorization: `Bearer ${token}`,
      });
      if (saved.status !== 200 && saved.status !== 204) {
        this.say(CommonTexts.httpError(saved.status));
        return;
      }
      // A retry after a failed roadmap deletion sends the record again but passes over the upload,
      // since the photo was already accepted.
      if (!isAccepted(this.state.finishRecord, CLOSING_PHOTO_STEP)) {
        this.setState({ loadingText: this.t(EndTexts.uploadStart), uploadProgress: 0 });
        const uploaded = await withTimeLimit(
          SafeHttp.send(
            () => this.uploadClosingPhoto(photo.stamped, token, photo.key),
            `closingphoto|${activityId}|${photo.stamped}`,
          ),
          CLOSING_UPLOAD_LIMIT_MS,
          "The photo upload took longer than 45 s",
        );
        if (uploaded.status !== 200 && uploaded.status !== 201) {
          this.say(CommonTexts.httpError(uploaded.status));
          return;
        }
        // Acceptance is stored in the draft before the deletion is tried, so a failure there does
        // not cause a second upload.
        this.setState({ finishRecord: acceptStep(this.state.finishRecord, CLOSING_PHOTO_STEP) });
        await this.keepDraft();
      }
      this.setState({ uploadProgress: -1, loadingText: this.t(EndTexts.finalizing) });
      // An id of -1 means there is no roadmap entry to delete.
      if (this.state.roadmapId !== -1) {
        const removed = await platform.http.send({
          method: "DELETE",
          url: apiUrl(`/activityroadmaps/${seg(this.state.roadmapId)}`),
          headers: readHeaders(token),
        });
        // An entry already gone is what an earlier attempt whose answer was lost left behind.
        if (removed.status !== 200 && removed.status !== 204 && removed.status !== 404) {
          this.say(CommonTexts.httpError(removed.status));
          return;
        }
      }
      // Reached only when every step has passed. The early returns above leave the draft, with its
      // upload key, for the next attempt.
      await this.dropDraft(activityId);
      this.say(EndTexts.finished);
      if (this.mounted) {
        this.guard.stop();
        navigation.popToFirst();
      }
    } catch (error) {
      this.failed(error, "finish");
    } finally {
      // Runs after the early returns too, so a refused step gives the screen back to the user.
      this.setState({ loading: false, busy: false, uploadProgress: -1 });
    }
  }

  // Work orders.

  openWorkOrderDialog(reference: JsonObject): void {
    if (this.state.busy) return;
    const customerId = parseIntOrNull(reference.customerId) ?? 0;
    // A missing number becomes an empty field; String(null) would show the word "null".
    setControllerText(
      this.workOrderNumber,
      reference.woId === null || reference.woId === undefined ? "" : String(reference.woId),
    );
    this.setState({
      dialog: { reference, customerId, customerName: this.customerNameOf(customerId), withoutWo: false },
    });
  }

  setDialogWithoutWo(without: boolean): void {
    const dialog = this.state.dialog;
    if (!dialog) return;
    // Switching in either direction replaces the field's text: on fills in a number made from the
    // customer's name and today's date, off empties it.
    setControllerText(this.workOrderNumber, without ? autoWorkOrderNumber(dialog.customerName, nowDate()) : "");
    this.setState({ dialog: { ...dialog, withoutWo: without } });
  }

  closeWorkOrderDialog(): void {
    this.setState({ dialog: null });
  }

  /** "Update": the number's checks; a refused number keeps the dialog open with the user's text. */
  validateEditedWorkOrder(): void {
    const dialog = this.state.dialog;
    if (!dialog) return;
    const number = this.workOrderNumber.text.trim();
    if (number === "") {
      this.say(EndTexts.woEmpty);
      return;
    }
    // A number entered under "without" skips the customer's format check, but it must still not be
    // empty.
    if (!dialog.withoutWo && !isValidWorkOrder(dialog.customerName, number)) {
      const rule = workOrderRule(dialog.customerName);
      this.say(rule === "qelo" ? EndTexts.qeloInvalid : EndTexts.vemoInvalid);
      return;
    }
    // The dialog closes before the request starts, so a failed update is reported by message and
    // the user has to open it again.
    this.setState({ dialog: null });
    void this.updateWorkOrder(parseIntOrNull(dialog.reference.id) ?? 0, dialog.customerId, number);
  }

  async updateWorkOrder(referenceId: number, customerId: number, number: string): Promise<void> {
    if (this.state.busy) return;
    this.setBusy(true, this.t(EndTexts.updatingWo));
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.say(CommonTexts.sessionExpired);
        return;
      }
      const answer = await SafeHttp.put(
        apiUrl(`/activityreferences/${seg(referenceId)}`),
        JSON.stringify({ customerId, woId: number }),
        { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      );
      if (answer.status === 200 || answer.status === 204) {
        this.say(EndTexts.woUpdated);
        // The list is loaded again while busy is still set, so no other update starts before it is
        // refreshed.
        await this.loadActivityReferences();
      } else {
        this.say(CommonTexts.httpError(answer.status));
      }
    } catch (error) {
      this.failed(error, "work order");
    } finally {
      this.setBusy(false);
    }
  }
}
