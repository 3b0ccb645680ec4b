/**
 * The "Create Check List" screen: finds the user's live activity, refuses a second checklist for it,
 * loads the seven lookups, restores and saves the draft kept per activity, validates, and submits the
 * report with its children and photos. A submit that fails part way keeps the created report and every
 * accepted step in the state and the draft; the retry resumes there and never creates a second report.
 *
 * The form and its draft are in createChecklistForm.ts, the opening reads in createChecklistOpening.ts;
 * this file holds the submit's steps and the PDF.
 */
import { apiUrl, jsonHeaders, seg } from "../core/api";
import { postAppMessage } from "../core/appMessages";
import { uploadReportAttachment } from "../core/attachmentUpload";
import { asObject, decodeJson, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { format, nowDate, wallClockPlain } from "../core/dates";
import { SafeHttp } from "../core/safeHttp";
import {
  acceptStep,
  emptySubmitRecord,
  forgetStep,
  isAccepted as isAcceptedStep,
  isEmptyRecord,
  prepareStep,
  type SubmitRecord,
  type SubmitStep,
  withIdempotencyKey,
} from "../core/submitRecord";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { newReportDocument, writeAndSharePdf } from "./checklistDocuments";
import {
  type ChecklistSubmission,
  createdReportId,
  draftKey,
  parseSparePartCount,
  SubmitSteps,
} from "./checklistRecords";
import { isAccepted, plainRead, RefusedRequest } from "./checklistRequests";
import { CreateTexts } from "./checklistTexts";
import { wholeOrError } from "./createChecklistForm";
import { CreateChecklistOpening } from "./createChecklistOpening";

export type { ChoiceName, LookupName } from "./createChecklistForm";

/** "Checklist-<site>-yyyyMMdd-HHmmss" of the submit's start time. */
export function checklistReportCode(siteCode: string, start: Date): string {
  return `Checklist-${siteCode}-${format(start, "yyyyMMdd")}-${format(start, "HHmmss")}`;
}

export class CreateChecklistState extends CreateChecklistOpening {
  override open(): void {
    void this.loadChecklistSession();
  }

  // ---- submit ------------------------------------------------------------------------------------

  /** Keeps the changed record in the state and, before anything is sent, in the draft. */
  private async keepRecord(record: SubmitRecord): Promise<void> {
    this.setState((s) => ({
      submission: s.submission && !isEmptyRecord(record) ? { ...s.submission, record } : null,
    }));
    await this.saveChecklistDraft();
  }

  /**
   * Sends one step: its key and body are made on its first attempt and kept (state and draft) before
   * the request leaves, so every retry repeats that attempt. A refusal that stored nothing forgets the
   * step, so its fields open again and its next attempt is a new write.
   */
  private async sendStep(
    name: string,
    body: Record<string, unknown>,
    send: (step: SubmitStep & { body?: Record<string, unknown> }) => Promise<{ status: number; body: string }>,
    accepted: (status: number) => boolean = isAccepted,
  ): Promise<{ status: number; body: string } | null> {
    const submission = this.state.submission;
    if (!submission) throw new Error("no submit under way");
    if (isAcceptedStep(submission.record, name)) return null;
    const prepared = prepareStep(submission.record, name, body);
    await this.keepRecord(prepared.record);
    const response = await send(prepared.step);
    if (accepted(response.status)) return response;
    if (storedNothing(response.status)) await this.keepRecord(forgetStep(this.currentRecord(), name));
    throw new RefusedRequest(name, response.status);
  }

  private currentRecord(): SubmitRecord {
    return this.state.submission?.record ?? emptySubmitRecord();
  }

  private async accept(name: string, answer?: unknown): Promise<void> {
    await this.keepRecord(acceptStep(this.currentRecord(), name, answer));
  }

  private postJson(path: string, body: unknown, key: string, token: string) {
    const url = apiUrl(path);
    const text = JSON.stringify(body);
    const headers = withIdempotencyKey(jsonHeaders(token), key);
    return SafeHttp.run(SafeHttp.requestKey("POST", url, text), 120_000, () =>
      platform.http.send({ method: "POST", url, body: text, headers }),
    );
  }

  private async childStep(name: string, path: string, body: Record<string, unknown>, token: string): Promise<void> {
    const response = await this.sendStep(name, body, (step) => this.postJson(path, step.body, step.key, token));
    if (response) await this.accept(name);
  }

  /** The create: its answer's `newId`, or the id of this very report when the backend already holds it. */
  private async createReport(token: string): Promise<number> {
    const s = this.state;
    const body = {
      reportCode: s.submission?.reportCode,
      activityDate: wallClockPlain(new Date(s.submission?.startedAt ?? platform.clock.now())),
      cabinetTypeId: s.cabinetTypeId,
      rectifierTypeId: s.rectifierTypeId,
      checklistTypeId: s.checklistTypeId,
      severityId: s.severityId,
      vendorId: s.vendorId,
      activityTrackerId: s.activityTrackerId,
      pxmNocId: s.pxmNocId,
    };
    let sentCode = "";
    const response = await this.sendStep(
      SubmitSteps.create,
      body,
      (step) => {
        sentCode = String(step.body?.reportCode ?? "");
        const text = JSON.stringify(step.body);
        return SafeHttp.post(apiUrl("/checklistreports"), text, withIdempotencyKey(jsonHeaders(token), step.key));
      },
      (status) => status === 200 || status === 201 || status === 409,
    );
    if (!response) {
      const id = createdReportId(this.state.submission);
      if (id === null) throw new Error("newId is missing");
      return id;
    }
    const answer = asObject(decodeJson(response.body));
    if (response.status === 409) return this.adoptExisting(answer, sentCode, token);
    const reportId = wholeOrError(answer?.newId, "newId");
    await this.accept(SubmitSteps.create, reportId);
    return reportId;
  }

  /**
   * The backend holds one checklist per activity and answered with the one it has. When that is the
   * report this submit sent (the same report code: its first answer was lost), the submit goes on with
   * it; any other checklist ends the submit as the opening check would have.
   */
  private async adoptExisting(answer: JsonObject | null, sentCode: string, token: string): Promise<number> {
    const existingId = parseIntOrNull(answer?.existingId ?? answer?.id ?? answer?.newId);
    if (existingId === null) throw new RefusedRequest(SubmitSteps.create, 409);
    const { status, body } = await plainRead(`/checklistreports/${seg(existingId)}`, token);
    const existing = status === 200 ? asObject(body) : null;
    if (existing && sentCode !== "" && stringOr(existing.reportCode, "") === sentCode) {
      await this.accept(SubmitSteps.create, existingId);
      return existingId;
    }
    throw new OtherChecklistExists(existingId);
  }

  async submitChecklist(): Promise<void> {
    if (this.state.isSubmitting) return;
    if (!this.validateChecklist()) return;
    this.setState({ isSubmitting: true, loadingText: CreateTexts.creatingReport });
    try {
      const token = await this.token();
      if (token === "") {
        this.showSnack(CreateTexts.sessionExpired);
        return;
      }
      if (!this.state.submission) {
        const start = nowDate();
        this.setState({
          submission: {
            reportCode: checklistReportCode(this.state.siteCode, start),
            startedAt: start.getTime(),
            record: emptySubmitRecord(),
          },
        });
      }
      const reportId = await this.createReport(token);
      const submission = this.state.submission as ChecklistSubmission | null;
      if (!submission) throw new Error("the submit record is gone");
      this.setState({ loadingText: CreateTexts.uploadingAlarms });
      for (const alarm of this.state.alarms) {
        await this.childStep(
          SubmitSteps.entry(alarm.checklistItemId),
          `/checklistreports/${seg(reportId)}/checklist`,
          { checklistItemId: alarm.checklistItemId, statusId: alarm.statusId, comment: alarm.comment },
          token,
        );
        if (this.isSparePart(alarm)) {
          await this.childStep(
            SubmitSteps.sparePart(alarm.checklistItemId),
            `/checklistreports/${seg(reportId)}/spareparts`,
            {
              checklistItemId: alarm.checklistItemId,
              sparePartType: alarm.sparePartType,
              sparePartModel: alarm.sparePartModel,
              sparePartCount: parseSparePartCount(alarm.sparePartCount) ?? 1,
            },
            token,
          );
        }
      }
      const cleared = this.state.clearanceItems.filter((c) => c.isSelected);
      if (cleared.length > 0) {
        this.setState({ loadingText: CreateTexts.uploadingCleared });
        for (const item of cleared) {
          await this.childStep(
            SubmitSteps.cleared(item.id),
            "/clearancechecklists",
            { reportChecklistId: reportId, checklistItemId: item.id },
            token,
          );
        }
      }
      this.setState({ loadingText: CreateTexts.uploadingImages });
      const paths = [
        ...this.state.beforeImages.map((p) => p.webpPath),
        ...this.state.afterImages.map((p) => p.webpPath),
        ...this.state.alarms.map((a) => a.sparePartWebpPath).filter((p) => p !== ""),
      ];
      // One upload date for every photo of the submit (its start), kept with each photo's key for its retries.
      const uploadDate = submission.startedAt;
      // A refused photo does not hold back the others; a lost connection stops the run at once.
      let refused: RefusedRequest | null = null;
      for (const path of paths) {
        const name = SubmitSteps.photo(path);
        try {
          const response = await this.sendStep(name, { uploadDate }, (step) =>
            uploadReportAttachment(reportId, path, token, {
              uploadDate: new Date(Number(step.body?.uploadDate ?? uploadDate)),
              idempotencyKey: step.key,
            }),
          );
          if (response) await this.accept(name);
        } catch (error) {
          if (!(error instanceof RefusedRequest)) throw error;
          refused ??= error;
        }
      }
      if (refused) throw refused;
      await (await getPrefs()).remove(draftKey(this.state.activityTrackerId));
      const pdfShared = await this.generateChecklistPdf(submission.reportCode);
      if (this.mounted) {
        // The screen closes at once: the messages are shown by the screen that comes back.
        if (!pdfShared) postAppMessage(CreateTexts.pdfFailed);
        postAppMessage(CreateTexts.uploaded);
        this.close();
      }
    } catch (error) {
      log(`Submission Error: ${describeError(error)}`);
      if (error instanceof OtherChecklistExists) {
        this.setState({ alreadySubmitted: true });
        this.showSnack(CreateTexts.alreadyMade);
      } else {
        this.showSnack(CreateTexts.uploadFailed);
      }
    } finally {
      this.setState({ isSubmitting: false });
    }
  }

  /**
   * Builds, writes and shares the new report's PDF; never fails the submit. False when it could not:
   * the submit then tells the user so.
   */
  async generateChecklistPdf(reportCode: string): Promise<boolean> {
    this.setState({ loadingText: CreateTexts.generatingPdf });
    try {
      const s = this.state;
      const content = await newReportDocument({
        reportCode,
        siteCode: s.siteCode,
        generatedAt: nowDate(),
        lists: s,
        choices: s,
        alarms: s.alarms,
        clearanceItems: s.clearanceItems,
        beforeImages: s.beforeImages,
        afterImages: s.afterImages,
      });
      await writeAndSharePdf(content, reportCode, `Checklist Report Generated: ${reportCode}`);
      return true;
    } catch (error) {
      log(`PDF Generation Error: ${describeError(error)}`);
      return false;
    }
  }
}

/** Another checklist of this activity is on the backend: this one must not become a second. */
class OtherChecklistExists extends Error {
  constructor(readonly reportId: number) {
    super(`checklist ${reportId} already exists for this activity`);
    this.name = "OtherChecklistExists";
  }
}

/**
 * A refusal after which the backend holds nothing of the request: a client error other than a clash
 * (409) or a request that came too early or too often (408, 429), and a success other than 200/201.
 */
function storedNothing(status: number): boolean {
  if (status === 408 || status === 409 || status === 429) return false;
  return (status >= 200 && status < 300) || (status >= 400 && status < 500);
}
