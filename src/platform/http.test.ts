/*
 * Exercises the fetch client against a real HTTP server on the loopback address. Each test that
 * needs an answer puts a handler into a shared map under its own path, and the server passes it
 * the request once the whole body has arrived. The server starts once for all the tests and
 * handlers are not removed between them, so a new test should use a path of its own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fetchHttpClient, HttpError, isTimeout } from "./http";

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

let server: Server;
let base = "";
const handlers = new Map<string, Handler>();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // `request.url` holds only the path and query, so a placeholder host is needed to parse it.
      // The query is dropped: `/echo?x=1` finds the handler of `/echo`.
      const handler = handlers.get(new URL(request.url ?? "/", "http://x").pathname);
      if (handler) handler(request, Buffer.concat(chunks), response);
      else response.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so those left open by the tests are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("the fetch client", () => {
  test("sends method, headers and body, and reads status, headers and the whole body", async () => {
    handlers.set("/echo", (request, body, response) => {
      response.writeHead(201, { "X-Seen": `${request.method} ${request.headers["content-type"]}` });
      response.end(body);
    });
    const response = await fetchHttpClient.send({
      method: "POST",
      url: `${base}/echo`,
      headers: { "Content-Type": "application/json" },
      body: '{"a":1}',
    });
    expect(response).toMatchObject({ status: 201, body: '{"a":1}' });
    // Sent as `X-Seen` but looked up in lower case, because fetch's `Headers` gives its names in
    // lower case.
    expect(response.headers["x-seen"]).toBe("POST application/json");
  });

  test("a non-2xx answer is an answer, not a failure", async () => {
    handlers.set("/missing", (_request, _body, response) => response.writeHead(404).end("nope"));
    // `resolves` is the point here: the 404 must come back as a response and not as an
    // `HttpError`.
    await expect(fetchHttpClient.send({ method: "GET", url: `${base}/missing` })).resolves.toMatchObject({
      status: 404,
      body: "nope",
    });
  });

  test("a multipart body carries its fields and files, with the multipart type set by the client", async () => {
    let seen = { type: "", body: "" };
    handlers.set("/upload", (request, body, response) => {
      // latin1 turns each byte into exactly one character, so the raw multipart text can be
      // compared whatever bytes it holds.
      seen = { type: String(request.headers["content-type"]), body: body.toString("latin1") };
      response.writeHead(200).end("{}");
    });
    await fetchHttpClient.send({
      method: "POST",
      url: `${base}/upload`,
      headers: { Authorization: "Bearer t" },
      body: {
        kind: "multipart",
        fields: { reportId: "12", uploadDate: "2026-01-01T00:00:00.000Z" },
        files: [{ field: "file", filename: "a.webp", data: new Blob(["RIFF"]), contentType: "image/webp" }],
      },
    });
    // The request above sets no Content-Type: fetch derives it from the FormData, including the
    // boundary that the server needs to split the parts.
    expect(seen.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen.body).toContain('name="reportId"\r\n\r\n12\r\n');
    expect(seen.body).toContain('name="uploadDate"\r\n\r\n2026-01-01T00:00:00.000Z\r\n');
    // The Blob was made without a type, so the part's `image/webp` shows that the client wrapped
    // it again with the given `contentType`.
    expect(seen.body).toContain('name="file"; filename="a.webp"\r\nContent-Type: image/webp\r\n\r\nRIFF');
  });

  test("an answer that does not come within the time limit fails as a timeout", async () => {
    // Never answers, so only the 100 ms limit can end the exchange.
    handlers.set("/hang", () => {});
    // The catch turns the rejection into a value to inspect; an unexpected answer would land in
    // `failure` too and fail the `HttpError` check.
    const failure = await fetchHttpClient.send({ method: "GET", url: `${base}/hang`, timeoutMs: 100 }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(isTimeout(failure)).toBe(true);
  });

  test("a refused connection fails as no connection", async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await fetchHttpClient.send({ method: "GET", url: `http://127.0.0.1:${port}/` }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).kind).toBe("noConnection");
    expect(isTimeout(failure)).toBe(false);
  });
});
