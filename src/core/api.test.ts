/*
 * Checks how request URLs, headers, success rules and file URLs are built, and how a raw config
 * becomes the four settings. The URL tests depend on one shared piece of state, the current
 * settings: they swap in a known API base, call the builders, and a hook puts the settings found
 * at load back after each test. The settings tests mostly pass a config and an origin straight in,
 * but the last one also stores its result in that shared state, so it relies on the same hook.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  apiUrl,
  authOnlyHeaders,
  fileBase,
  isReadSuccess,
  isWriteSuccess,
  isWriteSuccessOrNoContent,
  jsonHeaders,
  query,
  readHeaders,
  resolveAttachmentUrl,
  resolveFileUrl,
  seg,
} from "./api";
import { resolveSettings, setSettings, settings } from "./settings";

/**
 * Read once while the module loads, before a test has changed anything, so it is the state that
 * each test is returned to.
 */
const original = settings();

/**
 * Spreads the settings found at load rather than the current ones, so an earlier change cannot
 * leak in and only the API base differs.
 */
function useApiBase(apiBaseUrl: string) {
  setSettings({ ...original, apiBaseUrl });
}

afterEach(() => setSettings(original));

describe("request URLs", () => {
  // Numbers and text must give the same segment, since ids arrive as either. The Arabic row shows
  // UTF-8 encoding: each letter becomes two percent-encoded bytes.
  test.each<[string | number, string]>([
    ["42", "42"],
    [42, "42"],
    ["a/b", "a%2Fb"],
    ["a&b=c", "a%26b%3Dc"],
    ["x?y#z", "x%3Fy%23z"],
    ["..", ".."],
    ["مستخدم", "%D9%85%D8%B3%D8%AA%D8%AE%D8%AF%D9%85"],
  ])("seg(%j) is %s", (value, expected) => {
    expect(seg(value)).toBe(expected);
  });

  // An undefined value takes its name away with it: toDate leaves no trace, while true and 2 are
  // written as text. The "&" and "=" inside createdById become %26 and %3D, so they cannot start a
  // second parameter.
  test("query encodes every value, keeps the order and leaves out undefined values", () => {
    expect(query({ createdById: "7&admin=1", fromDate: "2026-01-01", toDate: undefined, all: true, page: 2 })).toBe(
      "?createdById=7%26admin%3D1&fromDate=2026-01-01&all=true&page=2",
    );
    // No parameters, or only undefined ones, must not leave a lone "?", because callers append the
    // result to a path without checking it.
    expect(query({})).toBe("");
    expect(query({ id: undefined })).toBe("");
  });

  test("apiUrl is the API base and the path, parsed as a URL", () => {
    useApiBase("https://backend.example.com/api");
    expect(apiUrl("/Roles?id=16")).toBe("https://backend.example.com/api/Roles?id=16");
    // The URL parser keeps %2F as it is, so the encoded id is still one segment after parsing. The
    // space below likewise stays %20 and is not turned into "+".
    expect(apiUrl(`/Users/${seg("a/b")}/password`)).toBe("https://backend.example.com/api/Users/a%2Fb/password");
    expect(apiUrl(`/ohsreports${query({ createdById: "a b" })}`)).toBe(
      "https://backend.example.com/api/ohsreports?createdById=a%20b",
    );
  });

  test("a user id holding / or & cannot reach another resource", () => {
    useApiBase("https://backend.example.com/api");
    // With its slashes encoded, "5/../../admin" is one long segment, so the parser finds no ".."
    // segment to climb by. Reading the result back through URL checks what a server would be asked
    // for, not just the text.
    const url = new URL(apiUrl(`/Users/${seg("5/../../admin")}/password${query({ x: "1&y=2" })}`));
    expect(url.pathname).toBe("/api/Users/5%2F..%2F..%2Fadmin/password");
    expect([...url.searchParams.keys()]).toEqual(["x"]);
  });
});

describe("headers and success rules", () => {
  test("the header sets are exactly as the backend expects", () => {
    expect(readHeaders("t1")).toEqual({ accept: "*/*", Authorization: "Bearer t1" });
    expect(jsonHeaders("t1")).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer t1",
      accept: "*/*",
    });
    expect(authOnlyHeaders("t1")).toEqual({ Authorization: "Bearer t1" });
  });

  // Each column widens the one before: 200 alone, then 201 as well, then 204 too. The 202 row
  // shows that the rules are exact lists and not a test for the whole 2xx range.
  test.each([
    [200, true, true, true],
    [201, false, true, true],
    [204, false, false, true],
    [202, false, false, false],
    [404, false, false, false],
  ])("status %i: read %j, write %j, write or no content %j", (status, read, write, writeOrNoContent) => {
    expect(isReadSuccess(status)).toBe(read);
    expect(isWriteSuccess(status)).toBe(write);
    expect(isWriteSuccessOrNoContent(status)).toBe(writeOrNoContent);
  });
});

