/*
 * Drives HomeState without rendering it, on top of fakes for HTTP, location, notifications and the
 * watch. The common setup resets what tests share and puts a stand-alone home element on the
 * navigation stack; openHome then stores a session and opens the state, in that order, because the
 * state reads the session while opening. Results are read from the state, the collected messages,
 * the navigation entries, the log lines and the calls the fakes recorded. The variables at the top
 * are shared, so the tests depend on running one after another.
 */
import type { ReactElement } from "react";
import { createElement } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import { navigation } from "../core/navigation";
import { SafeHttp } from "../core/safeHttp";
import { Keys } from "../core/session";
import { storeSession } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import {
  deferred,
  type FakeHttp,
  type FakeLocation,
  type FakeNotifier,
  flushMicrotasks,
  installFakes,
  json,
} from "../platform/fakes";
import { HttpError, type HttpResponse } from "../platform/http";
import { forgetSecrets, log, setLogSink } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { HOME_MENU, type HomeMenuId } from "./homeMenu";
import { HomeState } from "./homeState";
import { loginPage } from "./pages";
import { installRecordingWatch, type RecordingWatch } from "./shellTestSupport";

/**
 * The u-7 in the path is the user id that openHome stores by default; another user would not match
 * the routes set up with it.
 */
const PASSWORD_URL = "http://localhost/api/Users/u-7/password";

let http: FakeHttp;
let location: FakeLocation;
let notifications: FakeNotifier;
let watch: RecordingWatch;
let lines: string[];
/**
 * Set by openHome, as snacks is, and not by the common setup. A test that skips openHome has to
 * build its own state.
 */
let home: HomeState;
let snacks: string[];
/**
 * One element for all tests, so toBe can show by identity that home is still at the bottom of the
 * stack.
 */
const homePageElement = createElement("div", null, "home");

beforeEach(async () => {
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ http, location, notifications } = installFakes());
  // The token updater and SafeHttp are used through static calls, so whatever one test left in
  // them would reach the next.
  TokenUpdater.reset();
  SafeHttp.clear();
  watch = installRecordingWatch();
  lines = [];
  setLogSink((line) => lines.push(line));
  // Sets the baseline of one page: a length of 1 later means nothing was pushed, and 2 means one
  // screen was opened.
  navigation.resetTo(homePageElement);
  location.fix = location.position(33.31, 44.36);
});

async function openHome(session: Parameters<typeof storeSession>[0] = {}): Promise<HomeState> {
  // The caller's fields are spread last and so win over the defaults.
  await storeSession({ token: "tok-1", userId: "u-7", fullName: "Field User", ...session });
  home = new HomeState();
  snacks = [];
  // Attached before open, so that messages sent during the opening are caught as well, such as the
  // warning that GPS is off.
  home.setSnackListener((message) => snacks.push(message));
  home.open();
  // Lets the promise steps started by open run. Work that waits on an unresolved deferred stays
  // pending, which the overlay tests build on.
  await flushMicrotasks();
  return home;
}

const entry = (id: HomeMenuId) => HOME_MENU.find((e) => e.id === id)!;

