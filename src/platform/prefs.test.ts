/*
 * Tests the preference store over memory and over IndexedDB, which the first import supplies
 * inside the test process. Most tests put two stores over one backend to play the page and the
 * worker: each reads synchronously from its own map, and another store's writes show up only after
 * `reload()`. A gated backend holds a reload open, so writes can land between the reading of the
 * rows and their use. The last group goes through the registry to check when the shared instance
 * is kept, replaced or loaded again.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { createIndexedDbBackend, createMemoryBackend, PreferenceStore, type PrefsBackend } from "./prefs";
import { getPrefs, installPlatform, resetPlatform } from "./registry";

/** Two execution contexts over one database: each has its own loaded instance. */
async function twoContexts(backend: PrefsBackend = createMemoryBackend()) {
  // The stores share the backend and nothing else; each keeps its own map of values.
  const page = new PreferenceStore(backend);
  const worker = new PreferenceStore(backend);
  await Promise.all([page.reload(), worker.reload()]);
  return { page, worker };
}

/** A backend whose reads take their rows at once but answer only when the test releases them. */
function slowReadingBackend() {
  // The rows are taken before the gate, so they are older than whatever a test writes before
  // `release()`. Other methods act on the same data without delay, and once released the gate
  // stays open for later reads.
  const backend = createMemoryBackend();
  // The promise executor runs at once, so `release` is assigned before anyone can call it, which
  // the compiler cannot see.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const slow: PrefsBackend = {
    ...backend,
    readAll: async () => {
      const rows = await backend.readAll();
      await gate;
      return rows;
    },
  };
  return { backend, slow, release };
}

describe("two contexts over one store", () => {
  test("a write reaches the other context only after it reloads", async () => {
    const { page, worker } = await twoContexts();
    await worker.setString("EXTRA_TOKEN", "access-2");
    expect(worker.getString("EXTRA_TOKEN")).toBe("access-2");
    expect(page.getString("EXTRA_TOKEN")).toBeNull();
    await page.reload();
    expect(page.getString("EXTRA_TOKEN")).toBe("access-2");
  });

  test("a removal and a clear reach the other context after it reloads", async () => {
    const { page, worker } = await twoContexts();
    await page.setString("a", "1");
    await page.setInt("b", 2);
    await worker.reload();
    await page.remove("a");
    expect(worker.getString("a")).toBe("1");
    await worker.reload();
    expect(worker.getString("a")).toBeNull();
    await page.clear();
    // The worker's map still holds 2 although the backend is empty by now.
    expect(worker.getInt("b")).toBe(2);
    await worker.reload();
    expect(worker.keys()).toEqual([]);
  });

  test("a write made while a reload is reading survives that reload", async () => {
    const { backend, slow, release } = slowReadingBackend();
    const store = new PreferenceStore(slow);
    // Seeding goes straight to the backend, so the store learns of these rows only through the
    // reload.
    await backend.write("kept", { t: "string", v: "old" });
    await backend.write("gone", { t: "string", v: "x" });
    // Not awaited: the call runs as far as the backend read, so its journal is registered before
    // the writes below. The rows say kept=old and gone=x; the journal then lays kept=new and a
    // removal of gone over them.
    const reloading = store.reload();
    await store.setString("kept", "new");
    await store.remove("gone");
    release();
    await reloading;
    expect(store.getString("kept")).toBe("new");
    expect(store.getString("gone")).toBeNull();
  });

  test("a clear made while a reload is reading leaves nothing from before it", async () => {
    const { backend, slow, release } = slowReadingBackend();
    await backend.write("draft", { t: "string", v: "x" });
    const store = new PreferenceStore(slow);
    const reloading = store.reload();
    // The clear marks the journal, so the row for `draft` already read is dropped; only the change
    // journaled after the clear is laid over the empty map.
    await store.clear();
    await store.setString("EXTRA_LANGUAGE", "AR");
    release();
    await reloading;
    expect(store.keys()).toEqual(["EXTRA_LANGUAGE"]);
  });
});

