/**
 * The OHS auditor's dashboard: the audit city, the driver's city and the driver, the field teams live in
 * the audit city that this auditor has not audited yet, with their direct and road distances, and the
 * gate to the audit form (a driver chosen, the auditor within the site's radius).
 */

import { apiUrl, authOnlyHeaders, query, seg } from "../core/api";
import {
  asList,
  decodeJson,
  isJsonObject,
  type JsonObject,
  listOfObjects,
  parseIntOrNull,
  stringOr,
} from "../core/coerce";
import { ScreenState } from "../core/screen";
import { Keys } from "../core/session";
import { TokenUpdater } from "../core/tokenUpdater";
import type { GeoPoint } from "../location/distance";
import { LocationService } from "../location/locationService";
import { RoutingService } from "../location/routingService";
import type { TimerHandle } from "../platform/clock";
import type { HttpResponse } from "../platform/http";
import type { Position } from "../platform/location";
import { describeError, log } from "../platform/logger";
import { offThreadHttp } from "../platform/offThreadHttp";
import { getPrefs, platform } from "../platform/registry";
import {
  type ActiveTeamActivity,
  type AuditCity,
  auditDraftKey,
  byLowerName,
  type DriverOption,
  readAuditCity,
  readDriverOption,
  sitePoint,
} from "./auditRecords";
import {
  auditCitiesFor,
  autoSelectedCity,
  directKmTo,
  isAuditCityLocked,
  isWithinSiteRange,
  sortTeams,
} from "./dashboardTeams";

export {
  auditCitiesFor,
  autoSelectedCity,
  CITY_AUDITOR_ROLE,
  directKmTo,
  isAuditCityLocked,
  isWithinSiteRange,
  REGIONAL_AUDITOR_ROLE,
  sortTeams,
  statusLine,
  statusTimeText,
  TEAM_COLORS,
  teamMarkers,
  UNKNOWN_TEAM_COLOR,
} from "./dashboardTeams";

export const POSITION_REFRESH_MS = 5_000;
export const DEFAULT_LOCATION_ID = 46;
export const DRIVER_ROLE_IDS = [3, 21, 22, 36] as const;

export const DashboardTexts = {
  sessionExpired: "Session expired.",
  network: "Network Error",
  selectDriver: "Please select a driver first!",
  outOfRange: "You are out of range!",
  lockedCity: "You are assigned to one city only.",
  pickAssigned: "Pick one of your assigned cities.",
  fetching: "Fetching Active Data...",
  noCity: "Please select an audit city.",
  noTeams: "No active activities found.",
  noCoordinates: "No site with coordinates to show on the map.",
} as const;

export interface DashboardFields {
  token: string;
  userId: string;
  locationId: number;
  roleId: number;
  cityId: number;
  regionId: number;
  assignedCityIds: number[];
  auditCities: AuditCity[];
  driverCities: AuditCity[];
  drivers: DriverOption[];
  selectedAuditCityId: number | null;
  selectedDriverCityId: number | null;
  selectedDriverId: string | null;
  teams: ActiveTeamActivity[];
  position: Position | null;
  loadingScope: boolean;
  loadingTeams: boolean;
  mapView: boolean;
  refreshing: boolean;
}

/** Opens the audit form for a row; the screen passes the page opener, tests a recorder. */
export type AuditFormOpener = (row: ActiveTeamActivity, token: string, userId: string, driverId: string) => void;

class SkipEntry extends Error {}

/**
 * Whether this device holds the draft of an audit of the activity whose submit began and has not reached
 * its end: the audit may exist on the backend, but the rest can be sent only from the form, so the team
 * stays listed.
 */
async function hasUnfinishedSubmit(activityId: number): Promise<boolean> {
  const text = (await getPrefs()).getString(auditDraftKey(activityId));
  if (text === null) return false;
  const draft = decodeJson(text);
  if (!isJsonObject(draft)) return false;
  // The audit's key is in the draft before its request leaves, so an audit stored while its answer was
  // lost (a cut, a reload) still counts as this device's own.
  const record = isJsonObject(draft.submitRecord) ? draft.submitRecord.steps : undefined;
  return draft.submit !== undefined || (isJsonObject(record) && record.audit !== undefined);
}