describe("opening", () => {
  test("the permission step asks for location, then for notifications at the next tap while undecided", async () => {
    location.permission = "prompt";
    notifications.permission = "prompt";
    await openHome();
    expect(location.promptCount).toBe(1);
    // The opening is not itself a tap, so the request is expected with the option that holds the
    // prompt back until the next one.
    expect(notifications.permissionAsks).toEqual(["atNextTap"]);
  });

  test.each([
    [true, "App features require GPS to be enabled."],
    [false, "This app needs a secure (https) address to use your location."],
  ])("secure address %s: the opening warning is %j", async (secure, message) => {
    location.secureOrigin = secure;
    // Off in both rows, so the second row shows that the insecure address takes precedence over
    // GPS being off, and that one message comes and not two.
    location.serviceEnabled = false;
    await openHome();
    expect(snacks).toEqual([message]);
  });

  test("reads the session once", async () => {
    await openHome({ roleId: 5, departmentId: 3, permissions: ["ui.jvr.qc"], language: "AR" });
    expect(home.state).toMatchObject({
      fullName: "Field User",
      userId: "u-7",
      token: "tok-1",
      roleId: 5,
      departmentId: 3,
      language: "AR",
      isArabic: true,
      loadingPendingOhs: false,
    });
    expect([...home.state.permissions]).toEqual(["ui.jvr.qc"]);
    // The QC code is held, yet QC JVR is missing from the list, because that button also needs
    // department 4.
    expect(home.menu.map((e) => e.title.en)).toEqual(["Manage Activities", "Add a Mission", "Archive"]);
  });

  test("a missing name greets the user as User, a missing language is English", async () => {
    const prefs = await getPrefs();
    // Only the token is stored and the state is built by hand, since openHome would fill in a
    // name.
    await prefs.setString(Keys.token, "t");
    home = new HomeState();
    home.open();
    await flushMicrotasks();
    expect(home.state).toMatchObject({
      fullName: "User",
      language: "EN",
      isArabic: false,
      roleId: -1,
      departmentId: -1,
    });
  });

  test("an FLM user sees the pending-OHS overlay while the first check runs", async () => {
    // An unresolved check holds the opening halfway, so the overlay can be observed before it
    // goes.
    const check = deferred<void>();
    watch.checkNowResult = check.promise;
    // A count above zero is what leads to armBackgroundChecks at the end of the expected calls;
    // the next test leaves the count alone and expects that call to be missing.
    watch.watched = 2;
    await openHome({ roleId: 16, departmentId: 2, permissions: ["ui.web.flm.activities", "ui.web.ohsmgmt"] });
    expect(home.state.loadingPendingOhs).toBe(true);
    check.resolve();
    await flushMicrotasks();
    expect(home.state.loadingPendingOhs).toBe(false);
    expect(watch.calls).toEqual(["startWatcher", "checkNow", "watchedCount", "armBackgroundChecks"]);
  });

  test("nothing watched: the background checks are not armed; a non-FLM user gets no overlay", async () => {
    const check = deferred<void>();
    watch.checkNowResult = check.promise;
    // Role 5 is not an FLM role, which removes the overlay only: the watcher still starts and the
    // check still runs.
    await openHome({ roleId: 5, departmentId: 3 });
    expect(home.state.loadingPendingOhs).toBe(false);
    check.resolve();
    await flushMicrotasks();
    expect(watch.calls).toEqual(["startWatcher", "checkNow", "watchedCount"]);
  });

  test("a failing check is written and the overlay still goes", async () => {
    watch.checkNowResult = Promise.reject(new Error("offline"));
    await openHome({ roleId: 16, departmentId: 2, permissions: ["ui.web.flm.activities"] });
    // The overlay has to go on failure too, or an offline user would be left behind it.
    expect(home.state.loadingPendingOhs).toBe(false);
    expect(lines).toContain("Pending OHS check error: Error: offline");
  });

  test("asks for the location permission once when it is not granted yet", async () => {
    location.permission = "prompt";
    await openHome();
    expect(location.promptCount).toBe(1);
  });

  test("GPS off warns once", async () => {
    location.serviceEnabled = false;
    await openHome();
    expect(snacks).toEqual(["App features require GPS to be enabled."]);
  });
});

