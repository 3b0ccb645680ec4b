/*
 * Pins down how `SafeHttp` keeps a repeated request from being sent twice. Calls with the same key
 * join a request in flight or get its kept answer replayed, while failures and unsuccessful
 * statuses free the key at once. The fake `http` records what was really sent, so the length of
 * `http.requests` is the main evidence. Deferred answers hold a request open while further calls
 * arrive, and the fake clock moves time past the limits without waiting.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { deferred, type FakeClock, type FakeHttp, flushMicrotasks, installFakes, json, text } from "../platform/fakes";
import { HttpError, type HttpRequest, type HttpResponse } from "../platform/http";
import { SafeHttp, SHORT_TTL_MS } from "./safeHttp";

const URL_CREATE = "http://localhost/api/ohsreports";
const HEADERS = { "Content-Type": "application/json" };

let clock: FakeClock;
let http: FakeHttp;

beforeEach(() => {
  ({ clock, http } = installFakes());
  // The entries live on `SafeHttp` itself and outlast a test. Most tests post "{}" to the same
  // URL, so without this an answer kept by one test would be replayed in the next.
  SafeHttp.clear();
});

const seconds = (n: number) => clock.advance(n * 1000);

describe("join and replay", () => {
  test("two posts of the same URL and body in the same moment send one request and share its response", async () => {
    const answer = deferred<HttpResponse>();
    http.on("POST", URL_CREATE, () => answer.promise);
    const first = SafeHttp.post(URL_CREATE, '{"a":1}', HEADERS);
    const second = SafeHttp.post(URL_CREATE, '{"a":1}', HEADERS);
    // The answer is released only after both calls are made, so the second one meets a request
    // still in flight rather than a kept answer.
    answer.resolve(json(201, { newId: 7 }));
    const [a, b] = await Promise.all([first, second]);
    expect(http.requests).toHaveLength(1);
    // Joined callers share the very same response object, not equal copies.
    expect(a).toBe(b);
    expect(a.status).toBe(201);
  });

  test("the same URL with a different body is another key: both requests go out", async () => {
    http.on("POST", URL_CREATE, json(201, {}));
    await Promise.all([SafeHttp.post(URL_CREATE, '{"a":1}', HEADERS), SafeHttp.post(URL_CREATE, '{"a":2}', HEADERS)]);
    expect(http.requests.map((r) => r.body)).toEqual(['{"a":1}', '{"a":2}']);
  });

  // The limit is inclusive: at exactly 120 s the kept answer is still replayed, and at 121 s the
  // request goes out again. An undefined `ttl` selects that default. The short one is only
  // bracketed here, still valid at 5 s and over at 11 s.
  test.each([
    { after: 30, ttl: undefined, sends: 1 },
    { after: 120, ttl: undefined, sends: 1 },
    { after: 121, ttl: undefined, sends: 2 },
    { after: 5, ttl: SHORT_TTL_MS, sends: 1 },
    { after: 11, ttl: SHORT_TTL_MS, sends: 2 },
  ])("a repeat $after s after a 201 (ttl $ttl ms) sends $sends request(s) in all", async ({ after, ttl, sends }) => {
    // The body carries the number of requests sent so far, so a second real request can be told
    // from a replay by its `newId` of 2.
    http.on("POST", URL_CREATE, () => json(201, { newId: http.requests.length }));
    const first = await SafeHttp.post(URL_CREATE, "{}", HEADERS, { ttlMs: ttl });
    await seconds(after);
    const repeat = await SafeHttp.post(URL_CREATE, "{}", HEADERS, { ttlMs: ttl });
    expect(http.requests).toHaveLength(sends);
    if (sends === 1) expect(repeat).toBe(first);
    else expect(repeat.body).toBe('{"newId":2}');
  });

  // The answer arrives at 100 s and the repeat comes at 200 s. Counted from the start, the entry
  // would have expired at 120 s; counted from the answer it is only 100 s old and is replayed.
  test("the time-to-live counts from the answer, not from the start of a slow request", async () => {
    const answer = deferred<HttpResponse>();
    http.on("POST", URL_CREATE, () => answer.promise);
    const first = SafeHttp.post(URL_CREATE, "{}", HEADERS);
    await seconds(100);
    answer.resolve(json(200, {}));
    await first;
    await seconds(100);
    await SafeHttp.post(URL_CREATE, "{}", HEADERS);
    expect(http.requests).toHaveLength(1);
  });
});

describe("answers that are not kept", () => {
  // These statuses resolve like any response instead of throwing, so the caller must check
  // `status` itself. Keeping them would block a retry by replaying the refusal.
  test.each([500, 404, 409, 302])("a %i is handed back and the next call sends again at once", async (status) => {
    http.on("POST", URL_CREATE, text(status, "no"));
    const first = await SafeHttp.post(URL_CREATE, "{}", HEADERS);
    expect(first.status).toBe(status);
    expect(SafeHttp.size()).toBe(0);
    await SafeHttp.post(URL_CREATE, "{}", HEADERS);
    expect(http.requests).toHaveLength(2);
  });

  test("a failure reaches the first and every joined caller as the same error, and frees the key", async () => {
    const answer = deferred<HttpResponse>();
    http.on("POST", URL_CREATE, () => answer.promise);
    const first = SafeHttp.post(URL_CREATE, "{}", HEADERS);
    const joined = SafeHttp.post(URL_CREATE, "{}", HEADERS);
    const failure = new HttpError("noConnection", "offline");
    answer.reject(failure);
    await expect(first).rejects.toBe(failure);
    await expect(joined).rejects.toBe(failure);
    // Routing the URL to a new answer shows that the next post is a real second request and not a
    // replay of the failure.
    http.on("POST", URL_CREATE, json(201, {}));
    await expect(SafeHttp.post(URL_CREATE, "{}", HEADERS)).resolves.toMatchObject({ status: 201 });
    expect(http.requests).toHaveLength(2);
  });

  test("a request that hangs ends for its callers at 120 s; a repeat at 100 s joins it and gets the same timeout", async () => {
    const hung = deferred<HttpResponse>();
    http.on("POST", URL_CREATE, () => hung.promise);
    const first = SafeHttp.post(URL_CREATE, "{}", HEADERS);
    // The handler is attached before the clock moves. The rejection comes during a later `seconds`
    // call, and with nothing attached by then it would be reported as unhandled.
    const firstResult = first.catch((error: unknown) => error);
    await seconds(100);
    const joined = SafeHttp.post(URL_CREATE, "{}", HEADERS);
    const joinedResult = joined.catch((error: unknown) => error);
    await seconds(19);
    // At 119 s the one shared entry is still waiting; the next second brings it to the limit. The
    // joined call has waited only 20 s by then, because joining does not start a new time limit.
    expect(SafeHttp.size()).toBe(1);
    await seconds(1);
    const error = await firstResult;
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe("timeout");
    expect(await joinedResult).toBe(error);
    expect(http.requests).toHaveLength(1);
    // The late answer is dropped: it is neither kept nor handed to anybody.
    hung.resolve(json(201, {}));
    await seconds(1);
    expect(SafeHttp.size()).toBe(0);
  });

  test("an entry still in flight after 150 s is dropped by the next call, even if its limit never fired", async () => {
    http.on("POST", URL_CREATE, () => new Promise<HttpResponse>(() => {}));
    void SafeHttp.post(URL_CREATE, "{}", HEADERS).catch(() => undefined);
    // `jump` moves the time without letting the request's own timeout end it, as `advance` does in
    // the test above. That leaves the age check made by the next call as the only way out.
    clock.jump(150_000);
    void SafeHttp.post(URL_CREATE, "{}", HEADERS).catch(() => undefined);
    await flushMicrotasks();
    // At exactly 150 s the second call still joins the old entry. One more second takes it past
    // the limit, and the third call sends a new request.
    expect(http.requests).toHaveLength(1);
    clock.jump(1_000);
    void SafeHttp.post(URL_CREATE, "{}", HEADERS).catch(() => undefined);
    await flushMicrotasks();
    expect(http.requests).toHaveLength(2);
  });
});

describe("send", () => {
  const KEY = "attachment|12|/photos/a.webp";

  function builder(): () => HttpRequest {
    // The mock counts how often a request is really built. Each call of `builder` returns a new
    // mock with its own count.
    return vi.fn(() => ({
      method: "POST" as const,
      url: "http://localhost/api/attachments/upload",
      body: { kind: "multipart" as const, fields: { reportId: "12" }, files: [] },
    }));
  }

  // The join and the replay are both decided by `KEY` alone, so the work of building an upload is
  // not repeated. The replay at 60 s falls inside the default time-to-live.
  test("the builder is called once: not for the joined call, not for the replay", async () => {
    const answer = deferred<HttpResponse>();
    http.on("POST", /attachments\/upload/, () => answer.promise);
    const build = builder();
    const first = SafeHttp.send(build, KEY);
    const joined = SafeHttp.send(build, KEY);
    answer.resolve(json(200, {}));
    await Promise.all([first, joined]);
    await seconds(60);
    const replayed = await SafeHttp.send(build, KEY);
    expect(replayed).toBe(await first);
    expect(build).toHaveBeenCalledTimes(1);
    expect(http.requests).toHaveLength(1);
  });

  test("after a failure the builder is called again for a fresh request", async () => {
    let calls = 0;
    http.on("POST", /attachments\/upload/, () => {
      calls += 1;
      // Throwing from the route makes the first attempt fail as a lost connection would; the
      // second gets a 201.
      if (calls === 1) throw new HttpError("noConnection", "offline");
      return json(201, {});
    });
    const build = builder();
    await expect(SafeHttp.send(build, KEY)).rejects.toThrow("offline");
    await expect(SafeHttp.send(build, KEY)).resolves.toMatchObject({ status: 201 });
    expect(build).toHaveBeenCalledTimes(2);
  });

  // The builder throws synchronously, yet the caller sees a rejected promise. Nothing is sent, and
  // the key must not stay taken, or later calls would join a request that never existed.
  test("a builder that fails frees the key and reaches the caller", async () => {
    const failing = vi.fn(() => {
      throw new Error("file is gone");
    });
    await expect(SafeHttp.send(failing, KEY)).rejects.toThrow("file is gone");
    expect(SafeHttp.size()).toBe(0);
    expect(http.requests).toHaveLength(0);
  });
});

describe("clear", () => {
  test("a repeat of a request that succeeded 2 s earlier is sent again after clear", async () => {
    http.on("POST", URL_CREATE, json(201, {}));
    await SafeHttp.post(URL_CREATE, "{}", HEADERS);
    // Two seconds is well inside the time-to-live, so only the `clear` can explain the second
    // request.
    await seconds(2);
    SafeHttp.clear();
    await SafeHttp.post(URL_CREATE, "{}", HEADERS);
    expect(http.requests).toHaveLength(2);
  });

  test("a request in flight at the clear still reaches its caller, and a later call sends anew", async () => {
    const answer = deferred<HttpResponse>();
    http.on("POST", URL_CREATE, () => answer.promise);
    const inFlight = SafeHttp.post(URL_CREATE, "{}", HEADERS);
    // Clearing forgets the entry but does not cancel the request: its caller still gets the 201.
    SafeHttp.clear();
    const after = SafeHttp.post(URL_CREATE, "{}", HEADERS);
    // Both requests wait on the same deferred answer, so this one call completes the old and the
    // new together.
    answer.resolve(json(201, { newId: 1 }));
    expect((await inFlight).status).toBe(201);
    await after;
    expect(http.requests).toHaveLength(2);
    // The old request completing must not evict or overwrite the new entry.
    expect(SafeHttp.size()).toBe(1);
  });
});

describe("keys", () => {
  // The last bar stays even without a body, and undefined and null give the same key, so both
  // spellings of "no body" share one entry.
  test("requestKey joins method, URL and body with bars; an absent body is empty", () => {
    expect(SafeHttp.requestKey("POST", URL_CREATE, '{"a":1}')).toBe(`POST|${URL_CREATE}|{"a":1}`);
    expect(SafeHttp.requestKey("DELETE", URL_CREATE)).toBe(`DELETE|${URL_CREATE}|`);
    expect(SafeHttp.requestKey("DELETE", URL_CREATE, null)).toBe(`DELETE|${URL_CREATE}|`);
  });

  test("put and delete use their default keys; post takes a key of the caller's", async () => {
    http
      .on("PUT", URL_CREATE, json(200, {}))
      .on("DELETE", URL_CREATE, json(204, {}))
      .on("POST", URL_CREATE, json(201, {}));
    // The spy lets the calls through to the real `run` and records its first two arguments, the
    // key and the time-to-live in milliseconds.
    const run = vi.spyOn(SafeHttp, "run");
    await SafeHttp.put(URL_CREATE, "{}", HEADERS);
    await SafeHttp.delete(URL_CREATE, {});
    await SafeHttp.post(URL_CREATE, '{"x":1}', HEADERS, { key: "mission|5" });
    expect(run.mock.calls.map((call) => [call[0], call[1]])).toEqual([
      [`PUT|${URL_CREATE}|{}`, 120_000],
      [`DELETE|${URL_CREATE}|`, 120_000],
      ["mission|5", 120_000],
    ]);
    // `SafeHttp` is one shared object, so a spy left in place would carry over into later tests.
    run.mockRestore();
  });

  test("diagnostics of a join leave the body out", async () => {
    const { setLogSink } = await import("../platform/logger");
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const answer = deferred<HttpResponse>();
    http.on("POST", URL_CREATE, () => answer.promise);
    const first = SafeHttp.post(URL_CREATE, '{"remark":"private"}', HEADERS);
    const joined = SafeHttp.post(URL_CREATE, '{"remark":"private"}', HEADERS);
    answer.resolve(json(201, {}));
    await Promise.all([first, joined]);
    // The log sink is global to the module; replacing it stops later tests from writing into
    // `lines`.
    setLogSink((line) => console.debug(line));
    // Exactly one line is expected, so only the join is logged and not the send itself. The key is
    // printed without its last part because a body can hold what a user typed.
    expect(lines).toEqual([`SafeHttp: joined in-flight request -> POST|${URL_CREATE}`]);
  });
});
