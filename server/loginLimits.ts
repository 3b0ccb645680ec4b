/**
 * Limits on failed logins, so a password cannot be guessed at speed. Failures are counted per user name
 * from one client address, and per client address over all names (one address trying many names); past
 * either limit that address is answered 429 with the seconds to wait. A limit never reaches another
 * address: the owner of a name logs in from their own phone while someone elsewhere guesses at it.
 */
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const MAX_FAILURES_PER_NAME = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
/** Enough entries for any honest use; beyond it the oldest windows are forgotten first. */
const MAX_TRACKED = 10_000;

export class LoginLimits {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs = LOGIN_WINDOW_MS,
    private readonly perName = MAX_FAILURES_PER_NAME,
    private readonly perAddress = MAX_FAILURES_PER_ADDRESS,
  ) {}

  /** Seconds the address must wait before trying this name again; 0 when it may try now. */
  waitSeconds(userName: string, address: string): number {
    const now = this.now();
    const wait = Math.max(
      this.waitFor(nameKey(userName, address), this.perName, now),
      this.waitFor(addressKey(address), this.perAddress, now),
    );
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  recordFailure(userName: string, address: string): void {
    const now = this.now();
    for (const key of [nameKey(userName, address), addressKey(address)]) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.delete(key);
      this.failures.set(key, list);
    }
    while (this.failures.size > MAX_TRACKED) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  /** A correct password clears the name's count for that address; the address's count stays. */
  recordSuccess(userName: string, address: string): void {
    this.failures.delete(nameKey(userName, address));
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((at) => now - at < this.windowMs);
  }

  private waitFor(key: string, limit: number, now: number): number {
    const list = this.recent(key, now);
    if (list.length < limit) return 0;
    // The wait ends when enough failures have aged out of the window.
    return list[list.length - limit] + this.windowMs - now;
  }
}

const nameKey = (userName: string, address: string) => `name:${address}:${userName.toLowerCase()}`;
const addressKey = (address: string) => `address:${address}`;