describe("language switch", () => {
  test("writes the flag, then turns the screen; off again writes EN", async () => {
    await openHome();
    await home.toggleLanguage(true);
    const prefs = await getPrefs();
    // The store holds the language as the text "AR" or "EN", not as a boolean.
    expect(prefs.getString(Keys.language)).toBe("AR");
    expect(home.state).toMatchObject({ language: "AR", isArabic: true });
    await home.toggleLanguage(false);
    expect(prefs.getString(Keys.language)).toBe("EN");
    expect(home.state.isArabic).toBe(false);
  });

  test("the switch follows the tap at once; the screen turns only once the flag is written", async () => {
    await openHome();
    // Deliberately not awaited: the lines below read the state between the tap and the end of the
    // write. There switchTarget already holds the wanted position while isArabic keeps the old
    // one; once the write is done, switchTarget returns to null.
    const turning = home.toggleLanguage(true);
    expect(home.state).toMatchObject({ switchTarget: true, isArabic: false });
    await turning;
    expect(home.state).toMatchObject({ switchTarget: null, isArabic: true });
  });
});

describe("menu buttons", () => {
  test("a fix pushes the entry's screen on top of home", async () => {
    await openHome({ departmentId: 3 });
    await home.openEntry(entry("archive"));
    expect(navigation.entries()).toHaveLength(2);
    expect(navigation.entries()[0].element).toBe(homePageElement);
    expect(home.state.verifyingLocation).toBe(false);
  });

  test("an entry's screen is wrapped with the opener's title and language", async () => {
    await openHome({ departmentId: 3, language: "AR" });
    await home.openEntry(entry("manageActivities"));
    // The opening names the page of a screen whose code cannot be loaded.
    const opening = navigation.entries()[1].element.props as { value: unknown; children: ReactElement };
    // The title is the Arabic half of the entry's pair, chosen by the session's language, and the
    // same language travels with it.
    expect(opening.value).toEqual({ title: "إدارة الأنشطة", language: "AR" });
  });

  test.each([
    [false, "GPS is required to proceed. Please turn it on."],
    [true, "الـ GPS مطلوب للمتابعة. يرجى تشغيله."],
  ])("GPS off (arabic %s): the message and nothing pushed", async (arabic, message) => {
    await openHome({ departmentId: 3, language: arabic ? "AR" : "EN" });
    // Switched off only after opening, so it is the check made at the tap that fails. Its text
    // differs from the opening warning.
    location.serviceEnabled = false;
    snacks.length = 0;
    await home.openEntry(entry("archive"));
    expect(snacks).toEqual([message]);
    expect(navigation.entries()).toHaveLength(1);
  });

  test("permission denied at the prompt: its message and nothing pushed", async () => {
    await openHome({ departmentId: 3 });
    // Set back to undecided after opening, so that the tap itself has to ask; the fake then
    // answers the prompt with a denial.
    location.permission = "prompt";
    location.permissionAfterPrompt = "denied";
    await home.openEntry(entry("archive"));
    expect(snacks).toEqual(["Location permission is required to proceed."]);
    expect(navigation.entries()).toHaveLength(1);
  });

  test("the verifying overlay is up while the fix is sought", async () => {
    await openHome({ departmentId: 3 });
    location.fix = "hang";
    // The fix never arrives, so awaiting this call would block the test. Flushing is enough to
    // bring it to the point where it waits.
    void home.openEntry(entry("archive"));
    await flushMicrotasks();
    expect(home.state.verifyingLocation).toBe(true);
  });
});

