// Keeps the device's sessions, messages and memories in step with the
// backend. The decisions live in sync_merge; this file only fetches, stores
// and schedules.
import type { BackendClient, WriteReply } from "../api/backend_client";
import type { JsonObject } from "../json";
import { type AgentMemory, ChatMessage, ChatSession, SyncStatus } from "../models/chat_models";
import { MESSAGE_CUT_NOTICE, wellFormed, withinMessageLimit } from "../models/message_limits";
import { DateTime } from "../utils/date_time";
import { debugLine } from "../utils/logger";
import type { LocalDatabase } from "./local_database";
import { compareAtMillis, type MessageAction, messageFromBackend, planMessageMerge, planSessionMerge, sessionFromBackend } from "./sync_merge";

/** What a `SyncService` works with. */
export interface SyncServiceOptions {
  readonly backend: BackendClient;
  readonly store: LocalDatabase;
  /** Debug output; the core logger's debug lines unless given. */
  readonly log?: (line: string) => void;
}

/** Time between two periodic health checks and upload passes. */
export const UPLOAD_PERIOD_MS = 300_000;
/** Attempts of one backend call before the row is left for a later pass. */
export const MAX_ATTEMPTS = 3;
/** The wait after failed attempt n is n times this. */
export const RETRY_STEP_MS = 1_000;
/** The backend's answer to a write of a session it deleted for good: the deletion wins. */
const GONE = 410;
/** The backend's answer to a deletion of a session it does not hold: nothing is left to delete. */
const NOT_FOUND = 404;
/** The backend's answer to a message larger than it stores: sending it again changes nothing. */
const TOO_LARGE = 413;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Synchronises the local store with the backend: a health check, the initial
 * merge of sessions and messages, upload passes of the rows not yet
 * uploaded (also every 300 s), and background uploads of single rows and
 * of session renames and deletions. Listeners are told when a health check
 * ends and when an initial sync or an upload pass starts and ends.
 *
 * A deletion wins: a session deleted here is remembered in the store until
 * the backend has taken the deletion and is never pulled back meanwhile, and
 * a session that the backend refuses as deleted (410) is deleted here too.
 */
export class SyncService {
  private readonly _backend: BackendClient;
  private readonly _store: LocalDatabase;
  private readonly _log: (line: string) => void;
  private readonly _listeners = new Set<() => void>();
  private _isBackendAvailable = false;
  // A count, not a flag: an initial sync may run beside a pass, and the end
  // of one must not clear the guard while the other still runs.
  private _running = 0;
  // Initial syncs running: the only work that stores rows fetched from the backend.
  private _merging = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  // Sessions deleted here or refused by the backend since the service was
  // made. A listing asked for before a deletion may still hold the session,
  // and nothing may bring it back while the merge runs.
  private readonly _deleted = new Set<string>();
  /** Messages the backend refused as too large, not offered again while the app runs. */
  private readonly _refused = new Set<string>();

  /** A service over the given backend client and store; both flags false. */
  constructor(options: SyncServiceOptions) {
    this._backend = options.backend;
    this._store = options.store;
    this._log = options.log ?? debugLine;
  }

  /** True when the last health check found the backend up. */
  get isBackendAvailable(): boolean {
    return this._isBackendAvailable;
  }

  /** True while an initial sync or an upload pass runs. */
  get isSyncing(): boolean {
    return this._running > 0;
  }

  /** True while an initial sync runs, storing what it fetched from the backend; listeners are told when it ends. */
  get isMerging(): boolean {
    return this._merging > 0;
  }

  /** Resolves once no initial sync is storing what it fetched (at once when none is). */
  async whenMergesDone(): Promise<void> {
    while (this.isMerging) await this._nextChange();
  }

  /** Adds a listener told of every change of the two flags. */
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  /** Removes a listener. */
  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /**
   * Checks the backend's health; when it is up, runs the initial sync and
   * starts an upload pass without waiting for it; then makes sure the
   * periodic timer runs. Calling it again (after a sign-in) repeats the
   * check and the sync but keeps the one timer.
   */
  async initialize(): Promise<void> {
    await this._checkHealth();
    if (this._isBackendAvailable) {
      await this._initialSync();
      void this._uploadPass();
    }
    if (this._timer === null) {
      this._timer = setInterval(() => void this._tick(), UPLOAD_PERIOD_MS);
      // Never holds a Node process (tools, tests) open by itself.
      (this._timer as { unref?: () => void }).unref?.();
    }
  }

