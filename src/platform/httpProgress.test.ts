/*
 * Checks the client's XMLHttpRequest route, which is taken only when a request has
 * `onUploadProgress`. A fake class replaces the global for each test and keeps its latest instance
 * in a static field. A test starts a send, picks up that instance, fires its event handlers by
 * hand and then awaits the result. No network or timer is involved, so nothing settles until the
 * test fires an event.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { fetchHttpClient, HttpError } from "./http";

/** Stands in for the browser's XMLHttpRequest: records the exchange, answers when told. */
class FakeXhr {
  /**
   * Replaced by each new instance and not reset between tests, so read it only after the send
   * under test has started.
   */
  static last: FakeXhr | null = null;
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown = undefined;
  timeout = 0;
  status = 0;
  responseText = "";
  upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  getAllResponseHeaders() {
    // Mixed-case names, CRLF line ends and a closing line break exercise the client's header
    // parser, which should give the keys `content-type` and `x-id`.
    return "Content-Type: application/json\r\nX-Id: 7\r\n";
  }
}

/**
 * May be undefined, as Node has no XMLHttpRequest of its own; `afterEach` puts back whatever was
 * found.
 */
const original = (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
beforeEach(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = FakeXhr;
});
afterEach(() => {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = original;
});

describe("an upload that reports its progress", () => {
  test("goes through XMLHttpRequest, tells each step of the body, and reads the answer", async () => {
    const seen: [number, number][] = [];
    const answer = fetchHttpClient.send({
      method: "POST",
      url: "http://x/api/activitytracker/7/closingphoto",
      headers: { Authorization: "Bearer t" },
      body: { kind: "multipart", fields: {}, files: [{ field: "file", filename: "a.webp", data: new Blob(["abc"]) }] },
      onUploadProgress: (sent, total) => seen.push([sent, total]),
    });
    // Available without awaiting, because the client creates, fills and sends the request before
    // `send` hands back its promise.
    const xhr = FakeXhr.last as FakeXhr;
    expect([xhr.method, xhr.url, xhr.headers]).toEqual([
      "POST",
      "http://x/api/activitytracker/7/closingphoto",
      { Authorization: "Bearer t" },
    ]);
    expect(xhr.body).toBeInstanceOf(FormData);
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 496, total: 1000 });
    // The client passes on only events with a computable length, so three events leave two entries
    // in `seen`.
    xhr.upload.onprogress?.({ lengthComputable: false, loaded: 1, total: 0 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 1000, total: 1000 });
    // Status and text must be set before `onload` fires, since the client reads them inside that
    // handler.
    xhr.status = 201;
    xhr.responseText = '{"id":7}';
    xhr.onload?.();
    await expect(answer).resolves.toEqual({
      status: 201,
      headers: { "content-type": "application/json", "x-id": "7" },
      body: '{"id":7}',
    });
    expect(seen).toEqual([
      [496, 1000],
      [1000, 1000],
    ]);
  });

  test.each([
    ["onerror", "noConnection"],
    ["ontimeout", "timeout"],
    ["onabort", "aborted"],
  ] as const)("%s fails as %s", async (event, kind) => {
    const answer = fetchHttpClient.send({
      method: "POST",
      url: "http://x/u",
      body: "x",
      timeoutMs: 5,
      // Does nothing, but its presence is what selects the XMLHttpRequest route.
      onUploadProgress: () => {},
    });
    const xhr = FakeXhr.last as FakeXhr;
    // Shows that `timeoutMs` is copied to the request. The fake does not act on it; the failure
    // comes from the handler called next.
    expect(xhr.timeout).toBe(5);
    xhr[event]?.();
    await expect(answer).rejects.toMatchObject({ kind });
    // A settled promise can be awaited again, so the same rejection serves both checks.
    await expect(answer).rejects.toBeInstanceOf(HttpError);
  });
});
