import { isJsonObject, jsonEquals, jsonHash, jsonTypeName, markReal, textHash } from "../json/helpers";
import type { JsonObject, JsonObjectView, JsonValue, JsonValueView } from "../json/types";
import type { DateTime } from "../utils/date_time";
import {
  describeFields,
  type EnumValue,
  enumByName,
  enumByNameOrThrow,
  hashFields,
  integerOrNull,
  optScalarHash,
  optTextHash,
  realOrNull,
  timeEquals,
  timeHash,
  timeText,
  valueText,
} from "./model_support";

/** Author of a chat message or of a model-conversation message. */
export class MessageRole implements EnumValue {
  static readonly user = new MessageRole("user", 0);
  static readonly assistant = new MessageRole("assistant", 1);
  static readonly system = new MessageRole("system", 2);
  static readonly tool = new MessageRole("tool", 3);
  /** All values in declaration order. */
  static readonly values: readonly MessageRole[] = Object.freeze([MessageRole.user, MessageRole.assistant, MessageRole.system, MessageRole.tool]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The role with exactly this name; throws for any other value. */
  static byName(name: unknown): MessageRole {
    return enumByNameOrThrow("MessageRole", MessageRole.values, name);
  }

  /** The role with exactly this name, or null. */
  static tryByName(name: unknown): MessageRole | null {
    return enumByName(MessageRole.values, name);
  }

  /** "MessageRole.user" and so on. */
  toString(): string {
    return `MessageRole.${this.name}`;
  }
}

/** Kind of an agent memory. */
export class MemoryType implements EnumValue {
  static readonly working = new MemoryType("working", 0);
  static readonly episodic = new MemoryType("episodic", 1);
  static readonly semantic = new MemoryType("semantic", 2);
  /** All values in declaration order. */
  static readonly values: readonly MemoryType[] = Object.freeze([MemoryType.working, MemoryType.episodic, MemoryType.semantic]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** The kind with exactly this name; throws for any other value. */
  static byName(name: unknown): MemoryType {
    return enumByNameOrThrow("MemoryType", MemoryType.values, name);
  }

  /** The kind with exactly this name, or null. */
  static tryByName(name: unknown): MemoryType | null {
    return enumByName(MemoryType.values, name);
  }

  /** "MemoryType.working" and so on. */
  toString(): string {
    return `MemoryType.${this.name}`;
  }
}

/** Whether a stored record has reached the backend; `index` is the database flag (0 or 1). Never in JSON. */
export class SyncStatus implements EnumValue {
  static readonly notSynced = new SyncStatus("notSynced", 0);
  static readonly synced = new SyncStatus("synced", 1);
  /** All values in declaration order. */
  static readonly values: readonly SyncStatus[] = Object.freeze([SyncStatus.notSynced, SyncStatus.synced]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /** `synced` for a truthy database flag, else `notSynced`. */
  static fromFlag(flag: unknown): SyncStatus {
    return flag === 1 || flag === true ? SyncStatus.synced : SyncStatus.notSynced;
  }

  /** "SyncStatus.synced" or "SyncStatus.notSynced". */
  toString(): string {
    return `SyncStatus.${this.name}`;
  }
}

function isoOrNull(t: DateTime | null): string | null {
  return t === null ? null : t.toIso8601String();
}

/** Fields of a `ChatMessage`; the optional ones default to absent and `notSynced`. */
export interface ChatMessageInit {
  id: string;
  role: MessageRole;
  content: string;
  createdAt?: DateTime | null;
  sessionId: string;
  metadata?: JsonObjectView | null;
  synced?: SyncStatus;
}

/** One message of a chat session; an agent reply keeps its tool steps in `metadata` under "tool_steps". */
export class ChatMessage {
  readonly id: string;
  readonly role: MessageRole;
  readonly content: string;
  readonly createdAt: DateTime | null;
  /** Empty for a message shown before any session exists. */
  readonly sessionId: string;
  /** Read-only view of the map given at construction (not copied). */
  readonly metadata: JsonObjectView | null;
  readonly synced: SyncStatus;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.role = init.role;
    this.content = init.content;
    this.createdAt = init.createdAt ?? null;
    this.sessionId = init.sessionId;
    this.metadata = init.metadata ?? null;
    this.synced = init.synced ?? SyncStatus.notSynced;
    Object.freeze(this);
  }

