/*
 * Checks the session store against fakes: each test saves through the module's own functions, then
 * reads back through typed preference getters or `readSession`. Two fixed logins, one with full
 * values and one with blanks, show what a save writes and what it replaces. The setup before each
 * test installs new fakes and refreshes the shared `prefs` and `backend` variables, so stored
 * values don't leak from one test to the next.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installFakes, json } from "../platform/fakes";
import type { PreferenceStore } from "../platform/prefs";
import { getPrefs } from "../platform/registry";
import { SafeHttp } from "./safeHttp";
import {
  clearSessionStore,
  Keys,
  KNOWN_PERMISSIONS,
  readSession,
  type SessionData,
  type SessionView,
  saveCityIds,
  saveSession,
  setLanguage,
} from "./session";

let prefs: PreferenceStore;
let backend: ReturnType<typeof installFakes>["prefsBackend"];

const FLM: SessionData = {
  token: "access-flm",
  userId: "17",
  fullName: "Field Engineer",
  roleId: 16,
  department: "FLM",
  cityId: 3,
  cityName: "Basra",
  locationId: 9,
  locationName: "Basra South",
  regionId: 2,
  regionName: "South",
  expiresAt: "2026-12-21T10:00:00Z",
  refreshToken: "refresh-flm",
  permissions: ["ui.web.flm.activities", "ui.web.ohsmgmt"],
  departmentId: 2,
};

/**
 * The -1 and "" values equal what `readSession` returns for absent keys, so the test of a second
 * login can build its expected view from `NO_SESSION`. `expiresAt` isn't overridden and stays that
 * of `FLM`.
 */
const NO_CITY: SessionData = {
  ...FLM,
  token: "access-other",
  userId: "18",
  fullName: "Other",
  roleId: -1,
  department: "",
  cityId: -1,
  cityName: "",
  locationId: -1,
  locationName: "",
  regionId: -1,
  regionName: "",
  refreshToken: "refresh-other",
  permissions: [],
  departmentId: -1,
};

beforeEach(async () => {
  // The fakes go in before `getPrefs` is called, so `prefs` is the store that belongs to this
  // `backend`.
  ({ prefsBackend: backend } = installFakes());
  // The request table belongs to the `SafeHttp` module, not to the fakes, so it has to be emptied
  // separately.
  SafeHttp.clear();
  prefs = await getPrefs();
});

/** What a store without a session reads as. */
const NO_SESSION: SessionView = {
  token: "",
  userId: "",
  fullName: "",
  roleId: -1,
  departmentId: -1,
  cityId: -1,
  cityIds: [],
  locationId: -1,
  regionId: -1,
  permissions: new Set(),
  language: "EN",
  isArabic: false,
};

