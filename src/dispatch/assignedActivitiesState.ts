/**
 * The assigned-activities board: the user's own tickets and the open tickets of their city due today or
 * tomorrow, each site read once per load, straight then road distances, nearest first within a due day.
 * An open ticket is picked up through the pick-up sheet; an own ticket is departed to, which hands over
 * to the reach-site screen.
 */
import { apiUrl, jsonHeaders, readHeaders, seg } from "../core/api";
import {
  decodeJson,
  intOr,
  isJsonObject,
  type JsonObject,
  parseDoubleOrNull,
  parseIntOrNull,
  stringOr,
} from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { SafeHttp } from "../core/safeHttp";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { acceptStep, prepareStep, type SubmitRecord, withIdempotencyKey } from "../core/submitRecord";
import { TextController } from "../core/textController";
import { pick, type TextPair } from "../core/texts";
import { TokenUpdater } from "../core/tokenUpdater";
import { type GeoPoint, straightDistance } from "../location/distance";
import { LocationService } from "../location/locationService";
import { RoutingService } from "../location/routingService";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { BoardTexts } from "./boardTexts";
import {
  type BoardTicket,
  compareByDueDateThenDistance,
  filterBySiteCode,
  kilometreText,
  mergeTickets,
} from "./boardTickets";
import {
  type ClaimWrite,
  isClaimIn,
  isWriteDone,
  loadClaimWrites,
  markClaimIn,
  newClaimWrite,
  pendingRequests,
  sameChoice,
  saveClaimWrites,
  sendClaimWrite,
} from "./claimWrite";
import {
  fetchTeamLists,
  loadUserScope,
  type PickUpChoice,
  riggerLimitOf,
  type UserChoice,
  type UserScope,
} from "./dispatchRecords";
import { PickUpSheetDoor, type PickUpSheetRequest } from "./pickUpSheetState";

export { BoardTexts } from "./boardTexts";
export {
  type BoardTicket,
  compareByDueDateThenDistance,
  filterBySiteCode,
  formatDueDate,
  kilometreText,
  mergeTickets,
  parseDueDate,
} from "./boardTickets";

export interface UserFix {
  latitude: number;
  longitude: number;
  heading: number | null;
}

export interface AssignedActivitiesFields {
  languageCode: string;
  isArabic: boolean;
  loading: boolean;
  mapView: boolean;
  departing: boolean;
  userId: string | null;
  userPosition: UserFix | null;
  allItems: BoardTicket[];
  shownItems: BoardTicket[];
  userScope: UserScope | null;
  drivers: UserChoice[];
  riggers: UserChoice[];
  pickingTicketId: number | null;
  pickUpSheet: PickUpSheetRequest | null;
  /** The sheet's claim is on its way: its button is busy. */
  pickUpSending: boolean;
  markerTicket: BoardTicket | null;
  /** Claims not fully in (the claim or some extra requests), with the choice they were made with. */
  claims: ClaimWrite[];
  /** The ticket whose unsent extra requests are being sent again. */
  resendingTicketId: number | null;
}

/** What the board opens on its way out; the view gives the real screens, tests record the calls. */
export interface BoardDoors {
  openRouteToSite(siteName: string, target: GeoPoint, isArabic: boolean): void;
  /** Opens the reach-site screen as the only page above the first. */
  openReachSite(languageCode: string): void;
}
const DEPART_FAILED = {
  read: (status: number) => `Failed to fetch tracker data: ${status}`,
  update: (status: number) => `Tracker update failed: ${status}`,
  roadmap: (status: number) => `Roadmap update failed: ${status}`,
};

export class AssignedActivitiesState extends ScreenState<AssignedActivitiesFields> {
  readonly searchText = new TextController();
  readonly sheet = new PickUpSheetDoor(() =>
    this.setState({ pickUpSheet: this.sheet.request, pickUpSending: this.sheet.sending }),
  );
  private token = "";
  /** The roadmap entry of a departure per activity: its key stays the same across the user's retries. */
  private departures = new Map<number, SubmitRecord>();

