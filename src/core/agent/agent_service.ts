// The one object between the chat screen and the orchestrator: it keeps the
// open session, runs one user message end to end and remembers what the
// turns revealed (memories, the tool-result cache, the user's preferences).

import type { BackendClient } from "../api/backend_client";
import { AppConfig } from "../app_flavor/app_config";
import { isJsonObject, type JsonObject } from "../json";
import type { LLMClient } from "../llm/llm_client";
import type { TokenUsage } from "../llm/llm_models";
import { AgentState, ChatMessage, ChatSession, LLMMessage, MessageRole, SyncStatus, type ToolExecutionStep } from "../models/chat_models";
import { ANSWER_CUT_NOTICE, MAX_MESSAGE_BYTES, prefixOfBytes, utf8Length, wellFormed } from "../models/message_limits";
import type { LocalDatabase } from "../storage/local_database";
import { messageFromBackend } from "../storage/sync_merge";
import type { SyncService } from "../storage/sync_service";
import { DateTime } from "../utils/date_time";
import { errorText } from "../utils/error_text";
import { debugLine } from "../utils/logger";
import { currentTimeLine } from "./current_time";
import { FunctionCallingOrchestrator } from "./function_calling_orchestrator";
import { copyMap, putAll } from "./json_copy";
import { memoriesOfTurn, sessionStartMemory, workingMemoryBlock } from "./memories";
import {
  CachedToolResult,
  canReuseCachedResult,
  collectFromSteps,
  formatCachedToolContext,
  shouldClearCacheForNewMessage,
} from "./tool_result_cache";
import type { ToolManager } from "./tools/tool_manager";
import { collectPreferences, extractFamilyRelation, isAboutSelf, mergePreferences } from "./user_preferences";

/** The one piece of a turn asked for before the model settings have arrived. */
export const SETTINGS_NOT_LOADED_TEXT = "Service configuration is not loaded yet. Please check your network connection and restart the app.";
/** Opening of the reply that stands for a turn that failed. */
export const TURN_FAILED_PREFIX = "Tool call failed, please retry. Error: ";
/** The id of the agent state when none is stored yet. */
export const DEFAULT_AGENT_STATE_ID = "agent_state_default";
/** The message of `loadSession` for a session that is neither stored nor on the backend. */
export const SESSION_NOT_FOUND_TEXT = "会话不存在，且无法从后端同步";

/** What an `AgentService` works with; the app hands in its single instances. */
export interface AgentServiceOptions {
  readonly database: LocalDatabase;
  readonly backend: BackendClient;
  readonly llmClient: LLMClient;
  /** The app's one synchronisation service; the agent only pushes through it. */
  readonly syncService: SyncService;
  /** Initialised by whoever built it. */
  readonly toolManager: ToolManager;
  /** The device clock unless given: session titles, message times, the time line. */
  readonly now?: () => Date;
  /** Debug output; the core logger's debug lines unless given. */
  readonly debug?: (line: string) => void;
}

/** What a turn may be told besides the user's text. */
export interface SendOptions {
  /** Ends an answer cut at the message limit, in the interface language; an English note unless given. */
  readonly cutNotice?: string;
}

/** One turn's state, bound to the session it started in. */
interface Turn {
  readonly sessionId: string;
  readonly text: string;
  readonly userMessage: ChatMessage;
  /** Settles when the user message's upload has settled; never rejects. */
  readonly userPushed: Promise<unknown>;
  readonly reused: boolean;
  answer: string;
  /** UTF-8 bytes of `answer`. */
  answerBytes: number;
  steps: ToolExecutionStep[];
  usage: TokenUsage | null;
  stepsUpdated: boolean;
  usageReported: boolean;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

function timeOrNow(value: unknown, now: DateTime): DateTime {
  if (typeof value !== "string") return now;
  return DateTime.parse(value).toLocal();
}

/**
 * Sessions, the chat turn, memories, the tool-result cache and the user's
 * preferences. One instance serves the process (`instance`).
 *
 * A turn is bound to the session it started in: its messages, memories and
 * cache go there even when another session is opened meanwhile, and nothing
 * is stored for a session deleted during its turn.
 */
export class AgentService {
  private static _instance: AgentService | null = null;

  /** Only written to the debug output. */
  readonly functionCallingEnabled = true;
  /** The cache of the last computed chart data of the open session. */
  toolResultCache: CachedToolResult | null = null;
  /** Parameters and data of the open session's last turn that ran tools. */
  lastCollectedParams: JsonObject | null = null;

