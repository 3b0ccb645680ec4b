/**
 * The assigned-activities board: the user's own tickets and the open tickets of their city due today or
 * tomorrow, each site read once per load, straight then road distances, nearest first within a due day.
 * An open ticket is picked up through the pick-up sheet; an own ticket is departed to, which hands over
 * to the reach-site screen: both are in boardTicketActions.ts.
 */
import { apiUrl, readHeaders, seg } from "../core/api";
import { decodeJson, isJsonObject, type JsonObject, parseDoubleOrNull, parseIntOrNull, stringOr } from "../core/coerce";
import { format, nowDate } from "../core/dates";
import { Keys } from "../core/session";
import { TextController } from "../core/textController";
import { TokenUpdater } from "../core/tokenUpdater";
import { straightDistance } from "../location/distance";
import { LocationService } from "../location/locationService";
import { RoutingService } from "../location/routingService";
import { describeError, log } from "../platform/logger";
import { getPrefs, platform } from "../platform/registry";
import { BoardTexts } from "./boardTexts";
import { type BoardDoors, BoardTicketActions } from "./boardTicketActions";
import {
  type BoardTicket,
  compareByDueDateThenDistance,
  filterBySiteCode,
  kilometreText,
  mergeTickets,
} from "./boardTickets";
import { loadClaimWrites } from "./claimWrite";
import { fetchTeamLists, loadUserScope } from "./dispatchRecords";

export { BoardTexts } from "./boardTexts";
export type { AssignedActivitiesFields, BoardDoors, UserFix } from "./boardTicketActions";
export {
  type BoardTicket,
  compareByDueDateThenDistance,
  filterBySiteCode,
  formatDueDate,
  kilometreText,
  mergeTickets,
  parseDueDate,
} from "./boardTickets";

/**
 * The opening run goes through initAssignedActivities in a fixed order: session, kept claims,
 * position, team lists, tickets. Later reloads enter at loadAssignedActivities and reuse the
 * position and user scope already in the state, so those two must be set before the first load.
 */
export class AssignedActivitiesState extends BoardTicketActions {
  readonly searchText = new TextController();
  /**
   * Empty until opening has fetched one, and renewed at the start of each load. The team, ticket
   * and site reads send whatever is held here, so they must run after it is set.
   */
  private token = "";

  constructor(languageCode: string, doors: BoardDoors) {
    super(
      {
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
      },
      doors,
    );
    // Each change of the text filters the rows already loaded; no request is sent.
    const unsubscribe = this.searchText.subscribe(() => this.filterBySiteCode(this.searchText.text));
    this.own(unsubscribe);
    this.own(() => this.searchText.dispose());
  }

