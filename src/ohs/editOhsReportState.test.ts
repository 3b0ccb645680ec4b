/*
 * Tests the edit screen of an archived OHS report, from opening to resubmit, against fake HTTP,
 * location, photo and watch objects. The setup before each test registers the answers a normal
 * opening needs, and a test replaces one by registering its route again or by changing a shared
 * variable. The helpers build on each other: one gives a screen whose reads and image downloads
 * have ended, the next adds a position at the site, without which edits and submits do nothing.
 * Results are read from the recorded requests, uploads, snacks, watched reports and pop values.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { JsonObject } from "../core/coerce";
import type { FakeHttp, FakeLocation } from "../platform/fakes";
import type { HttpRequest } from "../platform/http";
import { getPrefs } from "../platform/registry";
import { EditOhsReportState, editDraftKey } from "./editOhsReportState";
import { archiveItemFrom, type OhsReportArchiveItem } from "./ohsReportsArchiveState";
import {
  API,
  bodyOf,
  type FakePhotoTools,
  type FakeWatch,
  json,
  requestsTo,
  setUpReportScreen,
} from "./ohsReportTestSupport";

/**
 * Served as the site's position and also emitted as the user's, so the distance is zero unless a
 * test adds an offset.
 */
const SITE = { latitude: 33.3189, longitude: 44.3702 };

let http: FakeHttp;
let location: FakeLocation;
let photos: FakePhotoTools;
let watch: FakeWatch;
let popped: unknown[];
/**
 * Roadmap rows of the activity; a test reassigns this before opening the screen to end the
 * activity.
 */
let roadmap: JsonObject[];

/**
 * Builds a new row for each opening, because loading and a successful submit write into the row
 * itself. Its comment is older than the served one and its status is 2, so that both the refresh
 * and the reset to 0 can be seen. With driverId 0 no driver is read.
 */
function row(): OhsReportArchiveItem {
  const item = archiveItemFrom({
    id: 40,
    reportCode: "BGD101-X",
    activityDate: "2026-12-21T09:00:00.000",
    activityTrackerId: 60,
    remark: "old remark",
    auditorComment: "No harness",
    status: 2,
  });
  return Object.assign(item, { siteCode: "BGD101", siteId: 101, driverId: 0, ticketName: "PM", engineerName: "Lead" });
}

beforeEach(async () => {
  ({ http, location, photos, watch } = await setUpReportScreen());
  popped = [];
  roadmap = [{ id: 1, activityId: 60, roadmapStatusId: 3 }];
  http.on("GET", /\/api\/Sites\/101$/, json(200, { ...SITE, siteCode: "BGD101" }));
  // The comment differs from the row's to show that the served one wins. The percentage and
  // auditor id must come back unchanged in the resubmitted body.
  http.on(
    "GET",
    /\/api\/ohsreports\/40$/,
    json(200, {
      id: 40,
      activityDate: "2026-12-21T09:00:00.000",
      auditorComment: "No harness, fix it",
      auditorName: "Huda",
      auditorId: 1004,
      adherencePercentage: 55,
      description: null,
    }),
  );
  // Answered by a function, so the value of roadmap is read at request time and a later
  // reassignment still takes effect.
  http.on("GET", `${API}/activityroadmaps`, () => json(200, roadmap));
  // The second rigger has no name, which the screen must show as "Unknown Rigger".
  http.on("GET", `${API}/ohsreportriggers`, json(200, [{ riggerFullName: "Rigger One" }, {}]));
  http.on(
    "GET",
    `${API}/safetyitems/categories`,
    json(200, [
      { id: 1, name: "People" },
      { id: 2, name: "Site" },
    ]),
  );
  // A URL ending in "=1" asks for the first category and gets items 1 and 2; any other gets item
  // 3.
  http.on("GET", `${API}/safetyitems`, (r: HttpRequest) =>
    json(
      200,
      r.url.endsWith("=1")
        ? [
            { id: 1, name: "Helmets?", categoryId: 1 },
            { id: 2, name: "Shoes?", categoryId: 1 },
          ]
        : [{ id: 3, name: "Access?", categoryId: 2 }],
    ),
  );
  http.on(
    "GET",
    `${API}/safetystatuses`,
    json(200, [
      { id: 1, statusName: "Yes" },
      { id: 2, statusName: "No" },
    ]),
  );
  // Items 1 and 3 have an answer and item 2 has none. Item 99 belongs to no served category, so it
  // can't be shown, yet its answer must still be resubmitted.
  http.on(
    "GET",
    `${API}/ohsreportstatuses`,
    json(200, [
      { id: 501, safetyItemId: 1, safetyStatusId: 2 },
      { id: 502, safetyItemId: 3, safetyStatusId: 1 },
      { id: 503, safetyItemId: 99, safetyStatusId: 1 },
    ]),
  );
  // Only the first and last paths are usable: the empty one, "null" and " string " with its spaces
  // must be dropped. The relative path gets the host put before it, the full URL stays as it is.
  http.on(
    "GET",
    `${API}/attachments`,
    json(200, [
      { filePath: "uploads/a.webp" },
      { filePath: "" },
      { filePath: "null" },
      { filePath: " string " },
      { filePath: "https://files.example.com/b.webp" },
    ]),
  );
  // Writes succeed by default; the tests of refusals register these routes again.
  http.on("PUT", `${API}/ohsreportstatuses`, json(200, {}));
  http.on("PUT", /\/api\/ohsreports\/40$/, json(200, {}));
});

