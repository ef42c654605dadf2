import type { DateTime } from "../utils/date_time";
import { asRecord, lenientTime, readBoolOr, readIntOr0, readList, readOptionalText, readRealOr0, readText, readTextOr } from "./json_readers";

/** Fields of an `AdminStats`. */
export type AdminStatsInit = Pick<AdminStats, keyof AdminStats>;

/** Totals of the admin dashboard: accounts in all and by role, tokens and cost today and of all time. */
export class AdminStats {
  readonly totalUsers: number;
  readonly guestCount: number;
  readonly userCount: number;
  readonly adminCount: number;
  readonly todayTokens: number;
  readonly todayCost: number;
  readonly activeUsersToday: number;
  readonly totalTokens: number;
  readonly totalCost: number;

  constructor(init: AdminStatsInit) {
    this.totalUsers = init.totalUsers;
    this.guestCount = init.guestCount;
    this.userCount = init.userCount;
    this.adminCount = init.adminCount;
    this.todayTokens = init.todayTokens;
    this.todayCost = init.todayCost;
    this.activeUsersToday = init.activeUsersToday;
    this.totalTokens = init.totalTokens;
    this.totalCost = init.totalCost;
    Object.freeze(this);
  }

  /** Counts are integers (12.0 fails), costs any number; all 0 when missing. */
  static fromJson(json: unknown): AdminStats {
    const w = "AdminStats";
    const o = asRecord(json, w);
    return new AdminStats({
      totalUsers: readIntOr0(o, "total_users", w),
      guestCount: readIntOr0(o, "guest_count", w),
      userCount: readIntOr0(o, "user_count", w),
      adminCount: readIntOr0(o, "admin_count", w),
      todayTokens: readIntOr0(o, "today_tokens", w),
      todayCost: readRealOr0(o, "today_cost", w),
      activeUsersToday: readIntOr0(o, "active_users_today", w),
      totalTokens: readIntOr0(o, "total_tokens", w),
      totalCost: readRealOr0(o, "total_cost", w),
    });
  }
}

/** Fields of an `AdminUserInfo`. */
export interface AdminUserInfoInit {
  id: string;
  username: string;
  email: string;
  role: string;
  isActive: boolean;
  displayName?: string | null;
  createdAt?: DateTime | null;
  lastLoginAt?: DateTime | null;
  totalTokensUsed: number;
  totalCost: number;
}

/** One row of the admin user list; the provider builds changed copies with the constructor. */
export class AdminUserInfo {
  /** Used by the admin calls that change the account. */
  readonly id: string;
  readonly username: string;
  readonly email: string;
  /** Role name as text ("guest", "user" or "admin"). */
  readonly role: string;
  readonly isActive: boolean;
  readonly displayName: string | null;
  readonly createdAt: DateTime | null;
  readonly lastLoginAt: DateTime | null;
  readonly totalTokensUsed: number;
  readonly totalCost: number;

  constructor(init: AdminUserInfoInit) {
    this.id = init.id;
    this.username = init.username;
    this.email = init.email;
    this.role = init.role;
    this.isActive = init.isActive;
    this.displayName = init.displayName ?? null;
    this.createdAt = init.createdAt ?? null;
    this.lastLoginAt = init.lastLoginAt ?? null;
    this.totalTokensUsed = init.totalTokensUsed;
    this.totalCost = init.totalCost;
    Object.freeze(this);
  }

  /** Reads a user row; role "guest" and active when missing; unreadable times give null. */
  static fromJson(json: unknown): AdminUserInfo {
    const w = "AdminUserInfo";
    const o = asRecord(json, w);
    return new AdminUserInfo({
      id: readText(o, "id", w),
      username: readText(o, "username", w),
      email: readText(o, "email", w),
      role: readTextOr(o, "role", "guest", w),
      isActive: readBoolOr(o, "is_active", true, w),
      displayName: readOptionalText(o, "display_name", w),
      createdAt: lenientTime(o, "created_at"),
      lastLoginAt: lenientTime(o, "last_login_at"),
      totalTokensUsed: readIntOr0(o, "total_tokens_used", w),
      totalCost: readRealOr0(o, "total_cost", w),
    });
  }
}

/** Fields of an `AdminUsageRecord`. */
export interface AdminUsageRecordInit {
  username: string;
  model: string;
  promptTokens: number;
  promptCacheTokens: number;
  completionTokens: number;
  totalTokens: number;
  cost: number;
  createdAt?: DateTime | null;
  messageContent?: string | null;
  messageRole?: string | null;
  sessionId?: string | null;
}

