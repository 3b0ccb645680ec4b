/**
 * The one upload of a report photo (OHS reports, audits and checklist reports). Sent through SafeHttp
 * under "attachment|<reportId>|<path>", so a repeated submit joins the upload in flight or replays its
 * recent success instead of attaching the photo twice.
 */

import { fileNameOf } from "../platform/files";
import type { HttpRequest, HttpResponse } from "../platform/http";
import { platform } from "../platform/registry";
import { apiUrl, authOnlyHeaders } from "./api";
import { nowDate, utcZ } from "./dates";
import { SafeHttp } from "./safeHttp";
import { withIdempotencyKey } from "./submitRecord";

export function attachmentKey(reportId: number, path: string): string {
  return `attachment|${reportId}|${path}`;
}

export interface AttachmentOptions {
  /** The write's `Idempotency-Key`, made once per photo and kept by the caller across retries. */
  idempotencyKey?: string;
  /** The `uploadDate` to send; the send time when not given. */
  uploadDate?: Date;
}

/** The request, built when it is really sent: the file is read then, and the date is the send time. */
export async function attachmentUploadRequest(
  reportId: number,
  path: string,
  token: string,
  options: AttachmentOptions = {},
): Promise<HttpRequest> {
  const data = await platform.files.read(path);
  if (!data) throw new Error(`The photo file is missing: ${path}`);
  const headers = authOnlyHeaders(token);
  return {
    method: "POST",
    url: apiUrl("/attachments/upload"),
    headers: options.idempotencyKey ? withIdempotencyKey(headers, options.idempotencyKey) : headers,
    body: {
      kind: "multipart",
      // Field order matters to the backend: reportId, then uploadDate.
      fields: { reportId: String(reportId), uploadDate: utcZ(options.uploadDate ?? nowDate()) },
      files: [{ field: "file", filename: fileNameOf(path), data, contentType: "application/octet-stream" }],
    },
  };
}

/** Sends one photo; the answer comes back unchanged (callers count 200 and 201 as success). */
export function uploadReportAttachment(
  reportId: number,
  path: string,
  token: string,
  options: AttachmentOptions = {},
): Promise<HttpResponse> {
  return SafeHttp.send(() => attachmentUploadRequest(reportId, path, token, options), attachmentKey(reportId, path));
}
