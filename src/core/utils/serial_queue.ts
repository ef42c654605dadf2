const settled = (): void => {};

/** Runs work one piece after another, in the order it was queued. */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();

  /**
   * Runs `work` once everything queued before it has settled. Its result or
   * failure is the caller's alone: a failure does not stop the work after it.
   */
  run<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this._tail.then(work);
    this._tail = run.then(settled, settled);
    return run;
  }

  /** Settles, never rejecting, once everything queued so far has settled. */
  get idle(): Promise<void> {
    return this._tail;
  }
}
