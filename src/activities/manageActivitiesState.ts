/**
 * The activities hub: on opening, and again whenever a screen it pushed is popped, it asks whether the
 * user has a live activity and then takes that activity's stage screen in its own place. Otherwise it
 * offers the ways to start work.
 */
import { seg } from "../core/api";
import { navigation } from "../core/navigation";
import { sharedPage } from "../core/pageRegistry";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { CommonTexts, pair, pick } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { type LocationGateHost, requireLocationThen } from "../location/locationGate";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { getJson } from "./activityHttp";
import { endActivityPage, reachSitePage, selectSitePage, startActivityPage } from "./activityPages";
import { RoadmapStatus, showsDutyAndRemoteButtons } from "./activityRecords";
import { completeInterruptedDepart, readDepartDraft } from "./departSteps";

export const HubTexts = {
  title: pair("Manage Activities", "إدارة الأنشطة"),
  checking: pair("Checking current activity status...", "جاري التحقق من حالة النشاط الحالي..."),
  verifying: pair("Verifying & Preparing...", "جاري التحقق والتجهيز..."),
  locationCheckFailed: pair("Location check failed", "فشل التحقق من الموقع"),
  sessionExpired: pair("Session expired.", "انتهت الجلسة."),
  assigned: pair("Load Assigned Activities", "تحميل الأنشطة المعينة"),
  create: pair("Create New Activity", "إنشاء نشاط جديد"),
  setDuty: pair("Set Duty", "تعيين مناوبة"),
  remote: pair("Remote Activity", "نشاط عن بُعد"),
};

export type HubButton = "assigned" | "create" | "setDuty" | "remote";

export interface ManageActivitiesFields {
  languageCode: string;
  isArabic: boolean;
  checking: boolean;
  busy: boolean;
  userId: string;
  token: string;
  departmentId: number;
}

export class ManageActivitiesState extends ScreenState<ManageActivitiesFields> implements LocationGateHost {
  constructor() {
    super({
      languageCode: "EN",
      isArabic: false,
      checking: true,
      busy: false,
      userId: "",
      token: "",
      departmentId: -1,
    });
  }

  override open(): void {
    void this.openActiveRoadmapScreen();
  }

  /** The buttons in their order. */
  get buttons(): HubButton[] {
    return showsDutyAndRemoteButtons(this.state.departmentId)
      ? ["assigned", "create", "setDuty", "remote"]
      : ["assigned", "create"];
  }

  async openActiveRoadmapScreen(): Promise<void> {
    try {
      const prefs = await getPrefs();
      const languageCode = prefs.getString(Keys.language) ?? "EN";
      this.setState({
        languageCode,
        isArabic: languageCode === "AR",
        userId: prefs.getString(Keys.userId) ?? "",
        departmentId: prefs.getInt(Keys.departmentId) ?? -1,
      });
    } catch (error) {
      log(`[ACTIVITIES] session read failed: ${describeError(error)}`);
    }
    const { userId } = this.state;
    if (userId === "") {
      this.setState({ checking: false });
      return;
    }
    try {
      // A stored token that has expired would hide a live activity: ask the token source for a valid one.
      const token = await TokenUpdater.getValidToken();
      this.setState({ token });
      if (token === "") {
        this.showSnack(pick(HubTexts.sessionExpired, this.state.isArabic));
      } else {
        const answer = await getJson(`/activityroadmaps?userId=${seg(userId)}`, token);
        if (answer.status !== 200) {
          this.showSnack(String(answer.status));
        } else {
          if (!Array.isArray(answer.body)) throw new TypeError("the roadmap answer is not a list");
          if (answer.body.length > 0 && this.mounted && this.moveToStage(answer.body[0])) return;
          if (answer.body.length === 0 && (await this.completeInterruptedDepart(userId, token)) && this.mounted) {
            void navigation.replace(reachSitePage("EN"));
            return;
          }
        }
      }
    } catch (error) {
      log(`[ACTIVITIES] roadmap check failed: ${describeError(error)}`);
      this.showSnack(pick(CommonTexts.networkError, this.state.isArabic));
    }
    this.setState({ checking: false });
  }

  /** A depart cut off before its roadmap entry was in: what it lacks of record and entry is sent now. */
  private async completeInterruptedDepart(userId: string, token: string): Promise<boolean> {
    try {
      const draft = await readDepartDraft();
      if (!draft || draft.userId !== userId) return false;
      return await completeInterruptedDepart(draft, token);
    } catch (error) {
      log(`[ACTIVITIES] interrupted depart failed: ${describeError(error)}`);
      return false;
    }
  }

  /** Takes the stage screen of the first roadmap entry in the hub's place; false when it leads nowhere. */
  private moveToStage(first: unknown): boolean {
    const raw = typeof first === "object" && first !== null ? (first as Record<string, unknown>).roadmapStatusId : null;
    // The status is read as an integer: a fraction or a numeric text is a malformed answer, not a stage.
    if (raw !== undefined && raw !== null && !(typeof raw === "number" && Number.isInteger(raw))) {
      throw new TypeError("roadmapStatusId is not an integer");
    }
    const status = typeof raw === "number" ? raw : 0;
    const page =
      status === RoadmapStatus.departed
        ? reachSitePage("EN")
        : status === RoadmapStatus.reached
          ? startActivityPage("EN")
          : status === RoadmapStatus.started
            ? endActivityPage()
            : null;
    if (!page) return false;
    void navigation.replace(page);
    return true;
  }

  /** A button: the location gate, then its screen; when that screen is popped the check runs again. */
  tap(button: HubButton): Promise<void> {
    return requireLocationThen(this, () => {
      const page =
        button === "assigned"
          ? sharedPage("assignedActivities")("EN")
          : button === "create"
            ? selectSitePage(this.state.languageCode)
            : button === "setDuty"
              ? sharedPage("setDuty")("EN")
              : sharedPage("remoteActivity")();
      void navigation.push(page).then(() => {
        if (this.mounted) void this.openActiveRoadmapScreen();
      });
    });
  }

  get verifyingLocation(): boolean {
    return this.state.busy;
  }

  setVerifyingLocation(value: boolean): void {
    this.setState({ busy: value });
  }

  get gateIsArabic(): boolean {
    return this.state.isArabic;
  }

  gateFailed(error: unknown): void {
    log(`[ACTIVITIES] location check failed: ${describeError(error)}`);
    this.showSnack(pick(HubTexts.locationCheckFailed, this.state.isArabic));
  }
}
