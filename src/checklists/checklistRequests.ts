/** The checklist screens' requests: plain reads, keyed writes and the photo upload. */

import { apiUrl, authOnlyHeaders, readHeaders } from "../core/api";
import { decodeJson } from "../core/coerce";
import { platform } from "../platform/registry";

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
