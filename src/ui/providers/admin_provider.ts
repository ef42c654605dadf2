// What the admin console shows: the totals, the paged lists of users and
// usage records, the server settings and one conversation.
import type { BackendClient } from "../../core/api/backend_client";
import type { JsonObject } from "../../core/json";
import { AdminStats, AdminUsageRecord, AdminUserInfo, AppConfigItem, ConversationDetail } from "../../core/models/admin_models";
import { readIntOr0, readList } from "../../core/models/json_readers";
import { errorText } from "../../core/utils/error_text";
import { Newest } from "../../core/utils/newest";
import { Store } from "../shell/store";

/** One list loaded page by page. */
class PagedList<T> {
  // Only the newest load's page is kept: a page overtaken by a later load of the list is dropped.
  readonly loads = new Newest();
  items: readonly T[] = [];
  total = 0;
  offset = 0;
  /** An empty page came back: there is nothing more to ask for. */
  ended = false;

  /** Whether a further page may hold entries. */
  get hasMore(): boolean {
    return !this.ended && this.items.length < this.total;
  }

  startOver(): void {
    this.items = [];
    this.offset = 0;
    this.ended = false;
  }

  /** Takes a page read from its reply. */
  take(total: number, page: readonly T[], reset: boolean): void {
    this.total = total;
    this.items = reset ? page : [...this.items, ...page];
    this.offset += page.length;
    if (page.length === 0) this.ended = true;
  }
}

function log(line: string): void {
  console.debug(line);
}

/** Holds what the admin console shows and changes accounts and settings. */
export class AdminProvider extends Store {
  private readonly _backend: BackendClient;
  private readonly _users = new PagedList<AdminUserInfo>();
  private readonly _usages = new PagedList<AdminUsageRecord>();
  private readonly _statsLoads = new Newest();
  private readonly _configLoads = new Newest();
  private readonly _conversationLoads = new Newest();
  private _stats: AdminStats | null = null;
  private _configs: readonly AppConfigItem[] = [];
  private _conversation: ConversationDetail | null = null;

  constructor(options: { readonly backend: BackendClient }) {
    super();
    this._backend = options.backend;
  }

  get stats(): AdminStats | null {
    return this._stats;
  }

  /** The user pages loaded so far, in the backend's order. */
  get users(): readonly AdminUserInfo[] {
    return this._users.items;
  }

  /** The backend's total user count, from the last page. */
  get usersTotal(): number {
    return this._users.total;
  }

  /** Offset of the next user page. */
  get usersOffset(): number {
    return this._users.offset;
  }

  /** Whether a further user page may hold entries (fewer loaded than the total, and no empty page yet). */
  get hasMoreUsers(): boolean {
    return this._users.hasMore;
  }

  /** The usage pages loaded so far, in the backend's order. */
  get usages(): readonly AdminUsageRecord[] {
    return this._usages.items;
  }

  get usagesTotal(): number {
    return this._usages.total;
  }

  get usagesOffset(): number {
    return this._usages.offset;
  }

  get hasMoreUsages(): boolean {
    return this._usages.hasMore;
  }

  get configs(): readonly AppConfigItem[] {
    return this._configs;
  }

  /** The conversation opened in the viewer. */
  get conversation(): ConversationDetail | null {
    return this._conversation;
  }

  get isConversationLoading(): boolean {
    return this._conversationLoads.running;
  }

  /** True while the statistics, a page or the settings are loading. */
  get isLoading(): boolean {
    return this._statsLoads.running || this._configLoads.running || this._users.loads.running || this._usages.loads.running;
  }

  /**
   * Loads the first page of users (`reset`, the default: the list is emptied
   * first) or appends the next one. A further page is asked for only while
   * no page of users is loading and the last page was not empty; a reset
   * load overtakes a running one, whose answer is then dropped.
   */
  async loadUsers({ reset = true, search = null }: { readonly reset?: boolean; readonly search?: string | null } = {}): Promise<void> {
    await this._loadPage(this._users, reset, "获取用户列表失败: ", async (offset) => {
      const reply = await this._backend.getAdminUsers(offset, search);
      return reply && readPage(reply, "users", AdminUserInfo.fromJson);
    });
  }

  /** As `loadUsers`, for the usage records. */
  async loadUsage({ reset = true }: { readonly reset?: boolean } = {}): Promise<void> {
    await this._loadPage(this._usages, reset, "获取用量历史失败: ", async (offset) => {
      const reply = await this._backend.getAdminUsage(offset);
      return reply && readPage(reply, "usages", AdminUsageRecord.fromJson);
    });
  }

  /** Loads the server settings; a failed load leaves the list empty. */
  async loadConfigs(): Promise<void> {
    const load = this._configLoads.begin();
    this.notifyListeners();
    let configs: readonly AppConfigItem[] = [];
    try {
      configs = (await this._backend.getAdminConfigs()).map((entry) => AppConfigItem.fromJson(entry));
    } catch (e) {
      log("读取配置列表失败: " + errorText(e));
    }
    if (!this._configLoads.finish(load)) return;
    this._configs = configs;
    this.notifyListeners();
  }

