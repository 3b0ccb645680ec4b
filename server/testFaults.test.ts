/*
 * Drives injected faults through whole requests, some by inject and some over a real connection.
 * Each test puts its own app in the shared variable and the hook closes it afterwards, so no
 * pending fault carries over.
 */
import { afterEach, expect, test } from "vitest";
import { type TestApp, testApp } from "./testSupport";

let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
});

test("a fault answers the next matching requests only, then the route answers again", async () => {
  app = await testApp({ testFaults: true });
  const faults = app.ctx.testFaults!;
  faults.failNext("GET", "/api/appversions", 503, 2);
  const statuses = [];
  for (let i = 0; i < 3; i += 1) statuses.push((await app.inject({ url: "/api/appversions/latest" })).statusCode);
  expect(statuses).toEqual([503, 503, 200]);
  // This fault waits for a POST, so the GET passes it by and the answered list stays at the two
  // 503s.
  faults.failNext("POST", "/api/appversions");
  expect((await app.inject({ url: "/api/appversions/latest" })).statusCode).toBe(200);
  expect(faults.answered).toHaveLength(2);
});

test("a server not built for tests has no faults", async () => {
  app = await testApp();
  expect(app.ctx.testFaults).toBeNull();
});

test("a lost answer reaches its route and the client sees a network error", async () => {
  app = await testApp({ testFaults: true });
  const faults = app.ctx.testFaults!;
  // The cut needs a real connection to show; port 0 lets the system pick a free one.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  faults.loseAnswerNext("GET", "/api/appversions");
  await expect(fetch(`http://127.0.0.1:${port}/api/appversions/latest`)).rejects.toThrow();
  // The 200 is the status the reply held just before the cut.
  expect(faults.answered).toEqual(["GET /api/appversions/latest lost 200"]);
  expect((await fetch(`http://127.0.0.1:${port}/api/appversions/latest`)).status).toBe(200);
});
