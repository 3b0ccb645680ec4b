/**
 * The Set Duty screen: the duty the user is on now, otherwise today's duties (their own and the open ones
 * of their city). An own duty is picked by writing its activity with the picked status and the planned
 * times; an open one is first claimed with a team through the pick-up sheet, then written the same way.
 */
import { apiUrl, jsonHeaders, readHeaders, seg } from "../core/api";
import { decodeJson, intOr, isJsonObject, type JsonObject, parseIntOrNull, stringOr } from "../core/coerce";
import { nowDate } from "../core/dates";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { acceptStep, isAccepted, prepareStep } from "../core/submitRecord";
import { pair, pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { CLAIM_STEP, type ClaimWrite, newClaimWrite, requestStep, sameChoice } from "./claimWrite";
import {
  type CurrentDuty,
  type Duty,
  dutyFromTicket,
  dutyPickedStatusId,
  dutyTicketNameId,
  fetchTeamLists,
  formatDutyTime,
  formatServerTime,
  isDutyPicked,
  loadUserScope,
  type PickUpChoice,
  parseServerDate,
  todayDate,
  type UserChoice,
  type UserScope,
} from "./dispatchRecords";
import { PickUpSheetDoor, type PickUpSheetRequest } from "./pickUpSheetState";
import { claimTicket, fetchTicket, sendExtraRiggerRequest } from "./ticketClaim";

/**
 * Where a text is joined to a value, its spacing is part of it: requestsFailed ends in a colon and
 * a space because the rigger names are added straight after it.
 */
export const DutyTexts = {
  title: pair("Set Duty", "تعيين مناوبة"),
  refresh: pair("Refresh", "تحديث"),
  checking: pair("Checking your duty...", "جاري التحقق..."),
  loadingDetails: pair("Loading duty details...", "جاري تحميل تفاصيل المناوبة..."),
  loadingDuties: pair("Loading assigned duties...", "جاري تحميل المناوبات..."),
  sessionExpired: pair("Session expired.", "انتهت الجلسة."),
  // A function, because the status goes into both languages: 403 gives "HTTP Error: 403" in
  // English.
  httpError: (status: number) => pair(`HTTP Error: ${status}`, `خطأ: ${status}`),
  networkError: pair("Network Error", "خطأ في الشبكة"),
  onDuty: pair("You are on a duty", "أنت في مناوبة"),
  from: pair("From ", "من "),
  to: pair("To ", "إلى "),
  toInline: pair(" to ", " إلى "),
  riggers: pair("Riggers:", "الفنيون:"),
  noRiggersOnDuty: pair("No riggers on this duty", "لا يوجد فنيون على هذه المناوبة"),
  driver: pair("Driver:", "السائق:"),
  noDriverOnDuty: pair("No driver on this duty", "لا يوجد سائق لهذه المناوبة"),
  todaysDuties: pair(
    "Today's duties - yours and the ones open in your city",
    "مناوبات اليوم المعينة لك أو المتاحة في مدينتك",
  ),
  noDuties: pair(
    "No duty is assigned to you or open in your city today.",
    "لا توجد مناوبة معينة لك أو متاحة في مدينتك اليوم.",
  ),
  alreadyPicked: pair("Already picked", "تم الاستلام"),
  openToAll: pair("Open to all", "متاحة للجميع"),
  none: pair("None", "لا يوجد"),
  dutyAlreadyPicked: pair("Duty already picked", "تم استلام المناوبة"),
  pickAndChooseTeam: pair("Pick it up & choose the team", "استلام المناوبة واختيار الفريق"),
  pickDuty: pair("Pick the Duty", "استلام المناوبة"),
  detailsNotLoaded: pair(
    "The duty details are not loaded. Please refresh.",
    "لم يتم تحميل تفاصيل المناوبة. حدّث الشاشة.",
  ),
  noPlannedTime: pair(
    "This duty has no planned time. Please contact the planner.",
    "هذه المناوبة بدون وقت مخطط. يرجى مراجعة المسؤول.",
  ),
  incomplete: pair("The duty details are incomplete. Please refresh.", "تفاصيل المناوبة غير مكتملة. حدّث الشاشة."),
  picked: pair("Duty picked up.", "تم استلام المناوبة."),
  driversNotLoaded: pair("The drivers are not loaded yet. Please refresh.", "لم يتم تحميل السائقين بعد. حدّث الشاشة."),
  noActivityYet: pair(
    "Taken, but no activity exists yet. Please refresh.",
    "تم الاستلام، لكن لم يتم إنشاء النشاط بعد. حدّث الشاشة.",
  ),
  requestsFailed: pair("These rigger requests failed: ", "تعذر طلب: "),
};

/** Tracker records of today's duties are read this many at a time. */
export const TRACKER_GROUP_SIZE = 5;

/**
 * What the view draws from. pickingId holds one of two kinds of id: pickDuty stores the activity
 * tracker's and confirmDutyClaim the ticket's. While it is not null, no other pick or claim starts
 * and canRefresh is false. pickUpSheet and pickUpSending are copies of what the sheet's door
 * reports, so they change through its callback and not by hand.
 */
export interface SetDutyFields {
  loading: boolean;
  busyText: string;
  isArabic: boolean;
  userId: string;
  currentDuty: CurrentDuty | null;
  duties: Duty[];
  pickingId: number | null;
  userScope: UserScope | null;
  drivers: UserChoice[];
  riggers: UserChoice[];
  pickUpSheet: PickUpSheetRequest | null;
  pickUpSending: boolean;
}

/** The tracker that makes the user "on a duty" now: status 28 and now within [departDate, endTime]. */
export function findCurrentDutyTracker(trackers: readonly unknown[], now: Date): JsonObject | null {
  // The first match wins, so if two duties overlap, the order of the list decides.
  for (const element of trackers) {
    if (!isJsonObject(element)) continue;
    // The status is parsed first, so 28 and "28" both count.
    if (parseIntOrNull(element.statusId) !== dutyPickedStatusId) continue;
    const from = parseServerDate(element.departDate);
    const to = parseServerDate(element.endTime);
    // Both ends are included: a duty from 08:00 to 12:00 is still current at exactly 12:00. A
    // record whose start or end cannot be read is passed over.
    if (from && to && from.getTime() <= now.getTime() && now.getTime() <= to.getTime()) return element;
  }
  return null;
}

/** The body of the pick: these keys of the read record, in this order, with the planned times. */
export function dutyPickBody(
  record: JsonObject,
  trackerId: number,
  start: Date,
  end: Date,
  userId: string,
): Record<string, unknown> {
  // One text serves the departure, reach and activity dates, so the three cannot differ. It is the
  // planned start, not the moment the button was pressed.
  const startText = formatServerTime(start);
  // Each key is present even for an empty record. comment turns undefined into null because
  // JSON.stringify would leave out a key whose value is undefined.
  return {
    id: intOr(record.id, trackerId),
    reportIDCode: stringOr(record.reportIDCode, ""),
    departDate: startText,
    reachDate: startText,
    activityDate: startText,
    ticketNameId: intOr(record.ticketNameId, dutyTicketNameId),
    riggerLimit: intOr(record.riggerLimit, 0),
    engineerId: stringOr(record.engineerId, userId),
    driverId: parseIntOrNull(record.driverId),
    endTime: formatServerTime(end),
    statusId: dutyPickedStatusId,
    comment: record.comment ?? null,
  };
}

/** Splits a list into consecutive groups of at most `size`. */
export function inGroups<T>(items: readonly T[], size: number): T[][] {
  // The size must be at least 1, since the index moves on by it. Seven items with size 5 give a
  // group of five and one of two, and an empty list gives no group.
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += size) groups.push(items.slice(i, i + size));
  return groups;
}