  /**
   * The promise can be dropped because initAssignedActivities catches failures of its steps itself
   * and reports them in a snack.
   */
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
      // Set before the session check, because t() picks the language from isArabic and the
      // expired-session message must already use the stored one. An empty user id is kept as null.
      this.setState({ languageCode, isArabic: languageCode === "AR", userId: userId === "" ? null : userId });
      if (token === "" || userId === "") {
        this.showSnack(this.t(BoardTexts.sessionExpired));
        this.setState({ loading: false });
        return;
      }
      // Needed before the first load, which ends by settling these claims against the tickets it
      // read; with none in the state, that step returns at once.
      this.setState({ claims: await loadClaimWrites(userId) });
      // Awaited before the load because both distance steps read userPosition. A refusal or
      // failure does not throw, so the board still opens, with its distances at "not available".
      await this.locateUser();
      // Supplies the city id for the open tickets and the drivers without which pickUpTicket
      // refuses. If it throws, the catch below ends the opening and no tickets are read.
      await this.loadBoardTeamLists();
      await this.loadAssignedActivities();
    } catch (error) {
      log(`[FLM] opening failed: ${describeError(error)}`);
      this.showSnack(this.t(BoardTexts.initError));
      this.setState({ loading: false });
    }
  }

  /**
   * Without permission, location service or a fix it returns quietly and leaves userPosition as it
   * was.
   */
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

  /**
   * A null cityId asks for the user's own tickets, otherwise for the city's; a null statusId
   * leaves the status filter out. For user 7, status 2 gives
   * "/tickets?statusId=2&engineerId=7&dueFrom=...&dueTo=...". Null means the read failed, while an
   * empty array means there were no tickets; the caller depends on that difference.
   */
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

  /**
   * Every failure becomes null, so one unreadable site costs its tickets their distances but not
   * the whole load.
   */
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

  override async loadAssignedActivities(): Promise<void> {
    try {
      // A reload long after opening must not send a token that has run out meanwhile.
      this.token = await TokenUpdater.getValidToken();
      const now = nowDate();
      const today = format(now, "yyyy-MM-dd");
      const tomorrow = format(new Date(now.getTime() + 24 * 3_600_000), "yyyy-MM-dd");
      const assigned = await this.fetchTickets(2, null, today, tomorrow);
      const inProgress = await this.fetchTickets(3, null, today, tomorrow);
      // -1 covers both a missing scope and a scope without a city. The open list then stays null,
      // which also marks the load as incomplete for settleClaims.
      const cityId = this.state.userScope?.cityId ?? -1;
      let open: unknown[] | null = null;
      if (cityId === -1) this.showSnack(this.t(BoardTexts.noCity));
      else open = await this.fetchTickets(null, cityId, today, tomorrow);
      // Given up only when both own reads failed, and the rows on screen then stay. If just one
      // failed, it counts as empty below and the rest is shown.
      if (assigned === null && inProgress === null) {
        this.showSnack(this.t(BoardTexts.loadFailed));
        this.setState({ loading: false });
        return;
      }
      // Own lists go first because the first row with an id wins: ticket 5 in both the assigned
      // and the open list gives one row, with isUnassigned false.
      const merged = mergeTickets([assigned ?? [], inProgress ?? []], open);
      const items = await this.withSites(merged);
      // Must come after withSites, which fills in the coordinates, and before the sort, which
      // compares the road distances set here.
      await this.applyRoadDistances(items);
      items.sort(compareByDueDateThenDistance);
      this.setState({ allItems: items, shownItems: items, loading: false });
      // A kept claim whose ticket is absent may be dropped only if all three reads answered;
      // otherwise the ticket could be in the list that failed.
      await this.settleClaims(items, assigned !== null && inProgress !== null && open !== null);
    } catch (error) {
      log(`[FLM] load failed: ${describeError(error)}`);
      this.showSnack(this.t(BoardTexts.networkError));
      this.setState({ loading: false });
    }
  }

  /**
   * Sites are read one after another and remembered for this call only, so three tickets at site 4
   * cost one request and the next load reads it afresh.
   */
  private async withSites(merged: JsonObject[]): Promise<BoardTicket[]> {
    const sites = new Map<number, JsonObject | null>();
    const position = this.state.userPosition;
    const items: BoardTicket[] = [];
    for (const record of merged) {
      // The infinite distanceValue puts a ticket last within its due day until a road distance
      // replaces it. The straight distance below changes only distanceText, never the order.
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
        // Tests with has() because a failed read is stored as null; testing the value would
        // request that site again for each of its tickets.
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

  /**
   * Changes the given items in place. Without a position or any located ticket it returns before
   * asking for routes.
   */
  async applyRoadDistances(items: BoardTicket[]): Promise<void> {
    const origin = this.state.userPosition;
    if (!origin) return;
    const located = items.filter((item) => item.siteLat !== null && item.siteLon !== null);
    if (located.length === 0) return;
    const distances = await RoutingService.roadDistancesFrom(
      located.map((item) => ({ latitude: item.siteLat as number, longitude: item.siteLon as number })),
      { latitude: origin.latitude, longitude: origin.longitude },
    );
    // Distances are matched by index, so the points sent must keep the order of located. A
    // distance of 12340 gives "12.34 km"; a missing one leaves the item's infinite value and null
    // text.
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

  /**
   * Starts from allItems, not the rows shown, so shortening the search text brings rows back. Case
   * is ignored and any part matches: "ab" finds "XAB1".
   */
  filterBySiteCode(searchText: string): void {
    this.setState((s) => ({ shownItems: filterBySiteCode(s.allItems, searchText) }));
  }

  toggleMapView(): void {
    this.setState((s) => ({ mapView: !s.mapView }));
  }

  /**
   * Looks only among the rows shown; an id that the search has filtered out opens nothing.
   */
  showMarkerSheet(ticketId: number): void {
    const ticket = this.state.shownItems.find((item) => item.id === ticketId);
    if (ticket) this.setState({ markerTicket: ticket });
  }

  closeMarkerSheet(): void {
    this.setState({ markerTicket: null });
  }

  /**
   * Needs only the site's coordinates, not the user's position. A ticket without a site code is
   * passed on under the name "Site".
   */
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
}
