/**
 * The screen of a departed activity: what it is, how far the target is (straight and by road), a map,
 * the live geofence, the selfie, and "Reached to the Site", which records the arrival once the user is
 * inside the target's range with a fresh fix and an uploaded selfie. Cancel gives the activity up.
 *
 * Its texts are in reachSiteTexts.ts, its fields, opening reads, geofence and route in
 * reachSiteOpening.ts; this file holds the selfie, the reach and the cancel.
 */
import { apiUrl, jsonHeaders, readHeaders, seg } from "../core/api";
import { isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { nowDate, wallClockPlain } from "../core/dates";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { acceptStep, prepareStep, withIdempotencyKey } from "../core/submitRecord";
import { CommonTexts } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { coordinateText } from "../core/watermarkText";
import { transportCityKey } from "../location/activityCodes";
import { LocationService } from "../location/locationService";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { getJson } from "./activityHttp";
import { startActivityPage } from "./activityPages";
import { fileUploadRequest, openCameraNow, STANDARD_BAND_HEIGHT, stampAndStore, watermarkDate } from "./activityPhotos";
import { CURRENT_ACTIVITY_ID_KEY } from "./activityRecords";
import { clearDepartDraft, readDepartDraft } from "./departSteps";
import { chooseCancelEntry, HELD_TICKET_STATUSES, hasWayPhoto, ReachSiteOpening, selfieKey } from "./reachSiteOpening";
import { CancelTexts, ReachTexts } from "./reachSiteTexts";

export { chooseCancelEntry, chooseReachEntry, type ReachSiteFields, selfieKey } from "./reachSiteOpening";
export { CancelTexts, MissingPartTexts, ReachTexts } from "./reachSiteTexts";

/**
 * The selfie, the reach and the cancel share one busy flag in state: a second tap returns early
 * while it is set, and its text tells the user which step is running. The guard inherited from the
 * opening supplies positions and the range check, and is stopped once the reach or the cancel has
 * gone through.
 */
export class ReachSiteState extends ReachSiteOpening {
  override open(): void {
    void this.initReach();
  }

  // The selfie.

  /** "Take" / "Retake": the front camera opens within the tap, before anything is awaited. */
  takeSelfie(): Promise<void> {
    if (this.state.busy) return Promise.resolve();
    // The camera call runs before processSelfie is entered and only its promise is passed on.
    // Browsers open a camera or file picker only during a user gesture, so an await placed before
    // this call could keep it from opening.
    return this.processSelfie(openCameraNow("frontCamera"));
  }

  /**
   * Stamps the picture, remembers its path under the activity's key and then uploads it. The
   * activity id is read before the first await, so the picture stays tied to the activity that was
   * on screen at the tap.
   */
  private async processSelfie(picked: Promise<Blob | null>): Promise<void> {
    const activityId = this.state.activityId;
    try {
      const picture = await picked;
      // Without a picture or an activity it ends without a message; the finally block still runs.
      if (!picture || activityId === null) return;
      this.setBusy(true, ReachTexts.watermarking);
      // Must come before the stamping, because selfieLines reads the coordinates from state.
      await this.updateWatermarkPosition();
      const path = await this.watermarkSelfie(picture, activityId);
      const prefs = await getPrefs();
      // The path is stored before the upload starts, so a failed upload still leaves it in the
      // preferences.
      await prefs.setString(selfieKey(activityId), path);
      this.setState({ selfieFile: path });
      await this.uploadSelfie(path, activityId);
    } catch (error) {
      log(`[REACH] selfie failed: ${describeError(error)}`);
      this.say(ReachTexts.captureFailed);
    } finally {
      this.setBusy(false);
    }
  }

  async updateWatermarkPosition(): Promise<void> {
    try {
      // The guard's last position is preferred, and a new one is requested only when there is
      // none. If that gives nothing either, the coordinate texts in state stay as they were and
      // the selfie is still stamped.
      const fix = this.guard.lastPosition ?? (await LocationService.getPositionOrNull({ allowLastKnown: false }));
      if (fix)
        this.setState({ latitudeText: coordinateText(fix.latitude), longitudeText: coordinateText(fix.longitude) });
    } catch (error) {
      log(`Watermark location failed: ${describeError(error)}`);
    }
  }

  /**
   * Builds the three watermark lines from current state. With a place name of AB12 on a
   * non-transport activity and a null ticketName, the first line reads "Site: AB12 | Activity:
   * Unknown".
   */
  selfieLines(): string[] {
    const place = `${this.isTransport ? "City: " : "Site: "}${this.placeName}`;
    return [
      `${place} | Activity: ${this.state.ticketName ?? "Unknown"}`,
      `Date: ${watermarkDate()}`,
      `Lat: ${this.state.latitudeText}, Lng: ${this.state.longitudeText}`,
    ];
  }

  watermarkSelfie(picture: Blob, activityId: number): Promise<string> {
    return stampAndStore(picture, this.selfieLines(), {
      bandHeight: STANDARD_BAND_HEIGHT,
      directory: "documents",
      prefix: `activity_photo_${activityId}`,
    });
  }

  /**
   * Reports a missing session, a refused status or a failed send itself and then returns normally,
   * so the caller can't tell from the result whether the upload worked.
   */
  private async uploadSelfie(path: string, activityId: number): Promise<void> {
    const token = await TokenUpdater.getValidToken();
    if (token === "") {
      this.say(CommonTexts.sessionExpired);
      return;
    }
    this.setState({ token });
    this.setBusy(true, ReachTexts.uploading);
    try {
      // The step is named after the file path, so the same file maps to the same step and a
      // picture stored under another path gets its own. The record goes into state before the
      // send, so a later attempt starts from it.
      const step = `selfie:${path}`;
      const prepared = prepareStep(this.state.selfieRecord, step);
      this.setState({ selfieRecord: prepared.record });
      // Taken outside the request builder below, so each request it builds carries the same
      // idempotency key.
      const key = prepared.step.key;
      const answer = await SafeHttp.send(
        () =>
          fileUploadRequest(
            path,
            `/activitytracker/${seg(activityId)}/photo`,
            withIdempotencyKey(readHeaders(token), key),
          ),
        `selfie|${activityId}|${path}`,
      );
      if (answer.status === 200 || answer.status === 201) {
        this.setState({ selfieRecord: acceptStep(this.state.selfieRecord, step) });
        // Nothing in this method sets wayPhoto, which both reach checks read; the tracker is
        // reloaded before success is announced.
        await this.loadTracker();
        this.say(ReachTexts.photoUploaded);
      } else {
        this.showSnack(String(answer.status));
      }
    } catch (error) {
      log(`[REACH] selfie upload failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  // Reach.

  tapReached(): Promise<void> {
    // The photo is checked before the range, so a user who lacks both is told about the selfie
    // first.
    if (!hasWayPhoto(this.state.wayPhoto)) {
      this.say(ReachTexts.selfieFirst);
      return Promise.resolve();
    }
    if (!this.state.allowed) {
      this.say(ReachTexts.inRangeFirst);
      return Promise.resolve();
    }
    return this.reachSite();
  }

  /**
   * Records the arrival with two writes in a fixed order: the tracker with its reachDate, then the
   * roadmap status. The second is sent only after the first was accepted. If the second is
   * refused, the tracker already holds the date, and another tap sends both again with a new one.
   */
  async reachSite(): Promise<void> {
    if (this.state.busy) return;
    if (!hasWayPhoto(this.state.wayPhoto)) {
      this.say(ReachTexts.selfieMissing);
      return;
    }
    this.setBusy(true, ReachTexts.verifying);
    try {
      // The allowed flag seen by tapReached may be older than the tap, so the guard checks the
      // position again right before anything is written.
      const verified = await this.guard.verifyNow();
      // The user may have left during the check; in that case no arrival is recorded.
      if (!this.mounted) return;
      if (!verified) {
        this.showSnack(this.guard.blockedMessage(this.state.isArabic));
        return;
      }
      this.setBusy(true, ReachTexts.recording);
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.say(CommonTexts.sessionExpired);
        return;
      }
      const { activityId, roadmapId, userId } = this.state;
      // Keys keep their place; a key the record lacks is added at the end.
      const tracker = { ...this.state.tracker, reachDate: wallClockPlain(nowDate()) };
      // State takes the new date before the server has accepted it. After a refused save the next
      // attempt overwrites it with its own time.
      this.setState({ tracker });
      const headers = jsonHeaders(token);
      const saved = await SafeHttp.put(
        apiUrl(`/activitytracker/${seg(activityId ?? "")}`),
        JSON.stringify(tracker),
        headers,
      );
      if (saved.status !== 200 && saved.status !== 204) {
        this.showSnack(String(saved.status));
        return;
      }
      const body = JSON.stringify({ userId, activityId, roadmapStatusId: 2 });
      const moved = await SafeHttp.put(apiUrl(`/activityroadmaps/${seg(roadmapId ?? "")}`), body, headers);
      if (moved.status !== 200 && moved.status !== 204) {
        this.showSnack(String(moved.status));
        return;
      }
      this.say(ReachTexts.reachedOk);
      if (this.mounted) {
        // The guard stops only after both writes succeeded, so a failed reach leaves it running
        // for another try.
        this.guard.stop();
        // Not awaited, so the finally block clears the busy flag without waiting for the pushed
        // page.
        void navigation.push(startActivityPage("EN"));
      }
    } catch (error) {
      log(`[REACH] reach failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    } finally {
      this.setBusy(false);
    }
  }

  // Cancel.

  confirmCancelActivity(): void {
    if (this.state.busy || this.state.loading) return;
    this.setState({ confirmingCancel: true });
  }

  closeCancelDialog(yes: boolean): void {
    // The dialog closes on either answer, before the cancel starts showing its progress.
    this.setState({ confirmingCancel: false });
    if (yes) void this.cancelActivity();
  }

  /**
   * Unlike reachSite, this has no finally block: each exit that stays on the screen clears the
   * busy flag itself, and a new early return must do the same. On success the flag stays set while
   * the screen is popped.
   */
  async cancelActivity(): Promise<void> {
    if (this.state.busy) return;
    this.setBusy(true, CancelTexts.cancelling);
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.setBusy(false);
        this.say(CommonTexts.sessionExpired);
        return;
      }
      this.setBusy(true, CancelTexts.reading);
      const entry = await this.findRoadmapEntryForCancel(token);
      // The fallback works field by field: if the entry's id parses to 12 but its activityId does
      // not parse, roadmap 12 is used with the activity id from state. With no entry, both come
      // from state.
      const roadmapId = (entry ? parseIntOrNull(entry.id) : null) ?? this.state.roadmapId;
      const activityId = (entry ? parseIntOrNull(entry.activityId) : null) ?? this.state.activityId;
      const entryUser = entry ? stringOr(entry.userId) : "";
      const engineerId = entryUser !== "" ? entryUser : this.state.userId;
      // All three ids must be known before anything is deleted; the engineer id is needed for the
      // ticket check.
      if (activityId === null || roadmapId === null || engineerId === "") {
        this.setBusy(false);
        this.say(CancelTexts.unidentified);
        return;
      }
      this.setBusy(true, CancelTexts.checkingTicket);
      const linked = await this.hasLinkedTicket(engineerId, activityId, token);
      // Null means hasLinkedTicket has already cleared the busy flag and shown its message.
      if (linked === null) return;
      const headers = readHeaders(token);
      // A 404 counts as done because the record is already gone. A cancel that deleted the
      // activity but failed on the roadmap entry can therefore be repeated.
      const done = (status: number) => status === 200 || status === 204 || status === 404;
      if (!linked) {
        this.setBusy(true, CancelTexts.deleting);
        const deleted = await SafeHttp.delete(apiUrl(`/activitytracker/${seg(activityId)}`), headers);
        if (!done(deleted.status)) {
          this.setBusy(false);
          this.say(CommonTexts.httpError(deleted.status));
          return;
        }
      }
      this.setBusy(true, CancelTexts.removingRoadmap);
      // The roadmap entry goes last, so it is still there to be found again if deleting the
      // activity fails.
      const removed = await SafeHttp.delete(apiUrl(`/activityroadmaps/${seg(roadmapId)}`), headers);
      if (!done(removed.status)) {
        this.setBusy(false);
        this.say(CommonTexts.httpError(removed.status));
        return;
      }
      // Runs only after the server accepted the removal. It catches its own errors, so a storage
      // failure does not turn a completed cancel into an error message.
      await this.clearLocalActivityState(activityId);
      this.say(CancelTexts.cancelled);
      this.guard.stop();
      if (this.mounted) navigation.popToFirst();
    } catch (error) {
      log(`[CANCEL ACTIVITY] ${describeError(error)}`);
      this.setBusy(false);
      this.say(CommonTexts.networkError);
    }
  }

  /**
   * A failed lookup gives null instead of stopping the cancel, since the caller can go on with the
   * ids in state.
   */
  private async findRoadmapEntryForCancel(token: string): Promise<JsonObject | null> {
    try {
      const answer = await getJson(`/activityroadmaps?userId=${seg(this.state.userId)}`, token);
      if (answer.status !== 200 || !Array.isArray(answer.body)) return null;
      return chooseCancelEntry(answer.body, this.state.activityId);
    } catch (error) {
      log(`[CANCEL ACTIVITY] roadmap fetch failed: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Whether a ticket the engineer holds works off this activity: one in progress (status 3) or one
   * claimed and not yet moved on (status 2), since a departed ticket may stay at 2. Such an activity
   * keeps its record, so the ticket can be departed again. A check that cannot be made stops the cancel
   * (null, with its message): deleting a ticket's activity on a guess would lose it.
   */
  private async hasLinkedTicket(engineerId: string, activityId: number, token: string): Promise<boolean | null> {
    try {
      // One match is enough for true, but false needs a readable list for every status; a failure
      // on a later one still gives null.
      for (const statusId of HELD_TICKET_STATUSES) {
        const answer = await getJson(`/tickets?statusId=${statusId}&engineerId=${seg(engineerId)}`, token);
        if (answer.status !== 200 || !Array.isArray(answer.body)) {
          this.setBusy(false);
          this.say(answer.status !== 200 ? CommonTexts.httpError(answer.status) : CommonTexts.networkError);
          return null;
        }
        if (answer.body.some((t) => isJsonObject(t) && parseIntOrNull(t.activityTrackerId) === activityId)) return true;
      }
      return false;
    } catch (error) {
      log(`[CANCEL ACTIVITY] ticket lookup failed: ${describeError(error)}`);
      this.setBusy(false);
      this.say(CommonTexts.networkError);
      return null;
    }
  }

  async clearLocalActivityState(activityId: number): Promise<void> {
    try {
      const prefs = await getPrefs();
      await prefs.remove(selfieKey(activityId));
      // Removed only when it names this activity, so the marker of another current activity
      // survives. The depart draft below follows the same rule, and a missing draft matches no id.
      if (prefs.getInt(CURRENT_ACTIVITY_ID_KEY) === activityId) await prefs.remove(CURRENT_ACTIVITY_ID_KEY);
      if ((await readDepartDraft())?.activityId === activityId) await clearDepartDraft();
      try {
        await prefs.remove(transportCityKey(activityId));
      } catch (error) {
        log(`[TARGET] cache clear failed: ${describeError(error)}`);
      }
    } catch (error) {
      log(`[CANCEL ACTIVITY] local cleanup failed: ${describeError(error)}`);
    }
  }
}