  private readonly _db: LocalDatabase;
  private readonly _backend: BackendClient;
  private readonly _llmClient: LLMClient;
  private readonly _sync: SyncService;
  private readonly _toolManager: ToolManager;
  private readonly _now: () => Date;
  private readonly _debug: (line: string) => void;
  private _currentSessionId: string | null = null;
  private _currentMessages: ChatMessage[] = [];
  private readonly _background = new Set<Promise<unknown>>();

  private constructor(options: AgentServiceOptions) {
    this._db = options.database;
    this._backend = options.backend;
    this._llmClient = options.llmClient;
    this._sync = options.syncService;
    this._now = options.now ?? (() => new Date());
    this._debug = options.debug ?? debugLine;
    this._toolManager = options.toolManager;
    this._log("🔧 [AgentService] Function Calling 配置: " + this.functionCallingEnabled);
  }

  /** A service over what it is handed; the app builds one at start-up and reaches it through `instance`. */
  static _internal(options: AgentServiceOptions): AgentService {
    return new AgentService(options);
  }

  /** The single service of the process: the one the app built and handed in. */
  static get instance(): AgentService {
    if (AgentService._instance === null) throw new Error("AgentService.instance is read before the app built its services");
    return AgentService._instance;
  }

  /** Makes `service` the single instance (the app; tests), or none. */
  static setInstance(service: AgentService | null): void {
    AgentService._instance = service;
  }

  /** Id of the open session, or null. */
  get currentSessionId(): string | null {
    return this._currentSessionId;
  }

  /** The open session's messages, oldest first. */
  get currentMessages(): readonly ChatMessage[] {
    return this._currentMessages;
  }

  /** Settles once every upload and report this service started has settled (tests, benchmarks). */
  async whenSettled(): Promise<void> {
    while (this._background.size > 0) await Promise.allSettled([...this._background]);
  }

  // -- sessions

  /**
   * Stores a new session (titled "New Chat MM-DD HH:mm" without a title) with
   * its start memory, opens it and drops the cache. It is not uploaded here.
   */
  async createSession({ title }: { readonly title?: string | null } = {}): Promise<string> {
    const id = crypto.randomUUID();
    const now = DateTime.fromDate(this._now());
    const name = title ?? `New Chat ${two(now.month)}-${two(now.day)} ${two(now.hour)}:${two(now.minute)}`;
    await this._db.createSession(new ChatSession({ id, title: name, createdAt: now, updatedAt: now, isPinned: false, synced: SyncStatus.notSynced }));
    await this._db.addMemory(sessionStartMemory(id, name, now, crypto.randomUUID()));
    this._currentSessionId = id;
    this._currentMessages = [];
    this._clearCache();
    return id;
  }

  /**
   * Opens a session: the stored one, else the backend's copy with its
   * messages (stored as synced). Fails with "会话不存在，且无法从后端同步"
   * when neither has it, leaving the open session as it was. Pulls the
   * backend's preferences when none are stored, and drops the cache.
   */
  async loadSession(sessionId: string): Promise<void> {
    if ((await this._db.getSession(sessionId)) === null) await this._pullSession(sessionId);
    const messages = await this._db.getMessages(sessionId);
    this._currentSessionId = sessionId;
    this._currentMessages = messages;
    await this._pullPreferences(sessionId);
    this._clearCache();
  }

  /** Every stored session, newest activity first. */
  getAllSessions(): Promise<ChatSession[]> {
    return this._db.getAllSessions();
  }

  /** A session's stored messages, oldest first. */
  getSessionMessages(sessionId: string): Promise<ChatMessage[]> {
    return this._db.getMessages(sessionId);
  }

  /** Deletes a session with its messages and memories on this device; closes it when it was open. */
  async deleteSession(sessionId: string): Promise<void> {
    // Its messages and memories go with it by cascade.
    await this._db.deleteSession(sessionId);
    if (this._currentSessionId === sessionId) {
      this._currentSessionId = null;
      this._currentMessages = [];
    }
  }

  /** Leaves the open session without deleting it, so the next message starts a new one. */
  closeSession(): void {
    this._currentSessionId = null;
    this._currentMessages = [];
    this._clearCache();
  }