export class OhsManagementDashboardState extends ScreenState<DashboardFields> {
  private timer: TimerHandle | null = null;
  /** Each team load takes a number; only the latest one may write the list. */
  private teamsLoad = 0;
  /** The opening's position read; team distances wait for it. */
  private positionRead: Promise<void> = Promise.resolve();

  constructor(private readonly openForm: AuditFormOpener) {
    super({
      token: "",
      userId: "",
      locationId: DEFAULT_LOCATION_ID,
      roleId: 0,
      cityId: 0,
      regionId: 0,
      assignedCityIds: [],
      auditCities: [],
      driverCities: [],
      drivers: [],
      selectedAuditCityId: null,
      selectedDriverCityId: null,
      selectedDriverId: null,
      teams: [],
      position: null,
      loadingScope: true,
      loadingTeams: false,
      mapView: false,
      refreshing: false,
    });
  }

  override open(): void {
    void this.loadAuditorScope();
    this.timer = platform.clock.setInterval(() => void this.refreshAuditorPosition(), POSITION_REFRESH_MS);
    this.own(() => platform.clock.clearInterval(this.timer));
  }

  get isAuditCityLocked(): boolean {
    return isAuditCityLocked(this.state.roleId, this.state.assignedCityIds);
  }

  toggleMapView(): void {
    this.setState((s) => ({ mapView: !s.mapView }));
  }

  private async get(path: string, token: string): Promise<HttpResponse> {
    // Dozens of these run at once: the browser's work per exchange is done off the page's thread.
    return offThreadHttp.send({ method: "GET", url: apiUrl(path), headers: authOnlyHeaders(token) });
  }

  /** The list answer's objects, or null with the status code shown. */
  private async getList(path: string, token: string, showCode = true): Promise<JsonObject[] | null> {
    const response = await this.get(path, token);
    if (response.status !== 200) {
      if (showCode) this.showSnack(String(response.status));
      return null;
    }
    return listOfObjects(decodeJson(response.body));
  }

  async loadAuditorScope(): Promise<void> {
    const prefs = await getPrefs();
    const assignedCityIds = (prefs.getStringList(Keys.cityIds) ?? [])
      .map((entry) => parseIntOrNull(entry))
      .filter((id): id is number => id !== null);
    const session = {
      userId: prefs.getString(Keys.userId) ?? "",
      locationId: prefs.getInt(Keys.locationId) ?? DEFAULT_LOCATION_ID,
      roleId: prefs.getInt(Keys.roleId) ?? 0,
      cityId: prefs.getInt(Keys.cityId) ?? 0,
      regionId: prefs.getInt(Keys.regionId) ?? 0,
      assignedCityIds,
    };
    const token = await TokenUpdater.getValidToken();
    if (token === "") {
      this.showSnack(DashboardTexts.sessionExpired);
      this.setState({ ...session, loadingScope: false });
      return;
    }
    // The position and the cities are independent: both are asked for at once, and the teams (whose
    // distances need the position) wait for it. Both leave before the session's values are drawn.
    const positionRead = this.readPosition();
    this.positionRead = positionRead;
    const locationCities = this.getList(`/Cities${query({ locationId: session.locationId })}`, token);
    this.setState({ ...session, token });
    let driverCities: AuditCity[] = [];
    let auditCities: AuditCity[] = [];
    try {
      const locationRows = await locationCities;
      driverCities = byLowerName((locationRows ?? []).map(readAuditCity), (c) => c.name);
      const rule = auditCitiesFor(session.roleId, driverCities, assignedCityIds);
      if (rule === "region") {
        const regionRows = await this.getList(`/Cities${query({ regionId: session.regionId })}`, token);
        auditCities = byLowerName((regionRows ?? []).map(readAuditCity), (c) => c.name);
      } else {
        auditCities = rule;
      }
    } catch (error) {
      log(`[OHS MGMT] cities failed: ${describeError(error)}`);
      this.showSnack(DashboardTexts.network);
    }
    const selected = autoSelectedCity(session.roleId, auditCities, assignedCityIds, session.cityId);
    // The teams' first read leaves before the drop-downs are drawn, with the token just used, so the
    // backend answers while the page draws.
    const roadmaps = selected === null ? null : this.get("/activityroadmaps", token);
    this.setState({ loadingScope: false, driverCities, auditCities, selectedAuditCityId: selected });
    if (selected !== null) void this.loadTeams(selected, roadmaps);
    await positionRead;
  }

