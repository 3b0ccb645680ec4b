/*
 * Pins the text rule at two levels: textProblem on single strings, then routes, where a
 * preValidation hook walks the JSON body before the handler runs. Each route case gets a fresh
 * backend and a new login, so a change to activity 5 never reaches the next case.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { bearer, login, type TestApp, testApp } from "./testSupport";
import { textProblem } from "./textRules";

describe("which text is stored", () => {
  // The two flags are free text and stored. Free text only adds \n and \r, so a tab fails there
  // too. A high surrogate at the end of the text has no next code to pair with and is refused.
  test.each<[string, string, boolean, boolean]>([
    ["plain Arabic", "تم الفحص", false, true],
    ["an emoji (a surrogate pair)", "done 👍", false, true],
    ["a line break in free text", "line one\nline two\r\n", true, true],
    ["a line break in a one-line field", "Hotel\nName", false, false],
    ["a tab", "a\tb", true, false],
    ["a NUL", "a\u0000b", true, false],
    ["an escape sequence", "\u001b[31mred", true, false],
    ["DEL", "a\u007f", false, false],
    ["a C1 control", "a\u0085b", true, false],
    ["a lone high surrogate", "a\ud83d", true, false],
    ["a lone low surrogate", "\udc4d b", true, false],
  ])("%s", (_, text, freeText, stored) => {
    expect(textProblem(text, freeText) === null).toBe(stored);
  });
});

describe("routes refuse such text, a PUT as its POST does", () => {
  let app: TestApp;
  let lead: string;
  beforeEach(async () => {
    app = await testApp();
    lead = (await login(app, "lead")).token;
  });
  afterEach(async () => {
    await app.close();
  });
  const send = (method: "POST" | "PUT", url: string, payload: object) =>
    app.inject({ method, url, headers: bearer(lead), payload });
  // Read straight from the database, so a refused PUT is also shown to have left the row
  // unchanged.
  const activity = () =>
    app.ctx.db.prepare("SELECT report_id_code AS code, comment FROM activity_trackers WHERE id = 5").get();

  // The key decides about line breaks: comment is a free-text key, reportIDCode is not. The empty,
  // blank and null codes pass textProblem or never reach it, so their 400 comes from a different
  // check.
  test.each<[string, object, number]>([
    ["a comment with a line break", { comment: "Cabinet fixed.\nDoor still loose." }, 200],
    ["a comment with a NUL", { comment: "fixed\u0000" }, 400],
    ["a report code with a line break", { reportIDCode: "BGD103\n-x" }, 400],
    ["an emptied report code", { reportIDCode: "" }, 400],
    ["a report code of blanks", { reportIDCode: "   " }, 400],
    ["no report code at all", { reportIDCode: null }, 400],
  ])("tracker PUT: %s", async (_, change, status) => {
    const before = activity();
    const answer = await send("PUT", "/api/activitytracker/5", change);
    expect(answer.statusCode).toBe(status);
    if (status === 400) {
      expect(typeof answer.json().message).toBe("string");
      expect(activity()).toEqual(before);
    }
  });

  // The walk goes through arrays and objects, so the bell is found at extra[0].note.
  test.each<[string, object]>([
    ["a reason with a lone surrogate", { activityTrackerId: 5, riggerUserId: "1013", reason: "lift \ud83d" }],
    ["a nested item", { activityTrackerId: 5, riggerUserId: "1013", reason: "ok", extra: [{ note: "\u0007" }] }],
  ])("rigger request: %s is a 400", async (_, body) => {
    expect((await send("POST", "/api/riggerrequests", body)).statusCode).toBe(400);
  });
});
