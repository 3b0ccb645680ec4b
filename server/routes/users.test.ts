/*
 * Tests the password change over HTTP: who may change which password, what is refused and how, and
 * which sessions survive. Before each test a new app is started and flm, user 1001, logs in, so a
 * password changed in one test does not lock out the next. Effects are checked from outside, by
 * logging in again or by using tokens issued before the change.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bearer, type LoginAnswer, login, TEST_PASSWORD, type TestApp, testApp } from "../testSupport";

let app: TestApp;
let flm: LoginAnswer;
beforeEach(async () => {
  app = await testApp();
  flm = await login(app, "flm");
});
afterEach(async () => {
  await app.close();
});

/**
 * Encoding the id keeps a value such as "10/01" in one path segment, so it reaches the route's id
 * check instead of missing the route. The default token is read at call time and so belongs to the
 * login of the running test.
 */
const change = (userId: string, payload: unknown, token = flm.token) =>
  app.inject({
    method: "PUT",
    url: `/api/Users/${encodeURIComponent(userId)}/password`,
    headers: { ...bearer(token), "content-type": "application/json; charset=utf-8" },
    payload: JSON.stringify(payload),
  });

describe("PUT /api/Users/<id>/password", () => {
  test("changes the user's own password: resultCode 1, the new one logs in, the old one no more", async () => {
    const response = await change(flm.userId, { newPassword: "Brand new 7" });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ resultCode: 1, message: "Password updated successfully" });
    await expect(login(app, "flm", "Brand new 7")).resolves.toMatchObject({ userId: "1001" });
    await expect(login(app, "flm", TEST_PASSWORD)).rejects.toThrow(/401/);
    // Other users keep theirs.
    await expect(login(app, "engineer")).resolves.toMatchObject({ userId: "1002" });
  });

  // A refusal has status 200 too, so only resultCode tells it from a success. Both passwords with
  // a space have 8 characters: they pass the length check, which comes first, and reach the one
  // for spaces.
  test.each([
    ["too short", "abc", "Password must be at least 6 characters"],
    ["a leading space", " secret1", "Password cannot start or end with a space"],
    ["a trailing space", "secret1 ", "Password cannot start or end with a space"],
  ])("a password %s is refused with resultCode 0 and a message", async (_case, newPassword, message) => {
    const response = await change(flm.userId, { newPassword });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ resultCode: 0, message });
    await expect(login(app, "flm")).resolves.toMatchObject({ userId: "1001" });
  });

  test("another user's password: 403, and it stays", async () => {
    const response = await change("1002", { newPassword: "Taken over 1" });
    expect(response.statusCode).toBe(403);
    expect(response.json().message).toBe("You may change only your own password");
    await expect(login(app, "engineer")).resolves.toMatchObject({ userId: "1002" });
  });

  test("without a valid token: 401", async () => {
    expect((await change(flm.userId, { newPassword: "Brand new 7" }, "made-up")).statusCode).toBe(401);
  });

  // The id is parsed before it is compared with the caller's, hence 400 and not 403 for a
  // malformed one. The number 123456 would be long enough as text, but the route takes only
  // strings.
  test.each([
    ["an id that is no number", "1001&x=1", { newPassword: "Brand new 7" }],
    ["an id with a slash", "10/01", { newPassword: "Brand new 7" }],
    ["no new password", "1001", {}],
    ["a number as password", "1001", { newPassword: 123456 }],
    ["a list as body", "1001", ["Brand new 7"]],
  ])("%s: 400 with a reason", async (_case, userId, payload) => {
    const response = await change(userId, payload);
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().message).toBe("string");
  });
});

test("a password change ends the user's other sessions; the session that changed it goes on", async () => {
  const otherPhone = await login(app, "flm");
  const engineer = await login(app, "engineer");
  const response = await change(flm.userId, { newPassword: "Brand new 7" });
  // Without this check a refused password, also status 200, would leave every session alive and
  // the failure would show up only further down.
  expect(response.json()).toMatchObject({ resultCode: 1 });
  const cities = (token: string) => app.inject({ url: "/api/Cities/1", headers: bearer(token) });
  const refresh = (refreshToken: string) =>
    app.inject({ method: "POST", url: "/api/Auth/refresh", payload: { refreshToken } });
  expect((await cities(otherPhone.token)).statusCode).toBe(401);
  expect((await refresh(otherPhone.refreshToken)).statusCode).toBe(401);
  expect((await cities(flm.token)).statusCode).toBe(200);
  expect((await refresh(flm.refreshToken)).statusCode).toBe(200);
  // Another user's sessions are not touched.
  expect((await cities(engineer.token)).statusCode).toBe(200);
});