  constructor(
    languageCode: string,
    private readonly doors: BoardDoors,
  ) {
    super({
      languageCode,
      isArabic: false,
      loading: true,
      mapView: false,
      departing: false,
      userId: null,
      userPosition: null,
      allItems: [],
      shownItems: [],
      userScope: null,
      drivers: [],
      riggers: [],
      pickingTicketId: null,
      pickUpSheet: null,
      pickUpSending: false,
      markerTicket: null,
      claims: [],
      resendingTicketId: null,
    });
    const unsubscribe = this.searchText.subscribe(() => this.filterBySiteCode(this.searchText.text));
    this.own(unsubscribe);
    this.own(() => this.sheet.close());
    this.own(() => this.searchText.dispose());
  }

  t(text: TextPair): string {
    return pick(text, this.state.isArabic);
  }

  override open(): void {
    void this.initAssignedActivities();
  }

  async initAssignedActivities(): Promise<void> {
    try {
      const prefs = await getPrefs();
      const token = await TokenUpdater.getValidToken();
      const languageCode = prefs.getString(Keys.language) ?? this.state.languageCode;
      const userId = prefs.getString(Keys.userId) ?? "";
      this.token = token;
      this.setState({ languageCode, isArabic: languageCode === "AR", userId: userId === "" ? null : userId });
      if (token === "" || userId === "") {
        this.showSnack(this.t(BoardTexts.sessionExpired));
        this.setState({ loading: false });
        return;
      }
      this.setState({ claims: await loadClaimWrites(userId) });
      await this.locateUser();
      await this.loadBoardTeamLists();
      await this.loadAssignedActivities();
    } catch (error) {
      log(`[FLM] opening failed: ${describeError(error)}`);
      this.showSnack(this.t(BoardTexts.initError));
      this.setState({ loading: false });
    }
  }

  async locateUser(): Promise<void> {
    try {
      let permission = await platform.location.checkPermission();
      if (permission === "denied" || permission === "prompt") permission = await platform.location.requestPermission();
      if (permission !== "granted") return;
      if (!(await platform.location.isServiceEnabled())) return;
      const position = await LocationService.getPositionOrNull();
      if (position) {
        this.setState({
          userPosition: { latitude: position.latitude, longitude: position.longitude, heading: position.heading },
        });
      }
    } catch (error) {
      log(`[FLM] position failed: ${describeError(error)}`);
    }
  }

  async loadBoardTeamLists(): Promise<void> {
    const scope = await loadUserScope();
    const { drivers, riggers } = await fetchTeamLists(scope, this.token);
    this.setState({ userScope: scope, drivers, riggers });
  }

  async fetchTickets(statusId: number | null, cityId: number | null, today: string, tomorrow: string) {
    let url = "/tickets?";
    if (statusId !== null) url += `statusId=${seg(statusId)}&`;
    url += cityId === null ? `engineerId=${seg(this.state.userId ?? "")}` : `cityId=${seg(cityId)}`;
    url += `&dueFrom=${today}&dueTo=${tomorrow}`;
    try {
      const response = await platform.http.send({ method: "GET", url: apiUrl(url), headers: readHeaders(this.token) });
      if (response.status !== 200) {
        log(`[FLM] ${url} -> HTTP ${response.status}`);
        return null;
      }
      const body = decodeJson(response.body);
      const list = Array.isArray(body) ? body : [];
      log(`[FLM] ${url} -> ${list.length} tickets`);
      return list;
    } catch (error) {
      log(`[FLM] ${url} -> ${describeError(error)}`);
      return null;
    }
  }

  private async readSite(siteId: number): Promise<JsonObject | null> {
    try {
      const response = await platform.http.send({
        method: "GET",
        url: apiUrl(`/Sites/${seg(siteId)}`),
        headers: readHeaders(this.token),
      });
      if (response.status !== 200) return null;
      const body = decodeJson(response.body);
      return isJsonObject(body) ? body : null;
    } catch (error) {
      log(`[FLM] site ${siteId} -> ${describeError(error)}`);
      return null;
    }
  }

