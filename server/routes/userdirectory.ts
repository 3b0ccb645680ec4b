/**
 * The user directory the team pickers read: `GET /api/Users` narrowed by role, location, region, city and
 * department. A key may be repeated (`roleIds=2&roleIds=22`): a user matches a key when any of its values
 * fits, and must match every key given. A user's location and region are those of their first city.
 */
import type { RouteModule } from "../app";
import { BadRequest, idParam, queryOf } from "../http";

const FILTER_KEYS = ["roleIds", "locationIds", "regionIds", "cityIds", "departmentIds"] as const;
type FilterKey = (typeof FILTER_KEYS)[number];
const MAX_VALUES = 50;

function idList(value: unknown, name: string): number[] | null {
  if (value === undefined) return null;
  const values = Array.isArray(value) ? value : [value];
  if (values.length > MAX_VALUES) throw new BadRequest(`${name} has too many values`);
  return values.map((v) => idParam(v, name));
}

interface DirectoryRow {
  id: number;
  fullName: string;
  roleId: number;
  departmentId: number | null;
  cityId: number | null;
  locationId: number | null;
  regionId: number | null;
  cityIdsText: string | null;
}

export const userDirectoryModule: RouteModule = {
  name: "userdirectory",
  register(app, ctx) {
    const all = ctx.db.prepare(
      `SELECT u.id, u.full_name AS fullName, u.role_id AS roleId,
              u.department_id AS departmentId, c.id AS cityId, c.location_id AS locationId, c.region_id AS regionId,
              (SELECT group_concat(city_id) FROM user_cities WHERE user_id = u.id) AS cityIdsText
       FROM users u
       LEFT JOIN user_cities f ON f.user_id = u.id AND f.position = 0
       LEFT JOIN cities c ON c.id = f.city_id
       ORDER BY u.id`,
    );
    app.get("/api/Users", async (request) => {
      ctx.requireUser(request);
      const query = queryOf(request.query);
      const filters = new Map<FilterKey, Set<number>>();
      for (const key of FILTER_KEYS) {
        const values = idList(query[key], key);
        if (values) filters.set(key, new Set(values));
      }
      const fits = (key: FilterKey, ...values: (number | null)[]) => {
        const wanted = filters.get(key);
        return !wanted || values.some((v) => v !== null && wanted.has(v));
      };
      return (all.all() as DirectoryRow[])
        .map((row) => ({ ...row, cityIds: (row.cityIdsText ?? "").split(",").filter(Boolean).map(Number) }))
        .filter(
          (row) =>
            fits("roleIds", row.roleId) &&
            fits("locationIds", row.locationId) &&
            fits("regionIds", row.regionId) &&
            fits("cityIds", ...row.cityIds) &&
            fits("departmentIds", row.departmentId),
        )
        .map(({ cityIdsText: _unused, ...row }) => row);
    });
  },
};
