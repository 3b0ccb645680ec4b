/**
 * Map tiles drawn off the main thread. Drawing one takes tens of milliseconds of pure computation; on the
 * main thread a burst of fresh tiles would hold every other request for seconds. A few worker threads draw
 * them, a bounded queue waits, and past the queue a tile is refused at once (the map asks again later).
 * Requests for a tile already being drawn wait for that drawing.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { TileKind } from "./tiles";

/** Leaves most cores to the requests, and to the other users of the machine. */
export const TILE_THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));
/** About what one phone's map asks for when it opens, twice over. */
export const TILE_QUEUE = 48;

export class TilePoolBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super("The map tiles are busy; try again in a moment");
  }
}

interface Job {
  id: number;
  kind: TileKind;
  z: number;
  x: number;
  y: number;
  resolve(png: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

export class TilePool {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly size = TILE_THREADS,
    private readonly queueLimit = TILE_QUEUE,
  ) {}

  /** The PNG of a tile; rejects with `TilePoolBusy` when the queue is full. */
  render(kind: TileKind, z: number, x: number, y: number): Promise<Buffer> {
    const key = `${kind}/${z}/${x}/${y}`;
    const running = this.drawing.get(key);
    if (running) return running;
    if (this.closed) return Promise.reject(new Error("the tile pool is closed"));
    const idle = this.idleThread();
    if (!idle && this.queue.length >= this.queueLimit) return Promise.reject(new TilePoolBusy());
    const promise = new Promise<Buffer>((resolve, reject) => {
      const job: Job = { id: this.nextId++, kind, z, x, y, resolve, reject };
      if (idle) this.start(idle, job);
      else this.queue.push(job);
    }).finally(() => this.drawing.delete(key));
    this.drawing.set(key, promise);
    return promise;
  }

  get queued(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error("the tile pool is closed"));
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
    this.threads.length = 0;
  }

  private idleThread(): Thread | null {
    const idle = this.threads.find((thread) => thread.job === null);
    if (idle) return idle;
    if (this.threads.length < this.size) return this.spawn();
    return null;
  }

  private spawn(): Thread {
    const worker = new Worker(new URL("./tileWorkerEntry.mjs", import.meta.url));
    worker.unref();
    const thread: Thread = { worker, job: null };
    worker.on("message", (message: { id: number; png?: Uint8Array; error?: string }) => {
      const job = thread.job;
      if (!job || job.id !== message.id) return;
      thread.job = null;
      if (message.png) job.resolve(Buffer.from(message.png.buffer, message.png.byteOffset, message.png.byteLength));
      else job.reject(new Error(message.error ?? "the tile could not be drawn"));
      this.next(thread);
    });
    worker.on("error", (error) => this.lose(thread, error));
    worker.on("exit", (code) => {
      if (!this.closed) this.lose(thread, new Error(`a tile thread stopped (${code})`));
    });
    this.threads.push(thread);
    return thread;
  }

  /** A thread that failed is replaced; its tile fails, the queue goes on with a new thread. */
  private lose(thread: Thread, error: Error): void {
    const index = this.threads.indexOf(thread);
    if (index < 0) return;
    this.threads.splice(index, 1);
    thread.job?.reject(error);
    thread.job = null;
    void thread.worker.terminate();
    const job = this.queue.shift();
    if (job && !this.closed) this.start(this.spawn(), job);
  }

  private start(thread: Thread, job: Job): void {
    thread.job = job;
    const { id, kind, z, x, y } = job;
    thread.worker.postMessage({ id, kind, z, x, y });
  }

  private next(thread: Thread): void {
    const job = this.queue.shift();
    if (job) this.start(thread, job);
  }
}
