/**
 * The upload of one stored photo, apart from the photo pipeline: screens that only send photos already
 * stamped (the depart's approval photos from its draft) need none of the drawing code.
 */
import { apiUrl } from "../core/api";
import { fileNameOf } from "../platform/files";
import type { HttpHeaders, HttpRequest } from "../platform/http";
import { platform } from "../platform/registry";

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
