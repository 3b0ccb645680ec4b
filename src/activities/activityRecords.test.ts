/*
 * Pins the pure rules of activityRecords with literal ids, without fakes or stored data. The first
 * group covers the strict reading of a site list, the second the choices that depend on the
 * department id, where -1 means none is stored. Changing an id or a default in the rules therefore
 * needs the matching row changed here.
 */
import { describe, expect, test } from "vitest";
import {
  allowedTicketNameIds,
  allowedTicketTypeIds,
  hidesTransportTicketName,
  isSelectableTicketType,
  offersTransportation,
  readSiteList,
  SiteListError,
  storedSiteCityId,
  ticketTypeDepartmentIds,
} from "./activityRecords";

describe("readSiteList", () => {
  test("fills defaults for missing and null values", () => {
    // The null latitude and the absent fields take the same defaults.
    expect(readSiteList([{ id: 4, latitude: null }])).toEqual([
      {
        id: 4,
        siteCode: "Unknown",
        cityId: 0,
        latitude: 0,
        longitude: 0,
        range: 150,
        photosAllowed: true,
        siteTypeId: 0,
        siteTypeName: "Unknown",
      },
    ]);
  });

  test("drops a range of exactly 0 and keeps a negative one", () => {
    const sites = readSiteList([
      { id: 1, range: 0 },
      { id: 2, range: -5 },
      { id: 3, latitude: 33, longitude: 44.5, range: 300, photosAllowed: false, siteTypeName: "Tower" },
    ]);
    expect(sites.map((s) => [s.id, s.range])).toEqual([
      [2, -5],
      [3, 300],
    ]);
    // Index 1 is the site with id 3, because the site with range 0 was dropped and the others
    // moved up.
    expect(sites[1]).toMatchObject({ latitude: 33, longitude: 44.5, photosAllowed: false, siteTypeName: "Tower" });
  });

  test.each([
    ["a string id", { id: "4" }],
    ["a decimal range", { id: 4, range: 150.5 }],
    ["a text latitude", { id: 4, latitude: "33.1" }],
    ["a numeric photo flag", { id: 4, photosAllowed: 1 }],
    ["a numeric site code", { id: 4, siteCode: 12 }],
  ])("%s makes the whole list unreadable", (_, bad) => {
    // A valid site stands in front of the bad one, which shows that the reader throws instead of
    // returning the part it could read.
    expect(() => readSiteList([{ id: 1 }, bad])).toThrow(SiteListError);
  });

  test("a body that is not a list is unreadable", () => {
    expect(() => readSiteList({ id: 1 })).toThrow(SiteListError);
    expect(() => readSiteList([1])).toThrow(SiteListError);
  });
});

describe("department rules", () => {
  test.each([
    [2, false],
    [-1, false],
    [3, true],
    [4, true],
    [9, true],
  ])("department %i offers transportation: %s", (department, expected) => {
    expect(offersTransportation(department)).toBe(expected);
  });

  test("the stored city defaults to 55", () => {
    expect(storedSiteCityId(null)).toBe(55);
    expect(storedSiteCityId(-1)).toBe(55);
    expect(storedSiteCityId(12)).toBe(12);
  });

  // The order of the queries counts too, since toEqual compares lists by position: departments 3
  // and 4 ask for their own id before 0. Without a stored department the id is null and only the
  // customer narrows the query.
  test.each([
    [2, [{ departmentId: 2, withCustomer: true }]],
    [-1, [{ departmentId: null, withCustomer: true }]],
    [
      3,
      [
        { departmentId: 3, withCustomer: false },
        { departmentId: 0, withCustomer: false },
      ],
    ],
    [
      4,
      [
        { departmentId: 4, withCustomer: false },
        { departmentId: 0, withCustomer: false },
      ],
    ],
    [7, [{ departmentId: 7, withCustomer: false }]],
  ])("ticket-type queries of department %i", (department, expected) => {
    expect(ticketTypeDepartmentIds(department)).toEqual(expected);
  });

  // The two empty results differ: [] means no types are fetched one by one, while null means the
  // names are not restricted.
  test("department 3 fetches types 36, 44, 68 and sees restricted names", () => {
    expect(allowedTicketTypeIds(3)).toEqual([36, 44, 68]);
    expect(allowedTicketTypeIds(4)).toEqual([]);
    expect(allowedTicketNameIds(3, 44)).toEqual([61, 62]);
    expect(allowedTicketNameIds(3, 36)).toEqual([35]);
    expect(allowedTicketNameIds(3, 68)).toEqual([104]);
    expect(allowedTicketNameIds(3, 50)).toBeNull();
    expect(allowedTicketNameIds(4, 44)).toBeNull();
  });

  test.each([
    [2, 118, false],
    [-1, 118, false],
    [3, 118, true],
    [4, 118, true],
    [4, 117, false],
  ])("department %i, ticket name %i hidden: %s", (department, nameId, expected) => {
    expect(hidesTransportTicketName(department, nameId)).toBe(expected);
  });

  // Ids and names hide a type independently. "  Duty " is trimmed and lower-cased to "duty", the
  // text "35" is parsed to 35, and a type without an id counts as -1, so only its name can hide
  // it.
  test.each([
    [{ id: 35, name: "Install" }, false],
    [{ id: 53 }, false],
    [{ id: 46 }, false],
    [{ id: 12, name: "  Duty " }, false],
    [{ id: 12, name: "REMOTELY" }, false],
    [{ id: "35" }, false],
    [{ id: 12, name: "Maintenance" }, true],
    [{ name: "Survey" }, true],
  ])("ticket type %j selectable: %s", (type, expected) => {
    expect(isSelectableTicketType(type)).toBe(expected);
  });
});