  /** JSON form: "id", "role", "content", "createdAt", "session_id", "metadata" (absent as null). */
  toJson(): JsonObject {
    return {
      id: this.id,
      role: this.role.name,
      content: this.content,
      createdAt: isoOrNull(this.createdAt),
      session_id: this.sessionId,
      metadata: this.metadata as JsonObject | null,
    };
  }

  /** Same fields, the map deeply, `synced` included. */
  equals(other: unknown): boolean {
    return (
      other instanceof ChatMessage &&
      this.id === other.id &&
      this.role === other.role &&
      this.content === other.content &&
      timeEquals(this.createdAt, other.createdAt) &&
      this.sessionId === other.sessionId &&
      jsonEquals(this.metadata, other.metadata) &&
      this.synced === other.synced
    );
  }

  /** Hash consistent with `equals`. */
  hashCode(): number {
    return hashFields(
      "ChatMessage",
      textHash(this.id),
      this.role.index,
      textHash(this.content),
      timeHash(this.createdAt),
      textHash(this.sessionId),
      jsonHash(this.metadata),
      this.synced.index,
    );
  }

  /** Debug text "ChatMessage(id: …, role: MessageRole.user, …, synced: SyncStatus.notSynced)". */
  toString(): string {
    return describeFields("ChatMessage", [
      ["id", this.id],
      ["role", String(this.role)],
      ["content", this.content],
      ["createdAt", timeText(this.createdAt)],
      ["sessionId", this.sessionId],
      ["metadata", valueText(this.metadata)],
      ["synced", String(this.synced)],
    ]);
  }
}

/** Fields of a `ChatSession`. */
export interface ChatSessionInit {
  id: string;
  title: string;
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
  isPinned?: boolean | null;
  metadata?: JsonObjectView | null;
  synced?: SyncStatus;
}

/** One conversation. `isPinned` is absent only for a session just made by the agent. */
export class ChatSession {
  readonly id: string;
  readonly title: string;
  readonly createdAt: DateTime | null;
  /** Last change; for the session list, the last activity. */
  readonly updatedAt: DateTime | null;
  readonly isPinned: boolean | null;
  readonly metadata: JsonObjectView | null;
  readonly synced: SyncStatus;

  constructor(init: ChatSessionInit) {
    this.id = init.id;
    this.title = init.title;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
    this.isPinned = init.isPinned ?? null;
    this.metadata = init.metadata ?? null;
    this.synced = init.synced ?? SyncStatus.notSynced;
    Object.freeze(this);
  }

  /** The same session under a new title; every other field unchanged. */
  copyWith(changes: { title?: string }): ChatSession {
    return new ChatSession({ ...this, title: changes.title ?? this.title });
  }

  /** JSON form: "id", "title", "createdAt", "updatedAt", "is_pinned", "metadata". */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      createdAt: isoOrNull(this.createdAt),
      updatedAt: isoOrNull(this.updatedAt),
      is_pinned: this.isPinned,
      metadata: this.metadata as JsonObject | null,
    };
  }

  /** Same fields, `synced` included. */
  equals(other: unknown): boolean {
    return (
      other instanceof ChatSession &&
      this.id === other.id &&
      this.title === other.title &&
      timeEquals(this.createdAt, other.createdAt) &&
      timeEquals(this.updatedAt, other.updatedAt) &&
      this.isPinned === other.isPinned &&
      jsonEquals(this.metadata, other.metadata) &&
      this.synced === other.synced
    );
  }

  /** Hash consistent with `equals`. */
  hashCode(): number {
    return hashFields(
      "ChatSession",
      textHash(this.id),
      textHash(this.title),
      timeHash(this.createdAt),
      timeHash(this.updatedAt),
      optScalarHash(this.isPinned),
      jsonHash(this.metadata),
      this.synced.index,
    );
  }

