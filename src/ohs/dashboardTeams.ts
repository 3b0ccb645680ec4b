/**
 * The dashboard's pure rules: which cities an auditor may audit, the order of the teams, their status
 * lines and distances, and the map's pins.
 */
import type { JsonObject } from "../core/coerce";
import { format, parseBackendDate } from "../core/dates";
import { type GeoPoint, haversineDistance } from "../location/distance";
import type { SiteMarker } from "../location/mapTypes";
import { type ActiveTeamActivity, type AuditCity, sitePoint, siteRangeMeters } from "./auditRecords";

/** The role that audits a whole region and picks its city each time. */
export const REGIONAL_AUDITOR_ROLE = 31;
/** The role that audits the session's own city. */
export const CITY_AUDITOR_ROLE = 17;
/** Who may audit which city: the pure rules, kept apart so they can be tested as a table. */
export function auditCitiesFor(
  roleId: number,
  driverCities: readonly AuditCity[],
  assignedCityIds: readonly number[],
): AuditCity[] | "region" {
  if (roleId === REGIONAL_AUDITOR_ROLE) return "region";
  const all = [...driverCities];
  if (assignedCityIds.length === 0) return all;
  const assigned = all.filter((c) => assignedCityIds.includes(c.id));
  return assigned.length > 0 ? assigned : all;
}

export function autoSelectedCity(
  roleId: number,
  auditCities: readonly AuditCity[],
  assignedCityIds: readonly number[],
  cityId: number,
): number | null {
  if (roleId === REGIONAL_AUDITOR_ROLE) return null;
  if (auditCities.length === 1) return auditCities[0].id;
  const hasSessionCity = auditCities.some((c) => c.id === cityId);
  if (assignedCityIds.length >= 2 && hasSessionCity) return cityId;
  if (roleId === CITY_AUDITOR_ROLE && hasSessionCity) return cityId;
  return null;
}

export function isAuditCityLocked(roleId: number, assignedCityIds: readonly number[]): boolean {
  if (roleId === REGIONAL_AUDITOR_ROLE) return false;
  if (assignedCityIds.length === 0) return roleId === CITY_AUDITOR_ROLE;
  return assignedCityIds.length === 1;
}

/** By road km, or direct km without one, nearest first; rows with neither last, in their order. */
export function sortTeams(rows: readonly ActiveTeamActivity[]): ActiveTeamActivity[] {
  const distance = (row: ActiveTeamActivity) => row.roadKm ?? row.directKm;
  return [...rows].sort((a, b) => {
    const x = distance(a);
    const y = distance(b);
    if (x === null && y === null) return 0;
    if (x === null) return 1;
    if (y === null) return -1;
    return x - y;
  });
}

/** Straight-line km on the sphere, or null without a position or without numeric site coordinates. */
export function directKmTo(position: GeoPoint | null, site: JsonObject): number | null {
  const point = sitePoint(site);
  if (!position || !point) return null;
  return haversineDistance(position, point) / 1000;
}

/** Open for audit exactly when the straight-line distance is at most the site's radius. */
export function isWithinSiteRange(row: ActiveTeamActivity): boolean {
  if (row.directKm === null) return false;
  return !(siteRangeMeters(row.site) / 1000 < row.directKm);
}

export function dateOfStatus(row: ActiveTeamActivity): string | null {
  if (row.roadmapStatusId === 1) return row.departDate;
  if (row.roadmapStatusId === 2) return row.reachDate;
  return row.activityDate;
}

/** "HH:mm" of the date that goes with the row's status, or "" without one. */
export function statusTimeText(row: ActiveTeamActivity): string {
  const date = parseBackendDate(dateOfStatus(row));
  return date ? format(date, "HH:mm") : "";
}

export function statusLine(row: ActiveTeamActivity): string {
  const base =
    row.roadmapStatusId === 1
      ? "Team on the way to the site"
      : row.roadmapStatusId === 2
        ? "Team reached to the site"
        : row.roadmapStatusId === 3
          ? "Team working on the site"
          : null;
  if (base === null) return "Status Unknown";
  const date = parseBackendDate(dateOfStatus(row));
  return date ? `${base} from ${format(date, "yyyy-MMM-dd HH:mm")}` : base;
}

export const TEAM_COLORS: Record<number, string> = {
  1: "rgb(251, 192, 45)",
  2: "rgb(245, 124, 0)",
  3: "rgb(46, 125, 50)",
};
export const UNKNOWN_TEAM_COLOR = "rgb(158, 158, 158)";

/** The map's pins: one per team whose site has coordinates, coloured by status. */
export function teamMarkers(teams: readonly ActiveTeamActivity[]): SiteMarker[] {
  const markers: SiteMarker[] = [];
  for (const row of teams) {
    const point = sitePoint(row.site);
    if (!point) continue;
    const time = statusTimeText(row);
    markers.push({
      id: row.activityId,
      siteCode: time === "" ? row.siteCode : `${row.siteCode} · ${time}`,
      point,
      color: TEAM_COLORS[row.roadmapStatusId] ?? UNKNOWN_TEAM_COLOR,
      label: row.engineerName,
    });
  }
  return markers;
}
