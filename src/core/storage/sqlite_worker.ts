// Dedicated module Worker that owns the database file in the origin-private
// file system (pool VFS). Requests are handled strictly one after another,
// in the order they were posted.
import type { SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import { SerialQueue } from "../utils/serial_queue";
import { DATABASE_FILE, openWithVersion } from "./local_schema";
import type { SqliteDriver, SqlRow, SqlValue } from "./sqlite_driver";
import { loadSqlite, wasmDriver } from "./sqlite_engine";

/** A request from the page to the worker. */
export type WorkerRequest =
  | { readonly id: number; readonly op: "open" }
  | { readonly id: number; readonly op: "close" }
  | { readonly id: number; readonly op: "run" | "all"; readonly sql: string; readonly params: readonly SqlValue[] };

/** The worker's answer to one request. */
export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly result: number | SqlRow[] | null }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** Pool directory in the origin-private file system. */
export const POOL_DIRECTORY = ".ombrelune-pool";

let pool: SAHPoolUtil | undefined;
let driver: SqliteDriver | undefined;
const queue = new SerialQueue();

/** Attempts at the pool while a page that just went away still lets go of its handles. */
const HANDLE_ATTEMPTS = 5;
const HANDLE_RETRY_MS = 200;

const POOL_OPTIONS = {
  name: "ombrelune-pool",
  directory: POOL_DIRECTORY,
  // By default a failed start deletes the pool's directory: the user's data.
  preserveOnInitFailure: true,
  // Lets a later attempt try again instead of repeating the first failure.
  forceReinitIfPreviouslyFailed: true,
};

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await loadSqlite();
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    } catch (error) {
      // The page holds the tab lock, so a held handle belongs to a context on its way out.
      if (attempt >= HANDLE_ATTEMPTS || !/Access Handle/i.test(String(error))) throw error;
      await new Promise((resume) => setTimeout(resume, HANDLE_RETRY_MS));
    }
  }
}

async function open(): Promise<void> {
  if (driver) return;
  if (!pool) pool = await installPool();
  else if (pool.isPaused()) await pool.unpauseVfs();
  const d = wasmDriver(new pool.OpfsSAHPoolDb(`/${DATABASE_FILE}`));
  try {
    openWithVersion(d);
  } catch (error) {
    d.close();
    throw error;
  }
  driver = d;
}

function close(): void {
  driver?.close();
  driver = undefined;
  // Lets go of the access handles so another tab can open the pool.
  if (pool && !pool.isPaused()) pool.pauseVfs();
}

function opened(): SqliteDriver {
  if (!driver) throw new Error("the database is not open in this worker");
  return driver;
}

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  try {
    switch (request.op) {
      case "open":
        await open();
        return { id: request.id, ok: true, result: null };
      case "close":
        close();
        return { id: request.id, ok: true, result: null };
      case "run":
        return { id: request.id, ok: true, result: opened().run(request.sql, request.params) };
      case "all":
        return { id: request.id, ok: true, result: opened().all(request.sql, request.params) };
    }
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { id: request.id, ok: false, name: e.name, message: e.message };
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(reply: WorkerReply): void;
};
scope.onmessage = (event) => {
  void queue.run(async () => scope.postMessage(await handle(event.data)));
};
