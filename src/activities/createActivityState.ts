/**
 * The create form ("Insert Activity Information"): customers and work orders, the activity type and
 * name, riggers, the driver and the vehicle, and "Depart to the site". The depart sequence keeps what it
 * created (the activity id, the accepted steps) for as long as the form is open, so a retry after a
 * failure resumes at the first step not accepted and never creates a second activity.
 *
 * Its fields and opening reads are in createActivityOpening.ts, its choices and validation in
 * createActivityForm.ts, its texts in createActivityTexts.ts; this file holds the depart's steps.
 */
import { apiUrl } from "../core/api";
import { decodeJson, isJsonObject, stringOr } from "../core/coerce";
import { nowDate, wallClockZ } from "../core/dates";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import {
  acceptedAnswer,
  acceptStep,
  emptySubmitRecord,
  forgetStep,
  prepareStep,
  type SubmitRecord,
  withIdempotencyKey,
} from "../core/submitRecord";
import { CommonTexts, type TextPair } from "../core/texts";
import { siteReportCode, transportCityKey, transportCityValue, transportReportCode } from "../location/activityCodes";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { reachSitePage } from "./activityPages";
import { CURRENT_ACTIVITY_ID_KEY, needsCustomers } from "./activityRecords";
import { CreateActivityForm } from "./createActivityForm";
import { isCreated } from "./createActivityOpening";
import { CreateTexts } from "./createActivityTexts";
import {
  ACTIVITY_STEP,
  clearDepartDraft,
  type DepartChildren,
  saveDepartDraft,
  sendDepartChildren,
} from "./departSteps";

export {
  type CreateActivityArgs,
  type CreateActivityFields,
  type CustomerLine,
  DRIVER_CITY_PLACEHOLDER,
  DRIVER_PLACEHOLDER,
  type DriverOption,
  type ExtraRiggerRequest,
  type IdName,
  mergeTicketTypes,
  NO_RIGGER,
} from "./createActivityOpening";
export { CreateTexts } from "./createActivityTexts";

export class CreateActivityState extends CreateActivityForm {
  override open(): void {
    void this.initCreateForm();
  }

  private createBody(): string {
    const at = nowDate();
    const site = this.args.site;
    const reportIDCode =
      this.args.targetCityId !== null
        ? transportReportCode(this.args.targetCityId, at)
        : siteReportCode(site?.siteCode ?? "", at);
    return JSON.stringify({
      reportIDCode,
      departDate: wallClockZ(at),
      ticketNameId: this.state.ticketNameId,
      siteId: this.args.targetCityId !== null ? null : (site?.id ?? null),
      engineerId: this.state.userId,
      driverId: this.state.driverRecordId >= 1 ? this.state.driverRecordId : null,
    });
  }

  private setProgress(text: TextPair): void {
    this.setState({ progressText: this.t(text) });
  }

  async departToSite(): Promise<void> {
    if (this.state.busy) return;
    if (!this.validateBeforeDepart()) return;
    this.setState({ busy: true, loading: true });
    this.setProgress(CreateTexts.creating);
    try {
      const token = await this.validToken();
      if (token === "") {
        this.say(CreateTexts.sessionExpired);
        return;
      }
      if (await this.runDepart(token)) {
        this.say(CreateTexts.departed);
        await clearDepartDraft();
        this.setState({ departRecord: null });
        if (this.mounted) void navigation.pushAndRemoveUntilFirst(reachSitePage("EN"));
      }
    } catch (error) {
      log(`[CREATE] depart failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    } finally {
      this.setState({ busy: false, loading: false });
    }
  }

  /** The user leaves the form with the depart unfinished: a depart given up, not one cut off. */
  protected giveUpDraft(): void {
    const record = this.state.departRecord;
    if (!record) return;
    this.keepRecord(record, this.draftActivityId, true).catch((error) =>
      log(`[CREATE] depart draft write failed: ${describeError(error)}`),
    );
  }

  /** What the form sends besides the record; the steps already made keep what they first sent. */
  departChildren(): DepartChildren {
    const s = this.state;
    const references = needsCustomers(s.departmentId)
      ? s.entries
          .filter((line) => line.customerId !== null)
          .map((line) => ({
            lineKey: line.key,
            customerId: line.customerId as number,
            customerName: line.customerName,
            woId: line.workOrder.text.trim(),
            approvalPhoto: line.withoutWo ? line.approvalPhoto : null,
          }))
      : [];
    return {
      references,
      primaryRigger: s.primaryRigger,
      extraRequests: s.extraRequests.map((r) => ({ ...r })),
    };
  }

  /** Keeps the record in the state and, with what the steps send, in the depart draft. */
  private async keepRecord(record: SubmitRecord, activityId: number | null, abandoned = false): Promise<void> {
    this.setState({ departRecord: record });
    this.draftActivityId = activityId;
    const transport =
      this.args.targetCityId === null
        ? null
        : { cityId: this.args.targetCityId, cityName: stringOr(this.args.targetCityName, "City") };
    await saveDepartDraft({
      userId: this.state.userId,
      activityId,
      children: this.departChildren(),
      record,
      abandoned,
      transport,
    });
  }

  /** The activity id the depart draft holds (null before the record's create was answered). */
  private draftActivityId: number | null = null;

  /** The steps in order, each skipped once accepted; true when every step is in. */
  private async runDepart(token: string): Promise<boolean> {
    const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
    let record = this.state.departRecord ?? emptySubmitRecord();

    let activityId = acceptedAnswer<number>(record, ACTIVITY_STEP) ?? null;
    if (activityId === null) {
      const prepared = prepareStep(record, ACTIVITY_STEP, this.createBody());
      record = prepared.record;
      await this.keepRecord(record, null);
      const created = await SafeHttp.post(
        apiUrl("/activitytracker"),
        String(prepared.step.body),
        withIdempotencyKey(headers, prepared.step.key),
      );
      if (!isCreated(created.status)) {
        // Refused: nothing was made, so the next tap builds its request from the form anew.
        if (created.status >= 400 && created.status < 500)
          await this.keepRecord(forgetStep(record, ACTIVITY_STEP), null);
        this.showSnack(String(created.status));
        return false;
      }
      const body = decodeJson(created.body);
      const newId = isJsonObject(body) ? body.newId : undefined;
      if (typeof newId !== "number" || !Number.isInteger(newId)) throw new TypeError("the answer holds no newId");
      activityId = newId;
      record = acceptStep(record, ACTIVITY_STEP, newId);
      await this.keepRecord(record, newId);
      await this.rememberActivity(newId);
    }
    const id = activityId;
    const sent = await sendDepartChildren(record, id, this.state.userId, this.departChildren(), token, {
      save: (next) => this.keepRecord(next, id),
      progress: (text) => this.setProgress(text),
      message: (text) => this.showSnack(text),
    });
    return sent.allIn;
  }

  private async rememberActivity(activityId: number): Promise<void> {
    const prefs = await getPrefs();
    await prefs.setInt(CURRENT_ACTIVITY_ID_KEY, activityId);
    if (this.args.targetCityId !== null) {
      await this.cacheTransportTarget(activityId, this.args.targetCityId, stringOr(this.args.targetCityName, "City"));
    }
  }

  async cacheTransportTarget(activityId: number, cityId: number, cityName: string): Promise<void> {
    try {
      const prefs = await getPrefs();
      await prefs.setString(transportCityKey(activityId), transportCityValue(cityId, cityName));
    } catch (error) {
      log(`[TARGET] cache write failed: ${describeError(error)}`);
    }
  }
}