describe("password change", () => {
  // Follows the user's steps: open the panel, fill both fields, submit. With one argument the
  // confirmation equals the new password.
  async function change(newPassword: string, confirm = newPassword) {
    home.openPasswordDialog();
    home.newPassword.text = newPassword;
    home.confirmPassword.text = confirm;
    await home.updatePassword();
  }

  // Runs after the outer setup. Emptying snacks leaves only messages from the password change in
  // the lists compared below.
  beforeEach(async () => {
    await openHome();
    snacks.length = 0;
  });

  // The rows also fix the order of the checks: a missing field, then a mismatch, then a space at
  // the edge. "NewPass1" against "NewPass1 " is reported as a mismatch, so the texts are compared
  // untrimmed and before the space rule.
  test.each([
    ["", "", "Please enter both passwords"],
    ["NewPass1", "", "Please enter both passwords"],
    ["NewPass1", "NewPass1 ", "Passwords do not match exactly"],
    [" NewPass1", " NewPass1", "Password cannot start or end with a space"],
    ["NewPass1 ", "NewPass1 ", "Password cannot start or end with a space"],
  ])("%j / %j: %s, nothing sent", async (newPassword, confirm, message) => {
    await change(newPassword, confirm);
    expect(snacks).toEqual([message]);
    expect(http.requests).toHaveLength(0);
    expect(home.state.showPasswordDialog).toBe(true);
  });

  test("the Arabic refusal of a space at the edge", async () => {
    await home.toggleLanguage(true);
    await change(" x", " x");
    expect(snacks).toEqual(["لا يمكن أن تبدأ كلمة المرور أو تنتهي بمسافة"]);
  });

  test("success without a message: the default text, the panel closes with empty fields", async () => {
    http.on("PUT", PASSWORD_URL, json(200, { resultCode: 1 }));
    await change("NewPass1");
    const sent = http.requests[0];
    // The confirmation is compared on the device and is not part of the body.
    expect(sent.body).toBe(JSON.stringify({ newPassword: "NewPass1" }));
    expect(sent.headers).toEqual({
      accept: "*/*",
      Authorization: "Bearer tok-1",
      "Content-Type": "application/json; charset=utf-8",
    });
    expect(snacks).toEqual(["Password updated successfully"]);
    expect(home.state).toMatchObject({ showPasswordDialog: false, passwordBusy: false });
    expect([home.newPassword.text, home.confirmPassword.text]).toEqual(["", ""]);
  });

  // The case names steer the assertions: a name starting with "success" expects the panel to
  // close. A resultCode of "1" is not the number 1 and counts as a refusal. Answers of an
  // unexpected shape end in the network text although the server did reply with 200.
  test.each<[string, HttpResponse | (() => Promise<HttpResponse>), string]>([
    ["success with a message", json(200, { resultCode: 1, message: "Changed." }), "Changed."],
    ["a refusal with a message", json(200, { resultCode: 0, message: "Too short" }), "Error: Too short"],
    ["a refusal without a message", json(200, { resultCode: 2 }), "Error: Password not updated"],
    ["resultCode as text is no success", json(200, { resultCode: "1", message: "m" }), "Error: m"],
    ["a 401", json(401, {}), "Failed to update password. Code: 401"],
    ["no connection", () => Promise.reject(new HttpError("noConnection", "down")), "Network error. Please try again."],
    ["an answer that is no object", json(200, "ok"), "Network error. Please try again."],
    ["a message that is no text", json(200, { resultCode: 1, message: 5 }), "Network error. Please try again."],
  ])("%s", async (name, response, message) => {
    http.on("PUT", PASSWORD_URL, response);
    await change("NewPass1");
    expect(snacks).toEqual([message]);
    expect(home.state.passwordBusy).toBe(false);
    expect(home.state.showPasswordDialog).toBe(!name.startsWith("success"));
    // After a failure the typed password stays in its field, so the user can correct it or send it
    // again.
    if (!name.startsWith("success")) expect(home.newPassword.text).toBe("NewPass1");
  });

  test("the Arabic texts", async () => {
    await home.toggleLanguage(true);
    http.on("PUT", PASSWORD_URL, json(403, {}));
    await change("NewPass1");
    http.on("PUT", PASSWORD_URL, json(200, { resultCode: 1 }));
    await change("NewPass2");
    expect(snacks).toEqual(["فشل تحديث كلمة المرور. الرمز: 403", "تم تحديث كلمة المرور بنجاح"]);
  });

  test("an ended session: the expired text and nothing sent", async () => {
    const prefs = await getPrefs();
    // Removed after opening, while the state still carries tok-1 from its first read. The expired
    // text shows that the stored token decides.
    await prefs.remove(Keys.token);
    await change("NewPass1");
    expect(snacks).toEqual(["Session expired. Please login again."]);
    expect(http.requests).toHaveLength(0);
    expect(home.state.passwordBusy).toBe(false);
  });

  test("the new password is masked in every later diagnostic line", async () => {
    // Starts without earlier secrets, so the mask seen at the end comes from this change.
    forgetSecrets();
    // The server answers 500, which shows that masking does not depend on the update succeeding.
    http.on("PUT", PASSWORD_URL, json(500, {}));
    await change("Brand-New-Pass-9");
    log("[TEST] sent Brand-New-Pass-9");
    expect(lines.at(-1)).toBe("[TEST] sent ***");
  });

  test("the token is asked for right before the request, so a refreshed token is used", async () => {
    const prefs = await getPrefs();
    // Written after opening had read tok-1, so tok-2 in the header proves that the store is read
    // again for the request.
    await prefs.setString(Keys.token, "tok-2");
    http.on("PUT", PASSWORD_URL, json(200, { resultCode: 1 }));
    await change("NewPass1");
    expect(http.requests[0].headers?.Authorization).toBe("Bearer tok-2");
  });

  test("repeated taps while busy send one request", async () => {
    const pending = deferred<HttpResponse>();
    http.on("PUT", PASSWORD_URL, () => pending.promise);
    home.newPassword.text = "NewPass1";
    home.confirmPassword.text = "NewPass1";
    // Left unawaited so that the request is still open when the second call comes. That second
    // call can be awaited because it returns without sending; had it sent too, it would wait for
    // the same unresolved answer.
    const first = home.updatePassword();
    await home.updatePassword();
    await flushMicrotasks();
    expect(home.state.passwordBusy).toBe(true);
    pending.resolve(json(200, { resultCode: 1 }));
    await first;
    expect(http.count("PUT", PASSWORD_URL)).toBe(1);
  });

  test("closing the screen releases both password fields", () => {
    // The state owns both text fields, so disposing the state has to dispose them as well.
    home.dispose();
    expect([home.newPassword.isDisposed, home.confirmPassword.isDisposed]).toEqual([true, true]);
  });

  test("cancel closes the panel and empties the fields", () => {
    home.openPasswordDialog();
    home.newPassword.text = "abc";
    home.confirmPassword.text = "abd";
    home.cancelPasswordDialog();
    expect(home.state.showPasswordDialog).toBe(false);
    expect([home.newPassword.text, home.confirmPassword.text]).toEqual(["", ""]);
  });
});

