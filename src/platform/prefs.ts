/**
 * The key-value preference store. Each execution context (the page, the service worker) holds one
 * instance, loaded from IndexedDB once and then read from memory; `reload()` re-reads what another
 * context wrote. Every value remembers its type, and a read of another type sees it as missing.
 */
import { createStore, del, clear as idbClear, entries as idbEntries, set as idbSet } from "idb-keyval";

export type PrefValue =
  { t: "string"; v: string } | { t: "int"; v: number } | { t: "bool"; v: boolean } | { t: "list"; v: string[] };

/** Where the values live; shared by all contexts. */
export interface PrefsBackend {
  readAll(): Promise<Array<[string, PrefValue]>>;
  write(key: string, value: PrefValue): Promise<void>;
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
    remove: async (key) => {
      data.delete(key);
    },
    clear: async () => {
      data.clear();
    },
  };
}

export class PreferenceStore {
  private values = new Map<string, PrefValue>();

  constructor(private readonly backend: PrefsBackend) {}

  async reload(): Promise<void> {
    const rows = await this.backend.readAll();
    this.values = new Map(rows);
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
    return this.put(key, { t: "int", v: Math.trunc(value) });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { t: "bool", v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { t: "list", v: [...value] });
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.backend.remove(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
    await this.backend.clear();
  }

  private async put(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    await this.backend.write(key, value);
  }
}
