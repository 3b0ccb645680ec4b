import type { Clock } from "../clock";
import { type HttpClient, HttpError, type HttpRequest, type HttpResponse } from "../http";
import { withTimeLimit } from "../timeLimit";

export type FakeHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Records every request and answers from the handlers added for a method and URL prefix. Given a clock,
 * it keeps a request's `timeoutMs` as the browser client does: a handler that has not answered when the
 * clock passes the limit fails the request with a timeout.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private routes: Array<{ method: string; match: (url: string) => boolean; handler: FakeHandler }> = [];

  constructor(private readonly clock?: Clock) {}

  on(method: string, url: string | RegExp, handler: FakeHandler | HttpResponse): this {
    const match =
      typeof url === "string" ? (u: string) => u === url || u.startsWith(`${url}?`) : (u: string) => url.test(u);
    const fn: FakeHandler = typeof handler === "function" ? handler : () => handler;
    this.routes.unshift({ method, match, handler: fn });
    return this;
  }

  count(method: string, url: string | RegExp): number {
    return this.requests.filter(
      (r) =>
        r.method === method &&
        (typeof url === "string" ? r.url.split("?")[0] === url || r.url === url : url.test(r.url)),
    ).length;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const route = this.routes.find((r) => r.method === request.method && r.match(request.url));
    if (!route)
      return Promise.reject(new HttpError("noConnection", `no fake route for ${request.method} ${request.url}`));
    let answer: Promise<HttpResponse>;
    try {
      answer = Promise.resolve(route.handler(request));
    } catch (error) {
      answer = Promise.reject(error);
    }
    const clock = this.clock;
    const limit = request.timeoutMs;
    if (!clock || limit === undefined) return answer;
    return withTimeLimit(clock, answer, limit, () => {
      throw new HttpError("timeout", "The request timed out");
    });
  }
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  return { status, headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) };
}

export function text(status: number, body = ""): HttpResponse {
  return { status, headers: {}, body };
}

/** A promise the test settles by hand, for requests that hang. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