  /** Debug text "ChatSession(id: …, …, synced: …)". */
  toString(): string {
    return describeFields("ChatSession", [
      ["id", this.id],
      ["title", this.title],
      ["createdAt", timeText(this.createdAt)],
      ["updatedAt", timeText(this.updatedAt)],
      ["isPinned", valueText(this.isPinned)],
      ["metadata", valueText(this.metadata)],
      ["synced", String(this.synced)],
    ]);
  }
}

/** Fields of an `AgentMemory`. */
export interface AgentMemoryInit {
  id: string;
  type: MemoryType;
  content: string;
  sessionId?: string | null;
  createdAt?: DateTime | null;
  expiresAt?: DateTime | null;
  importance?: number | null;
  accessCount?: number | null;
  lastAccessed?: DateTime | null;
  metadata?: JsonObjectView | null;
  synced?: SyncStatus;
}

/** One memory of the agent; `expiresAt` absent means it never expires. */
export class AgentMemory {
  readonly id: string;
  readonly type: MemoryType;
  readonly content: string;
  readonly sessionId: string | null;
  readonly createdAt: DateTime | null;
  readonly expiresAt: DateTime | null;
  /** A real number (the agent gives 0.5, 0.7 or 0.8). */
  readonly importance: number | null;
  /** An integer. */
  readonly accessCount: number | null;
  readonly lastAccessed: DateTime | null;
  readonly metadata: JsonObjectView | null;
  readonly synced: SyncStatus;

  constructor(init: AgentMemoryInit) {
    this.id = init.id;
    this.type = init.type;
    this.content = init.content;
    this.sessionId = init.sessionId ?? null;
    this.createdAt = init.createdAt ?? null;
    this.expiresAt = init.expiresAt ?? null;
    this.importance = init.importance ?? null;
    this.accessCount = init.accessCount ?? null;
    this.lastAccessed = init.lastAccessed ?? null;
    this.metadata = init.metadata ?? null;
    this.synced = init.synced ?? SyncStatus.notSynced;
    Object.freeze(this);
  }

  /** JSON form: "id", "type", "content", "session_id", "createdAt", "expiresAt", "importance", "access_count", "last_accessed", "metadata". */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      type: this.type.name,
      content: this.content,
      session_id: this.sessionId,
      createdAt: isoOrNull(this.createdAt),
      expiresAt: isoOrNull(this.expiresAt),
      importance: this.importance,
      access_count: this.accessCount,
      last_accessed: isoOrNull(this.lastAccessed),
      metadata: this.metadata as JsonObject | null,
    };
    markReal(json, "importance");
    return json;
  }

  /** Same fields, `synced` included. */
  equals(other: unknown): boolean {
    return (
      other instanceof AgentMemory &&
      this.id === other.id &&
      this.type === other.type &&
      this.content === other.content &&
      this.sessionId === other.sessionId &&
      timeEquals(this.createdAt, other.createdAt) &&
      timeEquals(this.expiresAt, other.expiresAt) &&
      this.importance === other.importance &&
      this.accessCount === other.accessCount &&
      timeEquals(this.lastAccessed, other.lastAccessed) &&
      jsonEquals(this.metadata, other.metadata) &&
      this.synced === other.synced
    );
  }

  /** Hash consistent with `equals`. */
  hashCode(): number {
    return hashFields(
      "AgentMemory",
      textHash(this.id),
      this.type.index,
      textHash(this.content),
      optTextHash(this.sessionId),
      timeHash(this.createdAt),
      timeHash(this.expiresAt),
      optScalarHash(this.importance),
      optScalarHash(this.accessCount),
      timeHash(this.lastAccessed),
      jsonHash(this.metadata),
      this.synced.index,
    );
  }

  /** Debug text "AgentMemory(id: …, type: MemoryType.working, …)". */
  toString(): string {
    return describeFields("AgentMemory", [
      ["id", this.id],
      ["type", String(this.type)],
      ["content", this.content],
      ["sessionId", valueText(this.sessionId)],
      ["createdAt", timeText(this.createdAt)],
      ["expiresAt", timeText(this.expiresAt)],
      ["importance", realOrNull(this.importance)],
      ["accessCount", integerOrNull(this.accessCount)],
      ["lastAccessed", timeText(this.lastAccessed)],
      ["metadata", valueText(this.metadata)],
      ["synced", String(this.synced)],
    ]);
  }
}

