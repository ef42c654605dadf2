import { describe, expect, it } from "vitest";
import { CREATE_INDEXES, CREATE_TABLES } from "../../../src/core/storage/local_schema";
import type { SqliteDriver } from "../../../src/core/storage/sqlite_driver";
import { memoryOpener, openMemoryDriver } from "../../../src/core/storage/sqlite_node";

const quiet = { takeOver: false, onClosed: () => {} };

/**
 * Wraps a driver the test already holds, so the test can inspect the same database afterwards.
 * Calling it twice on one driver acts as a reopen.
 */
async function openFile(driver: SqliteDriver): Promise<void> {
  await memoryOpener(driver)(quiet);
}

/** A driver that already holds an older file's tables and rows. */
async function oldFile(version: number, statements: readonly string[]): Promise<SqliteDriver> {
  const driver = await openMemoryDriver();
  // Foreign keys are enforced while the statements run, so a list must insert a session before the
  // messages and memories that refer to it.
  driver.run("PRAGMA foreign_keys = ON");
  for (const sql of statements) driver.run(sql);
  driver.run(`PRAGMA user_version = ${version}`);
  return driver;
}

/**
 * The rows come in declaration order, so comparing them with toEqual checks column order too.
 * "notnull" is quoted because it is an SQLite keyword. The default comes back as the text of its
 * expression, which is why SCHEMA holds "0" and "0.5" as strings.
 */
const columns = (d: SqliteDriver, table: string) =>
  d.all('SELECT name, type, "notnull" AS nn, dflt_value AS dflt, pk FROM pragma_table_info(?) ORDER BY cid', [table]);
const version = (d: SqliteDriver) => d.all("PRAGMA user_version")[0].user_version;
/**
 * Indexes that SQLite makes itself for a TEXT primary key have no sql text, so the filter leaves
 * only those created by a statement. Ordering by rowid gives creation order.
 */
const indexes = (d: SqliteDriver) => d.all("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid");
/**
 * Sorted by id, so expected lists must be alphabetical whatever the insert order: "gone" comes
 * before "kept".
 */
const ids = (d: SqliteDriver, table: "chat_sessions" | "chat_messages" | "agent_memories") =>
  d.all(`SELECT id FROM ${table} ORDER BY id`).map((r) => r.id);

// [name, type, not null, default, primary key]
type Col = readonly [string, string, 0 | 1, string | null, 0 | 1];
/**
 * The order of the keys matters, because the creation test compares it with the order in which the
 * tables were made. The TEXT primary keys show 0 for not null, since SQLite does not imply NOT
 * NULL for them.
 */
const SCHEMA: Record<string, readonly Col[]> = {
  chat_sessions: [
    ["id", "TEXT", 0, null, 1],
    ["title", "TEXT", 1, null, 0],
    ["created_at", "INTEGER", 0, null, 0],
    ["updated_at", "INTEGER", 0, null, 0],
    ["is_pinned", "INTEGER", 0, "0", 0],
    ["metadata", "TEXT", 0, null, 0],
    ["is_synced", "INTEGER", 0, "0", 0],
  ],
  chat_messages: [
    ["id", "TEXT", 0, null, 1],
    ["session_id", "TEXT", 1, null, 0],
    ["role", "TEXT", 1, null, 0],
    ["content", "TEXT", 1, null, 0],
    ["created_at", "INTEGER", 0, null, 0],
    ["metadata", "TEXT", 0, null, 0],
    ["is_synced", "INTEGER", 0, "0", 0],
  ],
  agent_memories: [
    ["id", "TEXT", 0, null, 1],
    ["type", "TEXT", 1, null, 0],
    ["content", "TEXT", 1, null, 0],
    ["session_id", "TEXT", 0, null, 0],
    ["created_at", "INTEGER", 0, null, 0],
    ["expires_at", "INTEGER", 0, null, 0],
    ["importance", "REAL", 0, "0.5", 0],
    ["access_count", "INTEGER", 0, "0", 0],
    ["last_accessed", "INTEGER", 0, null, 0],
    ["metadata", "TEXT", 0, null, 0],
    ["is_synced", "INTEGER", 0, "0", 0],
  ],
  agent_state: [
    ["id", "TEXT", 0, null, 1],
    ["current_intent", "TEXT", 0, null, 0],
    ["context_summary", "TEXT", 0, null, 0],
    ["user_preferences", "TEXT", 0, null, 0],
    ["emotion_state", "TEXT", 0, null, 0],
    ["conversation_stage", "TEXT", 0, null, 0],
    ["updated_at", "INTEGER", 0, null, 0],
    ["metadata", "TEXT", 0, null, 0],
  ],
  app_config: [
    ["key", "TEXT", 0, null, 1],
    ["value", "TEXT", 0, null, 0],
    ["updated_at", "INTEGER", 0, null, 0],
  ],
  pending_deletions: [
    ["session_id", "TEXT", 0, null, 1],
    ["deleted_at", "INTEGER", 1, null, 0],
  ],
};
/**
 * The property names must match the aliases selected by columns, or toEqual fails on every row.
 */
