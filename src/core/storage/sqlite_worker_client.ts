// The page's side of the database worker: holds the tab's lock, posts each
// statement to the worker and settles the answers in the order they come.
import type { OpenOptions, SqlConnection, SqlOpener, SqlRow, SqlValue } from "./sqlite_driver";
import type { WorkerReply, WorkerRequest } from "./sqlite_worker";
import { acquireLock, DATABASE_IN_USE_MESSAGE, DATABASE_TAKEN_OVER_MESSAGE, DatabaseInUseError } from "./web_lock";

/** The Web Lock (and broadcast channel) name that guards the database file. */
export const DATABASE_LOCK = "ombrelune.db";

type Pending = { resolve(value: number | SqlRow[] | null): void; reject(error: Error): void };
type Request = { op: "open" } | { op: "close" } | { op: "run" | "all"; sql: string; params: readonly SqlValue[] };

class WorkerChannel {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _next = 1;
  private _closedWith: Error | undefined;

  constructor() {
    this._worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
    this._worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.result);
      else pending.reject(errorFromWorker(reply.name, reply.message));
    };
    this._worker.onerror = (event) => {
      event.preventDefault();
      this.terminate(new Error(`the database worker failed: ${event.message || "could not be loaded"}`));
    };
  }

  send(request: Request): Promise<number | SqlRow[] | null> {
    if (this._closedWith) return Promise.reject(this._closedWith);
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ id, ...request } as WorkerRequest);
    });
  }

  /** Stops the worker; every unanswered and later request fails with `reason`. */
  terminate(reason: Error): void {
    if (this._closedWith) return;
    this._closedWith = reason;
    this._worker.terminate();
    for (const pending of this._pending.values()) pending.reject(reason);
    this._pending.clear();
  }
}

function errorFromWorker(name: string, message: string): Error {
  // A pool still held elsewhere: say so plainly instead of the engine's text.
  if (/Access Handle/i.test(message)) return new DatabaseInUseError(DATABASE_IN_USE_MESSAGE);
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * The browser opener: takes the tab's lock, starts the database worker and
 * opens "ombrelune.db" in the pool. When another tab takes over, the worker
 * closes the file and stops, the lock is let go and `onClosed` is called.
 */
export function workerOpener(): SqlOpener {
  return async (options: OpenOptions): Promise<SqlConnection> => {
    let channel: WorkerChannel | undefined;
    let opened: Promise<unknown> = Promise.resolve();
    const lock = await acquireLock(DATABASE_LOCK, options.takeOver, async () => {
      // A request during the open waits for it, so the file is closed, not half-open.
      await opened.catch(() => undefined);
      if (!channel) return;
      const c = channel;
      await c.send({ op: "close" }).catch(() => null);
      c.terminate(new DatabaseInUseError(DATABASE_TAKEN_OVER_MESSAGE));
      options.onClosed();
    });
    try {
      channel = new WorkerChannel();
      opened = channel.send({ op: "open" });
      await opened;
    } catch (error) {
      channel?.terminate(error as Error);
      channel = undefined;
      lock.release();
      throw error;
    }
    const c = channel;
    return {
      run: async (sql, params = []) => (await c.send({ op: "run", sql, params })) as number,
      all: async (sql, params = []) => (await c.send({ op: "all", sql, params })) as SqlRow[],
    };
  };
}
