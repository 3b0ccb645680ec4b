/**
 * Pictures for flows: a real JPEG fed to the app's file input, pictures made in the page, and the
 * app's stored files read back and measured.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { build, type Rollup } from "vite";

/** A 1600 x 1200 JPEG photo (sky, ground and a mast), made once in Chromium and kept with the flows. */
export const SITE_PHOTO_JPEG = resolve("e2e/fixtures/site-photo.jpg");

/**
 * Runs `tap` (the click that opens the picker) and answers the file chooser with the file(s). Works for
 * the camera and the gallery pickers alike.
 */
export async function feedPicture(
  page: Page,
  tap: () => Promise<unknown>,
  files: string | string[] | { name: string; mimeType: string; buffer: Buffer } = SITE_PHOTO_JPEG,
): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), tap()]);
  await chooser.setFiles(files);
}

/** Leaves the picker without a choice, as a user who cancels does. */
export async function cancelPicker(page: Page, tap: () => Promise<unknown>): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), tap()]);
  await chooser.setFiles([]);
  // An empty choice fires "cancel" in Chromium; dispatch it where it does not.
  await chooser.element().evaluate((input) => input.dispatchEvent(new Event("cancel")));
}

/** A JPEG of the given size drawn in the page (a gradient with stripes, so it does not compress to nothing). */
export async function makeJpeg(page: Page, width: number, height: number, quality = 0.9): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ width, height, quality }) => {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext("2d")!;
      const gradient = g.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#3a7bd5");
      gradient.addColorStop(1, "#6a9113");
      g.fillStyle = gradient;
      g.fillRect(0, 0, width, height);
      g.fillStyle = "rgba(255,255,255,0.35)";
      for (let x = 0; x < width; x += 37) g.fillRect(x, 0, 9, height);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    { width, height, quality },
  );
  return Buffer.from(bytes);
}

export interface StoredPicture {
  type: string;
  size: number;
  width: number;
  height: number;
  /** The first 12 bytes as text where printable ("RIFF....WEBP" for a WebP file). */
  magic: string;
}

/** Reads an app file (`documents/<name>` or `temporary/<name>`) from the page's origin-private files. */
export async function readStoredPicture(page: Page, path: string): Promise<StoredPicture | null> {
  return page.evaluate(async (path) => {
    const [dir, name] = path.split("/");
    try {
      const root = await navigator.storage.getDirectory();
      const file = await (await (await root.getDirectoryHandle(dir)).getFileHandle(name)).getFile();
      const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
      const magic = Array.from(head, (b) => (b >= 32 && b < 127 ? String.fromCharCode(b) : ".")).join("");
      const bitmap = await createImageBitmap(file);
      const answer = { type: file.type, size: file.size, width: bitmap.width, height: bitmap.height, magic };
      bitmap.close();
      return answer;
    } catch {
      return null;
    }
  }, path);
}

/** The names in an app directory of the page's origin-private files. */
export async function listStoredFiles(page: Page, dir: "documents" | "temporary"): Promise<string[]> {
  return page.evaluate(async (dir) => {
    try {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getDirectoryHandle(dir);
      const names: string[] = [];
      for await (const key of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names.sort();
    } catch {
      return [];
    }
  }, dir);
}

/**
 * The photo pipeline as one script for a page (`window.photoKit`): the stamping routines, the browser
 * camera and files. Lets a flow or the bench run the real pipeline in Chromium without a screen.
 */
export async function photoKitScript(): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: "silent",
    define: { __APP_VERSION__: JSON.stringify("flow"), __BUILD_NUMBER__: "0" },
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve("e2e/fixtures/photoKit.ts"), formats: ["iife"], name: "photoKit", fileName: "photoKit" },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  return (Array.isArray(result) ? result[0] : result).output[0].code;
}

/** Loads the photo kit into a page opened on the app's origin. */
export async function loadPhotoKit(page: Page): Promise<void> {
  const code = await photoKitScript();
  await page.evaluate(`${code}\nwindow.photoKit = photoKit;`);
}
