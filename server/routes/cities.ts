/** Governorates (cities) with their centre and radius, and the locations and regions they belong to. */
import type { RouteModule } from "../app";
import { idParam, NotFound, optionalIdParam, queryOf } from "../http";

/**
 * Tables stand parent first, so each REFERENCES names a table created above it, and IF NOT EXISTS
 * lets the script run again on a filled database. A city stores region_id beside location_id, and
 * both queries below filter and join on that column, not on locations.region_id. A new city row
 * therefore has to name the region of its location itself.
 */
export const CITIES_SCHEMA = `
CREATE TABLE IF NOT EXISTS regions (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS locations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  region_id INTEGER NOT NULL REFERENCES regions(id)
);
CREATE TABLE IF NOT EXISTS cities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  range_m INTEGER,
  location_id INTEGER NOT NULL REFERENCES locations(id),
  region_id INTEGER NOT NULL REFERENCES regions(id)
);
`;

/**
 * The ids are fixed by hand because LOCATIONS and SEED_CITIES refer to them by number.
 */
const REGIONS = [
  { id: 1, name: "Central Region" },
  { id: 2, name: "Southern Region" },
];

const LOCATIONS = [
  { id: 10, name: "Baghdad Karkh", regionId: 1 },
  { id: 11, name: "Babil Hilla", regionId: 1 },
  { id: 20, name: "Basra Centre", regionId: 2 },
  { id: 21, name: "Karbala Centre", regionId: 1 },
];

/** Governorates: two with a radius, one without and one whose radius is 0 (which the app reads as none). */
export const SEED_CITIES = [
  { id: 1, name: "Baghdad", latitude: 33.3152, longitude: 44.3661, range: 30000, locationId: 10, regionId: 1 },
  { id: 2, name: "Basra", latitude: 30.5085, longitude: 47.7804, range: 20000, locationId: 20, regionId: 2 },
  { id: 3, name: "Babil", latitude: 32.4637, longitude: 44.4196, range: null, locationId: 11, regionId: 1 },
  { id: 4, name: "Karbala", latitude: 32.616, longitude: 44.0249, range: 0, locationId: 21, regionId: 1 },
];

/**
 * One joined row as both statements return it; the fields match the SQL aliases, so a row goes out
 * as the JSON answer without mapping.
 */
interface CityRow {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  /**
   * Metres; null and 0 are passed on unchanged, not merged into one value.
   */
  range: number | null;
  locationId: number;
  locationName: string;
  regionId: number;
  regionName: string;
}

export const citiesModule: RouteModule = {
  name: "cities",
  schema: CITIES_SCHEMA,
  // Regions go in before locations and locations before cities, as each row refers to the ones
  // before it. The ids are explicit and the inserts plain, so a second run on filled tables fails
  // on the primary key.
  seed({ db }) {
    const region = db.prepare("INSERT INTO regions (id, name) VALUES (?, ?)");
    for (const r of REGIONS) region.run(r.id, r.name);
    const location = db.prepare("INSERT INTO locations (id, name, region_id) VALUES (?, ?, ?)");
    for (const l of LOCATIONS) location.run(l.id, l.name, l.regionId);
    const city = db.prepare(
      "INSERT INTO cities (id, name, latitude, longitude, range_m, location_id, region_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    for (const c of SEED_CITIES) city.run(c.id, c.name, c.latitude, c.longitude, c.range, c.locationId, c.regionId);
  },
  register(app, ctx) {
    const byId = ctx.db.prepare(
      `SELECT c.id, c.name, c.latitude, c.longitude, c.range_m AS range,
              c.location_id AS locationId, l.name AS locationName, c.region_id AS regionId, r.name AS regionName
       FROM cities c JOIN locations l ON l.id = c.location_id JOIN regions r ON r.id = c.region_id
       WHERE c.id = ?`,
    );
    // The governorates of a location or of a region; both filters are optional and combine.
    const list = ctx.db.prepare(
      `SELECT c.id, c.name, c.latitude, c.longitude, c.range_m AS range,
              c.location_id AS locationId, l.name AS locationName, c.region_id AS regionId, r.name AS regionName
       FROM cities c JOIN locations l ON l.id = c.location_id JOIN regions r ON r.id = c.region_id
       WHERE (@location IS NULL OR c.location_id = @location) AND (@region IS NULL OR c.region_id = @region)
       ORDER BY c.id`,
    );
    // A filter is switched off by a NULL parameter: regionId=2 alone gives only Basra, while
    // locationId=20 with regionId=1 gives an empty list, not an error.
    app.get("/api/Cities", async (request) => {
      ctx.requireUser(request);
      const query = queryOf(request.query);
      const location = optionalIdParam(query.locationId, "locationId");
      const region = optionalIdParam(query.regionId, "regionId");
      return list.all({ location, region });
    });
    app.get("/api/Cities/:id", async (request) => {
      ctx.requireUser(request);
      const id = idParam((request.params as { id?: unknown }).id);
      // A well-formed id without a row comes back as undefined and becomes a 404.
      const city = byId.get(id) as CityRow | undefined;
      if (!city) throw new NotFound(`City ${id} not found`);
      return city;
    });
  },
};
