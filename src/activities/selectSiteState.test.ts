/*
 * Exercises the site selection screen against a fake HTTP layer: which lists it requests, how it
 * filters and orders them, and what it says when an answer is unusable. Before each test the
 * fakes, the token state and the navigation stack are reset and default answers are registered.
 * The open helper then stores a session, builds the screen and lets its first loads settle, so it
 * has to run before a test touches the shared screen or snacks. The last test calls the helper
 * functions directly.
 */
import { createElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { TokenUpdater } from "../core/tokenUpdater";
import { deferred, type FakeHttp, flushMicrotasks, installFakes, json, text } from "../platform/fakes";
import type { HttpResponse } from "../platform/http";
import { API, storeActivitySession } from "./activityTestSupport";
import { filterSites, isReadyGovernorate, rangeInKilometres, readCityEntry, SelectSiteState } from "./selectSiteState";

let http: FakeHttp;
let screen: SelectSiteState;
let snacks: string[];

const site = (id: number, siteCode: string, range: number | null = 100) => ({
  id,
  siteCode,
  range,
  siteTypeName: "Rooftop",
});
/**
 * Wasit has range 0 and Anbar has no latitude, so neither counts as ready. The lower-case "diyala"
 * shows that sorting ignores letter case: by character code it would come after "Wasit".
 */
const CITIES = [
  { id: 5, name: "diyala", latitude: 33.7, longitude: 44.6, range: 25000 },
  { id: 1, name: "Baghdad", latitude: 33.3, longitude: 44.3, range: 30000 },
  { id: 7, name: "Wasit", latitude: 32.5, longitude: 45.8, range: 0 },
  { id: 8, name: "Anbar", longitude: 43.2, range: 1000 },
];

beforeEach(() => {
  ({ http } = installFakes());
  TokenUpdater.reset();
  navigation.resetTo(createElement("div"));
  http.on("GET", `${API}/Cities`, json(200, CITIES));
  http.on("GET", `${API}/Sites`, json(200, [site(1, "AB12"), site(2, "abc"), site(3, "XAB"), site(4, "ZERO", 0)]));
});

async function open(session: Parameters<typeof storeActivitySession>[0]): Promise<void> {
  await storeActivitySession(session);
  screen = new SelectSiteState("EN");
  snacks = [];
  screen.setSnackListener((m) => snacks.push(m));
  screen.open();
  // The screen's open is not awaited, so the pending promises are flushed before a test looks at
  // the result.
  await flushMicrotasks();
}

describe("select site", () => {
  test("a department 2 user gets the sites of the stored city at once, range 0 left out", async () => {
    await open({ departmentId: 2, cityId: 1 });
    expect(screen.offersTransportation).toBe(false);
    // Comparing the whole request list also proves that no city list was fetched for this user.
    expect(http.requests.map((r) => r.url)).toEqual([`${API}/Sites?cityId=1`]);
    expect(http.requests[0].headers).toEqual({ Authorization: "Bearer tok-1" });
    expect(screen.state.filteredSites.map((s) => s.siteCode)).toEqual(["AB12", "abc", "XAB"]);
    expect(screen.state.loading).toBe(false);
  });

  test("without a stored city the sites of city 55 are listed", async () => {
    await open({ departmentId: 2 });
    expect(http.requests[0].url).toBe(`${API}/Sites?cityId=55`);
  });

  test("the search keeps codes that start with the text, in any letter case", async () => {
    await open({ departmentId: 2, cityId: 1 });
    screen.setSearch("ab");
    expect(screen.state.filteredSites.map((s) => s.siteCode)).toEqual(["AB12", "abc"]);
    // An empty search keeps all three sites; "ZERO" was already dropped from the list because of
    // its range.
    expect(filterSites(screen.state.sites, "").length).toBe(3);
  });

  test("a department 3 user picks a city of work first; only ready governorates are transport targets", async () => {
    await open({ departmentId: 3, locationId: 10 });
    expect(screen.state.cities.map((c) => c.name)).toEqual(["Anbar", "Baghdad", "diyala", "Wasit"]);
    expect(screen.state.loading).toBe(false);
    await screen.chooseCity(7);
    expect(http.requests.at(-1)?.url).toBe(`${API}/Sites?cityId=7`);
    screen.setTransportMode(true);
    // City 7, chosen for site work, is not carried into transport mode. City 5, chosen there, is
    // back after switching away and returning, so the modes keep separate choices.
    expect(screen.state.chosenCityId).toBeNull();
    expect(screen.dropdownCities.map((c) => c.id)).toEqual([1, 5]);
    await screen.chooseCity(5);
    screen.setTransportMode(false);
    screen.setTransportMode(true);
    expect(screen.state.chosenCityId).toBe(5);
    expect(screen.chosenGovernorate?.name).toBe("diyala");
  });

  test("a slow site list of an earlier city does not replace the latest city's", async () => {
    await open({ departmentId: 3, locationId: 10 });
    const slow = deferred<HttpResponse>();
    // Only the request for city 1 ends in "=1" and hangs; the one for city 5 is answered at once.
    http.on("GET", `${API}/Sites`, (request) =>
      request.url.endsWith("=1") ? slow.promise : json(200, [site(9, "LATEST")]),
    );
    const first = screen.chooseCity(1);
    await flushMicrotasks();
    await screen.chooseCity(5);
    slow.resolve(json(200, [site(8, "OLD")]));
    // Waiting for the first call lets its late answer be handled before the list is checked;
    // otherwise the test could pass too early.
    await first;
    expect(screen.state.sites.map((s) => s.siteCode)).toEqual(["LATEST"]);
  });

  test.each([
    [{ departmentId: 3 }, "Failed to load cities."],
    [{ departmentId: 3, locationId: 10, language: "AR", userId: "" }, "انتهت الجلسة."],
  ])("opening with %j says %s", async (session, message) => {
    await open(session);
    expect(snacks).toEqual([message]);
  });

  test("a site of the wrong JSON type spoils the list: Network Error", async () => {
    // The id is a string here, while the sites built above have numeric ids.
    http.on("GET", `${API}/Sites`, json(200, [{ id: "1", siteCode: "A" }]));
    await open({ departmentId: 2, cityId: 1 });
    expect(snacks).toEqual(["Network Error"]);
    http.on("GET", `${API}/Sites`, text(500));
    await screen.loadSites();
    expect(snacks.at(-1)).toBe("500");
  });

  test("city entries, readiness and the range in km", () => {
    // A city id given as text is converted, and a missing range becomes 0, which by itself makes
    // the city not ready.
    expect(readCityEntry({ id: "3", name: null })).toEqual({
      id: 3,
      name: "",
      latitude: null,
      longitude: null,
      range: 0,
    });
    expect(CITIES.map((c) => isReadyGovernorate(readCityEntry(c)))).toEqual([true, true, false, false]);
    expect(rangeInKilometres(5000)).toBe("5.0 km");
  });
});
