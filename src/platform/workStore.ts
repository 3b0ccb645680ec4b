/**
 * Where the registered background works live: IndexedDB, in a database of their own, so the page that
 * registers them and the service worker that runs them see the same registrations.
 */
import { createStore, del, entries, get, set } from "idb-keyval";

export type WorkKind = "periodic" | "oneOff";
export type BackoffKind = "linear" | "exponential";

export interface WorkBackoff {
  kind: BackoffKind;
  delayMs: number;
}

export interface WorkRecord {
  uniqueName: string;
  taskName: string;
  kind: WorkKind;
  /** Changes with every registration that replaces the work, so a run can tell it was replaced meanwhile. */
  generation: string;
  /**
   * String values only: isStringMap turns down a stored row in which any value is of another type.
   */
  inputData: Record<string, string>;
  requiresNetwork: boolean;
  backoff: WorkBackoff | null;
  /** Periodic works only. */
  intervalMs: number | null;
  registeredAt: number;
  nextRunAt: number;
  /** Failed runs in a row. */
  attempt: number;
}

/**
 * Records are keyed by uniqueName, so put replaces an earlier record of the same name, and
 * removing an unknown name changes nothing.
 */
export interface WorkStore {
  all(): Promise<WorkRecord[]>;
  get(uniqueName: string): Promise<WorkRecord | null>;
  put(record: WorkRecord): Promise<void>;
  remove(uniqueName: string): Promise<void>;
}

export const WORK_DB = "trellomar-work";
export const WORK_STORE = "works";

/**
 * Arrays need their own check: typeof calls them objects, and an array of strings would pass the
 * test of the values. An empty object passes.
 */
function isStringMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((item) => typeof item === "string")
  );
}

function isBackoff(value: unknown): value is WorkBackoff {
  if (typeof value !== "object" || value === null) return false;
  const { kind, delayMs } = value as Record<string, unknown>;
  return (kind === "linear" || kind === "exponential") && typeof delayMs === "number";
}

/**
 * Each field must be present: null is accepted for backoff and intervalMs, but a missing one is
 * not. A new required field checked here therefore hides rows stored without it from all() and
 * get().
 */
export function isWorkRecord(value: unknown): value is WorkRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.uniqueName === "string" &&
    typeof r.taskName === "string" &&
    (r.kind === "periodic" || r.kind === "oneOff") &&
    typeof r.generation === "string" &&
    isStringMap(r.inputData) &&
    typeof r.requiresNetwork === "boolean" &&
    (r.backoff === null || isBackoff(r.backoff)) &&
    (r.intervalMs === null || typeof r.intervalMs === "number") &&
    typeof r.registeredAt === "number" &&
    typeof r.nextRunAt === "number" &&
    typeof r.attempt === "number"
  );
}

/**
 * A spread alone would share inputData and backoff with the original. Both hold only strings and
 * numbers, so copying this one level deeper separates the records fully.
 */
function copy(record: WorkRecord): WorkRecord {
  return {
    ...record,
    inputData: { ...record.inputData },
    backoff: record.backoff ? { ...record.backoff } : null,
  };
}

export function createIndexedDbWorkStore(dbName = WORK_DB, storeName = WORK_STORE): WorkStore {
  // idb-keyval creates the object store only when it creates the database, so a new storeName in
  // an existing database would not be found.
  const store = createStore(dbName, storeName);
  return {
    async all() {
      const rows = await entries<string, unknown>(store);
      // Each entry is a key and value pair. Malformed rows are left out of the result but stay in
      // the database.
      return rows.map((row) => row[1]).filter(isWorkRecord);
    },
    async get(uniqueName) {
      const value = await get<unknown>(uniqueName, store);
      // A missing key reads as undefined, which fails the check as well, so absent and malformed
      // rows both give null.
      return isWorkRecord(value) ? value : null;
    },
    put: (record) => set(record.uniqueName, copy(record), store),
    remove: (uniqueName) => del(uniqueName, store),
  };
}

/**
 * Copies on the way in and on the way out, as IndexedDB does by cloning, so changing a record
 * after put or get leaves the stored one alone. The exposed data map gives the stored objects
 * themselves.
 */
export function createMemoryWorkStore(): WorkStore & { data: Map<string, WorkRecord> } {
  const data = new Map<string, WorkRecord>();
  return {
    data,
    all: async () => [...data.values()].map(copy),
    get: async (uniqueName) => {
      const record = data.get(uniqueName);
      return record ? copy(record) : null;
    },
    put: async (record) => {
      data.set(record.uniqueName, copy(record));
    },
    remove: async (uniqueName) => {
      data.delete(uniqueName);
    },
  };
}
