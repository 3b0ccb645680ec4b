/**
 * The notifications of decided OHS reports: their three categories, the one set-up per context, and the
 * id, texts and payload of each notification. All texts are English.
 */

import { describeError, log } from "../platform/logger";
import type { LocalNotification, NotificationChannel } from "../platform/notifications";
import { platform } from "../platform/registry";

/**
 * Used for status 1. The channel ids are part of what the platform is given, so a changed id
 * stands for a different category there.
 */
export const APPROVAL_CHANNEL: NotificationChannel = {
  id: "ohs_approval_channel_v2",
  name: "OHS Approvals",
  description: "Notifications regarding OHS approval outcomes",
  importance: "max",
};

export const REJECTION_CHANNEL: NotificationChannel = {
  id: "ohs_rejected_channel_v1",
  name: "OHS Rejections",
  description: "Notifications regarding OHS rejection outcomes",
  importance: "max",
};

/**
 * Used for every status other than 1 and 2, so an unknown status is shown as an issue.
 */
export const ISSUE_CHANNEL: NotificationChannel = {
  id: "ohs_issue_channel_v1",
  name: "OHS Issues",
  description: "Notifications regarding OHS issues raised by the auditor",
  importance: "max",
};

/**
 * The set-up creates the categories in this order.
 */
export const STATUS_CHANNELS: readonly NotificationChannel[] = [APPROVAL_CHANNEL, REJECTION_CHANNEL, ISSUE_CHANNEL];

export const DEFAULT_ISSUE_TEXT = "The auditor raised an OHS issue on your report.";

/** The same decision of the same report always gets the same id, so a second announcement replaces the first. */
export function notificationIdFor(reportId: number, status: number): number {
  // The remainder keeps the last six digits of the report id, and the status is added behind them:
  // report 1,000,042 with status 1 gives 42 * 10 + 1 = 421. The bit operations force a
  // non-negative 32-bit integer. Ids are distinct for report ids 0 to 999,999 with statuses 0 to
  // 9; report 1,000,042 shares its ids with report 42.
  return (((Math.abs(reportId) % 1_000_000) * 10 + status) | 0) & 0x7fffffff;
}

export interface StatusNotificationContent {
  title: string;
  body: string;
  summary: string;
  channel: NotificationChannel;
}

/**
 * Builds texts and category from its arguments alone. For status 2 the reason is shown as given,
 * so the caller must supply a default; for the issue branch a blank reason is replaced here.
 */
export function statusNotificationContent(status: number, siteCode: string, reason: string): StatusNotificationContent {
  const site = siteCode.trim() === "" ? "Unknown" : siteCode.trim();
  if (status === 1) {
    return {
      title: `\u2705 OHS Report Approved - Site: ${site}`,
      body: `The OHS report for Site ${site} was approved.`,
      summary: "Report Approved",
      channel: APPROVAL_CHANNEL,
    };
  }
  if (status === 2) {
    return {
      title: `\u{1F6AB} OHS Report Rejected - Site: ${site}`,
      body: `Reason: ${reason}`,
      summary: "Report Rejected",
      channel: REJECTION_CHANNEL,
    };
  }
  return {
    title: `\u26A0\uFE0F OHS Issue Raised - Site: ${site}`,
    body: reason.trim() === "" ? DEFAULT_ISSUE_TEXT : `Details: ${reason}`,
    summary: "OHS Issue",
    channel: ISSUE_CHANNEL,
  };
}

/** Per execution context: the page and the service worker each set up their own facility. */
let channelsReady = false;

/**
 * Makes the next call run the set-up again; categories already created are not removed.
 */
export function resetNotificationSetUp(): void {
  channelsReady = false;
}

/**
 * Does not reject: a failure is logged and the flag stays false, so the next call repeats the
 * whole set-up from the start.
 */
export async function ensureNotificationChannels(): Promise<void> {
  if (channelsReady) return;
  try {
    const notifier = platform.notifications;
    await notifier.initialise();
    if (notifier.available()) {
      for (const channel of STATUS_CHANNELS) await notifier.createChannel(channel);
    }
    // Also set when notifications are unavailable, so that case is not tried again in this context
    // until the flag is reset.
    channelsReady = true;
  } catch (error) {
    log(`OhsWatchService: notification init failed: ${describeError(error)}`);
  }
}

export async function requestNotificationPermission(): Promise<void> {
  try {
    // Comes first so that the facility is initialised before it is asked whether it is available.
    await ensureNotificationChannels();
    const notifier = platform.notifications;
    if (notifier.available()) await notifier.requestPermission();
  } catch (error) {
    log(`OhsWatchService: permission request failed: ${describeError(error)}`);
  }
}

/**
 * Sets up if needed, builds the content and shows it. Errors end in the log, so a caller cannot
 * tell from the result whether the user saw anything, and a sweep continues with its next report.
 */
export async function showStatusNotification(
  reason: string,
  reportId: number,
  siteCode: string,
  status: number,
): Promise<void> {
  try {
    await ensureNotificationChannels();
    const content = statusNotificationContent(status, siteCode, reason);
    const notification: LocalNotification = {
      id: notificationIdFor(reportId, status),
      title: content.title,
      body: content.body,
      summary: content.summary,
      // A category first made here carries the summary as its description.
      channel: { ...content.channel, description: content.summary },
      payload: JSON.stringify({ reportId, status }),
    };
    await platform.notifications.show(notification);
  } catch (error) {
    log(`OhsWatchService: show() failed: ${describeError(error)}`);
  }
}
