/*
 * Checks the read-only lookups an app needs around login: cities, roles, the demo users'
 * departments and permission codes, and the latest app version. The tests share one backend and a
 * get helper that sends the engineer's token unless other headers are passed. They only read or
 * log in, so their order does not matter. The one test that needs a different setting starts its
 * own app and closes it.
 */
import { describe, expect, test } from "vitest";
import { bearer, sharedBackend, testApp } from "../testSupport";

/**
 * Passing {} as the second argument of get replaces the default headers, which is how the tests
 * below send a request without a token.
 */
const backend = sharedBackend("engineer");
const { get } = backend;

describe("GET /api/Cities/<id>", () => {
  test("a governorate with its centre, radius, location and region", async () => {
    const response = await get("/api/Cities/1");
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      id: 1,
      name: "Baghdad",
      latitude: 33.3152,
      longitude: 44.3661,
      range: 30000,
      locationId: 10,
      locationName: "Baghdad Karkh",
      regionId: 1,
      regionName: "Central Region",
    });
  });

  test.each([
    [3, null],
    [4, 0],
  ])("city %i has the range %s (no radius for the app)", async (id, range) => {
    expect((await get(`/api/Cities/${id}`)).json().range).toBe(range);
  });

  // 999 is a valid id without a row, hence 404; the other three are refused as ids, hence 400.
  test.each([
    ["/api/Cities/999", 404],
    ["/api/Cities/abc", 400],
    ["/api/Cities/-1", 400],
    ["/api/Cities/1.5", 400],
  ])("%s: %i with a reason", async (url, status) => {
    const response = await get(url);
    expect(response.statusCode).toBe(status);
    expect(typeof response.json().message).toBe("string");
  });

  test("without a token: 401", async () => {
    expect((await get("/api/Cities/1", {})).statusCode).toBe(401);
  });
});

describe("GET /api/Roles?id=", () => {
  // The entry { id: 9 } has no name at all, so a reader of permissions must cope with both forms
  // within one list.
  test("a list with one role, its permissions as objects with name (and without)", async () => {
    const response = await get("/api/Roles?id=16");
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(Array.isArray(body)).toBe(true);
    expect(body[0].permissions).toContainEqual({ id: 1, name: "UI.WEB.FLM.ACTIVITIES" });
    expect(body[0].permissions).toContainEqual({ id: 9 });
  });

  // Here the role comes without a list around it, and permissions may be an array of mixed case, a
  // bare string or null.
  test.each([
    [30, ["ui.jvr.boq", "UI.JVR.QC", "reports.view"]],
    [40, "ui.web.ohsmgmt"],
    [41, null],
  ])("role %i is a single object with permissions %j", async (id, permissions) => {
    const body = (await get(`/api/Roles?id=${id}`)).json();
    expect(Array.isArray(body)).toBe(false);
    expect(body).toMatchObject({ id, permissions });
  });

  test("an unknown role gives an empty list; no id lists them all", async () => {
    expect((await get("/api/Roles?id=999")).json()).toEqual([]);
    expect((await get("/api/Roles")).json().length).toBeGreaterThan(5);
  });

  // A repeated id is refused instead of one of the two being picked.
  test.each(["/api/Roles?id=x", "/api/Roles?id=1&id=2"])("%s: 400", async (url) => {
    expect((await get(url)).statusCode).toBe(400);
  });

  test("without a token: 401", async () => {
    expect((await get("/api/Roles?id=16", {})).statusCode).toBe(401);
  });
});

/** The known codes, read from a role answer the way the app's login reads it. */
function knownCodes(answer: unknown): string[] {
  // Matching ignores case and outer spaces, so "UI.JVR.QC" gives "ui.jvr.qc". Codes outside this
  // list drop out, and so does an entry like { id: 9 }, whose text form matches nothing. The
  // result keeps the order of the answer, not of this list.
  const known = ["ui.web.flm.activities", "ui.jvr.boq", "ui.jvr.qc", "ui.web.ohsmgmt", "sites.create"];
  // An empty list leaves role undefined, which ends as no codes.
  const role = Array.isArray(answer) ? answer[0] : answer;
  const permissions = (role as { permissions?: unknown } | undefined)?.permissions;
  // A bare string counts as a list of one; null or a missing value as none.
  const entries = Array.isArray(permissions) ? permissions : typeof permissions === "string" ? [permissions] : [];
  return entries
    .map((entry) => String(typeof entry === "object" && entry && "name" in entry ? entry.name : entry).trim())
    .map((code) => known.find((k) => k === code.toLowerCase()))
    .filter((code): code is string => code !== undefined);
}

describe("the demo users", () => {
  // Each row holds a user name, the department, with -1 for an answer without departmentId, and
  // the codes in the order the role lists them.
  test.each([
    ["flm", 2, ["ui.web.flm.activities", "ui.web.ohsmgmt"]],
    ["engineer", 3, []],
    ["builder", 4, ["ui.jvr.boq", "ui.jvr.qc"]],
    ["auditor", 2, ["ui.web.ohsmgmt"]],
    ["trainee", 2, ["ui.web.flm.activities"]],
    ["supervisor", 2, ["ui.web.flm.activities", "sites.create"]],
    ["nodept", -1, ["ui.web.flm.activities", "sites.create"]],
    ["qcengineer", 3, ["ui.jvr.boq", "ui.jvr.qc"]],
    ["contracts", 4, []],
  ])("%s: department %i and the codes %j", async (userName, department, codes) => {
    const answer = await backend.login(userName);
    expect(answer.departmentId === undefined ? -1 : Number(answer.departmentId)).toBe(department);
    const role = await get(`/api/Roles?id=${answer.roleId}`, bearer(answer.token));
    expect(knownCodes(role.json())).toEqual(codes);
    // Only a user with cities is checked further: the first city id must lead to an existing
    // governorate.
    if (Array.isArray(answer.cityIds) && answer.cityIds.length) {
      const city = await get(`/api/Cities/${answer.cityIds[0]}`, bearer(answer.token));
      expect(city.statusCode).toBe(200);
    }
  });
});

describe("GET /api/appversions/latest", () => {
  // toBe(12) also fails for the text "12", so the type is checked along with the value.
  test("open to everyone; versionCode is a JSON integer, by default the app's own build", async () => {
    const response = await get("/api/appversions/latest", {});
    expect(response.statusCode).toBe(200);
    expect(response.json().versionCode).toBe(12);
  });

  // The setting is fixed when the app is built, so this needs an app apart from the shared one,
  // which goes on answering 12.
  test("a newer build can be announced, so the app demands an update", async () => {
    const newer = await testApp({ latestVersionCode: 13 });
    expect((await newer.inject({ url: "/api/appversions/latest" })).json().versionCode).toBe(13);
    await newer.close();
  });
});
