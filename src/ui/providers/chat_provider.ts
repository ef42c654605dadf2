// The state behind the chat screen: the sessions, the open session with its
// messages, the answer while it streams, and the flags and error text.
import type { BackendClient } from "../../core/api/backend_client";
import { AppConfig } from "../../core/app_flavor/app_config";
import { ChatMessage, type ChatSession, MessageRole, SyncStatus } from "../../core/models/chat_models";
import type { LocalDatabase } from "../../core/storage/local_database";
import type { SyncService } from "../../core/storage/sync_service";
import { DatabaseInUseError } from "../../core/storage/web_lock";
import { DateTime } from "../../core/utils/date_time";
import { errorText } from "../../core/utils/error_text";
import { Newest } from "../../core/utils/newest";
import { SerialQueue } from "../../core/utils/serial_queue";
import { interfaceTexts } from "../shell/interface_texts";
import { Store, ValueStore } from "../shell/store";
import type { SignedIn, SignInEvents } from "./auth_provider";
import { greetingFor } from "./greetings";

/** What the chat provider uses of the agent service. */
export interface ChatAgent {
  /** The open session, or null. */
  readonly currentSessionId: string | null;
  /** The open session's messages, as `loadSession` read them and turns added to them. */
  readonly currentMessages: readonly ChatMessage[];
  createSession(options?: { readonly title?: string | null }): Promise<string>;
  loadSession(sessionId: string): Promise<void>;
  getAllSessions(): Promise<ChatSession[]>;
  getSessionMessages(sessionId: string): Promise<ChatMessage[]>;
  deleteSession(sessionId: string): Promise<void>;
  /** Leaves the open session without deleting it. */
  closeSession?(): void;
  /**
   * The answer to one user message, piece by piece; stopping to read stops
   * the turn. An answer past the message limit ends with `cutNotice`.
   */
  sendMessage(text: string, options?: { readonly cutNotice?: string }): AsyncIterable<string>;
}

/** What a `ChatProvider` works with: the app's single services, handed in. */
export interface ChatProviderOptions {
  /** The agent service, loaded when first needed (its code is not part of the first screen). */
  readonly agent: () => Promise<ChatAgent>;
  readonly store: LocalDatabase;
  /** The app's one synchronisation service, which this provider starts. */
  readonly sync: SyncService;
  readonly backend: BackendClient;
  /** Where the provider learns of sign-ins, after which it loads everything again. */
  readonly signIns?: SignInEvents;
  /** Milliseconds of a steady clock; the streamed answer's publication is throttled by it. */
  readonly now?: () => number;
  /** The note that ends an answer cut at the message limit; the interface language's once it is loaded. */
  readonly cutNotice?: () => string | undefined;
}

/** The streamed answer is published at most once per this many milliseconds. */
export const STREAM_PUBLISH_INTERVAL_MS = 100;

function log(line: string): void {
  console.debug(line);
}

/**
 * Holds the chat screen's state and runs its operations through the agent
 * service. One chat turn runs at a time; while it runs, opening, creating
 * and deleting sessions are refused, and a turn that a sign-out or sign-in
 * made stale leaves what the screens show alone.
 */
export class ChatProvider extends Store {
  /** The answer accumulated so far while a turn streams, empty otherwise; it notifies its own listeners only. */
  readonly streamingContent = new ValueStore<string>("");

  private readonly _loadAgent: () => Promise<ChatAgent>;
  private readonly _store: LocalDatabase;
  private readonly _sync: SyncService;
  private readonly _backend: BackendClient;
  private readonly _now: () => number;
  private readonly _cutNotice: () => string | undefined;
  private readonly _stopListening: () => void;
  private _agent: Promise<ChatAgent> | null = null;

  private _sessions: readonly ChatSession[] = [];
  private _messages: readonly ChatMessage[] = [];
  private _currentSession: ChatSession | null = null;
  private _isLoading = false;
  private _isSending = false;
  private _error: string | null = null;
  private _searchQuery = "";
  private _lastStreamUpdate: number | null = null;
  private _filtered: { sessions: readonly ChatSession[]; query: string; result: readonly ChatSession[] } | null = null;

  // Grows at every reset (sign-out) and reload (sign-in): work begun before
  // leaves the shown sessions and messages alone when it ends.
  private readonly _view = new Newest();
  // Opening, creating and deleting sessions run one after another, so the
  // agent's open session is always the one shown.
  private readonly _sessionWork = new SerialQueue();

