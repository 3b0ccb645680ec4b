import { describe, expect, test } from "vitest";
import { bearer, sharedBackend } from "../testSupport";

const backend = sharedBackend("flm");
const { get } = backend;

describe("GET /api/activitytracker/<id>", () => {
  test("the FLM user's seeded activity, with its site code", async () => {
    const response = await get("/api/activitytracker/1");
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({
      id: 1,
      siteId: 101,
      siteCode: "BGD101",
      engineerId: "1001",
      engineerName: "Ali Hassan",
      ticketNameId: 40,
    });
    expect(response.json().reportIDCode).toMatch(/^BGD101-\d{4}[A-Z][a-z]{2}\d{2}-\d{6}$/);
  });

  test("another engineer sees it as missing; an auditor may read it", async () => {
    const other = await backend.login("engineer");
    expect((await get("/api/activitytracker/1", bearer(other.token))).statusCode).toBe(404);
    const auditor = await backend.login("auditor");
    expect((await get("/api/activitytracker/1", bearer(auditor.token))).statusCode).toBe(200);
  });

  test.each([
    ["/api/activitytracker/999", 404],
    ["/api/activitytracker/one", 400],
  ])("%s: %i", async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  test("without a token: 401", async () => {
    expect((await get("/api/activitytracker/1", {})).statusCode).toBe(401);
  });
});