const asRows = (cols: readonly Col[]) => cols.map(([name, type, nn, dflt, pk]) => ({ name, type, nn, dflt, pk }));

/**
 * Listed in creation order. The third entry is the column list exactly as it stands in the CREATE
 * INDEX text, so a two-column index is one string, "session_id, created_at".
 */
const INDEXES = [
  ["idx_messages_session", "chat_messages", "session_id"],
  ["idx_messages_created", "chat_messages", "created_at"],
  ["idx_memories_type", "agent_memories", "type"],
  ["idx_memories_session", "agent_memories", "session_id"],
  ["idx_memories_expires", "agent_memories", "expires_at"],
  ["idx_sessions_synced", "chat_sessions", "is_synced"],
  ["idx_messages_synced", "chat_messages", "is_synced"],
  ["idx_memories_synced", "agent_memories", "is_synced"],
  ["idx_messages_session_created", "chat_messages", "session_id, created_at"],
] as const;

/**
 * Takes the child table; the parent is fixed as chat_sessions. The exact match also fails if the
 * table has a second foreign key.
 */
function expectCascadeTo(d: SqliteDriver, table: string): void {
  expect(d.all('SELECT "table" AS parent, "from", "to", on_delete FROM pragma_foreign_key_list(?)', [table])).toEqual([
    { parent: "chat_sessions", from: "session_id", to: "id", on_delete: "CASCADE" },
  ]);
}

