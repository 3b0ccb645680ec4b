import type { ImageFacility, PictureCanvas, PictureContext, PixelData } from "../image";
import { webpHeader } from "../webpBytes";

export type DrawCall =
  | { op: "drawImage"; x: number; y: number; width: number; height: number }
  | { op: "fillRect"; x: number; y: number; width: number; height: number; fillStyle: string; alpha: number }
  | { op: "fillText"; text: string; x: number; y: number; fillStyle: string; alpha: number; font: string };

/** A stand-in bitmap: a size and whether it was released. */
export interface FakeBitmap {
  width: number;
  height: number;
  closed: boolean;
  close(): void;
}

export function fakeBitmap(width: number, height: number): ImageBitmap {
  const bitmap: FakeBitmap = {
    width,
    height,
    closed: false,
    close() {
      bitmap.closed = true;
    },
  };
  return bitmap as unknown as ImageBitmap;
}

/** A WebP request gives a real WebP header of the canvas's size; other types a line naming them. */
function encodedBytes(type: string, width: number, height: number): Uint8Array<ArrayBuffer> | string {
  return type === "image/webp" ? webpHeader(width, height) : `${type} ${width}x${height}`;
}

/**
 * Decodes any blob to a picture of `pictureSize` and records every drawing call. Text is measured as
 * `charWidth` pixels a character, so wrapping can be worked out by hand in a test.
 */
export class FakeImages implements ImageFacility {
  pictureSize = { width: 3000, height: 4000 };
  charWidth = 12;
  /** The type the canvas really encodes to; "image/png" plays a browser without a WebP encoder. */
  encodesAs: string | null = null;
  readonly canvases: Array<{ width: number; height: number; calls: DrawCall[]; encoded: Array<[string, number]> }> = [];
  readonly decoded: Blob[] = [];
  failDecode: Error | null = null;
  /** Sizes and qualities handed to the encoder that stands in for a canvas without WebP. */
  readonly encodedWithoutCanvas: Array<{ width: number; height: number; quality: number }> = [];
  /** Bytes the stand-in encoder gives instead of a WebP file (a broken codec). */
  encoderGives: Uint8Array<ArrayBuffer> | null = null;

  async decodeUpright(bytes: Blob): Promise<ImageBitmap> {
    this.decoded.push(bytes);
    if (this.failDecode) throw this.failDecode;
    return fakeBitmap(this.pictureSize.width, this.pictureSize.height);
  }

  async resizeBitmap(_bitmap: ImageBitmap, width: number, height: number): Promise<ImageBitmap> {
    return fakeBitmap(width, height);
  }

  createCanvas(width: number, height: number): PictureCanvas {
    const record = { width, height, calls: [] as DrawCall[], encoded: [] as Array<[string, number]> };
    this.canvases.push(record);
    const charWidth = this.charWidth;
    const context: PictureContext = {
      fillStyle: "#000000",
      globalAlpha: 1,
      font: "10px sans-serif",
      drawImage(image, x, y) {
        record.calls.push({ op: "drawImage", x, y, width: image.width, height: image.height });
      },
      fillRect(x, y, w, h) {
        record.calls.push({
          op: "fillRect",
          x,
          y,
          width: w,
          height: h,
          fillStyle: this.fillStyle,
          alpha: this.globalAlpha,
        });
      },
      fillText(text, x, y) {
        record.calls.push({
          op: "fillText",
          text,
          x,
          y,
          fillStyle: this.fillStyle,
          alpha: this.globalAlpha,
          font: this.font,
        });
      },
      measureText: (text) => ({ width: text.length * charWidth }),
    };
    return {
      width,
      height,
      context,
      encode: async (type, quality) => {
        record.encoded.push([type, quality]);
        const actual = this.encodesAs ?? type;
        return new Blob([encodedBytes(actual, width, height)], { type: actual });
      },
      readPixels: () => ({ data: new Uint8ClampedArray(width * height * 4), width, height }),
    };
  }

  async encodeWebp(pixels: PixelData, quality: number): Promise<Blob> {
    this.encodedWithoutCanvas.push({ width: pixels.width, height: pixels.height, quality });
    return new Blob([this.encoderGives ?? webpHeader(pixels.width, pixels.height)], { type: "image/webp" });
  }

  /** The calls of the last canvas made. */
  lastCalls(): DrawCall[] {
    return this.canvases.at(-1)?.calls ?? [];
  }
}
