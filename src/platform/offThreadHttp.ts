/**
 * Reads sent from a worker. A screen that fires dozens of reads at once pays, on a slow phone, more for
 * the browser's own work per exchange (setting the request up, reading the body in) than for its own
 * code; in a worker that work leaves the page's thread, which only receives the answers. Answers and
 * failures are those of the page's client. Where there is no worker, where the page talks through
 * another client than the browser's fetch (tests, a replaced facility) or for anything but a plain
 * read, the page's client carries the request itself.
 */
import { fetchHttpClient, type HttpClient, HttpError, type HttpRequest, type HttpResponse } from "./http";
import type { OffThreadReply, OffThreadRequest } from "./readCarrier";
import { platform } from "./registry";

/** The part of a worker this client uses, so tests can stand in for one. */
export interface ReadWorker {
  /** The answers that came in together, in any order. */
  onmessage: ((event: MessageEvent<OffThreadReply[]>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: OffThreadRequest): void;
  terminate(): void;
}

interface Waiting {
  request: HttpRequest;
  resolve(response: HttpResponse): void;
  reject(error: unknown): void;
}

function startBrowserWorker(): ReadWorker | null {
  if (typeof Worker === "undefined") return null;
  return new Worker(new URL("./httpWorker.ts", import.meta.url), { type: "module" }) as unknown as ReadWorker;
}

/**
 * A client that sends plain reads through one worker, started on the first read. `pageClient` is asked
 * each time, so a facility replaced later is honoured; `startWorker` returns null where none can run.
 */
export function createOffThreadHttp(
  pageClient: () => HttpClient = () => platform.http,
  startWorker: () => ReadWorker | null = startBrowserWorker,
): HttpClient {
  let worker: ReadWorker | null = null;
  let broken = false;
  let nextId = 1;
  const waiting = new Map<number, Waiting>();

  const running = (): ReadWorker | null => {
    if (worker || broken) return worker;
    try {
      worker = startWorker();
    } catch {
      worker = null;
    }
    if (!worker) {
      broken = true;
      return null;
    }
    worker.onmessage = (event) => {
      for (const reply of event.data) {
        const entry = waiting.get(reply.id);
        if (!entry) continue;
        waiting.delete(reply.id);
        if ("response" in reply) entry.resolve(reply.response);
        else entry.reject(new HttpError(reply.failure.kind, reply.failure.message));
      }
    };
    worker.onerror = (event) => {
      // The worker could not load or stopped: its reads, which may be repeated safely, go again from
      // the page, and so does every read after them.
      event.preventDefault();
      worker?.terminate();
      worker = null;
      broken = true;
      const left = [...waiting.values()];
      waiting.clear();
      for (const entry of left) pageClient().send(entry.request).then(entry.resolve, entry.reject);
    };
    return worker;
  };

  return {
    send(request) {
      const client = pageClient();
      const plainRead = request.method === "GET" && request.body === undefined && !request.onUploadProgress;
      const target = plainRead && client === fetchHttpClient ? running() : null;
      if (!target) return client.send(request);
      const id = nextId++;
      return new Promise<HttpResponse>((resolve, reject) => {
        waiting.set(id, { request, resolve, reject });
        try {
          target.postMessage({ id, request });
        } catch {
          waiting.delete(id);
          client.send(request).then(resolve, reject);
        }
      });
    },
  };
}

/** The app's one reader in a worker. */
export const offThreadHttp: HttpClient = createOffThreadHttp();