  /** The auditor's position at opening, where location is on and allowed; shown as soon as it is known. */
  private async readPosition(): Promise<void> {
    try {
      const enabled = await platform.location.isServiceEnabled();
      const permission = await platform.location.checkPermission();
      if (enabled && permission !== "denied" && permission !== "deniedForever") {
        const position = await LocationService.getPositionOrNull();
        if (position) this.setState({ position });
      }
    } catch (error) {
      log(`[OHS MGMT] position failed: ${describeError(error)}`);
      this.showSnack(DashboardTexts.network);
    }
  }

  selectAuditCity(cityId: number): Promise<void> {
    this.setState({ selectedAuditCityId: cityId });
    return this.loadActiveTeams(cityId);
  }

  selectDriverCity(cityId: number): Promise<void> {
    this.setState({ selectedDriverCityId: cityId });
    return this.loadAuditDrivers(cityId);
  }

  selectDriver(driverId: string): void {
    this.setState({ selectedDriverId: driverId });
  }

  loadActiveTeams(cityId: number): Promise<void> {
    return this.loadTeams(cityId, null);
  }

  /** `early` is the roadmaps read already on its way for this city, if any. */
  private async loadTeams(cityId: number, early: Promise<HttpResponse> | null): Promise<void> {
    const ticket = ++this.teamsLoad;
    const current = () => ticket === this.teamsLoad && this.mounted;
    this.setState({ loadingTeams: true, teams: [] });
    // A failure of the early read is taken below, where the load waits for it.
    early?.catch(() => undefined);
    try {
      const token = await TokenUpdater.getValidToken();
      if (!current()) return;
      if (token === "") {
        this.setState({ loadingTeams: false });
        return;
      }
      const roadmaps = await (early ?? this.get("/activityroadmaps", token));
      if (!current()) return;
      if (roadmaps.status !== 200) {
        this.showSnack(String(roadmaps.status));
        this.setState({ loadingTeams: false });
        return;
      }
      const entries = listOfObjects(decodeJson(roadmaps.body)).filter((entry) => {
        const status = parseIntOrNull(entry.roadmapStatusId);
        return status !== null && status >= 1 && status <= 3 && parseIntOrNull(entry.cityId) === cityId;
      });
      // Every entry's reads start at once, each entry's own reads in their order (the browser spreads
      // them over its connections); rows keep the entries' order.
      const answers = await Promise.all(entries.map((entry) => this.teamRowOrNull(entry, token, current)));
      if (!current()) return;
      const rows = answers.filter((row): row is ActiveTeamActivity => row !== null);
      await this.positionRead;
      if (!current()) return;
      for (const row of rows) row.directKm = directKmTo(this.state.position, row.site);
      await this.computeRoadDistances(rows);
      if (!current()) return;
      this.setState({ teams: sortTeams(rows), loadingTeams: false });
    } catch (error) {
      if (!current()) return;
      log(`[OHS MGMT] teams failed: ${describeError(error)}`);
      this.showSnack(DashboardTexts.network);
      this.setState({ loadingTeams: false });
    }
  }

  /** A row, or null when the entry is left out or failed (its failure shown). */
  private async teamRowOrNull(
    entry: JsonObject,
    token: string,
    current: () => boolean,
  ): Promise<ActiveTeamActivity | null> {
    try {
      return await this.teamRow(entry, token, current);
    } catch (error) {
      if (current() && !(error instanceof SkipEntry)) {
        log(`[OHS MGMT] team entry failed: ${describeError(error)}`);
        this.showSnack(DashboardTexts.network);
      }
      return null;
    }
  }

