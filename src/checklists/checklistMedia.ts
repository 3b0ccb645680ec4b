/**
 * What the checklist screens need of the photo pipeline: the gallery and camera pickers, the image
 * compressor and the stamping of detail-screen photos. Files go through `platform.files`. A test
 * replaces the whole set with one call.
 */
import { compressPicture, stampPicture, standardBand } from "../core/photo";
import { type DownloadAnswer, downloadFile } from "../platform/download";
import { platform } from "../platform/registry";

export interface CompressOptions {
  format: "webp" | "jpeg";
  quality: number;
  /** The picture is scaled down, proportions kept, until one side reaches its minimum; never enlarged. */
  minWidth: number;
  minHeight: number;
}

export interface CameraLimits {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  quality: number;
}

export interface ChecklistMedia {
  /** Several gallery pictures; empty when the user picked none. Call before the tap's first wait. */
  pickGalleryPictures(): Promise<Blob[]>;
  /**
   * One rear-camera photo; null when the user left the camera. Call before the tap's first wait. With
   * limits the photo comes back at most that size and at that JPEG quality, as a camera asked for them
   * would give it; without, as taken.
   */
  captureRearPicture(limits?: CameraLimits): Promise<Blob | null>;
  /** An upright copy without metadata; null or an error when the picture cannot be read. */
  compress(picture: Blob, options: CompressOptions): Promise<Blob | null>;
  /** A detail-screen photo: 1080 wide, the stamp band at the bottom, WebP at quality 70. */
  stampArchivePhoto(picture: Blob, lines: string[]): Promise<Blob>;
  /** A report image without credentials; the limit is for the answer to begin. */
  download(url: string, beginWithinMs: number): Promise<DownloadAnswer>;
}

/** The stamp band of a photo taken on the detail screen: 120 px of black at 50 %. */
export const ARCHIVE_BAND_HEIGHT = 120;
export const ARCHIVE_BAND_OPACITY = 0.5;

const pipelineMedia: ChecklistMedia = {
  pickGalleryPictures: () => platform.camera.pickPictures(),
  captureRearPicture: async (limits) => {
    const picture = await platform.camera.pickPicture("rearCamera");
    if (!picture || !limits) return picture;
    try {
      return await compressPicture(picture, { format: "jpeg", ...limits });
    } catch {
      // A picture the browser cannot decode is handed on as it is; its own copies fall back to it.
      return picture;
    }
  },
  compress: (picture, options) => compressPicture(picture, options),
  stampArchivePhoto: (picture, lines) =>
    stampPicture(picture, standardBand(ARCHIVE_BAND_HEIGHT, ARCHIVE_BAND_OPACITY, lines)),
  download: (url, beginWithinMs) => downloadFile(url, beginWithinMs, "begin"),
};

let installed: ChecklistMedia | null = null;

export function installChecklistMedia(media: ChecklistMedia | null): void {
  installed = media;
}

export function checklistMedia(): ChecklistMedia {
  return installed ?? pipelineMedia;
}

/** A stable whole-number hash of a text (FNV-1a), to keep names made in one millisecond apart. */
export function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}