  /** Uploads the session in the background; a failure leaves it unsynced. */
  syncSession(session: ChatSession): Promise<boolean> {
    return this._uploadSession(session).catch(() => false);
  }

  /**
   * Uploads the message in the background; a failure leaves it unsynced.
   * The result, which never rejects, tells whether the backend took it.
   */
  syncMessage(message: ChatMessage): Promise<boolean> {
    return this._uploadMessage(message).catch(() => false);
  }

  /** Uploads the memory in the background, as `syncMessage`. */
  syncMemory(memory: AgentMemory): Promise<boolean> {
    return this._uploadMemory(memory).catch(() => false);
  }

  /**
   * Stores the changed session as not uploaded, dated now, then sends its
   * title to the backend in the background; only a successful rename marks
   * it synced, so a failed one is sent again by a later upload pass, or by
   * the next merge, where its date makes it newer than the backend's copy.
   */
  async updateSession(session: ChatSession): Promise<void> {
    await this._store.updateSession(new ChatSession({ ...session, updatedAt: DateTime.now(), synced: SyncStatus.notSynced }));
    (async () => {
      const reply = await this._retry(() => this._backend.tryUpdateSession(session.id, session.title), MAX_ATTEMPTS);
      if (reply.ok) await this._markSessionSynced(session.id, session.title);
      else if (reply.status === GONE) await this._dropDeleted(session.id);
    })().catch(() => {});
  }

  /**
   * Deletes a stored session with its messages and memories and remembers
   * the deletion until the backend has taken it; when the backend was last
   * found up, sends it at once in the background, else the next upload pass
   * does. An id that is not stored changes nothing.
   */
  async deleteSession(sessionId: string): Promise<void> {
    if ((await this._store.getSession(sessionId)) === null) return;
    this._deleted.add(sessionId);
    // Remembered before the row goes: an app that stops in between deletes it at the next pass.
    await this._store.addPendingDeletion(sessionId);
    await this._store.deleteSession(sessionId);
    if (this._isBackendAvailable) {
      this._sendDeletion(sessionId, MAX_ATTEMPTS).catch((e: unknown) => this._log("从后端删除会话失败: " + String(e)));
    }
  }

  /**
   * Sends every change not yet on the backend once, deletions first, without
   * the retry waits, and tells whether nothing is left to send. For the last
   * upload of an account before another one signs in; waits for a running
   * sync or pass to end first.
   */
  async pushPendingChanges(): Promise<boolean> {
    while (this.isSyncing) await this._nextChange();
    await this._runPass(1);
    const left = await Promise.all([
      this._store.getPendingDeletions(),
      this._store.getUnsyncedSessions(),
      this._store.getUnsyncedMessages(),
      this._store.getUnsyncedMemories(),
    ]);
    return left.every((rows) => rows.length === 0);
  }

