/**
 * The app's one message queue. Every screen's messages go here and the app's message bar, drawn once
 * above every page, shows them one after another, each for its full 4 s, in the language of the screen
 * that raised it. A message therefore outlives the screen that raised it: a form that closes on success
 * still reports it, on the page that comes back to the top.
 */
export interface AppMessage {
  id: number;
  text: string;
  isArabic: boolean;
  /** What raised it (a screen's state), so a screen can tell its own messages from others'. */
  source: object | null;
}

let queue: AppMessage[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * Queues a message behind those already waiting. The same text from the same place, already waiting
 * and not yet shown, is not queued twice: a timer that fails each round would otherwise fill the queue.
 */
export function postAppMessage(text: string, isArabic = false, source: object | null = null): void {
  const waiting = queue.slice(1);
  if (waiting.some((m) => m.text === text && m.isArabic === isArabic && m.source === source)) return;
  queue = [...queue, { id: nextId++, text, isArabic, source }];
  changed();
}

/** The message on show now, or null. */
export function currentAppMessage(): AppMessage | null {
  return queue[0] ?? null;
}

/** The messages not shown yet, oldest first, including the one on show. */
export function queuedAppMessages(): readonly AppMessage[] {
  return queue;
}

/** Done with the message on show: the next one comes up. */
export function dismissAppMessage(id: number): void {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  changed();
}

/** Takes out the newest message that `accept` picks, wherever it stands in the queue. */
export function takeAppMessage(accept: (message: AppMessage) => boolean): AppMessage | null {
  const found = queue.findLast(accept);
  if (!found) return null;
  queue = queue.filter((m) => m !== found);
  changed();
  return found;
}

export function subscribeAppMessages(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Empties the queue (a logout, a test); gives what was left. */
export function clearAppMessages(): AppMessage[] {
  const left = queue;
  queue = [];
  changed();
  return left;
}
