/** What the dispatch flows share: backend calls as a demo user, and tapping a pin of the sites map. */
import type { Page } from "playwright-core";
import type { GeoPoint } from "../src/location/distance";
import { layoutPin } from "../src/location/pinLayout";
import { DEMO_PASSWORD, type Harness } from "./harness";

/** A demo user's token, logged in straight against the backend. */
export async function apiToken(harness: Harness, userName: string): Promise<string> {
  const answer = await harness.server.inject({
    method: "POST",
    url: "/api/Auth/login",
    payload: { userName, password: DEMO_PASSWORD },
  });
  return (answer.json() as { token: string }).token;
}

export async function apiGet(harness: Harness, token: string, url: string): Promise<unknown> {
  const answer = await harness.server.inject({ url, headers: { authorization: `Bearer ${token}` } });
  if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
  return answer.json();
}

/** Where a point is on the page, from the map's camera (Web Mercator, 256 px tiles). */
async function pagePoint(page: Page, point: GeoPoint): Promise<{ x: number; y: number }> {
  const { zoom, center, rect } = await page.$eval(".leaflet-container", (el) => ({
    zoom: Number((el as HTMLElement).dataset.zoom),
    center: (el as HTMLElement).dataset.center ?? "",
    rect: el.getBoundingClientRect().toJSON() as DOMRect,
  }));
  const [lat, lng] = center.split(",").map(Number) as [number, number];
  const world = 256 * 2 ** zoom;
  const project = (latitude: number, longitude: number) => {
    const sin = Math.sin((latitude * Math.PI) / 180);
    return { x: ((longitude + 180) / 360) * world, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world };
  };
  const p = project(point.latitude, point.longitude);
  const c = project(lat, lng);
  return { x: rect.left + rect.width / 2 + p.x - c.x, y: rect.top + rect.height / 2 + p.y - c.y };
}

/** Taps inside a pin's circle, left of its icon. */
export async function tapPin(page: Page, point: GeoPoint): Promise<void> {
  const at = await pagePoint(page, point);
  const { circle } = layoutPin(
    "X",
    null,
    () => 10,
    () => 10,
  );
  await page.mouse.click(at.x - 11, at.y + circle.cy);
}

/** Waits until the map's camera has settled and its tiles are drawn. */
export async function mapSettled(page: Page): Promise<void> {
  await page.locator(".leaflet-container").waitFor();
  await page.waitForFunction(() => {
    const el = document.querySelector(".leaflet-container") as HTMLElement | null;
    return Boolean(el?.dataset.zoom) && document.querySelectorAll(".leaflet-tile-loaded").length > 0;
  });
  await page.waitForTimeout(500);
}

const HUB = { en: "Manage Activities", ar: "إدارة الأنشطة" };

/** Opens the activities hub from home and taps one of its buttons. */
export async function openFromHub(page: Page, button: string, arabic = false): Promise<void> {
  await page.getByRole("button", { name: arabic ? HUB.ar : HUB.en }).click();
  await page.getByRole("button", { name: button }).click();
}

/** Turns the home screen to Arabic and waits for its menu to follow. */
export async function switchToArabic(page: Page): Promise<void> {
  await page.getByRole("switch", { name: "Arabic" }).click();
  await page.locator('[data-testid="home-menu"]:visible button').first().filter({ hasText: HUB.ar }).waitFor();
}
