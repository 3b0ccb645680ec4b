/*
 * Checks the pure decisions behind the service worker without a browser, cache or network: plain
 * strings go in, and a policy name or a list of cache names comes out. The table fixes the policy
 * for method, address and mode together, and the last test fixes which caches a new version
 * discards.
 */
import { describe, expect, test } from "vitest";
import { requestPolicy, shellCacheName, staleShellCaches } from "./swPolicy";

/**
 * Compared as a string with `url.origin`, so it must have no trailing slash or path.
 */
const ORIGIN = "https://field.example.com";

describe("what the service worker does with a request", () => {
  // Rows with mode `navigate` under `/api/` and `/uploads/` pin the order of checks: backend
  // prefixes are tested before the mode, otherwise these links would get `shellPage`.
  test.each([
    ["GET", `${ORIGIN}/`, "navigate", "shellPage"],
    ["GET", `${ORIGIN}/some/deep/link?x=1`, "navigate", "shellPage"],
    ["GET", `${ORIGIN}/assets/index-AbC12345.js`, "cors", "shellFile"],
    ["GET", `${ORIGIN}/manifest.webmanifest`, "cors", "shellFile"],
    ["GET", `${ORIGIN}/config.json`, "cors", "settings"],
    ["GET", `${ORIGIN}/api/ohsreports?createdById=1`, "cors", "network"],
    ["GET", `${ORIGIN}/api`, "cors", "network"],
    ["GET", `${ORIGIN}/osrm/route/v1/driving/1,2;3,4`, "cors", "network"],
    ["GET", `${ORIGIN}/tiles/street/1/2/3.png`, "no-cors", "network"],
    ["GET", `${ORIGIN}/build.json`, "cors", "network"],
    ["GET", `${ORIGIN}/uploads/0123abcd.webp`, "navigate", "network"],
    ["GET", `${ORIGIN}/sw.js`, "same-origin", "network"],
    ["POST", `${ORIGIN}/api/Auth/login`, "cors", "network"],
    ["POST", `${ORIGIN}/assets/index-AbC12345.js`, "cors", "network"],
    ["GET", "https://tile.example.org/1/2/3.png", "no-cors", "network"],
    ["GET", "https://router.example.org/route/v1/driving/1,2;3,4", "cors", "network"],
    // A navigation into the API (an opened link) goes to the backend, not to the app page.
    ["GET", `${ORIGIN}/api/attachments/file.webp`, "navigate", "network"],
  ])("%s %s (%s) -> %s", (method, url, mode, expected) => {
    expect(requestPolicy({ method, url, mode }, ORIGIN)).toBe(expected);
  });

  test("a path that only starts like a backend prefix is part of the shell", () => {
    // `/apiary.png` neither equals `/api` nor starts with `/api/`; with no mode given, it falls
    // through to `shellFile`.
    expect(requestPolicy({ method: "GET", url: `${ORIGIN}/apiary.png` }, ORIGIN)).toBe("shellFile");
  });
});

test("a start of a new shell drops the other shells and keeps the settings", () => {
  const current = shellCacheName("new");
  // `shell-new` is kept as the current name, `settings-v1` because it lacks the `shell-` prefix;
  // the rest keep their input order.
  expect(staleShellCaches(["shell-old", current, "settings-v1", "shell-older"], current)).toEqual([
    "shell-old",
    "shell-older",
  ]);
});
