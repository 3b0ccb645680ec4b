/** A text field's value owned by a screen state, so code can fill or empty a field. */
export interface TextSelection {
  start: number;
  end: number;
}

export class TextController {
  private value: string;
  private listeners = new Set<() => void>();
  private disposed = false;
  /** null: no selection; the view places the cursor itself. */
  selection: TextSelection | null = null;
  composing: TextSelection | null = null;

  constructor(initial = "") {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** Empties a field: no text, cursor at the start, no composing range. */
export function clearText(controller: TextController): void {
  controller.text = "";
  controller.selection = { start: 0, end: 0 };
  controller.composing = null;
}

/** Replaces the whole text of a field and leaves it with no selection. */
export function setControllerText(controller: TextController, text: string): void {
  controller.text = text;
  controller.selection = null;
  controller.composing = null;
}
