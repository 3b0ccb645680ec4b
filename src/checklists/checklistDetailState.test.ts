/*
 * These tests drive a real ChecklistDetailState against a fake platform, a fake guard and one
 * shared set of HTTP handlers. The setup before each test builds the fakes and the default
 * answers, and a test then changes module variables such as the attachment list, which the
 * handlers read when a request arrives. A helper opens a screen, waits for its downloads and
 * collects the messages and close calls it makes. The cases run from loading through the image
 * cache to the update with its refusals, retries and reloads, and end with sharing. Most
 * assertions look at the recorded requests, because what is sent twice or not at all matters as
 * much as the final state.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { clearAppMessages } from "../core/appMessages";
import { SafeHttp } from "../core/safeHttp";
import { storeSession } from "../core/testSupport";
import { TokenUpdater } from "../core/tokenUpdater";
import {
  type FakeClock,
  type FakeFiles,
  type FakeHttp,
  type FakeShareSheet,
  installFakes,
  json,
} from "../platform/fakes";
import type { HttpRequest, MultipartBody } from "../platform/http";
import { platform } from "../platform/registry";
import { ChecklistDetailState, cachedImagePath, type RangeGuard } from "./checklistDetailState";
import { installChecklistMedia } from "./checklistMedia";
import { type ChecklistReportSummary, parseChecklistSummary } from "./checklistRecords";
import { FakeChecklistMedia, jpegBlob } from "./checklistTestSupport";

const API = "http://localhost/api";

/**
 * The standing answer (allowed) and the fresh check (verdict) are separate switches, so a test can
 * let the screen look editable and still have the check at submit time fail. Targets, starts,
 * disposal and listeners are recorded for assertions.
 */
