// The stand-in backend's SQLite store. Every query is parameterised and every
// read or write of user data is scoped by the owner's id.
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";

/** Roles an account can hold. */
export const ROLES = ["guest", "user", "admin"] as const;
/**
 * The CHECK on users.role repeats these names, so a new role has to be added in both places. A
 * database that already exists keeps its old CHECK, since the table is created only when missing.
 */
export type Role = (typeof ROLES)[number];

/** One account row. */
export interface UserRow {
  id: string;
  username: string;
  email: string;
  phone: string | null;
  password_hash: string;
  role: Role;
  /**
   * SQLite has no boolean type: 1 means active, 0 means switched off. Code compares it with 1
   * rather than testing for true.
   */
  is_active: number;
  display_name: string | null;
  birth_date: string | null;
  birth_time: string | null;
  gender: string | null;
  birth_place: string | null;
  birth_longitude: number | null;
  birth_latitude: number | null;
  birth_timezone: string | null;
  device_id: string | null;
  platform: string | null;
  created_at: string;
  /**
   * Null until touchLogin first runs for the account.
   */
  last_login_at: string | null;
}

/** Profile fields a user may change. */
export const PROFILE_FIELDS = [
  "username",
  "phone",
  "email",
  "birth_date",
  "birth_time",
  "gender",
  "birth_place",
  "birth_longitude",
  "birth_latitude",
  "birth_timezone",
] as const;
/**
 * Each name serves as a column of users and as a named parameter in updateProfile, so an entry
 * without a matching column breaks that statement.
 */
export type ProfileField = (typeof PROFILE_FIELDS)[number];

export interface SessionRow {
  id: string;
  user_id: string;
  title: string;
  created_at: string;
  /**
   * Moves on a changed title and on a new message, but not when an existing message is replaced.
   * sessionsOf sorts by it.
   */
  updated_at: string;
  is_pinned: number;
}

/**
 * The table's seq column is left out here; the queries name their columns so that it does not leak
 * into the rows.
 */
export interface MessageRow {
  id: string;
  session_id: string;
  user_id: string;
  role: string;
  content: string;
  created_at: string;
}

export interface MemoryRow {
  id: string;
  user_id: string;
  type: string;
  content: string;
  /**
   * Has no foreign key, so a memory outlives its session and this id may point to one that is
   * gone.
   */
  session_id: string | null;
  expires_at: string | null;
  importance: number;
  created_at: string;
}

export interface UsageRow {
  id: string;
  user_id: string;
  /**
   * Has no foreign key either: usage stays on record after the message is deleted, and usagePage
   * then finds no text for it.
   */
  message_id: string;
  model: string;
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  prompt_cache_tokens: number;
  cost: number;
  created_at: string;
}

/** Tokens counted by the backend itself for one model request through the pass-through. */
export interface ModelUsageRow {
  user_id: string;
  model: string;
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  prompt_cache_tokens: number;
  /** 1 when the service reported no usage (a cut answer) and the figures are estimated from its size. */
  estimated: number;
}

/**
 * Most tokens one message's usage may count: a whole turn, every model call
 * of it, at the largest contexts in use, stays far below it, and no number of
 * rows this size can make a sum leave the safe integers.
 */
export const MAX_USAGE_TOKENS = 10_000_000;

/** A token count forced into 0 … MAX_USAGE_TOKENS (a count read from outside that is not one gives 0). */
export function boundedTokens(n: number): number {
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(MAX_USAGE_TOKENS, Math.floor(n));
}

const USAGE_COLUMNS = ["prompt_tokens", "completion_tokens", "total_tokens", "prompt_cache_tokens"] as const;

/** SQL for a stored count taken within the bound, whatever was stored. */
const boundedColumn = (column: string) => `MIN(MAX(COALESCE(${column}, 0), 0), ${MAX_USAGE_TOKENS})`;

/** A sum from SQLite's TOTAL (a real, which cannot overflow) as a safe integer. */
const safeSum = (v: number) => Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, Math.round(v)));