  constructor(options: ChatProviderOptions) {
    super();
    this._loadAgent = options.agent;
    this._store = options.store;
    this._sync = options.sync;
    this._backend = options.backend;
    this._now = options.now ?? (() => performance.now());
    this._cutNotice = options.cutNotice ?? (() => (interfaceTexts.isLoaded ? interfaceTexts.texts.answerCut : undefined));
    this._stopListening = options.signIns?.onSignedIn((event) => void this._afterSignIn(event)) ?? (() => {});
  }

  /** All sessions, newest activity first. */
  get sessions(): readonly ChatSession[] {
    return this._sessions;
  }

  /** The open session's messages, with the unsaved greeting and the two unsaved messages of a running send. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  /** The open session (null after a first message made one without opening it). */
  get currentSession(): ChatSession | null {
    return this._currentSession;
  }

  /** True while the session list or a session loads. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** True while a chat turn runs; opening, creating and deleting sessions are refused meanwhile. */
  get isSending(): boolean {
    return this._isSending;
  }

  /** The last failure, for the chat screen. */
  get error(): string | null {
    return this._error;
  }

  /** Session search text; empty means no filter. */
  get searchQuery(): string {
    return this._searchQuery;
  }

  /** When `streamingContent` was last published, on the provider's clock. */
  get lastStreamUpdate(): number | null {
    return this._lastStreamUpdate;
  }

  /** The sessions whose title holds the search text, ignoring case; all of them without one. The same list until either changes. */
  get filteredSessions(): readonly ChatSession[] {
    if (this._searchQuery === "") return this._sessions;
    const f = this._filtered;
    if (f && f.sessions === this._sessions && f.query === this._searchQuery) return f.result;
    const query = this._searchQuery.toLowerCase();
    const result = this._sessions.filter((s) => s.title.toLowerCase().includes(query));
    this._filtered = { sessions: this._sessions, query: this._searchQuery, result };
    return result;
  }

  /** Loads the session list, then starts the synchronisation, after which the list is loaded again. */
  async initialize(): Promise<void> {
    const view = this._view.ticket;
    this._isLoading = true;
    this.notifyListeners();
    try {
      await this._loadSessions(view);
      this._isLoading = false;
      this.notifyListeners();
    } catch (e) {
      this._fail("初始化失败: ", e);
      this._isLoading = false;
      this.notifyListeners();
      return;
    }
    this._sync
      .initialize()
      .then(() => this._loadSessions(view))
      .catch((e: unknown) => log("后台同步失败: " + errorText(e)));
  }

  /** Forgets the open session and loads everything again (after a sign-in). */
  async resetAndReload(): Promise<void> {
    this._view.forget();
    this._closeAgentSession();
    this._messages = [];
    this._currentSession = null;
    this._error = null;
    this.streamingContent.value = "";
    this.notifyListeners();
    await this.initialize();
  }

  /** Creates a session, opens it and shows the greeting; refused while a turn runs. */
  createNewSession({ title }: { readonly title?: string | null } = {}): Promise<void> {
    return this._sessionStep("创建会话失败: ", async (agent, view) => {
      try {
        const id = await agent.createSession(title === undefined || title === null ? {} : { title });
        const session = await this._store.getSession(id);
        if (session) void this._sync.syncSession(session);
        await this._open(agent, id, view);
        if (!this._view.isCurrent(view) || this._currentSession?.id !== id) return;
        this._messages = [...this._messages, this._greeting(id)];
      } catch (e) {
        if (this._view.isCurrent(view)) this._fail("创建会话失败: ", e);
      }
      this.notifyListeners();
    });
  }

  /** Opens a session with its messages; refused while a turn runs. */
  loadSession(sessionId: string): Promise<void> {
    return this._sessionStep("加载会话失败: ", (agent, view) => this._open(agent, sessionId, view));
  }

  /**
   * Sends a message and shows the answer as it streams, published at most
   * every 100 ms and always whole at the end; then shows the stored pair.
   * Ignored when the text is blank or while a turn runs.
   */
  async sendMessage(text: string): Promise<void> {
    if (text.trim() === "" || this._isSending) return;
    this._isSending = true;
    const view = this._view.ticket;
    const current = () => this._view.isCurrent(view);
    try {
      let agent: ChatAgent;
      try {
        agent = await this._agentNow();
        // A session being opened or made is the one this message belongs to.
        await this._sessionWork.idle;
      } catch (e) {
        if (current()) this._fail("发送消息失败: ", e);
        return;
      }
      if (!current()) return;
      const sessionId = agent.currentSessionId ?? "";
      const user = new ChatMessage({
        id: String(Date.now()),
        role: MessageRole.user,
        content: text,
        createdAt: DateTime.now(),
        sessionId,
        synced: SyncStatus.notSynced,
      });
      this._messages = [...this._messages, user];
      this._error = null;
      this.notifyListeners();
      // A chat made for this message is listed while it is answered, not only once it has been.
      if (sessionId !== "" && !this._sessions.some((s) => s.id === sessionId)) {
        this._loadSessions(view).catch((e: unknown) => log("加载会话列表失败: " + errorText(e)));
      }
      await this._runTurn(agent, text, sessionId, current);
    } finally {
      this._isSending = false;
      this.streamingContent.value = "";
      this._lastStreamUpdate = null;
      this.notifyListeners();
    }
  }

