/**
 * The create form ("Insert Activity Information"): customers and work orders, the activity type and
 * name, riggers, the driver and the vehicle, and "Depart to the site". The depart sequence keeps what it
 * created (the activity id, the accepted steps) for as long as the form is open, so a retry after a
 * failure resumes at the first step not accepted and never creates a second activity.
 */
import { apiUrl, authOnlyHeaders, query, seg } from "../core/api";
import { decodeJson, intOr, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { nowDate, wallClockZ } from "../core/dates";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import {
  acceptedAnswer,
  acceptStep,
  emptySubmitRecord,
  forgetStep,
  prepareStep,
  type SubmitRecord,
  withIdempotencyKey,
} from "../core/submitRecord";
import { setControllerText, TextController } from "../core/textController";
import { CommonTexts, pair, pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { coordinateText } from "../core/watermarkText";
import { autoWorkOrderNumber, CHOOSE_CUSTOMER, workOrderFormatMessage } from "../core/workOrders";
import {
  siteReportCode,
  TRANSPORT_TICKET_NAME_ID,
  transportCityKey,
  transportCityValue,
  transportReportCode,
} from "../location/activityCodes";
import { LocationService } from "../location/locationService";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { getJson, sortByName } from "./activityHttp";
import { reachSitePage } from "./activityPages";
import { STANDARD_BAND_HEIGHT, stampAndStore, watermarkDate } from "./activityPhotos";
import {
  allowedTicketNameIds,
  allowedTicketTypeIds,
  CURRENT_ACTIVITY_ID_KEY,
  hidesTransportTicketName,
  isSelectableTicketType,
  needsCustomers,
  type Site,
  TRANSPORT_TICKET_NAME,
  TRANSPORT_TICKET_TYPE_ID,
  ticketTypeDepartmentIds,
} from "./activityRecords";
import {
  ACTIVITY_STEP,
  clearDepartDraft,
  type DepartChildren,
  DepartStepTexts,
  primaryRiggerStep,
  referenceStep,
  riggerRequestStep,
  saveDepartDraft,
  sendDepartChildren,
} from "./departSteps";
import { type RiggerChoice, readRiggerChoices, riggerQuery } from "./riggerChoices";

export const CreateTexts = {
  title: pair("Insert Activity Information", "إدخال معلومات النشاط"),
  initializing: pair("Initializing Form Data...", "جاري تهيئة بيانات النموذج..."),
  engineerName: pair("Engineer Name", "اسم المهندس"),
  customersCard: pair("Customers & Work Orders", "العملاء وأوامر العمل"),
  addCustomer: pair("Add Customer", "إضافة عميل"),
  customer: pair("Customer", "العميل"),
  chooseCustomer: pair("Choose Customer", "اختر العميل"),
  withoutWo: pair("Without WO", "بدون أمر عمل"),
  insertWo: pair("Insert the WO number", "أدخل رقم WO"),
  uploadApproval: pair("Upload Approval Photo", "إرفاق صورة الموافقة"),
  activityDetails: pair("Activity Details", "تفاصيل النشاط"),
  activityType: pair("Activity Type", "نوع العمل"),
  activityName: pair("Activity Name", "اسم العمل"),
  transportType: pair("Transportation to another Governorate", "نقل إلى محافظة أخرى"),
  targetGovernorate: pair("Target Governorate", "المحافظة المقصودة"),
  primaryRigger: pair("Primary Rigger", "الفني الأساسي"),
  primaryRiggerOptional: pair("Primary Rigger (Optional)", "الفني الأساسي (اختياري)"),
  choose: pair("Choose", "اختر"),
  extraRiggers: pair("Request Additional Riggers (Optional)", "طلب فنيين إضافيين (اختياري)"),
  selectExtra: pair("Select Extra Rigger...", "اختر فني إضافي..."),
  extraReason: pair("Reason for extra rigger", "سبب إضافة الفني الإضافي"),
  addToRequests: pair("Add to Requests", "حفظ الطلب بالقائمة"),
  driverCard: pair("Driver & Vehicle Details", "تفاصيل السائق والمركبة"),
  driverCity: pair("Driver City", "مدينة السائق"),
  chooseDriverCity: pair("Choose Driver's City", "اختر مدينة السائق"),
  driverName: pair("Driver Name", "اسم السائق"),
  chooseDriver: pair("Choose Driver's Name", "اختر اسم السائق"),
  carType: pair("Car Type", "نوع السيارة"),
  carPlate: pair("Car Plate", "رقم السيارة"),
  depart: pair("Depart to the site", "المغادرة إلى الموقع"),
  loadingCar: pair("Loading...", "جاري التحميل..."),
  noCar: pair("No Car", "لا توجد سيارة"),
  carError: pair("Error", "خطأ"),
  processingImage: pair("Processing Image...", "جاري معالجة الصورة..."),
  imageFailed: pair("Error processing image", "فشلت معالجة الصورة"),
  selectExtraRigger: pair("Please select an extra rigger.", "يرجى اختيار فني إضافي."),
  writeReason: pair("Please write a reason for adding.", "يرجى كتابة سبب الإضافة."),
  addOneCustomer: pair("Please add at least one customer.", "يرجى إضافة عميل واحد على الأقل."),
  selectCustomer: pair("Please select a Customer.", "يرجى اختيار العميل"),
  insertWoNumber: pair("Please insert WO number.", "يرجى إدخال رقم أمر العمل (WO)"),
  approvalFor: (name: string) =>
    pair(`Please upload an approval photo for ${name}.`, `يرجى إرفاق صورة الموافقة للعميل ${name}`),
  selectType: pair("Please select Activity Type.", "يرجى اختيار نوع النشاط."),
  selectName: pair("Please select Activity Name.", "يرجى اختيار اسم النشاط."),
  enterCarType: pair("Please enter Car Type.", "يرجى إدخال نوع السيارة"),
  enterCarPlate: pair("Please enter Car Plate.", "يرجى إدخال رقم السيارة"),
  selectDriver: pair("Please select a Driver.", "يرجى اختيار السائق"),
  driverNotLoaded: pair(
    "Driver details are not loaded yet or invalid.",
    "لم يتم تحميل بيانات السائق بعد، أو غير صالحة.",
  ),
  sessionExpired: pair("Session expired.", "انتهت الجلسة."),
  creating: pair("Creating Activity...", "جاري إنشاء النشاط..."),
  ...DepartStepTexts,
  departed: pair("Successfully Departed to Site!", "تمت المغادرة إلى الموقع بنجاح!"),
};

export interface IdName {
  id: number;
  name: string;
}

export interface DriverOption {
  id: number;
  name: string;
  userId: string;
}

export const DRIVER_CITY_PLACEHOLDER: IdName = { id: -1, name: "Choose Driver's City" };
export const DRIVER_PLACEHOLDER: DriverOption = { id: -1, name: "Choose Driver's Name", userId: "-1" };
/** The value of the rigger dropdowns while nobody is chosen. */
export const NO_RIGGER = "";

export interface CustomerLine {
  /** Stable while the form is open (lines are added and removed). */
  key: number;
  customerId: number | null;
  customerName: string;
  workOrder: TextController;
  withoutWo: boolean;
  /** The stamped approval photo's path. */
  approvalPhoto: string | null;
}

export interface ExtraRiggerRequest {
  riggerName: string;
  riggerUserId: string;
  reason: string;
}

export interface CreateActivityFields {
  token: string;
  userId: string;
  fullName: string;
  languageCode: string;
  isArabic: boolean;
  loading: boolean;
  busy: boolean;
  progressText: string;
  departmentId: number;
  customers: IdName[];
  entries: CustomerLine[];
  ticketTypes: IdName[];
  ticketNames: IdName[];
  ticketTypeId: number | null;
  ticketNameId: number | null;
  ticketNameText: string | null;
  /** Keyed by user id: two riggers of the same name are two choices. */
  riggerChoices: RiggerChoice[];
  primaryRigger: string;
  extraRigger: string;
  extraRequests: ExtraRiggerRequest[];
  driverCities: IdName[];
  driverCityId: number;
  drivers: DriverOption[];
  driverUserId: string;
  driverRecordId: number;
  watermarkLatitude: string;
  watermarkLongitude: string;
  /** The depart's steps (keys, first bodies, answers) from its first attempt until every step is in. */
  departRecord: SubmitRecord | null;
}

export interface CreateActivityArgs {
  site: Site | null;
  languageCode: string;
  targetCityId: number | null;
  targetCityName: string | null;
}

const isCreated = (status: number) => status === 200 || status === 201;
const isPrepared = (record: SubmitRecord, name: string) => record.steps[name] !== undefined;

function idNameOf(record: JsonObject): IdName {
  return { id: intOr(record.id, -1), name: stringOr(record.name) };
}

/** Merges ticket-type answers: a list or one object each; each id once, the first one wins. */
export function mergeTicketTypes(answers: unknown[]): JsonObject[] {
  const seen = new Set<number>();
  const merged: JsonObject[] = [];
  for (const answer of answers) {
    const elements = Array.isArray(answer) ? answer : isJsonObject(answer) ? [answer] : [];
    for (const element of elements) {
      if (!isJsonObject(element)) continue;
      const id = parseIntOrNull(element.id);
      if (id === null || seen.has(id)) continue;
      seen.add(id);
      merged.push(element);
    }
  }
  return merged;
}

export class CreateActivityState extends ScreenState<CreateActivityFields> {
  readonly reason = new TextController();
  readonly carType = new TextController();
  readonly carPlate = new TextController();
  private nextLineKey = 1;
  /** Each lookup that a newer choice may overtake counts its loads; only the latest may publish. */
  private loads = { ticketTypes: 0, ticketNames: 0, drivers: 0, car: 0 };

  constructor(private readonly args: CreateActivityArgs) {
    super({
      token: "",
      userId: "",
      fullName: "",
      languageCode: "EN",
      isArabic: false,
      loading: true,
      busy: false,
      progressText: CreateTexts.initializing.en,
      departmentId: -1,
      customers: [],
      entries: [],
      ticketTypes: [],
      ticketNames: [],
      ticketTypeId: null,
      ticketNameId: null,
      ticketNameText: null,
      riggerChoices: [],
      primaryRigger: NO_RIGGER,
      extraRigger: NO_RIGGER,
      extraRequests: [],
      driverCities: [DRIVER_CITY_PLACEHOLDER],
      driverCityId: -1,
      drivers: [DRIVER_PLACEHOLDER],
      driverUserId: "",
      driverRecordId: 0,
      watermarkLatitude: "0.0",
      watermarkLongitude: "0.0",
      departRecord: null,
    });
    this.own(() => this.giveUpDraft());
    this.own(() => this.reason.dispose());
    this.own(() => this.carType.dispose());
    this.own(() => this.carPlate.dispose());
    this.own(() => {
      for (const line of this.state.entries) line.workOrder.dispose();
    });
  }

  get isTransport(): boolean {
    return this.args.targetCityId !== null;
  }

  get site(): Site | null {
    return this.args.site;
  }

  get targetCityName(): string {
    return stringOr(this.args.targetCityName, "City");
  }

  get needsCustomers(): boolean {
    return needsCustomers(this.state.departmentId);
  }

  private t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  private say(text: TextPair): void {
    this.showSnack(this.t(text));
  }

  override open(): void {
    void this.initCreateForm();
  }

  async initCreateForm(): Promise<void> {
    const prefs = await getPrefs();
    const token = await TokenUpdater.getValidToken();
    const languageCode = prefs.getString(Keys.language) ?? this.args.languageCode;
    const isArabic = languageCode === "AR";
    this.setState({
      token,
      userId: prefs.getString(Keys.userId) ?? "",
      fullName: prefs.getString(Keys.fullName) ?? "Unknown",
      languageCode,
      isArabic,
      progressText: pick(CreateTexts.initializing, isArabic),
    });
    const departmentId = prefs.getInt(Keys.departmentId) ?? -1;
    const locationId = prefs.getInt(Keys.locationId) ?? -1;
    const regionId = prefs.getInt(Keys.regionId) ?? -1;
    const cityId = prefs.getInt(Keys.cityId) ?? -1;
    this.setState({ departmentId });
    const field = needsCustomers(departmentId);
    if (field && locationId !== -1) await this.loadCustomers(locationId);
    if (locationId !== -1) void this.loadDriverCities(locationId);
    if (!field || (locationId !== -1 && regionId !== -1 && cityId !== -1)) void this.loadPrimaryRiggerChoices();
    if (this.isTransport) {
      this.setState({
        ticketTypeId: TRANSPORT_TICKET_TYPE_ID,
        ticketNameId: TRANSPORT_TICKET_NAME_ID,
        ticketNameText: this.t(TRANSPORT_TICKET_NAME),
      });
    } else if (field) {
      this.addCustomer();
    } else {
      await this.loadTicketTypes();
    }
    this.setState({ loading: false });
  }

  // Lookups.

  private async validToken(): Promise<string> {
    const token = await TokenUpdater.getValidToken();
    this.setState({ token });
    return token;
  }

  async loadCustomers(locationId: number): Promise<void> {
    const token = await this.validToken();
    try {
      const answer = await getJson(`/Customers${query({ locationId })}`, token, authOnlyHeaders(token));
      if (answer.status !== 200) {
        this.showSnack(String(answer.status));
        return;
      }
      if (!Array.isArray(answer.body)) throw new TypeError("the customer list is not a list");
      this.setState({ customers: sortByName(answer.body.filter(isJsonObject)).map(idNameOf) });
    } catch (error) {
      log(`[CREATE] customers failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  async loadDriverCities(locationId: number): Promise<void> {
    const token = await this.validToken();
    try {
      const answer = await getJson(`/Cities${query({ locationId })}`, token, authOnlyHeaders(token));
      if (answer.status !== 200 || !Array.isArray(answer.body)) return;
      const cities = sortByName(answer.body.filter(isJsonObject)).map(idNameOf);
      this.setState({ driverCities: [DRIVER_CITY_PLACEHOLDER, ...cities] });
    } catch (error) {
      log(`[CREATE] driver cities failed: ${describeError(error)}`);
    }
  }

  async loadPrimaryRiggerChoices(): Promise<void> {
    const token = await this.validToken();
    try {
      const prefs = await getPrefs();
      const path = `/Users?${riggerQuery({
        departmentId: this.state.departmentId,
        locationId: prefs.getInt(Keys.locationId) ?? -1,
        regionId: prefs.getInt(Keys.regionId) ?? -1,
        cityId: prefs.getInt(Keys.cityId) ?? -1,
      })}`;
      const answer = await getJson(path, token, authOnlyHeaders(token));
      if (answer.status !== 200) return;
      const choices = readRiggerChoices(answer.body, { ownUserId: this.state.userId, excludedIds: [] });
      this.setState({ riggerChoices: choices });
      this.keepExtraRiggerChoice();
    } catch (error) {
      log(`[CREATE] rigger choices failed: ${describeError(error)}`);
    }
  }

  async loadDrivers(cityId: number): Promise<void> {
    const load = ++this.loads.drivers;
    const token = await this.validToken();
    try {
      const prefs = await getPrefs();
      const department = prefs.getInt(Keys.departmentId);
      let path = `/Users?roleIds=3&roleIds=21&roleIds=22&roleIds=36&cityIds=${seg(cityId)}`;
      if (department !== null) path += `&departmentIds=${seg(department)}`;
      const answer = await getJson(path, token, authOnlyHeaders(token));
      if (load !== this.loads.drivers || answer.status !== 200 || !Array.isArray(answer.body)) return;
      const drivers = sortByName(answer.body.filter(isJsonObject), "fullName").map((user) => ({
        id: intOr(user.id, -1),
        name: stringOr(user.fullName),
        userId: stringOr(user.id),
      }));
      this.setState({ drivers: [DRIVER_PLACEHOLDER, ...drivers] });
    } catch (error) {
      log(`[CREATE] drivers failed: ${describeError(error)}`);
    }
  }

  async loadDriverCar(driverUserId: string): Promise<void> {
    const load = ++this.loads.car;
    setControllerText(this.carType, this.t(CreateTexts.loadingCar));
    setControllerText(this.carPlate, this.t(CreateTexts.loadingCar));
    this.setState({ driverRecordId: 0 });
    const token = await this.validToken();
    try {
      const answer = await getJson(`/drivers${query({ userId: driverUserId })}`, token, authOnlyHeaders(token));
      if (load !== this.loads.car || !this.mounted || answer.status !== 200) return;
      const list = Array.isArray(answer.body) ? answer.body : [];
      if (list.length === 0) {
        setControllerText(this.carType, this.t(CreateTexts.noCar));
        setControllerText(this.carPlate, this.t(CreateTexts.noCar));
        this.setState({ driverRecordId: 0 });
        return;
      }
      const first = isJsonObject(list[0]) ? list[0] : {};
      setControllerText(this.carPlate, stringOr(first.carPlateNo, "Unknown"));
      setControllerText(this.carType, stringOr(first.carTypeName, "Unknown"));
      this.setState({ driverRecordId: intOr(first.id, 0) });
    } catch (error) {
      if (load !== this.loads.car) return;
      log(`[CREATE] driver car failed: ${describeError(error)}`);
      setControllerText(this.carType, this.t(CreateTexts.carError));
      setControllerText(this.carPlate, this.t(CreateTexts.carError));
      this.setState({ driverRecordId: 0 });
    }
  }

  /** The customer the ticket types are asked for: the first Qelo line, else the first line with a customer. */
  private ticketTypeCustomer(): number | null | undefined {
    if (!needsCustomers(this.state.departmentId)) return undefined;
    const chosen = this.state.entries.filter((line) => line.customerId !== null);
    const line = chosen.find((l) => l.customerName.toLowerCase() === "qelo") ?? chosen[0];
    return line?.customerId ?? null;
  }

  async loadTicketTypes(): Promise<void> {
    const customer = this.ticketTypeCustomer();
    if (customer === null) return;
    const load = ++this.loads.ticketTypes;
    const token = await this.validToken();
    if (token === "") return;
    const answers: unknown[] = [];
    let failed = false;
    const fetchTypes = async (departmentId: number | null, customerId: number | undefined) => {
      const params: Record<string, number | undefined> = { departmentId: departmentId ?? undefined, customerId };
      try {
        const answer = await getJson(`/tickettypes${query(params)}`, token, authOnlyHeaders(token));
        if (answer.status !== 200) {
          failed = true;
          this.showSnack(String(answer.status));
          return;
        }
        answers.push(answer.body);
      } catch (error) {
        failed = true;
        log(`[CREATE] ticket types failed: ${describeError(error)}`);
        this.say(CommonTexts.networkError);
      }
    };
    for (const q of ticketTypeDepartmentIds(this.state.departmentId)) {
      await fetchTypes(q.departmentId, q.withCustomer ? (customer ?? undefined) : undefined);
    }
    for (const id of allowedTicketTypeIds(this.state.departmentId)) {
      if (mergeTicketTypes(answers).some((t) => parseIntOrNull(t.id) === id)) continue;
      try {
        const answer = await getJson(`/tickettypes/${seg(id)}`, token, authOnlyHeaders(token));
        if (answer.status === 200) answers.push(answer.body);
        else log(`[CREATE] ticket type ${id} -> ${answer.status}`);
      } catch (error) {
        log(`[CREATE] ticket type ${id} failed: ${describeError(error)}`);
      }
    }
    const merged = mergeTicketTypes(answers);
    if (load !== this.loads.ticketTypes || !this.mounted) return;
    if (merged.length === 0 && failed) return;
    const offered = sortByName(merged).filter(isSelectableTicketType).map(idNameOf);
    const chosen = this.state.ticketTypeId;
    if (chosen !== null && !offered.some((t) => t.id === chosen)) {
      this.loads.ticketNames++;
      this.setState({
        ticketTypes: offered,
        ticketTypeId: null,
        ticketNames: [],
        ticketNameId: null,
        ticketNameText: null,
      });
    } else {
      this.setState({ ticketTypes: offered });
    }
  }

  async loadTicketNames(ticketTypeId: number): Promise<void> {
    const load = ++this.loads.ticketNames;
    const token = await this.validToken();
    try {
      const answer = await getJson(`/ticketnames${query({ ticketTypeId })}`, token, authOnlyHeaders(token));
      if (load !== this.loads.ticketNames) return;
      if (answer.status !== 200) {
        this.showSnack(String(answer.status));
        return;
      }
      const list = (Array.isArray(answer.body) ? answer.body : []).filter(isJsonObject);
      const allowed = allowedTicketNameIds(this.state.departmentId, ticketTypeId);
      const names = sortByName(
        list
          .filter((n) => allowed === null || allowed.includes(parseIntOrNull(n.id) ?? -1))
          .filter((n) => !hidesTransportTicketName(this.state.departmentId, parseIntOrNull(n.id) ?? -1)),
      ).map(idNameOf);
      this.setState({ ticketNames: names, ticketNameId: null, ticketNameText: null });
    } catch (error) {
      if (load !== this.loads.ticketNames) return;
      log(`[CREATE] ticket names failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  // Choices.

  addCustomer(): void {
    const line: CustomerLine = {
      key: this.nextLineKey++,
      customerId: null,
      customerName: CHOOSE_CUSTOMER,
      workOrder: new TextController(),
      withoutWo: false,
      approvalPhoto: null,
    };
    this.setState({ entries: [...this.state.entries, line] });
  }

  removeCustomer(key: number): void {
    if (this.lineLocked(key)) return;
    const line = this.state.entries.find((l) => l.key === key);
    this.setState({ entries: this.state.entries.filter((l) => l.key !== key) });
    line?.workOrder.dispose();
    void this.loadTicketTypes();
  }

  private updateLine(key: number, change: Partial<CustomerLine>): void {
    this.setState({ entries: this.state.entries.map((l) => (l.key === key ? { ...l, ...change } : l)) });
  }

  chooseCustomer(key: number, customerId: number): void {
    if (this.lineLocked(key)) return;
    const line = this.state.entries.find((l) => l.key === key);
    if (!line) return;
    const name = this.state.customers.find((c) => c.id === customerId)?.name ?? CHOOSE_CUSTOMER;
    this.updateLine(key, { customerId, customerName: name });
    if (line.withoutWo) setControllerText(line.workOrder, autoWorkOrderNumber(name, nowDate()));
    void this.loadTicketTypes();
  }

  setWithoutWo(key: number, without: boolean): void {
    if (this.lineLocked(key)) return;
    const line = this.state.entries.find((l) => l.key === key);
    if (!line) return;
    if (without) {
      setControllerText(line.workOrder, autoWorkOrderNumber(line.customerName, nowDate()));
      this.updateLine(key, { withoutWo: true });
    } else {
      setControllerText(line.workOrder, "");
      this.updateLine(key, { withoutWo: false, approvalPhoto: null });
    }
  }

  chooseTicketType(ticketTypeId: number): void {
    if (this.departLocked) return;
    this.setState({ ticketTypeId });
    void this.loadTicketNames(ticketTypeId);
  }

  chooseTicketName(ticketNameId: number): void {
    if (this.departLocked) return;
    const name = this.state.ticketNames.find((n) => n.id === ticketNameId);
    this.setState({ ticketNameId, ticketNameText: name?.name ?? null });
  }

  riggerName(userId: string): string {
    return this.state.riggerChoices.find((c) => c.userId === userId)?.name ?? "";
  }

  choosePrimaryRigger(userId: string): void {
    if (this.primaryRiggerLocked) return;
    this.setState({
      primaryRigger: userId,
      extraRequests: this.state.extraRequests.filter((r) => userId === NO_RIGGER || r.riggerUserId !== userId),
    });
    this.keepExtraRiggerChoice();
  }

  /** The extra-rigger choices: everyone but the primary rigger and those already requested. */
  get extraRiggerChoices(): RiggerChoice[] {
    const { primaryRigger, extraRequests } = this.state;
    return this.state.riggerChoices.filter(
      (c) => c.userId !== primaryRigger && !extraRequests.some((r) => r.riggerUserId === c.userId),
    );
  }

  private keepExtraRiggerChoice(): void {
    const extra = this.state.extraRigger;
    if (extra !== NO_RIGGER && !this.extraRiggerChoices.some((c) => c.userId === extra)) {
      this.setState({ extraRigger: NO_RIGGER });
    }
  }

  chooseExtraRigger(userId: string): void {
    this.setState({ extraRigger: userId });
  }

  addExtraRequest(): void {
    const { extraRigger } = this.state;
    if (extraRigger === NO_RIGGER) {
      this.say(CreateTexts.selectExtraRigger);
      return;
    }
    const reason = this.reason.text.trim();
    if (reason === "") {
      this.say(CreateTexts.writeReason);
      return;
    }
    this.setState({
      extraRequests: [
        ...this.state.extraRequests,
        { riggerName: this.riggerName(extraRigger), riggerUserId: extraRigger, reason },
      ],
      extraRigger: NO_RIGGER,
    });
    setControllerText(this.reason, "");
  }

  removeExtraRequest(riggerUserId: string): void {
    if (this.extraRequestLocked(riggerUserId)) return;
    this.setState({ extraRequests: this.state.extraRequests.filter((r) => r.riggerUserId !== riggerUserId) });
  }

  chooseDriverCity(cityId: number | null): void {
    if (this.departLocked) return;
    this.loads.drivers++;
    this.loads.car++;
    this.setState({ driverCityId: cityId ?? -1, driverUserId: "", drivers: [DRIVER_PLACEHOLDER] });
    if (cityId !== null && cityId !== -1) void this.loadDrivers(cityId);
  }

  chooseDriver(userId: string): void {
    if (this.departLocked) return;
    this.loads.car++;
    this.setState({ driverUserId: userId });
    if (userId !== "" && userId !== "-1") void this.loadDriverCar(userId);
  }

  // Approval photo.

  async refreshWatermarkPosition(): Promise<void> {
    try {
      const position = await LocationService.getPositionOrNull();
      this.setState(
        position
          ? {
              watermarkLatitude: coordinateText(position.latitude),
              watermarkLongitude: coordinateText(position.longitude),
            }
          : { watermarkLatitude: "0.0", watermarkLongitude: "0.0" },
      );
    } catch {
      this.setState({ watermarkLatitude: "0.0", watermarkLongitude: "0.0" });
    }
  }

  /** The band's lines: place and activity, the time, the position. */
  approvalLines(): string[] {
    const place = this.isTransport
      ? `City: ${stringOr(this.args.targetCityName, "City")}`
      : `Site: ${this.args.site?.siteCode ?? "Unknown"}`;
    return [
      `${place} | Activity: ${this.state.ticketNameText ?? "Unknown"}`,
      `Date: ${watermarkDate()}`,
      `Lat: ${this.state.watermarkLatitude}, Lng: ${this.state.watermarkLongitude}`,
    ];
  }

  async watermarkApprovalPhoto(picture: Blob): Promise<string> {
    await this.refreshWatermarkPosition();
    return stampAndStore(picture, this.approvalLines(), {
      bandHeight: STANDARD_BAND_HEIGHT,
      directory: "documents",
      prefix: "approval_photo",
    });
  }

  /** "Upload Approval Photo": the picker opens within the tap, before anything is awaited. */
  pickApprovalPhoto(key: number): Promise<void> {
    if (this.lineLocked(key)) return Promise.resolve();
    const picked = platform.camera.pickPicture("gallery");
    return this.processApprovalPhoto(key, picked);
  }

  private async processApprovalPhoto(key: number, picked: Promise<Blob | null>): Promise<void> {
    let picture: Blob | null;
    try {
      picture = await picked;
    } catch (error) {
      log(`[CREATE] picker failed: ${describeError(error)}`);
      this.say(CreateTexts.imageFailed);
      return;
    }
    if (!picture) return;
    this.setState({ loading: true, progressText: this.t(CreateTexts.processingImage) });
    try {
      const path = await this.watermarkApprovalPhoto(picture);
      this.updateLine(key, { approvalPhoto: path });
    } catch (error) {
      log(`[CREATE] approval photo failed: ${describeError(error)}`);
      this.say(CreateTexts.imageFailed);
    } finally {
      this.setState({ loading: false });
    }
  }

  // Validation and depart.

  /** The first failed rule's message, or null when the form may depart. */
  validationProblem(): TextPair | null {
    const s = this.state;
    if (needsCustomers(s.departmentId) && s.entries.length === 0) return CreateTexts.addOneCustomer;
    for (const line of s.entries) {
      if (line.customerId === null) return CreateTexts.selectCustomer;
      if (line.workOrder.text.trim() === "") return CreateTexts.insertWoNumber;
      if (line.withoutWo && !line.approvalPhoto) return CreateTexts.approvalFor(line.customerName);
      if (!line.withoutWo) {
        const problem = workOrderFormatMessage(line.customerName, line.workOrder.text);
        if (problem) return problem;
      }
    }
    if (!this.isTransport) {
      if (s.ticketTypeId === null) return CreateTexts.selectType;
      if (s.ticketNameId === null) return CreateTexts.selectName;
    }
    if (this.carType.text === "") return CreateTexts.enterCarType;
    if (this.carPlate.text === "") return CreateTexts.enterCarPlate;
    if (s.driverUserId === "" || s.driverUserId === "-1") return CreateTexts.selectDriver;
    if (!(s.driverRecordId > 0)) return CreateTexts.driverNotLoaded;
    return null;
  }

  validateBeforeDepart(): boolean {
    const problem = this.validationProblem();
    if (problem) this.say(problem);
    return problem === null;
  }

  private createBody(): string {
    const at = nowDate();
    const site = this.args.site;
    const reportIDCode =
      this.args.targetCityId !== null
        ? transportReportCode(this.args.targetCityId, at)
        : siteReportCode(site?.siteCode ?? "", at);
    return JSON.stringify({
      reportIDCode,
      departDate: wallClockZ(at),
      ticketNameId: this.state.ticketNameId,
      siteId: this.args.targetCityId !== null ? null : (site?.id ?? null),
      engineerId: this.state.userId,
      driverId: this.state.driverRecordId >= 1 ? this.state.driverRecordId : null,
    });
  }

  private setProgress(text: TextPair): void {
    this.setState({ progressText: this.t(text) });
  }

  /** True once a field went into a write the backend may hold: those fields are closed. */
  get departLocked(): boolean {
    return this.state.departRecord !== null && isPrepared(this.state.departRecord, ACTIVITY_STEP);
  }

  /** A customer line whose reference went out: its customer, number and photo stay as sent. */
  lineLocked(lineKey: number): boolean {
    const record = this.state.departRecord;
    return record !== null && isPrepared(record, referenceStep(lineKey));
  }

  /** The primary rigger went out with the depart: it stays as sent (more riggers come by request). */
  get primaryRiggerLocked(): boolean {
    const record = this.state.departRecord;
    return (
      record !== null &&
      this.state.primaryRigger !== NO_RIGGER &&
      isPrepared(record, primaryRiggerStep(this.state.primaryRigger))
    );
  }

  extraRequestLocked(riggerUserId: string): boolean {
    const record = this.state.departRecord;
    return record !== null && isPrepared(record, riggerRequestStep(riggerUserId));
  }

  async departToSite(): Promise<void> {
    if (this.state.busy) return;
    if (!this.validateBeforeDepart()) return;
    this.setState({ busy: true, loading: true });
    this.setProgress(CreateTexts.creating);
    try {
      const token = await this.validToken();
      if (token === "") {
        this.say(CreateTexts.sessionExpired);
        return;
      }
      if (await this.runDepart(token)) {
        this.say(CreateTexts.departed);
        await clearDepartDraft();
        this.setState({ departRecord: null });
        if (this.mounted) void navigation.pushAndRemoveUntilFirst(reachSitePage("EN"));
      }
    } catch (error) {
      log(`[CREATE] depart failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    } finally {
      this.setState({ busy: false, loading: false });
    }
  }

  /** The user leaves the form with the depart unfinished: a depart given up, not one cut off. */
  private giveUpDraft(): void {
    const record = this.state.departRecord;
    if (!record) return;
    this.keepRecord(record, this.draftActivityId, true).catch((error) =>
      log(`[CREATE] depart draft write failed: ${describeError(error)}`),
    );
  }

  /** What the form sends besides the record; the steps already made keep what they first sent. */
  departChildren(): DepartChildren {
    const s = this.state;
    const references = needsCustomers(s.departmentId)
      ? s.entries
          .filter((line) => line.customerId !== null)
          .map((line) => ({
            lineKey: line.key,
            customerId: line.customerId as number,
            customerName: line.customerName,
            woId: line.workOrder.text.trim(),
            approvalPhoto: line.withoutWo ? line.approvalPhoto : null,
          }))
      : [];
    return {
      references,
      primaryRigger: s.primaryRigger,
      extraRequests: s.extraRequests.map((r) => ({ ...r })),
    };
  }

  /** Keeps the record in the state and, with what the steps send, in the depart draft. */
  private async keepRecord(record: SubmitRecord, activityId: number | null, abandoned = false): Promise<void> {
    this.setState({ departRecord: record });
    this.draftActivityId = activityId;
    const transport =
      this.args.targetCityId === null
        ? null
        : { cityId: this.args.targetCityId, cityName: stringOr(this.args.targetCityName, "City") };
    await saveDepartDraft({
      userId: this.state.userId,
      activityId,
      children: this.departChildren(),
      record,
      abandoned,
      transport,
    });
  }

  /** The activity id the depart draft holds (null before the record's create was answered). */
  private draftActivityId: number | null = null;

  /** The steps in order, each skipped once accepted; true when every step is in. */
  private async runDepart(token: string): Promise<boolean> {
    const headers = { "Content-Type": "application/json", Authorization: `Bearer ${token}` };
    let record = this.state.departRecord ?? emptySubmitRecord();

    let activityId = acceptedAnswer<number>(record, ACTIVITY_STEP) ?? null;
    if (activityId === null) {
      const prepared = prepareStep(record, ACTIVITY_STEP, this.createBody());
      record = prepared.record;
      await this.keepRecord(record, null);
      const created = await SafeHttp.post(
        apiUrl("/activitytracker"),
        String(prepared.step.body),
        withIdempotencyKey(headers, prepared.step.key),
      );
      if (!isCreated(created.status)) {
        // Refused: nothing was made, so the next tap builds its request from the form anew.
        if (created.status >= 400 && created.status < 500)
          await this.keepRecord(forgetStep(record, ACTIVITY_STEP), null);
        this.showSnack(String(created.status));
        return false;
      }
      const body = decodeJson(created.body);
      const newId = isJsonObject(body) ? body.newId : undefined;
      if (typeof newId !== "number" || !Number.isInteger(newId)) throw new TypeError("the answer holds no newId");
      activityId = newId;
      record = acceptStep(record, ACTIVITY_STEP, newId);
      await this.keepRecord(record, newId);
      await this.rememberActivity(newId);
    }
    const id = activityId;
    const sent = await sendDepartChildren(record, id, this.state.userId, this.departChildren(), token, {
      save: (next) => this.keepRecord(next, id),
      progress: (text) => this.setProgress(text),
      message: (text) => this.showSnack(text),
    });
    return sent.allIn;
  }

  private async rememberActivity(activityId: number): Promise<void> {
    const prefs = await getPrefs();
    await prefs.setInt(CURRENT_ACTIVITY_ID_KEY, activityId);
    if (this.args.targetCityId !== null) {
      await this.cacheTransportTarget(activityId, this.args.targetCityId, stringOr(this.args.targetCityName, "City"));
    }
  }

  async cacheTransportTarget(activityId: number, cityId: number, cityName: string): Promise<void> {
    try {
      const prefs = await getPrefs();
      await prefs.setString(transportCityKey(activityId), transportCityValue(cityId, cityName));
    } catch (error) {
      log(`[TARGET] cache write failed: ${describeError(error)}`);
    }
  }
}
