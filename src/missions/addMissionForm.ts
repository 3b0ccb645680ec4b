/**
 * The Add a Mission form itself: its fields, the draft that keeps it across restarts, the choices, the
 * date-time sheet, the related activities, the two hotel photos and the check of where they were taken.
 */
import { postAppMessage } from "../core/appMessages";
import { clearDraft, saveDraft } from "../core/draftStore";
import { ScreenState } from "../core/screen";
import type { Language } from "../core/session";
import { acceptedAnswer, emptySubmitRecord, forgetStep, isAccepted, type SubmitRecord } from "../core/submitRecord";
import { TextController } from "../core/textController";
import { pick, type TextPair } from "../core/texts";
import { type FieldPhotoKind, pickFieldPhoto, stampFieldPhoto } from "../location/fieldPhotos";
import { PhotoLocationCheck } from "../location/photoLocationCheck";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import type { MissionImageKind } from "./missionApi";
import {
  type CityEntry,
  decodeMissionDraft,
  encodeMissionDraft,
  HOTEL_MISSION_TYPE,
  MISSION_DRAFT_KEY,
  MISSION_STEP,
  type MissionForm,
  type MissionType,
  type RelatedActivity,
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

/** The fields and the form's own rules; the opening reads and the submit build on it. */
export abstract class AddMissionForm extends ScreenState<MissionFields> {
  readonly hotelName = new TextController();
  readonly cost = new TextController();
  private readonly photoLocation = new PhotoLocationCheck({
    show: (locationDialog) => this.setState({ locationDialog }),
    isArabic: () => this.state.isArabic,
    stillOpen: () => this.mounted,
  });
  /** While the draft is being read, field changes must not write a half-read draft back. */
  protected restoring = false;
  /** The submit's progress, kept apart from the drawn state: a submit goes on after the screen is closed. */
  protected record: SubmitRecord = emptySubmitRecord();

  constructor(
    protected readonly openingLanguage: Language,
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
    this.own(() => this.photoLocation.dismiss());
  }

  protected t(text: TextPair): string {
    return pick(text, this.state.isArabic);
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
  protected async keepRecord(record: SubmitRecord): Promise<void> {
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

  saveMissionDraft(): Promise<void> {
    return saveDraft(MISSION_DRAFT_KEY, () => encodeMissionDraft(this.form, this.record), "MISSION");
  }

  clearMissionDraft(): Promise<void> {
    return clearDraft(MISSION_DRAFT_KEY, "MISSION");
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
  protected previewUrls: string[] = [];

  protected async refreshPreviews(): Promise<void> {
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

  checkMissionPhotoLocation(): Promise<void> {
    return this.photoLocation.run(MissionTexts.missionLocationLead);
  }

  dismissLocationDialog(): void {
    this.photoLocation.dismiss();
  }

  /** A message on the form, or, when it was closed during the submit, on the page below. */
  protected tell(message: string): void {
    if (this.mounted) this.showSnack(message);
    else postAppMessage(message, this.state.isArabic);
  }
}
