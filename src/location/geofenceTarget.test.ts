/*
 * Follows an activity to the place its geofence is measured against: a site, or a governorate for
 * a transport. Requests go to a fake HTTP layer and stored values to an in-memory backend, so the
 * tests can check the address asked, the record returned and the log line written. Failures are
 * expected to end in null, not in a rejected promise. The last group covers the end screen, which
 * gets its token from the stored session and needs plain numbers in place of nulls.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Keys } from "../core/session";
import { TokenUpdater } from "../core/tokenUpdater";
import { type FakeHttp, installFakes, json, text } from "../platform/fakes";
import { HttpError } from "../platform/http";
import { setLogSink } from "../platform/logger";
import type { createMemoryBackend } from "../platform/prefs";
import {
  endScreenFields,
  fetchSiteTarget,
  loadEndTarget,
  resolveTarget,
  storedTransportCityId,
} from "./geofenceTarget";

const API = "http://localhost/api";
let http: FakeHttp;
let prefsBackend: ReturnType<typeof createMemoryBackend>;
let logs: string[];

// New fakes for each test keep requests and stored values from leaking into the next.
// `TokenUpdater` is reset for the same reason, and log lines are collected so that tests can look
// for them.
beforeEach(() => {
  ({ http, prefsBackend } = installFakes());
  TokenUpdater.reset();
  logs = [];
  setLogSink((line) => logs.push(line));
});

// The sink is shared by the whole module, so it is pointed away from this test's array again.
afterEach(() => {
  setLogSink((line) => console.debug(line));
});

/**
 * Registers the answer for any site address; it has to be called before the code under test sends
 * its request. `city` below does the same for governorates.
 */
