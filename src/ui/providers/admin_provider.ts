// What the admin console shows: statistics, paged users and usage records,
// server settings and one conversation.
import { BackendClient } from "../../core/api/backend_client";
import type { JsonObject } from "../../core/json";
import { AdminStats, AdminUsageRecord, AdminUserInfo, AppConfigItem, ConversationDetail } from "../../core/models/admin_models";
import { Store } from "../shell/store";

function listOf(reply: JsonObject, key: string): unknown[] {
  const v = reply[key];
  return Array.isArray(v) ? v : [];
}

function totalOf(reply: JsonObject): number {
  const v = reply.total;
  return typeof v === "number" && Number.isInteger(v) ? v : 0;
}

/** The admin console's state; an answer to a request that a newer one replaced is dropped. */
export class AdminProvider extends Store {
  stats: AdminStats | null = null;
  users: AdminUserInfo[] = [];
  usersTotal = 0;
  usersOffset = 0;
  usages: AdminUsageRecord[] = [];
  usagesTotal = 0;
  usagesOffset = 0;
  configs: AppConfigItem[] = [];
  conversation: ConversationDetail | null = null;
  isConversationLoading = false;
  isLoading = false;

  private _running = 0;
  private _usersRequest = 0;
  private _usagesRequest = 0;
  private _conversationRequest = 0;

  private _begin(): void {
    this._running++;
    this.isLoading = true;
    this.notifyListeners();
  }

  private _end(): void {
    this._running--;
    this.isLoading = this._running > 0;
    this.notifyListeners();
  }

  async loadUsers({ reset = true, search = null }: { reset?: boolean; search?: string | null } = {}): Promise<void> {
    const request = ++this._usersRequest;
    if (reset) {
      this.usersOffset = 0;
      this.users = [];
    }
    this._begin();
    try {
      const reply = await BackendClient.instance.getAdminUsers(this.usersOffset, search);
      if (reply !== null && request === this._usersRequest) {
        const page = listOf(reply, "users").map(AdminUserInfo.fromJson);
        this.usersTotal = totalOf(reply);
        this.users = reset ? page : [...this.users, ...page];
        this.usersOffset += page.length;
      }
    } catch (error) {
      console.log("加载用户列表失败: " + String(error));
    } finally {
      this._end();
    }
  }

  async loadUsage({ reset = true }: { reset?: boolean } = {}): Promise<void> {
    const request = ++this._usagesRequest;
    if (reset) {
      this.usagesOffset = 0;
      this.usages = [];
    }
    this._begin();
    try {
      const reply = await BackendClient.instance.getAdminUsage(this.usagesOffset);
      if (reply !== null && request === this._usagesRequest) {
        const page = listOf(reply, "usages").map(AdminUsageRecord.fromJson);
        this.usagesTotal = totalOf(reply);
        this.usages = reset ? page : [...this.usages, ...page];
        this.usagesOffset += page.length;
      }
    } catch (error) {
      console.log("加载用量失败: " + String(error));
    } finally {
      this._end();
    }
  }

  async loadConfigs(): Promise<void> {
    this._begin();
    try {
      this.configs = (await BackendClient.instance.getAdminConfigs()).map(AppConfigItem.fromJson);
    } catch (error) {
      this.configs = [];
      console.log("加载配置失败: " + String(error));
    } finally {
      this._end();
    }
  }

  async loadStats(): Promise<void> {
    this._begin();
    try {
      const reply = await BackendClient.instance.getAdminStats();
      if (reply !== null) this.stats = AdminStats.fromJson(reply);
    } catch (error) {
      console.log("加载统计失败: " + String(error));
    } finally {
      this._end();
    }
  }

  async loadConversation(sessionId: string): Promise<void> {
    const request = ++this._conversationRequest;
    this.isConversationLoading = true;
    this.conversation = null;
    this.notifyListeners();
    try {
      const reply = await BackendClient.instance.getAdminSessionMessages(sessionId);
      if (request !== this._conversationRequest) return;
      if (reply !== null) this.conversation = ConversationDetail.fromJson(reply);
    } catch (error) {
      if (request !== this._conversationRequest) return;
      console.log("加载会话失败: " + String(error));
    }
    this.isConversationLoading = false;
    this.notifyListeners();
  }

  clearConversation(): void {
    this._conversationRequest++;
    this.conversation = null;
    this.isConversationLoading = false;
    this.notifyListeners();
  }

  async toggleUserActive(userId: string, isActive: boolean): Promise<boolean> {
    return this._changeUser(userId, () => BackendClient.instance.updateUserActive(userId, isActive), (u) => new AdminUserInfo({ ...u, isActive }));
  }

  async updateUserRole(userId: string, role: string): Promise<boolean> {
    return this._changeUser(userId, () => BackendClient.instance.updateUserRole(userId, role), (u) => new AdminUserInfo({ ...u, role }));
  }

  async updateConfig(key: string, value: string): Promise<boolean> {
    try {
      if (!(await BackendClient.instance.updateAdminConfig(key, value))) return false;
      const i = this.configs.findIndex((c) => c.key === key);
      if (i >= 0) {
        this.configs = this.configs.map((c, j) => (j === i ? new AppConfigItem({ key, value }) : c));
        this.notifyListeners();
      }
      return true;
    } catch {
      this.notifyListeners();
      return false;
    }
  }

  private async _changeUser(userId: string, send: () => Promise<boolean>, change: (u: AdminUserInfo) => AdminUserInfo): Promise<boolean> {
    try {
      if (!(await send())) return false;
      const i = this.users.findIndex((u) => u.id === userId);
      if (i >= 0) {
        this.users = this.users.map((u, j) => (j === i ? change(u) : u));
        this.notifyListeners();
      }
      return true;
    } catch {
      this.notifyListeners();
      return false;
    }
  }
}