/** One model call counted by the backend. */
export class AdminUsageRecord {
  /** "未知" when the backend gave none. */
  readonly username: string;
  readonly model: string;
  readonly promptTokens: number;
  /** Input tokens served from the service's cache. */
  readonly promptCacheTokens: number;
  readonly completionTokens: number;
  readonly totalTokens: number;
  readonly cost: number;
  readonly createdAt: DateTime | null;
  readonly messageContent: string | null;
  readonly messageRole: string | null;
  /** The console opens this session's conversation. */
  readonly sessionId: string | null;

  constructor(init: AdminUsageRecordInit) {
    this.username = init.username;
    this.model = init.model;
    this.promptTokens = init.promptTokens;
    this.promptCacheTokens = init.promptCacheTokens;
    this.completionTokens = init.completionTokens;
    this.totalTokens = init.totalTokens;
    this.cost = init.cost;
    this.createdAt = init.createdAt ?? null;
    this.messageContent = init.messageContent ?? null;
    this.messageRole = init.messageRole ?? null;
    this.sessionId = init.sessionId ?? null;
    Object.freeze(this);
  }

  /** Reads a usage record; it must also hold "id" and "user_id" as text. */
  static fromJson(json: unknown): AdminUsageRecord {
    const w = "AdminUsageRecord";
    const o = asRecord(json, w);
    readText(o, "id", w);
    readText(o, "user_id", w);
    return new AdminUsageRecord({
      username: readTextOr(o, "username", "未知", w),
      model: readTextOr(o, "model", "", w),
      promptTokens: readIntOr0(o, "prompt_tokens", w),
      promptCacheTokens: readIntOr0(o, "prompt_cache_tokens", w),
      completionTokens: readIntOr0(o, "completion_tokens", w),
      totalTokens: readIntOr0(o, "total_tokens", w),
      cost: readRealOr0(o, "cost", w),
      createdAt: lenientTime(o, "created_at"),
      messageContent: readOptionalText(o, "message_content", w),
      messageRole: readOptionalText(o, "message_role", w),
      sessionId: readOptionalText(o, "session_id", w),
    });
  }
}

/** One server setting; the provider builds a new one after a saved change. */
export class AppConfigItem {
  readonly key: string;
  readonly value: string | null;

  constructor(init: { key: string; value?: string | null }) {
    this.key = init.key;
    this.value = init.value ?? null;
    Object.freeze(this);
  }

  /** Reads "key" (text) and "value" (text or null). */
  static fromJson(json: unknown): AppConfigItem {
    const w = "AppConfigItem";
    const o = asRecord(json, w);
    return new AppConfigItem({ key: readText(o, "key", w), value: readOptionalText(o, "value", w) });
  }
}

/** One message of a conversation as the admin sees it. */
export class ConversationMessage {
  /** Role name as text. */
  readonly role: string;
  readonly content: string;
  readonly createdAt: DateTime | null;

  constructor(init: { role: string; content: string; createdAt?: DateTime | null }) {
    this.role = init.role;
    this.content = init.content;
    this.createdAt = init.createdAt ?? null;
    Object.freeze(this);
  }

  /** Reads a message; "id" and "role" must be text. */
  static fromJson(json: unknown): ConversationMessage {
    const w = "ConversationMessage";
    const o = asRecord(json, w);
    readText(o, "id", w);
    return new ConversationMessage({
      role: readText(o, "role", w),
      content: readTextOr(o, "content", "", w),
      createdAt: lenientTime(o, "created_at"),
    });
  }
}

/** The admin view of one user's chat session. */
export class ConversationDetail {
  readonly sessionTitle: string;
  /** The owner, "未知" when the backend gave none. */
  readonly username: string;
  readonly messages: readonly ConversationMessage[];

  constructor(init: { sessionTitle: string; username: string; messages: readonly ConversationMessage[] }) {
    this.sessionTitle = init.sessionTitle;
    this.username = init.username;
    this.messages = init.messages;
    Object.freeze(this);
  }

  /** Reads a conversation; "session_id" must be text; "messages" is a list of maps (empty when missing). */
  static fromJson(json: unknown): ConversationDetail {
    const w = "ConversationDetail";
    const o = asRecord(json, w);
    readText(o, "session_id", w);
    return new ConversationDetail({
      sessionTitle: readTextOr(o, "session_title", "", w),
      username: readTextOr(o, "username", "未知", w),
      messages: readList(o, "messages", ConversationMessage.fromJson, w),
    });
  }
}