/**
 * Holds the board and the two ways onto a duty. loadDutyBoard gets the token, the team lists, the
 * current duty and, if there is none, today's duties, in that order, as later steps use what
 * earlier ones stored. pickDuty and confirmDutyClaim both end in markDutyPicked, which reloads the
 * board on success. pickingId is the lock between them: each sets it before its first await and
 * clears it in a finally block.
 */
export class SetDutyState extends ScreenState<SetDutyFields> {
  /**
   * The callback copies the door's request and sending flag into the state, so the view follows
   * the sheet the same way it follows the board.
   */
  readonly sheet = new PickUpSheetDoor(() =>
    this.setState({ pickUpSheet: this.sheet.request, pickUpSending: this.sheet.sending }),
  );
  /** The claim of a duty and its extra requests, with keys that stay the same while the team does. */
  private claimWrites = new Map<number, ClaimWrite>();
  /**
   * Renewed when the board loads and again before a pick or a claim is sent; the reads in between
   * use what is here. An empty text is treated as an expired session.
   */
  private token = "";

  constructor(private readonly languageCode = "EN") {
    super({
      loading: true,
      busyText: DutyTexts.checking.en,
      isArabic: false,
      userId: "",
      currentDuty: null,
      duties: [],
      pickingId: null,
      userScope: null,
      drivers: [],
      riggers: [],
      pickUpSheet: null,
      pickUpSending: false,
    });
    this.own(() => this.sheet.close());
  }