describe("typed values", () => {
  // All four writes use the same key, and nothing is converted: the string "5" does not read as
  // the integer 5. The `false` case also shows that a stored false differs from a missing value,
  // which is null.
  test.each([
    { write: (s: PreferenceStore) => s.setString("k", "5"), reads: { string: "5", int: null, bool: null, list: null } },
    { write: (s: PreferenceStore) => s.setInt("k", 5), reads: { string: null, int: 5, bool: null, list: null } },
    {
      write: (s: PreferenceStore) => s.setBool("k", false),
      reads: { string: null, int: null, bool: false, list: null },
    },
    {
      write: (s: PreferenceStore) => s.setStringList("k", ["5"]),
      reads: { string: null, int: null, bool: null, list: ["5"] },
    },
  ])("a value of one type reads as missing through the others: $reads", async ({ write, reads }) => {
    const { page, worker } = await twoContexts();
    await write(page);
    await worker.reload();
    // The page answers from what it wrote, the worker from what it loaded, so the type must
    // survive the backend too.
    for (const store of [page, worker]) {
      expect({
        string: store.getString("k"),
        int: store.getInt("k"),
        bool: store.getBool("k"),
        list: store.getStringList("k"),
      }).toEqual(reads);
      expect(store.containsKey("k")).toBe(true);
    }
  });

  test("integers are whole; a value that is no number is refused", async () => {
    const store = new PreferenceStore(createMemoryBackend());
    // The fraction is cut off, not rounded: 7.9 becomes 7.
    await store.setInt("k", 7.9);
    expect(store.getInt("k")).toBe(7);
    // The refusal arrives as a rejected promise, not a synchronous throw, and comes before the map
    // is touched, so 7 stays.
    await expect(store.setInt("k", Number.NaN)).rejects.toThrow(RangeError);
    expect(store.getInt("k")).toBe(7);
  });

  test("a batch with a value that is no integer writes nothing", async () => {
    const backend = createMemoryBackend();
    const store = new PreferenceStore(backend);
    await expect(
      store.writeBatch((batch) => batch.setString("a", "1").setInt("b", Number.POSITIVE_INFINITY)),
    ).rejects.toThrow(RangeError);
    // The first value was already gathered when the second was refused. Gathering touches neither
    // the map nor the backend, so both stay empty.
    expect(store.keys()).toEqual([]);
    expect(backend.data.size).toBe(0);
  });

  test("a batch over a backend without batches is written value by value, in order", async () => {
    // Destructuring leaves out the optional `writeMany`, which sends the store down its one-by-one
    // path.
    const { writeMany: _, ...backend } = createMemoryBackend();
    const order: string[] = [];
    const write: PrefsBackend["write"] = async (key, value) => {
      order.push(key);
      await backend.write(key, value);
    };
    const store = new PreferenceStore({ ...backend, write });
    await store.writeBatch((batch) => batch.setString("x", "1").setInt("y", 2));
    expect(order).toEqual(["x", "y"]);
    expect(store.getInt("y")).toBe(2);
  });

  test("a batch written while a reload is reading survives that reload", async () => {
    const { backend, slow, release } = slowReadingBackend();
    const store = new PreferenceStore(slow);
    const reload = store.reload();
    await store.writeBatch((batch) => batch.setString("EXTRA_TOKEN", "new"));
    release();
    await reload;
    // The rows were read while the backend was still empty; without the journal this reload would
    // wipe the token from memory although the backend has it.
    expect(store.getString("EXTRA_TOKEN")).toBe("new");
    expect(backend.data.get("EXTRA_TOKEN")).toEqual({ t: "string", v: "new" });
  });

  test("a list handed out or handed in is a copy", async () => {
    const store = new PreferenceStore(createMemoryBackend());
    const ids = ["1", "2"];
    await store.setStringList("EXTRA_CITY_IDS", ids);
    // Changing the array after it was passed in, and the one handed back, must not reach the
    // stored value.
    ids.push("3");
    store.getStringList("EXTRA_CITY_IDS")?.push("4");
    expect(store.getStringList("EXTRA_CITY_IDS")).toEqual(["1", "2"]);
  });
});

