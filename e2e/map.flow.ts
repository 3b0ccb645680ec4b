/*
 * Drives the sites map and the route screen on the harness page in a real browser and checks what
 * is drawn, tapped and measured. The harness page is built and the backend started once; each test
 * then opens its own page, hands it props through window.harness and closes its context. Pins are
 * painted on a canvas and have no elements to query, so the helpers read the camera from the map
 * container, project a coordinate to a page point, and take a pixel's colour or tap there. Such
 * points hold only while the camera rests, which is why settle comes before them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type GeoPoint, straightDistance } from "../src/location/distance";
import { layoutPin } from "../src/location/pinLayout";
import { type Harness, startHarness } from "./harness";
import type { HarnessMapProps } from "./harness-app/api";
import { buildMapHarness, gotoMapHarness, openMapHarness } from "./harness-app/open";

let harness: Harness;

beforeAll(async () => {
  // Has to finish before a page opens: gotoMapHarness answers 404 for files the build has not
  // written.
  await buildMapHarness();
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Also the position newPage emulates by default and the map's default centre. SITE lies about 2.94
 * km away.
 */
const USER = { latitude: 33.3152, longitude: 44.3661 };
const SITE = { latitude: 33.3302, longitude: 44.3921 };

/**
 * The three markers cover a label with text, no label and an empty one. Tests pick them by
 * position, so markers[1] must stay id 12.
 */
const fixture: HarnessMapProps = {
  userLocation: USER,
  heading: 45,
  markers: [
    { id: 11, siteCode: "BGD-101", point: SITE, color: "#d32f2f", label: "Team Alpha (3 riggers)" },
    { id: 12, siteCode: "BGD-102", point: { latitude: 33.3012, longitude: 44.3452 }, color: "#2e7d32" },
    { id: 13, siteCode: "BGD-103", point: { latitude: 33.3242, longitude: 44.3402 }, color: "#ef6c00", label: "" },
  ],
  routePoints: [USER, { latitude: 33.3232, longitude: 44.3751 }, SITE],
  routeIsRoad: true,
  tappable: true,
};

/**
 * The props travel through page.evaluate, which cannot carry functions; the tappable flag stands
 * in for a tap callback, and the harness page collects the ids.
 */
async function showMap(page: Page, props: HarnessMapProps) {
  await page.evaluate(
    (p) => (window as unknown as { harness: { showMap(x: unknown): Promise<void> } }).harness.showMap(p),
    props,
  );
}

/**
 * The props replace the former ones and are not merged, so a caller has to spread in whatever
 * should stay.
 */
async function updateMap(page: Page, props: HarnessMapProps) {
  await page.evaluate(
    (p) => (window as unknown as { harness: { updateMap(x: unknown): Promise<void> } }).harness.updateMap(p),
    props,
  );
}

/** Zoom levels of the tiles on screen (from their URLs). */
async function tileZooms(page: Page, kind: "street" | "satellite"): Promise<number[]> {
  // The path part after the layer name is the zoom: "/tiles/street/13/..." gives 13. A layer with
  // no tiles on the page gives an empty list.
  return page.$$eval(
    ".leaflet-tile-pane img",
    (images, k) =>
      images
        .map((img) => (img as HTMLImageElement).src)
        .filter((src) => src.includes(`/tiles/${k}/`))
        .map((src) => Number(src.split(`/tiles/${k}/`)[1].split("/")[0])),
    kind,
  );
}

async function loadedTiles(page: Page, kind: "street" | "satellite"): Promise<number> {
  // The class alone is not enough here: a natural width of 256 shows that a real tile image
  // arrived and was decoded.
  return page.$$eval(
    ".leaflet-tile-pane img.leaflet-tile-loaded",
    (images, k) =>
      images.filter(
        (img) =>
          (img as HTMLImageElement).src.includes(`/tiles/${k}/`) && (img as HTMLImageElement).naturalWidth === 256,
      ).length,
    kind,
  );
}