/**
 * Waits for the reads and then for the image downloads, because submitUpdates stops while a photo
 * is WAITING or DOWNLOADING. The row is returned too, so that a test can check what the screen
 * wrote into it.
 */
async function opened(report = row()) {
  const screen = new EditOhsReportState(report, "archive-token", "Lead", {
    photos,
    watch,
    popSelf: (r) => popped.push(r),
  });
  const shown: string[] = [];
  // Attached before loading, so a message shown during the load is recorded as well.
  screen.setSnackListener((m) => shown.push(m));
  await screen.loadReportForEdit();
  await screen.imageDownloads;
  return { screen, shown, report };
}

/**
 * Emits the position only after loading has ended; canEdit needs both a live activity and a user
 * in range.
 */
async function editable() {
  const opening = await opened();
  location.emit(location.position(SITE.latitude, SITE.longitude));
  return opening;
}

describe("loading", () => {
  test("the report's parts, the refreshed comment, only answered items shown, attachment URLs resolved", async () => {
    const { screen, report } = await opened();
    expect(screen.state).toMatchObject({
      loading: false,
      isEditable: true,
      riggerNames: ["Rigger One", "Unknown Rigger"],
      driverName: "N/A",
    });
    expect(report.auditorComment).toBe("No harness, fix it");
    // Item 2 is left out because it has no answer, and item 3, though answered, because it belongs
    // to the category that is not selected.
    expect(screen.visibleItems.map((i) => i.id)).toEqual([1]);
    expect(screen.state.imageUrls).toEqual(["http://localhost/uploads/a.webp", "https://files.example.com/b.webp"]);
    expect(requestsTo(http, "GET", "/drivers")).toHaveLength(0);
  });

  test("a cached photo is shown without a request; a missing one is downloaded into the cache", async () => {
    // The cache name holds the report id and the photo's index, here 40 and 0, so only the photo
    // at index 1 is left to download.
    photos.files.set("documents/ohs_reports_cache/edit_img_40_0.webp", new Blob(["cached"]));
    const { screen } = await opened();
    expect(photos.downloads).toEqual(["https://files.example.com/b.webp"]);
    expect(screen.state.imageStatuses).toEqual([
      "documents/ohs_reports_cache/edit_img_40_0.webp",
      "documents/ohs_reports_cache/edit_img_40_1.webp",
    ]);
    // Both photos are in the cache by now, so the second opening never asks for this 404 and the
    // download count stays at one.
    photos.downloadAnswer = () => ({ status: 404, data: null });
    const again = await opened();
    expect(photos.downloads).toHaveLength(1);
    expect(again.screen.state.imageStatuses.every((s) => s !== "ERROR")).toBe(true);
  });

  // Without a range from the site the limit is 150 m, and the limit itself counts as inside. For
  // the first row the latitude moves by 150 / 111319.4908, about 0.001347 degrees.
  test.each([
    [150, true, "in range and live"],
    [150.1, false, "just outside"],
  ])("the edit rule at %f m from a site without range: %s (%s)", async (distance, editable) => {
    http.on("GET", /\/api\/Sites\/101$/, json(200, SITE));
    const { screen } = await opened();
    // One degree of latitude on this sphere is 111 319.49 m.
    location.emit(location.position(SITE.latitude + distance / 111319.4908, SITE.longitude));
    expect(screen.canEdit).toBe(editable);
  });

  test("a finished activity is read only whatever the distance", async () => {
    // With no roadmap row the activity no longer counts as live. The position is then put exactly
    // at the site, so range can't be the reason for the refusal.
    roadmap = [];
    const { screen } = await opened();
    location.emit(location.position(SITE.latitude, SITE.longitude));
    expect(screen.state).toMatchObject({ inRange: true, isEditable: false });
    expect(screen.canEdit).toBe(false);
    // Both calls return at their canEdit check, before any state change or request.
    screen.answer(1, 1);
    await screen.submitUpdates();
    expect(requestsTo(http, "PUT", "/ohsreportstatuses")).toHaveLength(0);
  });
});

