/**
 * Of overlapping loads of one list, the one started last decides what the list shows: a newer load's
 * answer replaces an older one's, and an older answer that arrives late is dropped. A load asks its
 * ticket before each write of state; the ticket also reads false once the owner is closed.
 */
export type LoadTicket = () => boolean;

export class LatestLoad {
  private latest = 0;

  /** `isOpen` tells whether the owner still draws (a closed screen takes no answer at all). */
  constructor(private readonly isOpen: () => boolean = () => true) {}

  /** Starts a load; every earlier load's ticket turns false now. */
  begin(): LoadTicket {
    const number = ++this.latest;
    return () => number === this.latest && this.isOpen();
  }
}
