/**
 * The create form's choices: customer lines and their work orders and approval photos, the activity
 * type and name, the riggers, the driver; what must be filled before a depart, and which fields a depart
 * under way has closed.
 */
import { stringOr } from "../core/coerce";
import { nowDate } from "../core/dates";
import { setControllerText, TextController } from "../core/textController";
import type { TextPair } from "../core/texts";
import { coordinateText } from "../core/watermarkText";
import { autoWorkOrderNumber, CHOOSE_CUSTOMER, workOrderFormatMessage } from "../core/workOrders";
import { LocationService } from "../location/locationService";
import { describeError, log } from "../platform/logger";
import { openCameraNow, STANDARD_BAND_HEIGHT, stampAndStore, watermarkDate } from "./activityPhotos";
import { needsCustomers } from "./activityRecords";
import {
  CreateActivityOpening,
  type CustomerLine,
  DRIVER_PLACEHOLDER,
  isPrepared,
  NO_RIGGER,
} from "./createActivityOpening";
import { CreateTexts } from "./createActivityTexts";
import { ACTIVITY_STEP, primaryRiggerStep, referenceStep, riggerRequestStep } from "./departSteps";
import type { RiggerChoice } from "./riggerChoices";

/**
 * The editing layer of the create form, on top of the loads and state of CreateActivityOpening. A
 * choice is written to the state first, and then the lists that depend on it are loaded again. The
 * locks at the end are worked out from departRecord on each read; a choice they close returns
 * without a message.
 */
export abstract class CreateActivityForm extends CreateActivityOpening {
  // Choices.

  addCustomer(): void {
    // The key comes from a counter, not from the position: removing a line leaves the other keys
    // as they are, and lineLocked finds a line's sent reference by this key.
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
    // Disposed only after the line has left the state, so no line still in the state holds a
    // disposed controller.
    line?.workOrder.dispose();
    // Some departments ask for ticket types by customer, so a change of customers can change the
    // list.
    void this.loadTicketTypes();
  }

  /**
   * An unknown key changes no line. A photo that finishes after its line was removed is therefore
   * not attached to another one.
   */
  protected updateLine(key: number, change: Partial<CustomerLine>): void {
    this.setState({ entries: this.state.entries.map((l) => (l.key === key ? { ...l, ...change } : l)) });
  }

  chooseCustomer(key: number, customerId: number): void {
    if (this.lineLocked(key)) return;
    const line = this.state.entries.find((l) => l.key === key);
    if (!line) return;
    const name = this.state.customers.find((c) => c.id === customerId)?.name ?? CHOOSE_CUSTOMER;
    this.updateLine(key, { customerId, customerName: name });
    // The automatic number is built from the customer's name, so it must follow the new name.
    // `line` was read before the update, but the updated copy holds the same controller object.
    if (line.withoutWo) setControllerText(line.workOrder, autoWorkOrderNumber(name, nowDate()));
    void this.loadTicketTypes();
  }

