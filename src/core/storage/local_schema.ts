// Schema of the local database and the version step that creates or upgrades
// a file. It runs on the synchronous driver, on the thread that owns the file.

import { logger } from "../utils/logger";
import type { SqliteDriver } from "./sqlite_driver";

/** The schema version kept in the file's user version. */
export const SCHEMA_VERSION = 6;

/** The file name of the local database. */
export const DATABASE_FILE = "ombrelune.db";

const SESSION_COLUMNS = `(
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  created_at INTEGER,
  updated_at INTEGER,
  is_pinned INTEGER DEFAULT 0,
  metadata TEXT,
  is_synced INTEGER DEFAULT 0
)`;

const APP_CONFIG_COLUMNS = `(
  key TEXT PRIMARY KEY,
  value TEXT,
  updated_at INTEGER
)`;

// Sessions deleted on this device whose deletion the backend has not taken
// yet. The session row is gone, so nothing here refers to it.
const PENDING_DELETION_COLUMNS = `(
  session_id TEXT PRIMARY KEY,
  deleted_at INTEGER NOT NULL
)`;

/** CREATE TABLE statements, in creation order. */
export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE chat_sessions ${SESSION_COLUMNS}`,
  `CREATE TABLE chat_messages (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER,
  metadata TEXT,
  is_synced INTEGER DEFAULT 0,
  FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE
)`,
  `CREATE TABLE agent_memories (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  session_id TEXT,
  created_at INTEGER,
  expires_at INTEGER,
  importance REAL DEFAULT 0.5,
  access_count INTEGER DEFAULT 0,
  last_accessed INTEGER,
  metadata TEXT,
  is_synced INTEGER DEFAULT 0,
  FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE
)`,
  `CREATE TABLE agent_state (
  id TEXT PRIMARY KEY,
  current_intent TEXT,
  context_summary TEXT,
  user_preferences TEXT,
  emotion_state TEXT,
  conversation_stage TEXT,
  updated_at INTEGER,
  metadata TEXT
)`,
  `CREATE TABLE app_config ${APP_CONFIG_COLUMNS}`,
  `CREATE TABLE pending_deletions ${PENDING_DELETION_COLUMNS}`,
];

const MESSAGES_BY_SESSION_AND_TIME = "CREATE INDEX idx_messages_session_created ON chat_messages(session_id, created_at)";

/** CREATE INDEX statements, in creation order. */
export const CREATE_INDEXES: readonly string[] = [
  "CREATE INDEX idx_messages_session ON chat_messages(session_id)",
  "CREATE INDEX idx_messages_created ON chat_messages(created_at)",
  "CREATE INDEX idx_memories_type ON agent_memories(type)",
  "CREATE INDEX idx_memories_session ON agent_memories(session_id)",
  "CREATE INDEX idx_memories_expires ON agent_memories(expires_at)",
  "CREATE INDEX idx_sessions_synced ON chat_sessions(is_synced)",
  "CREATE INDEX idx_messages_synced ON chat_messages(is_synced)",
  "CREATE INDEX idx_memories_synced ON agent_memories(is_synced)",
  // A session's last activity and its messages in order, read without a sort.
  MESSAGES_BY_SESSION_AND_TIME,
];

// Fixed statements per table: table names never come from data.
const ADD_METADATA: ReadonlyArray<readonly [string, string]> = [
  ["chat_sessions", "ALTER TABLE chat_sessions ADD COLUMN metadata TEXT"],
  ["chat_messages", "ALTER TABLE chat_messages ADD COLUMN metadata TEXT"],
  ["agent_memories", "ALTER TABLE agent_memories ADD COLUMN metadata TEXT"],
  ["agent_state", "ALTER TABLE agent_state ADD COLUMN metadata TEXT"],
];

const ADD_SYNC_FLAGS: readonly string[] = [
  "ALTER TABLE chat_sessions ADD COLUMN is_synced INTEGER DEFAULT 0",
  "ALTER TABLE chat_messages ADD COLUMN is_synced INTEGER DEFAULT 0",
  "ALTER TABLE agent_memories ADD COLUMN is_synced INTEGER DEFAULT 0",
  "CREATE INDEX IF NOT EXISTS idx_sessions_synced ON chat_sessions(is_synced)",
  "CREATE INDEX IF NOT EXISTS idx_messages_synced ON chat_messages(is_synced)",
  "CREATE INDEX IF NOT EXISTS idx_memories_synced ON agent_memories(is_synced)",
];

// Dropping the deleted sessions' children is done by hand: the rebuild runs
// with foreign keys off, so the cascade would not, and must not, fire.
const REBUILD_SESSIONS: readonly string[] = [
  `CREATE TABLE chat_sessions_new ${SESSION_COLUMNS}`,
  `INSERT INTO chat_sessions_new (id, title, created_at, updated_at, is_pinned, metadata, is_synced)
   SELECT id, title, created_at, updated_at, is_pinned, metadata, is_synced
   FROM chat_sessions WHERE deleted_at IS NULL`,
  "DELETE FROM chat_messages WHERE session_id IN (SELECT id FROM chat_sessions WHERE deleted_at IS NOT NULL)",
  "DELETE FROM agent_memories WHERE session_id IN (SELECT id FROM chat_sessions WHERE deleted_at IS NOT NULL)",
  "DROP TABLE chat_sessions",
  "ALTER TABLE chat_sessions_new RENAME TO chat_sessions",
  "CREATE INDEX IF NOT EXISTS idx_sessions_synced ON chat_sessions(is_synced)",
  "DROP INDEX IF EXISTS idx_sessions_deleted",
];

function hasColumn(driver: SqliteDriver, table: string, column: string): boolean {
  return driver.all("SELECT name FROM pragma_table_info(?) WHERE name = ?", [table, column]).length > 0;
}

function danglingRows(driver: SqliteDriver): string[] {
  return driver.all("PRAGMA foreign_key_check").map((r) => `${r.table} row ${r.rowid} -> ${r.parent}`);
}

/**
 * Turns foreign-key enforcement on, first on every connection; then has
 * deleted rows overwritten, so a signed-out account's text does not stay
 * readable in the file's free pages.
 */
export function configure(driver: SqliteDriver): void {
  driver.run("PRAGMA foreign_keys = ON");
  driver.run("PRAGMA secure_delete = ON");
}

/** Creates the six tables and the nine indexes of a new file. */
export function onCreate(driver: SqliteDriver): void {
  for (const sql of [...CREATE_TABLES, ...CREATE_INDEXES]) driver.run(sql);
}

/** Adds a `metadata` column to a table that lacks one; a failure is logged and the upgrade goes on. */
export function ensureMetadataColumn(driver: SqliteDriver, table: string): void {
  const entry = ADD_METADATA.find(([name]) => name === table);
  if (!entry) throw new Error(`table must be one of ${ADD_METADATA.map(([n]) => n).join(", ")}, got ${table}`);
  try {
    if (!hasColumn(driver, table, "metadata")) driver.run(entry[1]);
  } catch (error) {
    logger.info("添加 metadata 列失败 (" + table + "): " + error);
  }
}

/**
 * Brings a file of an older version (1 to 5) to the current schema. Versions
 * 5 and 6 only add a table and an index, so a file that an older build has
 * set back keeps what they added.
 */
export function onUpgrade(driver: SqliteDriver, oldVersion: number): void {
  if (oldVersion < 4) {
    for (const [table] of ADD_METADATA) ensureMetadataColumn(driver, table);
    if (oldVersion < 2) for (const sql of ADD_SYNC_FLAGS) driver.run(sql);
    if ((oldVersion === 2 || oldVersion === 3) && hasColumn(driver, "chat_sessions", "deleted_at")) {
      for (const sql of REBUILD_SESSIONS) driver.run(sql);
    }
    driver.run(`CREATE TABLE IF NOT EXISTS app_config ${APP_CONFIG_COLUMNS}`);
  }
  driver.run(`CREATE TABLE IF NOT EXISTS pending_deletions ${PENDING_DELETION_COLUMNS}`);
  driver.run(MESSAGES_BY_SESSION_AND_TIME.replace("CREATE INDEX", "CREATE INDEX IF NOT EXISTS"));
}

/**
 * Configures a fresh connection and runs the version step when the file is
 * not at the schema version. The step is one exclusive transaction: a failure
 * rolls it back whole, the file keeps its old version and the error is thrown.
 */
export function openWithVersion(driver: SqliteDriver): void {
  configure(driver);
  const version = Number(driver.all("PRAGMA user_version")[0].user_version);
  if (version === SCHEMA_VERSION) return;
  if (!Number.isInteger(version) || version < 0) {
    throw new Error(`database user version must be 0 or more, got ${version}`);
  }
  // The switch is ignored inside a transaction, so it goes off before BEGIN.
  driver.run("PRAGMA foreign_keys = OFF");
  try {
    driver.run("BEGIN EXCLUSIVE");
    try {
      // Rows already without their session are not the step's doing; only
      // rows it leaves dangling make it fail.
      const before = new Set(danglingRows(driver));
      if (version === 0) onCreate(driver);
      else if (version < SCHEMA_VERSION) onUpgrade(driver, version);
      const broken = danglingRows(driver).filter((row) => !before.has(row));
      if (broken.length > 0) {
        const where = broken.join("; ");
        throw new Error(`upgrade from version ${version} would leave rows without their session: ${where}`);
      }
      driver.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      driver.run("COMMIT");
    } catch (error) {
      try {
        driver.run("ROLLBACK");
      } catch {
        // the engine already rolled back; the first error is the one to report
      }
      throw error;
    }
  } finally {
    driver.run("PRAGMA foreign_keys = ON");
  }
}
