/*
 * Checks how a decision becomes a notification: its id, its texts and category, the set-up of the
 * categories and the permission request. The id and text tables call functions without side
 * effects, while the other tests go through OhsWatchService and read what the notification fake
 * recorded. Failures are injected by setting an error on that fake, and the tests expect a log
 * line instead of a rejection.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { OhsWatchService } from "./ohsWatchService";
import { DEFAULT_ISSUE_TEXT, statusNotificationContent } from "./statusNotifications";
import { setUpWatch } from "./watchTestSupport";

let env: Awaited<ReturnType<typeof setUpWatch>>;

/**
 * Written out instead of imported, so that a changed id, text or order in the code makes a test
 * fail.
 */
const CATEGORIES = [
  {
    id: "ohs_approval_channel_v2",
    name: "OHS Approvals",
    description: "Notifications regarding OHS approval outcomes",
    importance: "max",
  },
  {
    id: "ohs_rejected_channel_v1",
    name: "OHS Rejections",
    description: "Notifications regarding OHS rejection outcomes",
    importance: "max",
  },
  {
    id: "ohs_issue_channel_v1",
    name: "OHS Issues",
    description: "Notifications regarding OHS issues raised by the auditor",
    importance: "max",
  },
];

beforeEach(async () => {
  env = await setUpWatch();
});

describe("notification ids", () => {
  // The rows cover the edges: the sign of the report id is ignored, 1,000,042 is cut to 42, and
  // 999,999 gives the highest base. For report 0 with status -1 the sum is -1, and clearing the
  // sign bit leaves 0x7fffffff. A status of 2 ** 31 sets just that bit, so 50 remains.
  test.each([
    [42, 1, 421],
    [-42, 2, 422],
    [42, 2, 422],
    [1_000_042, 1, 421],
    [999_999, 3, 9_999_993],
    [7, 0, 70],
    [0, -1, 0x7fffffff],
    [5, 2 ** 31, 50],
  ])("report %i with status %i has id %i", (reportId, status, id) => {
    expect(OhsWatchService.notificationIdFor(reportId, status)).toBe(id);
  });
});

describe("notification texts", () => {
  // Each row holds status, site and reason, then the expected title, body, summary and category
  // id. Blank sites become "Unknown", a blank reason for status 3 gives the default issue text,
  // and status 5 is treated like 3.
  test.each([
    [
      1,
      "BGD-1",
      "",
      "\u2705 OHS Report Approved - Site: BGD-1",
      "The OHS report for Site BGD-1 was approved.",
      "Report Approved",
      "ohs_approval_channel_v2",
    ],
    [
      2,
      " BGD-1 ",
      "Helmet missing",
      "\u{1F6AB} OHS Report Rejected - Site: BGD-1",
      "Reason: Helmet missing",
      "Report Rejected",
      "ohs_rejected_channel_v1",
    ],
    [
      3,
      "BGD-1",
      "Fence open",
      "\u26A0\uFE0F OHS Issue Raised - Site: BGD-1",
      "Details: Fence open",
      "OHS Issue",
      "ohs_issue_channel_v1",
    ],
    [
      3,
      "BGD-1",
      "   ",
      "\u26A0\uFE0F OHS Issue Raised - Site: BGD-1",
      DEFAULT_ISSUE_TEXT,
      "OHS Issue",
      "ohs_issue_channel_v1",
    ],
    [
      5,
      "",
      "",
      "\u26A0\uFE0F OHS Issue Raised - Site: Unknown",
      DEFAULT_ISSUE_TEXT,
      "OHS Issue",
      "ohs_issue_channel_v1",
    ],
    [
      1,
      "   ",
      "",
      "\u2705 OHS Report Approved - Site: Unknown",
      "The OHS report for Site Unknown was approved.",
      "Report Approved",
      "ohs_approval_channel_v2",
    ],
  ])("status %i, site %j, reason %j", (status, site, reason, title, body, summary, channel) => {
    const content = statusNotificationContent(status, site, reason);
    // toMatchObject leaves the channel out of this comparison; its id is checked on its own below.
    expect(content).toMatchObject({ title, body, summary });
    expect(content.channel.id).toBe(channel);
  });

  test("the shown notification carries its id, texts, category and payload", async () => {
    // The arguments are reason, report id, site code and status. No set-up call precedes this one,
    // as showing a notification does the set-up itself.
    await OhsWatchService.showStatusNotification("Helmet missing", 42, "BGD-1", 2);
    expect(env.notifications.shown).toEqual([
      {
        id: 422,
        title: "\u{1F6AB} OHS Report Rejected - Site: BGD-1",
        body: "Reason: Helmet missing",
        summary: "Report Rejected",
        // a category first made by the notification itself carries the summary as its description
        channel: { ...CATEGORIES[1], description: "Report Rejected" },
        payload: '{"reportId":42,"status":2}',
      },
    ]);
  });

  test("a failing show is only logged", async () => {
    // The awaited call below must resolve despite this error, since a sweep has to go on to its
    // next report.
    env.notifications.showError = new Error("denied");
    await OhsWatchService.showStatusNotification("", 1, "S", 1);
    expect(env.lines).toContain("OhsWatchService: show() failed: Error: denied");
  });
});

describe("set-up and permission", () => {
  test("creates the three categories once per context, in order, at maximum importance", async () => {
    await OhsWatchService.ensureNotificationChannels();
    await OhsWatchService.ensureNotificationChannels();
    // Initialising once shows that the second call stopped at the ready flag, and the created list
    // holds each category a single time.
    expect(env.notifications.initialiseCount).toBe(1);
    expect(env.notifications.created).toEqual(CATEGORIES);
  });

  test("a failed set-up is logged and tried again at the next sweep", async () => {
    env.notifications.channelError = new Error("no channels");
    await OhsWatchService.ensureNotificationChannels();
    expect(env.lines).toContain("OhsWatchService: notification init failed: Error: no channels");
    // Lifting the error lets the next attempt succeed. The sweep starts with the set-up, and the
    // count of 2 shows that the failed attempt did not mark it as done.
    env.notifications.channelError = null;
    env.backend.discoveryStatus = 200;
    await OhsWatchService.runCheck();
    expect(env.notifications.initialiseCount).toBe(2);
    expect(env.notifications.channels().map((channel) => channel.id)).toHaveLength(3);
  });

  test("without the facility no category is made, and the permission is not asked", async () => {
    env.notifications.isAvailable = false;
    // Resolves normally although notifications are unavailable: both the categories and the
    // permission request are skipped.
    await OhsWatchService.requestNotificationPermission();
    expect(env.notifications.created).toEqual([]);
    expect(env.notifications.permissionRequests).toBe(0);
  });

  test("the permission is asked after the set-up; a failure is only logged", async () => {
    env.notifications.permissionError = new Error("blocked");
    await OhsWatchService.requestNotificationPermission();
    // The categories exist although the request failed, because the set-up runs first and is not
    // undone.
    expect(env.notifications.created).toHaveLength(3);
    expect(env.notifications.permissionRequests).toBe(1);
    expect(env.lines).toContain("OhsWatchService: permission request failed: Error: blocked");
  });
});