  private async _pullSession(sessionId: string): Promise<void> {
    this._log("本地会话不存在，尝试从后端同步: " + sessionId);
    try {
      const entry = (await this._backend.getSessions()).find((e) => e.id === sessionId);
      if (entry === undefined) throw new Error("会话在本地和后端都不存在");
      const now = DateTime.fromDate(this._now());
      await this._db.createSession(
        new ChatSession({
          id: sessionId,
          title: typeof entry.title === "string" ? entry.title : "Unknown Session",
          createdAt: timeOrNow(entry.created_at, now),
          updatedAt: timeOrNow(entry.updated_at, now),
          isPinned: entry.is_pinned === true,
          synced: SyncStatus.synced,
        }),
      );
      try {
        const entries = await this._backend.getMessages(sessionId);
        // The listing is the session's: its messages go nowhere else, whatever an entry says.
        for (const e of entries) await this._db.addMessage(new ChatMessage({ ...messageFromBackend(e), sessionId }));
        this._log("从后端同步会话成功: " + sessionId + ", " + entries.length + " 条消息");
      } catch (e) {
        this._log("同步消息失败: " + String(e));
      }
    } catch (e) {
      this._log("从后端同步会话失败: " + String(e));
      throw new Error(SESSION_NOT_FOUND_TEXT, { cause: e });
    }
  }

  // Stored only while the session is: a clear for another account meanwhile
  // must not be followed by the previous account's preferences.
  private async _pullPreferences(sessionId: string): Promise<void> {
    let state: AgentState | null;
    try {
      state = await this._db.getAgentState();
    } catch (e) {
      this._log("⚠️ 加载用户偏好失败（不影响会话加载）: " + String(e));
      return;
    }
    if (state?.userPreferences) return;
    try {
      const prefs = (await this._backend.getAgentState())?.user_preferences;
      if (isJsonObject(prefs)) {
        await this._db.updateAgentStateIfSessionStored(
          new AgentState({ id: state?.id ?? DEFAULT_AGENT_STATE_ID, userPreferences: prefs }),
          sessionId,
        );
      }
    } catch (e) {
      this._log("从后端同步用户偏好失败（不影响会话加载）: " + String(e));
    }
  }

  // -- the turn