describe("the login save", () => {
  test("writes every key with its type, and empties the request table first", async () => {
    const { http } = installFakes();
    // `installFakes` ran again to get at `http`, so `prefs` is fetched anew; the one from the
    // setup would belong to the earlier fakes.
    prefs = await getPrefs();
    http.on("POST", "http://localhost/api/x", json(201, {}));
    await SafeHttp.post("http://localhost/api/x", "{}", {});
    // Proves the post left an entry; without this, the 0 after the save would also hold for a
    // table that was never filled.
    expect(SafeHttp.size()).toBe(1);
    await saveSession(FLM);
    expect(SafeHttp.size()).toBe(0);
    expect(prefs.getString(Keys.token)).toBe("access-flm");
    expect(prefs.getInt(Keys.roleId)).toBe(16);
    expect(prefs.getInt(Keys.departmentId)).toBe(2);
    expect(prefs.getString(Keys.department)).toBe("FLM");
    expect(prefs.getInt(Keys.cityId)).toBe(3);
    expect(prefs.getInt(Keys.locationId)).toBe(9);
    expect(prefs.getInt(Keys.regionId)).toBe(2);
    expect(prefs.getString(Keys.regionName)).toBe("South");
    expect(prefs.getString(Keys.expiresAt)).toBe("2026-12-21T10:00:00Z");
    expect(prefs.getString(Keys.refreshToken)).toBe("refresh-flm");
    expect(prefs.getStringList(Keys.permissions)).toEqual(["ui.web.flm.activities", "ui.web.ohsmgmt"]);
    // Integers are stored as integers: a string read of them sees nothing.
    expect(prefs.getString(Keys.roleId)).toBeNull();
  });

  test("writes the keys in their fixed order, as one batch", async () => {
    const batches: string[][] = [];
    const writeMany = backend.writeMany;
    // A save that fell back to single writes would throw here instead of passing unnoticed.
    backend.write = async () => {
      throw new Error("the session is written as one batch");
    };
    backend.writeMany = async (rows) => {
      // Notes the keys of each batch and then hands the rows on, so the save still reaches the
      // fake store.
      batches.push(rows.map(([key]) => key));
      await writeMany?.(rows);
    };
    await saveSession(FLM);
    expect(batches).toHaveLength(1);
    // The names are spelled out rather than taken from `Keys`, so renaming a stored key fails
    // here. The city ids and the language are absent because the login save doesn't write them.
    expect(batches[0]).toEqual([
      "EXTRA_TOKEN",
      "EXTRA_USER_ID",
      "EXTRA_FULL_NAME",
      "EXTRA_ROLE_ID",
      "EXTRA_DEPARTMENT",
      "EXTRA_DEPARTMENT_ID",
      "EXTRA_CITY_ID",
      "EXTRA_CITY_NAME",
      "EXTRA_LOCATION_ID",
      "EXTRA_LOCATION_NAME",
      "EXTRA_REGION_ID",
      "EXTRA_REGION_NAME",
      "EXTRA_EXPIRES_AT",
      "EXTRA_REFRESH_TOKEN",
      "EXTRA_PERMISSIONS",
    ]);
  });

  test("a later login as another user overwrites every session key and keeps the language", async () => {
    await saveSession(FLM);
    await saveCityIds([3, 4]);
    await setLanguage("AR");
    // A refused refresh removed the trio; the other keys of the first user are still stored.
    await prefs.remove(Keys.token);
    // `saveSession` leaves the city ids alone, so without this call the second user would still
    // read back ["3", "4"].
    await saveCityIds([]);
    await saveSession(NO_CITY);
    const session = await readSession();
    expect(session).toEqual({
      ...NO_SESSION,
      token: "access-other",
      userId: "18",
      fullName: "Other",
      language: "AR",
      isArabic: true,
    });
    // `SessionView` carries no city or location name, so these are read from the store. An empty
    // string is written like any other value, which is how "Basra" gets replaced.
    expect(prefs.getString(Keys.cityName)).toBe("");
    expect(prefs.getString(Keys.locationName)).toBe("");
  });

  test("saveCityIds keeps the ids that read as integers of at least 1, in their order, as decimal texts", async () => {
    // " 7 " is read as 7, while 9.8 and "2.5" lose their fraction and become 9 and 2. 0 and -3
    // fall below 1, and "x", null and true don't count as ids.
    await saveCityIds(["12", 5, " 7 ", 0, -3, "x", null, 9.8, "2.5", true]);
    expect(prefs.getStringList(Keys.cityIds)).toEqual(["12", "5", "7", "9", "2"]);
  });
});

describe("reading the session", () => {
  test("an empty store reads as no session, in English", async () => {
    expect(await readSession()).toEqual(NO_SESSION);
  });

  test.each([
    ["AR", true],
    ["EN", false],
    ["ar", false],
    ["FR", false],
  ])("the language flag %s is Arabic: %j", async (flag, isArabic) => {
    // Written past `setLanguage`, whose type admits only "EN" and "AR". The comparison is exact,
    // so "ar" and "FR" both read as English.
    await prefs.setString(Keys.language, flag);
    expect((await readSession()).isArabic).toBe(isArabic);
  });

  test("the known permission codes are spelled as the home menu tests them", () => {
    expect(KNOWN_PERMISSIONS).toEqual([
      "ui.web.flm.activities",
      "ui.jvr.boq",
      "ui.jvr.qc",
      "ui.web.ohsmgmt",
      "sites.create",
    ]);
  });
});

test("logout's clear removes every key, the language and other features' keys too", async () => {
  await saveSession(FLM);
  await setLanguage("AR");
  await prefs.setString("ohs_report_cache_5", "{}");
  await clearSessionStore();
  expect(prefs.keys()).toEqual([]);
  // Looks at the backend as well as `prefs`, so a clear that emptied only the preference object
  // would fail.
  expect(backend.data.size).toBe(0);
  expect((await readSession()).language).toBe("EN");
});
