/**
 * The opening reads of the "Create Check List" screen: the session, the live activity (and a checklist it
 * has already), the seven lookups, and the draft kept for the activity.
 */
import { query, seg } from "../core/api";
import { asList, asObject, decodeJson, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { Keys } from "../core/session";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import {
  alarmItemFromDraft,
  clearanceItemFromDraft,
  createdReportId,
  draftKey,
  type Lookup,
  lookupContainsId,
  type PhotoPair,
  SubmitSteps,
  submissionFromDraft,
} from "./checklistRecords";
import { plainRead } from "./checklistRequests";
import { CreateTexts } from "./checklistTexts";
import {
  CHOICE_LISTS,
  type ChoiceName,
  CreateChecklistForm,
  LOOKUP_PATHS,
  type LookupName,
  wholeOrError,
} from "./createChecklistForm";

/**
 * Start-up is a chain: session, first roadmap entry, tracker record, then lookups and draft. Each
 * step awaits the next, and a step that cannot go on sets isLoading to false itself, since the
 * final reset stands at the end of loadLiveActivity and is reached only when an activity can be
 * opened.
 */
export abstract class CreateChecklistOpening extends CreateChecklistForm {
  // ---- start-up ------------------------------------------------------------------------------------

  async loadChecklistSession(): Promise<void> {
    this.setState({
      isLoading: true,
      loadingText: CreateTexts.checkingSessions,
      hasLiveActivity: false,
      alreadySubmitted: false,
      alarms: [],
      clearanceItems: [],
      beforeImages: [],
      afterImages: [],
    });
    let token = "";
    let userId = "";
    // A failed read is logged and leaves the missing value as an empty string, so it ends in the
    // same expiry message as a session without a token or user id.
    try {
      token = await this.token();
      userId = (await getPrefs()).getString(Keys.userId) ?? "";
    } catch (error) {
      log(`[FLM] session read failed: ${describeError(error)}`);
    }
    this.setState({ userId });
    if (token === "" || userId === "") {
      this.showSnack(CreateTexts.sessionExpired);
      this.setState({ isLoading: false });
      return;
    }
    await this.loadLiveRoadmap();
  }

  async loadLiveRoadmap(): Promise<void> {
    try {
      const token = await this.token();
      if (token === "") {
        this.setState({ isLoading: false });
        return;
      }
      const { status, body } = await plainRead(
        `/activityroadmaps${query({ userId: this.state.userId, roadmapStatusId: 3 })}`,
        token,
      );
      // Only the first entry counts. A status other than 200, a body that is no list and an empty
      // list all give null here, which becomes the -1 below and ends the loading without a live
      // activity.
      const first = status === 200 ? asObject(asList(body)?.[0]) : null;
      const activityId = first ? (parseIntOrNull(first.activityId) ?? -1) : -1;
      if (activityId === -1) {
        this.setState({ isLoading: false });
        return;
      }
      await this.loadLiveActivity(activityId);
    } catch (error) {
      log(`Roadmap Error: ${describeError(error)}`);
      this.setState({ isLoading: false });
    }
  }

  /**
   * The token is read outside the try block, so a rejection there reaches the catch of
   * loadLiveRoadmap, which also ends the loading.
   */
  async loadLiveActivity(activityId: number): Promise<void> {
    this.setState({ loadingText: CreateTexts.fetchingSession });
    const token = await this.token();
    if (token === "") {
      this.setState({ isLoading: false });
      return;
    }
    try {
      const tracker = await plainRead(`/activitytracker/${seg(activityId)}`, token);
      const record = tracker.status === 200 ? asObject(tracker.body) : null;
      if (!record) {
        this.setState({ isLoading: false });
        return;
      }
      // From here on the tracker's own id, not the activity id passed in, names the draft and
      // filters the reports.
      const activityTrackerId = wholeOrError(record.id, "id");
      const siteCode =
        record.siteCode === undefined || record.siteCode === null ? "Unknown Site" : String(record.siteCode);
      this.setState({ activityTrackerId, siteCode, loadingText: CreateTexts.checkingReports });
      // Read before the reports are judged: without the pending submission, a report created by
      // this phone would look like somebody's finished checklist and block the resume.
      const pending = await this.pendingSubmission(activityTrackerId);
      const existing = await plainRead(`/checklistreports${query({ activityTrackerId })}`, token);
      const reports = existing.status === 200 ? (asList(existing.body) ?? []) : [];
      // A report this phone sent and could not finish is resumed, not counted as a second checklist:
      // by its id once the create was answered, by its report code when the answer was lost.
      const ours = (r: unknown) =>
        isJsonObject(r) &&
        pending !== null &&
        ((pending.reportId !== null && parseIntOrNull(r.id) === pending.reportId) ||
          (pending.createSent && pending.reportCode !== "" && stringOr(r.reportCode, "") === pending.reportCode));
      // With a pending reportId of 501, a list of [{ id: 501 }] leaves nothing here and the form
      // opens. A list of [{ id: 9 }] without a pending submission leaves one entry, and the screen
      // shows the refusal.
      const others = reports.filter((r) => !ours(r));
      if (others.length > 0) {
        this.setState({ alreadySubmitted: true, isLoading: false });
        return;
      }
    } catch (error) {
      log(`Tracker Error: ${describeError(error)}`);
      this.setState({ isLoading: false });
      return;
    }
    // The lookups must be awaited before the restore, because the draft's choices and alarm
    // statuses are checked against the loaded lists. In the other order the lists would not be
    // filled yet and valid choices would be dropped.
    this.setState({ hasLiveActivity: true });
    await this.loadChecklistLookups();
    await this.restoreChecklistDraft();
    this.setState({ isLoading: false });
  }

  /**
   * Takes only the submission part out of the draft, ahead of the full restore. No draft, no
   * submission or a failed read all give null, and then every report of the tracker counts as
   * another checklist.
   */
  private async pendingSubmission(
    activityTrackerId: number,
  ): Promise<{ reportId: number | null; reportCode: string; createSent: boolean } | null> {
    try {
      const text = (await getPrefs()).getString(draftKey(activityTrackerId));
      const draft = text ? asObject(decodeJson(text)) : null;
      const submission = submissionFromDraft(draft?.submission);
      if (!submission) return null;
      // createSent is true as soon as the create step is on record, even without an answer. That
      // is what lets the caller match by report code while reportId is still null.
      return {
        reportId: createdReportId(submission),
        reportCode: submission.reportCode,
        createSent: submission.record.steps[SubmitSteps.create] !== undefined,
      };
    } catch {
      return null;
    }
  }

  async loadChecklistLookups(): Promise<void> {
    this.setState({ loadingText: CreateTexts.loadingForm });
    const token = await this.token();
    if (token === "") {
      this.setState({ isLoading: false });
      return;
    }
    // The keys of LOOKUP_PATHS are also the names of the state fields, so each fetched list is
    // stored under the key that gave its path.
    const names = Object.keys(LOOKUP_PATHS) as LookupName[];
    // allSettled lets the other lists load when one request fails. The failed list keeps its
    // earlier value, the form still opens, and only the first failure is logged.
    const results = await Promise.allSettled(
      names.map((name) => this.fetchLookup(LOOKUP_PATHS[name], token, (list) => this.setState({ [name]: list }))),
    );
    const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failure) log(`Dropdown Fetch Error: ${describeError(failure.reason)}`);
  }

  /**
   * A status other than 200 or a body that is no list leaves the stored list as it was; entries
   * that are no objects are dropped.
   */
  async fetchLookup(path: string, token: string, store: (list: Lookup[]) => void): Promise<void> {
    const { status, body } = await plainRead(path, token);
    if (status !== 200) return;
    const list = asList(body);
    if (list) store(list.filter(isJsonObject));
  }

  /**
   * Works in two stages. A draft that cannot be read or parsed restores nothing, while a fault
   * found later ends the restore but keeps what earlier setState calls have stored.
   */
  async restoreChecklistDraft(): Promise<void> {
    const trackerId = this.state.activityTrackerId;
    if (trackerId === -1) return;
    let draft: JsonObject | null;
    try {
      const text = (await getPrefs()).getString(draftKey(trackerId));
      if (!text) return;
      draft = asObject(JSON.parse(text));
      if (!draft) throw new Error("the draft is no JSON object");
    } catch (error) {
      log(`Draft Load Error: ${describeError(error)}`);
      return;
    }
    try {
      // The file checks are asynchronous but the alarm conversion below takes a plain yes-or-no
      // function, so the existing paths are collected first. Only WebP paths are checked: a
      // missing JPEG copy does not cost the photo.
      const existing = new Set<string>();
      const candidates = [
        ...(asList(draft.alarms) ?? []).map((a) => (isJsonObject(a) ? a.sparePartWebpPath : null)),
        ...(asList(draft.beforeImages) ?? []).map((p) => (isJsonObject(p) ? p.webpPath : null)),
        ...(asList(draft.afterImages) ?? []).map((p) => (isJsonObject(p) ? p.webpPath : null)),
      ];
      for (const path of candidates) {
        if (typeof path === "string" && path !== "" && (await platform.files.exists(path))) existing.add(path);
      }
      // The submit under way first: whatever else of the draft is unreadable, the resume finds its report.
      const submission = submissionFromDraft(draft.submission);
      if (submission) this.setState({ submission });
      // One by one, so a bad value keeps the choices restored before it.
      for (const [choice, list] of Object.entries(CHOICE_LISTS) as Array<[ChoiceName, LookupName]>) {
        const value = draft[choice];
        if (value === null || value === undefined) continue;
        // With pxmNocId 1 and vendorId "2", the first is kept, the string throws, and nothing
        // after it is restored.
        if (typeof value !== "number" || !Number.isInteger(value)) throw new Error(`${choice} is not a whole number`);
        // An id that the loaded list lacks is skipped without an error, so the choice stays unset
        // and the restore goes on.
        if (lookupContainsId(this.state[list], value)) this.setState({ [choice]: value });
      }
      const alarms = asList(draft.alarms);
      if (alarms) {
        // The whole list is converted before setState runs, so one bad alarm leaves the alarms
        // untouched instead of half restored.
        this.setState({
          alarms: alarms.map((a) => {
            if (!isJsonObject(a)) throw new Error("an alarm is no JSON object");
            return alarmItemFromDraft(a, this.state.checklistStatuses, (p) => existing.has(p));
          }),
        });
      }
      const cleared = asList(draft.cleareItems);
      if (cleared) {
        this.setState({
          clearanceItems: cleared.map((c) => {
            if (!isJsonObject(c)) throw new Error("a clearance item is no JSON object");
            return clearanceItemFromDraft(c);
          }),
        });
      }
      // Unlike alarms, a photo entry that is no object or whose WebP file is gone is left out
      // without ending the restore.
      for (const key of ["beforeImages", "afterImages"] as const) {
        const photos: PhotoPair[] = [];
        for (const p of asList(draft[key]) ?? []) {
          if (!isJsonObject(p)) continue;
          const webpPath = stringOr(p.webpPath, "");
          if (existing.has(webpPath)) photos.push({ webpPath, jpegPath: stringOr(p.jpegPath, "") });
        }
        this.setState({ [key]: photos });
      }
    } catch (error) {
      log(`Draft Load Error: ${describeError(error)}`);
    }
  }
}
