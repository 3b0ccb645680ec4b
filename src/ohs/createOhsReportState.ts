/**
 * The Create OHS Report screen: finds the user's live activity, shows the status of its report when one
 * exists, and otherwise the report form with its questions, photos, remarks and the distance to the
 * site. Answers, photos and remarks are kept in a draft after every change.
 *
 * The submit has three kinds of step: the report, its answers, its photos. Each step's Idempotency-Key
 * and first body are in the state and the draft before its request leaves, and each accepted step is
 * kept there too, so a retry (also after a reload) resumes at the first step not accepted with the same
 * key, never files a second report, and sends again only the photos that were refused. Success, the
 * watch and the removal of the draft come only when every step is in.
 *
 * The form and its draft are in createOhsReportForm.ts, the opening reads, the 3 s refresh and the
 * position in createOhsReportOpening.ts; this file holds the submit's steps.
 */
import { apiUrl, isWriteSuccess } from "../core/api";
import { asObject, decodeJson, parseIntOrNull } from "../core/coerce";
import { nowDate, wallClockPlain } from "../core/dates";
import { SafeHttp } from "../core/safeHttp";
import {
  acceptStep,
  dropStep,
  isAccepted,
  prepareStep,
  type SubmitRecord,
  withIdempotencyKey,
} from "../core/submitRecord";
import { withTimeLimit } from "../core/timeLimit";
import { TokenUpdater } from "../core/tokenUpdater";
import { isTimeout } from "../platform/http";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { existingIdOf } from "./conflictAnswer";
import { reportRemark } from "./createOhsReportForm";
import { CreateOhsReportOpening } from "./createOhsReportOpening";
import { CreateTexts } from "./createOhsTexts";
import { ANSWERS_STEP, photoStep, REPORT_STEP, reportDraftKey } from "./reportDraft";

export { isWithinRange, reportRemark, type SafetyItem } from "./createOhsReportForm";

export const CREATE_LIMIT_MS = 45_000;

export class CreateOhsReportState extends CreateOhsReportOpening {
  override open(): void {
    void this.loadLiveActivityReport();
  }

  // ---- submit --------------------------------------------------------------------------------------------

  private setRecord(record: SubmitRecord): void {
    this.setState((s) => ({ submit: { ...s.submit, record } }));
  }

  /** Keeps a step's key (and first body) in the state and the draft before its request leaves. */
  private async prepare<B>(name: string, body?: B): Promise<{ key: string; body?: B }> {
    const { record, step } = prepareStep(this.state.submit.record, name, body);
    if (record !== this.state.submit.record) this.setRecord(record);
    await this.writeDraft();
    return step;
  }

  private async accept(name: string, answer?: unknown): Promise<void> {
    this.setRecord(acceptStep(this.state.submit.record, name, answer));
    await this.writeDraft();
  }

  /**
   * The report record: its id when filed, or null when the submit must stop (a refusal was shown).
   * A 409 names the activity's report that exists already: when an earlier attempt of this screen's own
   * write had left (its key was kept before this run), that report is this write's own and the submit
   * goes on with it; otherwise the screen opens again and shows that report's status.
   */
  private async fileReport(headers: Record<string, string>): Promise<number | null> {
    const known = this.filedReportId;
    if (known !== null) return known;
    this.setState({ progressText: CreateTexts.creatingRecord });
    const sentBefore = this.state.submit.record.steps[REPORT_STEP] !== undefined;
    const s = this.state;
    this.setState((state) => ({ submit: { ...state.submit, photoNotAllowed: state.photoNotAllowed } }));
    const step = await this.prepare(REPORT_STEP, {
      reportCode: s.activityCode,
      activityDate: wallClockPlain(nowDate()),
      createdById: this.userId,
      activityTrackerId: s.trackerId,
      remark: reportRemark(this.remarksController.text, s.photoNotAllowed),
    });
    const body = JSON.stringify(step.body);
    const response = await withTimeLimit(
      SafeHttp.post(apiUrl("/ohsreports"), body, withIdempotencyKey(headers, step.key)),
      CREATE_LIMIT_MS,
      CreateTexts.tooSlow,
    );
    if (response.status === 409) {
      const existing = existingIdOf(response.body);
      if (sentBefore) {
        // Without an id the first attempt is still being stored: the next SUBMIT gets its answer.
        if (existing === null) {
          this.showSnack(CreateTexts.networkError);
          return null;
        }
        await this.accept(REPORT_STEP, existing);
        return existing;
      }
      // Not this write's report: its key goes, and the screen shows that report's status.
      this.setRecord(dropStep(this.state.submit.record, REPORT_STEP));
      await this.writeDraft();
      this.showSnack(CreateTexts.alreadyFiled);
      void this.loadLiveActivityReport();
      return null;
    }
    if (!isWriteSuccess(response.status)) {
      this.showSnack(CreateTexts.httpError(response.status));
      return null;
    }
    const reportId = parseIntOrNull(asObject(decodeJson(response.body))?.newId);
    if (reportId === null || reportId <= 0) throw new Error("the answer holds no newId");
    await this.accept(REPORT_STEP, reportId);
    return reportId;
  }