  t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  /**
   * Does not wait for the load, whose progress shows in loading and busyText.
   */
  override open(): void {
    void this.loadDutyBoard();
  }

  /**
   * A reload empties the duties, so it is not offered during another load or while a pick is
   * running.
   */
  get canRefresh(): boolean {
    return !this.state.loading && this.state.pickingId === null;
  }

  async loadDutyBoard(): Promise<void> {
    // The old board goes first, so an early return for an expired session leaves no earlier duties
    // on the screen.
    this.setState({ loading: true, currentDuty: null, duties: [] });
    const prefs = await getPrefs();
    const language = prefs.getString(Keys.language) ?? this.languageCode;
    const isArabic = language === "AR";
    // The language must be in the state before this.t is used, since t reads it there. The busy
    // text is set in the same call, so it is picked with the local value.
    this.setState({ isArabic, busyText: pick(DutyTexts.checking, isArabic) });
    const userId = prefs.getString(Keys.userId) ?? "";
    this.token = await TokenUpdater.getValidToken();
    // The duty queries read the user id from the state, so it has to be there before they run.
    this.setState({ userId });
    if (userId === "" || this.token === "") {
      this.showSnack(this.t(DutyTexts.sessionExpired));
      this.setState({ loading: false });
      return;
    }
    // Comes before the duties because it stores the user's scope, whose city is needed to find the
    // open ones.
    await this.loadDutyTeamLists();
    const found = await this.findCurrentDuty();
    // A check that failed outright also gives false, so today's duties are still tried after it.
    if (!found) await this.loadTodaysDuties();
    this.setState({ loading: false });
  }

  async loadDutyTeamLists(): Promise<void> {
    const scope = await loadUserScope();
    const { drivers, riggers } = await fetchTeamLists(scope, this.token);
    this.setState({ userScope: scope, drivers, riggers });
  }

  /**
   * Sends with the token held at that moment and does not look at the status, which is left to
   * each caller.
   */
  private get(path: string) {
    return platform.http.send({ method: "GET", url: apiUrl(path), headers: readHeaders(this.token) });
  }

  /** Whether the user is on a duty now (and then its card is filled). */
  async findCurrentDuty(): Promise<boolean> {
    try {
      const today = todayDate();
      const response = await this.get(
        `/activitytracker?engineerId=${seg(this.state.userId)}&ticketNameId=${dutyTicketNameId}&fromDate=${today}&toDate=${today}`,
      );
      if (response.status !== 200) {
        this.showSnack(this.t(DutyTexts.httpError(response.status)));
        return false;
      }
      const body = decodeJson(response.body);
      if (!Array.isArray(body)) return false;
      const tracker = findCurrentDutyTracker(body, nowDate());
      if (!tracker) return false;
      // The casts hold because the record was returned only after both of its dates had parsed. A
      // missing driver becomes 0, for which loadCurrentDutyDriver sends no request.
      const duty: CurrentDuty = {
        trackerId: intOr(tracker.id, -1),
        driverId: intOr(tracker.driverId, 0),
        departDate: parseServerDate(tracker.departDate) as Date,
        endTime: parseServerDate(tracker.endTime) as Date,
        riggerNames: [],
        driverName: "",
      };
      this.setState({ currentDuty: duty, busyText: this.t(DutyTexts.loadingDetails) });
      // Neither request needs the other's answer, so they run together. Both loaders catch their
      // own errors and give an empty result, so losing the driver does not lose the riggers.
      const [riggerNames, driverName] = await Promise.all([
        this.loadCurrentDutyRiggers(duty.trackerId),
        this.loadCurrentDutyDriver(duty.driverId),
      ]);
      this.setState({ currentDuty: { ...duty, riggerNames, driverName } });
      return true;
    } catch (error) {
      log(`[DUTY] active duty check failed: ${describeError(error)}`);
      this.showSnack(this.t(DutyTexts.networkError));
      // Once the duty is in the state, a later failure still counts as being on a duty, and
      // today's list is not loaded. A failure before that point gives false.
      return this.state.currentDuty !== null;
    }
  }

