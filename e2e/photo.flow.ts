/*
 * Runs the photo pipeline in a real browser page, from file chooser to stored picture, and checks
 * that an injected route failure lasts for one request. The page gets the photo kit and a button
 * whose click leaves a promise in `window.pickResult`. The test awaits that promise for the stored
 * path, then uses the path to read the file back and sample its pixels. Both tests share one
 * harness, started before them and closed after.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";
import { cancelPicker, feedPicture, loadPhotoKit, readStoredPicture } from "./photoSupport";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // The harness is still undefined here if its start failed, hence the optional call.
  await harness?.close();
});

/** A button on the page that picks a picture with the app's camera and stamps it, as a screen would. */
const INSTALL_PICK_BUTTON = `(() => {
  const button = document.createElement("button");
  button.id = "pick";
  button.textContent = "Take photo";
  button.style.cssText = "position:fixed;top:0;left:0;z-index:99999;padding:20px";
  window.pickResult = null;
  button.onclick = () => {
    window.pickResult = photoKit.platform.camera.pickPicture("rearCamera").then(async (picture) => {
      if (!picture) return "cancelled";
      const band = photoKit.standardBand(120, 0.6, [
        "Site: BGD101 | Activity: Preventive maintenance with a long activity name that wraps to a second row",
        "Date: 2026-Dec-21 12:00:00",
        "Lat: 33.3152, Lng: 44.3661",
      ]);
      return photoKit.saveStampedPicture(picture, band, { directory: "documents", prefix: "flow_photo" });
    });
  };
  document.body.append(button);
})()`;

test("a JPEG fed to the camera input is stamped and stored as WebP 1080 px wide", async () => {
  const { page, errors, context } = await harness.newPage();
  // Navigation comes first: it would wipe the kit and button from `window`, and stored files
  // belong to the page's origin.
  await page.goto("/");
  await loadPhotoKit(page);
  await page.evaluate(INSTALL_PICK_BUTTON);

  await cancelPicker(page, () => page.click("#pick"));
  // `evaluate` awaits the promise the click left, so no separate wait is needed. The next click
  // replaces it with a fresh one.
  expect(await page.evaluate("window.pickResult")).toBe("cancelled");

  await feedPicture(page, () => page.click("#pick"));
  const path = (await page.evaluate("window.pickResult")) as string;
  expect(path).toMatch(/^documents\/flow_photo_\d+\.webp$/);
  const stored = await readStoredPicture(page, path);
  // The 1600 x 1200 fixture keeps its proportions: 1200 * 1080 / 1600 = 810.
  expect(stored).toMatchObject({ type: "image/webp", width: 1080, height: 810 });
  expect(stored?.magic).toMatch(/^RIFF....WEBP$/);

  // Shown at phone width to be looked at: the band and its wrapped white text over the bottom.
  await page.evaluate(async (path) => {
    const [dir, name] = path.split("/");
    const root = await navigator.storage.getDirectory();
    const file = await (await (await root.getDirectoryHandle(dir)).getFileHandle(name)).getFile();
    const img = document.createElement("img");
    img.src = URL.createObjectURL(file);
    img.style.cssText = "position:fixed;inset:0;width:100%;z-index:100000;background:#fff";
    document.body.append(img);
    // Without waiting for the decode, the screenshot could catch an empty image.
    await img.decode();
  }, path);
  await harness.screenshot(page, "photo-stamped");
  const band = await page.evaluate(async (path) => {
    const [dir, name] = path.split("/");
    const root = await navigator.storage.getDirectory();
    const file = await (await (await root.getDirectoryHandle(dir)).getFileHandle(name)).getFile();
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext("2d")!;
    g.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    // White text pixels inside the band's first row, anywhere along it.
    let white = 0;
    // Reads rows 708 to 723 (810 - 110 + 8, 16 high) as four bytes per pixel, so the loop steps by
    // 4 and ignores alpha.
    const row = g.getImageData(10, 810 - 110 + 8, 1060, 16).data;
    for (let i = 0; i < row.length; i += 4) if (row[i] > 200 && row[i + 1] > 200 && row[i + 2] > 200) white += 1;
    return { sky: at(540, 20), bandCorner: at(1075, 805), white };
  }, path);
  // The sky stays as it was; the band's empty corner is darkened.
  expect(band.sky[2]).toBeGreaterThan(150);
  // Limiting the largest channel proves that red, green and blue are all dark.
  expect(Math.max(...band.bandCorner)).toBeLessThan(120);
  expect(band.white).toBeGreaterThan(50);
  expect(errors).toEqual([]);
  await context.close();
});

test("a flow can make a route fail once", async () => {
  harness.failNext("GET", "/api/appversions/latest", 503);
  // The requests run one after the other, so the first takes the armed 503 and the second gets the
  // route's own 200.
  const first = await fetch(`${harness.baseUrl}/api/appversions/latest`);
  const second = await fetch(`${harness.baseUrl}/api/appversions/latest`);
  expect([first.status, second.status]).toEqual([503, 200]);
});