  async submitReport(): Promise<void> {
    if (this.state.submitting) return;
    const problem = this.submitProblem();
    if (problem) {
      this.showSnack(problem);
      return;
    }
    this.setState({ submitting: true, progressText: CreateTexts.authenticating });
    try {
      // Everything typed is in the draft before the first request leaves: a reload finds it all.
      await this.writeDraft();
      const token = await TokenUpdater.getValidToken();
      this.token = token;
      if (token === "") {
        this.showSnack(CreateTexts.sessionExpired);
        return;
      }
      const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };

      const reportId = await this.fileReport(headers);
      if (reportId === null) return;

      if (!isAccepted(this.state.submit.record, ANSWERS_STEP)) {
        this.setState({ progressText: CreateTexts.uploadingAnswers });
        const items = [...this.state.answers].map(([safetyItemId, safetyStatusId]) => ({
          safetyItemId,
          safetyStatusId,
        }));
        const step = await this.prepare(ANSWERS_STEP, { ohsReportId: reportId, items });
        const response = await SafeHttp.post(
          apiUrl("/ohsreportstatuses/bulk"),
          JSON.stringify(step.body),
          withIdempotencyKey(headers, step.key),
        );
        if (!isWriteSuccess(response.status)) {
          this.showSnack(CreateTexts.httpError(response.status));
          return;
        }
        await this.accept(ANSWERS_STEP);
      }

      const toSend = this.photoList().filter((path) => !isAccepted(this.state.submit.record, photoStep(path)));
      const failed: string[] = [];
      for (const [index, path] of toSend.entries()) {
        this.setState({ progressText: CreateTexts.uploadingImage(index + 1, toSend.length) });
        try {
          const step = await this.prepare(photoStep(path));
          const response = await this.deps.photos.upload(reportId, path, token, { idempotencyKey: step.key });
          if (isWriteSuccess(response.status)) {
            await this.accept(photoStep(path));
          } else {
            failed.push(path);
            this.showSnack(CreateTexts.httpError(response.status));
          }
        } catch (error) {
          log(`[OHS REPORT] photo upload failed: ${describeError(error)}`);
          failed.push(path);
        }
      }
      this.setState({ failedPhotos: failed });
      if (failed.length > 0) {
        this.showSnack(CreateTexts.photosFailed(failed.map((path) => this.photoName(path))));
        return;
      }

      this.setState({ progressText: CreateTexts.enablingNotifications });
      await this.deps.watch.watchReport(reportId, this.state.siteCode, this.state.trackerId);
      this.deps.watch.startWatcher();
      const prefs = await getPrefs();
      await prefs.remove(reportDraftKey(this.state.trackerId));
      this.showSnack(CreateTexts.submitted);
      if (this.mounted) this.popSelf();
    } catch (error) {
      log(`[OHS REPORT] submit failed: ${describeError(error)}`);
      this.showSnack(isTimeout(error) && error instanceof Error ? error.message : CreateTexts.networkError);
    } finally {
      this.setState({ submitting: false });
    }
  }
}
