/**
 * The Add a Mission form: its lookups, the draft that keeps it across restarts, the date-time sheet,
 * the related activities, the two hotel photos and the submit with its uploads.
 *
 * The form itself and its draft are in addMissionForm.ts; this file holds the opening reads and the
 * submit's steps.
 */

import { answerJson, createdId } from "../core/answerJson";
import { isWriteSuccess } from "../core/api";
import { postAppMessage } from "../core/appMessages";
import { asList } from "../core/coerce";
import { readFormOpening } from "../core/formOpening";
import { navigation } from "../core/navigation";
import { Keys } from "../core/session";
import { acceptedAnswer, acceptStep, forgetStep, isAccepted, prepareStep } from "../core/submitRecord";
import { pick } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { AddMissionForm } from "./addMissionForm";
import {
  getCitiesOfLocation,
  getMissionTypes,
  type MissionImageKind,
  missionExists,
  postMission,
  uploadMissionImage,
} from "./missionApi";
import {
  HOTEL_MISSION_TYPE,
  inBatches,
  MISSION_CHECK_BATCH,
  MISSION_IMAGE_STEPS,
  MISSION_STEP,
  type MissionForm,
  missionBody,
  missionProblem,
  readCities,
  readMissionTypes,
} from "./missionRecords";
import { MissionTexts } from "./missionTexts";

export type { MissionFields, RelatedActivitiesOpener } from "./addMissionForm";

export class AddMissionState extends AddMissionForm {
  override open(): void {
    void this.initMissionForm();
  }

  async initMissionForm(): Promise<void> {
    const { prefs, token, languageCode, isArabic } = await readFormOpening(this.openingLanguage);
    this.setState({
      accessToken: token,
      userId: prefs.getString(Keys.userId) ?? "",
      languageCode,
      isArabic,
      locationId: prefs.getInt(Keys.locationId) ?? -1,
      busyText: pick(MissionTexts.loading, isArabic),
    });
    if (token === "" || this.state.userId === "") {
      this.showSnack(this.t(MissionTexts.sessionExpired));
      this.setState({ busy: false });
      return;
    }
    await this.restoreMissionDraft();
    await Promise.all([this.loadMissionTypes(), this.loadMissionCities()]);
    this.setState({ busy: false });
    await this.checkMissionPhotoLocation();
  }

  async loadMissionTypes(): Promise<void> {
    try {
      const token = await TokenUpdater.getValidToken();
      this.setState({ accessToken: token });
      if (token === "") return;
      const response = await getMissionTypes(token);
      if (response.status !== 200) {
        this.showSnack(String(response.status));
        return;
      }
      const list = asList(answerJson(response.body));
      if (!list) return;
      const missionTypes = readMissionTypes(list);
      this.setState((s) => ({
        missionTypes,
        missionTypeId: missionTypes.some((t) => t.id === s.missionTypeId) ? s.missionTypeId : null,
      }));
    } catch (error) {
      log(`[MISSION] fetch mission types failed: ${describeError(error)}`);
      this.showSnack(this.t(MissionTexts.networkError));
    }
  }

  async loadMissionCities(): Promise<void> {
    if (this.state.locationId === -1) {
      this.showSnack(this.t(MissionTexts.citiesFailed));
      return;
    }
    try {
      const token = await TokenUpdater.getValidToken();
      this.setState({ accessToken: token });
      if (token === "") return;
      const response = await getCitiesOfLocation(this.state.locationId, token);
      if (response.status !== 200) {
        this.showSnack(String(response.status));
        return;
      }
      const list = asList(answerJson(response.body));
      if (!list) return;
      const cities = readCities(list);
      this.setState((s) => ({ cities, cityId: cities.some((c) => c.id === s.cityId) ? s.cityId : null }));
    } catch (error) {
      log(`[MISSION] fetch cities failed: ${describeError(error)}`);
      this.showSnack(this.t(MissionTexts.networkError));
    }
  }

  /** The ids of the selected activities that already have a mission of the chosen type. */
  async findActivitiesWithMission(): Promise<number[]> {
    const typeId = this.state.missionTypeId as number;
    const token = this.state.accessToken;
    const ids = this.state.selectedActivities.map((a) => a.id);
    const answers = await inBatches(ids, MISSION_CHECK_BATCH, (id) => missionExists(id, typeId, token));
    return ids.filter((_, index) => answers[index] === true);
  }

