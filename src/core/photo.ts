/**
 * The one photo pipeline: a picture decoded upright at 1080 px wide, a black band over its bottom with
 * white bold lines, encoded WebP and kept under the app's files. Each feature passes its own band.
 */
import type { FileDirectory } from "../platform/files";
import type { DecodedPicture, PictureCanvas, PictureContext } from "../platform/image";
import { platform } from "../platform/registry";
import { webpSize } from "../platform/webpBytes";

export const WATERMARK_WIDTH = 1080;
export const WATERMARK_FONT_SIZE = 24;
export const WATERMARK_LINE_HEIGHT = 1.4;
export const WATERMARK_QUALITY = 70;

export interface WatermarkBand {
  /** Band height in pixels, over the bottom of the picture. */
  height: number;
  /** Opacity of the black band, 0 to 1. */
  opacity: number;
  /**
   * Top-left corner of the text measured from the band's own top-left corner; the text wraps to the
   * picture's width less this left margin on both sides.
   */
  origin: { x: number; y: number };
  /** Text lines, top to bottom; a line wider than the band wraps by words. */
  lines: string[];
  /** WebP quality, 0 to 100. */
  quality: number;
  fontSize?: number;
}

/** A band with the usual layout: text 10 px inside the band's top-left corner, quality 70. */
export function standardBand(height: number, opacity: number, lines: string[]): WatermarkBand {
  return { height, opacity, origin: { x: 10, y: 10 }, lines, quality: WATERMARK_QUALITY };
}

/** The size a picture is drawn at: exactly 1080 wide, the height in proportion, rounded. */
export function scaledSize(
  width: number,
  height: number,
  targetWidth = WATERMARK_WIDTH,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) throw new RangeError(`Picture has no size: ${width} x ${height}`);
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}

/**
 * Decodes a picture file at a width of 1080 (a narrower picture is enlarged). The orientation tag is
 * applied first, so a portrait photo taken sideways comes out upright and is scaled by its upright width.
 * Bytes the codec cannot read raise an error to the caller.
 */
export async function decodeScaledImage(bytes: Blob): Promise<DecodedPicture> {
  const images = platform.images;
  const upright = await images.decodeUpright(bytes);
  try {
    const size = scaledSize(upright.width, upright.height);
    const source = await images.resizeBitmap(upright, size.width, size.height);
    return { ...size, source };
  } finally {
    upright.close();
  }
}

/** Splits a word wider than the width into pieces that fit (at least one character each). */
function breakWord(context: PictureContext, word: string, maxWidth: number): string[] {
  const pieces: string[] = [];
  let piece = "";
  for (const char of word) {
    if (piece !== "" && context.measureText(piece + char).width > maxWidth) {
      pieces.push(piece);
      piece = char;
    } else {
      piece += char;
    }
  }
  if (piece !== "") pieces.push(piece);
  return pieces;
}

/**
 * The rows the lines take when wrapped by words to `maxWidth`, as a text layout does: a line break in a
 * line starts a row, a row holds as many whole words as fit, a word wider than a row is broken.
 */
export function wrapLines(context: PictureContext, lines: readonly string[], maxWidth: number): string[] {
  const rows: string[] = [];
  for (const line of lines.flatMap((text) => text.split("\n"))) {
    const words = line.split(" ").filter((word) => word !== "");
    if (words.length === 0) {
      rows.push("");
      continue;
    }
    let row = "";
    for (const word of words) {
      const candidate = row === "" ? word : `${row} ${word}`;
      if (context.measureText(candidate).width <= maxWidth) {
        row = candidate;
        continue;
      }
      if (row !== "") rows.push(row);
      if (context.measureText(word).width <= maxWidth) {
        row = word;
      } else {
        const pieces = breakWord(context, word, maxWidth);
        rows.push(...pieces.slice(0, -1));
        row = pieces.at(-1) ?? "";
      }
    }
    rows.push(row);
  }
  return rows;
}

export const WEBP = "image/webp";

/**
 * Whether the canvas of an image facility encodes WebP: found by its first WebP encode (a browser that
 * cannot answers with a PNG blob) and kept for as long as the facility lives, a start of the app.
 */
const canvasEncodesWebp = new WeakMap<object, boolean>();

/** What the first encode of this start found: true, false, or null before any. */
export function canvasWebpSupport(): boolean | null {
  return canvasEncodesWebp.get(platform.images) ?? null;
}

/** The blob if its bytes are a WebP picture `width` wide; otherwise an error saying what came instead. */
async function checkedWebp(blob: Blob, width: number): Promise<Blob> {
  const size = webpSize(new Uint8Array(await blob.slice(0, 30).arrayBuffer()));
  if (!size) throw new Error("The picture encoder returned something that is not a WebP picture");
  if (size.width !== width) throw new Error(`The WebP picture is ${size.width} px wide instead of ${width}`);
  return blob.type === WEBP ? blob : new Blob([blob], { type: WEBP });
}

/**
 * The canvas as WebP at `quality` (0 to 100): by the canvas's own encoder where it has one, by the
 * WebAssembly encoder where it answers with another format. Either way the bytes are checked.
 */