  async loadCurrentDutyRiggers(trackerId: number): Promise<string[]> {
    try {
      const response = await this.get(`/activityriggers?activityTrackerId=${seg(trackerId)}`);
      const body = response.status === 200 ? decodeJson(response.body) : null;
      if (!Array.isArray(body)) return [];
      return body.filter(isJsonObject).flatMap((row) => {
        // Uses || and not ??, because stringOr gives an empty text for a missing name and that
        // must move on to the next field. A null riggerFullName with riggerName "Omar" gives
        // "Omar".
        const name = stringOr(row.riggerFullName, "") || stringOr(row.riggerName, "") || stringOr(row.fullName, "");
        return name === "" ? [] : [name];
      });
    } catch (error) {
      log(`[DUTY] riggers failed: ${describeError(error)}`);
      return [];
    }
  }

  async loadCurrentDutyDriver(driverId: number): Promise<string> {
    if (driverId <= 0) return "";
    try {
      const response = await this.get(`/drivers?id=${seg(driverId)}`);
      const body = response.status === 200 ? decodeJson(response.body) : null;
      if (Array.isArray(body) && body.length > 0 && isJsonObject(body[0])) return stringOr(body[0].fullName, "");
      return "";
    } catch (error) {
      log(`[DUTY] driver failed: ${describeError(error)}`);
      return "";
    }
  }

  async loadTodaysDuties(): Promise<void> {
    this.setState({ busyText: this.t(DutyTexts.loadingDuties) });
    try {
      const duties: Duty[] = [];
      // The user's own tickets are taken first, so a ticket that both queries return keeps its own
      // version and is listed once.
      const seen = new Set<number>();
      const take = (duty: Duty | null) => {
        if (!duty || seen.has(duty.id)) return;
        seen.add(duty.id);
        duties.push(duty);
      };
      for (const ticket of await this.fetchDutyTickets("engineerId", this.state.userId)) take(dutyFromTicket(ticket));
      // Here -1 means that no city is known, and then only the user's own duties are listed.
      const cityId = this.state.userScope?.cityId ?? -1;
      if (cityId !== -1) {
        for (const ticket of await this.fetchDutyTickets("cityId", String(cityId))) {
          // A city ticket that has an engineer is not open, so only those without one go on.
          if (stringOr(ticket.engineerId, "") !== "") continue;
          take(dutyFromTicket(ticket));
        }
      }
      // A duty whose tracker id is below 1 stays in the list without a record. That disables the
      // pick of an own duty but not the claim of an open one.
      const withTrackers = duties.filter((duty) => duty.activityTrackerId >= 1);
      // The groups run one after another and the reads within a group together, so no more than
      // five tracker reads are under way at once.
      for (const group of inGroups(withTrackers, TRACKER_GROUP_SIZE)) {
        const records = await Promise.all(group.map((duty) => this.fetchDutyTracker(duty.activityTrackerId)));
        // Promise.all keeps the order of its input, so index i joins each record to its duty. The
        // group holds the same objects as duties, so the list is complete when it is put in the
        // state.
        group.forEach((duty, i) => {
          duty.trackerRecord = records[i] ?? null;
        });
      }
      this.setState({ duties });
    } catch (error) {
      log(`[DUTY] tickets failed: ${describeError(error)}`);
      this.showSnack(this.t(DutyTexts.networkError));
    }
  }

  /** Today's tickets of one filter; elements that are no map are skipped (logged), not the whole answer. */
  async fetchDutyTickets(name: "engineerId" | "cityId", value: string): Promise<JsonObject[]> {
    const today = todayDate();
    try {
      const response = await this.get(`/tickets?${name}=${seg(value)}&dueFrom=${today}&dueTo=${today}`);
      if (response.status !== 200) {
        // A refused query is shown and counts as an empty list, so the tickets of the other query
        // still appear.
        this.showSnack(this.t(DutyTexts.httpError(response.status)));
        return [];
      }
      const body = decodeJson(response.body);
      if (!Array.isArray(body)) return [];
      const tickets = body.filter(isJsonObject);
      if (tickets.length < body.length) log(`[DUTY] skipped ${body.length - tickets.length} malformed tickets`);
      return tickets;
    } catch (error) {
      log(`[DUTY] ${name}=${value} -> ${describeError(error)}`);
      return [];
    }
  }

