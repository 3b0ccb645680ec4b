/**
 * The key-value preference store. Each execution context (the page, the service worker) holds one
 * instance, loaded from IndexedDB once and then read from memory; `reload()` re-reads what another
 * context wrote. Every value remembers its type, and a read of another type sees it as missing.
 */
import {
  createStore,
  del,
  clear as idbClear,
  entries as idbEntries,
  set as idbSet,
  setMany as idbSetMany,
} from "idb-keyval";

export type PrefValue =
  { t: "string"; v: string } | { t: "int"; v: number } | { t: "bool"; v: boolean } | { t: "list"; v: string[] };

/** Where the values live; shared by all contexts. */
export interface PrefsBackend {
  readAll(): Promise<Array<[string, PrefValue]>>;
  write(key: string, value: PrefValue): Promise<void>;
  /** Several values in one transaction, in their order: all are stored or none. Without it they go one by one. */
  writeMany?(entries: ReadonlyArray<readonly [string, PrefValue]>): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value !== "object" || value === null) return false;
  const { t, v } = value as { t?: unknown; v?: unknown };
  switch (t) {
    case "string":
      return typeof v === "string";
    case "int":
      return typeof v === "number" && Number.isInteger(v);
    case "bool":
      return typeof v === "boolean";
    case "list":
      return Array.isArray(v) && v.every((item) => typeof item === "string");
    default:
      return false;
  }
}

export function createIndexedDbBackend(dbName = "trellomar", storeName = "prefs"): PrefsBackend {
  const store = createStore(dbName, storeName);
  return {
    async readAll() {
      const rows = await idbEntries<string, unknown>(store);
      return rows.filter((row): row is [string, PrefValue] => typeof row[0] === "string" && isPrefValue(row[1]));
    },
    write: (key, value) => idbSet(key, value, store),
    writeMany: (rows) =>
      idbSetMany(
        rows.map(([key, value]) => [key, value]),
        store,
      ),
    remove: (key) => del(key, store),
    clear: () => idbClear(store),
  };
}

/** A backend in memory; several stores over one of these behave like two contexts over one database. */
export function createMemoryBackend(): PrefsBackend & { data: Map<string, PrefValue> } {
  const data = new Map<string, PrefValue>();
  const copy = (value: PrefValue): PrefValue => (value.t === "list" ? { t: "list", v: [...value.v] } : { ...value });
  return {
    data,
    readAll: async () => [...data.entries()].map(([key, value]) => [key, copy(value)] as [string, PrefValue]),
    write: async (key, value) => {
      data.set(key, copy(value));
    },
    writeMany: async (rows) => {
      for (const [key, value] of rows) data.set(key, copy(value));
    },
    remove: async (key) => {
      data.delete(key);
    },
    clear: async () => {
      data.clear();
    },
  };
}

/** What this instance changed while a reload was reading the backend. */
interface ReloadJournal {
  cleared: boolean;
  changes: Map<string, PrefValue | null>;
}

function intValue(key: string, value: number): PrefValue {
  if (!Number.isFinite(value)) throw new RangeError(`Not an integer for ${key}: ${value}`);
  return { t: "int", v: Math.trunc(value) + 0 };
}

/** Values gathered to be written together by `PreferenceStore.writeBatch`. */
export class PrefsBatch {
  readonly entries: Array<[string, PrefValue]> = [];

  setString(key: string, value: string): this {
    this.entries.push([key, { t: "string", v: value }]);
    return this;
  }

  setInt(key: string, value: number): this {
    this.entries.push([key, intValue(key, value)]);
    return this;
  }

  setBool(key: string, value: boolean): this {
    this.entries.push([key, { t: "bool", v: value }]);
    return this;
  }

  setStringList(key: string, value: readonly string[]): this {
    this.entries.push([key, { t: "list", v: [...value] }]);
    return this;
  }
}

export class PreferenceStore {
  private values = new Map<string, PrefValue>();
  private journals = new Set<ReloadJournal>();

  constructor(private readonly backend: PrefsBackend) {}

  /**
   * Re-reads the backend. What this instance writes while the read runs is laid over the result, since
   * the read may have been taken before those writes reached the backend.
   */
  async reload(): Promise<void> {
    const journal: ReloadJournal = { cleared: false, changes: new Map() };
    this.journals.add(journal);
    try {
      const rows = await this.backend.readAll();
      const next = journal.cleared ? new Map<string, PrefValue>() : new Map(rows);
      for (const [key, value] of journal.changes) {
        if (value === null) next.delete(key);
        else next.set(key, value);
      }
      this.values = next;
    } finally {
      this.journals.delete(journal);
    }
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return value?.t === "string" ? value.v : null;
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return value?.t === "int" ? value.v : null;
  }

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return value?.t === "bool" ? value.v : null;
  }

  getStringList(key: string): string[] | null {
    const value = this.values.get(key);
    return value?.t === "list" ? [...value.v] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: "string", v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    try {
      return this.put(key, intValue(key, value));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { t: "bool", v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { t: "list", v: [...value] });
  }

  /**
   * Writes the values `fill` gathers in one transaction of the store, in their order: one round trip to
   * the database instead of one per value, and no half-written set when the page is closed meanwhile.
   * A value `fill` refuses (an integer that is none) stops the batch before anything is written.
   */
  async writeBatch(fill: (batch: PrefsBatch) => void): Promise<void> {
    const batch = new PrefsBatch();
    fill(batch);
    for (const [key, value] of batch.entries) {
      this.values.set(key, value);
      for (const journal of this.journals) journal.changes.set(key, value);
    }
    if (this.backend.writeMany) {
      await this.backend.writeMany(batch.entries);
      return;
    }
    for (const [key, value] of batch.entries) await this.backend.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    for (const journal of this.journals) journal.changes.set(key, null);
    await this.backend.remove(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
    for (const journal of this.journals) {
      journal.cleared = true;
      journal.changes.clear();
    }
    await this.backend.clear();
  }

  private async put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    for (const journal of this.journals) journal.changes.set(key, value);
    await this.backend.write(key, value);
  }
}
