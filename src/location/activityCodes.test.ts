/*
 * Checks how activities are sorted into site and transport, and how report codes are written and
 * read back. The tables use raw record values such as text ids and missing fields. The final test
 * also parses a code it has just built, tying writer and reader together.
 */
import { describe, expect, test } from "vitest";
import {
  isOffSiteActivity,
  parseTransportCityId,
  siteReportCode,
  transportCityKey,
  transportReportCode,
} from "./activityCodes";

describe("site or transport", () => {
  // Either reason is enough: no readable site id, or ticket name 118. Site id 0 is readable and
  // stays a site, and a null activity counts as not off-site.
  test.each([
    [{ siteId: 12, ticketNameId: 118 }, true],
    [{ siteId: null, ticketNameId: 40 }, true],
    [{ ticketNameId: 40 }, true],
    [{ siteId: "abc", ticketNameId: 40 }, true],
    [{ siteId: 12, ticketNameId: 40 }, false],
    [{ siteId: 0, ticketNameId: 40 }, false],
    [{ siteId: "12", ticketNameId: "118" }, true],
    [null, false],
  ])("isOffSiteActivity(%j) is %s", (activity, expected) => {
    expect(isOffSiteActivity(activity)).toBe(expected);
  });

  // The id is what stands between "TRN" and the first dash, after trimming; zero is refused.
  test.each([
    ["TRN7-2024Jan05-134501", 7],
    ["TRN7", 7],
    [" TRN12-2024Jan05-134501 ", 12],
    ["TRN0-2024Jan05-134501", null],
    ["TRNx-2024Jan05-134501", null],
    ["ABC-2024Jan05-134501", null],
    ["TRN-2024Jan05", null],
    ["null", null],
    [null, null],
  ])("parseTransportCityId(%j) is %j", (code, expected) => {
    expect(parseTransportCityId(code)).toBe(expected);
  });

  test("the transport city key", () => {
    expect(transportCityKey(41)).toBe("TRANSPORT_CITY_41");
  });
});

describe("report codes", () => {
  // Months count from 0, so this is 5 January in local time, and the expected codes hold in any
  // time zone.
  const departure = new Date(2024, 0, 5, 13, 45, 1);

  test("report codes use the local time of the depart tap", () => {
    expect(siteReportCode("ABC123", departure)).toBe("ABC123-2024Jan05-134501");
    expect(transportReportCode(7, departure)).toBe("TRN7-2024Jan05-134501");
    expect(parseTransportCityId(transportReportCode(7, departure))).toBe(7);
  });
});
