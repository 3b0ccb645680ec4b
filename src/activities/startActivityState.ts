/**
 * The screen of a reached activity: the arrival text, the live distance with the geofence status, the
 * rigger card, and "Start Activity", which writes the start time and moves the roadmap entry to started.
 */
import { apiUrl, jsonHeaders, seg } from "../core/api";
import { decodeJson, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { nowDate, wallClockZ } from "../core/dates";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { CommonTexts, pair, pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { isOffSiteActivity } from "../location/activityCodes";
import { type GeofenceTarget, resolveTarget } from "../location/geofenceTarget";
import { SiteRangeGuard } from "../location/siteRangeGuard";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { getJson } from "./activityHttp";
import { endActivityPage } from "./activityPages";
import { type RiggerCardHost, RiggerCardState } from "./riggerCardState";

export const StartTexts = {
  title: pair("Start Activity", "بدء النشاط"),
  button: pair("Start Activity", "بدء العمل"),
  atSite: pair(
    "You are now at the site. Press the button below to start the work.",
    "أنت الأن في الموقع بأنتظار الدخول. أضغط على الزر أدناه عند بدأ العمل.",
  ),
  // A function because the place is known only at run time; the name goes unchanged into both
  // languages.
  arrivedIn: (place: string) =>
    pair(
      `You have arrived in ${place}. Press the button below to start the activity.`,
      `أنت الأن في ${place}. أضغط على الزر أدناه لبدء النشاط.`,
    ),
  distanceTo: (place: string) => pair(`Distance to ${place}:`, `المسافة إلى ${place}:`),
  distanceToSite: pair("Distance to Site:", "المسافة إلى الموقع:"),
  calculating: pair("Calculating...", "جاري الحساب..."),
  refresh: pair("Refresh location", "تحديث الموقع"),
  sessionExpired: pair("Session expired.", "انتهت الجلسة."),
  noRoadmap: pair("No roadmap found for this user.", "لم يتم العثور على خريطة طريق لهذا المستخدم."),
  missingData: pair(
    "Missing activity data. Please try reopening the screen.",
    "بيانات النشاط مفقودة. يرجى محاولة إعادة فتح الشاشة.",
  ),
  verifying: pair("Verifying location...", "جاري التحقق من الموقع..."),
  starting: pair("Starting Activity...", "جاري بدء النشاط..."),
  started: pair("Activity Started Successfully!", "تم بدء النشاط بنجاح!"),
  roadmapFailed: pair("Failed to update roadmap entry.", "فشل تحديث سجل خريطة الطريق."),
  processing: pair("Processing...", "جاري المعالجة..."),
};

/** The keys the start sends back, in this order; every other field of the record stays out. */
export const START_BODY_KEYS = [
  "id",
  "reportIDCode",
  "departDate",
  "reachDate",
  "activityDate",
  "ticketNameId",
  "siteId",
  "engineerId",
  "driverId",
  "onWayPhoto",
] as const;

/**
 * Builds the record PUT by walking the key list, so the list alone decides content and order.
 * Values are copied from the loaded record as they are, and a missing one becomes null, since
 * JSON.stringify would drop an undefined key. activityDate comes from the argument even if the
 * record already has one.
 */
export function startBody(tracker: JsonObject, activityDate: string): string {
  const body: JsonObject = {};
  for (const key of START_BODY_KEYS) body[key] = key === "activityDate" ? activityDate : (tracker[key] ?? null);
  return JSON.stringify(body);
}

/** "Meters with one decimal" ("42.0 m"), the same in both languages. */
export function metres(distance: number): string {
  return `${distance.toFixed(1)} m`;
}

/**
 * What the screen shows. tracker keeps the raw record because startBody sends parts of it back,
 * and stays null until it has loaded. allowed and directDistance are copies of the guard's values,
 * refreshed by its listener.
 */
export interface StartActivityFields {
  language: string;
  isArabic: boolean;
  loading: boolean;
  busy: boolean;
  busyText: string;
  token: string;
  userId: string;
  roadmapId: number | null;
  activityId: number | null;
  tracker: JsonObject | null;
  allowed: boolean;
  directDistance: number | null;
  target: GeofenceTarget | null;
}

/**
 * Ties together three parts: the range guard, the rigger card and the start itself. The card
 * receives this object as its host, so a rigger request and the start share one busy flag.
 * initStart must have stored the roadmap id, activity id and record before startActivity can do
 * its work.
 */
export class StartActivityState extends ScreenState<StartActivityFields> implements RiggerCardHost {
  readonly guard = new SiteRangeGuard();
  readonly riggers: RiggerCardState;
  /**
   * Kept as a field so that the same function object can be added and later removed; a new arrow
   * function at removal would not match. The mounted check drops a notification that arrives after
   * the screen is gone.
   */
  private readonly onGuard = () => {
    if (!this.mounted) return;
    this.setState({ allowed: this.guard.isAllowed, directDistance: this.guard.freshDistance });
  };

  constructor(private readonly languageArgument: string) {
    super({
      language: "EN",
      isArabic: false,
      loading: true,
      busy: false,
      busyText: StartTexts.processing.en,
      token: "",
      userId: "",
      roadmapId: null,
      activityId: null,
      tracker: null,
      allowed: false,
      directDistance: null,
      target: null,
    });
    this.riggers = new RiggerCardState(this, "start");
    this.guard.addListener(this.onGuard);
    // The listener is detached before the guard is disposed, so disposal cannot call back into
    // this screen.
    this.own(() => {
      this.guard.removeListener(this.onGuard);
      this.guard.dispose();
    });
    this.own(() => this.riggers.dispose());
  }

  override open(): void {
    void this.initStart();
  }

  get isArabic(): boolean {
    return this.state.isArabic;
  }

  get busy(): boolean {
    return this.state.busy;
  }

  get activityId(): number | null {
    return this.state.activityId;
  }

  /**
   * Without a text, or with an empty one, the previous busyText stays in place and just the flag
   * changes.
   */
  setBusy(busy: boolean, text?: string): void {
    this.setState(text ? { busy, busyText: text } : { busy });
  }

  private t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  private say(text: TextPair): void {
    this.showSnack(this.t(text));
  }

  get isTransport(): boolean {
    return this.state.tracker !== null && isOffSiteActivity(this.state.tracker);
  }

  /**
   * Prefers the resolved target's name, then the record's site code, then "Unknown". While the
   * record is loading there is neither target nor code, so the last one applies.
   */
  get placeName(): string {
    return this.state.target?.name ?? stringOr(this.state.tracker?.siteCode, "Unknown");
  }

  /**
   * Opens in a chain where each step needs the one before: session, roadmap entry, record, target,
   * guard, riggers. A refused step shows its status code, and a malformed answer is thrown and
   * ends as the network message.
   */
  async initStart(): Promise<void> {
    try {
      const prefs = await getPrefs();
      const token = await TokenUpdater.getValidToken();
      const language = prefs.getString(Keys.language) ?? this.languageArgument;
      // Stored before the session check so that its message already appears in the user's
      // language.
      this.setState({ language, isArabic: language === "AR", token, userId: prefs.getString(Keys.userId) ?? "" });
      if (token === "" || this.state.userId === "") {
        this.say(StartTexts.sessionExpired);
        return;
      }
      const roadmaps = await getJson(`/activityroadmaps?userId=${seg(this.state.userId)}`, token);
      if (roadmaps.status !== 200) {
        this.showSnack(String(roadmaps.status));
      } else {
        if (!Array.isArray(roadmaps.body)) throw new TypeError("the roadmap answer is not a list");
        // The first entry is used without looking at its status. An empty list gives undefined
        // here, and the ids then stay null.
        const first = roadmaps.body[0];
        if (first === undefined) this.say(StartTexts.noRoadmap);
        else if (isJsonObject(first)) {
          this.setState({ roadmapId: parseIntOrNull(first.id), activityId: parseIntOrNull(first.activityId) });
        }
      }
      const activityId = this.state.activityId;
      if (activityId !== null) {
        const record = await getJson(`/activitytracker/${seg(activityId)}`, token);
        if (record.status !== 200) {
          this.showSnack(String(record.status));
        } else {
          // The record is later read by key and partly sent back, so a list or null is rejected
          // before it reaches the state.
          if (!isJsonObject(record.body)) throw new TypeError("the record is not an object");
          const tracker = record.body;
          this.setState({ tracker });
          const target = await resolveTarget(token, tracker);
          // The screen may have closed while the target was being resolved. Going on would start
          // the guard after it had been disposed.
          if (!this.mounted) return;
          if (!target) log(`[START] no target could be resolved for activity ${activityId}`);
          this.setState({ target });
          // When no target was resolved the three values are undefined, and the guard is still set
          // and started.
          this.guard.setTarget({ latitude: target?.latitude, longitude: target?.longitude, range: target?.range });
          this.guard.start();
          // The choices leave out riggers already on the activity, so the added ones are read
          // first.
          await this.riggers.loadAddedRiggers();
          await this.riggers.loadRiggerChoices();
        }
      }
    } catch (error) {
      log(`[START] opening failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    } finally {
      // Runs on the early returns and errors too. Without a record the guard is given an empty
      // target, which it reports as having no site.
      if (this.state.tracker === null) this.guard.setTarget({});
      this.setState({ loading: false });
    }
  }

  /**
   * Checks the position again on request and speaks up only when the user is still blocked. It is
   * ignored while busy, so it cannot run alongside a start.
   */
  async recheckSiteRange(): Promise<void> {
    if (this.state.busy) return;
    const allowed = await this.guard.verifyNow();
    if (!allowed && this.mounted) this.showSnack(this.guard.blockedMessage(this.state.isArabic));
  }

  /**
   * Checks the location, writes the start time to the record, then moves the roadmap entry, in
   * that order. Failure at one step stops those after it and keeps the screen open for another
   * try; a retry runs the whole sequence again with a new start time.
   */
  async startActivity(): Promise<void> {
    if (this.state.busy) return;
    // Taken once before the awaits, so the null checks hold for the whole method and both writes
    // concern the same activity.
    const { tracker, roadmapId, activityId, userId } = this.state;
    if (tracker === null || roadmapId === null || activityId === null) {
      this.say(StartTexts.missingData);
      return;
    }
    this.setBusy(true, this.t(StartTexts.verifying));
    try {
      // The allowed flag in the state may be older than the press, so the position is verified
      // anew.
      const verified = await this.guard.verifyNow();
      if (!this.mounted) return;
      if (!verified) {
        this.showSnack(this.guard.blockedMessage(this.state.isArabic));
        return;
      }
      this.setBusy(true, this.t(StartTexts.starting));
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.say(CommonTexts.sessionExpired);
        return;
      }
      const headers = jsonHeaders(token);
      const saved = await SafeHttp.put(
        apiUrl(`/activitytracker/${seg(activityId)}`),
        startBody(tracker, wallClockZ(nowDate())),
        headers,
      );
      // If the record was not saved the roadmap must not move, or the entry would count as started
      // without a start time.
      if (saved.status !== 200 && saved.status !== 204) {
        this.showSnack(String(saved.status));
        return;
      }
      const body = JSON.stringify({ id: roadmapId, userId, activityId, roadmapStatusId: 3 });
      const moved = await SafeHttp.put(apiUrl(`/activityroadmaps/${seg(roadmapId)}`), body, headers);
      if (moved.status !== 200 && moved.status !== 204) {
        this.showSnack(String(moved.status));
        return;
      }
      // No content, or an empty body, is a success; a body that says otherwise is shown.
      const empty = moved.body.trim() === "";
      // decodeJson gives undefined for text that is not JSON, while null is a valid JSON value.
      // That is why null stands for the empty body here and the empty flag has to tell the two
      // apart below.
      const answer = empty ? null : decodeJson(moved.body);
      if (answer === undefined) throw new TypeError("the roadmap answer is not JSON");
      // The answer is read as an object: JSON of another kind (null, a list, a number) is malformed.
      if (!empty && !isJsonObject(answer)) throw new TypeError("the roadmap answer is not an object");
      // A 200 alone is not enough when there is a body: {"resultCode": 0, "message": "Already
      // started"} is a refusal, and its message is shown. Without a message the general text is
      // used.
      const ok = empty || (isJsonObject(answer) && parseIntOrNull(answer.resultCode) === 1);
      if (!ok) {
        const message = isJsonObject(answer) ? stringOr(answer.message) : "";
        this.showSnack(message !== "" ? message : this.t(StartTexts.roadmapFailed));
        return;
      }
      this.say(StartTexts.started);
      if (this.mounted) {
        // The guard is stopped before the end page replaces the pages above the root, as its
        // position is no longer needed.
        this.guard.stop();
        void navigation.pushAndRemoveUntilFirst(endActivityPage());
      }
    } catch (error) {
      log(`[START] start failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    } finally {
      // Clears the flag after the early returns as well; left on, it would make the check at the
      // top refuse later presses.
      this.setBusy(false);
    }
  }
}