const site = (body: unknown, status = 200) => http.on("GET", /\/api\/Sites\//, json(status, body));
const city = (body: unknown, status = 200) => http.on("GET", /\/api\/Cities\//, json(status, body));

describe("resolveTarget", () => {
  test("a site activity asks for its site with the bearer token", async () => {
    // The padded code and the longitude sent as text show the clean-up: the target holds "BGD-101"
    // and the number 44.4.
    site({ siteCode: " BGD-101 ", latitude: 33.3, longitude: "44.4", range: 200 });
    const target = await resolveTarget("tok", { siteId: 12, ticketNameId: 40, siteCode: "X" });
    expect(http.requests[0]).toMatchObject({
      method: "GET",
      url: `${API}/Sites/12`,
      headers: { accept: "*/*", Authorization: "Bearer tok" },
    });
    expect(target).toEqual({ isSite: true, id: 12, name: "BGD-101", latitude: 33.3, longitude: 44.4, range: 200 });
  });

  test("site 0 is a site; only a missing site id makes a transport", async () => {
    site({ latitude: 1, longitude: 2 });
    await resolveTarget("tok", { siteId: 0, ticketNameId: 40 });
    expect(http.requests[0].url).toBe(`${API}/Sites/0`);
  });

  // The rows give the order of sources. A city id of 5 beats the 12 in the report code, while a
  // city id of 0 does not count and lets the code decide. In the third row ticket name 118
  // overrides site id 4, and "TRN9" is read without a dash.
  test.each([
    ["its city id", { siteId: null, cityId: 5, reportIDCode: "TRN12-2024Jan05-134501" }, 5],
    ["the report code when the city id is 0", { siteId: null, cityId: 0, reportIDCode: "TRN12-2024Jan05-134501" }, 12],
    ["the report code of a site activity with name 118", { siteId: 4, ticketNameId: 118, reportIDCode: "TRN9" }, 9],
  ])("a transport goes to %s", async (_, activity, cityId) => {
    city({ name: "Basra", latitude: 30.5, longitude: 47.8, range: 5000 });
    const target = await resolveTarget("tok", activity);
    expect(http.requests[0].url).toBe(`${API}/Cities/${cityId}`);
    expect(target).toEqual({ isSite: false, id: cityId, name: "Basra", latitude: 30.5, longitude: 47.8, range: 5000 });
  });

  test("a transport with neither uses the city cached on the device", async () => {
    city({ name: "Erbil", latitude: 36.19, longitude: 44.01 });
    // Stored under the activity's id, 41. It is reached because the city id is 0 and "ABC" is not
    // a transport code.
    await prefsBackend.write("TRANSPORT_CITY_41", { t: "string", v: "7|Erbil" });
    const target = await resolveTarget("tok", { id: 41, siteId: null, cityId: 0, reportIDCode: "ABC" });
    expect(http.requests[0].url).toBe(`${API}/Cities/7`);
    // A governorate record without a range gives null, where a site would get 150.
    expect(target?.range).toBeNull();
  });

  test("a transport without any city gives no target and no request", async () => {
    await expect(resolveTarget("tok", { id: 41, siteId: null })).resolves.toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  // The empty activity has no site id and so counts as a transport, but it has neither a city nor
  // an id of its own to look one up with.
  test.each([
    ["no activity", "tok", null],
    ["an empty activity", "tok", {}],
    ["an empty token", "", { siteId: 3 }],
  ])("%s gives none", async (_, token, activity) => {
    await expect(resolveTarget(token, activity)).resolves.toBeNull();
    expect(http.requests).toHaveLength(0);
  });
});

describe("site and city records", () => {
  // `toMatchObject` compares just the fields listed in a row. A missing range becomes 150, while
  // an explicit 0 is kept.
  test.each([
    ["no range: 150", { siteCode: "A", latitude: 1, longitude: 2 }, { name: "A", range: 150 }],
    ["range 0 stays 0", { siteCode: "A", latitude: 1, longitude: 2, range: 0 }, { range: 0 }],
    ["an empty site code: the activity's", { siteCode: "", latitude: 1, longitude: 2 }, { name: "FALLBACK" }],
    ["no coordinates", { siteCode: "A" }, { latitude: null, longitude: null }],
  ])("site with %s", async (_, record, expected) => {
    site(record);
    await expect(fetchSiteTarget("FALLBACK", 3, "tok")).resolves.toMatchObject(expected);
  });

  // A code of spaces counts as empty, and with an empty fallback the name is made from the id: 3
  // gives "#3".
  test("both codes empty: # and the site id", async () => {
    site({ siteCode: "  ", latitude: 1, longitude: 2 });
    await expect(fetchSiteTarget("", 3, "tok")).resolves.toMatchObject({ name: "#3" });
  });

  // Unlike a site, a governorate with a range of 0 or less has no radius, so the result is null.
  test.each([
    ["range 0", { name: "Basra", range: 0 }, { range: null }],
    ["a negative range", { name: "Basra", range: -5 }, { range: null }],
    ["a text range", { name: "Basra", range: "2500" }, { range: 2500 }],
    ["no name", { name: "" }, { name: "#8" }],
  ])("city with %s", async (_, record, expected) => {
    city(record);
    await expect(resolveTarget("tok", { siteId: null, cityId: 8 })).resolves.toMatchObject(expected);
  });

  // Covers a refused request, a wrong body shape, unreadable JSON and a thrown network error. A
  // null in the last column means that the row makes no claim about the log.
  test.each([
    ["a 404", () => text(404), "[TARGET] site 3 -> 404"],
    ["a list body", () => json(200, [1]), null],
    ["a body that is not JSON", () => text(200, "oops"), "[TARGET] site 3 failed: SyntaxError: the answer is not JSON"],
    [
      "a network failure",
      () => {
        throw new HttpError("noConnection", "down");
      },
      "[TARGET] site 3 failed: HttpError: down",
    ],
  ])("%s gives none", async (_, handler, line) => {
    http.on("GET", /\/api\/Sites\//, handler);
    await expect(fetchSiteTarget("A", 3, "tok")).resolves.toBeNull();
    if (line) expect(logs).toContain(line);
  });

  test("a city 500 gives none with its debug line", async () => {
    http.on("GET", /\/api\/Cities\//, text(500));
    await expect(resolveTarget("tok", { siteId: null, cityId: 4 })).resolves.toBeNull();
    expect(logs).toContain("[TARGET] city 4 -> 500");
  });
});

describe("storedTransportCityId", () => {
  // The stored form is "<cityId>|<city name>". The part before the bar must be a number; the name
  // may be absent, as in "12".
  test.each([
    ["7|Erbil", 7],
    ["12", 12],
    ["x|Erbil", null],
    ["", null],
  ])("%j gives %j", async (value, expected) => {
    await prefsBackend.write("TRANSPORT_CITY_3", { t: "string", v: value });
    await expect(storedTransportCityId(3)).resolves.toBe(expected);
  });

  test("nothing stored gives none", async () => {
    await expect(storedTransportCityId(99)).resolves.toBeNull();
  });
});

describe("the end screen's target", () => {
  // Writes the session straight into the backend. A test must await it before `loadEndTarget`,
  // which otherwise finds an empty token.
  async function signIn() {
    await prefsBackend.write(Keys.token, { t: "string", v: "tok" });
    await prefsBackend.write(Keys.expiresAt, { t: "string", v: "2026-12-21T12:00:00" });
  }

  // `signIn` is left out on purpose here, and the result still has the usual shape, with an empty
  // token and a null target.
  test("an empty token stops before any request", async () => {
    await expect(loadEndTarget({ siteId: 3 }, 5)).resolves.toEqual({ token: "", target: null });
    expect(http.requests).toHaveLength(0);
  });

  // The target's null range becomes 0 in `endScreenFields`, which hands on numbers only.
  test("a governorate without a radius gives the end screen a radius of 0", async () => {
    await signIn();
    city({ name: "Erbil", latitude: 36.19, longitude: 44.01 });
    const { token, target } = await loadEndTarget({ siteId: null, cityId: 2 }, 5);
    expect(token).toBe("tok");
    expect(endScreenFields(target!)).toEqual({ latitude: 36.19, longitude: 44.01, range: 0 });
  });

  test("the radius is truncated to whole metres; no target is logged", async () => {
    await signIn();
    // 150.9 is cut to 150, not rounded to 151, and the null latitude becomes 0.
    expect(endScreenFields({ isSite: true, id: 1, name: "A", latitude: null, longitude: 2, range: 150.9 })).toEqual({
      latitude: 0,
      longitude: 2,
      range: 150,
    });
    // With a valid token but a 404 for the site, the token is still returned. The log line names
    // activity 5, the second argument, not site 3.
    http.on("GET", /\/api\/Sites\//, text(404));
    await expect(loadEndTarget({ siteId: 3 }, 5)).resolves.toEqual({ token: "tok", target: null });
    expect(logs).toContain("[END] no target for activity 5");
  });
});
