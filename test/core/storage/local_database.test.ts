/*
 * Exercises the local chat store on an in-memory SQLite database, from sessions and messages to
 * memories, agent state, upload flags and pending deletions. Each test gets its own driver, and
 * the LocalDatabase is built on top of it, so a test can write through the store and then inspect
 * or damage the same rows with plain SQL. The clock is frozen at NOW, which makes the times filled
 * in by the store exact. The last groups check that deleted text leaves the database bytes and
 * that the database is opened once, lazily, with another try after a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeJsonObject, encodeJson } from "../../../src/core/json";
import { AgentMemory, AgentState, ChatMessage, ChatSession, MemoryType, MessageRole, SyncStatus } from "../../../src/core/models/chat_models";
import { LocalDatabase, parseMetadata } from "../../../src/core/storage/local_database";
import type { SqliteDriver, SqlOpener } from "../../../src/core/storage/sqlite_driver";
import { loadSqlite, wasmDriver } from "../../../src/core/storage/sqlite_engine";
import { memoryOpener, openMemoryDriver } from "../../../src/core/storage/sqlite_node";
import { DateTime } from "../../../src/core/utils/date_time";

/**
 * Built from local date parts, so the generated title "03-07 09:05" comes out the same in
 * whichever time zone the tests run.
 */
const NOW = new Date(2026, 2, 7, 9, 5, 30, 250).getTime(); // 7 March, 09:05 local
const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms);

let driver: SqliteDriver;
let db: LocalDatabase;

