import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FakeHttp, text } from "./fakes/fakeHttp";
import { fetchHttpClient, type HttpClient, HttpError, type HttpRequest } from "./http";
import { createOffThreadHttp, type ReadWorker } from "./offThreadHttp";
import { carryRead, type OffThreadReply, type OffThreadRequest } from "./readCarrier";

let server: Server;
let base = "";
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    // The body is read and thrown away: without a consumer the stream never reaches `end`, and no
    // answer would be sent.
    request.resume();
    request.on("end", () => response.writeHead(200).end(`answer to ${request.method} ${request.url}`));
  });
  // Port 0 lets the system pick a free port, so `base` is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and fetch may hold some open for reuse.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A worker in this process: it holds what it is sent until told to answer or to fail. */
class HeldWorker implements ReadWorker {
  onmessage: ((event: MessageEvent<OffThreadReply[]>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  held: OffThreadRequest[] = [];
  terminated = false;

  postMessage(message: OffThreadRequest): void {
    this.held.push(message);
  }

  /** Answers what it holds in one message, the last request first. */
  async answerAll(): Promise<void> {
    // Ids 1, 2, 3 become 3, 2, 1. The queue is replaced before the first await, so a request
    // posted meanwhile waits for the next call.
    const held = this.held.reverse();
    this.held = [];
    // `Promise.all` keeps the order of its input, so the replies stay reversed whichever exchange
    // ends first.
    const replies = await Promise.all(held.map(carryRead));
    this.onmessage?.({ data: replies } as MessageEvent<OffThreadReply[]>);
  }

  fail(): void {
    this.onerror?.(new Event("error"));
  }

  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The client uses a worker only when the page client is the very `fetchHttpClient` object, hence
 * the default. `workers` records each start, so a test can also prove that none happened.
 */
function setUp(pageClient: HttpClient = fetchHttpClient) {
  const workers: HeldWorker[] = [];
  const client = createOffThreadHttp(
    () => pageClient,
    () => {
      const worker = new HeldWorker();
      workers.push(worker);
      return worker;
    },
  );
  return { client, workers };
}

const get = (path: string): HttpRequest => ({ method: "GET", url: `${base}${path}`, headers: { A: "1" } });

describe("reads sent from a worker", () => {
  test("each answer reaches its own read, whatever order the worker answers in, and failures keep their kind", async () => {
    const { client, workers } = setUp();
    const first = client.send(get("/first"));
    const second = client.send(get("/second"));
    // The catch is attached at once and turns the rejection into a value; otherwise it could count
    // as unhandled while the other two reads are awaited.
    const refused = client.send({ method: "GET", url: "http://127.0.0.1:1/closed" }).catch((error: unknown) => error);
    expect(workers).toHaveLength(1);
    // `send` posts synchronously, so the requests are already held without an await.
    expect(workers[0].held.map((m) => m.request.url)).toEqual([
      `${base}/first`,
      `${base}/second`,
      "http://127.0.0.1:1/closed",
    ]);
    await workers[0].answerAll();
    await expect(first).resolves.toMatchObject({ status: 200, body: "answer to GET /first" });
    await expect(second).resolves.toMatchObject({ status: 200, body: "answer to GET /second" });
    const failure = await refused;
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe("noConnection");
  });

  // The table is built before `beforeAll` has set `base`, so it holds bare paths that the test
  // completes.
  test.each<[string, HttpRequest]>([
    ["a write", { method: "POST", url: "/write", body: "{}" }],
    ["a change", { method: "PUT", url: "/change", body: "{}" }],
    ["a removal", { method: "DELETE", url: "/removal" }],
  ])("%s goes from the page, not through the worker", async (_name, request) => {
    const { client, workers } = setUp();
    const response = await client.send({ ...request, url: `${base}${request.url}` });
    expect(response.body).toBe(`answer to ${request.method} ${request.url}`);
    expect(workers.flatMap((w) => w.held)).toEqual([]);
  });

  test("a worker that fails to load: its reads go again from the page, and so does every later read", async () => {
    const { client, workers } = setUp();
    const waiting = [client.send(get("/one")), client.send(get("/two"))];
    // Both reads are still waiting here; the error handler empties the waiting map and sends each
    // through the page's client.
    workers[0].fail();
    expect(workers[0].terminated).toBe(true);
    await expect(Promise.all(waiting)).resolves.toMatchObject([
      { body: "answer to GET /one" },
      { body: "answer to GET /two" },
    ]);
    await expect(client.send(get("/three"))).resolves.toMatchObject({ body: "answer to GET /three" });
    expect(workers).toHaveLength(1);
    // `/three` is absent: after the failure the client stays off the worker and starts no second
    // one.
    expect(workers[0].held.map((m) => m.request.url)).toEqual([`${base}/one`, `${base}/two`]);
  });

  test("a page that talks through another client than the browser's fetch keeps using it", async () => {
    const fake = new FakeHttp().on("GET", `${base}/x`, text(200, "from the fake"));
    const { client, workers } = setUp(fake);
    await expect(client.send(get("/x"))).resolves.toMatchObject({ body: "from the fake" });
    expect(fake.requests.map((r) => r.url)).toEqual([`${base}/x`]);
    expect(workers).toEqual([]);
  });

  test("where no worker can start, reads go from the page", async () => {
    const client = createOffThreadHttp(
      () => fetchHttpClient,
      () => null,
    );
    await expect(client.send(get("/plain"))).resolves.toMatchObject({ body: "answer to GET /plain" });
  });
});