  /** Deletes a session here and on the backend; refused while a turn runs. */
  deleteSession(sessionId: string): Promise<void> {
    return this._sessionStep("删除会话失败: ", async (agent, view) => {
      try {
        await this._sync.deleteSession(sessionId);
        await agent.deleteSession(sessionId);
        if (this._view.isCurrent(view)) {
          // The shown messages go too when they are that session's, open or made by a first message.
          const shown = this._currentSession?.id ?? this._messages[0]?.sessionId;
          if (shown === sessionId) {
            this._currentSession = null;
            this._messages = [];
          }
        }
        await this._loadSessions(view);
        if (this._view.isCurrent(view)) this._error = null;
      } catch (e) {
        if (this._view.isCurrent(view)) this._fail("删除会话失败: ", e);
      }
      this.notifyListeners();
    });
  }

  /** Gives a session a new title, here and on the backend. */
  async renameSession(sessionId: string, title: string): Promise<void> {
    const view = this._view.ticket;
    try {
      const session = await this._store.getSession(sessionId);
      if (!session) {
        if (this._view.isCurrent(view)) this._error = "会话不存在";
        this.notifyListeners();
        return;
      }
      const retitled = session.copyWith({ title });
      // Stored here (as not yet uploaded) and sent.
      await this._sync.updateSession(retitled);
      if (this._view.isCurrent(view) && this._currentSession?.id === sessionId) this._currentSession = retitled;
      await this._loadSessions(view);
      if (this._view.isCurrent(view)) this._error = null;
    } catch (e) {
      if (this._view.isCurrent(view)) this._fail("重命名会话失败: ", e);
    }
    this.notifyListeners();
  }

  /** A share link for the open session, or null when none is open or the backend made none. */
  async shareCurrentSession(): Promise<string | null> {
    const session = this._currentSession;
    if (!session) return null;
    const backend = this._backend;
    const token = await backend.shareSession(session.id);
    if (!token) return null;
    const base = backend.apiClient.options.baseUrl ?? AppConfig.defaultBaseUrl;
    return `${base}/share/${encodeURIComponent(token)}`;
  }

  updateSearchQuery(text: string): void {
    this._searchQuery = text;
    this.notifyListeners();
  }

  clearSearch(): void {
    this._searchQuery = "";
    this.notifyListeners();
  }

  clearError(): void {
    this._error = null;
    this.notifyListeners();
  }

  /** Empties everything shown (at sign-out); a turn still running leaves it empty, and the next message starts a new session. */
  reset(): void {
    this._view.forget();
    this._closeAgentSession();
    this._messages = [];
    this._sessions = [];
    this._currentSession = null;
    this._error = null;
    this._searchQuery = "";
    this.streamingContent.value = "";
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopListening();
    this.streamingContent.dispose();
    super.dispose();
  }

  // -- steps

  private _agentNow(): Promise<ChatAgent> {
    if (!this._agent) {
      const loading = this._loadAgent();
      this._agent = loading;
      // A failed load is tried again next time.
      loading.catch(() => {
        if (this._agent === loading) this._agent = null;
      });
    }
    return this._agent;
  }

  // With no session shown the agent keeps none open: a message sent next would
  // otherwise join the hidden conversation (another account's, after a sign-out)
  // and bring all of it onto the screen once answered.
  private _closeAgentSession(): void {
    const agent = this._agent;
    if (!agent) return;
    void this._sessionWork.run(async () => (await agent).closeSession?.()).catch(() => undefined);
  }

  private async _loadSessions(view: number): Promise<void> {
    const sessions = await (await this._agentNow()).getAllSessions();
    if (!this._view.isCurrent(view)) return;
    this._sessions = sessions;
    this.notifyListeners();
  }

  /** Runs a session operation after the ones before it; refused while a turn runs. */
  private _sessionStep(failure: string, step: (agent: ChatAgent, view: number) => Promise<void>): Promise<void> {
    if (this._isSending) return Promise.resolve();
    return this._sessionWork.run(async () => {
      const view = this._view.ticket;
      let agent: ChatAgent;
      try {
        agent = await this._agentNow();
      } catch (e) {
        if (this._view.isCurrent(view)) this._fail(failure, e);
        this.notifyListeners();
        return;
      }
      await step(agent, view);
    });
  }

