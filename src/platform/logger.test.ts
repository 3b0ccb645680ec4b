/*
 * Checks which parts of a log line are masked and that logging cannot fail its caller. The sink
 * and the list of registered secrets are module state shared by the tests, so both are reset after
 * each one.
 */
import { afterEach, describe, expect, test } from "vitest";
import { forgetSecrets, log, redact, registerSecret, setLogSink } from "./logger";

afterEach(() => {
  forgetSecrets();
  setLogSink((line) => console.debug(line));
});

describe("redaction", () => {
  test.each([
    ["Authorization: Bearer eyJabc.def", "Authorization: Bearer ***"],
    ['{"Authorization":"Bearer abc123"}', '{"Authorization":"Bearer ***"}'],
    ['{"userName":"flm","password":"p@ss \\" word"}', '{"userName":"flm","password":"***"}'],
    [
      '{"token":"t1","expiresAt":"2026-01-01","refreshToken":"r1"}',
      '{"token":"***","expiresAt":"2026-01-01","refreshToken":"***"}',
    ],
    ["{'newPassword': 'x y'}", "{'newPassword': '***'}"],
    ["POST /Auth/login?password=hunter2&user=flm", "POST /Auth/login?password=***&user=flm"],
    ["EXTRA_TOKEN=abc EXTRA_REFRESH_TOKEN: def", "EXTRA_TOKEN=*** EXTRA_REFRESH_TOKEN: ***"],
    ["signed eyJhbGciOiJI.eyJzdWIiOiIx.SflKxwRJSMeKKF2QT4", "signed ***"],
    ["[MISSION] saved mission 12 for user 7", "[MISSION] saved mission 12 for user 7"],
    [
      "SafeHttp: replayed recent success -> POST|http://x/api/ohsreports",
      "SafeHttp: replayed recent success -> POST|http://x/api/ohsreports",
    ],
  ])("%s", (line, expected) => {
    // The patterns alone do the masking here, as no secret is registered. The escaped quote in the
    // password row must not end the value early, and the last two rows must pass unchanged.
    expect(redact(line)).toBe(expected);
  });

  test("a registered secret is masked wherever it appears, short values are not registered", () => {
    registerSecret("Q2zelfbrUA5kVUGlBHIvIBWab3Ck");
    // Three characters is under the minimum of six, so this call registers nothing.
    registerSecret("abc");
    expect(redact("retry with Q2zelfbrUA5kVUGlBHIvIBWab3Ck failed; abc")).toBe("retry with *** failed; abc");
    // Once forgotten, the value stays readable, which shows that registration masked it and not a
    // pattern.
    forgetSecrets();
    expect(redact("Q2zelfbrUA5kVUGlBHIvIBWab3Ck")).toBe("Q2zelfbrUA5kVUGlBHIvIBWab3Ck");
  });

  test("only the latest secrets are kept", () => {
    // The list holds 16, so registering 0 to 19 pushes out 0 to 3 and keeps 4 to 19.
    for (let i = 0; i < 20; i++) registerSecret(`secret-number-${i}`);
    expect(redact("secret-number-19 secret-number-0")).toBe("*** secret-number-0");
  });
});

describe("log", () => {
  test("writes the redacted line to the sink", () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    log('[LOGIN] answer {"token":"abc"}');
    expect(lines).toEqual(['[LOGIN] answer {"token":"***"}']);
  });

  test("a failing sink never breaks the caller", () => {
    // log catches whatever the sink throws.
    setLogSink(() => {
      throw new Error("console gone");
    });
    expect(() => log("x")).not.toThrow();
  });
});
