/** What the checklist flows share: a share sheet that keeps the file, drop-down choices, PDF snapshots. */
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { DEMO_PASSWORD, type Harness, SCREENSHOTS } from "./harness";

/** Replaces the system share sheet: the shared file is kept on the page for the flow to read. */
export async function stubShareSheet(context: BrowserContext): Promise<void> {
  // The function is serialized and run inside the page, so it can use nothing from this module. It
  // runs on each document load before the page's own scripts, which means an app that looks for
  // sharing support at startup already finds the stub.
  await context.addInitScript(() => {
    const keep = async (data: ShareData) => {
      const file = data.files?.[0];
      // A File cannot be handed from the page back to Node, but an array of plain numbers can. A
      // share without a file is still recorded, with empty bytes.
      const bytes = file ? Array.from(new Uint8Array(await file.arrayBuffer())) : [];
      // Appending to the list already on window keeps several shares of one document in order; a
      // reload begins a new list.
      const shared = (window as unknown as { sharedFiles?: unknown[] }).sharedFiles ?? [];
      shared.push({ name: file?.name, type: file?.type, text: data.text, bytes });
      (window as unknown as { sharedFiles: unknown[] }).sharedFiles = shared;
    };
    // defineProperty on the prototype works whether or not the browser brings these methods
    // itself. canShare agrees to everything, so the app goes on to call share, which ends in keep.
    Object.defineProperty(Navigator.prototype, "canShare", { value: () => true, configurable: true });
    Object.defineProperty(Navigator.prototype, "share", { value: keep, configurable: true });
  });
}

/**
 * One kept share as the flows read it; bytes has a number from 0 to 255 per byte, so
 * Buffer.from(bytes) rebuilds the file.
 */
export interface SharedFile {
  name: string;
  type: string;
  text: string;
  bytes: number[];
}

/**
 * Gives a copy of the list in the order of sharing, or an empty array when nothing was shared
 * since the document loaded.
 */
export async function sharedFiles(page: Page): Promise<SharedFile[]> {
  return page.evaluate(() => (window as unknown as { sharedFiles?: SharedFile[] }).sharedFiles ?? []);
}

/**
 * index counts from 0 among the comboboxes whose name contains the label. The option is looked up
 * on the whole page and must match exactly, so that "OK" cannot hit a longer option containing
 * those letters.
 */