  /**
   * Runs one user message and yields the answer piece by piece. Without
   * model settings: one piece, nothing stored. Without an open session one
   * is made first (a failure there ends the stream with its error). Any later
   * failure becomes a stored reply starting "Tool call failed, please retry.
   * Error: ". A reader that stops reading cancels the turn: the model is
   * asked nothing more and nothing more is stored.
   */
  async *sendMessage(rawText: string, options: SendOptions = {}): AsyncGenerator<string, void, undefined> {
    // One form of the text on every store: a lone surrogate becomes U+FFFD here.
    const text = wellFormed(rawText);
    this._log("🚀 [AgentService] sendMessage 被调用");
    this._log("📝 用户消息: " + text);
    this._log("🔧 Function Calling: " + this.functionCallingEnabled);
    if (!AppConfig.isLlmReady) {
      yield SETTINGS_NOT_LOADED_TEXT;
      return;
    }
    const madeHere = this._currentSessionId === null;
    const sessionId = this._currentSessionId ?? (await this.createSession());
    // A session made for this turn goes up before its first message: the backend refuses
    // messages (and the turn's usage report) for a session it does not hold.
    const sessionPushed = madeHere ? this._pushSession(sessionId) : Promise.resolve(true);
    // Only a session made above can have been left while it was made; it has no messages yet.
    const open = this._currentSessionId === sessionId;
    const userMessage = new ChatMessage({ id: crypto.randomUUID(), role: MessageRole.user, content: text, createdAt: this._dateTime(), sessionId });
    const history = open ? [...this._currentMessages, userMessage] : [userMessage];
    if (open) this._currentMessages.push(userMessage);
    const userPushed = this._storeUserMessage(userMessage, sessionPushed);

    // The cache is the open session's: a turn whose session was left meanwhile neither drops nor uses it.
    if (open && this._shouldClearCacheForNewMessage(text)) this._clearCache();
    this._log("✅ 进入 Function Calling 流程");
    const reused = open && this._canReuseCachedResult(text);
    this._log("💾 缓存检查: " + (reused ? "命中缓存，将重用上一次计算结果" : "未命中缓存，将正常执行工具"));
    const turn: Turn = {
      sessionId,
      text,
      userMessage,
      userPushed,
      reused,
      answer: "",
      answerBytes: 0,
      steps: [],
      usage: null,
      stepsUpdated: false,
      usageReported: false,
    };
    const cutTail = "\n\n" + (options.cutNotice ?? ANSWER_CUT_NOTICE);
    const room = MAX_MESSAGE_BYTES - utf8Length(cutTail);

    let failure: string | null = null;
    try {
      const llmHistory = [
        new LLMMessage({ role: MessageRole.system, content: currentTimeLine(this._now()) }),
        ...history.map((m) => new LLMMessage({ role: m.role, content: m.content })),
      ];
      // Taken before the wait below: opening another session meanwhile drops the cache.
      const cache = reused ? this.toolResultCache : null;
      const memoryContext = await this._buildMemoryContext(sessionId);
      let cachedToolContext: string | null = null;
      if (cache !== null) {
        cachedToolContext = this._formatCachedToolContext(cache);
        turn.steps = [...cache.steps];
        this._log("💾 使用缓存的计算结果: " + cache.calculationTool);
      }
      const orchestrator = new FunctionCallingOrchestrator({
        llmClient: this._llmClient,
        cachedToolContext,
        onStepsUpdate: (steps) => {
          turn.steps = steps;
          turn.stepsUpdated = true;
        },
        toolManager: this._toolManager,
        now: this._now,
        debug: (line) => this._log(line),
      });
      const results = orchestrator.executeMultiStepStreaming(text, llmHistory, memoryContext, (usage) => {
        turn.usage = usage;
      });
      // Leaving either loop (the reader stopped, or the answer reached the
      // message limit) closes the reply stream, which cancels the orchestrator.
      reading: for await (const result of results) {
        for await (const piece of result.stream) {
          const size = utf8Length(piece);
          if (turn.answerBytes + size > room) {
            // Kept up to the limit and stored so, with a note the user can read (here and on every device).
            const last = prefixOfBytes(piece, room - turn.answerBytes) + cutTail;
            turn.answer += last;
            this._log("✂️ [AgentService] 回答超过 " + MAX_MESSAGE_BYTES + " 字节，已截断");
            yield last;
            break reading;
          }
          turn.answer += piece;
          turn.answerBytes += size;
          yield piece;
        }
      }
      await this._finishTurn(turn);
    } catch (error) {
      failure = await this._failTurn(turn, error);
    }
    if (failure !== null) yield failure;
  }

  /** Stores the answer with its steps, reports usage, writes memories and preferences. */
  private async _finishTurn(turn: Turn): Promise<void> {
    const answer = new ChatMessage({
      id: crypto.randomUUID(),
      role: MessageRole.assistant,
      content: wellFormed(turn.answer),
      createdAt: this._dateTime(),
      sessionId: turn.sessionId,
      metadata: { tool_steps: turn.steps.map((s) => s.toJson()) },
    });
    const stored = await this._storeReply(answer);
    this._reportUsageOnce(turn);
    if (!stored) {
      this._log("⚠️ [AgentService] 会话已删除，本轮回答不再保存: " + turn.sessionId);
      return;
    }
    if (this._currentSessionId === turn.sessionId) this._updateCacheAfterTurn(turn);
    await this._updateMemories(turn.sessionId, turn.text, turn.answer);
    try {
      // Only the steps run for this message: cached steps were filed by the turn that ran
      // them, and read with this message's words ("那我的呢") they would go to the wrong person.
      await this._saveUserPreferences(turn.text, turn.stepsUpdated ? turn.steps : [], turn.sessionId);
    } catch (e) {
      this._log("⚠️ 保存用户偏好失败（不影响对话）: " + String(e));
    }
  }

  /** The failure reply's text, stored like an answer; null when the session is gone (nothing to show it in). */
  private async _failTurn(turn: Turn, error: unknown): Promise<string | null> {
    this._log("❌ 多步骤工具调用失败: " + String(error));
    this._log("❌ 堆栈跟踪: " + ((error instanceof Error ? error.stack : undefined) ?? new Error().stack ?? ""));
    this._reportUsageOnce(turn);
    const text = wellFormed(TURN_FAILED_PREFIX + errorText(error));
    const reply = new ChatMessage({
      id: crypto.randomUUID(),
      role: MessageRole.assistant,
      content: text,
      createdAt: this._dateTime(),
      sessionId: turn.sessionId,
    });
    try {
      if (!(await this._storeReply(reply))) return null;
    } catch (e) {
      this._log("❌ 保存失败回复失败: " + String(e));
    }
    return text;
  }

