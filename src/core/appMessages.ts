/**
 * Messages that outlive the screen that raised them (a form that closes on success): queued, and shown
 * one after another, 4 s each, by the app's own message bar under every page.
 */
export interface AppMessage {
  id: number;
  text: string;
  isArabic: boolean;
}

let queue: AppMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export function postAppMessage(text: string, isArabic = false): void {
  queue = [...queue, { id: nextId++, text, isArabic }];
  changed();
}

/** The message on show now, or null. */
export function currentAppMessage(): AppMessage | null {
  return queue[0] ?? null;
}

/** Done with the message on show: the next one comes up. */
export function dismissAppMessage(id: number): void {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  changed();
}

export function subscribeAppMessages(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests. */
export function clearAppMessages(): AppMessage[] {
  const left = queue;
  queue = [];
  changed();
  return left;
}
