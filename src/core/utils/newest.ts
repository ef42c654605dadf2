/**
 * Numbers work whose answers may come back out of order, so that only the
 * newest one's answer is kept. `begin` overtakes every earlier ticket;
 * `ticket` reads the one in force without overtaking it, for work that a
 * later reset (`forget`) makes stale rather than a later start.
 */
export class Newest {
  private _issued = 0;
  private _running = false;
  private _taken = 0;

  /** True from the newest `begin` until its `finish` or a `forget`. */
  get running(): boolean {
    return this._running;
  }

  /** The ticket in force; it stays current until the next `begin` or `forget`. */
  get ticket(): number {
    return this._issued;
  }

  /** A new ticket; every earlier one is overtaken. */
  begin(): number {
    this._issued += 1;
    this._running = true;
    return this._issued;
  }

  /** Whether no `begin` or `forget` came after `ticket` was handed out. */
  isCurrent(ticket: number): boolean {
    return ticket === this._issued;
  }

  /** Ends the work of `ticket`; true when it is still current, so that its answer counts. */
  finish(ticket: number): boolean {
    if (!this.isCurrent(ticket)) return false;
    this._running = false;
    return true;
  }

  /** Overtakes every ticket handed out: none of their answers is kept. */
  forget(): void {
    this._issued += 1;
    this._running = false;
  }

  /**
   * For work whose failure keeps what is held: true (and recorded) unless
   * the answer of a later ticket was taken already. An answer overtaken only
   * by work still running is kept, since that work may yet fail.
   */
  take(ticket: number): boolean {
    if (ticket < this._taken) return false;
    this._taken = ticket;
    return true;
  }
}