  /** Uploads a stored session in the background; never rejects. */
  private _pushSession(sessionId: string): Promise<unknown> {
    const pushed = this._db
      .getSession(sessionId)
      .then((session) => (session === null ? false : this._sync.syncSession(session)))
      .catch((e: unknown) => this._log("❌ 上传会话失败: " + String(e)));
    return this._track(pushed);
  }

  /** Stores the user message without the turn waiting; its upload starts once it is stored. */
  private _storeUserMessage(message: ChatMessage, sessionPushed: Promise<unknown>): Promise<unknown> {
    const pushed = this._db
      .addMessageIfSessionStored(message)
      .then(async (stored) => {
        await sessionPushed;
        return stored ? this._sync.syncMessage(message) : false;
      })
      .catch((e: unknown) => this._log("❌ 保存用户消息失败: " + String(e)));
    return this._track(pushed);
  }

  /**
   * Stores a reply in its session unless the session is gone, uploads it in
   * the background and adds it to the open conversation when that is still
   * its session. Gives whether it was stored.
   */
  private async _storeReply(message: ChatMessage): Promise<boolean> {
    if (!(await this._db.addMessageIfSessionStored(message))) return false;
    this._track(this._sync.syncMessage(message));
    if (this._currentSessionId === message.sessionId && !this._currentMessages.some((m) => m.id === message.id)) {
      this._currentMessages.push(message);
    }
    return true;
  }

  private _reportUsageOnce(turn: Turn): void {
    if (turn.usageReported || turn.usage === null || turn.usage.totalTokens <= 0) return;
    turn.usageReported = true;
    this._reportUsage(turn.userMessage.id, turn.usage, turn.userPushed);
  }

  /**
   * Records the turn's tokens against the user message, in the background.
   * Sent once the message's own upload has settled: the backend records
   * usage only for a message it holds.
   */
  _reportUsage(messageId: string, usage: TokenUsage, after: Promise<unknown> = Promise.resolve()): void {
    const report = after
      .then(() =>
        this._backend.recordUsage(messageId, AppConfig.llmModel ?? "", usage.promptTokens, usage.completionTokens, usage.totalTokens, {
          promptCacheTokens: usage.cachedTokens,
        }),
      )
      .catch((e: unknown) => this._log("⚠️ Token 用量上报失败: " + String(e)));
    this._track(report);
  }

  // -- tool-result cache

  /** Drops the cache and the last collected parameters. */
  _clearCache(): void {
    this.toolResultCache = null;
    this.lastCollectedParams = null;
    this._log("🗑️ [AgentService] 缓存已清空");
  }

  _shouldClearCacheForNewMessage(message: string): boolean {
    return shouldClearCacheForNewMessage(message, this.toolResultCache, this.lastCollectedParams, (line) => this._log(line));
  }

  _canReuseCachedResult(message: string): boolean {
    return canReuseCachedResult(message, this.toolResultCache, (line) => this._log(line));
  }

  _formatCachedToolContext(cache: CachedToolResult): string {
    return formatCachedToolContext(cache);
  }

  _saveToCache(calculationData: JsonObject, calculationTool: string, collectedParams: JsonObject, steps: readonly ToolExecutionStep[]): void {
    this.toolResultCache = new CachedToolResult({ calculationTool, steps, collectedParams, calculationData, timestamp: this._dateTime() });
    this._log("💾 [AgentService] 工具结果已缓存: " + calculationTool);
  }

  /** After a turn whose tools ran: remembers what they gave, and caches the chart data. */
  private _updateCacheAfterTurn(turn: Turn): void {
    if (!turn.stepsUpdated || turn.steps.length === 0) return;
    const { collected, tool, data } = collectFromSteps(turn.steps);
    if (Object.keys(collected).length > 0) {
      this.lastCollectedParams = collected;
      this._log("💾 已保存收集的参数: " + Object.keys(collected).join(", "));
    }
    const cache = this.toolResultCache;
    if (turn.reused && cache !== null) {
      const params = copyMap(cache.collectedParams);
      putAll(params, collected);
      this._saveToCache(data ?? copyMap(cache.calculationData), tool ?? cache.calculationTool, params, [...cache.steps, ...turn.steps]);
    } else if (tool !== null && data !== null) {
      this._saveToCache(data, tool, collected, turn.steps);
    }
  }

