// Loads the one SQLite engine build used everywhere and wraps its
// connections in the synchronous driver surface.
import type { Database, SqlValue as EngineValue, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqliteDriver, SqlRow, SqlValue } from "./sqlite_driver";

let engine: Promise<Sqlite3Static> | undefined;

/** The engine, loaded once per thread with its own console chatter silenced. */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!engine) {
    // Read by the engine at start-up; without it every start prints warnings
    // (for example about VFSes the current thread cannot use).
    const quiet = () => {};
    (globalThis as Record<string, unknown>).sqlite3ApiConfig = {
      warn: quiet,
      debug: quiet,
      log: quiet,
      error: (...args: unknown[]) => console.error(...args),
    };
    engine = import("@sqlite.org/sqlite-wasm").then((m) => m.default());
    engine.catch(() => {
      engine = undefined;
    });
  }
  return engine;
}

/** Wraps an open engine connection; prepared statements are kept for reuse. */
export function wasmDriver(db: Database): SqliteDriver {
  const cache = new Map<string, PreparedStatement>();
  const prepared = (sql: string): PreparedStatement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const bind = (stmt: PreparedStatement, params: readonly SqlValue[] | undefined): void => {
    if (params && params.length > 0) stmt.bind(params as SqlValue[]);
  };
  return {
    run(sql, params) {
      const stmt = prepared(sql);
      try {
        bind(stmt, params);
        while (stmt.step()) {
          // a statement that returns rows (a pragma) is stepped to its end
        }
      } finally {
        stmt.reset(true);
      }
      return db.changes();
    },
    all(sql, params) {
      const stmt = prepared(sql);
      const rows: SqlRow[] = [];
      try {
        bind(stmt, params);
        // Names once per query: the engine's per-row object form looks them up for every row.
        const names = stmt.getColumnNames();
        const values: EngineValue[] = [];
        while (stmt.step()) {
          stmt.get(values);
          const row: Record<string, SqlValue> = {};
          for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as SqlValue;
          rows.push(row);
        }
      } finally {
        stmt.reset(true);
      }
      return rows;
    },
    close() {
      for (const stmt of cache.values()) stmt.finalize();
      cache.clear();
      db.close();
    },
  };
}