/** Fields of an `AgentState`. */
export interface AgentStateInit {
  id: string;
  currentIntent?: string | null;
  contextSummary?: string | null;
  userPreferences?: JsonObjectView | null;
  emotionState?: string | null;
  conversationStage?: string | null;
  updatedAt?: DateTime | null;
  metadata?: JsonObjectView | null;
}

/** The agent's stored state (one record per device, id "agent_state_default"); it has no sync status. */
export class AgentState {
  readonly id: string;
  readonly currentIntent: string | null;
  readonly contextSummary: string | null;
  /** Read-only view of what the agent learnt about the user. */
  readonly userPreferences: JsonObjectView | null;
  readonly emotionState: string | null;
  readonly conversationStage: string | null;
  readonly updatedAt: DateTime | null;
  readonly metadata: JsonObjectView | null;

  constructor(init: AgentStateInit) {
    this.id = init.id;
    this.currentIntent = init.currentIntent ?? null;
    this.contextSummary = init.contextSummary ?? null;
    this.userPreferences = init.userPreferences ?? null;
    this.emotionState = init.emotionState ?? null;
    this.conversationStage = init.conversationStage ?? null;
    this.updatedAt = init.updatedAt ?? null;
    this.metadata = init.metadata ?? null;
    Object.freeze(this);
  }

  /** JSON form: "id", "current_intent", "context_summary", "user_preferences", "emotion_state", "conversation_stage", "updatedAt", "metadata". */
  toJson(): JsonObject {
    return {
      id: this.id,
      current_intent: this.currentIntent,
      context_summary: this.contextSummary,
      user_preferences: this.userPreferences as JsonObject | null,
      emotion_state: this.emotionState,
      conversation_stage: this.conversationStage,
      updatedAt: isoOrNull(this.updatedAt),
      metadata: this.metadata as JsonObject | null,
    };
  }

  /** Same fields, maps deeply. */
  equals(other: unknown): boolean {
    return (
      other instanceof AgentState &&
      this.id === other.id &&
      this.currentIntent === other.currentIntent &&
      this.contextSummary === other.contextSummary &&
      jsonEquals(this.userPreferences, other.userPreferences) &&
      this.emotionState === other.emotionState &&
      this.conversationStage === other.conversationStage &&
      timeEquals(this.updatedAt, other.updatedAt) &&
      jsonEquals(this.metadata, other.metadata)
    );
  }

  /** Hash consistent with `equals`. */
  hashCode(): number {
    return hashFields(
      "AgentState",
      textHash(this.id),
      optTextHash(this.currentIntent),
      optTextHash(this.contextSummary),
      jsonHash(this.userPreferences),
      optTextHash(this.emotionState),
      optTextHash(this.conversationStage),
      timeHash(this.updatedAt),
      jsonHash(this.metadata),
    );
  }

  /** Debug text "AgentState(id: …, …)". */
  toString(): string {
    return describeFields("AgentState", [
      ["id", this.id],
      ["currentIntent", valueText(this.currentIntent)],
      ["contextSummary", valueText(this.contextSummary)],
      ["userPreferences", valueText(this.userPreferences)],
      ["emotionState", valueText(this.emotionState)],
      ["conversationStage", valueText(this.conversationStage)],
      ["updatedAt", timeText(this.updatedAt)],
      ["metadata", valueText(this.metadata)],
    ]);
  }
}

/** Fields of a `ToolExecutionStep`. */
export interface ToolExecutionStepInit {
  tool: string;
  parameters: JsonObjectView;
  success: boolean;
  data?: JsonValueView;
  error?: string | null;
  /** ISO-8601 text, kept as given. */
  timestamp: string;
  toolCategory?: string | null;
}

