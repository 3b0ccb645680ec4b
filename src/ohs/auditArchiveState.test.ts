/*
 * Checks the audit archive against fake HTTP and stored preferences: how rows and titles are
 * derived, how the list is loaded and enriched, how search works, and what happens on refusal, a
 * missing session or overlapping loads. Each test registers its own responses, creates an archive
 * through `newArchive` and then reads the archive's state or the collected snack messages.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Keys } from "../core/session";
import { TokenUpdater } from "../core/tokenUpdater";
import { deferred, type FakeHttp, flushMicrotasks, installFakes, json } from "../platform/fakes";
import type { HttpResponse } from "../platform/http";
import { setLogSink } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import {
  AuditArchiveState,
  auditTitle,
  formatAuditCreated,
  parseAuditArchiveItem,
  siteCodeFromTrackerCode,
} from "./auditArchiveState";

const API = "http://localhost/api";
let http: FakeHttp;
let snacks: string[];

// The fakes go in first, because the preferences written afterwards must land in the fake store.
// TokenUpdater is shared by all tests and is reset so that none inherits another's state. The
// expiry lies far in the future, so the stored token counts as current and is sent unchanged.
beforeEach(async () => {
  ({ http } = installFakes());
  TokenUpdater.reset();
  setLogSink(() => {});
  const prefs = await getPrefs();
  await prefs.setString(Keys.token, "tok-a");
  await prefs.setString(Keys.expiresAt, "2099-01-01T00:00:00Z");
  await prefs.setString(Keys.refreshToken, "r-1");
  await prefs.setString(Keys.userId, "1004");
});

/**
 * Empties `snacks` for each archive, so a test that creates two sees only the messages raised
 * since the second was made.
 */
function newArchive(): AuditArchiveState {
  const archive = new AuditArchiveState();
  snacks = [];
  archive.setSnackListener((m) => snacks.push(m));
  return archive;
}