  /** Loads the totals; a failed load keeps the ones held. */
  async loadStats(): Promise<void> {
    const load = this._statsLoads.begin();
    this.notifyListeners();
    let stats: AdminStats | null = null;
    try {
      const reply = await this._backend.getAdminStats();
      stats = reply && AdminStats.fromJson(reply);
    } catch (e) {
      log("读取管理统计失败: " + errorText(e));
    }
    if (!this._statsLoads.finish(load)) return;
    if (stats) this._stats = stats;
    this.notifyListeners();
  }

  /** Opens a conversation in the viewer; only the newest one asked for shows. */
  async loadConversation(sessionId: string): Promise<void> {
    const load = this._conversationLoads.begin();
    this._conversation = null;
    this.notifyListeners();
    let conversation: ConversationDetail | null = null;
    try {
      const reply = await this._backend.getAdminSessionMessages(sessionId);
      conversation = reply && ConversationDetail.fromJson(reply);
    } catch (e) {
      log("读取会话消息失败: " + errorText(e));
    }
    if (!this._conversationLoads.finish(load)) return;
    this._conversation = conversation;
    this.notifyListeners();
  }

  /** Closes the viewer's conversation; one still loading does not show afterwards. */
  clearConversation(): void {
    this._conversationLoads.forget();
    this._conversation = null;
    this.notifyListeners();
  }

  /** Sets a user's active flag; true when the backend accepted it. */
  toggleUserActive(userId: string, isActive: boolean): Promise<boolean> {
    return this._changeUser(
      userId,
      (u) => new AdminUserInfo({ ...u, isActive }),
      () => this._backend.updateUserActive(userId, isActive),
    );
  }

  /** Sets a user's role ("guest", "user" or "admin"); true when the backend accepted it. */
  updateUserRole(userId: string, role: string): Promise<boolean> {
    return this._changeUser(
      userId,
      (u) => new AdminUserInfo({ ...u, role }),
      () => this._backend.updateUserRole(userId, role),
    );
  }

  /** Saves a setting; true when the backend accepted it. */
  async updateConfig(key: string, value: string): Promise<boolean> {
    try {
      if (!(await this._backend.updateAdminConfig(key, value))) return false;
      const i = this._configs.findIndex((c) => c.key === key);
      if (i >= 0) {
        // A setting the backend lists masked stays masked here too, so a new key is never shown in the clear.
        const shown = this._configs[i].value?.startsWith("****") ? maskedLikeBackend(value) : value;
        this._configs = this._configs.with(i, new AppConfigItem({ key, value: shown }));
        this.notifyListeners();
      }
      return true;
    } catch (e) {
      log("更新配置失败: " + errorText(e));
      this.notifyListeners();
      return false;
    }
  }

  private async _changeUser(userId: string, change: (user: AdminUserInfo) => AdminUserInfo, send: () => Promise<boolean>): Promise<boolean> {
    try {
      if (!(await send())) return false;
      const users = this._users.items;
      const i = users.findIndex((u) => u.id === userId);
      if (i >= 0) {
        this._users.items = users.with(i, change(users[i]));
        this.notifyListeners();
      }
      return true;
    } catch (e) {
      log("修改用户失败: " + errorText(e));
      this.notifyListeners();
      return false;
    }
  }

  private async _loadPage<T>(
    list: PagedList<T>,
    reset: boolean,
    failure: string,
    fetch: (offset: number) => Promise<{ total: number; page: readonly T[] } | null>,
  ): Promise<void> {
    // One page at a time, and none past an empty one: a second request for
    // the same offset would give the page twice, or out of order.
    if (!reset && (list.loads.running || list.ended)) return;
    if (reset) list.startOver();
    const load = list.loads.begin();
    this.notifyListeners();
    let answer: { total: number; page: readonly T[] } | null = null;
    try {
      answer = await fetch(list.offset);
    } catch (e) {
      log(failure + errorText(e));
    }
    if (!list.loads.finish(load)) return;
    if (answer) list.take(answer.total, answer.page, reset);
    this.notifyListeners();
  }
}

/** A page reply's "total" (0 when absent) and its entries under `key` (none when absent); a bad entry fails the page. */
function readPage<T>(reply: JsonObject, key: string, read: (json: JsonObject) => T): { total: number; page: readonly T[] } {
  const where = `admin ${key} page`;
  return { total: readIntOr0(reply, "total", where), page: readList(reply, key, (entry) => read(entry as JsonObject), where) };
}

/** "****" and the last four characters, the form in which the backend lists secret settings. */
function maskedLikeBackend(value: string): string {
  return value.length <= 4 ? "****" : "****" + value.slice(-4);
}
