/*
 * Runs the IndexedDB work store against the in-memory IndexedDB of fake-indexeddb, through two
 * store objects on the same database, so what one writes the other must read back.
 */
import "fake-indexeddb/auto";
import { expect, test } from "vitest";
import { createIndexedDbWorkStore, type WorkRecord } from "./workStore";

const record: WorkRecord = {
  uniqueName: "ohs_status_sweep_chained",
  taskName: "checkOhsStatusTask",
  kind: "oneOff",
  generation: "g1",
  inputData: { baseUrl: "http://localhost/api" },
  requiresNetwork: true,
  backoff: { kind: "linear", delayMs: 60_000 },
  intervalMs: null,
  registeredAt: 1,
  nextRunAt: 2,
  attempt: 0,
};

test("registrations survive in IndexedDB and malformed rows are ignored", async () => {
  const store = createIndexedDbWorkStore("work-test", "works");
  await store.put(record);
  const again = createIndexedDbWorkStore("work-test", "works");
  expect(await again.get(record.uniqueName)).toEqual(record);
  const { set, createStore } = await import("idb-keyval");
  // Written through idb-keyval directly, because put takes only a full WorkRecord.
  await set("broken", { uniqueName: "broken" }, createStore("work-test", "works"));
  expect(await again.all()).toEqual([record]);
  expect(await again.get("broken")).toBeNull();
  await again.remove(record.uniqueName);
  // The broken row is still stored at this point; the list is empty because all() filters it out.
  expect(await store.all()).toEqual([]);
});