  /** One roadmap entry as a row, or null when it is to be left out. */
  private async teamRow(entry: JsonObject, token: string, current: () => boolean): Promise<ActiveTeamActivity | null> {
    const activityId = parseIntOrNull(entry.activityId);
    if (activityId === null) return null;
    const show = (status: number) => {
      if (current()) this.showSnack(String(status));
    };
    const audits = await this.get(
      `/ohsmanagementreports${query({ activityTrackerId: activityId, createdById: this.state.userId })}`,
      token,
    );
    if (audits.status === 200) {
      const list = asList(decodeJson(audits.body));
      if (list && list.length > 0 && !(await hasUnfinishedSubmit(activityId))) return null;
    } else {
      show(audits.status);
    }
    const activityAnswer = await this.get(`/activitytracker/${seg(activityId)}`, token);
    if (activityAnswer.status !== 200) {
      show(activityAnswer.status);
      throw new SkipEntry();
    }
    const activity = decodeJson(activityAnswer.body);
    if (!isJsonObject(activity)) throw new TypeError("activity is not an object");
    const siteId = parseIntOrNull(activity.siteId);
    if (siteId === null) return null;
    const siteAnswer = await this.get(`/Sites/${seg(siteId)}`, token);
    if (siteAnswer.status !== 200) {
      show(siteAnswer.status);
      throw new SkipEntry();
    }
    const site = decodeJson(siteAnswer.body);
    if (!isJsonObject(site)) throw new TypeError("site is not an object");
    let riggerNames: string[] = [];
    const riggers = await this.get(`/ohsreportriggers${query({ activityTrackerId: activityId })}`, token);
    if (riggers.status === 200) {
      riggerNames = byLowerName(
        listOfObjects(decodeJson(riggers.body)).map((r) => stringOr(r.riggerFullName, "")),
        (name) => name,
      );
    } else {
      show(riggers.status);
    }
    const optionalText = (value: unknown) => {
      const text = stringOr(value, "");
      return text === "" ? null : text;
    };
    return {
      activityId,
      roadmapStatusId: parseIntOrNull(entry.roadmapStatusId) ?? 0,
      engineerName: stringOr(entry.userName, "Unknown Engineer"),
      siteCode: stringOr(activity.siteCode, "Unknown"),
      ticketName: stringOr(activity.ticketNameValue, "Unknown"),
      departDate: optionalText(activity.departDate),
      reachDate: optionalText(activity.reachDate),
      activityDate: optionalText(activity.activityDate),
      riggerNames,
      site,
      directKm: directKmTo(this.state.position, site),
      roadKm: null,
    };
  }

  /** Road km for every row with site coordinates; the straight line where the routing server gave none. */
  async computeRoadDistances(rows: ActiveTeamActivity[]): Promise<void> {
    const position = this.state.position;
    if (!position) return;
    const withPoints = rows.filter((row) => sitePoint(row.site) !== null);
    if (withPoints.length === 0) return;
    const meters = await RoutingService.roadDistancesFrom(
      withPoints.map((row) => sitePoint(row.site) as GeoPoint),
      position,
    );
    withPoints.forEach((row, i) => {
      row.roadKm = meters[i] / 1000;
    });
  }

  async loadAuditDrivers(cityId: number): Promise<void> {
    try {
      const token = await TokenUpdater.getValidToken();
      if (token === "") return;
      const params = [...DRIVER_ROLE_IDS.map((id) => `roleIds=${id}`), `cityIds=${encodeURIComponent(cityId)}`];
      const rows = await this.getList(`/Users?${params.join("&")}`, token);
      if (rows === null || this.state.selectedDriverCityId !== cityId) return;
      this.setState({
        drivers: byLowerName(rows.map(readDriverOption), (d) => d.fullName),
        selectedDriverId: null,
      });
    } catch (error) {
      log(`[OHS MGMT] drivers failed: ${describeError(error)}`);
      this.showSnack(DashboardTexts.network);
    }
  }

  async refreshAuditorPosition(): Promise<void> {
    if (this.state.refreshing || !this.mounted || this.state.teams.length === 0) return;
    this.setState({ refreshing: true });
    try {
      const position = await LocationService.getPositionOrNull({ allowLastKnown: false });
      if (!position || !this.mounted) return;
      this.setState((s) => ({
        position,
        teams: s.teams.map((row) => (sitePoint(row.site) ? { ...row, directKm: directKmTo(position, row.site) } : row)),
      }));
    } catch (error) {
      log(`[OHS MGMT] position refresh failed: ${describeError(error)}`);
    } finally {
      this.setState({ refreshing: false });
    }
  }

  openAuditForm(row: ActiveTeamActivity): void {
    const driverId = this.state.selectedDriverId;
    if (driverId === null) {
      this.showSnack(DashboardTexts.selectDriver);
      return;
    }
    if (!isWithinSiteRange(row)) {
      this.showSnack(DashboardTexts.outOfRange);
      return;
    }
    this.openForm(row, this.state.token, this.state.userId, driverId);
  }

  openAuditFormById(activityId: number): void {
    const row = this.state.teams.find((t) => t.activityId === activityId);
    if (row) this.openAuditForm(row);
  }
}
