import type { SharedFile, ShareSheet } from "../share";

/** Records every file handed to the sheet; `failNext` makes the next share fail. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ file: SharedFile; text: string }> = [];
  private failure: Error | null = null;

  failNext(error = new Error("share failed")): void {
    this.failure = error;
  }

  async shareFile(file: SharedFile, text: string): Promise<void> {
    if (this.failure) {
      const error = this.failure;
      this.failure = null;
      throw error;
    }
    this.shared.push({ file, text });
  }
}
