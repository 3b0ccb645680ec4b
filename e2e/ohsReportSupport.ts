/** What the OHS report flows share: logins and reads through the API, the form's controls, notifications. */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { SHOWN_LOG_DB, SHOWN_LOG_KEY, SHOWN_LOG_STORE, type ShownNotification } from "../src/platform/notificationsLog";
import { DEMO_PASSWORD, type Harness, SCREENSHOTS } from "./harness";
import { feedPicture, SITE_PHOTO_JPEG } from "./photoSupport";

/** The field lead's started activity at BGD103 (a site without its own range: 150 m). */
export const LEAD_TRACKER_ID = 5;
export const BGD103 = { latitude: 33.327, longitude: 44.3905, accuracy: 5 };

export const SLOT_CAPTIONS = [
  "Engineer Photo",
  "Riggers Photo",
  "Tower and Cabinet Photo",
  "Electrical Screwdriver",
  "Car and it's Equipements Photo",
  "Car's Image",
];

export async function apiLogin(harness: Harness, userName: string): Promise<{ token: string; userId: string }> {
  const response = await fetch(`${harness.baseUrl}/api/Auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ userName, password: DEMO_PASSWORD }),
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { token: string; userId: string };
  return { token: body.token, userId: body.userId };
}

export async function apiGet<T>(harness: Harness, token: string, path: string): Promise<T> {
  const response = await fetch(`${harness.baseUrl}/api${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status, path).toBe(200);
  return (await response.json()) as T;
}

export async function apiSend(harness: Harness, token: string, method: string, path: string, body: unknown) {
  const response = await fetch(`${harness.baseUrl}/api${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function decide(harness: Harness, reportId: number, status: number, auditorComment?: string) {
  const auditor = await apiLogin(harness, "auditor");
  const answer = await apiSend(harness, auditor.token, "PUT", `/ohsreports/${reportId}/status`, {
    status,
    auditorComment,
  });
  expect(answer.status).toBe(200);
}

/** Answers every question of the page shown with the given choice. */
export async function answerPage(page: Page, choice = "Yes"): Promise<number> {
  const questions = page.getByTestId("question");
  const count = await questions.count();
  for (let i = 0; i < count; i += 1) await questions.nth(i).getByLabel(choice, { exact: true }).check();
  return count;
}

/** Takes a slot's photo through the file input and waits for its done mark. */
export async function takeSlotPhoto(page: Page, caption: string): Promise<void> {
  await feedPicture(page, () => page.getByRole("button", { name: `Take ${caption}` }).click());
  const row = page.locator('[data-testid^="photo-"]', { hasText: caption });
  await row.getByTestId("photo-done").waitFor();
}

export const openTab = (page: Page, name: string) => page.getByRole("tab", { name, exact: true }).click();

/** The notifications the app has shown, from its own record in IndexedDB. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(
    ([dbName, storeName, key]) =>
      new Promise<ShownNotification[]>((resolve, reject) => {
        const open = indexedDB.open(dbName);
        open.onupgradeneeded = () => open.result.createObjectStore(storeName);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction(storeName).objectStore(storeName).get(key);
          read.onsuccess = () => {
            db.close();
            resolve(Array.isArray(read.result) ? (read.result as ShownNotification[]) : []);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    [SHOWN_LOG_DB, SHOWN_LOG_STORE, SHOWN_LOG_KEY] as const,
  );
}

/** The first bytes of an uploaded file as served: "RIFF....WEBP" for a WebP picture. */
export async function servedMagic(harness: Harness, filePath: string): Promise<string> {
  const response = await fetch(`${harness.baseUrl}${filePath}`);
  expect(response.status).toBe(200);
  const bytes = new Uint8Array(await response.arrayBuffer());
  return String.fromCharCode(...bytes.slice(0, 4)) + "...." + String.fromCharCode(...bytes.slice(8, 12));
}

/**
 * A screenshot once buttons and bars have finished their transitions; with `bottom`, of the end of the
 * page (the photo rows), which the sticky bars keep a full-page capture from showing.
 */
export async function fullShot(_harness: Harness, page: Page, name: string, bottom = false): Promise<void> {
  if (bottom) {
    await page.evaluate(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      for (const area of document.querySelectorAll("[data-scroll-area]")) area.scrollTop = area.scrollHeight;
    });
  }
  await page.waitForTimeout(400);
  await page.screenshot({ path: resolve(SCREENSHOTS, `${name}.png`) });
}

/**
 * The next request of the step (its exact path) reaches the server, which stores its work, and the page reloads before
 * the answer arrives (the browser cannot send it again on its own, as it may for a dropped connection).
 */
export async function storeThenReload(page: Page, step: { method: string; pathPrefix: string }): Promise<void> {
  let armed = true;
  await page.route("**/*", async (route) => {
    const request = route.request();
    if (!armed || request.method() !== step.method || new URL(request.url()).pathname !== step.pathPrefix) {
      return route.fallback();
    }
    armed = false;
    await route.fetch();
    void page.reload().catch(() => {});
    return route.abort("aborted").catch(() => {});
  });
}

/** Files a report on the lead's live activity as the create screen does, with one photo, and rejects it. */
export async function fileRejectedReport(harness: Harness): Promise<{ reportId: number; token: string }> {
  const lead = await apiLogin(harness, "lead");
  const created = await apiSend(harness, lead.token, "POST", "/ohsreports", {
    reportCode: "BGD103-flow",
    activityDate: "2026-12-26T08:00:00.000",
    createdById: lead.userId,
    activityTrackerId: LEAD_TRACKER_ID,
    remark: "First try",
  });
  expect(created.status).toBe(201);
  const reportId = created.body.newId as number;
  const items = [1, 2, 3].map((safetyItemId) => ({ safetyItemId, safetyStatusId: 1 }));
  expect(
    (await apiSend(harness, lead.token, "POST", "/ohsreportstatuses/bulk", { ohsReportId: reportId, items })).status,
  ).toBe(200);
  const form = new FormData();
  form.append("reportId", String(reportId));
  form.append("uploadDate", new Date().toISOString());
  form.append("file", new Blob([readFileSync(SITE_PHOTO_JPEG)]), "first.jpg");
  const upload = await fetch(`${harness.baseUrl}/api/attachments/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${lead.token}` },
    body: form,
  });
  expect(upload.status).toBe(201);
  await decide(harness, reportId, 2, "Helmet strap missing");
  return { reportId, token: lead.token };
}