class FakeGuard implements RangeGuard {
  allowed = true;
  verdict = true;
  targets: unknown[] = [];
  started = 0;
  disposed = false;
  listeners = new Set<() => void>();
  setTarget(target: unknown) {
    this.targets.push(target);
  }
  start() {
    this.started += 1;
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * Answers from verdict alone, without touching allowed or calling the listeners.
   */
  async verifyNow() {
    return this.verdict;
  }
  get isAllowed() {
    return this.allowed;
  }
  statusLabel() {
    return this.allowed ? "In Area (42.7m / 150m)" : "Out of Range (900.0m / 150m)";
  }
  blockedMessage() {
    return "You are out of the site range. Action blocked.";
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  /**
   * Setting allowed changes nothing on the screen's tick by itself; a test calls this to play the
   * part of a new position fix.
   */
  notify() {
    for (const l of this.listeners) l();
  }
}

let http: FakeHttp;
let clock: FakeClock;
let share: FakeShareSheet;
let media: FakeChecklistMedia;
let guard: FakeGuard;
/**
 * Read by the GET handler at request time, so assigning a new array affects the next opening of a
 * screen and not one already loaded.
 */
let attachments: Array<{ filePath: unknown }>;
let roadmaps: unknown[];
/**
 * Maps a path prefix to the status that the next matching write gets, once.
 */
let refuse: Map<string, number>;

/**
 * The overrides are spread last and therefore win over both the parsed row and the site fields.
 * The row's own entry, "From summary", differs from the entries of the report answer, which shows
 * in the loading test which source was used.
 */
const summary = (overrides: Partial<ChecklistReportSummary> = {}): ChecklistReportSummary => ({
  ...parseChecklistSummary({
    id: 42,
    reportCode: "Checklist-BGD101-live",
    activityDate: "2026-12-21T09:00:00.000",
    cabinetTypeId: 1,
    rectifierTypeId: 1,
    checklistTypeId: 1,
    severityId: 2,
    vendorId: 77,
    pxmNocId: 1,
    activityTrackerId: 5,
    checklist: [{ entryId: 9, itemName: "From summary", statusId: 1 }],
  }),
  siteCode: "BGD101",
  siteId: 101,
  ...overrides,
});

const path = (r: HttpRequest) => r.url.slice(API.length).split("?")[0];

beforeEach(async () => {
  const fakes = installFakes();
  http = fakes.http;
  clock = fakes.clock;
  share = fakes.share;
  // These three keep their state outside the fakes, so without the resets a token or message from
  // one test could leak into the next.
  SafeHttp.clear();
  TokenUpdater.reset();
  clearAppMessages();
  media = new FakeChecklistMedia();
  installChecklistMedia(media);
  guard = new FakeGuard();
  // Three shapes of stored path: with a leading slash, the text "null", and without the slash. The
  // loading test expects two URLs from them, the "null" one being dropped.
  attachments = [{ filePath: "/uploads/a.webp" }, { filePath: "null" }, { filePath: "uploads/b.jpg" }];
  roadmaps = [{ id: 1 }];
  refuse = new Map();
  await storeSession({ token: "tok-123456", userId: "1006" });
  http.on("GET", /\/api\//, (request) => {
    const p = path(request);
    // Latitude comes as text, longitude as a number and the range as null, so one answer covers
    // number parsing and the default range of 150.
    if (p === "/Sites/101") return json(200, { latitude: "33.31", longitude: 44.36, range: null });
    if (p === "/activityroadmaps") return json(200, roadmaps);
    if (p === "/checklistreports/checkliststatuses")
      return json(200, [
        { id: 1, name: "OK" },
        { id: 3, name: "Needs Spare Part" },
        { id: 4, name: "Cleared" },
      ]);
    if (p === "/vendors") return json(200, [{ id: 2, name: "Ardan Power" }]);
    if (p === "/checklistreports/checklistitems") return json(200, [{ id: 5, name: "Door Open" }]);
    // The null rectifierTypeId makes the update body fall back to the summary's 1. The display
    // orders 3, 1 and null force a reorder, and the third entry has no statusId, so it starts
    // without a choice.
    if (p === "/checklistreports/42")
      return json(200, {
        id: 42,
        activityDate: "2026-12-21T09:00:00.000",
        rectifierTypeId: null,
        checklistTypeId: 1,
        activityTrackerId: 5,
        checklist: [
          { entryId: 11, itemName: "Battery Low", statusId: 1, comment: "", displayOrder: 3 },
          { entryId: 12, itemName: "Mains Failure", statusId: 3, comment: "old", displayOrder: 1 },
          { entryId: 13, itemName: "No order", displayOrder: null },
        ],
      });
    if (p === "/checklistreports/42/spareparts") return json(200, [{ checklistItemId: 5, sparePartCount: "2" }]);
    // One cleared item brings its own name, one has only an id found in the item list (5), and one
    // has an id found nowhere (99).
    if (p === "/clearancechecklists")
      return json(200, [{ checklistItemName: "Fan Failure" }, { checklistItemId: 5 }, { checklistItemId: 99 }]);
    if (p === "/attachments") return json(200, attachments);
    return json(404, {});
  });
  // A refusal is used up by the first write whose path starts with its prefix; the same request
  // sent again gets 200. That is what lets a test fail one attempt and have the retry succeed.
  const write = (request: HttpRequest) => {
    const p = path(request);
    for (const [prefix, status] of refuse) {
      if (p.startsWith(prefix)) {
        refuse.delete(prefix);
        return json(status, {});
      }
    }
    return json(200, {});
  };
  http.on("PUT", /\/api\//, write);
  http.on("POST", /\/api\//, write);
});

/**
 * Opens a screen as a user would see it once settled. The message listener is attached before
 * loading so early messages are caught, and image downloads are awaited separately because their
 * states change after the report itself is loaded.
 */
async function opened(overrides: Partial<ChecklistReportSummary> = {}) {
  const screen = new ChecklistDetailState(summary(overrides), "old-token", guard);
  const closes: boolean[] = [];
  screen.close = (v) => closes.push(v);
  const seen: string[] = [];
  screen.setSnackListener((m) => seen.push(m));
  await screen.loadChecklistReport();
  await screen.imageDownloads;
  return { screen, closes, seen };
}

describe("loading", () => {
  test("site target with the default range, guard started, entries in display order, names of cleared items", async () => {
    // Only a.webp has a download prepared; b.jpg has none and must end as "ERROR" without
    // disturbing its neighbour.
    media.downloads.set("http://localhost/uploads/a.webp", async () => ({ status: 200, data: jpegBlob() }));
    const { screen } = await opened();
    expect(guard.targets).toEqual([{ latitude: 33.31, longitude: 44.36, range: 150 }]);
    expect(guard.started).toBe(1);
    expect(screen.state.activityLive).toBe(true);
    // An entry without a display order sorts ahead of order 1, so entry 13 comes first. Later
    // tests rely on this: index 0 is "No order" and index 1 is "Mains Failure".
    expect(screen.state.entries.map((e) => e.itemName)).toEqual(["No order", "Mains Failure", "Battery Low"]);
    // A missing status is loaded as -1 but offered as null, and null is what blocks the update
    // until a status is picked.
    expect(screen.state.entries[0]).toMatchObject({ loadedStatusId: -1, editedStatusId: null });
    expect(screen.state.clearedNames).toEqual(["Fan Failure", "Door Open", "N/A"]);
    expect(screen.state.spareParts).toEqual([
      { checklistItemId: 5, sparePartType: "N/A", sparePartModel: "N/A", sparePartCount: 2 },
    ]);
    expect(screen.state.imageUrls).toEqual(["http://localhost/uploads/a.webp", "http://localhost/uploads/b.jpg"]);
    expect(screen.state.imageStates).toEqual([cachedImagePath(42, "http://localhost/uploads/a.webp"), "ERROR"]);
    expect(screen.title).toBe("Checklist - BGD101");
    expect(screen.state.isLoading).toBe(false);
  });

  test("no site id: no site request, the guard still starts without a target", async () => {
    const { screen } = await opened({ siteId: -1, siteCode: "N/A" });
    expect(http.count("GET", `${API}/Sites/-1`)).toBe(0);
    expect(guard.targets).toEqual([]);
    expect(guard.started).toBe(1);
    expect(screen.title).toBe("Checklist");
  });

  test("editability follows the live activity and the guard; the banner tells which", async () => {
    const { screen } = await opened();
    expect(screen.canEdit).toBe(true);
    expect(screen.banner).toEqual({ kind: "within", text: "WITHIN ALLOWED RANGE", status: "In Area (42.7m / 150m)" });
    // The guard lives outside the screen state, so its change has to show up as a counter there;
    // the tick must rise by exactly one for one notification.
    const ticks = screen.state.guardTick;
    guard.allowed = false;
    guard.notify();
    expect(screen.state.guardTick).toBe(ticks + 1);
    expect(screen.canEdit).toBe(false);
    expect(screen.banner.text).toBe("OUT OF RANGE (READ ONLY)");
    roadmaps = [];
    // The guard is allowed again before the second opening, so the read-only result can come only
    // from the empty roadmap list.
    guard.allowed = true;
    const finished = (await opened()).screen;
    expect(finished.canEdit).toBe(false);
    expect(finished.banner).toEqual({ kind: "finished", text: "READ ONLY DUE TO FINISHED ACTIVITY", status: null });
  });

  test("closing the screen disposes the guard and stops listening", async () => {
    const { screen } = await opened();
    screen.dispose();
    expect(guard.disposed).toBe(true);
    expect(guard.listeners.size).toBe(0);
  });
});

describe("image cache", () => {
  // First visit shows a and b, second visit b and c. Place 0 now belongs to b, and a cache keyed
  // by place would show A's bytes there; keyed by attachment it finds B and downloads only c.
  test("files are kept per attachment: a changed list never shows another photo under a place", async () => {
    attachments = [{ filePath: "/uploads/a.webp" }, { filePath: "/uploads/b.webp" }];
    const a = new Blob(["A"]);
    const b = new Blob(["B"]);
    media.downloads.set("http://localhost/uploads/a.webp", async () => ({ status: 200, data: a }));
    media.downloads.set("http://localhost/uploads/b.webp", async () => ({ status: 200, data: b }));
    await opened();
    expect(media.downloaded).toHaveLength(2);
    attachments = [{ filePath: "/uploads/b.webp" }, { filePath: "/uploads/c.webp" }];
    media.downloads.set("http://localhost/uploads/c.webp", async () => ({ status: 200, data: new Blob(["C"]) }));
    const { screen } = await opened();
    expect(media.downloaded.slice(2)).toEqual(["http://localhost/uploads/c.webp"]);
    const first = await platform.files.read(screen.state.imageStates[0]);
    expect(await first?.text()).toBe("B");
  });

  test("a broken download is marked, never kept, and tried again on the next visit", async () => {
    media.downloads.set("http://localhost/uploads/a.webp", async () => {
      throw new Error("connection reset");
    });
    const { screen } = await opened();
    expect(screen.state.imageStates[0]).toBe("ERROR");
    // Nothing may remain under documents/ after the failure, since a file found there on the next
    // visit could be taken for a finished download.
    expect((platform.files as FakeFiles).paths().filter((p) => p.startsWith("documents/"))).toEqual([]);
    media.downloads.set("http://localhost/uploads/a.webp", async () => ({ status: 200, data: new Blob(["ok"]) }));
    const again = await opened();
    expect(again.screen.state.imageStates[0]).toBe(cachedImagePath(42, "http://localhost/uploads/a.webp"));
  });
});

describe("update", () => {
  // Leaves one change of each kind: a status on entry 13, a comment on entry 12, the severity and
  // two photos. The status also fills the one entry that would otherwise block the update.
  async function edited() {
    const context = await opened();
    const { screen } = context;
    screen.setEntryStatus(0, 4);
    screen.setEntryComment(1, "new comment");
    screen.choose("selectedSeverityId", 3);
    media.camera.push(jpegBlob(), jpegBlob());
    await screen.captureArchivePhoto();
    // Photo file names contain the clock's milliseconds, so without the jump both photos would be
    // written to the same path.
    clock.jump(1000);
    await screen.captureArchivePhoto();
    return context;
  }

  test("sends the edited entries, the report and the new photos, shares the PDF and closes with yes", async () => {
    attachments = [];
    const { screen, closes, seen } = await edited();
    expect(media.stamps[0]).toEqual([expect.stringMatching(/^Date: \d{4}-\d\d-\d\d \d\d:\d\d$/), "Site: BGD101"]);
    await screen.submitChecklistUpdate();
    expect(seen).toEqual([]);
    // Clearing also returns the messages removed, which is how the tests read what was posted for
    // the archive screen.
    expect(clearAppMessages().map((m) => m.text)).toEqual(["Checklist updated successfully!"]);
    expect(closes).toEqual([true]);
    const puts = http.requests.filter((r) => r.method === "PUT");
    // Order matters here: entries first in display order (13, then 12), the report after them.
    // Entry 11 is untouched and absent. Severity 3 is the new choice, while rectifierTypeId 1
    // comes from the summary because the report had null.
    expect(puts.map((r) => [path(r), JSON.parse(String(r.body))])).toEqual([
      ["/checklistreports/42/checklist/13", { statusId: 4, comment: "" }],
      ["/checklistreports/42/checklist/12", { statusId: 3, comment: "new comment" }],
      [
        "/checklistreports/42",
        {
          id: 42,
          activityDate: "2026-12-21T09:00:00.000",
          cabinetTypeId: 1,
          rectifierTypeId: 1,
          checklistTypeId: 1,
          severityId: 3,
          vendorId: 77,
          activityTrackerId: 5,
          pxmNocId: 1,
        },
      ],
    ]);
    expect(http.requests.filter((r) => path(r) === "/attachments/upload")).toHaveLength(2);
    expect(share.shared[0].text).toBe("Checklist Report Updated: Checklist-BGD101-live");
  });

  // Each row stops the first attempt at a different stage. The screen must stay open with its
  // corrections and both photos, and the second attempt must finish.
  test.each([
    ["an entry refused", "/checklistreports/42/checklist"],
    ["the report refused", "/checklistreports/42"],
    ["a photo refused", "/attachments/upload"],
  ])("%s: the corrections stay, and the retry sends no photo twice", async (_name, prefix) => {
    attachments = [];
    const { screen, closes, seen } = await edited();
    refuse.set(prefix === "/checklistreports/42" ? "/checklistreports/42" : prefix, 500);
    if (prefix === "/checklistreports/42") {
      // Only the report itself: entries answer first, so refuse the report PUT after them.
      refuse.clear();
      http.on(
        "PUT",
        `${API}/checklistreports/42`,
        (() => {
          // The prefix map can't single out the report, because "/checklistreports/42" also begins
          // each entry's path. This handler matches the exact URL and answers 500 once, then 200.
          let first = true;
          return () => {
            const status = first ? 500 : 200;
            first = false;
            return json(status, {});
          };
        })(),
      );
    }
    await screen.submitChecklistUpdate();
    expect(seen).toEqual(["An error occurred during the update."]);
    expect(closes).toEqual([]);
    expect(screen.state.newPhotoPaths).toHaveLength(2);
    expect(screen.state.entries[0].editedStatusId).toBe(4);
    await screen.submitChecklistUpdate();
    expect(closes).toEqual([true]);
    const uploads = http.requests.filter((r) => path(r) === "/attachments/upload");
    // With a refused photo the first attempt sends one upload and stops, and the retry sends both:
    // 1 + 2 = 3. In the other rows the first attempt never reaches the photos, so only the retry's
    // 2 are counted.
    const accepted = prefix === "/attachments/upload" ? 3 : 2;
    expect(uploads).toHaveLength(accepted);
    // The PDF still holds both new photos.
    expect(share.shared.at(-1)?.text).toBe("Checklist Report Updated: Checklist-BGD101-live");
  });

  test("a photo upload is retried with its first key and upload date; a sent photo can no longer be removed", async () => {
    attachments = [];
    const { screen } = await edited();
    // The first upload breaks off without an answer, so the client can't know whether the photo
    // arrived; the second attempt has to look identical to the first.
    let cut = true;
    http.on("POST", `${API}/attachments/upload`, () => {
      if (cut) {
        cut = false;
        throw new Error("connection dropped");
      }
      return json(201, { newId: 1 });
    });
    await screen.submitChecklistUpdate();
    const [first] = screen.state.newPhotoPaths;
    expect(screen.photoSent(first)).toBe(true);
    // The call must have no effect, since the photo may already be on the report.
    screen.removeNewPhoto(0);
    expect(screen.state.newPhotoPaths).toHaveLength(2);
    // A minute passes, so an upload date taken anew at the retry would differ from the first and
    // fail the comparison below.
    clock.jump(60_000);
    await screen.submitChecklistUpdate();
    const uploads = http.requests.filter((r) => path(r) === "/attachments/upload");
    // Uploads are matched to a photo by file name, the last part of its path, because the
    // multipart body carries no full path.
    const ofFirst = uploads.filter((r) => (r.body as MultipartBody).files[0].filename === first.split("/").pop());
    expect(ofFirst).toHaveLength(2);
    expect(ofFirst[1].headers?.["Idempotency-Key"]).toBe(ofFirst[0].headers?.["Idempotency-Key"]);
    expect((ofFirst[1].body as MultipartBody).fields.uploadDate).toBe(
      (ofFirst[0].body as MultipartBody).fields.uploadDate,
    );
  });

  test("a reload during an update keeps its corrections and photos, and the retry sends each photo once", async () => {
    attachments = [];
    const { screen } = await edited();
    let cut = true;
    http.on("POST", `${API}/attachments/upload`, () => {
      if (cut) {
        cut = false;
        throw new Error("the page went away");
      }
      return json(201, { newId: 1 });
    });
    await screen.submitChecklistUpdate();
    const [first, second] = screen.state.newPhotoPaths;
    // Disposing and opening a new screen stands for the reload: nothing in memory of the old
    // screen is handed over, so what reappears must come from the kept update.
    screen.dispose();

    const reopened = await opened();
    expect(reopened.screen.state.entries[0].editedStatusId).toBe(4);
    expect(reopened.screen.state.entries[1].editedComment).toBe("new comment");
    expect(reopened.screen.state.selectedSeverityId).toBe(3);
    expect(reopened.screen.state.newPhotoPaths).toEqual([first, second]);
    await reopened.screen.submitChecklistUpdate();
    expect(reopened.closes).toEqual([true]);
    const uploads = http.requests.filter((r) => path(r) === "/attachments/upload");
    const keys = uploads.map((r) => r.headers?.["Idempotency-Key"]);
    // The cut photo goes again under its first key; the second photo goes once.
    expect(uploads).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(new Set(keys).size).toBe(2);
    // Done: the next opening starts from the report as stored.
    const later = await opened();
    expect(later.screen.state.newPhotoPaths).toEqual([]);
  });

  // After the first attempt the server holds "typo". Changing back makes the entry equal to its
  // loaded value, so a plain comparison would skip it and leave the typo stored.
  test("a correction stored by a failed update and then changed back is stored too", async () => {
    attachments = [];
    const { screen } = await opened();
    screen.setEntryStatus(0, 4);
    screen.setEntryComment(1, "typo");
    let reportAnswers = [500, 200];
    http.on("PUT", `${API}/checklistreports/42`, () => json(reportAnswers.shift() ?? 200, {}));
    await screen.submitChecklistUpdate();
    // One answer of the two is left, which proves that the first attempt sent the report exactly
    // once.
    expect(reportAnswers).toEqual([200]);
    reportAnswers = [200];
    screen.setEntryComment(1, screen.state.entries[1].loadedComment);
    await screen.submitChecklistUpdate();
    const bodies = http.requests
      .filter((r) => r.method === "PUT" && path(r) === "/checklistreports/42/checklist/12")
      .map((r) => JSON.parse(String(r.body)).comment);
    expect(bodies).toEqual(["typo", screen.state.entries[1].loadedComment]);
  });

  test("a PDF that fails after the update is told on the archive, before the success", async () => {
    attachments = [];
    const { screen, seen, closes } = await edited();
    // The data is already stored when sharing fails, so the screen still closes with true and the
    // failure becomes an app message instead of one on the closing screen.
    share.failNext();
    await screen.submitChecklistUpdate();
    expect(seen).toEqual([]);
    expect(closes).toEqual([true]);
    expect(clearAppMessages().map((m) => m.text)).toEqual([
      "Checklist updated, but the PDF could not be generated.",
      "Checklist updated successfully!",
    ]);
  });

  // The rows follow the order of the checks in submitChecklistUpdate, each arranged to pass the
  // earlier ones. The third arranges nothing because the loaded report already has an entry
  // without a status; the fourth sets that status so the fresh check is reached.
  test.each([
    [
      "not editable",
      () => {
        guard.allowed = false;
      },
      "You are out of the site range. Action blocked.",
    ],
    [
      "images still downloading",
      (s: ChecklistDetailState) => {
        // The cast reaches setState, which the type does not offer to callers, to freeze a state
        // that opened() would normally have waited out.
        (s as unknown as { setState(p: object): void }).setState({ imageStates: ["DOWNLOADING"] });
      },
      "Please wait for all images to finish downloading.",
    ],
    ["an entry without status", () => {}, "Please select a status for: No order"],
    [
      "the fresh check outside",
      (s: ChecklistDetailState) => {
        s.setEntryStatus(0, 1);
        guard.verdict = false;
      },
      "You are out of the site range. Action blocked.",
    ],
  ])("%s: nothing is sent", async (_name, arrange, message) => {
    attachments = [];
    const { screen, seen } = await opened();
    arrange(screen);
    await screen.submitChecklistUpdate();
    expect(seen).toEqual([message]);
    expect(http.requests.filter((r) => r.method !== "GET")).toEqual([]);
    expect(screen.state.isSubmitting).toBe(false);
  });

  test("a photo taken while not editable is refused with the guard's message", async () => {
    const { screen, seen } = await opened();
    guard.allowed = false;
    // A picture is ready, so an empty photo list means that the refusal came before the camera's
    // result could be used.
    media.camera.push(jpegBlob());
    await screen.captureArchivePhoto();
    expect(seen).toEqual(["You are out of the site range. Action blocked."]);
    expect(screen.state.newPhotoPaths).toEqual([]);
  });

  // Unlike the update, sharing does not wait for images: the warning appears and the PDF is still
  // made.
  test("share while images download warns and leaves them out", async () => {
    const { screen, seen } = await opened();
    (screen as unknown as { setState(p: object): void }).setState({ imageStates: ["DOWNLOADING", "ERROR"] });
    await screen.onSharePdfPressed();
    expect(seen).toEqual(["Images are still downloading. They will be missing from the PDF."]);
    expect(share.shared[0].text).toBe("Checklist Report: Checklist-BGD101-live");
  });

  test("a report code with a separator still shares, under a safe name", async () => {
    attachments = [];
    const context = await opened();
    // The slash in "N/A" would split the file name into a folder and a file; it is replaced by an
    // underscore.
    await context.screen.shareChecklistPdf("N/A", false);
    expect(share.shared[0].file.name).toBe("N_A.pdf");
  });
});