  // -- memories

  /** The memory context of a session (the open one unless given); empty without one. */
  async _buildMemoryContext(sessionId: string | null = this._currentSessionId): Promise<string> {
    if (sessionId === null) return "";
    return this._buildMemoryContextWithLocal(sessionId);
  }

  async _buildMemoryContextWithLocal(sessionId: string): Promise<string> {
    const parts: string[] = [];
    try {
      const preferences = await this._buildUserPreferenceContext();
      if (preferences !== "") parts.push(preferences);
    } catch (e) {
      this._log("⚠️ 构建用户偏好上下文失败（不影响对话）: " + String(e));
    }
    const block = workingMemoryBlock(await this._db.getWorkingMemories(sessionId));
    if (block !== "") parts.push(block);
    return parts.join("\n\n");
  }

  /** The stored preferences are kept for the tools' sake and are not shown to the model: always empty. */
  async _buildUserPreferenceContext(): Promise<string> {
    return "";
  }

  /** Stores and uploads the turn's working and episodic memories, then deletes expired ones. */
  async _updateMemories(sessionId: string, message: string, answer: string): Promise<void> {
    for (const memory of memoriesOfTurn(sessionId, message, answer, this._dateTime(), () => crypto.randomUUID())) {
      await this._db.addMemory(memory);
      this._track(this._sync.syncMemory(memory));
    }
    await this._db.cleanExpiredMemories();
  }

  // -- user preferences

  _isAboutSelf(message: string): boolean {
    return isAboutSelf(message);
  }

  _extractFamilyRelation(message: string): string | null {
    return extractFamilyRelation(message);
  }

  /**
   * Merges what the turn's successful steps revealed about the user into the
   * stored preferences; given the turn's session, only while it is stored.
   */
  async _saveUserPreferences(message: string, steps: readonly ToolExecutionStep[], sessionId?: string): Promise<void> {
    this._log("📝 _saveUserPreferences 开始执行，steps数量: " + steps.length);
    await this._mergeAndSavePreferences(
      collectPreferences(message, steps, (line) => this._log(line)),
      sessionId,
    );
  }

  /**
   * Stores the merged preferences and uploads them in the background. Given
   * a session, nothing is stored or sent once it is gone: the device's rows
   * may have been cleared for another account, which must not get these.
   */
  async _mergeAndSavePreferences(found: JsonObject, sessionId?: string): Promise<void> {
    if (Object.keys(found).length === 0) return;
    const state = await this._db.getAgentState();
    // The upload replaces the backend's copy whole: with none stored here (a
    // first message on a new device opens no session, so nothing was pulled),
    // merge into the backend's, or the relatives and places it holds are lost.
    const stored = state?.userPreferences ?? (await this._backendPreferences());
    const merged = mergePreferences(stored, found);
    const next = new AgentState({ id: state?.id ?? DEFAULT_AGENT_STATE_ID, userPreferences: merged });
    if (sessionId === undefined) {
      await this._db.updateAgentState(next);
    } else if (!(await this._db.updateAgentStateIfSessionStored(next, sessionId))) {
      this._log("⚠️ [AgentService] 会话已不在本机，本轮偏好不再保存: " + sessionId);
      return;
    }
    const upload = this._backend
      .updateAgentState(merged)
      .then((ok) => {
        if (!ok) this._log("同步偏好到后端失败: the backend did not take them");
      })
      .catch((e: unknown) => this._log("同步偏好到后端失败: " + String(e)));
    this._track(upload);
    this._log("📝 用户偏好已保存: " + JSON.stringify(merged));
  }

  /** The backend's stored preferences, or null when it has none or cannot say. */
  private async _backendPreferences(): Promise<JsonObject | null> {
    try {
      const prefs = (await this._backend.getAgentState())?.user_preferences;
      return isJsonObject(prefs) ? prefs : null;
    } catch (e) {
      this._log("⚠️ 读取后端偏好失败: " + String(e));
      return null;
    }
  }

  // -- plumbing

  private _dateTime(): DateTime {
    return DateTime.fromDate(this._now());
  }

  private _track<T>(work: Promise<T>): Promise<T> {
    this._background.add(work);
    const done = () => this._background.delete(work);
    work.then(done, done);
    return work;
  }

  _log(line: string): void {
    try {
      this._debug(line);
    } catch {
      // debug output only
    }
  }
}