/** One tool call the orchestrator executed for a reply. */
export class ToolExecutionStep {
  readonly tool: string;
  /** Read-only view of the arguments the model passed. */
  readonly parameters: JsonObjectView;
  readonly success: boolean;
  /** The tool's result data, any JSON value, or null when absent. */
  readonly data: JsonValueView;
  readonly error: string | null;
  /** When the call ran, ISO-8601 text, never parsed. */
  readonly timestamp: string;
  readonly toolCategory: string | null;

  constructor(init: ToolExecutionStepInit) {
    this.tool = init.tool;
    this.parameters = init.parameters;
    this.success = init.success;
    this.data = init.data ?? null;
    this.error = init.error ?? null;
    this.timestamp = init.timestamp;
    this.toolCategory = init.toolCategory ?? null;
    Object.freeze(this);
  }

  /**
   * Reads a step back from its JSON form. Throws, reading nothing, when
   * "tool" or "timestamp" is not text, "parameters" not a map, "success" not
   * a boolean, or "error" / "tool_category" neither text nor null.
   */
  static fromJson(json: unknown): ToolExecutionStep {
    if (!isJsonObject(json)) {
      throw new Error(`a tool step must be a map, got ${jsonTypeName(json)}`);
    }
    const map = json as { readonly [key: string]: unknown };
    const need = (key: string, ok: (v: unknown) => boolean, allowed: string): unknown => {
      const v = map[key];
      if (!ok(v)) throw new Error(`tool step "${key}" must be ${allowed}, got ${jsonTypeName(v)}`);
      return v;
    };
    const isText = (v: unknown) => typeof v === "string";
    const isTextOrNull = (v: unknown) => v === undefined || v === null || typeof v === "string";
    const tool = need("tool", isText, "text") as string;
    const parameters = need("parameters", isJsonObject, "a map") as JsonObjectView;
    const success = need("success", (v) => typeof v === "boolean", "a boolean") as boolean;
    const error = need("error", isTextOrNull, "text or null") as string | null | undefined;
    const timestamp = need("timestamp", isText, "text") as string;
    const toolCategory = need("tool_category", isTextOrNull, "text or null") as string | null | undefined;
    return new ToolExecutionStep({ tool, parameters, success, data: (map.data ?? null) as JsonValueView, error, timestamp, toolCategory });
  }

  /** JSON form: "tool", "parameters", "success", "data", "error", "timestamp", "tool_category". */
  toJson(): JsonObject {
    return {
      tool: this.tool,
      parameters: this.parameters as JsonObject,
      success: this.success,
      data: this.data as JsonValue,
      error: this.error,
      timestamp: this.timestamp,
      tool_category: this.toolCategory,
    };
  }

  /** Same fields; `parameters` and `data` deeply. */
  equals(other: unknown): boolean {
    return (
      other instanceof ToolExecutionStep &&
      this.tool === other.tool &&
      jsonEquals(this.parameters, other.parameters) &&
      this.success === other.success &&
      jsonEquals(this.data, other.data) &&
      this.error === other.error &&
      this.timestamp === other.timestamp &&
      this.toolCategory === other.toolCategory
    );
  }

  /** Hash consistent with `equals`. */
  hashCode(): number {
    return hashFields(
      "ToolExecutionStep",
      textHash(this.tool),
      jsonHash(this.parameters),
      optScalarHash(this.success),
      jsonHash(this.data),
      optTextHash(this.error),
      textHash(this.timestamp),
      optTextHash(this.toolCategory),
    );
  }

  /** Debug text "ToolExecutionStep(tool: …, …)". */
  toString(): string {
    return describeFields("ToolExecutionStep", [
      ["tool", this.tool],
      ["parameters", valueText(this.parameters)],
      ["success", String(this.success)],
      ["data", valueText(this.data)],
      ["error", valueText(this.error)],
      ["timestamp", this.timestamp],
      ["toolCategory", valueText(this.toolCategory)],
    ]);
  }
}

