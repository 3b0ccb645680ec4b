/** The distance card's texts: the direct and the road distance to a site. */
import { format } from "../core/dates";
import { pair, pick } from "../core/texts";

/** What the distance card shows; `locating` while the user's position is not known yet. */
export interface DistanceCardValues {
  directDistance: number | null;
  roadDistance: number | null;
  /** Local time (ms) of the road route. */
  routeTime: number | null;
  locating: boolean;
}

export const DistanceCardTexts = {
  direct: pair("Distance to Site (direct):", "المسافة المباشرة:"),
  road: pair("Road Distance:", "مسافة الطريق:"),
  locating: pair("Locating you...", "جاري تحديد موقعك..."),
  calculating: pair("Calculating...", "جاري الحساب..."),
  at: pair(" (at ", " (في "),
};

/** Kilometres with two decimals ("0.25 km", also in Arabic), or what the card is waiting for. */
export function formatDistance(meters: number | null | undefined, locating: boolean, isArabic: boolean): string {
  if (meters === null || meters === undefined) {
    return pick(locating ? DistanceCardTexts.locating : DistanceCardTexts.calculating, isArabic);
  }
  return `${(meters / 1000).toFixed(2)} km`;
}

/** What follows the road distance: the clock time of the route, when both are known. */
export function roadTimeSuffix(
  roadDistance: number | null | undefined,
  routeTime: number | null | undefined,
  isArabic: boolean,
): string {
  if (roadDistance === null || roadDistance === undefined || routeTime === null || routeTime === undefined) return "";
  return `${pick(DistanceCardTexts.at, isArabic)}${format(new Date(routeTime), "HH:mm")})`;
}

/** The road line's value: the distance, with the clock time of the route when both are known. */
export function roadDistanceText(
  roadDistance: number | null | undefined,
  routeTime: number | null | undefined,
  locating: boolean,
  isArabic: boolean,
): string {
  return `${formatDistance(roadDistance, locating, isArabic)}${roadTimeSuffix(roadDistance, routeTime, isArabic)}`;
}