  // -- state

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        this._log("同步状态监听器出错: " + String(e));
      }
    }
  }

  private _begin(): void {
    this._running += 1;
    this._notify();
  }

  private _end(): void {
    this._running -= 1;
    this._notify();
  }

  private _nextChange(): Promise<void> {
    return new Promise((resolve) => {
      const once = () => {
        this.removeListener(once);
        resolve();
      };
      this.addListener(once);
    });
  }

  private _signedIn(): boolean {
    return this._heldToken() !== null;
  }

  private _heldToken(): string | null {
    return this._backend.authInterceptor.accessToken;
  }

  private async _tick(): Promise<void> {
    await this._checkHealth();
    if (this._isBackendAvailable) void this._uploadPass();
  }

  private async _checkHealth(): Promise<void> {
    try {
      this._isBackendAvailable = await this._backend.healthCheck();
    } catch {
      this._isBackendAvailable = false;
    }
    this._notify();
  }

  // -- initial sync

  private async _initialSync(): Promise<void> {
    this._merging += 1;
    this._begin();
    try {
      // A session uploaded while the listing is on its way may be missing
      // from it: only sessions already synced before it was asked for may go.
      const syncedBefore = new Set((await this._store.getAllSessions()).filter((s) => s.synced === SyncStatus.synced).map((s) => s.id));
      // Read before the listing too: a deletion the backend takes meanwhile
      // leaves the store, but the listing may still hold the session.
      const pendingBefore = await this._store.getPendingDeletions();
      // null is a failed listing, never an empty one: nothing is merged or deleted.
      const listing = await this._backend.tryGetSessions();
      if (listing === null) return;
      // Read after the listing: a 401 to it has cleared the token.
      const signedIn = this._signedIn();
      await this._mergeSessions(listing, signedIn, syncedBefore, new Set([...pendingBefore, ...this._deleted]));
      await this._removeDuplicates();
    } catch {
      // Ends the sync; what was done before stays done.
    } finally {
      this._merging -= 1;
      this._end();
    }
  }

  private async _mergeSessions(
    listing: readonly JsonObject[],
    signedIn: boolean,
    syncedBefore: ReadonlySet<string>,
    deleted: ReadonlySet<string>,
  ): Promise<void> {
    const remote = listing.map(sessionFromBackend);
    const local = await this._sessionsToMerge();
    const planned = new Map(local.map((s) => [s.id, s]));
    for (const action of planSessionMerge(local, remote, signedIn, deleted)) {
      switch (action.kind) {
        case "deleteLocal":
          if (!syncedBefore.has(action.id)) break;
          this._log("删除本地会话（后端已删除）: " + action.id);
          await this._store.deleteSession(action.id);
          break;
        case "pull":
          await this._pullSession(action.remote);
          break;
        case "overwrite":
          await this._overwriteSession(action.remote, planned.get(action.remote.id)!);
          break;
        case "upload":
          await this._uploadSession(action.local);
          break;
        case "markSynced":
          await this._markSessionSynced(action.id, planned.get(action.id)!.title);
          break;
      }
    }
  }

  /**
   * The device's sessions as the merge weighs them: by their last activity,
   * or, for one with a change not yet uploaded (a rename the backend
   * refused), by the time of that change when it is later, so the change is
   * sent rather than overwritten.
   */
  private async _sessionsToMerge(): Promise<ChatSession[]> {
    const changed = new Map((await this._store.getUnsyncedSessions()).map((s) => [s.id, s.updatedAt]));
    return (await this._store.getAllSessions()).map((s) => {
      const at = changed.get(s.id) ?? null;
      return at !== null && s.updatedAt !== null && compareAtMillis(at, s.updatedAt) > 0 ? new ChatSession({ ...s, updatedAt: at }) : s;
    });
  }

  /**
   * The backend's message entries of a session. Throws when they could not
   * be read, so a failed listing is never taken for an empty one.
   */
  private async _fetchMessages(sessionId: string): Promise<JsonObject[]> {
    const listing = await this._backend.tryGetMessages(sessionId);
    if (listing === null) throw new Error(`the messages of session ${sessionId} could not be read`);
    return listing;
  }

  // The session is stored only once its messages are in hand, so a failed
  // listing leaves it for the next sync instead of storing it empty.
  private async _pullSession(remote: ChatSession): Promise<void> {
    let listing: JsonObject[];
    try {
      listing = await this._fetchMessages(remote.id);
    } catch (e) {
      this._log("同步消息失败: " + String(e));
      return;
    }
    // Each write that could store the session checks first whether it was
    // deleted meanwhile: the check and the write are queued together.
    if (this._deleted.has(remote.id)) return;
    await this._store.createSession(remote);
    try {
      // One entry at a time: those stored before a bad one stay.
      for (const entry of listing) {
        const message = messageFromBackend(entry);
        if (this._deleted.has(remote.id)) return;
        await this._store.addMessage(message);
      }
    } catch (e) {
      this._log("同步消息失败: " + String(e));
    }
  }

  // The session's time is written last: it says how far the device has
  // caught up, so a merge that failed is tried again by the next sync.
  private async _overwriteSession(remote: ChatSession, planned: ChatSession): Promise<void> {
    try {
      const theirs = (await this._fetchMessages(remote.id)).map(messageFromBackend);
      const ours = await this._store.getMessages(remote.id);
      for (const action of planMessageMerge(ours, theirs)) await this._applyMessageAction(action);
    } catch (e) {
      this._log("合并消息失败: " + String(e));
      return;
    }
    // A rename stored during the merge is newer than the backend's copy.
    const stored = await this._store.getSession(remote.id);
    if (stored === null || stored.title !== planned.title || stored.synced !== planned.synced) return;
    await this._store.updateSession(remote);
  }

  private async _applyMessageAction(action: MessageAction): Promise<void> {
    switch (action.kind) {
      case "store":
        // Storing a message stores its session again: not one deleted meanwhile.
        if (!this._deleted.has(action.message.sessionId)) await this._store.addMessage(action.message);
        break;
      case "upload":
        await this._uploadMessage(action.local);
        break;
      case "markSynced":
        await this._store.updateMessageSyncStatus(action.id);
        break;
    }
  }

  private async _removeDuplicates(): Promise<void> {
    try {
      let total = 0;
      for (const s of await this._store.getAllSessions()) total += await this._store.cleanupDuplicateMessages(s.id);
      if (total > 0) this._log("🧹 总共清理了 " + total + " 条重复消息");
    } catch (e) {
      this._log("清理重复消息失败: " + String(e));
    }
  }

  // -- upload pass

  private async _uploadPass(): Promise<void> {
    if (this.isSyncing || !this._isBackendAvailable) return;
    await this._runPass(MAX_ATTEMPTS);
  }

  /**
   * One upload pass, each backend call tried up to `attempts` times. Rows
   * are read under the sign-in held at its start and sent under no other.
   */
  private async _runPass(attempts: number): Promise<void> {
    this._begin();
    const signIn = this._heldToken();
    try {
      const listing = await this._backend.tryGetSessions();
      if (listing === null) {
        this._log("获取后端会话列表失败: " + String(new Error("the backend's session list could not be read")));
        return;
      }
      const onBackend = new Set(listing.map((e) => e.id).filter((id): id is string => typeof id === "string"));
      const deletions = await this._store.getPendingDeletions();
      const sessions = await this._store.getUnsyncedSessions();
      const messages = await this._store.getUnsyncedMessages();
      const memories = await this._store.getUnsyncedMemories();
      // Deletions first. Rows of a session being deleted (a reply stored
      // after the deletion) are never sent: they go with it once the backend
      // has taken the deletion, or wait with it for a later pass.
      const deleting = new Set(deletions);
      for (const id of deletions) {
        try {
          await this._sendDeletion(id, attempts, signIn);
        } catch (e) {
          this._log("从后端删除会话失败: " + String(e));
        }
      }
      // Sessions next, including those the backend does not list yet:
      // their messages can only be stored there once the session exists.
      for (const s of sessions) {
        if (deleting.has(s.id)) continue;
        try {
          if (await this._uploadSession(s, attempts, signIn)) onBackend.add(s.id);
        } catch (e) {
          this._log("同步会话失败: " + s.id + ", " + String(e));
        }
      }
      for (const m of messages) {
        // Its session is not on the backend (its upload failed): a later pass.
        if (!onBackend.has(m.sessionId) || deleting.has(m.sessionId)) continue;
        try {
          await this._uploadMessage(m, attempts, signIn);
        } catch (e) {
          this._log("同步消息失败: " + m.id + ", " + String(e));
        }
      }
      for (const memory of memories) {
        try {
          await this._uploadMemory(memory, attempts, signIn);
        } catch (e) {
          this._log("同步记忆失败: " + memory.id + ", " + String(e));
        }
      }
      if (sessions.length > 0 || messages.length > 0 || memories.length > 0) {
        this._log(`后台同步完成: ${sessions.length} 个会话, ${messages.length} 条消息, ${memories.length} 条记忆`);
      }
    } catch (e) {
      this._log("后台同步失败: " + String(e));
    } finally {
      this._end();
    }
  }

  // -- single rows; each is marked synced only when the backend took it

  private async _uploadSession(session: ChatSession, attempts = MAX_ATTEMPTS, signIn = this._heldToken()): Promise<boolean> {
    const reply = await this._retry(() => this._backend.tryCreateSession(session.id, session.title), attempts, GONE, signIn);
    if (!reply.ok) {
      if (reply.status === GONE) await this._dropDeleted(session.id);
      return false;
    }
    await this._markSessionSynced(session.id, session.title);
    return true;
  }

  // A rename stored while the upload was under way is still to be sent.
  private async _markSessionSynced(sessionId: string, sentTitle: string): Promise<void> {
    const stored = await this._store.getSession(sessionId);
    if (stored !== null && stored.title === sentTitle) await this._store.updateSessionSyncStatus(sessionId);
  }

  private async _uploadMessage(row: ChatMessage, attempts = MAX_ATTEMPTS, signIn = this._heldToken()): Promise<boolean> {
    if (this._refused.has(row.id)) return false;
    const m = await this._fitForUpload(row);
    if (m === null) return false;
    const reply = await this._retry(
      () => this._backend.tryCreateMessage(m.sessionId, m.role.name, m.content, m.createdAt, m.id),
      attempts,
      TOO_LARGE,
      signIn,
    );
    if (!reply.ok) {
      if (reply.status === GONE) await this._dropDeleted(m.sessionId);
      if (reply.status === TOO_LARGE) {
        // Refused for good: not sent again while the app runs, and said so.
        this._refused.add(m.id);
        this._log("⚠️ 消息过大，后端拒收，不再重试: " + m.id);
      }
      return false;
    }
    await this._store.updateMessageSyncStatus(m.id);
    return true;
  }

  /**
   * The message as the backend stores it: a text stored before answers were
   * cut at the message limit is cut now, on the device first, so that both
   * keep the same text. Null when its session is gone meanwhile.
   */
  private async _fitForUpload(m: ChatMessage): Promise<ChatMessage | null> {
    const content = withinMessageLimit(wellFormed(m.content), MESSAGE_CUT_NOTICE).text;
    if (content === m.content) return m;
    const fitted = new ChatMessage({ ...m, content, synced: SyncStatus.notSynced });
    if (!(await this._store.addMessageIfSessionStored(fitted))) return null;
    this._log("✂️ 消息超过上传上限，已在本地截断: " + m.id);
    return fitted;
  }

  private async _uploadMemory(memory: AgentMemory, attempts = MAX_ATTEMPTS, signIn = this._heldToken()): Promise<boolean> {
    const reply = await this._retry(
      async (): Promise<WriteReply<JsonObject>> => {
        const value = await this._backend.createMemory(
          memory.type.name,
          memory.content,
          memory.sessionId,
          memory.expiresAt,
          memory.importance ?? 0.5,
        );
        return value ? { ok: true, value } : { ok: false, status: null };
      },
      attempts,
      GONE,
      signIn,
    );
    if (!reply.ok) return false;
    await this._store.updateMemorySyncStatus(memory.id);
    return true;
  }

  /**
   * Sends a pending deletion. Once the backend has taken it, or holds no
   * such session (404), the deletion is forgotten and any copy stored here
   * since (a late reply) goes too. True when it was taken.
   */
  private async _sendDeletion(sessionId: string, attempts: number, signIn = this._heldToken()): Promise<boolean> {
    const reply = await this._retry(() => this._backend.tryDeleteSession(sessionId), attempts, NOT_FOUND, signIn);
    if (!reply.ok && reply.status !== NOT_FOUND) return false;
    await this._store.removePendingDeletion(sessionId);
    await this._store.deleteSession(sessionId);
    return true;
  }

  // The backend refused the session as deleted on another device: the
  // deletion wins over this device's changes to it.
  private async _dropDeleted(sessionId: string): Promise<void> {
    this._deleted.add(sessionId);
    if ((await this._store.getSession(sessionId)) === null) return;
    this._log("删除本地会话（后端已删除）: " + sessionId);
    await this._store.deleteSession(sessionId);
  }

  /**
   * Runs a backend write up to `attempts` times, waiting 1 s after the first
   * failure and 2 s after the second. A thrown error counts as a failure
   * without status. A refusal that cannot change (410, or `finalStatus`) is
   * not tried again. Gives the last reply.
   *
   * No attempt is made once the sign-in has changed from `signIn`: a row of
   * one account must never be sent with another account's token, and the
   * retry waits leave room for a sign-in in between.
   */
  private async _retry<T>(
    call: () => Promise<WriteReply<T>>,
    attempts: number,
    finalStatus = GONE,
    signIn = this._heldToken(),
  ): Promise<WriteReply<T>> {
    let reply: WriteReply<T> = { ok: false, status: null };
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (this._heldToken() !== signIn) return { ok: false, status: null };
      try {
        reply = await call();
      } catch {
        // counted as a failed attempt; the client has logged it
        reply = { ok: false, status: null };
      }
      if (reply.ok || reply.status === GONE || reply.status === finalStatus) return reply;
      if (attempt < attempts) await delay(RETRY_STEP_MS * attempt);
    }
    return reply;
  }
}
