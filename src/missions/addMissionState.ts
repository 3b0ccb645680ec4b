/**
 * The Add a Mission form: its lookups, the draft that keeps it across restarts, the date-time sheet,
 * the related activities, the two hotel photos and the submit with its uploads.
 */
import { isWriteSuccess } from "../core/api";
import { postAppMessage } from "../core/appMessages";
import { asList, decodeJson, isJsonObject } from "../core/coerce";
import { navigation } from "../core/navigation";
import { ScreenState } from "../core/screen";
import { Keys, type Language } from "../core/session";
import {
  acceptedAnswer,
  acceptStep,
  emptySubmitRecord,
  forgetStep,
  isAccepted,
  prepareStep,
  type SubmitRecord,
} from "../core/submitRecord";
import { TextController } from "../core/textController";
import { pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { type FieldPhotoKind, photoLocationProblem, pickFieldPhoto, stampFieldPhoto } from "../location/fieldPhotos";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import {
  getCitiesOfLocation,
  getMissionTypes,
  type MissionImageKind,
  missionExists,
  postMission,
  uploadMissionImage,
} from "./missionApi";
import {
  type CityEntry,
  decodeAnswer,
  decodeMissionDraft,
  encodeMissionDraft,
  HOTEL_MISSION_TYPE,
  inBatches,
  MISSION_CHECK_BATCH,
  MISSION_DRAFT_KEY,
  MISSION_IMAGE_STEPS,
  MISSION_STEP,
  type MissionForm,
  type MissionType,
  missionBody,
  missionProblem,
  type RelatedActivity,
  readCities,
  readMissionTypes,
} from "./missionRecords";
import { MissionTexts } from "./missionTexts";

export interface MissionFields {
  accessToken: string;
  userId: string;
  locationId: number;
  languageCode: Language;
  isArabic: boolean;
  busy: boolean;
  busyText: string;
  submitting: boolean;
  submittingText: string;
  cities: CityEntry[];
  cityId: number | null;
  missionTypes: MissionType[];
  missionTypeId: number | null;
  from: Date | null;
  to: Date | null;
  hotelImage: string;
  receiptImage: string;
  /** Photo paths whose file exists, for the previews. */
  previews: Record<string, string>;
  selectedActivities: RelatedActivity[];
  /** The open date-time sheet: which field, and the value it starts at. */
  dateSheet: { isFrom: boolean; start: Date } | null;
  /** The open location dialog's body. */
  locationDialog: string | null;
  /** How far the submit got: its keys, the mission's id once created, the photos already in. */
  submit: SubmitRecord;
}

/** Opens the related activities sheet and gives its selection, or undefined when it was closed otherwise. */
export type RelatedActivitiesOpener = (args: {
  isArabic: boolean;
  engineerId: string;
  cityId: number;
  missionTypeId: number;
  initialSelection: RelatedActivity[];
}) => Promise<RelatedActivity[] | undefined>;

export class AddMissionState extends ScreenState<MissionFields> {
  readonly hotelName = new TextController();
  readonly cost = new TextController();
  private closeDialog: (() => void) | null = null;
  /** While the draft is being read, field changes must not write a half-read draft back. */
  private restoring = false;
  /** The submit's progress, kept apart from the drawn state: a submit goes on after the screen is closed. */
  private record: SubmitRecord = emptySubmitRecord();

  constructor(
    private readonly openingLanguage: Language,
    private readonly openSheet: RelatedActivitiesOpener,
  ) {
    super({
      accessToken: "",
      userId: "",
      locationId: -1,
      languageCode: "EN",
      isArabic: false,
      busy: true,
      busyText: pick(MissionTexts.loading, false),
      submitting: false,
      submittingText: "",
      cities: [],
      cityId: null,
      missionTypes: [],
      missionTypeId: null,
      from: null,
      to: null,
      hotelImage: "",
      receiptImage: "",
      previews: {},
      selectedActivities: [],
      dateSheet: null,
      locationDialog: null,
      submit: emptySubmitRecord(),
    });
    this.own(() => this.hotelName.dispose());
    this.own(() => this.cost.dispose());
    for (const field of [this.hotelName, this.cost]) {
      this.own(
        field.subscribe(() => {
          if (!this.restoring) void this.saveMissionDraft();
        }),
      );
    }
    this.own(() => this.closeDialog?.());
  }

  private t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  override open(): void {
    void this.initMissionForm();
  }

  async initMissionForm(): Promise<void> {
    const prefs = await getPrefs();
    const token = await TokenUpdater.getValidToken();
    const stored = prefs.getString(Keys.language);
    const languageCode: Language = (stored ?? this.openingLanguage) === "AR" ? "AR" : "EN";
    const isArabic = languageCode === "AR";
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

  /** The form as the draft and the checks see it. */
  get form(): MissionForm {
    const s = this.state;
    return {
      cityId: s.cityId,
      missionTypeId: s.missionTypeId,
      hotelName: this.hotelName.text,
      cost: this.cost.text,
      from: s.from,
      to: s.to,
      hotelImage: s.hotelImage,
      receiptImage: s.receiptImage,
      activities: s.selectedActivities,
    };
  }

  get isHotelMission(): boolean {
    return this.state.missionTypeId === HOTEL_MISSION_TYPE;
  }

  /**
   * Once the mission create was sent, the fields it carried are closed: the backend may hold them
   * already, and a retry sends them again under the same key, so the form must show what was sent.
   */
  get formLocked(): boolean {
    return this.state.submit.steps[MISSION_STEP] !== undefined;
  }

  /** The photo is on the backend: it can no longer be changed here. */
  isImageSent(kind: MissionImageKind): boolean {
    return isAccepted(this.state.submit, kind);
  }

  /** A photo of a created mission that was tried and is not in yet: the next Submit sends it. */
  isImageUnsent(kind: MissionImageKind): boolean {
    const s = this.state;
    return (
      !s.submitting &&
      acceptedAnswer(s.submit, MISSION_STEP) !== undefined &&
      s.submit.steps[kind] !== undefined &&
      !isAccepted(s.submit, kind)
    );
  }

  /** Keeps the submit's progress in the screen and in the draft, before the next request leaves. */
  private async keepRecord(record: SubmitRecord): Promise<void> {
    this.record = record;
    this.setState({ submit: record });
    await this.saveMissionDraft();
  }

  async restoreMissionDraft(): Promise<void> {
    try {
      const prefs = await getPrefs();
      const text = prefs.getString(MISSION_DRAFT_KEY);
      const draft = text === null ? null : decodeMissionDraft(text);
      if (!draft) return;
      this.record = draft.submit;
      this.setState({ cityId: draft.cityId, missionTypeId: draft.missionTypeId, submit: draft.submit });
      this.restoring = true;
      try {
        this.hotelName.text = draft.hotelName;
        this.cost.text = draft.cost;
      } finally {
        this.restoring = false;
      }
      this.setState({ from: draft.from, to: draft.to });
      const kept = async (path: string) => (path !== "" && (await platform.files.exists(path)) ? path : "");
      const hotelImage = await kept(draft.hotelImage);
      const receiptImage = await kept(draft.receiptImage);
      this.setState({ hotelImage, receiptImage, selectedActivities: draft.activities });
      await this.refreshPreviews();
    } catch (error) {
      log(`[MISSION] restore draft failed: ${describeError(error)}`);
    }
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
      const list = asList(decodeAnswer(response.body));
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
      const list = asList(decodeAnswer(response.body));
      if (!list) return;
      const cities = readCities(list);
      this.setState((s) => ({ cities, cityId: cities.some((c) => c.id === s.cityId) ? s.cityId : null }));
    } catch (error) {
      log(`[MISSION] fetch cities failed: ${describeError(error)}`);
      this.showSnack(this.t(MissionTexts.networkError));
    }
  }

  chooseCity(cityId: number): void {
    if (cityId === this.state.cityId || this.formLocked) return;
    this.setState({ cityId, selectedActivities: [] });
    void this.saveMissionDraft();
  }

  chooseMissionType(missionTypeId: number): void {
    if (missionTypeId === this.state.missionTypeId || this.formLocked) return;
    this.setState({ missionTypeId, selectedActivities: [] });
    void this.saveMissionDraft();
  }

  /** The cost field takes digits only: anything else typed is refused and the text stays. */
  typeCost(text: string): void {
    if (/^\d*$/.test(text) && !this.formLocked) this.cost.text = text;
  }

  async saveMissionDraft(): Promise<void> {
    try {
      const prefs = await getPrefs();
      await prefs.setString(MISSION_DRAFT_KEY, encodeMissionDraft(this.form, this.record));
    } catch (error) {
      log(`[MISSION] save draft failed: ${describeError(error)}`);
    }
  }

  async clearMissionDraft(): Promise<void> {
    try {
      const prefs = await getPrefs();
      await prefs.remove(MISSION_DRAFT_KEY);
    } catch (error) {
      log(`[MISSION] clear draft failed: ${describeError(error)}`);
    }
  }

  /** Opens the date-time sheet at the field's value, or now when it is empty. */
  pickMissionDateTime(isFrom: boolean): void {
    if (this.formLocked) return;
    const current = isFrom ? this.state.from : this.state.to;
    this.setState({ dateSheet: { isFrom, start: current ?? new Date(platform.clock.now()) } });
  }

  /** "Done": the pending value (the start value when the wheel was not turned) becomes the field's. */
  confirmDateTime(value: Date): void {
    const sheet = this.state.dateSheet;
    if (!sheet) return;
    this.setState(sheet.isFrom ? { from: value, dateSheet: null } : { to: value, dateSheet: null });
    void this.saveMissionDraft();
  }

  cancelDateTime(): void {
    this.setState({ dateSheet: null });
  }

  async openRelatedActivitiesPicker(): Promise<void> {
    if (this.formLocked) return;
    const { cityId, missionTypeId } = this.state;
    if (cityId === null) {
      this.showSnack(this.t(MissionTexts.cityFirst));
      return;
    }
    if (missionTypeId === null) {
      this.showSnack(this.t(MissionTexts.typeFirst));
      return;
    }
    const result = await this.openSheet({
      isArabic: this.state.isArabic,
      engineerId: this.state.userId,
      cityId,
      missionTypeId,
      initialSelection: this.state.selectedActivities,
    });
    if (result && this.mounted) {
      this.setState({ selectedActivities: result });
      void this.saveMissionDraft();
    }
  }

  /** Call from the tap itself: the camera opens before anything is awaited. */
  async captureMissionImage(isHotel: boolean): Promise<void> {
    const kind: MissionImageKind = isHotel ? "hotel-image" : "receipt-image";
    if (this.state.submitting || this.isImageSent(kind)) return;
    const picked = pickFieldPhoto();
    const picture = await picked;
    if (!picture) return;
    this.setState({ busy: true, busyText: this.t(MissionTexts.optimizing) });
    try {
      const photoKind: FieldPhotoKind = isHotel ? "missionHotel" : "missionReceipt";
      const path = await stampFieldPhoto(photoKind, picture);
      if (!this.mounted) return;
      // Another file is another upload: it goes under a key of its own.
      this.record = forgetStep(this.record, kind);
      this.setState(isHotel ? { hotelImage: path, submit: this.record } : { receiptImage: path, submit: this.record });
      await this.refreshPreviews();
      void this.saveMissionDraft();
    } catch (error) {
      log(`[MISSION] image capture failed: ${describeError(error)}`);
      this.showSnack(this.t(MissionTexts.imageFailed));
    } finally {
      this.setState({ busy: false });
    }
  }

  /** Object URLs of the photos whose files exist, released when replaced or when the screen closes. */
  private previewUrls: string[] = [];

  private async refreshPreviews(): Promise<void> {
    const previews: Record<string, string> = {};
    const urls: string[] = [];
    for (const path of [this.state.hotelImage, this.state.receiptImage]) {
      if (path === "" || previews[path]) continue;
      const data = await platform.files.read(path).catch(() => null);
      if (data && typeof URL.createObjectURL === "function") {
        const url = URL.createObjectURL(data);
        urls.push(url);
        previews[path] = url;
      } else if (data) {
        previews[path] = path;
      }
    }
    for (const url of this.previewUrls) URL.revokeObjectURL?.(url);
    this.previewUrls = urls;
    if (this.mounted) this.setState({ previews });
    else for (const url of urls) URL.revokeObjectURL?.(url);
  }

  override dispose(): void {
    for (const url of this.previewUrls) URL.revokeObjectURL?.(url);
    this.previewUrls = [];
    super.dispose();
  }

  async checkMissionPhotoLocation(): Promise<void> {
    const problem = await photoLocationProblem();
    if (!problem || !this.mounted) return;
    const body = this.t(MissionTexts.missionLocationLead) + problem.messageFor(this.state.isArabic);
    await new Promise<void>((resolve) => {
      this.closeDialog = () => {
        this.closeDialog = null;
        this.setState({ locationDialog: null });
        resolve();
      };
      this.setState({ locationDialog: body });
    });
  }

  dismissLocationDialog(): void {
    this.closeDialog?.();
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
    const body = decodeJson(response.body);
    if (body === undefined) throw new Error("the answer is not JSON");
    if (!isJsonObject(body) || body.newId === undefined || body.newId === null) {
      this.tell(this.t(MissionTexts.noId));
      this.setState({ submitting: false });
      return null;
    }
    if (typeof body.newId !== "number" || !Number.isFinite(body.newId)) throw new Error("newId is not a number");
    const missionId = Math.trunc(body.newId);
    await this.keepRecord(acceptStep(this.record, MISSION_STEP, missionId));
    return missionId;
  }

  /** A message on the form, or, when it was closed during the submit, on the page below. */
  private tell(message: string): void {
    if (this.mounted) this.showSnack(message);
    else postAppMessage(message, this.state.isArabic);
  }
}