  /**
   * Creates the mission, then sends its photos, each write under its own key. What was accepted is
   * kept in the draft, so a retry (a second tap, a reload, the next day) sends only what is missing
   * and the backend answers a repeated create with the mission it made. Success only once all is in.
   */
  async submitMission(): Promise<void> {
    if (this.state.submitting || this.state.busy) return;
    const problem = missionProblem(this.form);
    if (problem) {
      this.showSnack(this.t(problem));
      return;
    }
    this.setState({ submitting: true, submittingText: this.t(MissionTexts.creating) });
    try {
      const token = await TokenUpdater.getValidToken();
      this.setState({ accessToken: token });
      if (token === "") {
        this.showSnack(this.t(MissionTexts.sessionExpired));
        this.setState({ submitting: false });
        return;
      }
      const form = this.form;
      let missionId = acceptedAnswer<number>(this.record, MISSION_STEP);
      if (missionId === undefined) {
        const created = await this.createMission(form, token);
        if (created === null) return;
        missionId = created;
      }
      const unsent: MissionImageKind[] = [];
      if (form.missionTypeId === HOTEL_MISSION_TYPE) {
        for (const kind of MISSION_IMAGE_STEPS) {
          if (isAccepted(this.record, kind)) continue;
          const isHotel = kind === "hotel-image";
          this.setState({
            submittingText: this.t(isHotel ? MissionTexts.uploadingHotel : MissionTexts.uploadingReceipt),
          });
          const prepared = prepareStep(this.record, kind);
          await this.keepRecord(prepared.record);
          const path = isHotel ? form.hotelImage : form.receiptImage;
          if (await uploadMissionImage(kind, path, missionId, token, prepared.step.key)) {
            await this.keepRecord(acceptStep(this.record, kind));
          } else {
            unsent.push(kind);
            this.tell(this.t(isHotel ? MissionTexts.hotelUploadFailed : MissionTexts.receiptUploadFailed));
          }
        }
      }
      if (unsent.length > 0) {
        // The mission and the photos that went in stay recorded; the next Submit sends only the rest.
        this.setState({ submitting: false });
        return;
      }
      await this.clearMissionDraft();
      // The form closes now; the message is shown on the page below.
      postAppMessage(this.t(MissionTexts.submitted), this.state.isArabic);
      if (this.mounted) navigation.popToFirst();
    } catch (error) {
      log(`[MISSION] submit failed: ${describeError(error)}`);
      this.tell(this.t(MissionTexts.networkError));
      this.setState({ submitting: false });
    }
  }

  /**
   * The mission create, under the key made at its first attempt. Gives the new id, or null when the
   * submit stops here (its message shown); throws when the answer cannot be read, keeping the key, so
   * the retry gets the same mission back.
   */
  private async createMission(form: MissionForm, token: string): Promise<number | null> {
    this.setState({ submittingText: this.t(MissionTexts.verifying) });
    // A create sent before may already hold these activities: the check would count them as taken by
    // another mission, while the same key gets that mission back.
    if (this.record.steps[MISSION_STEP] === undefined) {
      const taken = await this.findActivitiesWithMission();
      if (taken.length > 0) {
        this.setState((s) => ({
          selectedActivities: s.selectedActivities.filter((a) => !taken.includes(a.id)),
          submitting: false,
        }));
        await this.saveMissionDraft();
        this.showSnack(this.t(MissionTexts.removedAtSubmit(taken.length)));
        return null;
      }
    }
    const prepared = prepareStep(this.record, MISSION_STEP, missionBody(form));
    await this.keepRecord(prepared.record);
    const response = await postMission(prepared.step.body as string, token, prepared.step.key);
    if (!isWriteSuccess(response.status)) {
      // Refused: nothing was made, and the form opens again for a new attempt.
      await this.keepRecord(forgetStep(this.record, MISSION_STEP));
      this.tell(this.t(MissionTexts.httpError(response.status)));
      this.setState({ submitting: false });
      return null;
    }
    const missionId = createdId(response.body);
    if (missionId === null) {
      this.tell(this.t(MissionTexts.noId));
      this.setState({ submitting: false });
      return null;
    }
    await this.keepRecord(acceptStep(this.record, MISSION_STEP, missionId));
    return missionId;
  }
}