describe("resubmit", () => {
  test("every answer, the new photo and the report are sent; waiting again and watched again", async () => {
    const { screen, shown, report } = await editable();
    screen.answer(1, 1);
    photos.queuePictures(1);
    await screen.captureArchivePhoto();
    // An emptied remark must be sent as "" and not fall back to the row's old remark.
    screen.remarksController.text = "";
    await screen.submitUpdates();
    // All three stored answers are sent, not just the changed one. The order is that of the
    // answers Map, where replacing the value of an existing key keeps its place.
    expect(requestsTo(http, "PUT", "/ohsreportstatuses").map(bodyOf)).toEqual([
      { id: 501, safetyStatusId: 1 },
      { id: 502, safetyStatusId: 1 },
      { id: 503, safetyStatusId: 1 },
    ]);
    expect(photos.uploads.map((u) => [u.reportId, u.path])).toEqual([[40, "temporary/ohs_archive_img_1001.webp"]]);
    const [put] = requestsTo(http, "PUT", "/ohsreports/40");
    // Compares the keys as a list, so a changed order in reportBody fails here too.
    expect(Object.keys(bodyOf(put))).toEqual([
      "id",
      "activityDate",
      "activityTrackerId",
      "adherencePercentage",
      "auditorId",
      "remark",
      "description",
      "status",
      "auditorComment",
    ]);
    expect(bodyOf(put)).toMatchObject({
      id: 40,
      adherencePercentage: 55,
      auditorId: 1004,
      remark: "",
      status: 0,
      auditorComment: "No harness, fix it",
    });
    // The screen writes the new status into the caller's row, so the archive list can show it
    // without a new read.
    expect(report.status).toBe(0);
    expect(watch.watched).toEqual([[40, "BGD101", 60]]);
    expect(shown).toEqual(["Updated successfully! Notification tracking resumed."]);
    expect(popped).toEqual([true]);
  });

  // Each case refuses exactly one write of the first submit and lets the retry through.
  test.each([
    ["a photo", () => photos.uploadAnswers.push(500), "A photo was refused (HTTP Error: 500)"],
    [
      "an answer",
      () => {
        // The counter refuses the first PUT only: 1 > 0 gives 409, then 0 > 0 is false and the
        // other answers get 200. The message therefore names one refusal, not three.
        let refusals = 1;
        http.on("PUT", `${API}/ohsreportstatuses`, () => (refusals-- > 0 ? json(409, {}) : json(200, {})));
      },
      "An answer was refused (HTTP Error: 409)",
    ],
  ])(
    "%s refused: the report is not sent back to the auditor, nothing is watched; the retry finishes",
    async (_what, refuse, message) => {
      const { screen, shown } = await editable();
      photos.queuePictures(1);
      await screen.captureArchivePhoto();
      refuse();
      await screen.submitUpdates();
      expect(shown).toEqual([`Error updating report: ${message}`]);
      expect(requestsTo(http, "PUT", "/ohsreports/40")).toHaveLength(0);
      expect(watch.watched).toEqual([]);
      expect(popped).toEqual([]);
      // The photo stays in the list until the whole submit succeeds, so the retry still knows it.
      expect(screen.state.newImagePaths).toHaveLength(1);
      await screen.submitUpdates();
      expect(requestsTo(http, "PUT", "/ohsreports/40")).toHaveLength(1);
      expect(popped).toEqual([true]);
      // A photo sent again carries the key of its first attempt.
      const keys = photos.uploads.map((u) => u.idempotencyKey);
      // One key in both cases: a refused photo is uploaded twice under the same key, while after a
      // refused answer the photo was already accepted and isn't uploaded again.
      expect(new Set(keys).size).toBe(1);
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    },
  );

  test("a refused report write is not a success either", async () => {
    http.on("PUT", /\/api\/ohsreports\/40$/, json(404, {}));
    const { screen, shown } = await editable();
    await screen.submitUpdates();
    expect(shown).toEqual(["Error updating report: The report was refused (HTTP Error: 404)"]);
    // The answers are in by then, but watching starts only after the report's own write is
    // accepted.
    expect(watch.watched).toEqual([]);
  });

  test("a photo still downloading holds the submit; an ERROR photo does not", async () => {
    const { screen, shown } = await editable();
    photos.downloadAnswer = () => ({ status: 500, data: null });
    // The cast reaches the status setter, to put a photo back into DOWNLOADING after the opening
    // has already waited for the downloads.
    (screen as unknown as { setImageStatus(i: number, s: string): void }).setImageStatus(0, "DOWNLOADING");
    await screen.submitUpdates();
    expect(shown).toEqual(["Please wait for all images to finish downloading."]);
    (screen as unknown as { setImageStatus(i: number, s: string): void }).setImageStatus(0, "ERROR");
    await screen.submitUpdates();
    expect(popped).toEqual([true]);
  });
});