describe("the IndexedDB backend", () => {
  let name = 0;
  beforeEach(() => {
    // Databases outlive a single test, so each test gets a name of its own and starts empty.
    name += 1;
  });

  test("two contexts share the database and see each other's writes after a reload", async () => {
    const { page, worker } = await twoContexts(createIndexedDbBackend(`prefs-test-${name}`));
    await page.setString("EXTRA_USER_ID", "17");
    await page.setInt("EXTRA_ROLE_ID", 16);
    await page.setBool("flag", true);
    await page.setStringList("EXTRA_PERMISSIONS", ["ui.web.ohsmgmt"]);
    expect(worker.getString("EXTRA_USER_ID")).toBeNull();
    await worker.reload();
    expect(worker.getString("EXTRA_USER_ID")).toBe("17");
    expect(worker.getInt("EXTRA_ROLE_ID")).toBe(16);
    expect(worker.getBool("flag")).toBe(true);
    expect(worker.getStringList("EXTRA_PERMISSIONS")).toEqual(["ui.web.ohsmgmt"]);
    await worker.clear();
    await page.reload();
    expect(page.keys()).toEqual([]);
  });

  test("a batch is one transaction, and the other context sees all of it after a reload", async () => {
    const { page, worker } = await twoContexts(createIndexedDbBackend(`prefs-test-${name}`));
    // The spy is set after both contexts have loaded, so their reads are not counted. It still
    // calls the real method, so the batch is truly stored.
    const transactions = vi.spyOn(IDBDatabase.prototype, "transaction");
    try {
      await page.writeBatch((batch) =>
        batch
          .setString("EXTRA_TOKEN", "t")
          .setInt("EXTRA_ROLE_ID", 16)
          .setBool("flag", false)
          .setStringList("EXTRA_PERMISSIONS", ["ui.jvr.qc"])
          .setString("EXTRA_TOKEN", "t2"),
      );
      expect(transactions).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when the expectation fails, so the spy does not leak into later tests.
      transactions.mockRestore();
    }
    await worker.reload();
    expect(worker.getString("EXTRA_TOKEN")).toBe("t2");
    expect(worker.getInt("EXTRA_ROLE_ID")).toBe(16);
    expect(worker.getBool("flag")).toBe(false);
    expect(worker.getStringList("EXTRA_PERMISSIONS")).toEqual(["ui.jvr.qc"]);
  });

  test("rows that another program left in the database are ignored", async () => {
    const { set, createStore } = await import("idb-keyval");
    const dbName = `prefs-test-${name}`;
    // The first row is no object at all; the second claims to be an int but carries a string. Both
    // fail the shape check in `readAll`.
    await set("foreign", "plain text", createStore(dbName, "prefs"));
    await set("broken", { t: "int", v: "7" }, createStore(dbName, "prefs"));
    const store = new PreferenceStore(createIndexedDbBackend(dbName));
    await store.reload();
    expect(store.keys()).toEqual([]);
  });
});

describe("this context's store", () => {
  beforeEach(() => resetPlatform());

  test("is loaded once and then kept; installing another backend loads anew", async () => {
    const backend = createMemoryBackend();
    await backend.write("a", { t: "string", v: "1" });
    installPlatform({ prefsBackend: backend });
    const first = await getPrefs();
    // Written behind the store's back: the value still read as "1" below shows that `getPrefs` did
    // not load again.
    await backend.write("a", { t: "string", v: "2" });
    expect(await getPrefs()).toBe(first);
    expect((await getPrefs()).getString("a")).toBe("1");
    installPlatform({ prefsBackend: createMemoryBackend() });
    expect(await getPrefs()).not.toBe(first);
  });

  test("a failed first load is tried again on the next use", async () => {
    // The flag lets one installed backend fail first and work later, so the retry is not owed to a
    // new installation.
    let fail = true;
    const backend = createMemoryBackend();
    installPlatform({
      prefsBackend: {
        ...backend,
        readAll: async () => {
          if (fail) throw new Error("blocked");
          return backend.readAll();
        },
      },
    });
    await expect(getPrefs()).rejects.toThrow("blocked");
    fail = false;
    // A kept rejected promise would fail here as well, so the failed load must not be remembered.
    await expect(getPrefs()).resolves.toBeInstanceOf(PreferenceStore);
  });
});