export async function choose(page: Page, label: string, option: string, index = 0): Promise<void> {
  await page.getByRole("combobox", { name: label }).nth(index).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

/** Writes the PDF under the screenshots and shows each page in the browser's viewer for a screenshot. */
export async function snapshotPdf(harness: Harness, file: SharedFile, name: string): Promise<string> {
  const path = resolve(SCREENSHOTS, `${name}.pdf`);
  writeFileSync(path, Buffer.from(file.bytes));
  // A page and context of its own leave the flow's page, and the shares kept on it, untouched.
  const { page, context } = await harness.newPage();
  try {
    await page.setViewportSize({ width: 900, height: 1200 });
    // A rejected navigation is ignored: the PDF is already on disk, and a viewer problem should
    // not fail the flow that made it.
    await page.goto(`file://${path}`).catch(() => undefined);
    await page.waitForTimeout(1500);
    await page.screenshot({ path: resolve(SCREENSHOTS, `${name}-viewer.png`) });
  } finally {
    await context.close();
  }
  return path;
}

/**
 * Logs in over HTTP, apart from the browser's session. The token goes to apiGet and apiPost, the
 * userId into the bodies that name the user.
 */
export async function apiLogin(harness: Harness, userName: string): Promise<{ token: string; userId: string }> {
  const response = await fetch(`${harness.baseUrl}/api/Auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ userName, password: DEMO_PASSWORD }),
  });
  const body = (await response.json()) as { token: string; userId: string };
  return { token: body.token, userId: body.userId };
}

/**
 * path starts with a slash and follows /api. Any status but 200 throws; T is only a cast, so the
 * shape of the answer is not checked.
 */
export async function apiGet<T>(harness: Harness, token: string, path: string): Promise<T> {
  const response = await fetch(`${harness.baseUrl}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Only 201 counts as success, so this suits routes that create something and answer with its
 * newId; a 200 would throw.
 */
export async function apiPost(harness: Harness, token: string, path: string, body: unknown): Promise<number> {
  const response = await fetch(`${harness.baseUrl}/api${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (response.status !== 201) throw new Error(`${path} answered ${response.status}`);
  return ((await response.json()) as { newId: number }).newId;
}

/** Starts an activity of `flm` at BGD101 (roadmap status 3) through the API, as the activity screens would. */
export async function startFlmActivity(harness: Harness, code: string): Promise<number> {
  const flm = await apiLogin(harness, "flm");
  // The ISO text has 24 characters; cutting it to 23 drops the final Z and keeps the milliseconds,
  // still in UTC.
  const now = new Date().toISOString().slice(0, 23);
  const trackerId = await apiPost(harness, flm.token, "/activitytracker", {
    reportIDCode: code,
    departDate: now,
    reachDate: now,
    activityDate: now,
    ticketNameId: 40,
    siteId: 101,
    engineerId: flm.userId,
    driverId: null,
  });
  // Comes second because the roadmap row refers to the tracker's id. Its own new id is dropped:
  // callers need the tracker, which the checklist reports point to.
  await apiPost(harness, flm.token, "/activityroadmaps", {
    userId: flm.userId,
    activityId: trackerId,
    roadmapStatusId: 3,
  });
  return trackerId;
}

/** Site BGD101 of the activities that `startFlmActivity` starts. */
export const AT_BGD101 = { latitude: 33.3189, longitude: 44.3702, accuracy: 5 };

/** What `fillChecklist` types, as the backend must hold it afterwards. */
export const TYPED = { comment: "Module replaced", sparePartModel: "RM-3000", sparePartCount: 2 } as const;

/**
 * Fills the Field PXM Checklist: the six choices, a cleared alarm, four alarm statuses (the first with
 * a spare part, its photo and a comment), one before and one after photo.
 */
export async function fillChecklist(page: Page, feed: (tap: () => Promise<unknown>) => Promise<void>): Promise<void> {
  await page.getByTestId("checklist-form").waitFor();
  await choose(page, "Select the PXM Noc Name", "NOC Baghdad North");
  await choose(page, "Select Vendor", "Ardan Power");
  await choose(page, "Select Severity", "Major");
  await choose(page, "Select Checklist Type", "Alarm Clearance");
  await page.getByText("Alarms to Clear").waitFor();
  await page.getByLabel("Door Open").check();
  await choose(page, "Select Cabinet Type", "Outdoor Cabinet");
  await choose(page, "Select Rectifier Type", "RX-48 Compact");
  // nth counts from 0, so this waits for the fourth card before the statuses are set by position.
  await page.getByTestId("alarm-card").nth(3).waitFor();
  await choose(page, "Select Status", "Needs Spare Part", 0);
  for (const index of [1, 2, 3]) await choose(page, "Select Status", "OK", index);
  await page.getByLabel("Comment (Optional)").first().fill(TYPED.comment);
  await page.getByLabel("Spare Part Type").fill("Rectifier module");
  await page.getByLabel("Spare Part Model").fill(TYPED.sparePartModel);
  await page.getByLabel("Count").fill(String(TYPED.sparePartCount));
  // The click is passed as a function, so feed decides when to run it. After each picture the form
  // is awaited again before its next button is used.
  await feed(() => page.getByRole("button", { name: "Capture Spare Part" }).click());
  await page.getByTestId("checklist-form").waitFor();
  await feed(() => page.getByTestId("photos-before").getByRole("button", { name: "Add" }).click());
  await page.getByTestId("checklist-form").waitFor();
  await feed(() => page.getByTestId("photos-after").getByRole("button", { name: "Add" }).click());
  await page.getByTestId("checklist-form").waitFor();
  // The second thumbnail means both the before and the after photo are on the form; the spare part
  // picture is not among them. A caller can submit once this returns.
  await page.getByTestId("photo-thumbnail").nth(1).waitFor();
}
