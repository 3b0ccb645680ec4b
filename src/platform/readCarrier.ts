/** What the read worker does with each request: the page's fetch client's answer, or its failure's kind. */
import { fetchHttpClient, HttpError, type HttpFailureKind, type HttpRequest, type HttpResponse } from "./http";

export interface OffThreadRequest {
  id: number;
  request: HttpRequest;
}

export type OffThreadReply =
  { id: number; response: HttpResponse } | { id: number; failure: { kind: HttpFailureKind; message: string } };

export async function carryRead({ id, request }: OffThreadRequest): Promise<OffThreadReply> {
  try {
    return { id, response: await fetchHttpClient.send(request) };
  } catch (error) {
    return {
      id,
      failure:
        error instanceof HttpError
          ? { kind: error.kind, message: error.message }
          : { kind: "other", message: error instanceof Error ? error.message : String(error) },
    };
  }
}
