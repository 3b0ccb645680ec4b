/** The checklist screens' requests: plain reads, keyed writes and the photo upload. */

import { apiUrl, authOnlyHeaders, readHeaders } from "../core/api";
import { decodeJson } from "../core/coerce";
import { SafeHttp } from "../core/safeHttp";
import type { HttpResponse } from "../platform/http";
import { platform } from "../platform/registry";
import { checklistMedia } from "./checklistMedia";

export const isAccepted = (status: number) => status >= 200 && status <= 299;

export class RefusedRequest extends Error {
  constructor(
    readonly what: string,
    readonly status: number,
  ) {
    super(`${what} answered ${status}`);
    this.name = "RefusedRequest";
  }
}

/** A read of the create screen: `Authorization` alone, only 200 counts; the decoded body or undefined. */
export async function plainRead(path: string, token: string): Promise<{ status: number; body: unknown }> {
  const response = await platform.http.send({ method: "GET", url: apiUrl(path), headers: authOnlyHeaders(token) });
  return { status: response.status, body: response.status === 200 ? decodeJson(response.body) : undefined };
}

/** A read with the standard read headers. */
export async function standardRead(path: string, token: string): Promise<{ status: number; body: unknown }> {
  const response = await platform.http.send({ method: "GET", url: apiUrl(path), headers: readHeaders(token) });
  return { status: response.status, body: response.status === 200 ? decodeJson(response.body) : undefined };
}

/** The last segment of a file path: the upload's file name. */
export function fileNameOf(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1] || path;
}

/**
 * Uploads one photo of a report under the key "attachment|<reportId>|<path>", so a repeated tap joins
 * the upload in flight or replays its recent success.
 */
export function uploadChecklistPhoto(
  token: string,
  reportId: number,
  uploadDate: string,
  path: string,
): Promise<HttpResponse> {
  return SafeHttp.send(async () => {
    const data = await (await checklistMedia()).files.read(path);
    if (!data) throw new Error(`Photo file is missing: ${fileNameOf(path)}`);
    return {
      method: "POST",
      url: apiUrl("/attachments/upload"),
      headers: { accept: "*/*", Authorization: `Bearer ${token}` },
      body: {
        kind: "multipart",
        fields: { reportId: String(reportId), uploadDate },
        files: [{ field: "file", filename: fileNameOf(path), data, contentType: "application/octet-stream" }],
      },
    };
  }, `attachment|${reportId}|${path}`);
}
