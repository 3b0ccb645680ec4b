import { afterAll, beforeAll, expect, test } from "vitest";
import { type Harness, startHarness } from "./harness";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

test("the built app shows its first page with no uncaught error", async () => {
  const { page, errors, context } = await harness.newPage();
  await page.goto("/");
  await expect.poll(() => page.title()).toBe("Trellomar Services");
  await page.getByText("Trellomar Services").first().waitFor();
  await harness.screenshot(page, "start");
  expect(errors).toEqual([]);
  await context.close();
});