/**
 * `extra` is spread last and so overrides the defaults. `row(5)` has the tracker code
 * "S5-2026Mar10-091500", from which the site code S5 follows.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  reportCode: `MGMT-${id}`,
  activityTrackerId: id,
  activityTrackerCode: `S${id}-2026Mar10-091500`,
  createdByName: "Huda Salman",
  createdDate: "2026-03-10T09:15:00.000",
  ...extra,
});

describe("archive rows", () => {
  test.each([
    ["reportId wins over id", { reportId: 7, id: 3 }, 7],
    ["id when reportId is missing", { id: 12 }, 12],
    ["reportId given as text", { reportId: "15" }, 15],
    ["neither", {}, -1],
  ])("%s", (_name, fields, id) => {
    // `reportId` is preferred, text is converted to a number, and -1 marks a row that has neither
    // id.
    expect(parseAuditArchiveItem(fields).id).toBe(id);
  });

  test.each([
    ["BGD101-2026Mar10-091500", "BGD101"],
    ["-2026Mar10", "N/A"],
    ["BGD101", "N/A"],
    ["", "N/A"],
  ])("site code of tracker code %j is %j", (code, site) => {
    // The site code is what stands before the first dash. With nothing before it, or no dash at
    // all, the result is "N/A".
    expect(siteCodeFromTrackerCode(code)).toBe(site);
  });

  // The title falls back step by step from site code to report code to the id. For dates, the year
  // 0001 counts as not set, fractions of a second are dropped, and text that is not a date is
  // returned as it came.
  test("titles and created dates", () => {
    expect(auditTitle({ siteCode: "N/A", reportCode: "", id: 4 })).toBe("Report #4");
    expect(auditTitle({ siteCode: "N/A", reportCode: "R-1", id: 4 })).toBe("R-1");
    expect(formatAuditCreated("0001-01-01T00:00:00")).toBe("N/A");
    expect(formatAuditCreated("2026-03-10T09:15:07.120")).toBe("2026-Mar-10  09:15:07");
    expect(formatAuditCreated("yesterday")).toBe("yesterday");
  });
});

describe("loadAudits", () => {
  test("lists today's audits newest first with their activity details, in groups of six requests", async () => {
    // Thirteen rows do not divide evenly by six, so the last group is a partial one: 6, 6 and 1.
    const rows = Array.from({ length: 13 }, (_, i) => row(i + 1));
    // A row with id 0 must be left out. It keeps tracker id 14, so the count of 13 detail requests
    // below also proves that no details are fetched for it.
    rows.push({ ...row(14), id: 0 } as ReturnType<typeof row>);
    http.on("GET", `${API}/ohsmanagementreports`, json(200, rows));
    // Each fake reply waits a moment before finishing, so requests sent together overlap and
    // `most` records the highest number open at once. Without that wait they could finish one by
    // one and the limit would not be tested.
    let inFlight = 0;
    let most = 0;
    http.on("GET", /\/api\/activitytracker\/\d+$/, async (request) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await flushMicrotasks();
      inFlight -= 1;
      const id = Number(request.url.split("/").pop());
      return json(200, { id, siteCode: `T${id}`, ticketNameValue: `Ticket ${id}`, engineerName: `Eng ${id}` });
    });
    const archive = newArchive();
    await archive.initAuditArchive();
    const list = http.requests.find((r) => r.url.includes("/ohsmanagementreports"));
    expect(list?.url).toMatch(/createdById=1004&fromDate=\d{4}-\d{2}-\d{2}&toDate=\d{4}-\d{2}-\d{2}$/);
    expect(list?.headers).toEqual({ accept: "*/*", Authorization: "Bearer tok-a" });
    const shown = archive.state.shownRows;
    expect(shown.map((r) => r.id)).toEqual([13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // The details offer the site code "T13", but "S13" from the tracker code is kept. Ticket and
    // engineer names do come from the details.
    expect(shown[0]).toMatchObject({ siteCode: "S13", ticketName: "Ticket 13", engineerName: "Eng 13" });
    expect(http.count("GET", /activitytracker/)).toBe(13);
    expect(most).toBeLessThanOrEqual(6);
    expect(archive.state.loading).toBe(false);
  });

  test("the search is trimmed and lower-cased and matches texts or the id", async () => {
    http.on(
      "GET",
      `${API}/ohsmanagementreports`,
      json(200, [row(112, { activityTrackerCode: "BGD101-x" }), row(5, { activityTrackerCode: "BSR201-y" })]),
    );
    // The detail requests fail here, yet the rows must still be listed and searchable from their
    // own fields.
    http.on("GET", /activitytracker/, json(404, {}));
    const archive = newArchive();
    await archive.initAuditArchive();
    // After trimming, "12" is found within 112, so part of a number is enough to match.
    archive.applyAuditSearch("  12 ");
    expect(archive.state.shownRows.map((r) => r.id)).toEqual([112]);
    archive.applyAuditSearch(" bsr");
    expect(archive.state.shownRows.map((r) => r.id)).toEqual([5]);
    // The text is kept exactly as typed, leading space included; only the comparison uses the
    // trimmed, lower-case form.
    expect(archive.state.searchText).toBe(" bsr");
    archive.applyAuditSearch("   ");
    expect(archive.state.shownRows).toHaveLength(2);
  });

  test("a refused list and a missing session are reported", async () => {
    http.on("GET", `${API}/ohsmanagementreports`, json(500, {}));
    const archive = newArchive();
    await archive.initAuditArchive();
    expect(snacks).toEqual(["Error loading data. Status: 500"]);
    const prefs = await getPrefs();
    await prefs.remove(Keys.token);
    const other = newArchive();
    // With the token gone, the load stops with the session message. It is the only entry because
    // `newArchive` started a new list.
    await other.initAuditArchive();
    expect(snacks).toEqual(["Session expired. Please login again."]);
  });

  test("of overlapping loads the one for the latest dates wins", async () => {
    // Holds back the January reply so that the older load can be made to finish after the newer
    // one.
    const slow = deferred<HttpResponse>();
    http.on("GET", /fromDate=2026-01-01/, () => slow.promise);
    http.on("GET", /fromDate=2026-02-01/, json(200, [row(2)]));
    http.on("GET", /activitytracker/, json(404, {}));
    const archive = newArchive();
    const older = archive.pickAuditDate(true, new Date(2026, 0, 1));
    // Lets the first load get as far as sending its request before the second date is picked;
    // otherwise the two might not overlap. Months count from 0, so `new Date(2026, 0, 1)` is the
    // January request.
    await flushMicrotasks();
    await archive.pickAuditDate(true, new Date(2026, 1, 1));
    slow.resolve(json(200, [row(1)]));
    // Waiting for the older load gives its late reply every chance to overwrite the list. Row 2
    // must still be the one shown.
    await older;
    expect(archive.state.shownRows.map((r) => r.id)).toEqual([2]);
  });
});