async function encodeWebp(canvas: PictureCanvas, quality: number): Promise<Blob> {
  const images = platform.images;
  const clamped = Math.min(100, Math.max(0, quality));
  if (canvasEncodesWebp.get(images) !== false) {
    const blob = await canvas.encode(WEBP, clamped / 100);
    if (blob.type === WEBP) {
      canvasEncodesWebp.set(images, true);
      return checkedWebp(blob, canvas.width);
    }
    canvasEncodesWebp.set(images, false);
  }
  return checkedWebp(await images.encodeWebp(canvas.readPixels(), clamped), canvas.width);
}

/** Encodes a canvas as JPEG, refusing a browser that quietly answers with another format. */
async function encodeJpeg(canvas: PictureCanvas, quality: number): Promise<Blob> {
  const type = "image/jpeg";
  const blob = await canvas.encode(type, Math.min(1, Math.max(0, quality / 100)));
  if (blob.type !== type) {
    throw new Error(`This browser cannot encode ${type} pictures (it returned ${blob.type || "an unknown type"})`);
  }
  return blob;
}

/**
 * The picture decoded upright at 1080 px wide with the band drawn over its bottom, as WebP. The text is
 * laid out left to right whatever the screen language (the lines are written in English).
 */
export async function stampPicture(picture: Blob, band: WatermarkBand): Promise<Blob> {
  const decoded = await decodeScaledImage(picture);
  try {
    const { width: w, height: h } = decoded;
    const canvas = platform.images.createCanvas(w, h);
    const g = canvas.context;
    g.drawImage(decoded.source, 0, 0);
    const bandTop = h - band.height;
    g.globalAlpha = band.opacity;
    g.fillStyle = "#000000";
    g.fillRect(0, bandTop, w, band.height);
    g.globalAlpha = 1;
    g.fillStyle = "#ffffff";
    const fontSize = band.fontSize ?? WATERMARK_FONT_SIZE;
    g.font = `700 ${fontSize}px sans-serif`;
    const rows = wrapLines(g, band.lines, w - 2 * band.origin.x);
    const rowHeight = fontSize * WATERMARK_LINE_HEIGHT;
    // Half the extra line height goes above the glyphs, as a text layout with a line height places them.
    const leading = (rowHeight - fontSize) / 2;
    rows.forEach((row, index) => {
      g.fillText(row, band.origin.x, bandTop + band.origin.y + leading + index * rowHeight);
    });
    return await encodeWebp(canvas, band.quality);
  } finally {
    decoded.source.close();
  }
}

/** Stamps the picture and keeps it as `<directory>/<prefix>_<ms>.webp`; returns that path. */
export async function saveStampedPicture(
  picture: Blob,
  band: WatermarkBand,
  target: { directory: FileDirectory; prefix: string },
): Promise<string> {
  const stamped = await stampPicture(picture, band);
  const path = platform.files.pathOf(target.directory, `${target.prefix}_${platform.clock.now()}.webp`);
  await platform.files.write(path, stamped);
  return path;
}

export interface CompressOptions {
  format: "webp" | "jpeg";
  /** 0 to 100. */
  quality: number;
  /** Scaled down to this width at most (never enlarged). */
  maxWidth?: number;
  /** Scaled down to this height at most (never enlarged). */
  maxHeight?: number;
  /**
   * Scaled down, keeping proportions, until one side reaches its minimum (never enlarged), as the
   * platform compressors do.
   */
  minWidth?: number;
  minHeight?: number;
}

/** The scale a compressed copy is drawn at: at most 1, the strongest limit wins. */
export function compressScale(width: number, height: number, options: CompressOptions): number {
  let scale = 1;
  if (options.minWidth !== undefined || options.minHeight !== undefined) {
    const byWidth = options.minWidth !== undefined ? options.minWidth / width : 0;
    const byHeight = options.minHeight !== undefined ? options.minHeight / height : 0;
    scale = Math.min(scale, Math.max(byWidth, byHeight));
  }
  if (options.maxWidth !== undefined) scale = Math.min(scale, options.maxWidth / width);
  if (options.maxHeight !== undefined) scale = Math.min(scale, options.maxHeight / height);
  return scale;
}

/** A re-encoded copy for uploads and PDFs: upright, no metadata, possibly smaller. */
export async function compressPicture(picture: Blob, options: CompressOptions): Promise<Blob> {
  const images = platform.images;
  const upright = await images.decodeUpright(picture);
  let scaled: ImageBitmap | null = null;
  try {
    const scale = compressScale(upright.width, upright.height, options);
    const width = Math.max(1, Math.round(upright.width * scale));
    const height = Math.max(1, Math.round(upright.height * scale));
    scaled = scale === 1 ? upright : await images.resizeBitmap(upright, width, height);
    const canvas = images.createCanvas(width, height);
    canvas.context.drawImage(scaled, 0, 0);
    return options.format === "webp"
      ? await encodeWebp(canvas, options.quality)
      : await encodeJpeg(canvas, options.quality);
  } finally {
    if (scaled && scaled !== upright) scaled.close();
    upright.close();
  }
}
