/**
 * The rigger card of the start and end screens: the riggers of the activity with the state of each
 * request, and a request for one more rigger with a reason. The host screen owns the busy flag.
 */
import { apiUrl, authOnlyHeaders, jsonHeaders, seg } from "../core/api";
import { isJsonObject, type JsonObject, stringOr } from "../core/coerce";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import {
  acceptStep,
  emptySubmitRecord,
  forgetStep,
  prepareStep,
  type SubmitRecord,
  withIdempotencyKey,
} from "../core/submitRecord";
import { clearText, TextController } from "../core/textController";
import { CommonTexts, pair, pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { getJson } from "./activityHttp";
import { type RiggerChoice, readRiggerChoices, riggerCardQuery } from "./riggerChoices";

export const RiggerCardTexts = {
  added: pair("Added Riggers", "الفنيين المضافين"),
  none: pair("No riggers added to this activity", "لا يوجد فنيين مضافين للعمل"),
  request: pair("Request Add Rigger", "طلب إضافة فني"),
  select: pair("Select Rigger...", "اختر فني..."),
  reason: pair("Reason for adding rigger", "سبب إضافة الفني"),
  submit: pair("Submit Request", "طلب إضافة"),
  selectRigger: pair("Please select a rigger to add.", "يرجى اختيار فني للإضافة."),
  writeReason: pair("Please write a reason for adding.", "يرجى كتابة سبب الإضافة."),
  already: pair("This rigger is already added or requested.", "هذا الفني مضاف أو مطلوب مسبقاً."),
  requesting: pair("Requesting Rigger Addition...", "جاري طلب الإضافة..."),
  requested: pair("Rigger requested successfully!", "تم طلب الإضافة بنجاح!"),
  sessionExpired: pair("Session expired.", "انتهت الجلسة."),
};

/** What the card needs of the screen it sits on. */
export interface RiggerCardHost {
  readonly mounted: boolean;
  readonly isArabic: boolean;
  readonly busy: boolean;
  /** The activity the requests are for; null (start screen) or -1 (end screen) when none. */
  readonly activityId: number | null;
  setBusy(busy: boolean, text?: string): void;
  showSnack(message: string): void;
}

export interface RiggerCardFields {
  addedRiggers: JsonObject[];
  choices: RiggerChoice[];
  /** The chosen rigger's user id; empty while none is chosen. */
  chosen: string;
}

export class RiggerCardState extends ScreenState<RiggerCardFields> {
  readonly reason = new TextController();
  /** The requests sent from this card: one key per request, kept while the card is open. */
  private requests: SubmitRecord = emptySubmitRecord();

  /**
   * `variant`: on the end screen a tap while the host is busy does nothing at all; on the start screen
   * the checks run first and only the request waits for the host.
   */
  constructor(
    private readonly host: RiggerCardHost,
    private readonly variant: "start" | "end",
  ) {
    super({ addedRiggers: [], choices: [], chosen: "" });
    this.own(() => this.reason.dispose());
  }

  private get activityId(): number | null {
    const id = this.host.activityId;
    return id === null || id === -1 ? null : id;
  }

  private t(text: TextPair): string {
    return pick(text, this.host.isArabic);
  }

  async loadAddedRiggers(): Promise<void> {
    const activityId = this.activityId;
    if (activityId === null) return;
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") return;
      const answer = await getJson(`/activityriggers?activityTrackerId=${seg(activityId)}`, token);
      if (answer.status === 200 && Array.isArray(answer.body)) {
        this.setState({ addedRiggers: answer.body.filter(isJsonObject) });
      }
    } catch (error) {
      log(`[API ERROR] Fetch Added Riggers: ${describeError(error)}`);
    }
  }

  async loadRiggerChoices(): Promise<void> {
    try {
      const prefs = await getPrefs();
      const query = riggerCardQuery({
        locationId: prefs.getInt(Keys.locationId) ?? -1,
        regionId: prefs.getInt(Keys.regionId) ?? -1,
        cityId: prefs.getInt(Keys.cityId) ?? -1,
        departmentId: prefs.getInt(Keys.departmentId) ?? -1,
      });
      if (query === null) return;
      const token = await TokenUpdater.getValidToken();
      if (token === "") return;
      const answer = await getJson(`/Users?${query}`, token, authOnlyHeaders(token));
      if (answer.status !== 200) return;
      // Built aside and swapped in whole, so a failure half-way leaves the shown list as it was.
      const choices = readRiggerChoices(answer.body, {
        ownUserId: prefs.getString(Keys.userId) ?? "",
        excludedIds: this.addedIds(),
      });
      if (!this.host.mounted) return;
      const chosen = choices.some((c) => c.userId === this.state.chosen) ? this.state.chosen : "";
      this.setState({ choices, chosen });
    } catch (error) {
      log(`[API ERROR] Fetch Riggers: ${describeError(error)}`);
    }
  }

  private addedIds(): string[] {
    return this.state.addedRiggers.map((r) => stringOr(r.riggerUserId)).filter((id) => id !== "");
  }

  choose(userId: string): void {
    this.setState({ chosen: userId });
  }

  async requestExtraRigger(): Promise<void> {
    if (this.variant === "end" && this.host.busy) return;
    const { chosen } = this.state;
    if (chosen === "") {
      this.host.showSnack(this.t(RiggerCardTexts.selectRigger));
      return;
    }
    const reason = this.reason.text.trim();
    if (reason === "") {
      this.host.showSnack(this.t(RiggerCardTexts.writeReason));
      return;
    }
    if (!this.state.choices.some((c) => c.userId === chosen)) return;
    if (this.addedIds().some((id) => id.toLowerCase() === chosen.toLowerCase())) {
      this.host.showSnack(this.t(RiggerCardTexts.already));
      return;
    }
    if (this.host.busy) return;
    this.host.setBusy(true, this.t(RiggerCardTexts.requesting));
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.host.showSnack(this.t(RiggerCardTexts.sessionExpired));
        return;
      }
      const body = JSON.stringify({ activityTrackerId: this.host.activityId, riggerUserId: chosen, reason });
      const step = `riggerRequest:${this.host.activityId}:${chosen}`;
      // A request whose reason was changed since it went out unanswered is another write with its own key.
      if (this.requests.steps[step]?.body !== body) this.requests = forgetStep(this.requests, step);
      const prepared = prepareStep(this.requests, step, body);
      this.requests = prepared.record;
      const answer = await SafeHttp.post(
        apiUrl("/riggerrequests"),
        body,
        withIdempotencyKey(jsonHeaders(token), prepared.step.key),
      );
      if (answer.status === 200 || answer.status === 201) {
        this.requests = acceptStep(this.requests, step);
        this.host.showSnack(this.t(RiggerCardTexts.requested));
        clearText(this.reason);
        await this.loadAddedRiggers();
        await this.loadRiggerChoices();
        this.setState({ chosen: "" });
      } else {
        this.host.showSnack(this.t(CommonTexts.httpError(answer.status)));
      }
    } catch (error) {
      log(`[RIGGERS] request failed: ${describeError(error)}`);
      this.host.showSnack(this.t(CommonTexts.networkError));
      // The request may have landed with its answer lost: the list shows it, and a retry says so.
      await this.loadAddedRiggers();
    } finally {
      this.host.setBusy(false);
    }
  }
}
