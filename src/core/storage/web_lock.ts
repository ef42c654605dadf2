// One tab at a time may hold the database: the pool's access handles cannot
// be opened twice. A Web Lock marks the holder; a broadcast asks it to let go.

/** Raised when another tab holds the database, or took it over from this one. */
export class DatabaseInUseError extends Error {
  override readonly name = "DatabaseInUseError";
}

/** The text shown when another tab holds the database. */
export const DATABASE_IN_USE_MESSAGE = "Ombrelune is already open in another tab. Close it there, or take over here.";

/** The text shown after another tab took the database over. */
export const DATABASE_TAKEN_OVER_MESSAGE = "Ombrelune was opened in another tab and this tab let go of its data. Take over to use it here.";

/** How long a take-over waits for the holder to let go. */
export const TAKE_OVER_TIMEOUT_MS = 10_000;

/** A held lock; `release` lets it go (once). */
export interface HeldLock {
  release(): void;
}

const RELEASE_REQUEST = "release";

function requestLock(name: string, options: LockOptions): Promise<HeldLock | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, options, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // The lock lasts as long as this promise stays pending.
        return new Promise<void>((done) => resolve({ release: () => done() }));
      })
      .catch(reject);
  });
}

/**
 * Takes the lock `name`. Without `takeOver` it fails at once with
 * `DatabaseInUseError` when another tab holds it; with `takeOver` it asks the
 * holder to let go and waits for it. While held, a take-over request from
 * another tab runs `onReleaseRequest` and then releases the lock.
 */
export async function acquireLock(name: string, takeOver: boolean, onReleaseRequest: () => Promise<void>): Promise<HeldLock> {
  if (typeof navigator === "undefined" || !navigator.locks) {
    throw new Error("this browser offers no Web Locks; the local database needs them");
  }
  let held: HeldLock | null;
  if (takeOver) {
    const ask = new BroadcastChannel(name);
    ask.postMessage(RELEASE_REQUEST);
    ask.close();
    try {
      held = await requestLock(name, { signal: AbortSignal.timeout(TAKE_OVER_TIMEOUT_MS) });
    } catch (error) {
      if ((error as Error).name !== "TimeoutError") throw error;
      throw new DatabaseInUseError(`the other tab did not let go of the database within ${TAKE_OVER_TIMEOUT_MS} ms. ${DATABASE_IN_USE_MESSAGE}`);
    }
  } else {
    held = await requestLock(name, { ifAvailable: true });
  }
  if (!held) throw new DatabaseInUseError(DATABASE_IN_USE_MESSAGE);

  const lock = held;
  const listen = new BroadcastChannel(name);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    listen.close();
    lock.release();
  };
  listen.onmessage = (event) => {
    if (event.data !== RELEASE_REQUEST || released) return;
    onReleaseRequest()
      .catch(() => undefined)
      .then(release);
  };
  return { release };
}
