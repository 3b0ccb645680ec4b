/** Fakes shared by the checklist state tests: photo facilities with files in memory, and JSON answers. */
import type { CameraLimits, ChecklistMedia, CompressOptions } from "./checklistMedia";

/** The smallest JPEG header that carries a size: enough for the PDF's image boxes. */
export function fakeJpeg(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
    0xff,
    0xd9,
  ]);
}

export function jpegBlob(width = 400, height = 300): Blob {
  return new Blob([fakeJpeg(width, height) as BlobPart], { type: "image/jpeg" });
}

/** Pictures whose bytes read "broken" cannot be decoded. */
export class FakeChecklistMedia implements ChecklistMedia {
  gallery: Blob[][] = [];
  camera: Array<Blob | null> = [];
  compressions: CompressOptions[] = [];
  failCompression = false;

  async pickGalleryPictures() {
    return this.gallery.shift() ?? [];
  }
  cameraLimits: Array<CameraLimits | undefined> = [];
  async captureRearPicture(limits?: CameraLimits) {
    this.cameraLimits.push(limits);
    return this.camera.shift() ?? null;
  }
  async compress(picture: Blob, options: CompressOptions) {
    this.compressions.push(options);
    if (this.failCompression) throw new Error("codec failure");
    if ((await picture.text()) === "broken") return null;
    if (options.format === "jpeg") return jpegBlob(options.minWidth, Math.round(options.minHeight * 0.75));
    return new Blob(["webp"], { type: "image/webp" });
  }
  stamps: string[][] = [];
  /** Answers of downloads by URL; a function may hang or fail. */
  downloads = new Map<string, () => Promise<{ status: number; data: Blob | null }>>();
  downloaded: string[] = [];
  async download(url: string) {
    this.downloaded.push(url);
    const answer = this.downloads.get(url);
    if (!answer) return { status: 404, data: null };
    return answer();
  }
  async stampArchivePhoto(picture: Blob, lines: string[]) {
    if ((await picture.text()) === "broken") throw new Error("cannot decode");
    this.stamps.push(lines);
    return new Blob([`stamped:${lines.join("|")}`], { type: "image/webp" });
  }
}