  setWithoutWo(key: number, without: boolean): void {
    if (this.lineLocked(key)) return;
    const line = this.state.entries.find((l) => l.key === key);
    if (!line) return;
    if (without) {
      // Works before a customer is chosen as well: the number is then built from the placeholder
      // name, and chooseCustomer builds it again later.
      setControllerText(line.workOrder, autoWorkOrderNumber(line.customerName, nowDate()));
      this.updateLine(key, { withoutWo: true });
    } else {
      setControllerText(line.workOrder, "");
      // Going back to a typed number also drops the photo, which validationProblem asks for only
      // on lines without a work order.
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

  /**
   * A rigger cannot be both primary and extra. With requests for "7" and "9", choosing "7" as
   * primary leaves only the request for "9"; choosing NO_RIGGER keeps both.
   */
  choosePrimaryRigger(userId: string): void {
    if (this.primaryRiggerLocked) return;
    this.setState({
      primaryRigger: userId,
      extraRequests: this.state.extraRequests.filter((r) => userId === NO_RIGGER || r.riggerUserId !== userId),
    });
    // Must come after the update, because it checks the extra choice against the list worked out
    // from the new state.
    this.keepExtraRiggerChoice();
  }

  /** The extra-rigger choices: everyone but the primary rigger and those already requested. */
  get extraRiggerChoices(): RiggerChoice[] {
    const { primaryRigger, extraRequests } = this.state;
    return this.state.riggerChoices.filter(
      (c) => c.userId !== primaryRigger && !extraRequests.some((r) => r.riggerUserId === c.userId),
    );
  }

  protected keepExtraRiggerChoice(): void {
    const extra = this.state.extraRigger;
    if (extra !== NO_RIGGER && !this.extraRiggerChoices.some((c) => c.userId === extra)) {
      this.setState({ extraRigger: NO_RIGGER });
    }
  }

  /**
   * No lock is checked here: further riggers can still be requested after the depart has closed
   * the other fields.
   */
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
    // The new request takes this rigger out of extraRiggerChoices, so the selection is cleared in
    // the same update; otherwise it would point at someone no longer offered.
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
    // Emptying the driver makes validationProblem ask for one again, so a driver of the previous
    // city cannot go out with the new city.
    this.setState({ driverCityId: cityId ?? -1, driverUserId: "", drivers: [DRIVER_PLACEHOLDER] });
    if (cityId !== null && cityId !== -1) void this.loadDrivers(cityId);
  }

  chooseDriver(userId: string): void {
    if (this.departLocked) return;
    this.loads.car++;
    this.setState({ driverUserId: userId });
    // "" and "-1" both mean that no driver is chosen; validationProblem refuses the same two
    // values.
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
      // A failed reading gives the same "0.0" texts as a missing position, so the photo can still
      // be stamped.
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
    // approvalLines reads the position from the state, so it has to be refreshed first or the band
    // would carry an earlier one.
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
    // The camera call is an argument, so it runs before processApprovalPhoto starts and reaches
    // its first await.
    return this.processApprovalPhoto(key, openCameraNow("gallery"));
  }

  protected async processApprovalPhoto(key: number, picked: Promise<Blob | null>): Promise<void> {
    let picture: Blob | null;
    try {
      picture = await picked;
    } catch (error) {
      log(`[CREATE] picker failed: ${describeError(error)}`);
      this.say(CreateTexts.imageFailed);
      return;
    }
    // No picture is not treated as an error: the line keeps the photo it had and no message
    // appears.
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
    // The order of the checks decides which message the user sees first. needsCustomers governs
    // only the empty list: a line that exists must be complete in every department.
    const s = this.state;
    if (needsCustomers(s.departmentId) && s.entries.length === 0) return CreateTexts.addOneCustomer;
    for (const line of s.entries) {
      if (line.customerId === null) return CreateTexts.selectCustomer;
      if (line.workOrder.text.trim() === "") return CreateTexts.insertWoNumber;
      // A line without a work order needs the photo in place of a format check, since its number
      // is generated; a typed number is checked against the customer's format instead.
      if (line.withoutWo && !line.approvalPhoto) return CreateTexts.approvalFor(line.customerName);
      if (!line.withoutWo) {
        const problem = workOrderFormatMessage(line.customerName, line.workOrder.text);
        if (problem) return problem;
      }
    }
    // A transport needs neither type nor name, but the car and driver checks below still apply to
    // it.
    if (!this.isTransport) {
      if (s.ticketTypeId === null) return CreateTexts.selectType;
      if (s.ticketNameId === null) return CreateTexts.selectName;
    }
    if (this.carType.text === "") return CreateTexts.enterCarType;
    if (this.carPlate.text === "") return CreateTexts.enterCarPlate;
    if (s.driverUserId === "" || s.driverUserId === "-1") return CreateTexts.selectDriver;
    // Written as a negated comparison so that NaN fails along with 0 and negative ids.
    if (!(s.driverRecordId > 0)) return CreateTexts.driverNotLoaded;
    return null;
  }

  validateBeforeDepart(): boolean {
    const problem = this.validationProblem();
    if (problem) this.say(problem);
    return problem === null;
  }

  /** True once a field went into a write the backend may hold: those fields are closed. */
  get departLocked(): boolean {
    // Without a depart record everything is open; the activity step alone closes type, name, city
    // and driver.
    return this.state.departRecord !== null && isPrepared(this.state.departRecord, ACTIVITY_STEP);
  }

  /** A customer line whose reference went out: its customer, number and photo stay as sent. */
  lineLocked(lineKey: number): boolean {
    // Judged line by line: once the reference of key 0 is prepared, that line is closed while key
    // 1 can still be edited or removed.
    const record = this.state.departRecord;
    return record !== null && isPrepared(record, referenceStep(lineKey));
  }

  /** The primary rigger went out with the depart: it stays as sent (more riggers come by request). */
  get primaryRiggerLocked(): boolean {
    const record = this.state.departRecord;
    // With NO_RIGGER there is no rigger step to look up, so a primary rigger can still be chosen
    // after the activity step went out.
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
}
