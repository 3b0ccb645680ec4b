/**
 * The opening of the create form: its fields, and the reads that fill its lists (customers, activity
 * types and names, riggers, driver cities, drivers and the driver's vehicle), each newer choice's read
 * overtaking an older one.
 */
import { authOnlyHeaders, query, seg } from "../core/api";
import { intOr, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import type { SubmitRecord } from "../core/submitRecord";
import { setControllerText, TextController } from "../core/textController";
import { CommonTexts, pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { TRANSPORT_TICKET_NAME_ID } from "../location/activityCodes";
import { describeError, log } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { getJson, sortByName } from "./activityHttp";
import {
  allowedTicketNameIds,
  allowedTicketTypeIds,
  hidesTransportTicketName,
  isSelectableTicketType,
  needsCustomers,
  type Site,
  TRANSPORT_TICKET_NAME,
  TRANSPORT_TICKET_TYPE_ID,
  ticketTypeDepartmentIds,
} from "./activityRecords";
import { CreateTexts } from "./createActivityTexts";
import { type RiggerChoice, readRiggerChoices, riggerQuery } from "./riggerChoices";

export interface IdName {
  id: number;
  name: string;
}

/**
 * Both id and userId are read from the same user id, once as a number and once as text. Neither is
 * the vehicle record, which loadDriverCar puts in driverRecordId.
 */
export interface DriverOption {
  id: number;
  name: string;
  userId: string;
}

/**
 * Its id equals the initial driverCityId of -1, so the starting choice has a matching entry before
 * any city has arrived. loadDriverCities puts it back in front of the loaded cities.
 */
export const DRIVER_CITY_PLACEHOLDER: IdName = { id: -1, name: "Choose Driver's City" };
export const DRIVER_PLACEHOLDER: DriverOption = { id: -1, name: "Choose Driver's Name", userId: "-1" };
/** The value of the rigger dropdowns while nobody is chosen. */
export const NO_RIGGER = "";

export interface CustomerLine {
  /** Stable while the form is open (lines are added and removed). */
  key: number;
  /**
   * Null until a customer is chosen. ticketTypeCustomer passes over such lines.
   */
  customerId: number | null;
  customerName: string;
  /**
   * Belongs to the line. When the form closes, the cleanup in the constructor disposes the
   * controllers of the lines still in entries at that moment.
   */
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
  /**
   * True from construction until initCreateForm has run through to its last step.
   */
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
  /**
   * The id of the driver's vehicle record, not of the user. It is 0 while the car is being read,
   * when the driver has none and after a failed read.
   */
  driverRecordId: number;
  watermarkLatitude: string;
  watermarkLongitude: string;
  /** The depart's steps (keys, first bodies, answers) from its first attempt until every step is in. */
  departRecord: SubmitRecord | null;
}

export interface CreateActivityArgs {
  site: Site | null;
  languageCode: string;
  /**
   * Anything but null turns the form into a transport, with its activity type and name fixed from
   * the start.
   */
  targetCityId: number | null;
  targetCityName: string | null;
}

export const isCreated = (status: number) => status === 200 || status === 201;
/**
 * True as soon as the record holds an entry for the step. The entry alone does not mean that the
 * backend has accepted it.
 */
export const isPrepared = (record: SubmitRecord, name: string) => record.steps[name] !== undefined;

/**
 * A record without a usable id gets -1, the same id the placeholders carry.
 */
export function idNameOf(record: JsonObject): IdName {
  return { id: intOr(record.id, -1), name: stringOr(record.name) };
}

/** Merges ticket-type answers: a list or one object each; each id once, the first one wins. */
export function mergeTicketTypes(answers: unknown[]): JsonObject[] {
  // Ids are compared as parsed numbers, so a record with id "4" and a later one with id 4 count as
  // the same type, and the later one is dropped.
  const seen = new Set<number>();
  const merged: JsonObject[] = [];
  for (const answer of answers) {
    // A bare object is treated as a list of one, because a type fetched by its id may come back in
    // either shape. Text, null and numbers become an empty list and add nothing.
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

/** The fields and the reads that fill them; the form's choices and the depart build on it. */
export abstract class CreateActivityOpening extends ScreenState<CreateActivityFields> {
  readonly reason = new TextController();
  readonly carType = new TextController();
  readonly carPlate = new TextController();
  protected nextLineKey = 1;
  /** Each lookup that a newer choice may overtake counts its loads; only the latest may publish. */
  protected loads = { ticketTypes: 0, ticketNames: 0, drivers: 0, car: 0 };

  /**
   * The values here are what the form shows before initCreateForm has read the stored session. The
   * language is English at first, whatever args says, and is settled there.
   */
  constructor(protected readonly args: CreateActivityArgs) {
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
    // The arrow puts the call off until the form closes. giveUpDraft is abstract, and a direct
    // call here would reach the subclass before its own fields are set up.
    this.own(() => this.giveUpDraft());
    this.own(() => this.reason.dispose());
    this.own(() => this.carType.dispose());
    this.own(() => this.carPlate.dispose());
    // Reads entries when the form closes, not now, so lines added later are disposed too.
    this.own(() => {
      for (const line of this.state.entries) line.workOrder.dispose();
    });
  }

  /**
   * Compared with null rather than tested for truth, so a city id of 0 would still make a
   * transport.
   */
  get isTransport(): boolean {
    return this.args.targetCityId !== null;
  }

  get site(): Site | null {
    return this.args.site;
  }

  get targetCityName(): string {
    return stringOr(this.args.targetCityName, "City");
  }

  /**
   * The bare name inside is the imported function, not this getter, so it does not call itself.
   * The answer follows departmentId and is meaningful once initCreateForm has set it.
   */
  get needsCustomers(): boolean {
    return needsCustomers(this.state.departmentId);
  }

  protected t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  protected say(text: TextPair): void {
    this.showSnack(this.t(text));
  }

  /** Marks an unfinished depart in the draft as given up when the form closes. */
  protected abstract giveUpDraft(): void;
  /** Adds an empty customer line (the form opens with one). */
  abstract addCustomer(): void;
  /** Clears the extra-rigger choice once that rigger is no longer offered. */
  protected abstract keepExtraRiggerChoice(): void;

  /**
   * Fills the state in a fixed order. Token, user and language come first, so that messages from
   * the reads below appear in the right language. The department follows before any read, because
   * the rigger and ticket type reads take it from the state. Missing numbers become -1, which the
   * checks below treat as not stored.
   */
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
    // Customers are awaited, so they have arrived or failed before the form stops loading. The
    // cities and riggers run on in the background, and their lists may fill after loading has
    // turned false.
    if (field && locationId !== -1) await this.loadCustomers(locationId);
    if (locationId !== -1) void this.loadDriverCities(locationId);
    // A department that needs customers asks for riggers only with location, region and city all
    // known: 10, 1 and -1 would skip the read. Other departments ask regardless.
    if (!field || (locationId !== -1 && regionId !== -1 && cityId !== -1)) void this.loadPrimaryRiggerChoices();
    // Tested before the department, so a transport gets its fixed type and name without a lookup,
    // even in a department that otherwise needs customers.
    if (this.isTransport) {
      this.setState({
        ticketTypeId: TRANSPORT_TICKET_TYPE_ID,
        ticketNameId: TRANSPORT_TICKET_NAME_ID,
        ticketNameText: this.t(TRANSPORT_TICKET_NAME),
      });
    } else if (field) {
      // No ticket types are read here. They depend on the customer, and a new line has none yet.
      this.addCustomer();
    } else {
      await this.loadTicketTypes();
    }
    this.setState({ loading: false });
  }

  // Lookups.

  protected async validToken(): Promise<string> {
    // Run at the start of each read, so a token renewed while the form is open reaches both the
    // request and the state.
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
      // Thrown on purpose into the catch below, so an answer of the wrong shape is reported like a
      // failed connection instead of emptying the list.
      if (!Array.isArray(answer.body)) throw new TypeError("the customer list is not a list");
      this.setState({ customers: sortByName(answer.body.filter(isJsonObject)).map(idNameOf) });
    } catch (error) {
      log(`[CREATE] customers failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }

  /**
   * Fails quietly: a refused or malformed answer leaves the list as it was, at first just the
   * placeholder.
   */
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
      // Must follow the setState above, since it judges the extra rigger against the list that has
      // just arrived.
      this.keepExtraRiggerChoice();
    } catch (error) {
      log(`[CREATE] rigger choices failed: ${describeError(error)}`);
    }
  }

  async loadDrivers(cityId: number): Promise<void> {
    // Taken before the first await, so the numbers follow the order of the choices. If city A gets
    // 1 and city B gets 2, A's late answer finds the counter at 2 and is dropped.
    const load = ++this.loads.drivers;
    const token = await this.validToken();
    try {
      const prefs = await getPrefs();
      const department = prefs.getInt(Keys.departmentId);
      let path = `/Users?roleIds=3&roleIds=21&roleIds=22&roleIds=36&cityIds=${seg(cityId)}`;
      // With no stored department the filter is left out altogether instead of being sent as -1.
      if (department !== null) path += `&departmentIds=${seg(department)}`;
      const answer = await getJson(path, token, authOnlyHeaders(token));
      if (load !== this.loads.drivers || answer.status !== 200 || !Array.isArray(answer.body)) return;
      // User records carry fullName, so both the sort and the label use that field.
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

  /**
   * Replaces the previous driver's details before asking: both texts show that the car is loading,
   * and the record id drops to 0, so the old vehicle cannot be taken for the new driver's.
   */
  async loadDriverCar(driverUserId: string): Promise<void> {
    const load = ++this.loads.car;
    setControllerText(this.carType, this.t(CreateTexts.loadingCar));
    setControllerText(this.carPlate, this.t(CreateTexts.loadingCar));
    this.setState({ driverRecordId: 0 });
    const token = await this.validToken();
    try {
      const answer = await getJson(`/drivers${query({ userId: driverUserId })}`, token, authOnlyHeaders(token));
      // The mounted check matters here because the lines below write into text controllers, which
      // are disposed when the form closes.
      if (load !== this.loads.car || !this.mounted || answer.status !== 200) return;
      const list = Array.isArray(answer.body) ? answer.body : [];
      // An answer that is not a list ends here too, as a driver without a car.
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
      // A late failure of an earlier driver's read must not overwrite the car of the driver chosen
      // since.
      if (load !== this.loads.car) return;
      log(`[CREATE] driver car failed: ${describeError(error)}`);
      setControllerText(this.carType, this.t(CreateTexts.carError));
      setControllerText(this.carPlate, this.t(CreateTexts.carError));
      this.setState({ driverRecordId: 0 });
    }
  }

  /** The customer the ticket types are asked for: the first Qelo line, else the first line with a customer. */
  protected ticketTypeCustomer(): number | null | undefined {
    // The three results differ in meaning: undefined lets the types be asked without a customer,
    // null means one is needed but none is chosen yet, and a number is the customer to ask for.
    if (!needsCustomers(this.state.departmentId)) return undefined;
    const chosen = this.state.entries.filter((line) => line.customerId !== null);
    // With Vemo (2) on the first line and Qelo (1) on the second the result is 1. Without a Qelo
    // line it would be 2.
    const line = chosen.find((l) => l.customerName.toLowerCase() === "qelo") ?? chosen[0];
    return line?.customerId ?? null;
  }

  /**
   * Gathers raw answers in two rounds, first the department's queries and then the allowed ids
   * still absent, and merges them at the end. Publishing waits for the last request, so the list
   * never appears half filled.
   */
  async loadTicketTypes(): Promise<void> {
    const customer = this.ticketTypeCustomer();
    if (customer === null) return;
    const load = ++this.loads.ticketTypes;
    const token = await this.validToken();
    if (token === "") return;
    const answers: unknown[] = [];
    let failed = false;
    // Catches its own failures and notes them in failed, so one refused query does not keep the
    // next from running.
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
      // Awaited one after another to keep the answers in query order. mergeTicketTypes keeps the
      // first record of an id, so an earlier query's name wins.
      await fetchTypes(q.departmentId, q.withCustomer ? (customer ?? undefined) : undefined);
    }
    for (const id of allowedTicketTypeIds(this.state.departmentId)) {
      // Merged anew in each turn, so types fetched by an earlier turn count as present. A failure
      // in this round is logged without a message and leaves failed as it is.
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
    // Nothing usable came and a query failed, so the list on screen stays. An empty result without
    // a failure goes on and empties it.
    if (merged.length === 0 && failed) return;
    const offered = sortByName(merged).filter(isSelectableTicketType).map(idNameOf);
    const chosen = this.state.ticketTypeId;
    // A change of customer can withdraw the chosen type. The type is then cleared together with
    // its names, which belong to it.
    if (chosen !== null && !offered.some((t) => t.id === chosen)) {
      // Makes a names read still under way count as overtaken. Otherwise its answer would fill the
      // names of a type that is no longer chosen.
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
      // Checked before the status, so a refusal of an overtaken read shows no message.
      if (load !== this.loads.ticketNames) return;
      if (answer.status !== 200) {
        this.showSnack(String(answer.status));
        return;
      }
      const list = (Array.isArray(answer.body) ? answer.body : []).filter(isJsonObject);
      // Null means the department and type set no limit on names. With a list, a name whose id
      // cannot be read is compared as -1.
      const allowed = allowedTicketNameIds(this.state.departmentId, ticketTypeId);
      const names = sortByName(
        list
          .filter((n) => allowed === null || allowed.includes(parseIntOrNull(n.id) ?? -1))
          .filter((n) => !hidesTransportTicketName(this.state.departmentId, parseIntOrNull(n.id) ?? -1)),
      ).map(idNameOf);
      // A new list drops the chosen name. A name picked before this answer arrives would be lost,
      // so the type's names have to be in first.
      this.setState({ ticketNames: names, ticketNameId: null, ticketNameText: null });
    } catch (error) {
      if (load !== this.loads.ticketNames) return;
      log(`[CREATE] ticket names failed: ${describeError(error)}`);
      this.say(CommonTexts.networkError);
    }
  }
}
