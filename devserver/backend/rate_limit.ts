// Counts attempts per key in fixed windows; a key over its limit waits for
// the window to end.

interface Window {
  count: number;
  endsAt: number;
}

/** Outcome of one attempt: allowed, or refused with the seconds until the next may go. */
export type Take = { readonly ok: true } | { readonly ok: false; readonly retryAfterSeconds: number };

/** At most `limit` attempts per key in each window of `windowMs`. */
export class RateLimiter {
  private readonly _windows = new Map<string, Window>();
  private _sweepAt = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly _now: () => number = Date.now,
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error(`limit must be a positive integer, got ${limit}`);
  }

  /** Counts one attempt for the key, unless it is over the limit. */
  take(key: string): Take {
    const now = this._now();
    this._sweep(now);
    let w = this._windows.get(key);
    if (!w || w.endsAt <= now) {
      w = { count: 0, endsAt: now + this.windowMs };
      this._windows.set(key, w);
    }
    if (w.count >= this.limit) return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((w.endsAt - now) / 1000)) };
    w.count += 1;
    return { ok: true };
  }

  /** Counts one attempt for the key whatever the limit (a failure already made). */
  add(key: string): void {
    const now = this._now();
    this._sweep(now);
    const w = this._windows.get(key);
    if (!w || w.endsAt <= now) this._windows.set(key, { count: 1, endsAt: now + this.windowMs });
    else w.count += 1;
  }

  /** Attempts counted for the key in its current window. */
  count(key: string): number {
    const w = this._windows.get(key);
    return w && w.endsAt > this._now() ? w.count : 0;
  }

  /** Whether the key is at its limit in this window, without counting an attempt. */
  peek(key: string): Take {
    const now = this._now();
    const w = this._windows.get(key);
    if (!w || w.endsAt <= now || w.count < this.limit) return { ok: true };
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((w.endsAt - now) / 1000)) };
  }

  /** Gives back an attempt that turned out not to count (a successful sign-in). */
  refund(key: string): void {
    const w = this._windows.get(key);
    if (w && w.count > 0) w.count -= 1;
  }

  // Ended windows are dropped once per window, so the map holds only the keys of the last one.
  private _sweep(now: number): void {
    if (now < this._sweepAt) return;
    this._sweepAt = now + this.windowMs;
    for (const [key, w] of this._windows) if (w.endsAt <= now) this._windows.delete(key);
  }
}
