/** Work sites: the places an activity is performed at, with the radius of their geofence. */
import type { RouteModule } from "../app";
import { idParam, NotFound, queryOf } from "../http";

/**
 * range_m may be NULL, which is kept apart from 0. photos_allowed is stored as 0 or 1 and becomes
 * a boolean in siteAnswer. With foreign keys enforced, a site can be inserted only after its city
 * and its site type.
 */
export const SITES_SCHEMA = `
CREATE TABLE IF NOT EXISTS site_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sites (
  id INTEGER PRIMARY KEY,
  site_code TEXT NOT NULL UNIQUE,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  range_m INTEGER,
  photos_allowed INTEGER NOT NULL DEFAULT 1,
  site_type_id INTEGER NOT NULL REFERENCES site_types(id)
);
CREATE INDEX IF NOT EXISTS sites_by_city ON sites (city_id);
`;

/**
 * The type field of SEED_SITES refers to these ids.
 */
const SITE_TYPES = [
  { id: 1, name: "Rooftop" },
  { id: 2, name: "Greenfield" },
  { id: 3, name: "Indoor" },
];

/** Around Baghdad and in two more governorates; with a range, with 0, and without one. */
export const SEED_SITES = [
  { id: 101, code: "BGD101", cityId: 1, lat: 33.3189, lon: 44.3702, range: 200, photos: true, type: 1 },
  { id: 102, code: "BGD102", cityId: 1, lat: 33.3085, lon: 44.352, range: 0, photos: true, type: 2 },
  { id: 103, code: "BGD103", cityId: 1, lat: 33.327, lon: 44.3905, range: null, photos: true, type: 1 },
  { id: 104, code: "BGD104", cityId: 1, lat: 33.299, lon: 44.381, range: 500, photos: false, type: 2 },
  { id: 105, code: "BGD105", cityId: 1, lat: 33.3405, lon: 44.4003, range: 150, photos: true, type: 3 },
  { id: 106, code: "BGD106", cityId: 1, lat: 33.3152, lon: 44.3661, range: 100, photos: true, type: 1 },
  { id: 201, code: "BSR201", cityId: 2, lat: 30.5123, lon: 47.7851, range: 300, photos: true, type: 2 },
  { id: 202, code: "BSR202", cityId: 2, lat: 30.4981, lon: 47.8105, range: null, photos: true, type: 1 },
  { id: 301, code: "BBL301", cityId: 3, lat: 32.4721, lon: 44.4302, range: 250, photos: true, type: 2 },
];

/**
 * Mirrors the column aliases of the select in register. Rows are cast to it unchecked, so a change
 * to one needs the same change in the other.
 */
interface SiteRow {
  id: number;
  siteCode: string;
  cityId: number;
  latitude: number;
  longitude: number;
  range: number | null;
  /**
   * Still the stored 0 or 1 here; the answer carries a boolean.
   */
  photosAllowed: number;
  siteTypeId: number;
  siteTypeName: string;
}

/**
 * Copies the row and replaces the one field whose stored type differs from the JSON type. Because
 * of the spread, a column added to the select appears in the answer as well. Site 104 is stored
 * with 0 and answers false.
 */
function siteAnswer(row: SiteRow) {
  return { ...row, photosAllowed: row.photosAllowed === 1 };
}

export const sitesModule: RouteModule = {
  name: "sites",
  schema: SITES_SCHEMA,
  seed({ db }) {
    const type = db.prepare("INSERT INTO site_types (id, name) VALUES (?, ?)");
    // The types come first, as each site refers to one.
    for (const t of SITE_TYPES) type.run(t.id, t.name);
    const site = db.prepare(
      `INSERT INTO sites (id, site_code, city_id, latitude, longitude, range_m, photos_allowed, site_type_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The boolean is written as 1 or 0, the form siteAnswer compares against. A null range is
    // passed on as it is and ends up as NULL.
    for (const s of SEED_SITES) site.run(s.id, s.code, s.cityId, s.lat, s.lon, s.range, s.photos ? 1 : 0, s.type);
  },
  register(app, ctx) {
    // Shared by both lookups, so a single site and a list entry have the same fields. The inner
    // join would leave out a site whose type has no row.
    const select = `SELECT s.id, s.site_code AS siteCode, s.city_id AS cityId, s.latitude, s.longitude,
                           s.range_m AS range, s.photos_allowed AS photosAllowed,
                           s.site_type_id AS siteTypeId, t.name AS siteTypeName
                    FROM sites s JOIN site_types t ON t.id = s.site_type_id`;
    const byId = ctx.db.prepare(`${select} WHERE s.id = ?`);
    const byCity = ctx.db.prepare(`${select} WHERE s.city_id = ? ORDER BY s.id`);

    app.get("/api/Sites/:id", async (request) => {
      ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      const row = byId.get(id) as SiteRow | undefined;
      // A single unknown site is an error, whereas the list below treats an unknown city as one
      // without sites.
      if (!row) throw new NotFound(`Site ${id} not found`);
      return siteAnswer(row);
    });

    app.get("/api/Sites", async (request) => {
      ctx.requireUser(request);
      // The city is required: there is no answer with the sites of all cities.
      const cityId = idParam(queryOf(request.query).cityId, "cityId");
      return (byCity.all(cityId) as SiteRow[]).map(siteAnswer);
    });
  },
};