  async loadAssignedActivities(): Promise<void> {
    try {
      // A reload long after opening must not send a token that has run out meanwhile.
      this.token = await TokenUpdater.getValidToken();
      const now = nowDate();
      const today = format(now, "yyyy-MM-dd");
      const tomorrow = format(new Date(now.getTime() + 24 * 3_600_000), "yyyy-MM-dd");
      const assigned = await this.fetchTickets(2, null, today, tomorrow);
      const inProgress = await this.fetchTickets(3, null, today, tomorrow);
      const cityId = this.state.userScope?.cityId ?? -1;
      let open: unknown[] | null = null;
      if (cityId === -1) this.showSnack(this.t(BoardTexts.noCity));
      else open = await this.fetchTickets(null, cityId, today, tomorrow);
      if (assigned === null && inProgress === null) {
        this.showSnack(this.t(BoardTexts.loadFailed));
        this.setState({ loading: false });
        return;
      }
      const merged = mergeTickets([assigned ?? [], inProgress ?? []], open);
      const items = await this.withSites(merged);
      await this.applyRoadDistances(items);
      items.sort(compareByDueDateThenDistance);
      this.setState({ allItems: items, shownItems: items, loading: false });
      await this.settleClaims(items, assigned !== null && inProgress !== null && open !== null);
    } catch (error) {
      log(`[FLM] load failed: ${describeError(error)}`);
      this.showSnack(this.t(BoardTexts.networkError));
      this.setState({ loading: false });
    }
  }

  private async withSites(merged: JsonObject[]): Promise<BoardTicket[]> {
    const sites = new Map<number, JsonObject | null>();
    const position = this.state.userPosition;
    const items: BoardTicket[] = [];
    for (const record of merged) {
      const item: BoardTicket = {
        record,
        id: parseIntOrNull(record.id),
        isUnassigned: record.isUnassigned === true,
        distanceText: this.t(BoardTexts.notAvailable),
        distanceValue: Number.POSITIVE_INFINITY,
        siteLat: null,
        siteLon: null,
        roadDistanceText: null,
      };
      const siteId = parseIntOrNull(record.siteId);
      if (siteId !== null) {
        if (!sites.has(siteId)) sites.set(siteId, await this.readSite(siteId));
        const site = sites.get(siteId) ?? null;
        if (site) {
          item.siteLat = parseDoubleOrNull(site.latitude);
          item.siteLon = parseDoubleOrNull(site.longitude);
          if (item.siteLat !== null && item.siteLon !== null && position) {
            item.distanceText = kilometreText(
              straightDistance(position, { latitude: item.siteLat, longitude: item.siteLon }),
            );
          }
        }
      }
      items.push(item);
    }
    return items;
  }

  async applyRoadDistances(items: BoardTicket[]): Promise<void> {
    const origin = this.state.userPosition;
    if (!origin) return;
    const located = items.filter((item) => item.siteLat !== null && item.siteLon !== null);
    if (located.length === 0) return;
    const distances = await RoutingService.roadDistancesFrom(
      located.map((item) => ({ latitude: item.siteLat as number, longitude: item.siteLon as number })),
      { latitude: origin.latitude, longitude: origin.longitude },
    );
    located.forEach((item, i) => {
      const meters = distances[i];
      if (meters === undefined) return;
      item.distanceValue = meters;
      item.roadDistanceText = kilometreText(meters);
    });
  }

  /**
   * The road line of a card. Distances are all worked out before the list shows, so a ticket still
   * without one (no site, no coordinates, no position) will never get one: it reads "N/A", not
   * "Calculating..." for ever.
   */
  roadDistanceLabel(ticket: BoardTicket): string {
    return ticket.roadDistanceText ?? this.t(BoardTexts.notAvailable);
  }

  filterBySiteCode(searchText: string): void {
    this.setState((s) => ({ shownItems: filterBySiteCode(s.allItems, searchText) }));
  }

  toggleMapView(): void {
    this.setState((s) => ({ mapView: !s.mapView }));
  }

  showMarkerSheet(ticketId: number): void {
    const ticket = this.state.shownItems.find((item) => item.id === ticketId);
    if (ticket) this.setState({ markerTicket: ticket });
  }

  closeMarkerSheet(): void {
    this.setState({ markerTicket: null });
  }

  openRouteToSite(ticket: BoardTicket): void {
    if (ticket.siteLat === null || ticket.siteLon === null) {
      this.showSnack(this.t(BoardTexts.noCoordinates));
      return;
    }
    this.doors.openRouteToSite(
      stringOr(ticket.record.siteCode, "Site"),
      { latitude: ticket.siteLat, longitude: ticket.siteLon },
      this.state.isArabic,
    );
  }