/** Outcome of an upsert that may hit a row of another account. */
export type Upsert<T> = { readonly ok: true; readonly row: T } | { readonly ok: false; readonly reason: string };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  phone TEXT,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('guest','user','admin')),
  is_active INTEGER NOT NULL DEFAULT 1,
  display_name TEXT,
  birth_date TEXT, birth_time TEXT, gender TEXT, birth_place TEXT,
  birth_longitude REAL, birth_latitude REAL, birth_timezone TEXT,
  device_id TEXT, platform TEXT,
  created_at TEXT NOT NULL,
  last_login_at TEXT
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS model_keys (
  hash TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL REFERENCES tokens(hash) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS model_keys_by_token ON model_keys(token_hash);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  is_pinned INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id, updated_at);
CREATE TABLE IF NOT EXISTS deleted_sessions (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  deleted_at TEXT NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_session ON messages(session_id);
CREATE TABLE IF NOT EXISTS memories (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  session_id TEXT,
  expires_at TEXT,
  importance REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS memories_by_user ON memories(user_id);
CREATE TABLE IF NOT EXISTS agent_state (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  user_preferences TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS shares (
  token TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS shares_by_session ON shares(session_id);
CREATE TABLE IF NOT EXISTS usage (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_id TEXT NOT NULL,
  model TEXT NOT NULL,
  prompt_tokens INTEGER NOT NULL,
  completion_tokens INTEGER NOT NULL,
  total_tokens INTEGER NOT NULL,
  prompt_cache_tokens INTEGER NOT NULL,
  cost REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS usage_by_user ON usage(user_id);
CREATE INDEX IF NOT EXISTS usage_by_message ON usage(message_id);
CREATE TABLE IF NOT EXISTS model_usage (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  model TEXT NOT NULL,
  prompt_tokens INTEGER NOT NULL,
  completion_tokens INTEGER NOT NULL,
  total_tokens INTEGER NOT NULL,
  prompt_cache_tokens INTEGER NOT NULL,
  estimated INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS model_usage_by_user ON model_usage(user_id);
CREATE INDEX IF NOT EXISTS model_usage_by_time ON model_usage(created_at);
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  properties TEXT NOT NULL,
  platform TEXT,
  device_id TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS app_config (
  key TEXT PRIMARY KEY,
  value TEXT
);
CREATE TABLE IF NOT EXISTS sky_reports (
  locale TEXT PRIMARY KEY,
  report TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/**
 * The form in which e-mails are compared: Unicode NFC, case-folded (a
 * decomposed "é" and a composed one, "Straße" and "STRASSE", are one address).
 */
export function emailKey(email: string): string {
  // upper then lower case folds what lower case alone keeps apart (ß and SS); final sigma is sigma
  return email.normalize("NFC").toUpperCase().toLowerCase().replace(/ς/g, "σ").normalize("NFC");
}

/** Bytes a text takes when stored. */
export function storedSize(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** Current time as ISO-8601 UTC text with milliseconds. */
export function nowIso(): string {
  // The fixed width and the constant UTC suffix make text order equal time order, which the ORDER
  // BY and >= on these columns depend on.
  return new Date().toISOString();
}

/** Data access of the stand-in backend. */
export class Store {
  readonly db: Database.Database;

  constructor(path: string) {
    this.db = new Database(path);
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("foreign_keys = ON");
      this.db.exec(SCHEMA);
      this._migrate();
      this._repairUsage();
    } catch (e) {
      this.db.close();
      throw e;
    }
  }

  /**
   * Usage rows stored before their figures were checked may hold any number
   * (one of 4.7e18 broke every sum): they are brought within the bound once,
   * at open, so the admin's usage list shows what the sums count.
   */
  private _repairUsage(): void {
    const outside = USAGE_COLUMNS.map((col) => `typeof(${col}) != 'integer' OR ${col} < 0 OR ${col} > ${MAX_USAGE_TOKENS}`).join(" OR ");
    const sets = USAGE_COLUMNS.map((col) => `${col} = CAST(${boundedColumn(col)} AS INTEGER)`).join(", ");
    this.db.prepare(`UPDATE usage SET ${sets} WHERE ${outside}`).run();
  }

  /**
   * The store cannot be used afterwards: better-sqlite3 throws on statements run over a closed
   * connection.
   */
  close(): void {
    this.db.close();
  }

  private _hasColumn(table: string, column: string): boolean {
    return this.db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined;
  }

  /** Brings a file made by an older backend up to date; its rows keep working. */
  private _migrate(): void {
    this.db.transaction(() => {
      // e-mails are looked up by their folded form, filled in here for accounts stored before it
      if (!this._hasColumn("users", "email_key")) {
        this.db.exec("ALTER TABLE users ADD COLUMN email_key TEXT");
        const rows = this.db.prepare("SELECT id, email FROM users").all() as { id: string; email: string }[];
        const set = this.db.prepare("UPDATE users SET email_key = ? WHERE id = ?");
        for (const r of rows) set.run(emailKey(r.email), r.id);
      }
      this.db.exec("CREATE INDEX IF NOT EXISTS users_by_email_key ON users(email_key)");
      // stored bytes per row, summed through an index for the storage quota without reading the texts
      for (const table of ["messages", "memories"]) {
        if (!this._hasColumn(table, "size")) {
          this.db.exec(`ALTER TABLE ${table} ADD COLUMN size INTEGER`);
          this.db.exec(`UPDATE ${table} SET size = length(CAST(content AS BLOB))`);
        }
        this.db.exec(`CREATE INDEX IF NOT EXISTS ${table}_size_by_user ON ${table}(user_id, size)`);
      }
    })();
  }

  // Accounts

  /** The account of an e-mail, compared as `emailKey` does; the exact spelling first where older rows share a folded form. */
  userByEmail(email: string): UserRow | undefined {
    return this.db
      .prepare("SELECT * FROM users WHERE email_key = ? ORDER BY email = ? DESC, created_at, rowid LIMIT 1")
      .get(emailKey(email), email) as UserRow | undefined;
  }

  userById(id: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
  }

  /** Stores a new account; an e-mail taken in another spelling fails like a taken one (SQLITE_CONSTRAINT_UNIQUE). */
  insertUser(fields: Omit<UserRow, "id" | "created_at" | "last_login_at" | "is_active" | "display_name">): UserRow {
    const id = randomUUID();
    this.db.transaction(() => {
      if (this.userByEmail(fields.email)) throw Object.assign(new Error("email already registered"), { code: "SQLITE_CONSTRAINT_UNIQUE" });
      this.db
        .prepare(
          `INSERT INTO users (id, username, email, email_key, phone, password_hash, role, is_active, birth_date, birth_time,
            gender, birth_place, birth_longitude, birth_latitude, birth_timezone, device_id, platform, created_at)
           VALUES (@id, @username, @email, @email_key, @phone, @password_hash, @role, 1, @birth_date, @birth_time,
            @gender, @birth_place, @birth_longitude, @birth_latitude, @birth_timezone, @device_id, @platform, @created_at)`,
        )
        .run({ ...fields, id, email_key: emailKey(fields.email), created_at: nowIso() });
    })();
    return this.userById(id)!;
  }

  updateProfile(userId: string, values: Readonly<Record<ProfileField, string | number | null>>): UserRow {
    const sets = PROFILE_FIELDS.map((f) => `${f} = @${f}`).join(", ");
    this.db
      .prepare(`UPDATE users SET ${sets}, email_key = @email_key WHERE id = @id`)
      .run({ ...values, email_key: emailKey(String(values.email)), id: userId });
    return this.userById(userId)!;
  }

  /** Sets the password and ends every sign-in of the account but the one given (the device that changed it). */
  setPasswordHash(userId: string, hash: string, keepTokenHash: string | null = null): void {
    this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(hash, userId);
    // IS NOT also works with null: with no token to keep, every stored hash differs from null and
    // all rows go, whereas <> would yield null and delete nothing. The model keys of the removed
    // tokens go by cascade.
    this.db.prepare("DELETE FROM tokens WHERE user_id = ? AND hash IS NOT ?").run(userId, keepTokenHash);
  }

  /**
   * False means no such account. Setting the role it already has still returns true, because
   * SQLite counts matched rows, not changed values.
   */
  setRole(userId: string, role: Role): boolean {
    return this.db.prepare("UPDATE users SET role = ? WHERE id = ?").run(role, userId).changes > 0;
  }

  /**
   * Leaves the account's tokens in place. The model pass-through reads is_active on each request,
   * so switching an account off takes effect there at once, and switching it on again revives
   * sign-ins that have not expired.
   */
  setActive(userId: string, active: boolean): boolean {
    return this.db.prepare("UPDATE users SET is_active = ? WHERE id = ?").run(active ? 1 : 0, userId).changes > 0;
  }

  countActiveAdmins(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND is_active = 1").get() as { n: number }).n;
  }

  touchLogin(userId: string): void {
    this.db.prepare("UPDATE users SET last_login_at = ? WHERE id = ?").run(nowIso(), userId);
  }

  // Tokens (only their hashes are stored)

  insertToken(hash: string, userId: string, expiresAt: number): void {
    // expiresAt must use the same clock as the `now` given to the lookups; the pass-through passes
    // Date.now(), hence epoch milliseconds.
    this.db.prepare("INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)").run(hash, userId, expiresAt);
  }

  userIdForToken(hash: string, now: number): string | null {
    const row = this.db.prepare("SELECT user_id, expires_at FROM tokens WHERE hash = ?").get(hash) as
      | { user_id: string; expires_at: number }
      | undefined;
    if (!row) return null;
    // The expiry instant itself no longer counts: with expires_at 5000, a token works at 4999 and
    // fails at 5000.
    if (row.expires_at <= now) {
      // Expired rows are cleared here when someone presents them, and their model keys go with
      // them.
      this.db.prepare("DELETE FROM tokens WHERE hash = ?").run(hash);
      return null;
    }
    return row.user_id;
  }

  /**
   * Zero lies before any real clock time, so the tokens and the model keys joined to them fail at
   * their next use. The rows remain until then, which lets a lookup meet an expired token rather
   * than an unknown one.
   */
  expireTokensOf(userId: string): void {
    this.db.prepare("UPDATE tokens SET expires_at = 0 WHERE user_id = ?").run(userId);
  }

  /** Ends one sign-in; its model key goes with it. */
  deleteToken(hash: string): void {
    this.db.prepare("DELETE FROM tokens WHERE hash = ?").run(hash);
  }

  // Model keys: one per sign-in, valid while the sign-in is (only their hashes are stored)

  insertModelKey(hash: string, tokenHash: string): void {
    // modelKeyFor gives the same key for the same token, so storing it again is normal and is
    // ignored. The token's row must exist first: OR IGNORE does not cover a foreign key failure,
    // which throws.
    this.db.prepare("INSERT OR IGNORE INTO model_keys (hash, token_hash) VALUES (?, ?)").run(hash, tokenHash);
  }

  /**
   * A model key has no expiry of its own; the join borrows the token's, with the same boundary as
   * userIdForToken. Expired rows are skipped here, not deleted.
   */
  userIdForModelKey(hash: string, now: number): string | null {
    const row = this.db
      .prepare("SELECT t.user_id FROM model_keys k JOIN tokens t ON t.hash = k.token_hash WHERE k.hash = ? AND t.expires_at > ?")
      .get(hash, now) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  // Sessions and messages

  sessionsOf(userId: string): SessionRow[] {
    return this.db.prepare("SELECT * FROM sessions WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC").all(userId) as SessionRow[];
  }

  /**
   * Looks across all accounts, which upsertSession needs to notice an id already taken by someone
   * else. Use ownSession where the answer depends on the owner.
   */
  sessionById(id: string): SessionRow | undefined {
    return this.db.prepare("SELECT * FROM sessions WHERE id = ?").get(id) as SessionRow | undefined;
  }

  ownSession(userId: string, id: string): SessionRow | undefined {
    return this.db.prepare("SELECT * FROM sessions WHERE id = ? AND user_id = ?").get(id, userId) as SessionRow | undefined;
  }

  /** Creates the session, or renames it when the same owner sends the id again. */
  upsertSession(userId: string, id: string, title: string | null): Upsert<SessionRow> {
    // Ids are unique across accounts, so the owner has to be compared before anything is written.
    // Deleted ids are not looked up here; wasDeleted answers that separately.
    const existing = this.sessionById(id);
    if (existing && existing.user_id !== userId) return { ok: false, reason: "session id belongs to another account" };
    const now = nowIso();
    if (!existing) {
      this.db
        .prepare("INSERT INTO sessions (id, user_id, title, created_at, updated_at, is_pinned) VALUES (?, ?, ?, ?, ?, 0)")
        .run(id, userId, title ?? "新对话", now, now);
    } else if (title !== null && title !== existing.title) {
      // Sending the same title again, or none, leaves updated_at alone, so a repeated request does
      // not move the session up the list.
      this.db.prepare("UPDATE sessions SET title = ?, updated_at = ? WHERE id = ?").run(title, now, id);
    }
    return { ok: true, row: this.sessionById(id)! };
  }

  renameSession(userId: string, id: string, title: string | null): SessionRow | undefined {
    // The update below filters by id alone, so this check is what keeps a rename within the
    // owner's sessions.
    if (!this.ownSession(userId, id)) return undefined;
    if (title !== null) {
      this.db.prepare("UPDATE sessions SET title = ?, updated_at = ? WHERE id = ?").run(title, nowIso(), id);
    }
    return this.sessionById(id);
  }

  /**
   * Deletes the owner's session with its messages and remembers its id (only
   * the id), so that no device can bring it back. An id never stored is
   * remembered too: its creation may still be on its way.
   */
  deleteSession(userId: string, id: string): boolean {
    const run = this.db.transaction(() => {
      this.db.prepare("INSERT INTO deleted_sessions (user_id, id, deleted_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING").run(userId, id, nowIso());
      return this.db.prepare("DELETE FROM sessions WHERE id = ? AND user_id = ?").run(id, userId).changes > 0;
    });
    return run();
  }

  /** True when the owner deleted a session with this id. */
  wasDeleted(userId: string, id: string): boolean {
    return this.db.prepare("SELECT 1 FROM deleted_sessions WHERE user_id = ? AND id = ?").get(userId, id) !== undefined;
  }

  messagesOf(sessionId: string): MessageRow[] {
    return this.db
      .prepare("SELECT id, session_id, user_id, role, content, created_at FROM messages WHERE session_id = ? ORDER BY seq")
      .all(sessionId) as MessageRow[];
  }

  messageById(id: string): MessageRow | undefined {
    return this.db.prepare("SELECT id, session_id, user_id, role, content, created_at FROM messages WHERE id = ?").get(id) as MessageRow | undefined;
  }

  /** Stores the message, or replaces its text when the same owner sends the id again. */
  upsertMessage(userId: string, sessionId: string, m: { id: string; role: string; content: string; created_at: string | null }): Upsert<MessageRow> {
    const existing = this.messageById(m.id);
    if (existing && (existing.user_id !== userId || existing.session_id !== sessionId)) {
      return { ok: false, reason: "message id belongs to another session" };
    }
    const now = nowIso();
    const run = this.db.transaction(() => {
      if (existing) {
        this.db
          .prepare("UPDATE messages SET role = ?, content = ?, size = ?, created_at = ? WHERE id = ?")
          .run(m.role, m.content, storedSize(m.content), m.created_at ?? existing.created_at, m.id);
      } else {
        this.db
          .prepare("INSERT INTO messages (id, session_id, user_id, role, content, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
          .run(m.id, sessionId, userId, m.role, m.content, storedSize(m.content), m.created_at ?? now);
        this.db.prepare("UPDATE sessions SET updated_at = ? WHERE id = ?").run(now, sessionId);
      }
    });
    run();
    return { ok: true, row: this.messageById(m.id)! };
  }

  // Memories and agent state

  memoryById(id: string): MemoryRow | undefined {
    return this.db.prepare("SELECT * FROM memories WHERE id = ?").get(id) as MemoryRow | undefined;
  }

  /** Stores a memory; an identical one of the same owner (or the same id) is not stored twice. */
  upsertMemory(userId: string, m: Omit<MemoryRow, "user_id" | "created_at" | "id"> & { id: string | null }): Upsert<MemoryRow> {
    if (m.id !== null) {
      const existing = this.memoryById(m.id);
      if (existing && existing.user_id !== userId) return { ok: false, reason: "memory id belongs to another account" };
      if (existing) {
        this.db
          .prepare("UPDATE memories SET type = ?, content = ?, size = ?, session_id = ?, expires_at = ?, importance = ? WHERE id = ?")
          .run(m.type, m.content, storedSize(m.content), m.session_id, m.expires_at, m.importance, m.id);
        return { ok: true, row: this.memoryById(m.id)! };
      }
    } else {
      const same = this.db
        .prepare(
          `SELECT * FROM memories WHERE user_id = ? AND type = ? AND content = ? AND session_id IS ? AND expires_at IS ?
           AND importance = ?`,
        )
        .get(userId, m.type, m.content, m.session_id, m.expires_at, m.importance) as MemoryRow | undefined;
      if (same) return { ok: true, row: same };
    }
    const id = m.id ?? randomUUID();
    this.db
      .prepare(
        "INSERT INTO memories (id, user_id, type, content, size, session_id, expires_at, importance, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(id, userId, m.type, m.content, storedSize(m.content), m.session_id, m.expires_at, m.importance, nowIso());
    return { ok: true, row: this.memoryById(id)! };
  }

  /**
   * Oldest first. Rows past their expires_at are included, so a caller that cares must filter
   * them.
   */
  memoriesOf(userId: string): MemoryRow[] {
    return this.db.prepare("SELECT * FROM memories WHERE user_id = ? ORDER BY rowid").all(userId) as MemoryRow[];
  }

  agentState(userId: string): { user_preferences: string; updated_at: string } | undefined {
    return this.db.prepare("SELECT user_preferences, updated_at FROM agent_state WHERE user_id = ?").get(userId) as
      | { user_preferences: string; updated_at: string }
      | undefined;
  }

  /**
   * Replaces the whole preferences text; nothing is merged with what was stored before.
   */
  setAgentState(userId: string, preferencesJson: string): void {
    this.db
      .prepare(
        `INSERT INTO agent_state (user_id, user_preferences, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET user_preferences = excluded.user_preferences, updated_at = excluded.updated_at`,
      )
      .run(userId, preferencesJson, nowIso());
  }

  /** Bytes of message and memory text the account stores (the storage quota's measure). */
  storedBytes(userId: string): number {
    const sum = (table: string) =>
      (this.db.prepare(`SELECT COALESCE(SUM(size), 0) AS n FROM ${table} WHERE user_id = ?`).get(userId) as { n: number }).n;
    return sum("messages") + sum("memories");
  }

  /** Bytes the stored text of a message or memory takes, or 0 when there is none. */
  storedSizeOf(table: "messages" | "memories", id: string): number {
    const row = this.db.prepare(`SELECT size FROM ${table} WHERE id = ?`).get(id) as { size: number | null } | undefined;
    return row?.size ?? 0;
  }

  // Sharing, usage, events

  insertShare(token: string, sessionId: string): void {
    // A session may have several shares, but a repeated token throws on the primary key.
    this.db.prepare("INSERT INTO shares (token, session_id, created_at) VALUES (?, ?, ?)").run(token, sessionId, nowIso());
  }

  sharedSession(token: string): SessionRow | undefined {
    return this.db.prepare("SELECT s.* FROM shares h JOIN sessions s ON s.id = h.session_id WHERE h.token = ?").get(token) as SessionRow | undefined;
  }

  insertUsage(row: Omit<UsageRow, "id" | "created_at">): void {
    // Each call adds a row, even for the same message_id, and total_tokens is stored as given
    // rather than summed from the parts.
    this.db
      .prepare(
        `INSERT INTO usage (id, user_id, message_id, model, prompt_tokens, completion_tokens, total_tokens,
          prompt_cache_tokens, cost, created_at)
         VALUES (@id, @user_id, @message_id, @model, @prompt_tokens, @completion_tokens, @total_tokens,
          @prompt_cache_tokens, @cost, @created_at)`,
      )
      .run({ ...row, id: randomUUID(), created_at: nowIso() });
  }

  /** The usage already recorded for a message, if any. */
  usageOfMessage(messageId: string): UsageRow | undefined {
    return this.db.prepare("SELECT * FROM usage WHERE message_id = ? ORDER BY rowid LIMIT 1").get(messageId) as UsageRow | undefined;
  }

  insertModelUsage(row: ModelUsageRow): void {
    this.db
      .prepare(
        `INSERT INTO model_usage (user_id, model, prompt_tokens, completion_tokens, total_tokens, prompt_cache_tokens, estimated, created_at)
         VALUES (@user_id, @model, @prompt_tokens, @completion_tokens, @total_tokens, @prompt_cache_tokens, @estimated, @created_at)`,
      )
      .run({ ...row, created_at: nowIso() });
  }

  modelUsageOf(userId: string): (ModelUsageRow & { created_at: string })[] {
    return this.db.prepare("SELECT * FROM model_usage WHERE user_id = ? ORDER BY seq").all(userId) as (ModelUsageRow & { created_at: string })[];
  }

  insertEvent(userId: string, e: { event_type: string; properties: string; platform: string | null; device_id: string | null }): void {
    this.db
      .prepare("INSERT INTO events (user_id, event_type, properties, platform, device_id, created_at) VALUES (?, ?, ?, ?, ?, ?)")
      .run(userId, e.event_type, e.properties, e.platform, e.device_id, nowIso());
  }

  eventsOf(userId: string): { event_type: string; properties: string; platform: string | null; device_id: string | null }[] {
    return this.db.prepare("SELECT event_type, properties, platform, device_id FROM events WHERE user_id = ? ORDER BY seq").all(userId) as {
      event_type: string;
      properties: string;
      platform: string | null;
      device_id: string | null;
    }[];
  }

  // Configuration and reports

  config(key: string): { key: string; value: string | null } | undefined {
    return this.db.prepare("SELECT key, value FROM app_config WHERE key = ?").get(key) as { key: string; value: string | null } | undefined;
  }

  configs(): { key: string; value: string | null }[] {
    return this.db.prepare("SELECT key, value FROM app_config ORDER BY key").all() as { key: string; value: string | null }[];
  }

  setConfig(key: string, value: string | null): void {
    this.db.prepare("INSERT INTO app_config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, value);
  }

  skyReport(locale: string): string | undefined {
    const row = this.db.prepare("SELECT report FROM sky_reports WHERE locale = ?").get(locale) as { report: string } | undefined;
    return row?.report;
  }

  /**
   * One report per locale: a new one overwrites the old.
   */
  setSkyReport(locale: string, reportJson: string): void {
    this.db
      .prepare(
        `INSERT INTO sky_reports (locale, report, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(locale) DO UPDATE SET report = excluded.report, updated_at = excluded.updated_at`,
      )
      .run(locale, reportJson, nowIso());
  }

  // Admin views

  countUsers(): { total: number; guest: number; user: number; admin: number } {
    const rows = this.db.prepare("SELECT role, COUNT(*) AS n FROM users GROUP BY role").all() as {
      role: Role;
      n: number;
    }[];
    // GROUP BY returns no row for a role nobody holds, so the gap is filled with 0. With three
    // users and one admin the result is total 4, guest 0, user 3, admin 1.
    const by = (r: Role) => rows.find((x) => x.role === r)?.n ?? 0;
    return { total: rows.reduce((a, r) => a + r.n, 0), guest: by("guest"), user: by("user"), admin: by("admin") };
  }

  /**
   * Tokens since a time, as the backend counted them at the pass-through
   * (what clients report is not counted: they could claim any figure), the
   * accounts that used the model, and the cost of the reported usage.
   */
  usageTotals(sinceIso: string | null): { tokens: number; cost: number; users: number } {
    const counted = this.db
      .prepare(`SELECT TOTAL(${boundedColumn("total_tokens")}) AS tokens, COUNT(DISTINCT user_id) AS users FROM model_usage WHERE created_at >= ?`)
      .get(sinceIso ?? "") as { tokens: number; users: number };
    const cost = (this.db.prepare("SELECT TOTAL(MAX(cost, 0)) AS cost FROM usage WHERE created_at >= ?").get(sinceIso ?? "") as { cost: number })
      .cost;
    return { tokens: safeSum(counted.tokens), cost: Number.isFinite(cost) ? cost : 0, users: counted.users };
  }

  searchUsers(search: string | null, offset: number, limit: number): { total: number; rows: (UserRow & { tokens: number; cost: number })[] } {
    const where = search ? "WHERE u.username LIKE @pat ESCAPE '\\' OR u.email LIKE @pat ESCAPE '\\'" : "";
    const pat = search ? `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null;
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM users u ${where}`).get({ pat }) as { n: number }).n;
    const rows = this.db
      .prepare(
        `SELECT u.*,
           (SELECT TOTAL(${boundedColumn("k.total_tokens")}) FROM model_usage k WHERE k.user_id = u.id) AS tokens,
           (SELECT TOTAL(MAX(g.cost, 0)) FROM usage g WHERE g.user_id = u.id) AS cost
         FROM users u ${where}
         ORDER BY u.created_at, u.rowid LIMIT @limit OFFSET @offset`,
      )
      .all({ pat, limit, offset }) as (UserRow & { tokens: number; cost: number })[];
    return { total, rows: rows.map((r) => ({ ...r, tokens: safeSum(r.tokens), cost: Number.isFinite(r.cost) ? r.cost : 0 })) };
  }

  usagePage(offset: number, limit: number): { total: number; rows: Record<string, unknown>[] } {
    const total = (this.db.prepare("SELECT COUNT(*) AS n FROM usage").get() as { n: number }).n;
    // Messages are joined loosely, so usage whose message is gone still appears, with null text,
    // role and session. The user_id condition matters because message_id is stored unchecked:
    // without it, a row could show the text of another account's message.
    const rows = this.db
      .prepare(
        `SELECT g.id, g.user_id, u.username, g.model, g.prompt_tokens, g.prompt_cache_tokens, g.completion_tokens,
           g.total_tokens, g.cost, g.created_at, m.content AS message_content, m.role AS message_role,
           m.session_id AS session_id
         FROM usage g JOIN users u ON u.id = g.user_id LEFT JOIN messages m ON m.id = g.message_id AND m.user_id = g.user_id
         ORDER BY g.created_at DESC, g.rowid DESC LIMIT ? OFFSET ?`,
      )
      .all(limit, offset) as Record<string, unknown>[];
    return { total, rows };
  }
}
