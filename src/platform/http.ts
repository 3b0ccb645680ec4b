/** The HTTP client: one exchange per call, body read whole, failures classified. */

export type HttpHeaders = Record<string, string>;

export interface MultipartFile {
  field: string;
  filename: string;
  data: Blob;
  contentType?: string;
}

export interface MultipartBody {
  kind: "multipart";
  fields: Record<string, string>;
  files: MultipartFile[];
}

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE" | "PATCH";
  url: string;
  headers?: HttpHeaders;
  body?: string | MultipartBody;
  /** Time limit for the whole exchange; none means no limit. */
  timeoutMs?: number;
  /**
   * Told how much of the body has gone out (bytes sent, bytes in all) while an upload runs. A request
   * with it is sent through XMLHttpRequest, whose upload events report the progress that fetch cannot.
   */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  body: string;
}

export type HttpFailureKind = "noConnection" | "timeout" | "secureConnection" | "aborted" | "other";

export class HttpError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export function isTimeout(error: unknown): boolean {
  return error instanceof HttpError && error.kind === "timeout";
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

function toFormData(body: MultipartBody): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(body.fields)) form.append(name, value);
  for (const file of body.files) {
    const data =
      file.contentType && file.data.type !== file.contentType
        ? new Blob([file.data], { type: file.contentType })
        : file.data;
    form.append(file.field, data, file.filename);
  }
  return form;
}

/**
 * Browsers do not tell a refused connection, a DNS failure or a failed TLS handshake apart: all of them
 * reject `fetch` with a TypeError, so each of them reads as "no connection".
 */
function classify(error: unknown, timedOut: boolean): HttpError {
  if (timedOut) return new HttpError("timeout", "The request timed out");
  if (error instanceof DOMException && error.name === "AbortError") return new HttpError("aborted", "Aborted");
  if (error instanceof TypeError) return new HttpError("noConnection", error.message || "No connection");
  return new HttpError("other", error instanceof Error ? error.message : String(error));
}

function headersOf(raw: string): HttpHeaders {
  const headers: HttpHeaders = {};
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** One exchange through XMLHttpRequest, reporting the upload's progress as the body goes out. */
function sendWithProgress(
  request: HttpRequest,
  onProgress: (sent: number, total: number) => void,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url);
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    if (request.timeoutMs !== undefined) xhr.timeout = request.timeoutMs;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    xhr.onload = () =>
      resolve({ status: xhr.status, headers: headersOf(xhr.getAllResponseHeaders()), body: xhr.responseText });
    // Like fetch, the browser does not say why a connection failed.
    xhr.onerror = () => reject(new HttpError("noConnection", "No connection"));
    xhr.ontimeout = () => reject(new HttpError("timeout", "The request timed out"));
    xhr.onabort = () => reject(new HttpError("aborted", "Aborted"));
    const body =
      request.body === undefined ? null : typeof request.body === "string" ? request.body : toFormData(request.body);
    xhr.send(body);
  });
}

export const fetchHttpClient: HttpClient = {
  async send(request) {
    if (request.onUploadProgress) return sendWithProgress(request, request.onUploadProgress);
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    try {
      const body =
        request.body === undefined
          ? undefined
          : typeof request.body === "string"
            ? request.body
            : toFormData(request.body);
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body,
        signal: controller.signal,
        cache: "no-store",
      });
      const text = await response.text();
      const headers: HttpHeaders = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: response.status, headers, body: text };
    } catch (error) {
      throw classify(error, timedOut);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  },
};
