/**
 * The opening of the end screen: its fields, its draft (what the user chose and typed, kept until the
 * activity is finished), the reads of the started activity, its customers, references and final
 * statuses, and the live geofence.
 */
import { apiUrl, authOnlyHeaders, query, readHeaders, seg } from "../core/api";
import { decodeJson, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { emptySubmitRecord, parseSubmitRecord, type SubmitRecord } from "../core/submitRecord";
import { setControllerText, TextController } from "../core/textController";
import { CommonTexts, pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { coordinateText } from "../core/watermarkText";
import { isOffSiteActivity } from "../location/activityCodes";
import { endScreenFields, loadEndTarget } from "../location/geofenceTarget";
import { SiteRangeGuard } from "../location/siteRangeGuard";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { getJson } from "./activityHttp";
import { EndTexts } from "./endActivityTexts";
import { type RiggerCardHost, RiggerCardState } from "./riggerCardState";

/** What the user chose and typed on the end screen, kept until the activity is finished. */
export const endDraftKey = (activityId: number) => `end_activity_draft_${activityId}`;

export const CLOSING_PHOTO_STEP = "closingPhoto";

/** The stamped closing photo as it went out, and what it was stamped from. */
export interface ClosingPhotoBody {
  stamped: string;
  capture: string;
  statusId: number;
  /**
   * The comment is drawn into the picture, so a comment changed after a failed upload means the
   * stamped file no longer fits and a new one goes out under a new key.
   */
  comment: string;
}

/**
 * Holds the photo as a path, not as image data, so restoreDraft has to check that the file still
 * exists before it uses it.
 */
export interface EndDraft {
  statusId: number | null;
  statusName: string;
  comment: string;
  closingPhotoPath: string;
  record: SubmitRecord;
}

/**
 * Reads a stored draft field by field. A value that is not an object gives null, while a wrong
 * field falls back to its own empty value, so one bad field does not cost the user the rest.
 */
export function parseEndDraft(value: unknown): EndDraft | null {
  if (!isJsonObject(value)) return null;
  return {
    statusId: parseIntOrNull(value.statusId),
    statusName: typeof value.statusName === "string" ? value.statusName : "",
    comment: typeof value.comment === "string" ? value.comment : "",
    closingPhotoPath: typeof value.closingPhotoPath === "string" ? value.closingPhotoPath : "",
    record: parseSubmitRecord(value.record),
  };
}

/** The whole closing-photo send, replays and joins included, may take this long. */
export const CLOSING_UPLOAD_LIMIT_MS = 45_000;

/** The departments whose final statuses are offered; none means one unfiltered query. */
export function statusDepartmentIds(departmentId: number): number[] {
  switch (departmentId) {
    case 3:
      // loadFinalStatuses sends its requests in this order, and the order decides which id a
      // shared name keeps.
      return [2, 3];
    case 2:
      return [2];
    case 4:
      return [4];
    // Also reached by -1, the value initEnd sets when no department is stored.
    default:
      return [];
  }
}

/**
 * The statuses of one answer added to those collected: each id once, never "Active", and each name once.
 * The list is read by name, so two departments' "Completed" would be two identical items; as with a
 * repeated id, the first one collected stays (department 2's, asked first).
 */
export function collectStatuses(collected: { id: number; name: string }[], seen: Set<number>, body: unknown): void {
  if (!Array.isArray(body)) return;
  for (const element of body) {
    if (!isJsonObject(element)) continue;
    const raw = element.id;
    // An id written as a string, such as "5", is skipped. The finite check is needed because
    // JSON.parse turns a number too large, such as 1e999, into Infinity.
    if (typeof raw !== "number" || !Number.isFinite(raw)) continue;
    // Truncated before the check against seen, so 3.7 and 3 count as the same id.
    const id = Math.trunc(raw);
    const name = element.name === undefined || element.name === null ? "" : String(element.name);
    // A skipped entry leaves no trace in seen or collected, so an "Active" with id 5 does not stop
    // a later status with id 5. A missing name has become "", so a second nameless status is
    // dropped as a repeated name.
    if (name === "Active" || seen.has(id) || collected.some((status) => status.name === name)) continue;
    seen.add(id);
    collected.push({ id, name });
  }
}

/** A reference's work order as the customer list writes it: a missing one reads "null", like a null one. */
export function workOrderText(woId: unknown): string {
  // String(undefined) would give "undefined", so that case is mapped by hand; String(null) already
  // gives "null".
  return woId === undefined ? "null" : String(woId);
}

/** The progress text rounds the percentage; the indicator's centre truncates it. */
export function uploadPercentText(fraction: number): number {
  // The two can differ by one for the same upload: 0.496 gives 50 here and "49%" in
  // uploadPercentCentre.
  return Math.round(fraction * 100);
}

export function uploadPercentCentre(fraction: number): string {
  return `${Math.trunc(fraction * 100)}%`;
}

/** The record sent at the end: its keys kept in place and overwritten, missing ones appended in order. */
export function finishedRecord(tracker: JsonObject, endTime: string, statusId: number, comment: string): JsonObject {
  // Builds a new object and leaves the tracker passed in as it was. For { a, comment } the keys
  // come out as a, comment, endTime, statusId.
  return { ...tracker, endTime, statusId, comment };
}

export interface WorkOrderDialog {
  reference: JsonObject;
  customerId: number;
  customerName: string;
  /**
   * While true, the number is a generated one and the customer's format rules are not applied to
   * it.
   */
  withoutWo: boolean;
}

export interface EndActivityFields {
  language: string;
  isArabic: boolean;
  /**
   * True from the constructor until initEnd has finished its reads, and again while the closing
   * photo goes up.
   */
  loading: boolean;
  busy: boolean;
  loadingText: string;
  busyText: string;
  /**
   * A fraction from 0 to 1 while the photo goes up, and -1 when no upload is running.
   */
  uploadProgress: number;
  token: string;
  userId: string;
  departmentId: number;
  latitudeText: string;
  longitudeText: string;
  /**
   * The target's position and range start as 0, 0 and 150. loadEndTracker replaces them, and
   * initEnd hands them to the guard once the roadmap chain has ended.
   */
  targetLatitude: number;
  targetLongitude: number;
  targetRange: number;
  allowed: boolean;
  /**
   * The id of the started roadmap entry, which is the one deleted at the finish. It is not the
   * activity's id: entry 5 may stand for activity 77. Both are -1 when nothing is started.
   */
  roadmapId: number;
  activityId: number;
  siteCodeText: string;
  activityNameText: string;
  tracker: JsonObject;
  selectedStatusId: number | null;
  /**
   * Kept beside the id because a draft can be restored before the statuses have arrived to look
   * the name up in.
   */
  selectedStatusName: string;
  finalStatuses: { id: number; name: string }[];
  references: JsonObject[];
  customers: JsonObject[];
  closingPhotoPath: string;
  dialog: WorkOrderDialog | null;
  /** The finish's closing-photo upload: its key and the stamped file it sent. */
  finishRecord: SubmitRecord;
}

/** The fields, the draft and the reads that fill them; the closing photo, the finish and the work orders build on it. */
export abstract class EndActivityOpening extends ScreenState<EndActivityFields> implements RiggerCardHost {
  readonly guard = new SiteRangeGuard();
  readonly comment = new TextController();
  readonly workOrderNumber = new TextController();
  readonly riggers: RiggerCardState;
  /**
   * Held in a field so that addListener and removeListener get the same function; a new arrow at
   * each call could not be removed.
   */
  protected readonly onGuard = () => this.onGuardChanged();

  constructor() {
    super({
      language: "EN",
      isArabic: false,
      loading: true,
      busy: false,
      loadingText: EndTexts.initializing.en,
      busyText: EndTexts.processing.en,
      uploadProgress: -1,
      token: "",
      userId: "",
      departmentId: -1,
      latitudeText: "0",
      longitudeText: "0",
      targetLatitude: 0,
      targetLongitude: 0,
      targetRange: 150,
      allowed: false,
      roadmapId: -1,
      activityId: -1,
      siteCodeText: "N/A",
      activityNameText: "N/A",
      tracker: {},
      selectedStatusId: null,
      selectedStatusName: "",
      finalStatuses: [],
      references: [],
      customers: [],
      closingPhotoPath: "",
      dialog: null,
      finishRecord: emptySubmitRecord(),
    });
    this.riggers = new RiggerCardState(this, "end");
    this.guard.addListener(this.onGuard);
    this.own(() => {
      this.guard.removeListener(this.onGuard);
      this.guard.dispose();
    });
    // Runs on a change of the comment. Text put back by restoreDraft starts no write, because
    // draftRestored is still false at that point.
    this.own(this.comment.subscribe(() => this.keepDraftSoon()));
    this.own(() => this.comment.dispose());
    this.own(() => this.workOrderNumber.dispose());
    this.own(() => this.riggers.dispose());
  }

  get isArabic(): boolean {
    return this.state.isArabic;
  }

  get busy(): boolean {
    return this.state.busy;
  }

  get activityId(): number {
    return this.state.activityId;
  }

  /**
   * Without a text the previous busyText stays in the state.
   */
  setBusy(busy: boolean, text?: string): void {
    this.setState(text ? { busy, busyText: text } : { busy });
  }

  protected t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  protected say(text: TextPair): void {
    this.showSnack(this.t(text));
  }

  /**
   * The log gets the cause. The user sees the same network error for a lost connection and for an
   * answer of the wrong shape, since the loaders throw for both.
   */
  protected failed(error: unknown, what: string): void {
    log(`[END] ${what} failed: ${describeError(error)}`);
    this.say(CommonTexts.networkError);
  }

  /**
   * Fills the session fields first, because the reads below take the user id and the department
   * from the state.
   */
  async initEnd(): Promise<void> {
    const prefs = await getPrefs();
    const token = await TokenUpdater.getValidToken();
    const language = prefs.getString(Keys.language) ?? "EN";
    const isArabic = language === "AR";
    this.setState({
      token,
      userId: prefs.getString(Keys.userId) ?? "",
      departmentId: prefs.getInt(Keys.departmentId) ?? -1,
      language,
      isArabic,
      loadingText: pick(EndTexts.initializing, isArabic),
    });
    if (token === "" || this.state.userId === "") {
      this.say(CommonTexts.sessionExpired);
      return;
    }
    // The chains run side by side: neither reads a field the other one fills, so the end state is
    // the same whichever answers first.
    await Promise.all([this.loadFinalStatuses(), this.loadStartedRoadmap()]);
    // Without a started entry there is no place to measure against, so the guard is not started.
    // The target is read from the state only here, after loadEndTracker has had its turn.
    if (this.state.roadmapId !== -1) {
      const { targetLatitude, targetLongitude, targetRange } = this.state;
      this.guard.setTarget({ latitude: targetLatitude, longitude: targetLongitude, range: targetRange });
      this.guard.start();
    }
    this.setState({ loading: false });
  }

  /**
   * Asks for a valid token before a read. An empty result tells the caller to give up without a
   * request, and the last good token stays in the state.
   */
  protected async token(): Promise<string> {
    const token = await TokenUpdater.getValidToken();
    if (token !== "") this.setState({ token });
    return token;
  }

  /**
   * Finds the started entry, then runs the reads that need its activity id one after another. The
   * loaders in this class report their own request errors, so a refused customer list does not
   * keep the references from loading.
   */
  async loadStartedRoadmap(): Promise<void> {
    const token = await this.token();
    if (token === "") return;
    try {
      const answer = await getJson(`/activityroadmaps?userId=${seg(this.state.userId)}`, token);
      if (answer.status !== 200) {
        this.say(CommonTexts.httpError(answer.status));
        return;
      }
      // Treated as a failure, not as an empty list; otherwise a malformed answer would tell the
      // user that no activity is started.
      if (!Array.isArray(answer.body)) throw new TypeError("the roadmap answer is not a list");
      const entries = answer.body.filter(isJsonObject);
      // Either the status id 3 or the name "Started" is enough, and the first entry that matches
      // is taken.
      const started = entries.find(
        (e) => parseIntOrNull(e.roadmapStatusId) === 3 || stringOr(e.roadmapStatusName) === "Started",
      );
      this.setState({
        roadmapId: started ? (parseIntOrNull(started.id) ?? -1) : -1,
        activityId: started ? (parseIntOrNull(started.activityId) ?? -1) : -1,
      });
    } catch (error) {
      this.failed(error, "roadmap");
      return;
    }
    // Also reached when a started entry was found but its activityId could not be read as a
    // number.
    if (this.state.activityId === -1) {
      this.say(EndTexts.noActiveRoadmap);
      return;
    }
    // Comes before the network reads because keepDraft writes nothing until the draft has been
    // read.
    await this.restoreDraft();
    await this.loadEndTracker();
    await this.loadEndCustomers();
    await this.loadActivityReferences();
    await this.riggers.loadAddedRiggers();
    await this.riggers.loadRiggerChoices();
  }

  // The draft: what the user chose and typed survives a reload until the activity is finished.

  protected draftRestored = false;
  /**
   * The last write in the queue. A new write waits for it, so two quick changes cannot land in the
   * wrong order and leave the older draft stored.
   */
  protected draftWrite: Promise<void> = Promise.resolve();

  protected async restoreDraft(): Promise<void> {
    const activityId = this.state.activityId;
    try {
      const prefs = await getPrefs();
      const raw = prefs.getString(endDraftKey(activityId));
      // Text that is not JSON decodes to undefined, which parseEndDraft turns into null, so a
      // damaged draft is treated like an absent one.
      const draft = raw === null ? null : parseEndDraft(decodeJson(raw));
      if (draft) {
        // If the file is gone, the path is dropped and the status and comment are still restored.
        const photo = draft.closingPhotoPath !== "" && (await platform.files.exists(draft.closingPhotoPath));
        // What the user typed while the draft was being read wins over the stored text. The status
        // and the photo below follow the same rule.
        if (this.comment.text === "") setControllerText(this.comment, draft.comment);
        this.setState({
          ...(this.state.selectedStatusId === null && draft.statusId !== null
            ? { selectedStatusId: draft.statusId, selectedStatusName: draft.statusName }
            : {}),
          ...(photo && this.state.closingPhotoPath === "" ? { closingPhotoPath: draft.closingPhotoPath } : {}),
          finishRecord: draft.record,
        });
      }
    } catch (error) {
      log(`[END] draft read failed: ${describeError(error)}`);
    } finally {
      // Set even after a failed read; otherwise nothing the user does on this screen would be
      // stored.
      this.draftRestored = true;
    }
  }

  /** Writes the draft now; awaited before the finish's first request. */
  keepDraft(): Promise<void> {
    // The id and the draft are captured now, since the write may wait behind earlier ones while
    // the state moves on.
    const activityId = this.state.activityId;
    if (activityId === -1 || !this.draftRestored) return Promise.resolve();
    const s = this.state;
    const draft: EndDraft = {
      statusId: s.selectedStatusId,
      statusName: s.selectedStatusName,
      comment: this.comment.text,
      closingPhotoPath: s.closingPhotoPath,
      record: s.finishRecord,
    };
    // The catch keeps the queue alive: a failed write is logged, and neither the next write nor a
    // caller that awaits this one is rejected by it.
    this.draftWrite = this.draftWrite
      .then(async () => {
        const prefs = await getPrefs();
        await prefs.setString(endDraftKey(activityId), JSON.stringify(draft));
      })
      .catch((error) => log(`[END] draft write failed: ${describeError(error)}`));
    return this.draftWrite;
  }

  protected keepDraftSoon(): void {
    void this.keepDraft();
  }

  protected async dropDraft(activityId: number): Promise<void> {
    // Comes first so that no new write can join the queue. The queued ones are then awaited,
    // because a late write would bring the draft back after its removal.
    this.draftRestored = false;
    await this.draftWrite;
    try {
      const prefs = await getPrefs();
      await prefs.remove(endDraftKey(activityId));
    } catch (error) {
      log(`[END] draft clear failed: ${describeError(error)}`);
    }
  }

  async loadEndTracker(): Promise<void> {
    const token = await this.token();
    if (token === "") return;
    try {
      const answer = await getJson(`/activitytracker/${seg(this.state.activityId)}`, token);
      if (answer.status !== 200) {
        this.say(CommonTexts.httpError(answer.status));
        return;
      }
      if (!isJsonObject(answer.body)) throw new TypeError("the record is not an object");
      const tracker = answer.body;
      // The record goes into the state before the target is looked up, so it is kept even if that
      // lookup fails.
      this.setState({
        tracker,
        siteCodeText: stringOr(tracker.siteCode, "Unknown"),
        activityNameText: stringOr(tracker.ticketNameValue, "Unknown"),
      });
      const { target } = await loadEndTarget(tracker, this.state.activityId);
      // Without a target the fields keep their values. The lookup takes time, so the screen may
      // have closed meanwhile.
      if (!target || !this.mounted) return;
      const fields = endScreenFields(target);
      // For a target that is not a site, its name replaces the site code on the screen.
      this.setState({
        targetLatitude: fields.latitude,
        targetLongitude: fields.longitude,
        targetRange: fields.range,
        ...(target.isSite ? {} : { siteCodeText: target.name }),
      });
    } catch (error) {
      this.failed(error, "record");
    }
  }

  async loadEndCustomers(): Promise<void> {
    const token = await this.token();
    if (token === "") return;
    try {
      const prefs = await getPrefs();
      const locationId = prefs.getInt(Keys.locationId) ?? 46;
      const answer = await getJson(`/Customers${query({ locationId })}`, token, authOnlyHeaders(token));
      if (answer.status !== 200) {
        this.say(CommonTexts.httpError(answer.status));
        return;
      }
      // Unlike the roadmap, an answer that is not a list counts as empty here; customerNameOf then
      // falls back to the id.
      this.setState({ customers: (Array.isArray(answer.body) ? answer.body : []).filter(isJsonObject) });
    } catch (error) {
      this.failed(error, "customers");
    }
  }

  async loadActivityReferences(): Promise<void> {
    // This read also runs again after a work order is changed, so it checks the activity id
    // itself.
    if (this.state.activityId === -1) return;
    const token = await this.token();
    if (token === "") return;
    try {
      const answer = await getJson(`/activityreferences?activityTrackerId=${seg(this.state.activityId)}`, token);
      if (answer.status !== 200) {
        this.say(CommonTexts.httpError(answer.status));
        return;
      }
      this.setState({ references: (Array.isArray(answer.body) ? answer.body : []).filter(isJsonObject) });
    } catch (error) {
      this.failed(error, "references");
    }
  }

  async loadFinalStatuses(): Promise<void> {
    const token = await this.token();
    if (token === "") return;
    const ids = statusDepartmentIds(this.state.departmentId);
    const paths = ids.length ? ids.map((id) => `/ticketstatuses?departmentId=${seg(id)}`) : ["/ticketstatuses"];
    const collected: { id: number; name: string }[] = [];
    const seen = new Set<number>();
    // Set by a 200 answer. It lets an empty answer replace the list, while a run with nothing but
    // failures leaves the old list in place.
    let answered = false;
    // One request at a time, since collectStatuses keeps the first entry it meets. A refused or
    // failed department is reported and the loop goes on to the next.
    for (const path of paths) {
      try {
        const response = await platform.http.send({ method: "GET", url: apiUrl(path), headers: readHeaders(token) });
        if (response.status !== 200) {
          this.say(CommonTexts.httpError(response.status));
          continue;
        }
        answered = true;
        const body = decodeJson(response.body);
        if (body === undefined) throw new SyntaxError("the statuses are not JSON");
        collectStatuses(collected, seen, body);
      } catch (error) {
        this.failed(error, "statuses");
      }
    }
    if ((answered || collected.length > 0) && this.mounted) this.setState({ finalStatuses: collected });
  }

  onGuardChanged(): void {
    if (!this.mounted) return;
    const fix = this.guard.lastPosition;
    // Without a position the coordinate texts keep their last values; only allowed changes.
    this.setState({
      allowed: this.guard.isAllowed,
      ...(fix ? { latitudeText: coordinateText(fix.latitude), longitudeText: coordinateText(fix.longitude) } : {}),
    });
  }

  async refreshGps(): Promise<void> {
    if (this.state.busy) return;
    const allowed = await this.guard.verifyNow();
    if (!allowed && this.mounted) this.showSnack(this.guard.blockedMessage(this.state.isArabic));
  }

  customerNameOf(customerId: unknown): string {
    // An id that cannot be read becomes 0 and is shown as "Customer 0"; an id missing from the
    // list, such as 7, as "Customer 7".
    const id = parseIntOrNull(customerId) ?? 0;
    const customer = this.state.customers.find((c) => parseIntOrNull(c.id) === id);
    return customer ? stringOr(customer.name) : `Customer ${id}`;
  }

  chooseStatus(statusId: number): void {
    const status = this.state.finalStatuses.find((s) => s.id === statusId);
    // Must come before keepDraft, which copies the choice out of the state. An id that is not on
    // the list is stored with an empty name.
    this.setState({ selectedStatusId: statusId, selectedStatusName: status?.name ?? "" });
    void this.keepDraft();
  }

  get isOffSite(): boolean {
    const tracker = this.state.tracker;
    // An empty tracker means the record has not been loaded, and that is reported as not off-site
    // without asking isOffSiteActivity.
    return Object.keys(tracker).length > 0 && isOffSiteActivity(tracker);
  }
}