describe("creating the file", () => {
  it("makes the six tables, the nine indexes in order, version 6 and foreign keys on", async () => {
    const d = await openMemoryDriver();
    await openFile(d);
    expect(d.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").map((r) => r.name)).toEqual(Object.keys(SCHEMA));
    for (const [table, cols] of Object.entries(SCHEMA)) expect(columns(d, table)).toEqual(asRows(cols));
    expectCascadeTo(d, "chat_messages");
    expectCascadeTo(d, "agent_memories");
    expect(indexes(d)).toEqual(INDEXES.map(([name, tbl]) => ({ name, tbl_name: tbl })));
    // SQLite keeps an index's definition as text, so this compares columns and spacing literally.
    // The last entry gives CREATE INDEX idx_messages_session_created ON chat_messages(session_id,
    // created_at).
    expect(d.all("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid").map((r) => r.sql)).toEqual(
      INDEXES.map(([name, tbl, column]) => `CREATE INDEX ${name} ON ${tbl}(${column})`),
    );
    expect(version(d)).toBe(6);
    expect(d.all("PRAGMA foreign_keys")[0].foreign_keys).toBe(1);
    // At version 6 the next open runs no step (a second create would fail).
    await openFile(d);
  });

  it("leaves a file of a later version unchanged but at version 6", async () => {
    const d = await oldFile(7, ["CREATE TABLE later_table (x TEXT)"]);
    await openFile(d);
    // The query has no type filter, so a table or index added by the open would show up here. With
    // version 7 stored no creation or upgrade step may run, yet the number still goes down to 6.
    expect(d.all("SELECT name FROM sqlite_master").map((r) => r.name)).toEqual(["later_table"]);
    expect(version(d)).toBe(6);
  });
});

// Older files as earlier releases wrote them.
const V1 = [
  "CREATE TABLE chat_sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, created_at INTEGER, updated_at INTEGER, is_pinned INTEGER DEFAULT 0)",
  "CREATE TABLE chat_messages (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER, metadata TEXT, FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE)",
  "CREATE TABLE agent_memories (id TEXT PRIMARY KEY, type TEXT NOT NULL, content TEXT NOT NULL, session_id TEXT, created_at INTEGER, expires_at INTEGER, importance REAL DEFAULT 0.5, access_count INTEGER DEFAULT 0, last_accessed INTEGER, FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE)",
  "CREATE TABLE agent_state (id TEXT PRIMARY KEY, current_intent TEXT, context_summary TEXT, user_preferences TEXT, emotion_state TEXT, conversation_stage TEXT, updated_at INTEGER)",
  "CREATE INDEX idx_messages_session ON chat_messages(session_id)",
  "INSERT INTO chat_sessions VALUES ('s1', 'first', 1, 2, 0)",
  "INSERT INTO chat_messages VALUES ('m1', 's1', 'user', 'hello', 3, NULL)",
  "INSERT INTO agent_memories VALUES ('k1', 'working', 'note', 's1', 4, NULL, 0.5, 0, NULL)",
];

/**
 * Builds the statements for a version 2 or 3 file. With the flag, chat_sessions has a deleted_at
 * column and an index on it, and session "gone" is marked with 9 while "kept" has NULL. Without
 * it, both are ordinary sessions. Both have messages and memories, and memory k-free belongs to no
 * session.
 */
function laterFile(withDeletedAt: boolean): string[] {
  // The leading comma is part of the fragment, so leaving it out still gives a valid column list.
  const deleted = withDeletedAt ? ", deleted_at INTEGER" : "";
  return [
    `CREATE TABLE chat_sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, created_at INTEGER, updated_at INTEGER, is_pinned INTEGER DEFAULT 0, is_synced INTEGER DEFAULT 0${deleted})`,
    "CREATE TABLE chat_messages (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER, metadata TEXT, is_synced INTEGER DEFAULT 0, FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE)",
    "CREATE TABLE agent_memories (id TEXT PRIMARY KEY, type TEXT NOT NULL, content TEXT NOT NULL, session_id TEXT, created_at INTEGER, expires_at INTEGER, importance REAL DEFAULT 0.5, access_count INTEGER DEFAULT 0, last_accessed INTEGER, is_synced INTEGER DEFAULT 0, FOREIGN KEY (session_id) REFERENCES chat_sessions(id) ON DELETE CASCADE)",
    "CREATE TABLE agent_state (id TEXT PRIMARY KEY, current_intent TEXT, context_summary TEXT, user_preferences TEXT, emotion_state TEXT, conversation_stage TEXT, updated_at INTEGER)",
    "CREATE INDEX idx_messages_session ON chat_messages(session_id)",
    "CREATE INDEX idx_sessions_synced ON chat_sessions(is_synced)",
    ...(withDeletedAt ? ["CREATE INDEX idx_sessions_deleted ON chat_sessions(deleted_at)"] : []),
    `INSERT INTO chat_sessions (id, title, created_at, updated_at, is_pinned, is_synced${withDeletedAt ? ", deleted_at" : ""}) VALUES ('kept', 'kept', 1, 2, 1, 1${withDeletedAt ? ", NULL" : ""})`,
    `INSERT INTO chat_sessions (id, title, created_at, updated_at, is_pinned, is_synced${withDeletedAt ? ", deleted_at" : ""}) VALUES ('gone', 'gone', 1, 2, 0, 0${withDeletedAt ? ", 9" : ""})`,
    "INSERT INTO chat_messages VALUES ('m-kept-1', 'kept', 'user', 'q', 3, NULL, 1)",
    "INSERT INTO chat_messages VALUES ('m-kept-2', 'kept', 'assistant', 'a', 4, '{\"tool_steps\":[]}', 0)",
    "INSERT INTO chat_messages VALUES ('m-gone', 'gone', 'user', 'q', 3, NULL, 0)",
    "INSERT INTO agent_memories VALUES ('k-kept', 'working', 'w', 'kept', 5, NULL, 0.7, 2, NULL, 1)",
    "INSERT INTO agent_memories VALUES ('k-gone', 'episodic', 'e', 'gone', 5, NULL, 0.5, 0, NULL, 0)",
    "INSERT INTO agent_memories VALUES ('k-free', 'semantic', 's', NULL, 5, NULL, 0.8, 0, NULL, 0)",
  ];
}

describe("upgrading an older file", () => {
  it("brings a version-1 file to the schema, every existing row not uploaded", async () => {
    const d = await oldFile(1, V1);
    await openFile(d);
    for (const [table, cols] of Object.entries(SCHEMA)) {
      // Names are compared in order. ALTER TABLE appends new columns, so chat_sessions matches
      // only if metadata is added before is_synced.
      expect(columns(d, table).map((c) => c.name)).toEqual(cols.map(([name]) => name));
    }
    const names = indexes(d).map((r) => r.name);
    // Only the presence of the sync indexes is required here, not the full list or its order.
    expect(names).toEqual(expect.arrayContaining(["idx_sessions_synced", "idx_messages_synced", "idx_memories_synced"]));
    // UNION ALL keeps duplicates, so the one seeded row in each table gives three zeros; a plain
    // UNION would merge them into one.
    expect(
      d.all("SELECT is_synced FROM chat_sessions UNION ALL SELECT is_synced FROM chat_messages UNION ALL SELECT is_synced FROM agent_memories"),
    ).toEqual([{ is_synced: 0 }, { is_synced: 0 }, { is_synced: 0 }]);
    expect([ids(d, "chat_messages"), ids(d, "agent_memories")]).toEqual([["m1"], ["k1"]]);
    expect(version(d)).toBe(6);
  });

  it.each([2, 3])("rebuilds the sessions of a version-%i file with deleted_at, keeping the kept ones' children", async (v) => {
    const d = await oldFile(v, laterFile(true));
    await openFile(d);
    // The old table ends with is_synced and deleted_at, and an added column would land after
    // is_synced. The expected order, metadata before is_synced, therefore needs a newly built
    // table.
    expect(columns(d, "chat_sessions")).toEqual(asRows(SCHEMA.chat_sessions));
    expect(ids(d, "chat_sessions")).toEqual(["kept"]);
    // With foreign keys on, dropping a parent table first deletes its rows and so cascades to the
    // children. These messages survive only if the rebuild avoids that, while m-gone must
    // disappear with its session.
    expect(ids(d, "chat_messages")).toEqual(["m-kept-1", "m-kept-2"]);
    // k-free has a NULL session_id, so removing "gone" does not touch it.
    expect(ids(d, "agent_memories")).toEqual(["k-free", "k-kept"]);
    // Both flags are seeded as 1 while their defaults are 0, so a copy that dropped either
    // column's value would be noticed.
    expect(d.all("SELECT title, created_at, updated_at, is_pinned, is_synced FROM chat_sessions")).toEqual([
      { title: "kept", created_at: 1, updated_at: 2, is_pinned: 1, is_synced: 1 },
    ]);
    // Dropping a table drops its indexes too, so idx_sessions_synced has to be created again on
    // the new one.
    const names = indexes(d).map((r) => r.name);
    expect(names).toContain("idx_sessions_synced");
    expect(names).not.toContain("idx_sessions_deleted");
    // The children still point at the rebuilt table, and it still cascades.
    expectCascadeTo(d, "chat_messages");
    expect(d.all("PRAGMA foreign_key_check")).toEqual([]);
    expect(d.all("PRAGMA foreign_keys")[0].foreign_keys).toBe(1);
    // A real delete shows that enforcement works on this connection: both kept messages and k-kept
    // go, and k-free stays.
    d.run("DELETE FROM chat_sessions WHERE id = 'kept'");
    expect([ids(d, "chat_messages"), ids(d, "agent_memories")]).toEqual([[], ["k-free"]]);
    expect(version(d)).toBe(6);
  });

  it.each([2, 3])("only adds metadata and app_config to a version-%i file without deleted_at", async (v) => {
    const d = await oldFile(v, laterFile(false));
    await openFile(d);
    // With no deleted_at column nothing marks "gone" as deleted, so it stays along with its
    // children.
    expect(ids(d, "chat_sessions")).toEqual(["gone", "kept"]);
    expect(ids(d, "chat_messages")).toEqual(["m-gone", "m-kept-1", "m-kept-2"]);
    expect(ids(d, "agent_memories")).toEqual(["k-free", "k-gone", "k-kept"]);
    for (const table of ["chat_sessions", "chat_messages", "agent_memories", "agent_state"]) {
      // Checks presence only, because a column added to chat_sessions here lands after is_synced,
      // unlike the order in SCHEMA.
      expect(columns(d, table).map((c) => c.name)).toContain("metadata");
    }
    expect(columns(d, "app_config")).toEqual(asRows(SCHEMA.app_config));
  });

  // A version-4 file: the tables before pending_deletions, with a row in each.
  const V4 = [
    ...CREATE_TABLES.filter((sql) => !sql.includes("pending_deletions")),
    ...CREATE_INDEXES,
    "INSERT INTO chat_sessions VALUES ('s1', 'first', 1, 2, 1, NULL, 1)",
    "INSERT INTO chat_messages VALUES ('m1', 's1', 'assistant', 'a', 3, '{\"tool_steps\":[]}', 0)",
    "INSERT INTO agent_memories VALUES ('k1', 'working', 'w', 's1', 4, NULL, 0.7, 2, NULL, NULL, 1)",
    "INSERT INTO agent_state VALUES ('agent_state_default', 'ask', NULL, '{\"a\":1}', NULL, NULL, 5, NULL)",
    "INSERT INTO app_config VALUES ('k', 'v', 6)",
  ];
  // Leaves out pending_deletions, which a version-4 file may not have yet; selecting from it
  // before the open would throw. Tests that need it query it separately.
  const everyRow = (d: SqliteDriver) =>
    ["chat_sessions", "chat_messages", "agent_memories", "agent_state", "app_config"].map((t) => d.all(`SELECT * FROM ${t}`));

  // A case holds its name, extra seed statements and the expected pending deletions. In the second
  // the table already exists, so the upgrade must accept it and keep the row for s0, which has no
  // session in the file.
  it.each([
    ["adds the pending deletions to a version-4 file", [], []],
    [
      "keeps the pending deletions of a file that an older build set back to version 4",
      [`CREATE TABLE pending_deletions (session_id TEXT PRIMARY KEY, deleted_at INTEGER NOT NULL)`, "INSERT INTO pending_deletions VALUES ('s0', 7)"],
      [{ session_id: "s0", deleted_at: 7 }],
    ],
  ])("%s, every other row as it was", async (_name, extra, pending) => {
    const d = await oldFile(4, [...V4, ...extra]);
    // Taken before the open, so the comparison covers the stored values themselves, NULLs and JSON
    // texts included.
    const before = everyRow(d);
    await openFile(d);
    expect(everyRow(d)).toEqual(before);
    for (const [table, cols] of Object.entries(SCHEMA)) expect(columns(d, table)).toEqual(asRows(cols));
    // V4 is seeded with the full CREATE_INDEXES list, so the upgrade must finish with the same
    // nine, in order and without failing on those already there.
    expect(indexes(d)).toEqual(INDEXES.map(([name, tbl]) => ({ name, tbl_name: tbl })));
    expect(d.all("SELECT * FROM pending_deletions")).toEqual(pending);
    expect(version(d)).toBe(6);
  });

  it("adds only the index of messages by session and time to a version-5 file, every row as it was", async () => {
    // Built from the current statements minus the one index, with the insert statements of V4
    // reused as rows.
    const d = await oldFile(5, [
      ...CREATE_TABLES,
      ...CREATE_INDEXES.filter((sql) => !sql.includes("idx_messages_session_created")),
      ...V4.filter((sql) => sql.startsWith("INSERT")),
      "INSERT INTO pending_deletions VALUES ('s0', 7)",
    ]);
    const before = [...everyRow(d), d.all("SELECT * FROM pending_deletions")];
    await openFile(d);
    expect([...everyRow(d), d.all("SELECT * FROM pending_deletions")]).toEqual(before);
    // The new index gets the highest rowid, so it comes last, just as in INDEXES.
    expect(indexes(d)).toEqual(INDEXES.map(([name, tbl]) => ({ name, tbl_name: tbl })));
    // Asks SQLite for its plan, so the test proves that the latest-message lookup uses the new
    // index, not merely that it exists. idx_messages_session also fits the WHERE clause but does
    // not hold created_at.
    const plan = d.all("EXPLAIN QUERY PLAN SELECT MAX(created_at) FROM chat_messages WHERE session_id = ?", ["s1"]).map((r) => String(r.detail));
    expect(plan.join(" ")).toContain("idx_messages_session_created");
    expect(version(d)).toBe(6);
  });

  it("rolls a failing upgrade back whole and keeps the old version", async () => {
    // The sync flag already exists, so adding it fails after metadata was added.
    const d = await oldFile(1, [
      "CREATE TABLE chat_sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, created_at INTEGER, updated_at INTEGER, is_pinned INTEGER DEFAULT 0, is_synced INTEGER DEFAULT 0)",
      "INSERT INTO chat_sessions VALUES ('s1', 'first', 1, 2, 0, 1)",
    ]);
    await expect(openFile(d)).rejects.toThrow(/duplicate column name: is_synced/);
    // user_version is stored in the database file and takes part in the transaction, so a rollback
    // restores it and the next open tries the same steps again.
    expect(version(d)).toBe(1);
    expect(columns(d, "chat_sessions").map((c) => c.name)).not.toContain("metadata");
    expect(d.all("SELECT name FROM sqlite_master WHERE name = 'app_config'")).toEqual([]);
    expect(ids(d, "chat_sessions")).toEqual(["s1"]);
    // This setting belongs to the connection and is not restored by a rollback, so it needs its
    // own check after the failure.
    expect(d.all("PRAGMA foreign_keys")[0].foreign_keys).toBe(1);
  });
});
