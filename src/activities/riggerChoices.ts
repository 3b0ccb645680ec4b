/**
 * The riggers a user may pick or request: the users query of the user's scope and the reading of its
 * answer. Choices are keyed by user id, so two riggers of the same name stay two people.
 */
import { isJsonObject } from "../core/coerce";
import { sortByName } from "./activityHttp";

export interface RiggerChoice {
  userId: string;
  name: string;
}

export interface RiggerScope {
  departmentId: number;
  locationId: number;
  regionId: number;
  cityId: number;
}

const RIGGER_ROLES = "roleIds=2&roleIds=22&roleIds=35&roleIds=36";

/**
 * The create form's query: the location, for the field departments also the region and the city, and
 * the department, each only when stored.
 */
export function riggerQuery(scope: RiggerScope): string {
  const field = scope.departmentId === 2 || scope.departmentId === -1;
  const parts = [RIGGER_ROLES];
  if (scope.locationId !== -1) parts.push(`locationIds=${scope.locationId}`);
  if (field && scope.regionId !== -1) parts.push(`regionIds=${scope.regionId}`);
  if (field && scope.cityId !== -1) parts.push(`cityIds=${scope.cityId}`);
  if (scope.departmentId !== -1) parts.push(`departmentIds=${scope.departmentId}`);
  return parts.join("&");
}

/** The rigger card's query: location, region and city (all needed), and the department when stored. */
export function riggerCardQuery(scope: RiggerScope): string | null {
  if (scope.locationId === -1 || scope.regionId === -1 || scope.cityId === -1) return null;
  const parts = [
    RIGGER_ROLES,
    `locationIds=${scope.locationId}`,
    `regionIds=${scope.regionId}`,
    `cityIds=${scope.cityId}`,
  ];
  if (scope.departmentId !== -1) parts.push(`departmentIds=${scope.departmentId}`);
  return parts.join("&");
}

/**
 * The choices of a users answer, sorted by name: never the user themself, nor anyone whose id (letter
 * case aside) is already on the activity. A user without a text name makes the answer unreadable.
 */
export function readRiggerChoices(
  body: unknown,
  options: { ownUserId: string; excludedIds: readonly string[] },
): RiggerChoice[] {
  if (!Array.isArray(body)) throw new TypeError("the users answer is not a list");
  const excluded = new Set(options.excludedIds.map((id) => id.toLowerCase()));
  const choices: RiggerChoice[] = [];
  for (const user of sortByName(body.filter(isJsonObject), "fullName")) {
    if (typeof user.fullName !== "string") throw new TypeError("a user has no name");
    const id = user.id === undefined || user.id === null ? "" : String(user.id);
    if (id === "" || id === options.ownUserId || excluded.has(id.toLowerCase())) continue;
    choices.push({ userId: id, name: user.fullName });
  }
  return choices;
}