describe("a resubmit that stopped", () => {
  test("comes back after a reload as typed, sends its photo again with the same key, and leaves no draft", async () => {
    const first = await editable();
    first.screen.answer(1, 1);
    first.screen.remarksController.text = "Fixed the strap";
    photos.queuePictures(1);
    await first.screen.captureArchivePhoto();
    // A thrown error leaves submitUpdates through its outer catch, unlike a refused status, which
    // is collected. The photo's key is already in the draft, because the draft is written before
    // the upload starts.
    photos.uploadAnswers.push(new Error("connection reset"));
    await first.screen.submitUpdates();
    expect(requestsTo(http, "PUT", "/ohsreports/40")).toHaveLength(0);
    first.screen.dispose();

    // Stands for the reload: a new screen with a new row, which can know the typed values only
    // from the stored draft.
    const second = await editable();
    expect(second.screen.state.answers.get(1)?.safetyStatusId).toBe(1);
    expect(second.screen.remarksController.text).toBe("Fixed the strap");
    expect(second.screen.state.newImagePaths).toEqual(first.screen.state.newImagePaths);
    await second.screen.submitUpdates();
    expect(photos.uploads).toHaveLength(2);
    expect(photos.uploads[1].idempotencyKey).toBe(photos.uploads[0].idempotencyKey);
    expect(bodyOf(requestsTo(http, "PUT", "/ohsreports/40")[0]).remark).toBe("Fixed the strap");
    expect(popped).toEqual([true]);
    // The draft is removed only after every write succeeded; if it stayed, the next opening would
    // bring back values already sent.
    expect((await getPrefs()).getString(editDraftKey(40))).toBeNull();
  });
});
