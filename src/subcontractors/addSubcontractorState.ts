/**
 * The Add Subcontractor wizard: (1) the subcontractor, (2) the contract, (3) its receipt photo, (4) the
 * (site, work type) pairs. Each step is stored on the backend when it is submitted, and the draft keeps
 * what was stored, so a wizard left halfway resumes where it was and never creates a record twice.
 */
import { isWriteSuccess } from "../core/api";
import { postAppMessage } from "../core/appMessages";
import { asList, isJsonObject } from "../core/coerce";
import { navigation } from "../core/navigation";
import { ScreenState } from "../core/screen";
import { Keys, type Language } from "../core/session";
import {
  acceptStep,
  dropStep,
  emptySubmitRecord,
  forgetStep,
  prepareStep,
  type SubmitRecord,
} from "../core/submitRecord";
import { setControllerText, TextController } from "../core/textController";
import { pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { photoLocationProblem, pickFieldPhoto, stampFieldPhoto } from "../location/fieldPhotos";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import {
  contractBody,
  getCitySites,
  getSavedSubcontractors,
  getSiteWork,
  getWizardCities,
  getWorkTypes,
  postContract,
  postSiteWork,
  postSubcontractor,
  siteWorkBody,
  subcontractorBody,
  uploadReceipt,
} from "./subcontractorApi";
import {
  type CityEntry,
  type CitySite,
  decodeSubcontractorDraft,
  decodeWizardAnswer,
  encodeSubcontractorDraft,
  filterSavedSubcontractors,
  pairText,
  parseAmount,
  readCitySites,
  readSavedSubcontractors,
  readWizardCities,
  readWorkTypes,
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
  receiptUploaded: boolean;
  workTypes: WorkType[];
  cities: CityEntry[];
  cityId: number | null;
  citySites: CitySite[];
  loadingSites: boolean;
  selectedSites: CitySite[];
  chosenWorkTypes: ReadonlyMap<number, readonly number[]>;
  takenWorkTypes: ReadonlyMap<number, ReadonlySet<number>>;
  checkingSites: ReadonlySet<number>;
  submittedPairs: readonly string[];
  locationDialog: string | null;
  /** The Select Sites sheet while it is open, with the selection it opened with. */
  sitesSheet: { selectedIds: ReadonlySet<number> } | null;
  /** The keys of the wizard's writes and what each got back. */
  submit: SubmitRecord;
}

export class AddSubcontractorState extends ScreenState<WizardFields> {
  readonly search = new TextController();
  readonly name = new TextController();
  readonly contact = new TextController();
  readonly phone = new TextController();
  readonly amount = new TextController();
  /** The stored pairs, kept apart from the drawn state: a submit goes on after the screen is closed. */
  private pairsDone: string[] = [];
  /** The writes' keys and answers, kept apart from the drawn state for the same reason. */
  private record: SubmitRecord = emptySubmitRecord();
  /** The wizard is ending: a second tap must not end it twice. */
  private finishing = false;
  private closeDialog: (() => void) | null = null;
  private closeSheet: (() => void) | null = null;
  private sitesRequest = 0;
  private previewUrl: string | null = null;

  constructor(private readonly openingLanguage: Language) {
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
      receiptUploaded: false,
      workTypes: [],
      cities: [],
      cityId: null,
      citySites: [],
      loadingSites: false,
      selectedSites: [],
      chosenWorkTypes: new Map(),
      takenWorkTypes: new Map(),
      checkingSites: new Set(),
      submittedPairs: [],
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
    this.own(() => this.closeDialog?.());
    this.own(() => this.closeSheet?.());
    this.own(() => {
      if (this.previewUrl) URL.revokeObjectURL?.(this.previewUrl);
    });
  }

  private t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  get stage(): WizardStage {
    return wizardStage(this.state);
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
  private async keepRecord(record: SubmitRecord): Promise<void> {
    this.record = record;
    this.setState({ submit: record });
    await this.saveSubcontractorDraft();
  }

  override open(): void {
    void this.initSubcontractorWizard();
  }

  async initSubcontractorWizard(): Promise<void> {
    const prefs = await getPrefs();
    const token = await TokenUpdater.getValidToken();
    const stored = prefs.getString(Keys.language);
    const languageCode: Language = (stored ?? this.openingLanguage) === "AR" ? "AR" : "EN";
    const isArabic = languageCode === "AR";
    this.setState({
      accessToken: token,
      languageCode,
      isArabic,
      locationId: prefs.getInt(Keys.locationId) ?? -1,
      loadingText: pick(SubTexts.loading, isArabic),
    });
    if (token === "") {
      this.showSnack(this.t(SubTexts.sessionExpired));
      this.setState({ loading: false });
      return;
    }
    await this.restoreSubcontractorDraft();
    await Promise.all([this.loadWorkTypes(), this.loadWizardCities()]);
    if (this.state.subcontractorId === null) await this.loadSavedSubcontractors();
    if (this.state.cityId !== null) await this.loadCitySites(this.state.cityId);
    if (this.state.selectedSites.length > 0) await this.loadMissingTakenWorkTypes();
    this.setState({ loading: false });
    if (this.state.contractId !== null && !this.state.receiptUploaded) await this.checkReceiptPhotoLocation();
  }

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
      const list = asList(decodeWizardAnswer(response.body));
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
      const list = asList(decodeWizardAnswer(response.body));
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
      const savedSubcontractors = readSavedSubcontractors(asList(decodeWizardAnswer(response.body)) ?? []);
      this.setState({ savedSubcontractors });
      this.filterSavedSubcontractors(this.search.text);
    } catch (error) {
      log(`[SUBCONTRACTOR] fetch list failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    } finally {
      this.setState({ loadingSubcontractors: false });
    }
  }

  private async freshToken(): Promise<string> {
    const token = await TokenUpdater.getValidToken();
    this.setState({ accessToken: token });
    return token;
  }

  filterSavedSubcontractors(query: string): void {
    this.setState((s) => ({ filteredSubcontractors: filterSavedSubcontractors(s.savedSubcontractors, query) }));
  }

  // --- step 1 ---

  showExisting(): void {
    this.setState({ isNewSubcontractor: false });
    if (this.state.savedSubcontractors.length === 0 && !this.state.loadingSubcontractors) {
      void this.loadSavedSubcontractors();
    }
  }

  showNew(): void {
    this.setState({ isNewSubcontractor: true });
  }

  /** The phone and amount fields take digits only: anything else typed is refused. */
  typeDigits(field: TextController, text: string): void {
    if (field === this.phone && this.newFormLocked) return;
    if (field === this.amount && this.contractSent) return;
    if (/^\d*$/.test(text)) field.text = text;
  }

  chooseSubcontractor(saved: SavedSubcontractor): void {
    if (this.state.busy) return;
    // A new subcontractor sent and not answered is given up for the chosen one.
    this.record = dropStep(this.record, WizardSteps.subcontractor);
    this.setState({
      submit: this.record,
      subcontractorId: saved.id,
      chosenName: saved.name,
      chosenContact: saved.contactPerson,
      chosenPhone: saved.phoneNumber,
    });
    void this.saveSubcontractorDraft();
    this.showSnack(this.t(SubTexts.selected(saved.name)));
  }

  changeSubcontractor(): void {
    if (this.state.contractId !== null || this.state.busy || this.contractSent) return;
    // The created subcontractor stays on the backend; another one made now is a write of its own.
    this.record = dropStep(this.record, WizardSteps.subcontractor);
    this.setState({
      submit: this.record,
      subcontractorId: null,
      chosenName: "",
      chosenContact: "",
      chosenPhone: "",
      isNewSubcontractor: false,
    });
    void this.saveSubcontractorDraft();
    if (this.state.savedSubcontractors.length === 0) void this.loadSavedSubcontractors();
  }

  /**
   * The id of a create answer: a number, null when the answer holds none; a body that is not JSON or an
   * id of another kind is a failed reading.
   */
  private static newIdOf(body: string): number | null {
    const value = decodeWizardAnswer(body);
    if (!isJsonObject(value) || value.newId === undefined || value.newId === null) return null;
    if (typeof value.newId !== "number" || !Number.isFinite(value.newId)) throw new Error("newId is not a number");
    return Math.trunc(value.newId);
  }

  async createSubcontractor(): Promise<void> {
    if (this.state.busy) return;
    const name = this.name.text.trim();
    const contactPerson = this.contact.text.trim();
    const phoneNumber = this.phone.text.trim();
    const missing =
      name === ""
        ? SubTexts.needName
        : contactPerson === ""
          ? SubTexts.needContact
          : phoneNumber === ""
            ? SubTexts.needPhone
            : null;
    if (missing) {
      this.showSnack(this.t(missing));
      return;
    }
    this.setState({ busy: true, busyText: this.t(SubTexts.adding) });
    try {
      const token = await this.freshToken();
      if (token === "") {
        this.showSnack(this.t(SubTexts.sessionExpired));
        return;
      }
      const prepared = prepareStep(
        this.record,
        WizardSteps.subcontractor,
        subcontractorBody(name, contactPerson, phoneNumber),
      );
      await this.keepRecord(prepared.record);
      const response = await postSubcontractor(prepared.step.body as string, token, prepared.step.key);
      if (!isWriteSuccess(response.status)) {
        // Refused: nothing was stored, and the form opens again for a new attempt.
        await this.keepRecord(forgetStep(this.record, WizardSteps.subcontractor));
        this.showSnack(this.t(SubTexts.httpError(response.status)));
        return;
      }
      const id = AddSubcontractorState.newIdOf(response.body);
      if (id === null) {
        this.showSnack(this.t(SubTexts.createdNoId));
        return;
      }
      this.record = acceptStep(this.record, WizardSteps.subcontractor, id);
      this.setState({
        subcontractorId: id,
        chosenName: name,
        chosenContact: contactPerson,
        chosenPhone: phoneNumber,
        submit: this.record,
      });
      await this.saveSubcontractorDraft();
      this.showSnack(this.t(SubTexts.created));
    } catch (error) {
      log(`[SUBCONTRACTOR] step 1 failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    } finally {
      this.setState({ busy: false });
    }
  }

  // --- step 2 ---

  async createContract(): Promise<void> {
    const subcontractorId = this.state.subcontractorId;
    if (this.state.busy || subcontractorId === null || this.state.contractId !== null) return;
    const text = this.amount.text.trim();
    if (text === "") {
      this.showSnack(this.t(SubTexts.needAmount));
      return;
    }
    const amount = parseAmount(text);
    if (amount === null) {
      this.showSnack(this.t(SubTexts.amountNotNumber));
      return;
    }
    this.setState({ busy: true, busyText: this.t(SubTexts.creatingContract) });
    try {
      const token = await this.freshToken();
      if (token === "") {
        this.showSnack(this.t(SubTexts.sessionExpired));
        return;
      }
      const prepared = prepareStep(this.record, WizardSteps.contract, contractBody(subcontractorId, amount));
      await this.keepRecord(prepared.record);
      const response = await postContract(prepared.step.body as string, token, prepared.step.key);
      if (!isWriteSuccess(response.status)) {
        await this.keepRecord(forgetStep(this.record, WizardSteps.contract));
        this.showSnack(this.t(SubTexts.httpError(response.status)));
        return;
      }
      const id = AddSubcontractorState.newIdOf(response.body);
      if (id === null) {
        this.showSnack(this.t(SubTexts.contractNoId));
        return;
      }
      this.record = acceptStep(this.record, WizardSteps.contract, id);
      this.setState({ contractId: id, submit: this.record });
      await this.saveSubcontractorDraft();
      this.showSnack(this.t(SubTexts.contractCreated));
      await this.checkReceiptPhotoLocation();
    } catch (error) {
      log(`[SUBCONTRACTOR] step 2 failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    } finally {
      this.setState({ busy: false });
    }
  }

  // --- step 3 ---

  /** Call from the tap itself: the camera opens before anything is awaited. */
  async captureReceiptImage(): Promise<void> {
    if (this.state.busy || this.state.receiptUploaded) return;
    const picture = await pickFieldPhoto();
    if (!picture) return;
    this.setState({ busy: true, busyText: this.t(SubTexts.optimizing) });
    try {
      const path = await stampFieldPhoto("contractReceipt", picture);
      if (!this.mounted) return;
      // Another file is another upload, under a key of its own.
      this.record = forgetStep(this.record, WizardSteps.receipt);
      this.setState({ receiptImage: path, submit: this.record });
      await this.refreshPreview();
      await this.saveSubcontractorDraft();
    } catch (error) {
      log(`[SUBCONTRACTOR] receipt capture failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.imageFailed));
    } finally {
      this.setState({ busy: false });
    }
  }

  private async refreshPreview(): Promise<void> {
    const path = this.state.receiptImage;
    const data = path === "" ? null : await platform.files.read(path).catch(() => null);
    if (this.previewUrl) URL.revokeObjectURL?.(this.previewUrl);
    this.previewUrl = data && typeof URL.createObjectURL === "function" ? URL.createObjectURL(data) : null;
    this.setState({ receiptPreview: data ? (this.previewUrl ?? path) : null });
  }

  async checkReceiptPhotoLocation(): Promise<void> {
    const problem = await photoLocationProblem();
    if (!problem || !this.mounted) return;
    const body = this.t(SubTexts.receiptLocationLead) + problem.messageFor(this.state.isArabic);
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

  async uploadReceiptImage(): Promise<void> {
    const contractId = this.state.contractId;
    if (this.state.busy || contractId === null) return;
    const path = this.state.receiptImage;
    if (path === "" || !(await platform.files.exists(path))) {
      this.showSnack(this.t(SubTexts.needReceipt));
      return;
    }
    this.setState({ busy: true, busyText: this.t(SubTexts.uploadingReceipt) });
    try {
      const token = await this.freshToken();
      if (token === "") {
        this.showSnack(this.t(SubTexts.sessionExpired));
        return;
      }
      const prepared = prepareStep(this.record, WizardSteps.receipt);
      await this.keepRecord(prepared.record);
      const response = await uploadReceipt(contractId, path, token, prepared.step.key);
      if (!isWriteSuccess(response.status)) {
        await this.keepRecord(forgetStep(this.record, WizardSteps.receipt));
        this.showSnack(this.t(SubTexts.httpError(response.status)));
        return;
      }
      this.record = acceptStep(this.record, WizardSteps.receipt);
      this.setState({ receiptUploaded: true, submit: this.record });
      await this.saveSubcontractorDraft();
      this.showSnack(this.t(SubTexts.receiptUploaded));
    } catch (error) {
      log(`[SUBCONTRACTOR] receipt upload failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    } finally {
      this.setState({ busy: false });
    }
  }

  // --- step 4 ---

  chooseCity(cityId: number | null): void {
    if (cityId === null || cityId === this.state.cityId || this.state.busy) return;
    this.setState({ cityId, citySites: [] });
    void this.saveSubcontractorDraft();
    void this.loadCitySites(cityId);
  }

  async loadCitySites(cityId: number): Promise<void> {
    const request = ++this.sitesRequest;
    this.setState({ loadingSites: true });
    try {
      const token = await this.freshToken();
      if (token === "") return;
      const response = await getCitySites(cityId, token);
      // An answer for a city that is no longer the chosen one never reaches the sheet.
      if (request !== this.sitesRequest || this.state.cityId !== cityId) return;
      if (response.status !== 200) {
        this.showSnack(String(response.status));
        return;
      }
      this.setState({ citySites: readCitySites(asList(decodeWizardAnswer(response.body)) ?? []) });
    } catch (error) {
      log(`[SUBCONTRACTOR] fetch sites failed: ${describeError(error)}`);
      if (request === this.sitesRequest) this.showSnack(this.t(SubTexts.networkError));
    } finally {
      if (request === this.sitesRequest) this.setState({ loadingSites: false });
    }
  }

  async openSelectSites(): Promise<void> {
    if (this.state.cityId === null) {
      this.showSnack(this.t(SubTexts.cityFirst));
      return;
    }
    if (this.state.citySites.length === 0) {
      this.showSnack(this.t(SubTexts.noSites));
      return;
    }
    await new Promise<void>((resolve) => {
      this.closeSheet = () => {
        this.closeSheet = null;
        this.setState({ sitesSheet: null });
        resolve();
      };
      this.setState({ sitesSheet: { selectedIds: new Set(this.state.selectedSites.map((s) => s.id)) } });
    });
    if (this.mounted) await this.loadMissingTakenWorkTypes();
  }

  closeSelectSites(): void {
    this.closeSheet?.();
  }

  toggleSite(site: CitySite): void {
    const selected = this.state.selectedSites.some((s) => s.id === site.id);
    const chosen = new Map(this.state.chosenWorkTypes);
    if (selected) {
      chosen.delete(site.id);
      this.setState((s) => ({
        selectedSites: s.selectedSites.filter((x) => x.id !== site.id),
        chosenWorkTypes: chosen,
      }));
    } else {
      if (!chosen.has(site.id)) chosen.set(site.id, []);
      this.setState((s) => ({ selectedSites: [...s.selectedSites, site], chosenWorkTypes: chosen }));
    }
    void this.saveSubcontractorDraft();
    if (!selected && !this.state.takenWorkTypes.has(site.id)) void this.loadTakenWorkTypes(site.id);
  }

  toggleWorkType(siteId: number, workTypeId: number): void {
    if (this.state.busy) return;
    const chosen = new Map(this.state.chosenWorkTypes);
    const current = chosen.get(siteId) ?? [];
    chosen.set(
      siteId,
      current.includes(workTypeId) ? current.filter((id) => id !== workTypeId) : [...current, workTypeId],
    );
    this.setState({ chosenWorkTypes: chosen });
    void this.saveSubcontractorDraft();
  }

  async loadTakenWorkTypes(siteId: number): Promise<void> {
    if (this.state.checkingSites.has(siteId)) return;
    this.setState((s) => ({ checkingSites: new Set([...s.checkingSites, siteId]) }));
    try {
      const token = await this.freshToken();
      if (token === "") return;
      const response = await getSiteWork(siteId, token);
      if (response.status !== 200) {
        this.showSnack(this.t(SubTexts.httpError(response.status)));
        return;
      }
      const taken = new Set<number>();
      const contractId = this.state.contractId;
      for (const row of asList(decodeWizardAnswer(response.body)) ?? []) {
        if (!isJsonObject(row) || row.workTypeId === undefined || row.workTypeId === null) continue;
        if (typeof row.workTypeId !== "number") throw new TypeError("workTypeId is not a number");
        const workTypeId = Math.trunc(row.workTypeId);
        // This contract's own work (stored by an earlier Submit, maybe before a restart) is no one
        // else's: it is neither locked nor unticked, or a resumed wizard could never finish.
        const own =
          this.pairsDone.includes(pairText(siteId, workTypeId)) ||
          (contractId !== null && typeof row.contractId === "number" && row.contractId === contractId);
        if (!own) taken.add(workTypeId);
      }
      const chosen = new Map(this.state.chosenWorkTypes);
      const before = chosen.get(siteId) ?? [];
      const after = before.filter((id) => !taken.has(id));
      if (chosen.has(siteId)) chosen.set(siteId, after);
      const takenWorkTypes = new Map(this.state.takenWorkTypes);
      takenWorkTypes.set(siteId, taken);
      this.setState({ chosenWorkTypes: chosen, takenWorkTypes });
      if (after.length !== before.length) {
        this.showSnack(this.t(SubTexts.removedTaken));
        await this.saveSubcontractorDraft();
      }
    } catch (error) {
      log(`[SUBCONTRACTOR] taken work types for ${siteId} failed: ${describeError(error)}`);
      this.showSnack(this.t(SubTexts.networkError));
    } finally {
      this.setState((s) => {
        const checkingSites = new Set(s.checkingSites);
        checkingSites.delete(siteId);
        return { checkingSites };
      });
    }
  }

  async loadMissingTakenWorkTypes(): Promise<void> {
    for (const site of [...this.state.selectedSites]) {
      if (!this.state.takenWorkTypes.has(site.id)) await this.loadTakenWorkTypes(site.id);
    }
  }

  async submitSiteWork(): Promise<void> {
    const contractId = this.state.contractId;
    if (this.state.busy || this.finishing || contractId === null) return;
    const { selectedSites, chosenWorkTypes, takenWorkTypes } = this.state;
    if (selectedSites.length === 0) {
      this.showSnack(this.t(SubTexts.needSite));
      return;
    }
    const bare = selectedSites.find((site) => (chosenWorkTypes.get(site.id) ?? []).length === 0);
    if (bare) {
      this.showSnack(this.t(SubTexts.needWorkType(bare.siteCode)));
      return;
    }
    const pairs: Array<{ siteId: number; workTypeId: number }> = [];
    let skipped = 0;
    for (const site of selectedSites) {
      for (const workTypeId of chosenWorkTypes.get(site.id) ?? []) {
        if (this.pairsDone.includes(pairText(site.id, workTypeId))) continue;
        if (takenWorkTypes.get(site.id)?.has(workTypeId)) skipped += 1;
        else pairs.push({ siteId: site.id, workTypeId });
      }
    }
    if (skipped > 0) this.showSnack(this.t(SubTexts.skipped(skipped)));
    if (pairs.length === 0) {
      await this.finishSubcontractorWizard();
      return;
    }
    this.setState({ busy: true, busyText: this.t(SubTexts.uploadingWork) });
    try {
      const token = await this.freshToken();
      if (token === "") {
        this.showSnack(this.t(SubTexts.sessionExpired));
        return;
      }
      let failures = 0;
      // Sites where another contract took a pair since their look-up: resending can only fail again.
      const takenMeanwhile = new Set<number>();
      for (const [index, pair] of pairs.entries()) {
        this.setState({ busyText: this.t(SubTexts.uploadingWorkOf(index + 1, pairs.length)) });
        const text = pairText(pair.siteId, pair.workTypeId);
        const step = WizardSteps.siteWork(text);
        try {
          const prepared = prepareStep(this.record, step, siteWorkBody(contractId, pair.workTypeId, pair.siteId));
          await this.keepRecord(prepared.record);
          const response = await postSiteWork(prepared.step.body as string, token, prepared.step.key);
          if (isWriteSuccess(response.status)) {
            this.pairsDone = [...this.pairsDone, text];
            this.record = acceptStep(this.record, step);
            this.setState({ submittedPairs: this.pairsDone, submit: this.record });
            await this.saveSubcontractorDraft();
          } else {
            // Refused, so not stored: a later Submit sends it as a new write.
            await this.keepRecord(forgetStep(this.record, step));
            failures += 1;
            if (response.status === 409) takenMeanwhile.add(pair.siteId);
            log(`[SUBCONTRACTOR] sitework ${pair.siteId}/${pair.workTypeId} -> ${response.status}`);
          }
        } catch (error) {
          failures += 1;
          log(`[SUBCONTRACTOR] sitework ${pair.siteId}/${pair.workTypeId} failed: ${describeError(error)}`);
        }
      }
      if (failures === 0) await this.finishSubcontractorWizard();
      else {
        this.showSnack(this.t(SubTexts.someFailed(failures)));
        // A fresh look-up locks those work types and unticks them, so the next Submit sends only the rest.
        for (const siteId of takenMeanwhile) {
          if (!this.mounted) break;
          this.setState((s) => {
            const takenWorkTypes = new Map(s.takenWorkTypes);
            takenWorkTypes.delete(siteId);
            return { takenWorkTypes };
          });
          await this.loadTakenWorkTypes(siteId);
        }
      }
    } finally {
      this.setState({ busy: false });
    }
  }

  async finishSubcontractorWizard(): Promise<void> {
    if (this.finishing) return;
    this.finishing = true;
    await this.clearSubcontractorDraft();
    if (this.mounted) {
      // The wizard closes now: the message is shown by the page below.
      postAppMessage(this.t(SubTexts.finished), this.state.isArabic);
      navigation.popToFirst();
    }
  }

  // --- draft ---

  private draft(): SubcontractorDraft {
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
      receiptUploaded: s.receiptUploaded,
      cityId: s.cityId,
      sites: s.selectedSites.map((site) => ({ site, workTypeIds: [...(s.chosenWorkTypes.get(site.id) ?? [])] })),
      submittedPairs: this.pairsDone,
      submit: this.record,
    };
  }

  async saveSubcontractorDraft(): Promise<void> {
    try {
      const prefs = await getPrefs();
      await prefs.setString(SUBCONTRACTOR_DRAFT_KEY, encodeSubcontractorDraft(this.draft()));
    } catch (error) {
      log(`[SUBCONTRACTOR] save draft failed: ${describeError(error)}`);
    }
  }

  async clearSubcontractorDraft(): Promise<void> {
    try {
      const prefs = await getPrefs();
      await prefs.remove(SUBCONTRACTOR_DRAFT_KEY);
    } catch (error) {
      log(`[SUBCONTRACTOR] clear draft failed: ${describeError(error)}`);
    }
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
    this.pairsDone = [...draft.submittedPairs];
    this.record = draft.submit;
    this.setState({
      subcontractorId: draft.subcontractorId,
      chosenName: draft.chosenName,
      chosenContact: draft.chosenContact,
      chosenPhone: draft.chosenPhone,
      contractId: draft.contractId,
      receiptImage,
      receiptUploaded: draft.receiptUploaded,
      submit: this.record,
      // A new subcontractor sent and not answered: its form, closed, waits for the retry.
      isNewSubcontractor: draft.subcontractorId === null && this.record.steps[WizardSteps.subcontractor] !== undefined,
      cityId: draft.cityId,
      selectedSites: draft.sites.map((entry) => entry.site),
      chosenWorkTypes: new Map(draft.sites.map((entry) => [entry.site.id, entry.workTypeIds])),
      submittedPairs: this.pairsDone,
    });
    if (receiptImage !== "") await this.refreshPreview();
    if (error) log(`[SUBCONTRACTOR] restore draft failed: ${describeError(error)}`);
  }

  private restoring = false;
}
