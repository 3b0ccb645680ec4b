/*
 * Checks that `LruCache` evicts by recency and total size, measuring each string by its length
 * against a limit of 10.
 */
import { expect, test } from "vitest";
import { LruCache } from "./lru";

test("drops the least recently used entries once the total size is exceeded", () => {
  const cache = new LruCache<string, string>(10, (value) => value.length);
  cache.set("a", "aaaa");
  cache.set("b", "bbbb");
  // This read makes "a" younger than "b", so when "c" brings the total to 12, "b" is dropped and 8
  // remain.
  expect(cache.get("a")).toBe("aaaa");
  cache.set("c", "cccc");
  expect(cache.get("b")).toBeUndefined();
  expect(cache.get("a")).toBe("aaaa");
  expect(cache.get("c")).toBe("cccc");
  expect(cache.totalSize).toBe(8);
});

test("replacing an entry counts its new size only; an entry larger than the cache is not kept", () => {
  const cache = new LruCache<string, string>(10, (value) => value.length);
  cache.set("a", "aaaa");
  cache.set("a", "aa");
  expect(cache.totalSize).toBe(2);
  // Size 11 exceeds the limit of 10, so `set` returns before evicting anything and "a" stays.
  cache.set("huge", "x".repeat(11));
  expect(cache.get("huge")).toBeUndefined();
  expect(cache.size).toBe(1);
});
