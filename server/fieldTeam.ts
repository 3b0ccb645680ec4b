/**
 * Who may be named on an activity's team. The app's pickers offer riggers and drivers of the engineer's own
 * cities; a request that names anyone else (an auditor, an office user, a rigger of another governorate)
 * is refused, since the named person would be recorded as having worked on site.
 */
import type { Db } from "./db";
import { BadRequest } from "./http";

/** The roles the rigger pickers list. */
export const RIGGER_ROLE_IDS: readonly number[] = [2, 22, 35, 36];

function citiesOf(db: Db, userId: number): number[] {
  return (
    db.prepare("SELECT city_id AS cityId FROM user_cities WHERE user_id = ?").all(userId) as { cityId: number }[]
  ).map((row) => row.cityId);
}

/**
 * The cities a team member may come from: the work's own city and the engineer's cities (the pickers draw
 * from the engineer's stored city, which for a transport or a second city of work is not the site's).
 */
export function teamCities(db: Db, workCityId: number | null, engineerId: number): Set<number> {
  const cities = new Set(citiesOf(db, engineerId));
  if (workCityId !== null) cities.add(workCityId);
  return cities;
}

const sharesCity = (db: Db, userId: number, cities: Set<number>) => citiesOf(db, userId).some((id) => cities.has(id));

/** A 400 unless the user holds a rigger role in one of the cities. */
export function requireRigger(db: Db, userId: number, cities: Set<number>, name = "riggerUserId"): void {
  const user = db.prepare("SELECT role_id AS roleId FROM users WHERE id = ?").get(userId) as
    | { roleId: number }
    | undefined;
  if (!user) throw new BadRequest(`${name} ${userId} is unknown`);
  if (!RIGGER_ROLE_IDS.includes(user.roleId) || !sharesCity(db, userId, cities)) {
    throw new BadRequest(`User ${userId} is not a rigger of this activity's city`);
  }
}

/** The user of a driver record; a 400 unless the record exists and its driver works in one of the cities. */
export function requireDriver(db: Db, driverId: number, cities: Set<number>): number {
  const driver = db.prepare("SELECT user_id AS userId FROM drivers WHERE id = ?").get(driverId) as
    | { userId: number }
    | undefined;
  if (!driver) throw new BadRequest(`Driver ${driverId} not found`);
  if (!sharesCity(db, driver.userId, cities)) throw new BadRequest(`Driver ${driverId} is not a driver of this city`);
  return driver.userId;
}
