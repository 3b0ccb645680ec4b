/**
 * Pictures through the browser's codec and a 2D canvas. Photos decode upright by their orientation tag.
 * The canvas sits behind a small interface so the drawing of a watermark can be checked without a browser.
 * Where the canvas cannot encode WebP (Safari), the pixels go to a WebAssembly encoder loaded on demand.
 */
import type { PixelData } from "./webpEncoder";

export type { PixelData } from "./webpEncoder";
export interface DecodedPicture {
  width: number;
  height: number;
  /** The picture, drawable on a canvas. */
  source: ImageBitmap;
}

/** The few drawing calls a watermark needs. */
export interface PictureContext {
  fillStyle: string;
  globalAlpha: number;
  font: string;
  drawImage(image: ImageBitmap, x: number, y: number): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  /** Text drawn with its top-left corner at (x, y), left to right. */
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export interface PictureCanvas {
  readonly width: number;
  readonly height: number;
  readonly context: PictureContext;
  /** The picture encoded; the blob's type is what the browser really produced. */
  encode(type: string, quality: number): Promise<Blob>;
  /** The drawn pixels, RGBA, row by row. */
  readPixels(): PixelData;
}

export interface ImageFacility {
  decodeUpright(bytes: Blob): Promise<ImageBitmap>;
  resizeBitmap(bitmap: ImageBitmap, width: number, height: number): Promise<ImageBitmap>;
  createCanvas(width: number, height: number): PictureCanvas;
  /** WebP bytes of the pixels at `quality` (0 to 100), without the canvas's encoder. */
  encodeWebp(pixels: PixelData, quality: number): Promise<Blob>;
}

export async function decodeUpright(bytes: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(bytes, { imageOrientation: "from-image" });
  } catch (error) {
    // A browser that refuses the option decodes without it; browsers that do so apply the tag anyway.
    if (!(error instanceof TypeError)) throw error;
    return createImageBitmap(bytes);
  }
}

export async function resizeBitmap(bitmap: ImageBitmap, width: number, height: number): Promise<ImageBitmap> {
  const resized = await createImageBitmap(bitmap, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
  if (resized.width === width && resized.height === height) return resized;
  // Safari ignores the resize options: scale by drawing instead.
  resized.close();
  const canvas = createBrowserCanvas(width, height);
  canvas.drawScaled(bitmap, width, height);
  return canvas.toBitmap();
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function wrapContext(g: Context2D): PictureContext {
  g.textBaseline = "top";
  g.textAlign = "left";
  g.direction = "ltr";
  return {
    get fillStyle() {
      return String(g.fillStyle);
    },
    set fillStyle(value: string) {
      g.fillStyle = value;
    },
    get globalAlpha() {
      return g.globalAlpha;
    },
    set globalAlpha(value: number) {
      g.globalAlpha = value;
    },
    get font() {
      return g.font;
    },
    set font(value: string) {
      g.font = value;
    },
    drawImage: (image, x, y) => g.drawImage(image, x, y),
    fillRect: (x, y, width, height) => g.fillRect(x, y, width, height),
    fillText: (text, x, y) => g.fillText(text, x, y),
    measureText: (text) => ({ width: g.measureText(text).width }),
  };
}

interface BrowserCanvas extends PictureCanvas {
  drawScaled(image: ImageBitmap, width: number, height: number): void;
  toBitmap(): Promise<ImageBitmap>;
}

function pixelsOf(g: Context2D, width: number, height: number): PixelData {
  const image = g.getImageData(0, 0, width, height);
  return { data: image.data, width: image.width, height: image.height };
}

export function createBrowserCanvas(width: number, height: number): BrowserCanvas {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext("2d");
    if (!g) throw new Error("No 2D canvas available");
    return {
      width,
      height,
      context: wrapContext(g),
      encode: (type, quality) => canvas.convertToBlob({ type, quality }),
      readPixels: () => pixelsOf(g, width, height),
      drawScaled: (image, w, h) => g.drawImage(image, 0, 0, w, h),
      toBitmap: () => createImageBitmap(canvas),
    };
  }
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("No 2D canvas available");
  return {
    width,
    height,
    context: wrapContext(g),
    encode: (type, quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error("The canvas gave no picture"))),
          type,
          quality,
        ),
      ),
    readPixels: () => pixelsOf(g, width, height),
    drawScaled: (image, w, h) => g.drawImage(image, 0, 0, w, h),
    toBitmap: () => createImageBitmap(canvas),
  };
}

export const browserImages: ImageFacility = {
  decodeUpright,
  resizeBitmap,
  createCanvas: createBrowserCanvas,
  encodeWebp: async (pixels, quality) => (await import("./webpEncoder")).encodeWebpPixels(pixels, quality),
};