beforeEach(async () => {
  // Faking Date alone leaves real timers running, so asynchronous work in the store can still
  // finish.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, "log").mockImplementation(() => {});
  driver = await openMemoryDriver();
  db = new LocalDatabase(memoryOpener(driver));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * In these three builders the overrides are spread last, so passing null explicitly replaces a
 * default time instead of falling back to it.
 */
const session = (id: string, fields: Partial<ConstructorParameters<typeof ChatSession>[0]> = {}) =>
  new ChatSession({ id, title: `title ${id}`, createdAt: at(1000), updatedAt: at(2000), isPinned: false, ...fields });
const message = (id: string, sessionId: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, role: MessageRole.user, content: `text ${id}`, createdAt: at(3000), sessionId, ...fields });
const memory = (id: string, fields: Partial<ConstructorParameters<typeof AgentMemory>[0]> = {}) =>
  new AgentMemory({ id, type: MemoryType.working, content: `memory ${id}`, createdAt: at(4000), ...fields });
const ids = (items: readonly { id: string }[]) => items.map((i) => i.id);
/**
 * Reads the rows below the store, showing stored values such as 0, 1 and NULL before they are
 * turned into model fields.
 */
const raw = (sql: string) => driver.all(sql);

describe("sessions", () => {
  it("stores a session and reads back an equal one", async () => {
    const pinned = session("s1", { isPinned: true, synced: SyncStatus.synced });
    await db.createSession(pinned);
    expect((await db.getSession("s1"))?.equals(pinned)).toBe(true);
    expect(await db.getSession("missing")).toBeNull();
  });

  // A null flag is written as 0, so the NULL has to be set by SQL to test the reading side.
  // Session metadata is not stored even when given.
  it("reads a NULL pinned flag as false and writes metadata as NULL", async () => {
    await db.createSession(session("s1", { isPinned: null, metadata: { x: 1 } }));
    expect(raw("SELECT is_pinned, metadata FROM chat_sessions")).toEqual([{ is_pinned: 0, metadata: null }]);
    driver.run("UPDATE chat_sessions SET is_pinned = NULL");
    expect((await db.getSession("s1"))?.isPinned).toBe(false);
  });

  // The row has to be updated in place. SQLite's INSERT OR REPLACE deletes the old row first, and
  // with cascading foreign keys that would take m1 and k1 along.
  it("storing a stored session again keeps its messages and memories", async () => {
    await db.createSession(session("s1"));
    await db.addMessage(message("m1", "s1"));
    await db.addMemory(memory("k1", { sessionId: "s1" }));
    await db.createSession(session("s1", { title: "renamed", synced: SyncStatus.synced }));
    expect((await db.getSession("s1"))?.title).toBe("renamed");
    expect(ids(await db.getMessages("s1"))).toEqual(["m1"]);
    expect(raw("SELECT id FROM agent_memories")).toEqual([{ id: "k1" }]);
  });

  it("updates title, pinned and upload flags but keeps the creation time; no update time means now", async () => {
    await db.createSession(session("s1"));
    await db.addMessage(message("m1", "s1"));
    // The creation time passed here, 9, must be ignored in favour of the stored 1000, and the
    // omitted update time becomes NOW.
    await db.updateSession(new ChatSession({ id: "s1", title: "new", createdAt: at(9), isPinned: true, synced: SyncStatus.synced }));
    expect(raw("SELECT title, created_at, updated_at, is_pinned, is_synced FROM chat_sessions")).toEqual([
      { title: "new", created_at: 1000, updated_at: NOW, is_pinned: 1, is_synced: 1 },
    ]);
    expect(ids(await db.getMessages("s1"))).toEqual(["m1"]);
  });

  it("deleting a session removes its messages and memories, not a memory without a session", async () => {
    await db.createSession(session("s1"));
    await db.createSession(session("s2"));
    await db.addMessage(message("m1", "s1"));
    await db.addMessage(message("m2", "s2"));
    await db.addMemory(memory("k1", { sessionId: "s1" }));
    // This memory belongs to no session, so deleting s1 must leave it alone.
    await db.addMemory(memory("k-free"));
    await db.deleteSession("s1");
    expect(raw("SELECT id FROM chat_messages")).toEqual([{ id: "m2" }]);
    expect(raw("SELECT id FROM agent_memories")).toEqual([{ id: "k-free" }]);
    expect(await db.getSession("s1")).toBeNull();
  });

  it("lists sessions by last activity: newest message, else update time, sessions with neither last", async () => {
    await db.createSession(session("old-but-busy", { updatedAt: at(100) }));
    await db.createSession(session("quiet", { updatedAt: at(50_000) }));
    await db.createSession(session("blank", { updatedAt: null }));
    await db.addMessage(message("m1", "old-but-busy", { createdAt: at(90_000) }));
    // Stored last but older than m1, so the activity time must be the largest creation time,
    // 90,000, and not that of the latest insert.
    await db.addMessage(message("m2", "old-but-busy", { createdAt: at(70_000) }));
    // addMessage set the update times to now; put them back to see the ordering by messages.
    driver.run("UPDATE chat_sessions SET updated_at = 100 WHERE id = 'old-but-busy'");
    const list = await db.getAllSessions();
    expect(ids(list)).toEqual(["old-but-busy", "quiet", "blank"]);
    // The list overwrites updatedAt with the last activity: 90,000 from a message, 50,000 from the
    // session's own time, and null where neither exists.
    expect(list.map((s) => s.updatedAt?.millisecondsSinceEpoch ?? null)).toEqual([90_000, 50_000, null]);
    // getSession reports the stored update time, not the last activity.
    expect((await db.getSession("old-but-busy"))?.updatedAt?.millisecondsSinceEpoch).toBe(100);
  });
});

describe("messages", () => {
  // The message is already marked as uploaded, but the session created for it is new to the
  // server, so its flag starts at 0.
  it("creates a missing session titled by the local time, not uploaded", async () => {
    await db.addMessage(message("m1", "new-session", { synced: SyncStatus.synced }));
    expect(raw("SELECT id, title, created_at, updated_at, is_pinned, is_synced FROM chat_sessions")).toEqual([
      { id: "new-session", title: "对话 03-07 09:05", created_at: NOW, updated_at: NOW, is_pinned: 0, is_synced: 0 },
    ]);
    expect((await db.getMessages("new-session"))[0].equals(message("m1", "new-session", { synced: SyncStatus.synced }))).toBe(true);
  });

  // Adding a message counts as activity: the session's update time moves from 5 to NOW, and the
  // message without a time gets the same value.
  it("sets the session's update time to now and a missing creation time to now", async () => {
    await db.createSession(session("s1", { updatedAt: at(5) }));
    await db.addMessage(message("m1", "s1", { createdAt: null }));
    expect(raw("SELECT updated_at FROM chat_sessions")).toEqual([{ updated_at: NOW }]);
    expect(raw("SELECT created_at FROM chat_messages")).toEqual([{ created_at: NOW }]);
  });

  it("round-trips metadata as JSON, keeping key order and integer/real kinds", async () => {
    // Numeric keys out of JS order and a real 2.0: plain JSON.parse/stringify would lose both.
    const text = '{"tool_steps":[{"tool":"bazi","success":true}],"2":2,"1":2.0}';
    await db.addMessage(message("m1", "s1", { role: MessageRole.assistant, metadata: decodeJsonObject(text) }));
    expect(raw("SELECT metadata FROM chat_messages")).toEqual([{ metadata: text }]);
    expect(encodeJson((await db.getMessages("s1"))[0].metadata)).toBe(text);
  });

  it("returns a session's messages oldest first", async () => {
    // Stored out of time order, so insertion order alone could not give the expected result.
    for (const [id, t] of [
      ["late", 30],
      ["early", 10],
      ["middle", 20],
    ] as const) {
      await db.addMessage(message(id, "s1", { createdAt: at(t) }));
    }
    expect(ids(await db.getMessages("s1"))).toEqual(["early", "middle", "late"]);
  });

  // Role names match by case, and one bad row fails the whole read instead of being skipped.
  it("fails to read a row whose role is not a role name", async () => {
    await db.addMessage(message("m1", "s1"));
    driver.run("UPDATE chat_messages SET role = 'User'");
    await expect(db.getMessages("s1")).rejects.toThrow(/MessageRole must be one of user, assistant, system, tool, got "User"/);
  });

  // The store must run its operations in the order they were called; otherwise this read could
  // overtake the insert and the session it creates.
  it("stores in call order, so a read right after an unawaited store sees it", async () => {
    void db.addMessage(message("m1", "s1"));
    expect(ids(await db.getMessages("s1"))).toEqual(["m1"]);
  });
});

describe("message metadata repair", () => {
  // Text that is not valid JSON gets a second reading as a map with unquoted keys and values.
  // Values repaired that way stay text, so count becomes "2", while n in the valid first case
  // stays the number 2. Lists, empty text and text that cannot be repaired give null, but {} stays
  // an empty map.
  it.each([
    ['{"tool":"bazi","n":2}', { tool: "bazi", n: 2 }],
    ['  {"a":[1,2]}  ', { a: [1, 2] }],
    ["{tool: bazi, count: 2}", { tool: "bazi", count: "2" }],
    ["{tool:bazi}", { tool: "bazi" }],
    ["[1]", null],
    ["", null],
    [null, null],
    ['{"a":}', null],
    ["{not json at all", null],
    ["{}", {}],
  ])("%j reads as %j", (text, expected) => {
    expect(parseMetadata(text)).toEqual(expected);
  });

  it("reads repaired metadata from a stored row, the rest of the row as usual", async () => {
    await db.addMessage(message("m1", "s1"));
    driver.run("UPDATE chat_messages SET metadata = '{tool: bazi}'");
    const [read] = await db.getMessages("s1");
    expect([read.metadata, read.content]).toEqual([{ tool: "bazi" }, "text m1"]);
  });
});

describe("duplicate messages", () => {
  // Copies share session, role and content. Counted from at-0, the rows at 3000 and 5000 fall
  // inside the window, whose end is included, and the one at 6000 falls outside. The assistant row
  // has the same text but forms its own group.
  it("deletes copies up to 5,000 ms after the group's first row, keeps later ones and other roles", async () => {
    const copies: [string, MessageRole, number][] = [
      ["at-0", MessageRole.user, 0],
      ["other-role", MessageRole.assistant, 1000],
      ["at-3000", MessageRole.user, 3000],
      ["at-5000", MessageRole.user, 5000],
      ["at-6000", MessageRole.user, 6000],
    ];
    for (const [id, role, t] of copies) {
      await db.addMessage(message(id, "s1", { role, content: "same", createdAt: at(10_000 + t) }));
    }
    await db.addMessage(message("unique", "s1", { createdAt: at(10_000) }));
    expect(await db.cleanupDuplicateMessages("s1")).toBe(2);
    expect(ids(await db.getMessages("s1")).sort()).toEqual(["at-0", "at-6000", "other-role", "unique"]);
    // A second run finds nothing, since at-0 and at-6000 are still 6,000 ms apart.
    expect(await db.cleanupDuplicateMessages("s1")).toBe(0);
  });

  // The row c is only 4,000 ms after b but 8,000 after a, so it survives. Measuring from the
  // previous copy would delete it as well.
  it("measures the window from the first copy, not from the one before", async () => {
    for (const [id, t] of [
      ["a", 0],
      ["b", 4000],
      ["c", 8000],
    ] as const) {
      await db.addMessage(message(id, "s1", { content: "same", createdAt: at(t) }));
    }
    expect(await db.cleanupDuplicateMessages("s1")).toBe(1);
    expect(ids(await db.getMessages("s1"))).toEqual(["a", "c"]);
  });

  it("fails, deleting nothing, when a copy has no creation time", async () => {
    await db.addMessage(message("a", "s1", { content: "same" }));
    await db.addMessage(message("b", "s1", { content: "same" }));
    // The rows x and y are a proper duplicate pair with equal times. All four rows remaining shows
    // that the bad group stops deletions in the other group too.
    await db.addMessage(message("x", "s1", { content: "other" }));
    await db.addMessage(message("y", "s1", { content: "other" }));
    driver.run("UPDATE chat_messages SET created_at = NULL WHERE id = 'a'");
    await expect(db.cleanupDuplicateMessages("s1")).rejects.toThrow(/message a has no created_at/);
    expect(raw("SELECT count(*) AS n FROM chat_messages")).toEqual([{ n: 4 }]);
  });
});

describe("memories", () => {
  // The importance of 0.5 and the access count of 0 are filled in on storing. The memory is read
  // back through the list of rows not yet uploaded, which a new memory joins by default.
  it("fills the defaults of a bare memory and reads it back", async () => {
    await db.addMemory(new AgentMemory({ id: "k1", type: MemoryType.semantic, content: "likes tea" }));
    expect(raw("SELECT created_at, expires_at, importance, access_count, last_accessed, is_synced FROM agent_memories")).toEqual([
      { created_at: NOW, expires_at: null, importance: 0.5, access_count: 0, last_accessed: null, is_synced: 0 },
    ]);
    const [read] = await db.getUnsyncedMemories();
    expect(
      read.equals(
        new AgentMemory({ id: "k1", type: MemoryType.semantic, content: "likes tea", createdAt: at(NOW), importance: 0.5, accessCount: 0 }),
      ),
    ).toBe(true);
  });

  // Unlike addMessage, storing a memory does not create the session it names, so the foreign key
  // refuses it.
  it("refuses a memory whose session is not stored", async () => {
    await expect(db.addMemory(memory("k1", { sessionId: "nowhere" }))).rejects.toThrow(/FOREIGN KEY constraint failed/);
  });

  it("returns the session's working memories not yet expired, newest first", async () => {
    await db.createSession(session("s1"));
    await db.createSession(session("s2"));
    // The columns are id, type, session, expiry and creation time. Two rows qualify: expiry must
    // be later than now or absent, and the creation times 3 and 2 put never-expires first. The
    // others fail on expiry, type or session.
    const cases: [string, MemoryType, string, number | null, number][] = [
      ["expires-now", MemoryType.working, "s1", NOW, 1],
      ["expires-next-ms", MemoryType.working, "s1", NOW + 1, 2],
      ["never-expires", MemoryType.working, "s1", null, 3],
      ["episodic", MemoryType.episodic, "s1", null, 4],
      ["other-session", MemoryType.working, "s2", null, 5],
      ["expired", MemoryType.working, "s1", NOW - 1, 6],
    ];
    for (const [id, type, sessionId, expires, created] of cases) {
      await db.addMemory(memory(id, { type, sessionId, expiresAt: expires === null ? null : at(expires), createdAt: at(created) }));
    }
    const found = await db.getWorkingMemories("s1");
    expect(ids(found)).toEqual(["never-expires", "expires-next-ms"]);
    expect(
      found[1].equals(memory("expires-next-ms", { sessionId: "s1", expiresAt: at(NOW + 1), createdAt: at(2), importance: 0.5, accessCount: 0 })),
    ).toBe(true);

    // One expiring exactly now is neither returned above nor deleted here.
    expect(await db.cleanExpiredMemories()).toBe(1);
    expect(raw("SELECT id FROM agent_memories ORDER BY id").map((r) => r.id)).toEqual([
      "episodic",
      "expires-next-ms",
      "expires-now",
      "never-expires",
      "other-session",
    ]);
  });

  it("deletes all of a session's memories", async () => {
    await db.createSession(session("s1"));
    await db.addMemory(memory("k1", { sessionId: "s1" }));
    // A second type shows that the deletion goes by session alone, and k3, which has none, stays.
    await db.addMemory(memory("k2", { sessionId: "s1", type: MemoryType.episodic }));
    await db.addMemory(memory("k3"));
    await db.deleteSessionMemories("s1");
    expect(raw("SELECT id FROM agent_memories")).toEqual([{ id: "k3" }]);
  });

  it("fails to read a row whose type is not a memory type name", async () => {
    await db.addMemory(memory("k1"));
    driver.run("UPDATE agent_memories SET type = 'longterm'");
    await expect(db.getUnsyncedMemories()).rejects.toThrow(/MemoryType must be one of working, episodic, semantic/);
  });
});

describe("agent state", () => {
  it("is none on an empty table, then reads back what was stored with update time now", async () => {
    expect(await db.getAgentState()).toBeNull();
    const prefs = { birth_year: 1990, city: "杭州" };
    // Both writes use one id, so the second replaces the first and the table keeps a single row.
    // The update time of 1 passed in is overwritten with NOW.
    await db.updateAgentState(new AgentState({ id: "agent_state_default", userPreferences: prefs, updatedAt: at(1), currentIntent: "ask" }));
    await db.updateAgentState(new AgentState({ id: "agent_state_default", userPreferences: prefs, updatedAt: at(1), currentIntent: "chart" }));
    const state = await db.getAgentState();
    expect(state?.equals(new AgentState({ id: "agent_state_default", userPreferences: prefs, updatedAt: at(NOW), currentIntent: "chart" }))).toBe(
      true,
    );
    expect(raw("SELECT count(*) AS n FROM agent_state")).toEqual([{ n: 1 }]);
  });

  // Preferences that are not a JSON map read as null while the rest of the row still loads, in
  // contrast to a wrong role or memory type, which fails the read.
  it.each(["[1]", "", "not json", '"text"'])("reads stored preferences %j as none", async (text) => {
    await db.getAgentState(); // opens the file
    driver.run("INSERT INTO agent_state (id, user_preferences, emotion_state) VALUES ('a', ?, 'calm')", [text]);
    const state = await db.getAgentState();
    expect([state?.userPreferences, state?.emotionState]).toEqual([null, "calm"]);
  });
});

describe("upload flags", () => {
  it("lists what is not uploaded in order and marks rows as uploaded", async () => {
    await db.createSession(session("s-old", { updatedAt: at(10) }));
    await db.createSession(session("s-new", { updatedAt: at(20) }));
    await db.createSession(session("s-done", { synced: SyncStatus.synced }));
    // Setting the times by SQL gives a known order. The uploaded session gets 30, the newest, so
    // it would head the list if the flag were not checked.
    driver.run("UPDATE chat_sessions SET updated_at = CASE id WHEN 's-old' THEN 10 WHEN 's-new' THEN 20 ELSE 30 END");
    // Sessions come newest first, while messages and memories below come oldest first.
    expect(ids(await db.getUnsyncedSessions())).toEqual(["s-new", "s-old"]);
    // Adding messages also moves this session's update time to now, so the session order is
    // checked before this point.
    await db.addMessage(message("m2", "s-old", { createdAt: at(2) }));
    await db.addMessage(message("m1", "s-old", { createdAt: at(1) }));
    await db.addMemory(memory("k2", { createdAt: at(2) }));
    await db.addMemory(memory("k1", { createdAt: at(1) }));
    expect([ids(await db.getUnsyncedMessages()), ids(await db.getUnsyncedMemories())]).toEqual([
      ["m1", "m2"],
      ["k1", "k2"],
    ]);

    await db.updateSessionSyncStatus("s-old");
    await db.updateMessageSyncStatus("m1");
    await db.updateMemorySyncStatus("k1");
    expect([ids(await db.getUnsyncedSessions()), ids(await db.getUnsyncedMessages()), ids(await db.getUnsyncedMemories())]).toEqual([
      ["s-new"],
      ["m2"],
      ["k2"],
    ]);
    expect((await db.getSession("s-old"))?.synced).toBe(SyncStatus.synced);
  });
});

describe("pending deletions", () => {
  // The first s-b is recorded at NOW, s-a a second later, and the repeat of s-b and s-c a second
  // after that. If the repeat replaced the first time, s-a would lead the list.
  it("lists them oldest first, keeps the first time of a repeat, forgets one, and outlives a reopen", async () => {
    await db.addPendingDeletion("s-b");
    vi.setSystemTime(NOW + 1000);
    await db.addPendingDeletion("s-a");
    vi.setSystemTime(NOW + 2000);
    await db.addPendingDeletion("s-b");
    await db.addPendingDeletion("s-c");
    expect(await db.getPendingDeletions()).toEqual(["s-b", "s-a", "s-c"]);
    await db.removePendingDeletion("s-a");
    // A second store over the same driver stands for an app restart: opening existing tables must
    // keep their rows.
    const reopened = new LocalDatabase(memoryOpener(driver));
    expect(await reopened.getPendingDeletions()).toEqual(["s-b", "s-c"]);
  });
});

describe("deleted rows", () => {
  // SQLite by default may leave deleted content in free pages, so reading rows back is not enough
  // and the raw bytes are searched.
  it("leave none of their text in the database's bytes, after a delete or a sign-out's clear", async () => {
    const sqlite3 = await loadSqlite();
    // The export needs the engine's own database handle, so this test builds its driver by hand
    // instead of using the shared one.
    const engineDb = new sqlite3.oo1.DB(":memory:", "c");
    const store = new LocalDatabase(memoryOpener(wasmDriver(engineDb)));
    // Repeating the phrase 40 times gives 760 characters, so leftovers would be easy to find.
    const secret = (n: number) => `private question ${n} `.repeat(40);
    for (const n of [1, 2]) {
      await store.createSession(session(`s${n}`, { synced: SyncStatus.synced }));
      await store.addMessage(message(`m${n}`, `s${n}`, { content: secret(n), synced: SyncStatus.synced }));
    }
    await store.deleteSession("s1");
    // The first session goes by deletion and the second by the clear, which is why both were
    // stored as uploaded.
    await store.clearSyncedRows({ agentStateHeld: true });

    const bytes = Buffer.from(sqlite3.capi.sqlite3_js_db_export(engineDb));
    // Confirms that the second session really was cleared, so the byte search covers both ways of
    // removal.
    expect(await store.getAllSessions()).toEqual([]);
    expect(bytes.includes("private question")).toBe(false);
  });
});

describe("opening", () => {
  it("opens once for concurrent first uses", async () => {
    const open = vi.fn(memoryOpener(driver));
    const store = new LocalDatabase(open);
    // Three uses start before the first open has finished, so they have to share one pending open
    // instead of each starting its own.
    await Promise.all([store.getAllSessions(), store.getAgentState(), store.database]);
    await store.getAllSessions();
    expect(open).toHaveBeenCalledTimes(1);
  });

  // The first attempt throws and reaches the caller. Keeping that rejected result would make each
  // later call fail the same way; here the second call opens again and finds an empty store.
  it("holds nothing after a failed open, so the next operation opens again", async () => {
    let attempts = 0;
    const flaky: SqlOpener = async (options) => {
      attempts += 1;
      if (attempts === 1) throw new Error("disk not ready");
      return memoryOpener(driver)(options);
    };
    const store = new LocalDatabase(flaky);
    await expect(store.getAllSessions()).rejects.toThrow("disk not ready");
    expect(await store.getAllSessions()).toEqual([]);
    expect(attempts).toBe(2);
  });

  // The instance is static, so it is emptied first to make the early read fail, and emptied again
  // at the end so that this test's store does not linger.
  it("is the one instance the app handed in, and refuses to be read before", () => {
    LocalDatabase.setInstance(null);
    expect(() => LocalDatabase.instance).toThrow("LocalDatabase.instance is read before the app built its services");
    LocalDatabase.setInstance(db);
    expect(LocalDatabase.instance).toBe(db);
    LocalDatabase.setInstance(null);
  });
});
