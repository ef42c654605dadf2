// The small driver surface every SQLite engine build is wrapped in, so the
// database code issues the same SQL in Node and in the browser.

/** A value bound to or read from a statement. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** A synchronous connection, as the engine gives it on its own thread. */
export interface SqliteDriver {
  /** Runs one statement and returns the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): number;
  /** Runs one query and returns all its rows. */
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** Closes the connection; later calls fail. */
  close(): void;
}

/** The asynchronous connection the local database issues its statements through. */
export interface SqlConnection {
  /** Runs one statement and returns the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one query and returns all its rows. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** What an opener is told when it opens. */
export interface OpenOptions {
  /** Ask another tab that holds the file to let go, and wait for it. */
  readonly takeOver: boolean;
  /** Called when the connection was closed from outside (another tab took over). */
  readonly onClosed: () => void;
}

/** Opens the database, configured and brought to the schema version. */
export type SqlOpener = (options: OpenOptions) => Promise<SqlConnection>;

/** Wraps a synchronous driver as a connection; statements run in call order. */
export function syncConnection(driver: SqliteDriver): SqlConnection {
  return {
    run: async (sql, params) => driver.run(sql, params),
    all: async (sql, params) => driver.all(sql, params),
  };
}
