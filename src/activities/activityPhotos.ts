/**
 * The activity road's photos: the approval photo of a customer line, the selfie on the way and the
 * closing photo, each stamped through the shared pipeline with this feature's lines, and their uploads
 * (one multipart file part "file", built anew for every real send).
 */
import { format, nowDate } from "../core/dates";
import { saveStampedPicture, standardBand } from "../core/photo";
import type { PictureSource } from "../platform/camera";
import type { FileDirectory } from "../platform/files";
import { platform } from "../platform/registry";

/** The band of the approval photo and the selfie. */
export const STANDARD_BAND_HEIGHT = 120;
/** The closing photo's band is taller: it carries the status and the comment. */
export const CLOSING_BAND_HEIGHT = 160;
export const BAND_OPACITY = 0.6;

export function watermarkDate(): string {
  return format(nowDate(), "yyyy-MMM-dd HH:mm:ss");
}

/** Stamps a picture with the given lines and stores it as "<prefix>_<ms>.webp"; returns its path. */
export function stampAndStore(
  picture: Blob,
  lines: string[],
  options: { bandHeight: number; directory: FileDirectory; prefix: string },
): Promise<string> {
  return saveStampedPicture(picture, standardBand(options.bandHeight, BAND_OPACITY, lines), {
    directory: options.directory,
    prefix: options.prefix,
  });
}

/**
 * Opens the camera at once: call it in the tap's action, before anything is awaited, or the browser
 * refuses the chooser. A camera that throws as it opens gives a rejected picture, handled as any failure.
 */
export function openCameraNow(source: PictureSource): Promise<Blob | null> {
  try {
    return platform.camera.pickPicture(source);
  } catch (error) {
    return Promise.reject(error);
  }
}

export { fileUploadRequest } from "./fileUpload";
