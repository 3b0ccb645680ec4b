/*
 * Runs AuditDetailState against a fake HTTP layer and checks the state left after a full load.
 * Before each test the fakes are installed afresh and a session is stored, so the load gets past
 * its token check. serveAudit registers the answers shared by the tests, and a test adds a driver
 * answer only when it expects that request. The served data deliberately includes ids without a
 * matching lookup, blank texts and a "null" path, so the fallbacks are exercised along with the
 * normal path.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Keys } from "../core/session";
import { TokenUpdater } from "../core/tokenUpdater";
import { type FakeHttp, installFakes, json } from "../platform/fakes";
import { setLogSink } from "../platform/logger";
import { getPrefs } from "../platform/registry";
import { parseAuditArchiveItem } from "./auditArchiveState";
import { AuditDetailState, auditStatusLabel, photoCaption } from "./auditDetailState";

const API = "http://localhost/api";
let http: FakeHttp;

beforeEach(async () => {
  ({ http } = installFakes());
  TokenUpdater.reset();
  setLogSink(() => {});
  const prefs = await getPrefs();
  await prefs.setString(Keys.token, "tok-a");
  // Far in the future, so the stored token counts as unexpired.
  await prefs.setString(Keys.expiresAt, "2099-01-01T00:00:00Z");
  await prefs.setString(Keys.refreshToken, "r-1");
});

/**
 * Driver 1051 differs from the 1052 in the first test's report, so the result shows which source
 * won. The name and created date are what the screen falls back to.
 */
const archiveRow = parseAuditArchiveItem({
  id: 40,
  reportCode: "MGMT-40",
  activityTrackerCode: "BGD101-2026",
  driverId: "1051",
  driverName: "Row Driver",
  createdDate: "2026-03-10T09:15:00",
});

/**
 * Status 7 and snag 9 are absent from the lookups served here, which leads to "Status 7" and
 * "Unknown".
 */
function serveAudit(report: Record<string, unknown>) {
  http.on("GET", `${API}/ohsmanagementreports/40`, json(200, report));
  http.on("GET", `${API}/ohsmanagementreports/categories`, json(200, [{ id: 1, category: "PPE" }]));
  http.on(
    "GET",
    `${API}/ohsmanagementreports/subcategories`,
    json(200, [{ id: 11, categoryId: 1, subcategory: "Kit" }]),
  );
  http.on(
    "GET",
    `${API}/ohsmanagementreports/items`,
    json(200, [
      { id: 101, subcategoryId: 11, item: "Helmets" },
      { id: 102, subcategoryId: 11, item: "Shoes" },
    ]),
  );
  http.on("GET", `${API}/safetystatuses`, json(200, [{ id: 1, statusName: "Safe" }]));
  http.on("GET", `${API}/ohsmanagementreports/snags`, json(200, [{ id: 2, name: "damaged ladder" }]));
  http.on(
    "GET",
    `${API}/ohsmanagementreports/40/safetystatuses`,
    json(200, [
      { ohsManagementItemId: 101, safetyStatusId: 1 },
      { ohsManagementItemId: 102, safetyStatusId: 7 },
    ]),
  );
  http.on(
    "GET",
    `${API}/ohsmanagementreports/40/snags`,
    json(200, [{ snagId: 2, comment: "", attachmentPath: "string" }, { snagId: 9 }]),
  );
  // Twelve attachments, of which index 3 has the path "null" and is dropped, leaving 11 photo
  // URLs.
  http.on(
    "GET",
    `${API}/attachments?reportId=40`,
    json(
      200,
      Array.from({ length: 12 }, (_, i) => ({ filePath: i === 3 ? "null" : `/uploads/p${i}.webp` })),
    ),
  );
}

describe("AuditDetailState", () => {
  test("loads the report, the answers by question, the snags and the photos", async () => {
    // The empty createdDate makes reportDate turn to the archive row.
    serveAudit({ id: 40, driverId: "1052", createdDate: "" });
    http.on("GET", `${API}/drivers?id=1052`, json(200, [{ fullName: "Karim", carPlateNo: "12345", carTypeName: "" }]));
    const detail = new AuditDetailState(archiveRow, "old");
    await detail.loadAuditDetail();
    const s = detail.state;
    expect(s.loading).toBe(false);
    expect(s.selectedCategoryId).toBe(1);
    expect(auditStatusLabel(s.statuses, s.answers.get(101))).toBe("Safe");
    expect(auditStatusLabel(s.statuses, s.answers.get(102))).toBe("Status 7");
    expect(auditStatusLabel(s.statuses, s.answers.get(103))).toBe("Not answered");
    expect(s.snags).toEqual([
      { name: "damaged ladder", comment: "", attachmentPath: "string" },
      { name: "Unknown", comment: "", attachmentPath: "" },
    ]);
    expect(s.photoUrls).toHaveLength(11);
    expect(s.photoUrls[0]).toBe("http://localhost/uploads/p0.webp");
    // Indexes 0 to 8 take the fixed captions; from 9 on the number is the index plus one.
    expect([photoCaption(0), photoCaption(8), photoCaption(9), photoCaption(11)]).toEqual([
      "Engineer and Auditor Image with First Aid",
      "Car Equipements Image",
      "Attachment 10",
      "Attachment 12",
    ]);
    expect(s).toMatchObject({ driverName: "Karim", plateNumber: "12345", carType: "N/A" });
    expect(detail.reportDate("createdDate")).toBe("2026-03-10T09:15:00");
  });

  test("a report driver id of 0 is taken as given: no driver is fetched and the row's name stays", async () => {
    serveAudit({ id: 40, driverId: 0 });
    const detail = new AuditDetailState(archiveRow, "old");
    await detail.loadAuditDetail();
    // Neither the report's 0 nor the row's 1051 may lead to a driver request.
    expect(http.count("GET", /\/drivers/)).toBe(0);
    expect(detail.state).toMatchObject({ driverName: "Row Driver", plateNumber: "N/A", carType: "N/A" });
  });
});