  /**
   * Gives null alike for an id below 1, another status than 200, a body that is no object and a
   * network error. A null record later stops the pick, in pickDuty or in markDutyPicked.
   */
  async fetchDutyTracker(trackerId: number): Promise<JsonObject | null> {
    if (trackerId < 1) return null;
    try {
      const response = await this.get(`/activitytracker/${seg(trackerId)}`);
      const body = response.status === 200 ? decodeJson(response.body) : null;
      return isJsonObject(body) ? body : null;
    } catch (error) {
      log(`[DUTY] tracker ${trackerId} failed: ${describeError(error)}`);
      return null;
    }
  }

  /** What the duty's button says and does. */
  buttonOf(duty: Duty): { label: string; enabled: boolean; busy: boolean; action: "none" | "claim" | "pick" } {
    const picking = this.state.pickingId;
    const busy = picking !== null && (picking === duty.activityTrackerId || picking === duty.id);
    // Checked before isOpen, so a duty that is already picked offers no action even when it is
    // open.
    if (isDutyPicked(duty)) return { label: this.t(DutyTexts.dutyAlreadyPicked), enabled: false, busy, action: "none" };
    // A running pick disables the button of each duty, not only its own. An open duty needs no
    // record here, because the claim reads the tracker itself afterwards.
    const enabled = picking === null && (duty.isOpen || duty.trackerRecord !== null);
    if (duty.isOpen) return { label: this.t(DutyTexts.pickAndChooseTeam), enabled, busy, action: "claim" };
    return { label: this.t(DutyTexts.pickDuty), enabled, busy, action: "pick" };
  }

  async pickDuty(duty: Duty): Promise<void> {
    if (this.state.pickingId !== null) return;
    const record = duty.trackerRecord;
    if (!record) {
      this.showSnack(this.t(DutyTexts.detailsNotLoaded));
      return;
    }
    // Start and end fall back separately, so the record may supply one and the duty the other. A
    // year 1 start such as "0001-01-01T00:00:00" is read as no date and gives way to the duty's
    // planned start.
    const start = parseServerDate(record.plannedStart) ?? duty.plannedStart;
    const end = parseServerDate(record.plannedEnd) ?? duty.plannedEnd;
    if (!start || !end) {
      this.showSnack(this.t(DutyTexts.noPlannedTime));
      return;
    }
    this.setState({ pickingId: duty.activityTrackerId });
    try {
      await this.markDutyPicked(record, duty.activityTrackerId, start, end);
    } finally {
      // Runs after the reload inside markDutyPicked, so the buttons stay locked until the new
      // board is there.
      this.setState({ pickingId: null });
    }
  }

  /**
   * The last step of both paths. The record and times may be null because the claim path passes on
   * what it found without checking it. Failures are shown here and not thrown, so a caller cannot
   * tell from the result whether the pick was written.
   */
  async markDutyPicked(
    record: JsonObject | null,
    trackerId: number,
    start: Date | null,
    end: Date | null,
  ): Promise<void> {
    if (!record || !start || !end) {
      this.showSnack(this.t(DutyTexts.incomplete));
      return;
    }
    try {
      // Asked for again, as the user may have spent a while on the board or the sheet since the
      // last one.
      this.token = await TokenUpdater.getValidToken();
      if (this.token === "") {
        this.showSnack(this.t(DutyTexts.sessionExpired));
        return;
      }
      const body = JSON.stringify(dutyPickBody(record, trackerId, start, end, this.state.userId));
      const response = await SafeHttp.put(apiUrl(`/activitytracker/${seg(trackerId)}`), body, jsonHeaders(this.token));
      if (response.status !== 200 && response.status !== 201) {
        this.showSnack(this.t(DutyTexts.httpError(response.status)));
        return;
      }
      this.showSnack(this.t(DutyTexts.picked));
      // The new board starts with the check for a current duty, so a duty just picked can now show
      // as the one the user is on.
      await this.loadDutyBoard();
    } catch (error) {
      log(`[DUTY] pick failed: ${describeError(error)}`);
      this.showSnack(this.t(DutyTexts.networkError));
    }
  }

  async claimOpenDuty(duty: Duty): Promise<void> {
    if (this.state.pickingId !== null) return;
    // The team needs a driver to choose from, so an empty list stops here, before the sheet opens.
    if (this.state.drivers.length === 0) {
      this.showSnack(this.t(DutyTexts.driversNotLoaded));
      return;
    }
    // initial brings back the team of an earlier try at this duty. It lives in claimWrites and not
    // in the sheet, so it outlasts a closed sheet.
    await this.sheet.open(
      {
        isArabic: this.state.isArabic,
        subtitle: `${duty.ticketNameValue} - ${formatDutyTime(duty.plannedStart)}`,
        riggerLimit: duty.riggerLimit,
        drivers: this.state.drivers,
        riggers: this.state.riggers,
        initial: this.claimWrites.get(duty.id)?.choice ?? null,
      },
      (choice) => this.confirmDutyClaim(duty, choice),
    );
  }

