// The on-device store of sessions, messages, memories and the agent's state.
import { decodeJson, encodeJson, isJsonObject, type JsonObject, type JsonObjectView } from "../json";
import { AgentMemory, AgentState, ChatMessage, ChatSession, MemoryType, MessageRole, SyncStatus } from "../models/chat_models";
import { DateTime } from "../utils/date_time";
import { logger } from "../utils/logger";
import { SerialQueue } from "../utils/serial_queue";
import type { SqlConnection, SqlOpener, SqlRow, SqlValue } from "./sqlite_driver";

// ---- raw values ------------------------------------------------------------

function millis(time: DateTime | null | undefined): number | null {
  return time ? time.millisecondsSinceEpoch : null;
}

function timeOf(value: SqlValue | undefined): DateTime | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "number") throw new Error(`a stored time must be an integer, got ${JSON.stringify(value)}`);
  return DateTime.fromMillisecondsSinceEpoch(value);
}

function textOf(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

async function sessionStored(db: SqlConnection, sessionId: string): Promise<boolean> {
  return (await db.all("SELECT 1 FROM chat_sessions WHERE id = ? LIMIT 1", [sessionId])).length > 0;
}

function flag(on: boolean | null | undefined): number {
  return on ? 1 : 0;
}

function jsonText(map: JsonObjectView | null | undefined): string | null {
  return map ? encodeJson(map) : null;
}

const KEY_PATTERN = /(\w+)\s*:/g;
const BARE_VALUE_PATTERN = /:\s*([^",{[\]\s}]+)/g;

function objectOrNull(text: string): JsonObject | null {
  const value = decodeJson(text);
  return isJsonObject(value) ? value : null;
}

/**
 * Reads a message's `metadata` text as a map. Text that is not valid JSON is
 * repaired once, quoting bare keys and bare values ({tool: bazi} reads as
 * {"tool": "bazi"}); anything else that is not an object gives null.
 */
export function parseMetadata(text: SqlValue | undefined): JsonObject | null {
  if (typeof text !== "string" || text === "") return null;
  const trimmed = text.trim();
  if (!trimmed.startsWith("{") || !trimmed.endsWith("}")) return null;
  try {
    return objectOrNull(trimmed);
  } catch {
    try {
      const repaired = trimmed.replace(KEY_PATTERN, '"$1":').replace(BARE_VALUE_PATTERN, ': "$1"');
      return objectOrNull(repaired);
    } catch {
      return null;
    }
  }
}

/** Reads the stored `user_preferences` text: a JSON object gives its map, anything else null. */
export function parsePreferences(text: SqlValue | undefined): JsonObject | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    return objectOrNull(text);
  } catch {
    return null;
  }
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** Title of a session made for a message that arrived without one: "对话 MM-DD HH:mm" (local time). */
export function defaultSessionTitle(now: DateTime): string {
  return `对话 ${two(now.month)}-${two(now.day)} ${two(now.hour)}:${two(now.minute)}`;
}

// ---- rows to models --------------------------------------------------------

/** A `chat_sessions` row as a session; a `last_activity` column, when present, gives `updatedAt`. */
export function sessionFromRow(row: SqlRow): ChatSession {
  return new ChatSession({
    id: String(row.id),
    title: String(row.title),
    createdAt: timeOf(row.created_at),
    updatedAt: timeOf("last_activity" in row ? row.last_activity : row.updated_at),
    isPinned: row.is_pinned === 1,
    synced: SyncStatus.fromFlag(row.is_synced),
  });
}

/** A `chat_messages` row as a message; a role that is not a `MessageRole` name fails. */
export function messageFromRow(row: SqlRow): ChatMessage {
  return new ChatMessage({
    id: String(row.id),
    role: MessageRole.byName(row.role),
    content: String(row.content),
    createdAt: timeOf(row.created_at),
    sessionId: String(row.session_id),
    metadata: parseMetadata(row.metadata),
    synced: SyncStatus.fromFlag(row.is_synced),
  });
}

/** An `agent_memories` row as a memory; a type that is not a `MemoryType` name fails. */
export function memoryFromRow(row: SqlRow): AgentMemory {
  return new AgentMemory({
    id: String(row.id),
    type: MemoryType.byName(row.type),
    content: String(row.content),
    sessionId: textOf(row.session_id),
    createdAt: timeOf(row.created_at),
    expiresAt: timeOf(row.expires_at),
    importance: typeof row.importance === "number" ? row.importance : null,
    accessCount: typeof row.access_count === "number" ? Math.trunc(row.access_count) : null,
    lastAccessed: timeOf(row.last_accessed),
    synced: SyncStatus.fromFlag(row.is_synced),
  });
}

/** An `agent_state` row as the agent's state. */
export function agentStateFromRow(row: SqlRow): AgentState {
  return new AgentState({
    id: String(row.id),
    currentIntent: textOf(row.current_intent),
    contextSummary: textOf(row.context_summary),
    userPreferences: parsePreferences(row.user_preferences),
    emotionState: textOf(row.emotion_state),
    conversationStage: textOf(row.conversation_stage),
    updatedAt: timeOf(row.updated_at),
  });
}

// ---- statements ------------------------------------------------------------

// Upserts, never INSERT OR REPLACE: a replace deletes the old row first and,
// with foreign keys on, the delete cascades to the session's messages and memories.
const UPSERT_SESSION = `INSERT INTO chat_sessions (id, title, created_at, updated_at, is_pinned, metadata, is_synced)
VALUES (?, ?, ?, ?, ?, NULL, ?)
ON CONFLICT(id) DO UPDATE SET title = excluded.title, created_at = excluded.created_at,
  updated_at = excluded.updated_at, is_pinned = excluded.is_pinned, metadata = NULL, is_synced = excluded.is_synced`;

const UPSERT_MESSAGE = `INSERT INTO chat_messages (id, session_id, role, content, created_at, metadata, is_synced)
VALUES (?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET session_id = excluded.session_id, role = excluded.role, content = excluded.content,
  created_at = excluded.created_at, metadata = excluded.metadata, is_synced = excluded.is_synced`;

const UPSERT_MEMORY = `INSERT INTO agent_memories
  (id, type, content, session_id, created_at, expires_at, importance, access_count, last_accessed, metadata, is_synced)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?)
ON CONFLICT(id) DO UPDATE SET type = excluded.type, content = excluded.content, session_id = excluded.session_id,
  created_at = excluded.created_at, expires_at = excluded.expires_at, importance = excluded.importance,
  access_count = excluded.access_count, last_accessed = excluded.last_accessed, metadata = NULL,
  is_synced = excluded.is_synced`;

const UPSERT_AGENT_STATE = `INSERT INTO agent_state
  (id, current_intent, context_summary, user_preferences, emotion_state, conversation_stage, updated_at, metadata)
VALUES (?, ?, ?, ?, ?, ?, ?, NULL)
ON CONFLICT(id) DO UPDATE SET current_intent = excluded.current_intent, context_summary = excluded.context_summary,
  user_preferences = excluded.user_preferences, emotion_state = excluded.emotion_state,
  conversation_stage = excluded.conversation_stage, updated_at = excluded.updated_at, metadata = NULL`;

function agentStateValues(state: AgentState): SqlValue[] {
  return [
    state.id,
    state.currentIntent ?? null,
    state.contextSummary ?? null,
    jsonText(state.userPreferences),
    state.emotionState ?? null,
    state.conversationStage ?? null,
    Date.now(),
  ];
}

// The account the rows belong to, kept with them so that another account's sign-in can tell.
const ACCOUNT_OWNER_KEY = "account_user_id";

const UPSERT_APP_CONFIG = `INSERT INTO app_config (key, value, updated_at) VALUES (?, ?, ?)
ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`;

const SESSIONS_WITH_LAST_ACTIVITY = `SELECT s.*,
  COALESCE((SELECT MAX(created_at) FROM chat_messages WHERE session_id = s.id), s.updated_at) AS last_activity
FROM chat_sessions s ORDER BY last_activity DESC`;

/** Copies of one message within this many milliseconds of the first are duplicates. */
export const DUPLICATE_WINDOW_MS = 5000;

async function defaultOpener(): Promise<SqlOpener> {
  if (typeof window !== "undefined" && typeof Worker !== "undefined") {
    return (await import("./sqlite_worker_client")).workerOpener();
  }
  return (await import("./sqlite_node")).memoryOpener();
}

/**
 * The on-device store of chat sessions, their messages, the agent's memories
 * and its state, in the SQLite file "ombrelune.db" (schema version 6). One
 * instance serves the whole process (`instance`); it keeps no rows in memory.
 *
 * Operations run one after another in the order they are called, so a store
 * the caller does not wait for lands before the next operation reads.
 */
export class LocalDatabase {
  private static _instance: LocalDatabase | undefined;

  private readonly _opener: () => Promise<SqlOpener>;
  private _connection: SqlConnection | undefined;
  private _opening: Promise<SqlConnection> | undefined;
  private readonly _queue = new SerialQueue();

  /** A store over `opener` (the device's file unless given); the app builds one at start-up. */
  constructor(opener?: SqlOpener) {
    this._opener = opener ? async () => opener : defaultOpener;
  }

  /** The single store of the process: the one the app's start-up built and handed in. */
  static get instance(): LocalDatabase {
    if (LocalDatabase._instance === undefined) throw new Error("LocalDatabase.instance is read before the app built its services");
    return LocalDatabase._instance;
  }

  /** Makes `store` the single instance (the app's start-up; tests), or none. */
  static setInstance(store: LocalDatabase | null): void {
    LocalDatabase._instance = store ?? undefined;
  }

  /**
   * The open connection. The first call opens the file (configure, then
   * create or upgrade); calls during that open share it. A failed open holds
   * nothing, so the next call opens again.
   */
  get database(): Promise<SqlConnection> {
    if (this._connection) return Promise.resolve(this._connection);
    this._opening ??= this._initDatabase(false);
    return this._opening;
  }

  /**
   * Opens the file after asking another tab that holds it to let go (the
   * answer to a `DatabaseInUseError`). Does nothing when the file is open here.
   */
  async takeOver(): Promise<void> {
    if (this._connection) return;
    if (this._opening) {
      try {
        await this._opening;
        return;
      } catch {
        // the plain open failed (the other tab holds it); take over below
      }
    }
    this._opening ??= this._initDatabase(true);
    await this._opening;
  }

  private async _initDatabase(takeOver: boolean): Promise<SqlConnection> {
    try {
      const opener = await this._opener();
      const connection = await opener({
        takeOver,
        onClosed: () => {
          if (this._connection === connection) this._connection = undefined;
        },
      });
      this._connection = connection;
      return connection;
    } finally {
      this._opening = undefined;
    }
  }

  private _run<T>(operation: (db: SqlConnection) => Promise<T>): Promise<T> {
    return this._queue.run(async () => operation(await this.database));
  }

  /** Runs `work` as one transaction: all of it, or, on any failure, none. */
  private _transaction(work: (db: SqlConnection) => Promise<void>): Promise<void> {
    return this._run(async (db) => {
      await db.run("BEGIN IMMEDIATE");
      try {
        await work(db);
        await db.run("COMMIT");
      } catch (error) {
        try {
          await db.run("ROLLBACK");
        } catch {
          // the engine already rolled back; the first error is the one to report
        }
        throw error;
      }
    });
  }

  /** Stores a new session (a stored one is updated in place, its messages kept). */
  createSession(session: ChatSession): Promise<void> {
    return this._run(async (db) => {
      await db.run(UPSERT_SESSION, [
        session.id,
        session.title,
        millis(session.createdAt),
        millis(session.updatedAt),
        flag(session.isPinned),
        flag(session.synced === SyncStatus.synced),
      ]);
    });
  }

  /** The stored session with this id, or null. */
  getSession(sessionId: string): Promise<ChatSession | null> {
    return this._run(async (db) => {
      const rows = await db.all("SELECT * FROM chat_sessions WHERE id = ? LIMIT 1", [sessionId]);
      return rows.length > 0 ? sessionFromRow(rows[0]) : null;
    });
  }

  /** Every session, newest activity first; `updatedAt` is its last activity. */
  getAllSessions(): Promise<ChatSession[]> {
    return this._run(async (db) => (await db.all(SESSIONS_WITH_LAST_ACTIVITY)).map(sessionFromRow));
  }

  /** Changes a stored session's title, update time (now when it has none), pinned flag and upload flag. */
  updateSession(session: ChatSession): Promise<void> {
    return this._run(async (db) => {
      await db.run("UPDATE chat_sessions SET title = ?, updated_at = ?, is_pinned = ?, metadata = NULL, is_synced = ? WHERE id = ?", [
        session.title,
        millis(session.updatedAt) ?? Date.now(),
        flag(session.isPinned),
        flag(session.synced === SyncStatus.synced),
        session.id,
      ]);
    });
  }

  /** Deletes a session; its messages and memories follow through the cascade. */
  deleteSession(sessionId: string): Promise<void> {
    return this._run(async (db) => {
      await db.run("DELETE FROM chat_sessions WHERE id = ?", [sessionId]);
    });
  }

  /**
   * Remembers that the session was deleted on this device until the backend
   * has taken the deletion; a second call keeps the first time.
   */
  addPendingDeletion(sessionId: string): Promise<void> {
    return this._run(async (db) => {
      await db.run("INSERT INTO pending_deletions (session_id, deleted_at) VALUES (?, ?) ON CONFLICT(session_id) DO NOTHING", [
        sessionId,
        Date.now(),
      ]);
    });
  }

  /** Ids of the sessions whose deletion the backend has not taken yet, oldest deletion first. */
  getPendingDeletions(): Promise<string[]> {
    return this._run(async (db) =>
      (await db.all("SELECT session_id FROM pending_deletions ORDER BY deleted_at ASC, session_id ASC")).map((r) => String(r.session_id)),
    );
  }

  /** Forgets a pending deletion once the backend has taken it. */
  removePendingDeletion(sessionId: string): Promise<void> {
    return this._run(async (db) => {
      await db.run("DELETE FROM pending_deletions WHERE session_id = ?", [sessionId]);
    });
  }

  /**
   * Stores a message, first creating its session when it is not stored, and
   * sets the session's update time to now.
   */
  addMessage(message: ChatMessage): Promise<void> {
    return this._run(async (db) => {
      const now = DateTime.now();
      const nowMs = now.millisecondsSinceEpoch;
      // One statement both checks for the session and creates it: each is a round trip to the worker.
      const created = await db.run(
        "INSERT INTO chat_sessions (id, title, created_at, updated_at, is_pinned, metadata, is_synced) VALUES (?, ?, ?, ?, 0, NULL, 0) ON CONFLICT(id) DO NOTHING",
        [message.sessionId, defaultSessionTitle(now), nowMs, nowMs],
      );
      if (created > 0) logger.info("会话不存在，先创建会话: " + message.sessionId);
      await db.run(UPSERT_MESSAGE, [
        message.id,
        message.sessionId,
        message.role.name,
        message.content,
        millis(message.createdAt) ?? nowMs,
        jsonText(message.metadata),
        flag(message.synced === SyncStatus.synced),
      ]);
      await db.run("UPDATE chat_sessions SET updated_at = ? WHERE id = ?", [nowMs, message.sessionId]);
    });
  }

  /**
   * Stores a message only when its session is stored, then sets the
   * session's update time to now; never creates the session. Gives whether
   * it was stored. Check and write run as one operation, so a deletion
   * issued before cannot be undone by it.
   */
  addMessageIfSessionStored(message: ChatMessage): Promise<boolean> {
    return this._run(async (db) => {
      const nowMs = Date.now();
      if (!(await sessionStored(db, message.sessionId))) return false;
      await db.run(UPSERT_MESSAGE, [
        message.id,
        message.sessionId,
        message.role.name,
        message.content,
        millis(message.createdAt) ?? nowMs,
        jsonText(message.metadata),
        flag(message.synced === SyncStatus.synced),
      ]);
      await db.run("UPDATE chat_sessions SET updated_at = ? WHERE id = ?", [nowMs, message.sessionId]);
      return true;
    });
  }

  /** The session's messages, oldest first. */
  getMessages(sessionId: string): Promise<ChatMessage[]> {
    return this._run(async (db) =>
      (await db.all("SELECT * FROM chat_messages WHERE session_id = ? ORDER BY created_at ASC", [sessionId])).map(messageFromRow),
    );
  }

  /** Stores a memory; a session id must name a stored session. */
  addMemory(memory: AgentMemory): Promise<void> {
    return this._run(async (db) => {
      await db.run(UPSERT_MEMORY, [
        memory.id,
        memory.type.name,
        memory.content,
        memory.sessionId ?? null,
        millis(memory.createdAt) ?? Date.now(),
        millis(memory.expiresAt),
        memory.importance ?? 0.5,
        memory.accessCount ?? 0,
        millis(memory.lastAccessed),
        flag(memory.synced === SyncStatus.synced),
      ]);
    });
  }

  /** The session's working memories that have not expired, newest first. */
  getWorkingMemories(sessionId: string): Promise<AgentMemory[]> {
    return this._run(async (db) =>
      (
        await db.all(
          "SELECT * FROM agent_memories WHERE type = ? AND session_id = ? AND (expires_at IS NULL OR expires_at > ?) ORDER BY created_at DESC",
          [MemoryType.working.name, sessionId, Date.now()],
        )
      ).map(memoryFromRow),
    );
  }

  /** Deletes memories that expired before now; returns how many. */
  cleanExpiredMemories(): Promise<number> {
    return this._run((db) => db.run("DELETE FROM agent_memories WHERE expires_at IS NOT NULL AND expires_at < ?", [Date.now()]));
  }

  /** Deletes every memory of the session. */
  deleteSessionMemories(sessionId: string): Promise<void> {
    return this._run(async (db) => {
      await db.run("DELETE FROM agent_memories WHERE session_id = ?", [sessionId]);
    });
  }

  /** The stored agent state, or null. */
  getAgentState(): Promise<AgentState | null> {
    return this._run(async (db) => {
      const rows = await db.all("SELECT * FROM agent_state LIMIT 1");
      return rows.length > 0 ? agentStateFromRow(rows[0]) : null;
    });
  }

  /** Stores the agent state under its id, with update time now. */
  updateAgentState(state: AgentState): Promise<void> {
    return this._run(async (db) => {
      await db.run(UPSERT_AGENT_STATE, agentStateValues(state));
    });
  }

  /**
   * Stores the agent state, as `updateAgentState`, only while the session is
   * stored; gives whether it was stored. Check and write run as one
   * operation, so a clear for another account issued before cannot be
   * followed by the previous account's state.
   */
  updateAgentStateIfSessionStored(state: AgentState, sessionId: string): Promise<boolean> {
    return this._run(async (db) => {
      if (!(await sessionStored(db, sessionId))) return false;
      await db.run(UPSERT_AGENT_STATE, agentStateValues(state));
      return true;
    });
  }

  /** Sessions not yet uploaded, most recently updated first. */
  getUnsyncedSessions(): Promise<ChatSession[]> {
    return this._run(async (db) =>
      (await db.all("SELECT * FROM chat_sessions WHERE is_synced = ? ORDER BY updated_at DESC", [0])).map(sessionFromRow),
    );
  }

  /** Messages not yet uploaded, oldest first. */
  getUnsyncedMessages(): Promise<ChatMessage[]> {
    return this._run(async (db) =>
      (await db.all("SELECT * FROM chat_messages WHERE is_synced = ? ORDER BY created_at ASC", [0])).map(messageFromRow),
    );
  }

  /** Memories not yet uploaded, oldest first. */
  getUnsyncedMemories(): Promise<AgentMemory[]> {
    return this._run(async (db) =>
      (await db.all("SELECT * FROM agent_memories WHERE is_synced = ? ORDER BY created_at ASC", [0])).map(memoryFromRow),
    );
  }

  /** Marks a session as uploaded. */
  updateSessionSyncStatus(sessionId: string): Promise<void> {
    return this._run(async (db) => {
      await db.run("UPDATE chat_sessions SET is_synced = 1 WHERE id = ?", [sessionId]);
    });
  }

  /** Marks a message as uploaded. */
  updateMessageSyncStatus(messageId: string): Promise<void> {
    return this._run(async (db) => {
      await db.run("UPDATE chat_messages SET is_synced = 1 WHERE id = ?", [messageId]);
    });
  }

  /** Marks a memory as uploaded. */
  updateMemorySyncStatus(memoryId: string): Promise<void> {
    return this._run(async (db) => {
      await db.run("UPDATE agent_memories SET is_synced = 1 WHERE id = ?", [memoryId]);
    });
  }

  /**
   * Deletes the copies of a message that synchronisation brought in twice:
   * a later message with the same role and content within 5,000 ms of the
   * first one is removed. Returns how many were removed.
   */
  cleanupDuplicateMessages(sessionId: string): Promise<number> {
    return this._run(async (db) => {
      const rows = await db.all("SELECT id, role, content, created_at FROM chat_messages WHERE session_id = ? ORDER BY created_at ASC", [sessionId]);
      const groups = new Map<string, SqlRow[]>();
      for (const row of rows) {
        const key = `${row.role}\u0000${row.content}`;
        const group = groups.get(key);
        if (group) group.push(row);
        else groups.set(key, [row]);
      }
      // Every group is checked before anything is deleted.
      const doomed: string[] = [];
      for (const group of groups.values()) {
        if (group.length < 2) continue;
        const missing = group.find((r) => typeof r.created_at !== "number");
        if (missing) throw new Error(`message ${missing.id} has no created_at, so its copies cannot be compared`);
        const start = group[0].created_at as number;
        for (const row of group.slice(1)) {
          if ((row.created_at as number) - start <= DUPLICATE_WINDOW_MS) doomed.push(String(row.id));
        }
      }
      for (const id of doomed) await db.run("DELETE FROM chat_messages WHERE id = ?", [id]);
      if (doomed.length > 0) logger.info("✅ 清理了 " + doomed.length + " 条同步重复消息（5秒内）");
      return doomed.length;
    });
  }

  /** The id of the account the stored rows belong to, or null when none was recorded. */
  getAccountOwner(): Promise<string | null> {
    return this._run(async (db) => {
      const rows = await db.all("SELECT value FROM app_config WHERE key = ?", [ACCOUNT_OWNER_KEY]);
      return rows.length > 0 ? textOf(rows[0].value) : null;
    });
  }

  /** Records the account the stored rows belong to. */
  setAccountOwner(userId: string): Promise<void> {
    return this._run(async (db) => {
      await db.run(UPSERT_APP_CONFIG, [ACCOUNT_OWNER_KEY, userId, Date.now()]);
    });
  }

  /**
   * Deletes the rows the backend holds a copy of (marked uploaded), for a
   * sign-out: messages and memories uploaded, sessions uploaded that keep no
   * row still to send, and the agent state when `agentStateHeld`. Whatever
   * is still to be sent stays, with the session it needs; all or nothing.
   */
  clearSyncedRows({ agentStateHeld }: { readonly agentStateHeld: boolean }): Promise<void> {
    return this._transaction(async (db) => {
      await db.run("DELETE FROM chat_messages WHERE is_synced = 1");
      await db.run("DELETE FROM agent_memories WHERE is_synced = 1");
      await db.run(
        `DELETE FROM chat_sessions WHERE is_synced = 1
           AND NOT EXISTS (SELECT 1 FROM chat_messages m WHERE m.session_id = chat_sessions.id)
           AND NOT EXISTS (SELECT 1 FROM agent_memories a WHERE a.session_id = chat_sessions.id)
           AND NOT EXISTS (SELECT 1 FROM pending_deletions p WHERE p.session_id = chat_sessions.id)`,
      );
      if (agentStateHeld) await db.run("DELETE FROM agent_state");
    });
  }

  /**
   * Deletes every session, message, memory, agent state and pending
   * deletion, and records `nextOwner` as the account the store now belongs
   * to; all or nothing, so a failure leaves the previous account's rows whole.
   */
  clearAccountData(nextOwner: string): Promise<void> {
    return this._transaction(async (db) => {
      for (const table of ["chat_messages", "agent_memories", "chat_sessions", "agent_state", "pending_deletions"]) {
        await db.run(`DELETE FROM ${table}`);
      }
      await db.run(UPSERT_APP_CONFIG, [ACCOUNT_OWNER_KEY, nextOwner, Date.now()]);
    });
  }
}
