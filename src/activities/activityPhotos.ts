/**
 * The activity road's photos: the approval photo of a customer line, the selfie on the way and the
 * closing photo, each stamped through the shared pipeline with this feature's lines, and their uploads
 * (one multipart file part "file", built anew for every real send).
 */
import { apiUrl } from "../core/api";
import { format, nowDate } from "../core/dates";
import { saveStampedPicture, standardBand } from "../core/photo";
import type { FileDirectory } from "../platform/files";
import { fileNameOf } from "../platform/files";
import type { HttpHeaders, HttpRequest } from "../platform/http";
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

/** A multipart POST of one stored file as the part "file"; the file is read when the request is built. */
export async function fileUploadRequest(path: string, apiPath: string, headers: HttpHeaders): Promise<HttpRequest> {
  const data = await platform.files.read(path);
  if (!data) throw new Error(`The photo file is missing: ${path}`);
  return {
    method: "POST",
    url: apiUrl(apiPath),
    headers,
    body: {
      kind: "multipart",
      fields: {},
      files: [{ field: "file", filename: fileNameOf(path), data, contentType: "application/octet-stream" }],
    },
  };
}
