/**
 * A short history of the notifications this app has shown, from either context. The system list of
 * notifications forgets one as soon as the user swipes it away or a newer one with the same id replaces
 * it; this history says what was raised, when and by whom, for support and for the browser flows.
 */
import { createStore, get, update } from "idb-keyval";

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload: string;
  source: "page" | "worker";
  shownAt: number;
}

export interface ShownNotificationsLog {
  /** Never fails: the history must not turn a shown notification into an error. */
  append(entry: ShownNotification): Promise<void>;
  read(): Promise<ShownNotification[]>;
}

export const SHOWN_LOG_DB = "trellomar-notifications";
export const SHOWN_LOG_STORE = "shown";
export const SHOWN_LOG_KEY = "history";
const KEEP = 50;

function isShownNotification(value: unknown): value is ShownNotification {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === "number" &&
    typeof entry.title === "string" &&
    typeof entry.body === "string" &&
    typeof entry.channelId === "string" &&
    typeof entry.payload === "string" &&
    (entry.source === "page" || entry.source === "worker") &&
    typeof entry.shownAt === "number"
  );
}

function entriesOf(value: unknown): ShownNotification[] {
  return Array.isArray(value) ? value.filter(isShownNotification) : [];
}

export function createIndexedDbShownLog(): ShownNotificationsLog {
  const store = createStore(SHOWN_LOG_DB, SHOWN_LOG_STORE);
  return {
    async append(entry) {
      try {
        // One read-and-write transaction, so the page and the worker cannot drop each other's entries.
        await update<unknown>(SHOWN_LOG_KEY, (old) => [...entriesOf(old), entry].slice(-KEEP), store);
      } catch {
        // the notification itself was shown; only its history line is missing
      }
    },
    async read() {
      return entriesOf(await get<unknown>(SHOWN_LOG_KEY, store));
    },
  };
}
