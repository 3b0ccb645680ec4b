/*
 * Drives a LoginState against fake HTTP and a fake notifier, and judges each login by the requests
 * sent, the preferences stored, the messages shown and the navigation stack. The setup before each
 * test installs new fakes, registers good city and role answers and leaves a marker element as the
 * only page. A test then registers its login answer, overrides a default route if it needs to, and
 * submits. The navigation stack, SafeHttp and the log sink are shared by the whole module, so the
 * setup resets them too.
 */
import { createElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { Keys } from "../core/session";
import { deferred, type FakeHttp, type FakeNotifier, flushMicrotasks, installFakes, json } from "../platform/fakes";
import { HttpError, type HttpResponse } from "../platform/http";
import { forgetSecrets, log, setLogSink } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { LoginState } from "./loginState";
import { homePage } from "./pages";

/**
 * The login address is compared whole, while the city and role addresses carry an id and are
 * matched by pattern.
 */
const LOGIN = "http://localhost/api/Auth/login";
const CITY = /\/api\/Cities\//;
const ROLES = /\/api\/Roles\?/;

let http: FakeHttp;
let notifications: FakeNotifier;
let login: LoginState;
/**
 * Kept so that a test can prove by identity that the stack still holds the very element put there
 * before the login.
 */
let loginPage: ReturnType<typeof createElement>;

/**
 * The extra fields are spread last and so win over the defaults. A field given as undefined reads
 * as missing: the token becomes an empty text, roleId becomes -1 and cityIds an empty list.
 */
const answer = (extra: Record<string, unknown> = {}) =>
  json(200, {
    token: "tok-1",
    userId: "u-7",
    fullName: "Field User",
    roleId: 16,
    departmentName: "FLM",
    departmentId: 2,
    expiresAt: "2099-01-01T00:00:00Z",
    refreshToken: "ref-1",
    cityIds: [5],
    ...extra,
  });

beforeEach(() => {
  // The outer parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment to the two variables.
  ({ http, notifications } = installFakes());
  SafeHttp.clear();
  // Silences the log and also replaces the sink that the masking test leaves behind.
  setLogSink(() => {});
  loginPage = createElement("div", null, "login");
  navigation.resetTo(loginPage);
  login = new LoginState();
  http.on(
    "GET",
    CITY,
    json(200, { name: "Baghdad", locationId: 3, locationName: "Karkh", regionId: 2, regionName: "Centre" }),
  );
  http.on("GET", ROLES, json(200, [{ permissions: [{ name: "ui.web.flm.activities" }] }]));
});

/**
 * Waits for the whole login, so storage and navigation can be checked right after it. Tests that
 * act while the request is running call submitLogin themselves.
 */
async function submit(userName: string, password: string) {
  login.userName.text = userName;
  login.password.text = password;
  await login.submitLogin();
}

/**
 * Call this before submitting: the listener gathers messages from then on, and the returned array
 * fills as they arrive.
 */
function snacks(): string[] {
  const seen: string[] = [];
  login.setSnackListener((message) => seen.push(message));
  return seen;
}

async function stored() {
  return getPrefs();
}

/**
 * Component types are compared, so an element made by another homePage() call still matches. The
 * length of one shows that home replaced the login page instead of being pushed on top of it.
 */
function atHome(): boolean {
  const entries = navigation.entries();
  return entries.length === 1 && entries[0].element.type === homePage().type;
}

describe("submitLogin", () => {
  test("the fields are trimmed, the session saved and the stack replaced by home", async () => {
    http.on("POST", LOGIN, answer());
    await submit("  flm ", " Secret1  ");
    const sent = http.requests.find((r) => r.url === LOGIN);
    // The body is compared as text, so the order of the keys counts as well as the trimmed values.
    expect(sent?.body).toBe(JSON.stringify({ userName: "flm", password: "Secret1" }));
    expect(sent?.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    const prefs = await stored();
    expect(prefs.getString(Keys.token)).toBe("tok-1");
    expect(prefs.getString(Keys.userId)).toBe("u-7");
    expect(prefs.getInt(Keys.roleId)).toBe(16);
    expect(prefs.getInt(Keys.departmentId)).toBe(2);
    expect(prefs.getString(Keys.cityName)).toBe("Baghdad");
    expect(prefs.getInt(Keys.locationId)).toBe(3);
    expect(prefs.getString(Keys.regionName)).toBe("Centre");
    expect(prefs.getStringList(Keys.permissions)).toEqual(["ui.web.flm.activities"]);
    expect(atHome()).toBe(true);
  });

  test("the LOGIN tap asks for the notification permission before the request is sent", async () => {
    http.on("POST", LOGIN, answer());
    const order: string[] = [];
    // Records how many requests had gone out at the moment the permission was asked for.
    notifications.requestPermission = async () => {
      order.push(`permission, ${http.requests.length} sent`);
      return "granted";
    };
    login.userName.text = "flm";
    login.password.text = "Secret1";
    const done = login.submitLogin();
    // Checked before anything is awaited, so the permission has to be asked for in the synchronous
    // part of submitLogin. An await ahead of that call would leave the list empty here.
    expect(order).toEqual(["permission, 0 sent"]);
    await done;
    expect(atHome()).toBe(true);
  });

  test("an empty field asks for nothing", async () => {
    await submit("", "pw");
    expect(notifications.permissionRequests).toBe(0);
  });

  test("the typed password is masked in every later diagnostic line", async () => {
    // Starts with no registered secrets, so the masking seen below comes from this login alone.
    forgetSecrets();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    http.on("POST", LOGIN, json(401, {}));
    // The spaces matter: the expected line keeps a space on both sides of the stars, so it is the
    // trimmed password that is masked, not the text as typed. The 401 shows that a refused login
    // registers it too.
    await submit("flm", " Open-Sesame-42 ");
    log("[TEST] body was Open-Sesame-42 here");
    expect(lines.at(-1)).toBe("[TEST] body was *** here");
  });

  test.each([
    ["", "pw"],
    ["user", "   "],
  ])("an empty field after trimming (%j, %j) sends nothing", async (user, password) => {
    const seen = snacks();
    await submit(user, password);
    expect(seen).toEqual(["Please enter email and password"]);
    expect(http.requests).toHaveLength(0);
  });

  // 0 is dropped because ids must be at least 1, and the text "7" is parsed as a number. The first
  // id left, 7, selects the city, while the whole list is stored as texts.
  test("city ids 0, '7' and 9: 7 and 9 are stored and the city request is for 7", async () => {
    http.on("POST", LOGIN, answer({ cityIds: [0, "7", 9] }));
    await submit("flm", "pw");
    expect((await stored()).getStringList(Keys.cityIds)).toEqual(["7", "9"]);
    expect(http.requests.filter((r) => CITY.test(r.url)).map((r) => r.url)).toEqual(["http://localhost/api/Cities/7"]);
    expect((await stored()).getInt(Keys.cityId)).toBe(7);
  });

  test("no city ids: no city request, empty city values, the role request still runs", async () => {
    http.on("POST", LOGIN, answer({ cityIds: undefined }));
    await submit("flm", "pw");
    const prefs = await stored();
    expect(http.count("GET", CITY)).toBe(0);
    expect(http.count("GET", ROLES)).toBe(1);
    expect(prefs.getStringList(Keys.cityIds)).toEqual([]);
    expect([prefs.getInt(Keys.cityId), prefs.getInt(Keys.locationId), prefs.getInt(Keys.regionId)]).toEqual([
      -1, -1, -1,
    ]);
    expect([
      prefs.getString(Keys.cityName),
      prefs.getString(Keys.locationName),
      prefs.getString(Keys.regionName),
    ]).toEqual(["", "", ""]);
  });

  test("role id -1: no permissions request and no permissions", async () => {
    http.on("POST", LOGIN, answer({ roleId: undefined }));
    await submit("flm", "pw");
    expect(http.count("GET", ROLES)).toBe(0);
    expect((await stored()).getStringList(Keys.permissions)).toEqual([]);
  });

  test("the city and role requests carry the new token with their own headers", async () => {
    http.on("POST", LOGIN, answer());
    await submit("flm", "pw");
    // toEqual compares the whole header object, so the accept header of the role request must not
    // appear on the city request.
    expect(http.requests.find((r) => CITY.test(r.url))?.headers).toEqual({ Authorization: "Bearer tok-1" });
    const roles = http.requests.find((r) => ROLES.test(r.url));
    expect(roles?.url).toBe("http://localhost/api/Roles?id=16");
    expect(roles?.headers).toEqual({ accept: "*/*", Authorization: "Bearer tok-1" });
  });

  // An object without a name is compared as a whole and matches no code. Matching ignores case and
  // outer spaces, and the stored spelling is that of the known list. Repeats are kept because the
  // reader appends each match without looking for earlier ones.
  test.each<[string, unknown, string[]]>([
    [
      "objects with name in capitals, a text, an object without name",
      [{ permissions: [{ name: "UI.WEB.OHSMGMT" }, "ui.jvr.qc", { code: "ui.jvr.boq" }] }],
      ["ui.web.ohsmgmt", "ui.jvr.qc"],
    ],
    ["a role object whose permissions is one text", { permissions: " sites.create " }, ["sites.create"]],
    [
      "unknown codes dropped, a known one twice kept twice",
      { permissions: ["x.y", "ui.jvr.qc", "UI.JVR.QC"] },
      ["ui.jvr.qc", "ui.jvr.qc"],
    ],
    ["an empty list of roles", [], []],
    ["permissions null", { permissions: null }, []],
    ["permissions a number", { permissions: 7 }, []],
  ])("role answer: %s", async (_, roleBody, expected) => {
    // Registered after the default role answer from the setup, and expected to take its place.
    http.on("GET", ROLES, json(200, roleBody));
    http.on("POST", LOGIN, answer());
    await submit("flm", "pw");
    expect((await stored()).getStringList(Keys.permissions)).toEqual(expected);
  });

  // Covers two kinds of failure, a rejected city request and a role answer with status 500.
  // Neither may stop the login from reaching home.
  test("a failing city or role request saves the defaults", async () => {
    http.on("GET", CITY, () => Promise.reject(new HttpError("noConnection", "down")));
    http.on("GET", ROLES, json(500, {}));
    http.on("POST", LOGIN, answer());
    await submit("flm", "pw");
    const prefs = await stored();
    expect(prefs.getString(Keys.cityName)).toBe("");
    expect(prefs.getStringList(Keys.permissions)).toEqual([]);
    expect(atHome()).toBe(true);
  });

  // The fields are read in order, and locationId as the text "4" throws. The name read before it
  // is kept, while regionId stays -1 although its value 1 is valid, because the reading never gets
  // that far.
  test("a city value of the wrong type stops the reading there", async () => {
    http.on("GET", CITY, json(200, { name: "Basra", locationId: "4", locationName: "Zubair", regionId: 1 }));
    http.on("POST", LOGIN, answer());
    await submit("flm", "pw");
    const prefs = await stored();
    expect(prefs.getString(Keys.cityName)).toBe("Basra");
    expect(prefs.getInt(Keys.locationId)).toBe(-1);
    expect(prefs.getString(Keys.locationName)).toBe("");
    expect(prefs.getInt(Keys.regionId)).toBe(-1);
  });

  // departmentId is the tolerant field: 4.8 is truncated to 4 and " 3 " is parsed. The same kind
  // of text in roleId fails the whole login, as the refusal table below shows.
  test.each<[string, unknown, number]>([
    ["a number with decimals", 4.8, 4],
    ["a text holding an integer", " 3 ", 3],
    ["a text that is no integer", "three", -1],
  ])("departmentId as %s", async (_, value, expected) => {
    http.on("POST", LOGIN, answer({ departmentId: value }));
    await submit("flm", "pw");
    expect((await stored()).getInt(Keys.departmentId)).toBe(expected);
  });
});

describe("refusals and failures", () => {
  // A missing token reads as an empty text and is treated like a refusal. A token or role id of
  // the wrong type makes the reader throw, which ends in the network message even though the
  // server answered 200.
  test.each<[string, HttpResponse | (() => Promise<HttpResponse>), string]>([
    ["a 401", json(401, { message: "bad" }), "Invalid credentials or Server error"],
    ["a 200 without a token", answer({ token: undefined }), "Invalid credentials or Server error"],
    ["a 200 with an empty token", answer({ token: "" }), "Invalid credentials or Server error"],
    ["a token that is a number", answer({ token: 42 }), "Network error. Check connection."],
    ["a role id that is text", answer({ roleId: "16" }), "Network error. Check connection."],
    ["a body that is no object", json(200, ["tok"]), "Network error. Check connection."],
    ["no connection", () => Promise.reject(new HttpError("noConnection", "down")), "Network error. Check connection."],
    [
      "a failed secure connection",
      () => Promise.reject(new HttpError("secureConnection", "handshake")),
      "Secure connection failed. Please contact support.",
    ],
  ])("%s: its message, nothing stored, still on login", async (_, response, message) => {
    http.on("POST", LOGIN, response);
    const seen = snacks();
    await submit("flm", "pw");
    expect(seen).toEqual([message]);
    // No key at all may be left, so the answer has to be read and its token checked before the
    // first write.
    expect((await stored()).keys()).toEqual([]);
    expect(navigation.entries()[0].element).toBe(loginPage);
    expect(login.state.loading).toBe(false);
    expect(http.count("GET", CITY) + http.count("GET", ROLES)).toBe(0);
  });

  test("a second tap while the request runs sends nothing more", async () => {
    const pending = deferred<HttpResponse>();
    http.on("POST", LOGIN, () => pending.promise);
    login.userName.text = "flm";
    login.password.text = "pw";
    const first = login.submitLogin();
    login.password.text = "other";
    // Awaited while the first request is still pending, so the second call must return on its own.
    // If it waited for the first login, the test would hang here.
    await login.submitLogin();
    // The ignored tap must not clear the loading flag that belongs to the running login.
    expect(login.state.loading).toBe(true);
    pending.resolve(json(401, {}));
    await first;
    // Lets work that is still queued run, so that a late second request would be counted below.
    await flushMicrotasks();
    expect(http.count("POST", LOGIN)).toBe(1);
  });

  // Disposing the screen midway drops only the navigation: the answer is still processed and the
  // session stored.
  test("closing the screen while the login runs: no navigation", async () => {
    const pending = deferred<HttpResponse>();
    http.on("POST", LOGIN, () => pending.promise);
    login.userName.text = "flm";
    login.password.text = "pw";
    const running = login.submitLogin();
    // The request is already out at this point, and its answer arrives only after the screen and
    // both text controllers are disposed.
    login.dispose();
    pending.resolve(answer());
    await running;
    expect(navigation.entries()[0].element).toBe(loginPage);
    expect((await stored()).getString(Keys.token)).toBe("tok-1");
    expect([login.userName.isDisposed, login.password.isDisposed]).toEqual([true, true]);
  });
});
