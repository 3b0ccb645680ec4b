/*
 * Checks the site list of a city and the lookup of a single site against the seeded sites. The
 * first group looks at the JSON types of each field as well as at the values, because a wrong
 * type, such as 1 in place of true, would otherwise slip through. It also sets the two lookups
 * apart: an unknown city gives an empty list, while an unknown site id gives 404. The requests are
 * all reads, so one backend serves the whole run.
 */
import { describe, expect, test } from "vitest";
import { sharedBackend } from "../testSupport";

const backend = sharedBackend("flm");
const { get } = backend;

describe("GET /api/Sites?cityId=", () => {
  test("the city's sites, each with the strict JSON types the site list reads", async () => {
    const response = await get("/api/Sites?cityId=1");
    expect(response.statusCode).toBe(200);
    const sites = response.json() as Record<string, unknown>[];
    // Without a lower bound an empty answer would pass the loop below with nothing checked.
    expect(sites.length).toBeGreaterThanOrEqual(4);
    for (const site of sites) {
      expect(site.cityId).toBe(1);
      expect(Number.isInteger(site.id)).toBe(true);
      expect(typeof site.siteCode).toBe("string");
      expect(typeof site.latitude).toBe("number");
      expect(typeof site.longitude).toBe("number");
      // A range may be null, but when present it is a whole number.
      expect(site.range === null || Number.isInteger(site.range)).toBe(true);
      expect(typeof site.photosAllowed).toBe("boolean");
      expect(Number.isInteger(site.siteTypeId)).toBe(true);
      expect(typeof site.siteTypeName).toBe("string");
    }
    const ranges = sites.map((site) => site.range);
    // Zero and null have to arrive as different values; a truthiness test anywhere on the way
    // could merge them.
    expect(ranges).toContain(0);
    expect(ranges).toContain(null);
    expect(sites.some((site) => site.photosAllowed === false)).toBe(true);
  });

  test("another governorate has its own sites; an unknown one none", async () => {
    expect((await get("/api/Sites?cityId=2")).json().map((s: { siteCode: string }) => s.siteCode)).toEqual([
      "BSR201",
      "BSR202",
    ]);
    expect((await get("/api/Sites?cityId=999")).json()).toEqual([]);
  });

  // The id must be plain digits: the third value starts with a valid number and the last equals 1
  // as a number, yet both are refused.
  test.each(["/api/Sites", "/api/Sites?cityId=", "/api/Sites?cityId=1;DROP TABLE sites", "/api/Sites?cityId=1.0"])(
    "%s: 400 with a reason",
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(400);
      expect(typeof response.json().message).toBe("string");
    },
  );

  test("without a token: 401", async () => {
    expect((await get("/api/Sites?cityId=1", {})).statusCode).toBe(401);
  });
});

describe("GET /api/Sites/<id>", () => {
  test.each([
    [101, { siteCode: "BGD101", latitude: 33.3189, longitude: 44.3702, range: 200 }],
    [102, { range: 0 }],
    [103, { range: null }],
  ])("site %i", async (id, expected) => {
    const response = await get(`/api/Sites/${id}`);
    expect(response.statusCode).toBe(200);
    // toMatchObject compares just the fields listed, so each case names the ones it is about. The
    // three cases cover a positive range, 0 and null.
    expect(response.json()).toMatchObject({ id, ...expected });
  });

  test.each([
    ["/api/Sites/999", 404],
    ["/api/Sites/x", 400],
  ])("%s: %i", async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  test("without a token: 401", async () => {
    expect((await get("/api/Sites/101", {})).statusCode).toBe(401);
  });
});
