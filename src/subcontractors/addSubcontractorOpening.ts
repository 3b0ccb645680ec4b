/**
 * The Add Subcontractor wizard's fields, the lookups it opens with (work types, cities, saved
 * subcontractors) and its draft, which keeps what each step stored so a wizard left halfway resumes.
 */
import { answerJson } from "../core/answerJson";
import { asList } from "../core/coerce";
import { clearDraft, saveDraft } from "../core/draftStore";
import { ScreenState } from "../core/screen";
import type { Language } from "../core/session";
import { emptySubmitRecord, type SubmitRecord } from "../core/submitRecord";
import { setControllerText, TextController } from "../core/textController";
import { pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { PhotoLocationCheck } from "../location/photoLocationCheck";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { getSavedSubcontractors, getWizardCities, getWorkTypes } from "./subcontractorApi";
import {
  type CityEntry,
  type CitySite,
  decodeSubcontractorDraft,
  encodeSubcontractorDraft,
  filterSavedSubcontractors,
  readSavedSubcontractors,
  readWizardCities,
  readWorkTypes,
  receiptUploadedIn,
  type SavedSubcontractor,
  SUBCONTRACTOR_DRAFT_KEY,
  type SubcontractorDraft,
  WizardSteps,
  type WorkType,
} from "./subcontractorRecords";
import { SubTexts } from "./subcontractorTexts";

export type WizardStage = "choosing" | "subcontractorChosen" | "contractCreated" | "receiptUploaded";

/** The stage follows from three fields alone. */
export function wizardStage(fields: {
  subcontractorId: number | null;
  contractId: number | null;
  receiptUploaded: boolean;
}): WizardStage {
  if (fields.receiptUploaded) return "receiptUploaded";
  if (fields.contractId !== null) return "contractCreated";
  if (fields.subcontractorId !== null) return "subcontractorChosen";
  return "choosing";
}

export interface WizardFields {
  languageCode: Language;
  isArabic: boolean;
  accessToken: string;
  locationId: number;
  loading: boolean;
  loadingText: string;
  busy: boolean;
  busyText: string;
  isNewSubcontractor: boolean;
  savedSubcontractors: SavedSubcontractor[];
  filteredSubcontractors: SavedSubcontractor[];
  loadingSubcontractors: boolean;
  subcontractorId: number | null;
  chosenName: string;
  chosenContact: string;
  chosenPhone: string;
  contractId: number | null;
  receiptImage: string;
  /** A drawable URL of the receipt file while it exists. */
  receiptPreview: string | null;
  workTypes: WorkType[];
  cities: CityEntry[];
  cityId: number | null;
  citySites: CitySite[];
  loadingSites: boolean;
  selectedSites: CitySite[];
  chosenWorkTypes: ReadonlyMap<number, readonly number[]>;
  takenWorkTypes: ReadonlyMap<number, ReadonlySet<number>>;
  checkingSites: ReadonlySet<number>;
  locationDialog: string | null;
  /** The Select Sites sheet while it is open, with the selection it opened with. */
  sitesSheet: { selectedIds: ReadonlySet<number> } | null;
  /** The keys of the wizard's writes and what each got back. */
  submit: SubmitRecord;
}

/** The fields, the lookups and the draft; the wizard's steps build on it. */
export abstract class AddSubcontractorOpening extends ScreenState<WizardFields> {
  readonly search = new TextController();
  readonly name = new TextController();
  readonly contact = new TextController();
  readonly phone = new TextController();
  readonly amount = new TextController();
  /**
   * The writes' keys and answers (the receipt's upload and each stored pair among them), kept apart from
   * the drawn state: a submit goes on after the screen is closed.
   */
  protected record: SubmitRecord = emptySubmitRecord();
  /** The wizard is ending: a second tap must not end it twice. */
  protected finishing = false;
  protected readonly photoLocation = new PhotoLocationCheck({
    show: (locationDialog) => this.setState({ locationDialog }),
    isArabic: () => this.state.isArabic,
    stillOpen: () => this.mounted,
  });
  protected closeSheet: (() => void) | null = null;
  protected sitesRequest = 0;
  protected previewUrl: string | null = null;

  constructor(protected readonly openingLanguage: Language) {
    super({
      languageCode: "EN",
      isArabic: false,
      accessToken: "",
      locationId: -1,
      loading: true,
      loadingText: pick(SubTexts.loading, false),
      busy: false,
      busyText: "",
      isNewSubcontractor: false,
      savedSubcontractors: [],
      filteredSubcontractors: [],
      loadingSubcontractors: false,
      subcontractorId: null,
      chosenName: "",
      chosenContact: "",
      chosenPhone: "",
      contractId: null,
      receiptImage: "",
      receiptPreview: null,
      workTypes: [],
      cities: [],
      cityId: null,
      citySites: [],
      loadingSites: false,
      selectedSites: [],
      chosenWorkTypes: new Map(),
      takenWorkTypes: new Map(),
      checkingSites: new Set(),
      locationDialog: null,
      sitesSheet: null,
      submit: emptySubmitRecord(),
    });
    for (const field of [this.search, this.name, this.contact, this.phone, this.amount]) {
      this.own(() => field.dispose());
    }
    for (const field of [this.name, this.contact, this.phone, this.amount]) {
      this.own(
        field.subscribe(() => {
          if (!this.restoring) void this.saveSubcontractorDraft();
        }),
      );
    }
    this.own(this.search.subscribe(() => this.filterSavedSubcontractors(this.search.text)));
    this.own(() => this.photoLocation.dismiss());
    this.own(() => this.closeSheet?.());
    this.own(() => {
      if (this.previewUrl) URL.revokeObjectURL?.(this.previewUrl);
    });
  }

  protected t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  get stage(): WizardStage {
    return wizardStage({ ...this.state, receiptUploaded: this.receiptUploaded });
  }

  /** Step 3 is done: the receipt photo is on the backend. */
  get receiptUploaded(): boolean {
    return receiptUploadedIn(this.state.submit);
  }

  /**
   * A create that was sent and not answered readably may be stored already; the fields it carried are
   * closed until the retry, under the same key, gets its answer.
   */
  get newFormLocked(): boolean {
    return this.state.subcontractorId === null && this.state.submit.steps[WizardSteps.subcontractor] !== undefined;
  }

  /** The contract create was sent: the amount and the subcontractor it names stay as sent. */
  get contractSent(): boolean {
    return this.state.submit.steps[WizardSteps.contract] !== undefined;
  }

  /** Keeps the writes' progress in the screen and in the draft, before the next request leaves. */
  protected async keepRecord(record: SubmitRecord): Promise<void> {
    this.record = record;
    this.setState({ submit: record });
    await this.saveSubcontractorDraft();
  }

  /** Shows the receipt photo taken (or restored) in the form. */
  protected abstract refreshPreview(): Promise<void>;

  // --- lookups ---

  async loadWorkTypes(): Promise<void> {
    try {
      const token = await this.freshToken();
      if (token === "") return;
      const response = await getWorkTypes(token);
      if (response.status !== 200) {
        this.showSnack(String(response.status));
        return;
      }
      const list = asList(answerJson(response.body));
      if (list) this.setState({ workTypes: readWorkTypes(list) });
    } catch (error) {
      log(`[SUBCONTRACTOR] fetch work types failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    }
  }

  async loadWizardCities(): Promise<void> {
    if (this.state.locationId === -1) return;
    try {
      const token = await this.freshToken();
      if (token === "") return;
      const response = await getWizardCities(this.state.locationId, token);
      if (response.status !== 200) {
        this.showSnack(String(response.status));
        return;
      }
      const list = asList(answerJson(response.body));
      if (!list) return;
      const cities = readWizardCities(list);
      this.setState((s) => ({ cities, cityId: cities.some((c) => c.id === s.cityId) ? s.cityId : null }));
    } catch (error) {
      log(`[SUBCONTRACTOR] fetch cities failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    }
  }

  async loadSavedSubcontractors(): Promise<void> {
    this.setState({ loadingSubcontractors: true });
    try {
      const token = await this.freshToken();
      if (token === "") return;
      const response = await getSavedSubcontractors(token);
      if (response.status !== 200) {
        this.showSnack(this.t(SubTexts.httpError(response.status)));
        return;
      }
      const savedSubcontractors = readSavedSubcontractors(asList(answerJson(response.body)) ?? []);
      this.setState({ savedSubcontractors });
      this.filterSavedSubcontractors(this.search.text);
    } catch (error) {
      log(`[SUBCONTRACTOR] fetch list failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    } finally {
      this.setState({ loadingSubcontractors: false });
    }
  }

  protected async freshToken(): Promise<string> {
    const token = await TokenUpdater.getValidToken();
    this.setState({ accessToken: token });
    return token;
  }

  /** The token for a write; empty, with "Session expired." shown, when the session is gone. */
  protected async writeToken(): Promise<string> {
    const token = await this.freshToken();
    if (token === "") this.showSnack(this.t(SubTexts.sessionExpired));
    return token;
  }

  filterSavedSubcontractors(query: string): void {
    this.setState((s) => ({ filteredSubcontractors: filterSavedSubcontractors(s.savedSubcontractors, query) }));
  }

  // --- draft ---

  protected draft(): SubcontractorDraft {
    const s = this.state;
    return {
      name: this.name.text,
      contactPerson: this.contact.text,
      phoneNumber: this.phone.text,
      subcontractorId: s.subcontractorId,
      chosenName: s.chosenName,
      chosenContact: s.chosenContact,
      chosenPhone: s.chosenPhone,
      amount: this.amount.text,
      contractId: s.contractId,
      receiptImage: s.receiptImage,
      cityId: s.cityId,
      sites: s.selectedSites.map((site) => ({ site, workTypeIds: [...(s.chosenWorkTypes.get(site.id) ?? [])] })),
      submit: this.record,
    };
  }

  saveSubcontractorDraft(): Promise<void> {
    return saveDraft(SUBCONTRACTOR_DRAFT_KEY, () => encodeSubcontractorDraft(this.draft()), "SUBCONTRACTOR");
  }

  clearSubcontractorDraft(): Promise<void> {
    return clearDraft(SUBCONTRACTOR_DRAFT_KEY, "SUBCONTRACTOR");
  }

  async restoreSubcontractorDraft(): Promise<void> {
    let decoded: ReturnType<typeof decodeSubcontractorDraft>;
    try {
      const prefs = await getPrefs();
      const text = prefs.getString(SUBCONTRACTOR_DRAFT_KEY);
      if (text === null) return;
      decoded = decodeSubcontractorDraft(text);
    } catch (error) {
      log(`[SUBCONTRACTOR] restore draft failed: ${describeError(error)}`);
      return;
    }
    if (!decoded) return;
    const { draft, error } = decoded;
    // Field changes made here must not write the draft back before it is fully read.
    this.restoring = true;
    try {
      setControllerText(this.name, draft.name);
      setControllerText(this.contact, draft.contactPerson);
      setControllerText(this.phone, draft.phoneNumber);
      setControllerText(this.amount, draft.amount);
    } finally {
      this.restoring = false;
    }
    const receiptImage =
      draft.receiptImage !== "" && (await platform.files.exists(draft.receiptImage).catch(() => false))
        ? draft.receiptImage
        : "";
    this.record = draft.submit;
    this.setState({
      subcontractorId: draft.subcontractorId,
      chosenName: draft.chosenName,
      chosenContact: draft.chosenContact,
      chosenPhone: draft.chosenPhone,
      contractId: draft.contractId,
      receiptImage,
      submit: this.record,
      // A new subcontractor sent and not answered: its form, closed, waits for the retry.
      isNewSubcontractor: draft.subcontractorId === null && this.record.steps[WizardSteps.subcontractor] !== undefined,
      cityId: draft.cityId,
      selectedSites: draft.sites.map((entry) => entry.site),
      chosenWorkTypes: new Map(draft.sites.map((entry) => [entry.site.id, entry.workTypeIds])),
    });
    if (receiptImage !== "") await this.refreshPreview();
    if (error) log(`[SUBCONTRACTOR] restore draft failed: ${describeError(error)}`);
  }

  protected restoring = false;
}