/** Where a point is on the page, from the map's camera (Web Mercator, 256 px tiles). */
async function pagePoint(page: Page, point: GeoPoint): Promise<{ x: number; y: number }> {
  const { zoom, center } = await camera(page);
  const [lat, lng] = center.split(",").map(Number);
  const rect = await page.$eval(".leaflet-container", (el) => el.getBoundingClientRect().toJSON() as DOMRect);
  // The world's width in pixels doubles with each zoom level: at zoom 13 it is 256 * 8192 =
  // 2,097,152, so 0.01 degrees of longitude span about 58 px.
  const world = 256 * 2 ** zoom;
  // Latitude goes through the Mercator logarithm: the equator gives sin 0, log 1 = 0 and so half
  // the world's height, and y shrinks towards the north, as page coordinates do.
  const project = (latitude: number, longitude: number) => {
    const sin = Math.sin((latitude * Math.PI) / 180);
    return { x: ((longitude + 180) / 360) * world, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world };
  };
  const p = project(point.latitude, point.longitude);
  const c = project(lat, lng);
  // The camera's centre stands in the middle of the container, so a point's distance from it in
  // world pixels is also its distance from that middle on the page.
  return { x: rect.left + rect.width / 2 + p.x - c.x, y: rect.top + rect.height / 2 + p.y - c.y };
}

/** The page point inside a pin's circle, left of its icon (short codes take one line). */
async function pinCircle(page: Page, point: GeoPoint): Promise<{ x: number; y: number; cy: number }> {
  const at = await pagePoint(page, point);
  // The text and the two measuring functions are dummies; only the circle's vertical offset from
  // the map point is used.
  const { circle } = layoutPin(
    "X",
    null,
    () => 10,
    () => 10,
  );
  // The 11 px shift keeps the sample off the icon, whose colour would spoil a colour check.
  // Callers that want the pin's middle add the 11 back.
  return { x: at.x - 11, y: at.y + circle.cy, cy: at.y + circle.cy };
}

/**
 * The colour on screen at a page point. The pins may be painted off the page's thread, on a canvas the
 * page cannot read, so the colour is read from a screenshot of that one pixel.
 */
async function screenColour(page: Page, at: { x: number; y: number }): Promise<number[]> {
  // With newPage's default scale of 1, one CSS pixel is one image pixel, so a 1 by 1 clip holds
  // exactly the wanted colour.
  const png = await page.screenshot({ clip: { x: Math.round(at.x), y: Math.round(at.y), width: 1, height: 1 } });
  return page.evaluate(
    async (bytes) => {
      // The image is decoded in the page, which needs no PNG decoder in the test; the bytes go
      // over as a plain number array. The result is red, green, blue and alpha, each 0 to 255.
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
      const canvas = new OffscreenCanvas(1, 1);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2D canvas");
      context.drawImage(bitmap, 0, 0);
      return [...context.getImageData(0, 0, 1, 1).data];
    },
    [...png],
  );
}

/**
 * Skips the "#" and reads three pairs: "#d32f2f" becomes [211, 47, 47].
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));

/** Whether every pin's circle and the user marker lie inside the map. */
async function allInView(page: Page, markers: HarnessMapProps["markers"]): Promise<boolean> {
  const rect = await page.$eval(".leaflet-container", (el) => el.getBoundingClientRect().toJSON() as DOMRect);
  const inside = (x: number, y: number) => x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
  // Each pin is judged by its one sample point. The first one outside decides, and with no markers
  // only the user marker counts.
  for (const marker of markers) {
    const circle = await pinCircle(page, marker.point);
    if (!inside(circle.x, circle.y)) return false;
  }
  const user = await page.$eval(".sites-map-user", (el) => el.getBoundingClientRect().toJSON() as DOMRect);
  // Two opposite corners are enough to place the whole rectangle.
  return inside(user.left, user.top) && inside(user.right, user.bottom);
}

/**
 * Data attributes are strings, so the zoom is converted; before the map has written them, zoom is
 * NaN and center is empty.
 */
const camera = (page: Page) =>
  page.$eval(".leaflet-container", (el) => ({
    zoom: Number((el as HTMLElement).dataset.zoom),
    center: (el as HTMLElement).dataset.center ?? "",
  }));
const zoomOf = async (page: Page) => (await camera(page)).zoom;

/** Waits for the camera to come to rest and every tile on screen to be drawn. */
async function settle(page: Page) {
  // Right after a tap the old tiles may still count as loaded, so the check below could pass
  // before the camera has moved. The pause lets the move begin first.
  await page.waitForTimeout(350);
  await page.waitForFunction(() => {
    const tiles = [...document.querySelectorAll(".leaflet-tile-pane img")];
    // An empty list does not count as settled, because every() alone would accept it.
    return tiles.length > 0 && tiles.every((img) => img.classList.contains("leaflet-tile-loaded"));
  });
  // Leaflet fades new tiles in after they load, and a screenshot taken during the fade would show
  // wrong colours.
  await page.waitForTimeout(300);
}

