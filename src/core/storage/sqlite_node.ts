// Node (tests, tools): the same engine as the browser, in memory.
import { openWithVersion } from "./local_schema";
import { type SqlConnection, type SqliteDriver, type SqlOpener, syncConnection } from "./sqlite_driver";
import { loadSqlite, wasmDriver } from "./sqlite_engine";

/** Opens a new, empty in-memory database on the engine. */
export async function openMemoryDriver(): Promise<SqliteDriver> {
  const sqlite3 = await loadSqlite();
  return wasmDriver(new sqlite3.oo1.DB(":memory:", "c"));
}

/**
 * An opener for the local database in memory. Given a driver (for example one
 * holding an older file's tables), it opens that one; otherwise a new one.
 */
export function memoryOpener(driver?: SqliteDriver): SqlOpener {
  return async (): Promise<SqlConnection> => {
    const d = driver ?? (await openMemoryDriver());
    openWithVersion(d);
    return syncConnection(d);
  };
}