describe("file URLs", () => {
  // Trailing slashes go first and then one final "/api", which is why the second row gives the
  // same base as the first. The api.example.com row guards the host name, and the /field row shows
  // that a deeper prefix survives.
  test.each([
    ["https://backend.example.com/api", "https://backend.example.com"],
    ["https://backend.example.com/api/", "https://backend.example.com"],
    ["https://api.example.com/api", "https://api.example.com"],
    ["https://example.com/field/api", "https://example.com/field"],
    ["http://127.0.0.1:8080/api", "http://127.0.0.1:8080"],
  ])("the file base of %s is %s", (base, expected) => {
    expect(fileBase(base)).toBe(expected);
  });

  // A path with or without its leading slash gives the same URL, with exactly one slash at the
  // join. Text that starts with "http" is returned unchanged, and empty, null and undefined all
  // give an empty text rather than the bare file base.
  test.each([
    ["uploads/receipt.webp", "https://backend.example.com/uploads/receipt.webp"],
    ["/uploads/receipt.webp", "https://backend.example.com/uploads/receipt.webp"],
    ["https://cdn.example.com/a.webp", "https://cdn.example.com/a.webp"],
    ["http://cdn.example.com/a.webp", "http://cdn.example.com/a.webp"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("resolveFileUrl(%j) is %j", (path, expected) => {
    useApiBase("https://backend.example.com/api");
    expect(resolveFileUrl(path)).toBe(expected);
  });

  // Here the words "null" and "string" count as no path, in addition to the empty text.
  test.each([
    ["string", ""],
    ["null", ""],
    ["", ""],
    ["files/1.webp", "https://backend.example.com/files/1.webp"],
    ["/files/1.webp", "https://backend.example.com/files/1.webp"],
    ["https://x.example.com/1.webp", "https://x.example.com/1.webp"],
  ])("resolveAttachmentUrl(%j) is %j", (path, expected) => {
    useApiBase("https://backend.example.com/api");
    expect(resolveAttachmentUrl(path)).toBe(expected);
  });

  test("resolveFileUrl keeps a record's path as it is: the placeholder text string is a path there", () => {
    useApiBase("https://backend.example.com/api");
    expect(resolveFileUrl("string")).toBe("https://backend.example.com/string");
  });
});

describe("settings", () => {
  const origin = "https://field.example.com";

  // An empty config shows the defaults themselves: each is a path on the page's own origin, and
  // the {z}/{x}/{y} marks must come through unencoded for the map to fill in.
  test("relative values and templates resolve against the page's origin", () => {
    expect(resolveSettings({}, origin)).toEqual({
      apiBaseUrl: "https://field.example.com/api",
      routingUrl: "https://field.example.com/osrm",
      streetTileUrl: "https://field.example.com/tiles/street/{z}/{x}/{y}.png",
      satelliteTileUrl: "https://field.example.com/tiles/satellite/{z}/{x}/{y}.png",
    });
  });

  // The API base loses its surrounding spaces and its final slash, so that paths beginning with
  // "/" can be appended directly. The last template has no leading slash and still resolves from
  // the root of the origin.
  test("absolute values are kept, a trailing slash dropped, braces of templates left as written", () => {
    expect(
      resolveSettings(
        {
          apiBaseUrl: " https://backend.example.com/api/ ",
          routingUrl: "https://router.example.org",
          streetTileUrl: "https://{s}.tiles.example.org/{z}/{x}/{y}.png",
          satelliteTileUrl: "sat/{z}/{y}/{x}.jpg",
        },
        origin,
      ),
    ).toEqual({
      apiBaseUrl: "https://backend.example.com/api",
      routingUrl: "https://router.example.org",
      streetTileUrl: "https://{s}.tiles.example.org/{z}/{x}/{y}.png",
      satelliteTileUrl: "https://field.example.com/sat/{z}/{y}/{x}.jpg",
    });
  });

  test.each<[unknown]>([[""], ["  "], [42], [null], ["http://"]])(
    "a broken value (%j) falls back to the default",
    (value) => {
      expect(resolveSettings({ apiBaseUrl: value, routingUrl: value }, origin)).toMatchObject({
        apiBaseUrl: "https://field.example.com/api",
        routingUrl: "https://field.example.com/osrm",
      });
    },
  );

  // A rejected fetch must not reject loadSettings, or a missing config would stop the start. A
  // list is also an object to typeof, so it needs its own case beside plain text.
  test("a config that cannot be read or is no object leaves the defaults", async () => {
    const { loadSettings } = await import("./settings");
    for (const fetchJson of [
      () => Promise.reject(new Error("404")),
      () => Promise.resolve(["/api"]),
      () => Promise.resolve("text"),
    ]) {
      expect((await loadSettings(origin, fetchJson)).apiBaseUrl).toBe("https://field.example.com/api");
    }
    expect(
      (await loadSettings(origin, () => Promise.resolve({ apiBaseUrl: "https://b.example.com/api" }))).apiBaseUrl,
    ).toBe("https://b.example.com/api");
    // The loaded result is also installed as the current settings, not merely returned.
    expect(settings().apiBaseUrl).toBe("https://b.example.com/api");
  });
});