  /** The kept claim of a ticket, if any. */
  claimOf(ticketId: number | null): ClaimWrite | null {
    return ticketId === null ? null : (this.state.claims.find((w) => w.ticketId === ticketId) ?? null);
  }

  /** The names of a ticket's extra requests that are kept but not in yet, once its claim is in. */
  unsentRequestNames(ticket: BoardTicket): string[] {
    const write = this.claimOf(ticket.id);
    if (!write || ticket.isUnassigned) return [];
    return pendingRequests(write).map((r) => r.riggerName);
  }

  private async keepClaim(write: ClaimWrite): Promise<void> {
    const claims = [...this.state.claims.filter((w) => w.ticketId !== write.ticketId), write];
    this.setState({ claims: claims.filter((w) => !isWriteDone(w)) });
    await saveClaimWrites(this.state.userId ?? "", claims);
  }

  private async forgetClaim(ticketId: number): Promise<void> {
    const claims = this.state.claims.filter((w) => w.ticketId !== ticketId);
    this.setState({ claims });
    await saveClaimWrites(this.state.userId ?? "", claims);
  }

  /**
   * After a load: a kept claim whose ticket is now the user's own is in (its answer was lost); a claim
   * whose ticket has gone from a complete load is moot.
   */
  private async settleClaims(items: readonly BoardTicket[], complete: boolean): Promise<void> {
    if (this.state.claims.length === 0) return;
    const byId = new Map(items.flatMap((item) => (item.id === null ? [] : [[item.id, item] as const])));
    const settled = this.state.claims.flatMap((write) => {
      const ticket = byId.get(write.ticketId);
      if (!ticket) return complete ? [] : [write];
      return [ticket.isUnassigned ? write : markClaimIn(write)];
    });
    this.setState({ claims: settled.filter((w) => !isWriteDone(w)) });
    await saveClaimWrites(this.state.userId ?? "", settled);
  }

  async pickUpTicket(ticket: BoardTicket): Promise<void> {
    if (this.state.pickingTicketId !== null || this.state.departing) return;
    const ticketId = ticket.id ?? 0;
    if (ticketId <= 0) {
      this.showSnack(this.t(BoardTexts.invalidTicket));
      return;
    }
    if (this.state.drivers.length === 0) {
      this.showSnack(this.t(BoardTexts.driversNotLoaded));
      return;
    }
    const record = ticket.record;
    const place = stringOr(record.siteCode, "") || stringOr(record.cityName, "");
    await this.sheet.open(
      {
        isArabic: this.state.isArabic,
        subtitle: `${place} - ${stringOr(record.ticketNameValue, "")}`,
        riggerLimit: riggerLimitOf(record),
        drivers: this.state.drivers,
        riggers: this.state.riggers,
        initial: this.claimOf(ticketId)?.choice ?? null,
      },
      (choice) => this.confirmPickUp(ticket, ticketId, choice),
    );
  }

  /** The sheet's "Pick it up": true when the sheet may close (the claim is in, or it is moot). */
  private async confirmPickUp(ticket: BoardTicket, ticketId: number, choice: PickUpChoice): Promise<boolean> {
    // Another pick-up or a departure may have started while this sheet was open.
    if (!this.mounted || this.state.pickingTicketId !== null || this.state.departing) return false;
    this.setState({ pickingTicketId: ticketId });
    try {
      return await this.claimAndReload(ticket, ticketId, choice);
    } catch (error) {
      log(`[CLAIM] pick-up failed: ${describeError(error)}`);
      return false;
    } finally {
      this.setState({ pickingTicketId: null });
    }
  }