describe("logout", () => {
  test("stops and clears the watching, empties the table and the store, and shows login alone", async () => {
    await openHome({ language: "AR" });
    const prefs = await getPrefs();
    // A key that is not part of the session, so the empty key list below shows that the whole
    // store is cleared.
    await prefs.setString("ohs_report_cache_7", "{}");
    http.on("PUT", PASSWORD_URL, json(200, { resultCode: 1 }));
    // Gives SafeHttp's table something to hold; otherwise a size of 0 after the logout would prove
    // nothing.
    await SafeHttp.put(PASSWORD_URL, "{}", {});
    // Drops the calls recorded while opening, leaving those the logout makes.
    watch.calls.length = 0;
    await home.logout();
    // The order counts: the watcher is stopped before the watch data is cleared.
    expect(watch.calls).toEqual(["stopWatcher", "clearAll"]);
    expect(SafeHttp.size()).toBe(0);
    expect(prefs.keys()).toEqual([]);
    const entries = navigation.entries();
    expect(entries).toHaveLength(1);
    // Compared by component type, because the two elements come from separate calls of loginPage.
    expect(entries[0].element.type).toBe(loginPage().type);
  });

  test("a failing watch clear still ends the session", async () => {
    await openHome();
    // Makes clearAll fail in the middle of the logout. The store must still be emptied and login
    // shown, or the user would remain signed in.
    watch.clearAllError = new Error("scheduler gone");
    await home.logout();
    expect((await getPrefs()).keys()).toEqual([]);
    expect(navigation.entries()[0].element.type).toBe(loginPage().type);
  });
});
