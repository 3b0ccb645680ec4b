/**
 * The board's ticket rows: what the board works out for each ticket, its due date, and the rules that
 * merge, order and filter the rows.
 */
import { isJsonObject, type JsonObject, parseIntOrNull, scalarText, stringOr } from "../core/coerce";
import { format } from "../core/dates";
import { dutyTicketNameId } from "./dispatchRecords";

/** One ticket of the board: the backend's record with what the board works out for it. */
export interface BoardTicket {
  record: JsonObject;
  /** The ticket's id, or null when it has none that reads as a whole number. */
  id: number | null;
  isUnassigned: boolean;
  distanceText: string;
  /** Road distance in metres; infinite until known. */
  distanceValue: number;
  siteLat: number | null;
  siteLon: number | null;
  roadDistanceText: string | null;
}

export const kilometreText = (meters: number) => `${(meters / 1000).toFixed(2)} km`;

/** The calendar day of a due date as written (year, month, day), or null. */
export function parseDueDate(value: unknown): string | null {
  const text = stringOr(value, "");
  const match = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(
    text,
  );
  if (!match) return null;
  const [, y, m, d] = match;
  const probe = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (probe.getUTCMonth() !== Number(m) - 1 || probe.getUTCDate() !== Number(d)) return null;
  return `${y}-${m}-${d}`;
}

export function formatDueDate(value: unknown): string | null {
  const day = parseDueDate(value);
  if (day === null) return null;
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, m - 1, d);
  return format(date, "yyyy-MMM-dd");
}

/** Earlier due day first, undated after dated; then nearer by road (unknown distances last). */
export function compareByDueDateThenDistance(a: BoardTicket, b: BoardTicket): number {
  const da = parseDueDate(a.record.dueDate);
  const db = parseDueDate(b.record.dueDate);
  if (da !== null && db !== null && da !== db) return da < db ? -1 : 1;
  if ((da === null) !== (db === null)) return da !== null ? -1 : 1;
  if (a.distanceValue === b.distanceValue) return 0;
  return a.distanceValue < b.distanceValue ? -1 : 1;
}

/** Own tickets first in the order received, then the city's open ones; a ticket id counts once. */
export function mergeTickets(
  ownLists: readonly (readonly unknown[])[],
  openList: readonly unknown[] | null,
): JsonObject[] {
  const seen = new Set<number>();
  const merged: JsonObject[] = [];
  const take = (ticket: JsonObject, isUnassigned: boolean) => {
    const id = parseIntOrNull(ticket.id);
    if (id !== null) {
      if (seen.has(id)) return;
      seen.add(id);
    }
    merged.push({ ...ticket, isUnassigned });
  };
  for (const list of ownLists) {
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      if (parseIntOrNull(element.ticketNameId) === dutyTicketNameId) continue;
      take(element, false);
    }
  }
  for (const element of openList ?? []) {
    if (!isJsonObject(element)) continue;
    if (stringOr(element.engineerId, "") !== "") continue;
    if (parseIntOrNull(element.ticketNameId) === dutyTicketNameId) continue;
    take(element, true);
  }
  return merged;
}

/** The site code as the backend stores it (not trimmed), matched in lower case. */
export function filterBySiteCode(items: readonly BoardTicket[], searchText: string): BoardTicket[] {
  if (searchText === "") return [...items];
  const needle = searchText.toLowerCase();
  return items.filter((item) => (scalarText(item.record.siteCode) ?? "").toLowerCase().includes(needle));
}