type Painter = "worker" | "page";

/**
 * Opens the map page. With "page" the browser cannot hand a canvas to a worker, as on an older phone,
 * and the pins are painted on the page's own canvas.
 */
async function openMap(painter: Painter) {
  const opened = await harness.newPage();
  if (painter === "page") {
    // An init script runs before the page's own scripts, so it must be added before the navigation
    // for the map code to find the method gone.
    await opened.page.addInitScript(() => {
      delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
    });
  }
  await gotoMapHarness(opened.page, harness.baseUrl);
  return opened;
}

describe("sites map", () => {
  test.each<Painter>(["worker", "page"])(
    "pins, user arrow, route line, layer switch, zoom and fit (%s)",
    async (painter) => {
      const { page, errors, context } = await openMap(painter);
      await showMap(page, fixture);
      await settle(page);

      // the pins, each in its colour where its circle stands
      const pins = page.locator("canvas.sites-map-pins");
      expect(await pins.getAttribute("aria-label")).toBe("BGD-101, BGD-102, BGD-103");
      expect(await pins.getAttribute("data-drawn")).toBe("3");
      // Shows that openMap really forced the painter this run is meant to test.
      expect(await pins.getAttribute("data-painter")).toBe(painter);
      for (const marker of fixture.markers) {
        const colour = await screenColour(page, await pinCircle(page, marker.point));
        // Each channel may be off by 10, so 211 passes from 201 to 221; alpha is dropped.
        expect(colour.slice(0, 3).map((c, i) => Math.abs(c - rgb(marker.color)[i]) <= 10)).toEqual([true, true, true]);
      }
      // the user's arrow turned by the heading
      expect(await page.locator(".sites-map-user").getAttribute("data-heading")).toBe("45");
      expect(await page.locator(".sites-map-user__arrow").getAttribute("style")).toContain("rotate(45deg)");
      // a blue road line with its white border
      expect(await page.locator('path[stroke="#0078d4"]').count()).toBe(1);
      expect(await page.locator('path[stroke="#ffffff"]').count()).toBe(1);
      // street tiles at the fitted zoom, everything in view
      await expect.poll(() => loadedTiles(page, "street")).toBeGreaterThan(0);
      expect(await allInView(page, fixture.markers)).toBe(true);
      expect(await page.getByRole("button", { name: "Street" }).getAttribute("aria-pressed")).toBe("true");
      await harness.screenshot(page, `map-street-${painter}`);

      await page.getByRole("button", { name: "Satellite" }).click();
      await expect.poll(() => loadedTiles(page, "satellite")).toBeGreaterThan(0);
      // Switching layers must remove the street tiles, not merely cover them.
      expect(await tileZooms(page, "street")).toEqual([]);
      expect(await page.getByRole("button", { name: "Satellite" }).getAttribute("aria-pressed")).toBe("true");
      await settle(page);
      await harness.screenshot(page, `map-satellite-${painter}`);
      await page.getByRole("button", { name: "Street" }).click();

      // zoom in by steps; the pins leave the screen; "Fit" brings them all back
      const fitted = await zoomOf(page);
      // Tiles exist only at whole zoom levels while the fitted zoom may be a fraction, hence the
      // rounding.
      expect(await tileZooms(page, "street")).toContain(Math.round(fitted));
      await page.getByRole("button", { name: "Zoom in" }).click();
      await settle(page);
      await expect.poll(() => zoomOf(page)).toBe(fitted + 1);
      await expect.poll(async () => tileZooms(page, "street")).toContain(Math.round(fitted + 1));
      // With the step above this makes four levels, a 16 times larger scale, enough to push pins
      // out of view.
      for (let i = 0; i < 3; i++) {
        await page.getByRole("button", { name: "Zoom in" }).click();
        await settle(page);
      }
      expect(await allInView(page, fixture.markers)).toBe(false);
      await page.getByRole("button", { name: "Fit" }).click();
      await settle(page);
      expect(await allInView(page, fixture.markers)).toBe(true);
      await expect.poll(() => zoomOf(page)).toBe(fitted);

      // a tap on a pin reaches the screen
      const pin12 = await pinCircle(page, fixture.markers[1].point);
      // Adding 11 undoes the shift of pinCircle and hits the pin's middle. The next click lands 59
      // px right of the middle, beside the pin, and must add no id.
      await page.mouse.click(pin12.x + 11, pin12.cy);
      await page.mouse.click(pin12.x + 70, pin12.cy);
      expect(await page.evaluate(() => (window as unknown as { harness: { taps: number[] } }).harness.taps)).toEqual([
        12,
      ]);

      // after a drag the pins are tapped where they now stand: on the tag of one, the circle of another
      const box = await page.$eval(".leaflet-container", (el) => el.getBoundingClientRect().toJSON() as DOMRect);
      await page.mouse.move(box.left + 120, box.top + 420);
      await page.mouse.down();
      // Moves in small steps, ending 60 px right and 48 px up, so the map sees a drag and not a
      // tap.
      for (let step = 1; step <= 6; step++) await page.mouse.move(box.left + 120 + step * 10, box.top + 420 - step * 8);
      await page.mouse.up();
      await settle(page);
      // Computed again after the drag, because earlier page points belong to the old camera.
      const site13 = await pagePoint(page, fixture.markers[2].point);
      await page.mouse.click(site13.x, site13.y - 4);
      const pin11 = await pinCircle(page, fixture.markers[0].point);
      await page.mouse.click(pin11.x + 11, pin11.cy);
      // Exactly two more ids: the drag itself must not have been reported as a tap.
      expect(await page.evaluate(() => (window as unknown as { harness: { taps: number[] } }).harness.taps)).toEqual([
        12, 13, 11,
      ]);

      // zoom stops at 18
      for (let i = 0; i < 8; i++) {
        await page.getByRole("button", { name: "Zoom in" }).click();
        await page.waitForTimeout(300);
      }
      await settle(page);
      await expect.poll(() => zoomOf(page)).toBe(18);

      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test("a straight line is grey, a one-point route draws nothing, no heading draws no arrow", async () => {
    const { page, errors, context } = await openMapHarness(harness);
    await showMap(page, { ...fixture, routeIsRoad: false, heading: null });
    await settle(page);
    expect(await page.locator('path[stroke="#616161"]').count()).toBe(1);
    expect(await page.locator('path[stroke="#0078d4"]').count()).toBe(0);
    expect(await page.locator(".sites-map-user__arrow").count()).toBe(0);
    expect(await page.locator(".sites-map-user__dot").count()).toBe(1);
    await harness.screenshot(page, "map-straight-line");

    // Reading the count straight away works because updateMap resolves only two frames after the
    // change. The border is a path too, so zero means that neither line is left.
    await updateMap(page, { ...fixture, routePoints: [USER] });
    expect(await page.locator(".leaflet-overlay-pane path").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("no user and no pins: the default centre at zoom 13, and Fit does nothing", async () => {
    const { page, errors, context } = await openMapHarness(harness);
    await showMap(page, { markers: [] });
    await settle(page);
    // The centre is compared as text with six decimals, so even a tiny shift of the camera would
    // fail.
    expect(await camera(page)).toEqual({ zoom: 13, center: "33.315200,44.366100" });
    await page.getByRole("button", { name: "Fit" }).click();
    await settle(page);
    expect(await camera(page)).toEqual({ zoom: 13, center: "33.315200,44.366100" });
    expect(errors).toEqual([]);
    await context.close();
  });

  test("following the user: a 10 m step keeps the camera, 20 m from the last followed point moves it", async () => {
    const { page, errors, context } = await openMapHarness(harness);
    const props: HarnessMapProps = { markers: [], userLocation: USER, heading: 0, followUser: true };
    await showMap(page, props);
    await settle(page);
    // the first fit shows the lone user at zoom 15; zoom in so the step shows
    expect(await zoomOf(page)).toBe(15);
    await page.getByRole("button", { name: "Zoom in" }).click();
    await settle(page);
    const start = await camera(page);
    expect(start).toEqual({ zoom: 16, center: "33.315200,44.366100" });
    // 0.00009 degrees of latitude are about 10 m.
    await updateMap(page, { ...props, userLocation: { latitude: USER.latitude + 0.00009, longitude: USER.longitude } });
    await settle(page);
    expect(await camera(page)).toEqual(start);
    // Only 10 m past the previous position but 20 m from the start. The camera moves because the
    // distance counts from the last followed point, not from the last update.
    await updateMap(page, { ...props, userLocation: { latitude: USER.latitude + 0.00018, longitude: USER.longitude } });
    await settle(page);
    const moved = await camera(page);
    const [lat, lng] = moved.center.split(",").map(Number);
    expect(moved.zoom).toBe(16);
    // Five digits allow a difference below 0.000005 degrees, far less than the 0.00018 moved, so a
    // camera that stayed put would fail.
    expect(lat).toBeCloseTo(USER.latitude + 0.00018, 5);
    expect(lng).toBeCloseTo(USER.longitude, 4);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Must format as the distance card does: 2936 m becomes "2.94 km".
 */
const km = (meters: number) => `${(meters / 1000).toFixed(2)} km`;

describe("route to site", () => {
  test.each([
    ["en", false, "Route to BGD-101", "Distance to Site (direct):", "Road Distance:", " (at "],
    ["ar", true, "الطريق إلى BGD-101", "المسافة المباشرة:", "مسافة الطريق:", " (في "],
  ])(
    "shows the direct and the road distance and refreshes with the position (%s)",
    async (lang, isArabic, title, direct, road, at) => {
      const { page, errors, context } = await openMapHarness(harness, { ...USER, accuracy: 5 });
      await page.evaluate(
        ([name, point, arabic]) =>
          (
            window as unknown as { harness: { showRoute(n: unknown, p: unknown, a: unknown): Promise<void> } }
          ).harness.showRoute(name, point, arabic),
        ["BGD-101", SITE, isArabic] as const,
      );
      await page.getByRole("heading", { name: title }).waitFor();
      await page.getByText(direct).waitFor();
      await page.getByText(road).waitFor();
      const directValue = page.getByTestId("direct-distance");
      const roadValue = page.getByTestId("road-distance");
      // The expected value comes from the app's own straightDistance, so this checks what the card
      // shows, not the formula.
      await expect.poll(() => directValue.textContent()).toBe(km(straightDistance(USER, SITE)));
      // The road value arrives later than the direct one, hence the longer timeout. The bracket in
      // the language's wording is escaped for the pattern, which then fits "3.41 km (at 09:05)".
      await expect
        .poll(() => roadValue.textContent(), { timeout: 15_000 })
        .toMatch(new RegExp(`^\\d+\\.\\d{2} km${at.replace("(", "\\(")}\\d{2}:\\d{2}\\)$`));
      // Kept for the end of the test, where the road text must still be the same after the user
      // has moved.
      const roadText = await roadValue.textContent();
      expect(await page.locator('path[stroke="#0078d4"]').count()).toBe(1);
      expect(await page.locator("canvas.sites-map-pins").getAttribute("aria-label")).toBe("BGD-101");
      expect(await page.locator(".sites-map-user").count()).toBe(1);
      expect(await page.locator("body [dir=rtl]").count()).toBe(isArabic ? 1 : 0);
      // the map fitted the site alone when it opened; "Fit" now frames the user and the route as well
      await expect.poll(() => camera(page)).toEqual({ zoom: 15, center: "33.330200,44.392100" });
      await page.getByRole("button", { name: "Fit" }).click();
      await settle(page);
      // Takes the pointer off the Fit button, so the picture does not show it hovered.
      await page.mouse.move(200, 400);
      await page.waitForTimeout(300);
      await harness.screenshot(page, `route-${lang}`);

      // move 1.2 km towards the site: the next 5 s refresh updates the direct distance only
      const moved = { latitude: 33.3252, longitude: 44.3761 };
      await context.setGeolocation({ ...moved, accuracy: 5 });
      // The direct distance falls from about 2.94 to 1.59 km. Twelve seconds leave room for two of
      // the 5 s refreshes.
      await expect.poll(() => directValue.textContent(), { timeout: 12_000 }).toBe(km(straightDistance(moved, SITE)));
      expect(await roadValue.textContent()).toBe(roadText);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  test("without a position the card keeps locating", async () => {
    // null is not the same as leaving the argument out: it opens the page with no position and no
    // geolocation permission, while undefined would bring the default position.
    const { page, errors, context } = await openMapHarness(harness, null);
    await page.evaluate(() =>
      (
        window as unknown as { harness: { showRoute(n: unknown, p: unknown, a: unknown): Promise<void> } }
      ).harness.showRoute("BGD-101", { latitude: 33.3302, longitude: 44.3921 }, false),
    );
    await page.getByTestId("direct-distance").waitFor();
    expect(await page.getByTestId("direct-distance").textContent()).toBe("Locating you...");
    expect(await page.getByTestId("road-distance").textContent()).toBe("Locating you...");
    // Messages about the missing permission belong to this case and are filtered out; other errors
    // still fail the test.
    expect(errors.filter((e) => !e.includes("permission"))).toEqual([]);
    await context.close();
  });
});
