/**
 * Limits on failed logins, so a password cannot be guessed at speed.
 *
 * The limit is on the account name, from whatever address: behind a proxy every phone shares one address,
 * so a count per address would lock out every user when one of them mistypes. After a few failures the
 * name is locked for a delay that doubles with each further lock, until a quiet spell forgets it. An
 * attempt is counted (reserved) before its password is hashed and settled when the hash answers, so a
 * burst of parallel guesses cannot all pass the check while the first are still being hashed.
 *
 * One address is limited too, but only for bursts far beyond any shared office or proxy: that stops a
 * single client from trying many names at speed.
 */
export const MAX_FAILURES_PER_NAME = 5;
/** The first lock of a name; each further lock doubles it, up to `MAX_LOCK_MS`. */
export const FIRST_LOCK_MS = 60_000;
export const MAX_LOCK_MS = 15 * 60_000;
/** A name with no failure (and no lock) for this long starts again from nothing. */
export const QUIET_RESET_MS = 15 * 60_000;
export const ADDRESS_WINDOW_MS = 60_000;
export const MAX_FAILURES_PER_ADDRESS = 100;
/** Enough entries for any honest use; beyond it the least recently used are forgotten first. */
const MAX_TRACKED = 10_000;

interface NameState {
  failures: number;
  pending: number;
  lockedUntil: number;
  locks: number;
  lastFailure: number;
}

interface AddressState {
  failures: number[];
  pending: number;
}

/** A counted attempt, to be settled once its password has been checked. */
export interface LoginTicket {
  name: string;
  address: string;
  settled: boolean;
}

export type Reservation = { ticket: LoginTicket; waitSeconds: 0 } | { ticket: null; waitSeconds: number };

export class LoginLimits {
  private readonly names = new Map<string, NameState>();
  private readonly addresses = new Map<string, AddressState>();

  constructor(private readonly now: () => number) {}

  /** Counts an attempt before its password is checked, or says how many seconds to wait. */
  reserve(userName: string, address: string): Reservation {
    const now = this.now();
    const name = userName.toLowerCase();
    const state = this.nameState(name, now);
    const place = this.addressState(address, now);
    let waitMs = 0;
    if (state.lockedUntil > now) waitMs = state.lockedUntil - now;
    else if (state.failures + state.pending >= MAX_FAILURES_PER_NAME) {
      // Attempts still being checked may lock the name; until they settle, none more is tried.
      waitMs = 1000;
    }
    if (place.failures.length + place.pending >= MAX_FAILURES_PER_ADDRESS) {
      const oldest = place.failures[0] ?? now;
      waitMs = Math.max(waitMs, oldest + ADDRESS_WINDOW_MS - now, 1000);
    }
    if (waitMs > 0) return { ticket: null, waitSeconds: Math.ceil(waitMs / 1000) };
    state.pending += 1;
    place.pending += 1;
    this.touch(name, state, address, place);
    return { ticket: { name, address, settled: false }, waitSeconds: 0 };
  }

  /** The attempt's outcome: a correct password clears the name; a wrong one counts and may lock it. */
  settle(ticket: LoginTicket, outcome: "success" | "failure" | "unchecked"): void {
    if (ticket.settled) return;
    ticket.settled = true;
    const now = this.now();
    const state = this.names.get(ticket.name);
    const place = this.addresses.get(ticket.address);
    if (place) place.pending = Math.max(0, place.pending - 1);
    if (state) state.pending = Math.max(0, state.pending - 1);
    if (outcome === "success") {
      if (state && state.pending === 0) this.names.delete(ticket.name);
      else if (state) state.failures = 0;
      return;
    }
    if (outcome === "unchecked") return;
    if (place) place.failures.push(now);
    if (!state) return;
    state.failures += 1;
    state.lastFailure = now;
    if (state.failures >= MAX_FAILURES_PER_NAME) {
      state.lockedUntil = now + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** state.locks);
      state.locks += 1;
      state.failures = 0;
    }
  }

  private nameState(name: string, now: number): NameState {
    let state = this.names.get(name);
    // Quiet is counted from the end of the last lock, so a long lock does not reset the doubling by itself.
    const quietSince = state ? Math.max(state.lastFailure, state.lockedUntil) : now;
    if (state && state.pending === 0 && now - quietSince >= QUIET_RESET_MS) {
      this.names.delete(name);
      state = undefined;
    }
    return state ?? { failures: 0, pending: 0, lockedUntil: 0, locks: 0, lastFailure: now };
  }

  private addressState(address: string, now: number): AddressState {
    const state = this.addresses.get(address) ?? { failures: [], pending: 0 };
    while (state.failures.length > 0 && now - state.failures[0] >= ADDRESS_WINDOW_MS) state.failures.shift();
    return state;
  }

  private touch(name: string, state: NameState, address: string, place: AddressState): void {
    this.names.delete(name);
    this.names.set(name, state);
    this.addresses.delete(address);
    this.addresses.set(address, place);
    for (const map of [this.names, this.addresses] as Map<string, unknown>[]) {
      while (map.size > MAX_TRACKED) {
        const oldest = map.keys().next().value;
        if (oldest === undefined) break;
        map.delete(oldest);
      }
    }
  }
}
