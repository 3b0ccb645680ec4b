import type { CameraPicker, PictureSource } from "../camera";

export interface FakeCamera extends CameraPicker {
  /** Pictures the next picks return, in order; null is a cancelled pick. */
  queue: Array<Blob | null>;
  /** The source of every pick, in order (`"gallery*"` for a pick of several). */
  readonly picks: string[];
}

/** A picker that hands out queued pictures; an empty queue reads as the user cancelling. */
export function createFakeCamera(queue: Array<Blob | null> = []): FakeCamera {
  const picks: string[] = [];
  return {
    queue,
    picks,
    async pickPicture(source: PictureSource) {
      picks.push(source);
      return this.queue.shift() ?? null;
    },
    async pickPictures() {
      picks.push("gallery*");
      const taken = this.queue.filter((item): item is Blob => item !== null);
      this.queue.length = 0;
      return taken;
    },
  };
}
