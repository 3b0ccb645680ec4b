/**
 * Password hashes in flight, bounded. scrypt runs on the same few worker threads that file reads and
 * uploads use, so a burst of logins left unbounded would queue every other request behind it. A few
 * hashes run at once and a short queue waits; past the queue a login is answered 429 at once.
 */
export const HASHES_AT_ONCE = 2;
export const HASH_QUEUE = 8;

export class HashGateFull extends Error {
  readonly statusCode = 429;
  constructor() {
    super("The server is busy checking passwords. Try again in a moment.");
  }
}

export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly atOnce = HASHES_AT_ONCE,
    private readonly queue = HASH_QUEUE,
  ) {}

  /** Runs the hash when a slot is free; throws `HashGateFull` when the queue is full too. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= this.queue) throw new HashGateFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next in line, so running stays counted.
      if (next) next();
      else this.running -= 1;
    }
  }

  get inFlight(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }
}

/** The one gate of the process: the hashing threads are the process's too. */
export const passwordHashes = new HashGate();