  /** The sheet's "Pick it up" for a duty: true when the sheet may close. */
  private async confirmDutyClaim(duty: Duty, choice: PickUpChoice): Promise<boolean> {
    // A confirm that arrives after the screen has gone, or while another pick is running, sends
    // nothing.
    if (!this.mounted || this.state.pickingId !== null) return false;
    this.setState({ pickingId: duty.id });
    try {
      this.token = await TokenUpdater.getValidToken();
      if (this.token === "") {
        this.showSnack(this.t(DutyTexts.sessionExpired));
        return false;
      }
      const kept = this.claimWrites.get(duty.id);
      // The same team goes on with the kept record and its keys, so a retry goes out as the same
      // claim. A changed team is a different claim and gets a new record.
      let write = kept && sameChoice(kept.choice, choice) ? kept : newClaimWrite(duty.id, choice);
      const prepared = prepareStep(write.record, CLAIM_STEP);
      write = { ...write, record: prepared.record };
      // Stored before the request leaves, so that if the answer is lost the next try still finds
      // the same key.
      this.claimWrites.set(duty.id, write);
      const result = await claimTicket(this.state.isArabic, choice, duty.id, this.token, prepared.step.key);
      if (!result.claimed) {
        this.showSnack(result.message);
        await this.loadDutyBoard();
        // A refused or unanswered claim keeps the team on the sheet; a duty someone else took is moot.
        if (result.status === 409) this.claimWrites.delete(duty.id);
        return result.status === 409;
      }
      write = { ...write, record: acceptStep(write.record, CLAIM_STEP) };
      this.claimWrites.set(duty.id, write);
      // From here on the claim stands: a later failure is reported, never undone.
      const fresh = await fetchTicket(duty.id, this.token);
      // The claim may have given the ticket a tracker that the board did not know: a duty loaded
      // without one can come back with 77. If the re-read brings no id, the one from the board is
      // used.
      const trackerId = intOr(fresh?.activityTrackerId, duty.activityTrackerId);
      // Without a tracker there is nothing to add riggers to and nothing to write. The claim
      // itself went through, so the sheet closes.
      if (trackerId <= 0) {
        this.showSnack(this.t(DutyTexts.noActivityYet));
        await this.loadDutyBoard();
        return true;
      }
      const failed: string[] = [];
      for (const [index, request] of choice.extraRequests.entries()) {
        const name = requestStep(request);
        // A request accepted in an earlier try with the same team is skipped, so a retry does not
        // ask for that rigger twice.
        if (isAccepted(write.record, name)) continue;
        const step = prepareStep(write.record, name);
        write = { ...write, record: step.record };
        if (await sendExtraRiggerRequest(trackerId, request, index, this.token, step.step.key)) {
          write = { ...write, record: acceptStep(write.record, name) };
        } else {
          failed.push(request.riggerName);
        }
        // Stored after each request and not once at the end, so an error further on keeps the ones
        // accepted so far.
        this.claimWrites.set(duty.id, write);
      }
      // The names are reported and the pick goes on, as a missing extra rigger does not hold back
      // the duty.
      if (failed.length > 0) this.showSnack(this.t(DutyTexts.requestsFailed) + failed.join(", "));
      const record = await this.fetchDutyTracker(trackerId);
      // Three sources in order: the tracker record, the ticket read after the claim, then the duty
      // from the board. A record without planned times and a ticket at 11:00 give 11:00.
      const start = parseServerDate(record?.plannedStart) ?? parseServerDate(fresh?.plannedStart) ?? duty.plannedStart;
      const end = parseServerDate(record?.plannedEnd) ?? parseServerDate(fresh?.plannedEnd) ?? duty.plannedEnd;
      await this.markDutyPicked(record, trackerId, start, end);
      // True even when the write was refused: markDutyPicked has shown its own message, and the
      // claim stands either way.
      return true;
    } catch (error) {
      log(`[DUTY] claim failed: ${describeError(error)}`);
      this.showSnack(this.t(DutyTexts.networkError));
      // Leaves the sheet open, so the user can confirm again with the same team and any key
      // already kept.
      return false;
    } finally {
      this.setState({ pickingId: null });
    }
  }
}