  private async _open(agent: ChatAgent, sessionId: string, view: number): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      await agent.loadSession(sessionId);
      const session = await this._store.getSession(sessionId);
      // Read by the load just now; a copy, as the agent's own list grows with its turns.
      const messages = [...agent.currentMessages];
      if (this._view.isCurrent(view)) {
        this._currentSession = session;
        this._messages = messages;
        this._error = null;
      }
    } catch (e) {
      if (this._view.isCurrent(view)) this._fail("加载会话失败: ", e);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  private async _runTurn(agent: ChatAgent, text: string, sessionId: string, current: () => boolean): Promise<void> {
    const placeholder = new ChatMessage({
      id: `${Date.now()}_assistant`,
      role: MessageRole.assistant,
      content: "",
      createdAt: DateTime.now(),
      sessionId,
      synced: SyncStatus.notSynced,
    });
    try {
      this._messages = [...this._messages, placeholder];
      this.notifyListeners();
      let answer = "";
      // A piece held back by the interval is shown when it ends, not only with the next
      // piece: that may come seconds later, after a tool has run.
      let trailing: ReturnType<typeof setTimeout> | null = null;
      // Published when it falls due, on the provider's clock.
      const publishAt = (due: number) => {
        trailing = null;
        if (!current()) return;
        this._lastStreamUpdate = due;
        this.streamingContent.value = answer;
      };
      try {
        // Read to the end even when no longer shown: the agent stores the answer then.
        for await (const piece of agent.sendMessage(text, { cutNotice: this._cutNotice() })) {
          // An empty piece has nothing to show and must not spend the publication.
          if (piece === "") continue;
          answer += piece;
          if (!current()) continue;
          const now = this._now();
          const since = this._lastStreamUpdate === null ? STREAM_PUBLISH_INTERVAL_MS : now - this._lastStreamUpdate;
          if (since >= STREAM_PUBLISH_INTERVAL_MS) {
            if (trailing !== null) clearTimeout(trailing);
            publishAt(now);
          } else if (trailing === null) {
            trailing = setTimeout(publishAt, STREAM_PUBLISH_INTERVAL_MS - since, now - since + STREAM_PUBLISH_INTERVAL_MS);
          }
        }
      } finally {
        if (trailing !== null) clearTimeout(trailing);
      }
      if (!current()) {
        // The screen moved on during the turn; a session the turn made for itself stays closed too.
        this._closeAgentSession();
        return;
      }
      this.streamingContent.value = answer;
      const i = this._messages.findIndex((m) => m.id === placeholder.id);
      if (i >= 0) this._messages = this._messages.with(i, new ChatMessage({ ...placeholder, content: answer }));
      this.streamingContent.value = "";
      this._lastStreamUpdate = null;
      this.notifyListeners();
      const open = agent.currentSessionId;
      if (open) {
        const stored = await agent.getSessionMessages(open);
        if (!current()) return;
        this._messages = stored;
      }
      await this._loadSessions(this._view.ticket);
    } catch (e) {
      if (!current()) return;
      this._fail("发送消息失败: ", e);
      const last = this._messages.at(-1);
      if (this._messages.length > 1 && last?.role === MessageRole.assistant) this._messages = this._messages.slice(0, -1);
    }
  }

  private _greeting(sessionId: string): ChatMessage {
    return new ChatMessage({
      id: `_greeting_${Date.now()}`,
      role: MessageRole.assistant,
      content: greetingFor(AppConfig.interfaceLocale),
      createdAt: DateTime.now(),
      sessionId,
      synced: SyncStatus.notSynced,
    });
  }

  /** Another tab holding the database is not a failure to show: the start-up offers the take-over instead. */
  private _fail(prefix: string, e: unknown): void {
    if (!(e instanceof DatabaseInUseError)) this._error = prefix + errorText(e);
  }

  private async _afterSignIn(event: SignedIn): Promise<void> {
    // The account shown from the device is confirmed: what is open stays, the list and the sync run now.
    if (event.resumed && !event.accountChanged) {
      await this.initialize();
      return;
    }
    if (event.accountChanged) {
      // The agent's open session was the previous account's.
      this._view.forget();
      this._sessions = [];
      try {
        const agent = await this._agentNow();
        const open = agent.currentSessionId;
        if (open) await agent.deleteSession(open);
      } catch (e) {
        log("关闭原账号会话失败: " + errorText(e));
      }
    }
    await this.resetAndReload();
  }
}
