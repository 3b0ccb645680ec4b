/*
 * Reads the safety questions, their categories and the answer choices over HTTP and compares them
 * with the seeded data. The tests share one backend and change nothing in it, so their order does
 * not matter. The question texts come from the seed itself, while the categories and choices are
 * written out here and have to follow any change of the seed.
 */
import { describe, expect, test } from "vitest";
import { sharedBackend } from "../testSupport";
import { SEED_SAFETY_QUESTIONS } from "./safetyitems";

const backend = sharedBackend("flm");
const { get } = backend;

describe("safety lookups", () => {
  test("the questions of each of the four categories, in their order, with their category", async () => {
    // The counter is not reset between categories, so this also checks that ids run on: 1 to 4, 5
    // to 8, 9 to 11 and 12 to 14.
    let expectedId = 1;
    for (const categoryId of [1, 2, 3, 4]) {
      const response = await get(`/api/safetyitems?categoryId=${categoryId}`);
      expect(response.statusCode).toBe(200);
      const items = response.json() as { id: number; name: string; categoryId: number }[];
      expect(items.map((i) => i.name)).toEqual(SEED_SAFETY_QUESTIONS[categoryId]);
      for (const item of items) {
        expect(item).toEqual({ id: expectedId, name: item.name, categoryId });
        expectedId += 1;
      }
    }
    // An unknown category is a valid request with an empty answer, unlike the missing or
    // non-numeric ids tested below, which give 400.
    expect((await get("/api/safetyitems?categoryId=9")).json()).toEqual([]);
  });

  test("categories and answer choices", async () => {
    expect((await get("/api/safetyitems/categories")).json()).toEqual([
      { id: 1, name: "People Safety" },
      { id: 2, name: "Site Safety" },
      { id: 3, name: "Activity Safety" },
      { id: 4, name: "Car Safety" },
    ]);
    expect((await get("/api/safetystatuses")).json()).toEqual([
      { id: 1, statusName: "Yes" },
      { id: 2, statusName: "No" },
      { id: 3, statusName: "N/A" },
    ]);
  });

  test.each([
    ["/api/safetyitems", 400],
    ["/api/safetyitems?categoryId=x", 400],
  ])("%s: %i", async (url, status) => {
    expect((await get(url)).statusCode).toBe(status);
  });

  test.each(["/api/safetyitems?categoryId=1", "/api/safetyitems/categories", "/api/safetystatuses"])(
    "%s without a token: 401",
    async (url) => {
      // The empty object replaces the default headers, so the request goes out without a token.
      expect((await get(url, {})).statusCode).toBe(401);
    },
  );
});