  private async claimAndReload(ticket: BoardTicket, ticketId: number, choice: PickUpChoice): Promise<boolean> {
    const token = await TokenUpdater.getValidToken();
    if (token === "") {
      this.showSnack(this.t(BoardTexts.sessionExpired));
      return false;
    }
    const kept = this.claimOf(ticketId);
    // A changed team is another claim: its own keys. The same team keeps the keys of its first attempt.
    const write = kept && (isClaimIn(kept) || sameChoice(kept.choice, choice)) ? kept : newClaimWrite(ticketId, choice);
    const fallbackTrackerId = intOr(ticket.record.activityTrackerId, 0);
    const outcome = await sendClaimWrite(write, this.state.isArabic, token, fallbackTrackerId, (w) =>
      this.keepClaim(w),
    );
    let closeSheet = true;
    if (outcome.result.claimed) {
      if (choice.extraRequests.length > 0) {
        this.showSnack(
          outcome.failedNames.length > 0
            ? this.t(BoardTexts.someRequestsFailed) + outcome.failedNames.join(", ")
            : this.t(BoardTexts.requestsSent),
        );
      } else {
        this.showSnack(this.t(BoardTexts.pickedUp));
      }
    } else {
      this.showSnack(outcome.result.message);
      if (outcome.result.status === 409) await this.forgetClaim(ticketId);
      // Refused or unanswered: the team stays on the sheet for the next tap.
      else closeSheet = false;
    }
    if (!this.mounted) return closeSheet;
    this.setState({ loading: true });
    await this.loadAssignedActivities();
    return closeSheet;
  }

  /** Sends a claimed ticket's kept extra requests that are not in yet, under their first keys. */
  async resendRiggerRequests(ticket: BoardTicket): Promise<void> {
    const write = this.claimOf(ticket.id);
    if (!write || this.state.resendingTicketId !== null || this.state.pickingTicketId !== null) return;
    this.setState({ resendingTicketId: write.ticketId });
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") {
        this.showSnack(this.t(BoardTexts.sessionExpired));
        return;
      }
      const fallbackTrackerId = intOr(ticket.record.activityTrackerId, 0);
      const outcome = await sendClaimWrite(markClaimIn(write), this.state.isArabic, token, fallbackTrackerId, (w) =>
        this.keepClaim(w),
      );
      this.showSnack(
        outcome.failedNames.length > 0
          ? this.t(BoardTexts.someRequestsFailed) + outcome.failedNames.join(", ")
          : this.t(BoardTexts.requestsSent),
      );
    } catch (error) {
      log(`[CLAIM] resend failed: ${describeError(error)}`);
    } finally {
      this.setState({ resendingTicketId: null });
    }
  }

  async departForTicket(ticket: BoardTicket): Promise<void> {
    if (this.state.departing) return;
    this.setState({ departing: true });
    let handedOver = false;
    try {
      const trackerId = parseIntOrNull(ticket.record.activityTrackerId);
      if (trackerId === null) throw new Error("the ticket names no activity");
      const token = await TokenUpdater.getValidToken();
      const url = apiUrl(`/activitytracker/${seg(trackerId)}`);
      const read = await platform.http.send({ method: "GET", url, headers: readHeaders(token) });
      if (read.status !== 200) {
        this.showSnack(DEPART_FAILED.read(read.status));
        return;
      }
      const tracker = decodeJson(read.body);
      if (!isJsonObject(tracker)) throw new Error("the activity record is not an object");
      const body = JSON.stringify({ ...tracker, departDate: format(nowDate(), "yyyy-MM-dd'T'HH:mm:ss.SSS'Z'") });
      const update = await SafeHttp.put(url, body, jsonHeaders(token));
      if (update.status !== 200 && update.status !== 204) {
        this.showSnack(DEPART_FAILED.update(update.status));
        return;
      }
      const roadmapBody = JSON.stringify({
        userId: this.state.userId ?? "",
        activityId: trackerId,
        roadmapStatusId: 1,
      });
      const { record, step } = prepareStep(this.departures.get(trackerId) ?? { steps: {} }, "roadmap", roadmapBody);
      this.departures.set(trackerId, record);
      const roadmap = await SafeHttp.post(
        apiUrl("/activityroadmaps"),
        step.body ?? roadmapBody,
        withIdempotencyKey(jsonHeaders(token), step.key),
      );
      if (roadmap.status !== 200 && roadmap.status !== 201) {
        this.showSnack(DEPART_FAILED.roadmap(roadmap.status));
        return;
      }
      this.departures.set(trackerId, acceptStep(record, "roadmap"));
      if (this.mounted) {
        handedOver = true;
        this.doors.openReachSite("EN");
      }
    } catch (error) {
      log(`[FLM] departure failed: ${describeError(error)}`);
      this.showSnack(this.t(BoardTexts.networkError));
    } finally {
      if (!handedOver) this.setState({ departing: false });
    }
  }
}