/** Fields of an `LLMConfig`; the optional ones take the request defaults. */
export interface LLMConfigInit {
  apiKey: string;
  baseUrl: string;
  model: string;
  maxTokens?: number;
  temperature?: number;
  topP?: number | null;
  stream?: boolean;
}

/** The language-model client's settings for one request. No text form shows the key. */
export class LLMConfig {
  // Private, so neither JSON.stringify nor console output of the object shows it.
  readonly #apiKey: string;
  readonly baseUrl: string;
  readonly model: string;
  /** Limit of generated tokens, 8192 unless given. */
  readonly maxTokens: number;
  /** Sampling temperature, 0.3 unless given. */
  readonly temperature: number;
  /** Never set by the system. */
  readonly topP: number | null;
  readonly stream: boolean;

  constructor(init: LLMConfigInit) {
    this.#apiKey = init.apiKey;
    this.baseUrl = init.baseUrl;
    this.model = init.model;
    this.maxTokens = init.maxTokens ?? 8192;
    this.temperature = init.temperature ?? 0.3;
    this.topP = init.topP ?? null;
    this.stream = init.stream ?? true;
    Object.freeze(this);
  }

  /** The service key, sent as the bearer token (empty when not loaded). */
  get apiKey(): string {
    return this.#apiKey;
  }

  /** JSON form: "api_key", "base_url", "model", "max_tokens", "temperature", "top_p", "stream". */
  toJson(): JsonObject {
    const json: JsonObject = {
      api_key: this.#apiKey,
      base_url: this.baseUrl,
      model: this.model,
      max_tokens: this.maxTokens,
      temperature: this.temperature,
      top_p: this.topP,
      stream: this.stream,
    };
    markReal(json, "temperature");
    markReal(json, "top_p");
    return json;
  }

  /** Same fields, the key included. */
  equals(other: unknown): boolean {
    return (
      other instanceof LLMConfig &&
      this.#apiKey === other.#apiKey &&
      this.baseUrl === other.baseUrl &&
      this.model === other.model &&
      this.maxTokens === other.maxTokens &&
      this.temperature === other.temperature &&
      this.topP === other.topP &&
      this.stream === other.stream
    );
  }

  /** Hash consistent with `equals`. */
  hashCode(): number {
    return hashFields(
      "LLMConfig",
      textHash(this.#apiKey),
      textHash(this.baseUrl),
      textHash(this.model),
      optScalarHash(this.maxTokens),
      optScalarHash(this.temperature),
      optScalarHash(this.topP),
      optScalarHash(this.stream),
    );
  }

  /** Debug text without the key: "LLMConfig(baseUrl: …, model: …, …)". */
  toString(): string {
    return describeFields("LLMConfig", [
      ["baseUrl", this.baseUrl],
      ["model", this.model],
      ["maxTokens", integerOrNull(this.maxTokens)],
      ["temperature", realOrNull(this.temperature)],
      ["topP", realOrNull(this.topP)],
      ["stream", String(this.stream)],
    ]);
  }

  /** Node's console shows the keyless text form. */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}

/** One message of the conversation sent to the model. */
export class LLMMessage {
  readonly role: MessageRole;
  readonly content: string;

  constructor(init: { role: MessageRole; content: string }) {
    this.role = init.role;
    this.content = init.content;
    Object.freeze(this);
  }

  /** JSON form: "role" (the role's name), "content". */
  toJson(): JsonObject {
    return { role: this.role.name, content: this.content };
  }

  /** Same role and content. */
  equals(other: unknown): boolean {
    return other instanceof LLMMessage && this.role === other.role && this.content === other.content;
  }

  /** Hash consistent with `equals`. */
  hashCode(): number {
    return hashFields("LLMMessage", this.role.index, textHash(this.content));
  }

  /** Debug text "LLMMessage(role: MessageRole.user, content: …)". */
  toString(): string {
    return describeFields("LLMMessage", [
      ["role", String(this.role)],
      ["content", this.content],
    ]);
  }
}
