// bcrypt on a small pool of worker threads: a burst of sign-ins waits for
// the pool while every other request goes on being answered. Jobs go in
// turn; under a flood (over half the bound waiting) the newest goes first and
// the oldest waiting ones are shed past the bound, so a real user's sign-in
// made during a flood waits for about one hash, not for the whole flood, and
// the queue never grows without end.
import { Worker } from "node:worker_threads";

interface Job {
  readonly id: number;
  readonly message: { op: "hash"; password: string; rounds: number } | { op: "compare"; password: string; hash: string };
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

const WORKER_URL = new URL("./password_worker.mjs", import.meta.url);

/** A job shed from a full queue; the caller answers "busy, try again". */
export class HasherBusyError extends Error {
  constructor() {
    super("too many password checks waiting");
  }
}

/** Hashes and checks passwords off the event loop; jobs beyond the pool's size wait their turn. */
export class PasswordHasher {
  private readonly _slots: Slot[] = [];
  private readonly _queue: Job[] = [];
  private _nextId = 1;
  private _closed = false;
  private _dummy: Promise<string> | null = null;

  /**
   * @param rounds bcrypt cost of new hashes
   * @param size most worker threads at once; they start on first use
   * @param queueLimit most jobs waiting for a worker; past it the oldest waiting one fails with HasherBusyError
   */
  constructor(
    readonly rounds: number,
    readonly size: number,
    readonly queueLimit: number = Number.POSITIVE_INFINITY,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`size must be a positive integer, got ${size}`);
    if (!(queueLimit >= 1)) throw new Error(`queueLimit must be at least 1, got ${queueLimit}`);
  }

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this._queue.length;
  }

  /** A new bcrypt hash of the password at `rounds`. */
  hash(password: string): Promise<string> {
    return this._run({ op: "hash", password, rounds: this.rounds }) as Promise<string>;
  }

  /** Whether the password matches the hash. */
  compare(password: string, hash: string): Promise<boolean> {
    return this._run({ op: "compare", password, hash }) as Promise<boolean>;
  }

  /**
   * A hash of no one's password at `rounds`: checking an unknown e-mail's
   * password against it costs what checking a real account's does, so the
   * answer's timing tells no one which e-mails are registered.
   */
  dummyHash(): Promise<string> {
    this._dummy ??= this.hash("not-a-password");
    return this._dummy;
  }

  /** Stops the workers; waiting and running jobs fail. */
  async close(): Promise<void> {
    this._closed = true;
    const error = new Error("password hasher closed");
    for (const job of this._queue.splice(0)) job.reject(error);
    await Promise.all(
      this._slots.splice(0).map((slot) => {
        slot.job?.reject(error);
        return slot.worker.terminate();
      }),
    );
  }

  private _run(message: Job["message"]): Promise<unknown> {
    if (this._closed) return Promise.reject(new Error("password hasher closed"));
    return new Promise((resolve, reject) => {
      this._queue.push({ id: this._nextId++, message, resolve, reject });
      while (this._queue.length > this.queueLimit) this._queue.shift()!.reject(new HasherBusyError());
      this._dispatch();
    });
  }

  private _dispatch(): void {
    while (this._queue.length > 0) {
      let slot = this._slots.find((s) => s.job === null);
      if (!slot && this._slots.length < this.size) slot = this._startWorker();
      if (!slot) return;
      // in turn as a rule; newest first once over half the bound waits (a flood): the one who just
      // asked is served, the oldest are shed
      const job = this._queue.length > this.queueLimit / 2 ? this._queue.pop()! : this._queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, ...job.message });
    }
  }

  private _startWorker(): Slot {
    const slot: Slot = { worker: new Worker(WORKER_URL), job: null };
    // an idle pool must not keep the process alive
    slot.worker.unref();
    slot.worker.on("message", (reply: { id: number; value?: unknown; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      if (job && job.id === reply.id) {
        if (reply.error !== undefined) job.reject(new Error(reply.error));
        else job.resolve(reply.value);
      }
      this._dispatch();
    });
    const lost = (error: unknown) => {
      const index = this._slots.indexOf(slot);
      if (index < 0) return;
      this._slots.splice(index, 1);
      slot.job?.reject(error instanceof Error ? error : new Error(`password worker stopped: ${String(error)}`));
      slot.job = null;
      if (!this._closed) this._dispatch();
    };
    slot.worker.on("error", lost);
    slot.worker.on("exit", (code) => lost(new Error(`password worker exited with ${code}`)));
    this._slots.push(slot);
    return slot;
  }
}
