// One chat turn with native function calling: the model asks for tools, the
// tools of one reply run together, their results go back, until the model
// answers in text. Every piece of text the model streams goes straight to
// the reader, so interim texts and the answer form one reply.
import type { BackendClient } from "../api/backend_client";
import { AppConfig } from "../app_flavor/app_config";
import { decodeJsonObject, encodeJson, type JsonObject, textForm } from "../json";
import type { LLMClient } from "../llm/llm_client";
import { type ChatResponse, type LLMToolCall, TokenUsage } from "../llm/llm_models";
import { friendlyErrorText } from "../llm/model_errors";
import { type LLMMessage, MessageRole, ToolExecutionStep } from "../models/chat_models";
import { EventTracker } from "../services/event_tracker";
import { DateTime } from "../utils/date_time";
import { debugLine } from "../utils/logger";
import { Newest } from "../utils/newest";
import { currentTimeBlock } from "./current_time";
import { systemPromptFor } from "./system_prompts";
import { ToolResult } from "./tools/base_tool";
import type { ToolManager } from "./tools/tool_manager";

/** Appended when the forced final call fails, directly after the text streamed so far. */
export const MAX_STEPS_TEXT = "(Maximum analysis steps reached. The above is the analysis completed so far.)";

/** What goes before a closing text so that it starts a paragraph of its own after `last`, the piece written before it. */
function apart(last: string): string {
  if (last === "" || last.endsWith("\n\n")) return "";
  return last.endsWith("\n") ? "\n" : "\n\n";
}

/**
 * The reply text of one turn: a stream with a single reader. Pieces added
 * before the reader starts are held for it; pieces added after the stream
 * closed are dropped. When the reader stops early (leaves its loop), the
 * held pieces are dropped and the owner is told, so it can stop the turn.
 */
export class ReplyStream implements AsyncIterable<string> {
  private readonly _pieces: string[] = [];
  private readonly _waiting: (() => void)[] = [];
  private _closed = false;
  private _readerGone = false;
  private _listened = false;

  constructor(private readonly _onReaderGone: () => void) {}

  /** True once closed or once the reader has gone; nothing more is delivered then. */
  get isClosed(): boolean {
    return this._closed || this._readerGone;
  }

  /** Adds a piece for the reader, unless the stream is closed. */
  add(piece: string): void {
    if (this.isClosed) return;
    this._pieces.push(piece);
    this._wake();
  }

  /** Ends the stream once the held pieces are read; later pieces are dropped. */
  close(): void {
    this._closed = true;
    this._wake();
  }

  [Symbol.asyncIterator](): AsyncIterator<string> {
    if (this._listened) throw new Error("a reply stream has a single reader, and it is already being read");
    this._listened = true;
    return {
      next: async () => {
        while (true) {
          const piece = this._pieces.shift();
          if (piece !== undefined) return { value: piece, done: false };
          if (this.isClosed) return { value: undefined, done: true };
          await new Promise<void>((resolve) => this._waiting.push(resolve));
        }
      },
      return: async () => {
        this._leave();
        return { value: undefined, done: true };
      },
    };
  }

  private _leave(): void {
    if (this.isClosed) return;
    this._readerGone = true;
    this._pieces.length = 0;
    this._wake();
    this._onReaderGone();
  }

  private _wake(): void {
    for (const resolve of this._waiting.splice(0)) resolve();
  }
}

/** What a turn hands to its caller: the reply stream. */
export class StreamingMultiStepResult {
  constructor(readonly stream: ReplyStream) {}
}

/** The orchestrator's record of one executed tool call. */
export class _InternalStep {
  constructor(
    readonly tool: string,
    /** The very map the tool received, with any changes it made. */
    readonly params: JsonObject,
    readonly result: ToolResult,
    readonly category: string,
    /** When the result was recorded. */
    readonly at: Date,
  ) {}

  /** The step as stored with the answer; the time as local ISO-8601 text without zone. */
  toModel(): ToolExecutionStep {
    return new ToolExecutionStep({
      tool: this.tool,
      parameters: this.params,
      success: this.result.success,
      data: this.result.data,
      error: this.result.error,
      timestamp: DateTime.fromDate(this.at).toIso8601String(),
      toolCategory: this.category,
    });
  }
}

/** What running one tool call yields. */
interface ToolCallOutcome {
  /** The tool's category; empty when no tool of that name is registered. */
  readonly category: string;
  readonly name: string;
  readonly params: JsonObject;
  readonly result: ToolResult;
  readonly tcId: string;
}

/** Arguments of a `FunctionCallingOrchestrator`. */
export interface FunctionCallingOrchestratorInit {
  /** The agent service's model client. */
  readonly llmClient: LLMClient;
  /** Receives every step of the turn so far after each tool result. */
  readonly onStepsUpdate: (steps: ToolExecutionStep[]) => void;
  /** The cached-results block of earlier tool calls, or null. */
  readonly cachedToolContext?: string | null;
  /** The registry whose tools the model may call (the app's single one). */
  readonly toolManager: ToolManager;
  /** Clock of the current-time block, step times and fallback ids; the device clock unless given. */
  readonly now?: () => Date;
  /** Debug output; the core logger's debug lines unless given. */
  readonly debug?: (line: string) => void;
}

/** The argument text as a map; malformed text, or JSON that is no map, gives an empty map. */
function decodeArguments(text: string): JsonObject | null {
  try {
    return decodeJsonObject(text);
  } catch {
    return null;
  }
}

/** A tool's data as the model reads it: JSON text, "无结果" for none, plain text if JSON cannot hold it. */
export function _formatToolResult(data: JsonObject | null): string {
  if (data === null) return "无结果";
  try {
    return encodeJson(data);
  } catch {
    return textForm(data);
  }
}

/**
 * Runs one chat turn: builds the messages (system prompt, history, the
 * user's text with the current time and context in front), calls the model
 * with the tool schemas, runs the tools it asks for and feeds the results
 * back, until it answers without tools or 10 calls with tools have been made
 * (then one last call without tools forces the answer). One orchestrator
 * serves exactly one turn.
 */
export class FunctionCallingOrchestrator {
  /** Rule name → rule text from the backend, in its order; replaced only by a successful load. */
  static _analysisRules: ReadonlyMap<string, string> = new Map();
  // An answer older than one already applied is dropped.
  private static readonly _rulesLoads = new Newest();

  readonly llmClient: LLMClient;
  readonly toolManager: ToolManager;
  /** Model calls with tools before the forced final call. */
  readonly maxSteps = 10;
  /** The schemas of all registered tools, built on first use. */
  toolSchemas: JsonObject[] | null = null;
  readonly onStepsUpdate: (steps: ToolExecutionStep[]) => void;
  readonly cachedToolContext: string | null;

  private readonly _now: () => Date;
  private readonly _debug: (line: string) => void;
  private readonly _abort = new AbortController();
  private _started = false;
  private _cancelled = false;
  private _usageReported = false;

  constructor(init: FunctionCallingOrchestratorInit) {
    this.llmClient = init.llmClient;
    this.onStepsUpdate = init.onStepsUpdate;
    this.cachedToolContext = init.cachedToolContext ?? null;
    this.toolManager = init.toolManager;
    this._now = init.now ?? (() => new Date());
    this._debug = init.debug ?? debugLine;
  }

  /**
   * Fetches the analysis rules and, when the backend answered, replaces the
   * held ones; a failed load keeps them. Start-up calls it, and so should
   * whatever restores or makes a sign-in, since the backend answers only
   * signed-in users. Safe to call repeatedly and concurrently: an answer
   * older than one already applied is dropped. Never rejects.
   */
  static async loadAnalysisRules(backend: BackendClient): Promise<void> {
    const load = FunctionCallingOrchestrator._rulesLoads.begin();
    try {
      const rules = await backend.tryFetchAnalysisRules();
      if (rules === null) {
        debugLine("⚠️ [Rules] 加载失败，保留现有 " + FunctionCallingOrchestrator._analysisRules.size + " 条规则");
        return;
      }
      if (!FunctionCallingOrchestrator._rulesLoads.take(load)) return;
      FunctionCallingOrchestrator._analysisRules = rules;
      debugLine("✅ [Rules] 已加载 " + rules.size + " 条规则: " + [...rules.keys()].join(", "));
    } catch (e) {
      debugLine("⚠️ [Rules] 加载失败: " + String(e));
    }
  }

  /** The system message for the app's language, with the rules section. */
  _buildSystemPrompt(): string {
    return systemPromptFor(AppConfig.currentLocale.languageCode, FunctionCallingOrchestrator._analysisRules);
  }

  /**
   * Runs the turn and yields one `StreamingMultiStepResult` whose stream
   * carries the reply text. `history` starts with the agent service's
   * current-time line (role system) and ends with the user's message;
   * `onUsage` gets the turn's summed token counts exactly once, on every path.
   */
  executeMultiStepStreaming(
    userMessage: string,
    history: readonly LLMMessage[],
    memoryContext: string,
    onUsage: (usage: TokenUsage) => void,
  ): AsyncGenerator<StreamingMultiStepResult> {
    return this.executeWithNativeTools(userMessage, history, memoryContext, onUsage);
  }

  /** Builds the messages, starts the step loop without waiting and yields the reply stream. */
  async *executeWithNativeTools(
    userMessage: string,
    history: readonly LLMMessage[],
    memoryContext: string,
    onUsage: (usage: TokenUsage) => void,
  ): AsyncGenerator<StreamingMultiStepResult> {
    if (this._started) throw new Error("an orchestrator serves one turn; make a new one for the next message");
    this._started = true;
    this.toolSchemas ??= this.toolManager.getEnabledTools().map((tool) => tool.toOpenAITool());
    const messages = this._buildMessages(userMessage, history, memoryContext);
    const stream = new ReplyStream(() => this._readerGone());
    void this._stepLoop(messages, stream, onUsage);
    yield new StreamingMultiStepResult(stream);
  }

  _buildMessages(userMessage: string, history: readonly LLMMessage[], memoryContext: string): JsonObject[] {
    const messages: JsonObject[] = [{ role: "system", content: this._buildSystemPrompt() }];
    const leadingSystem = history.length > 0 && history[0].role === MessageRole.system ? history[0] : null;
    for (const m of leadingSystem ? history.slice(1) : history) messages.push(this._llmMessageToMap(m));
    const parts = [currentTimeBlock(this._now())];
    if (leadingSystem) parts.push(leadingSystem.content);
    if (memoryContext !== "") parts.push(memoryContext);
    if (this.cachedToolContext) parts.push(this.cachedToolContext);
    const content = parts.join("\n\n") + "\n\n" + userMessage;
    const last = messages[messages.length - 1];
    if (last.role === "user" && last.content === userMessage) last.content = content;
    else messages.push({ role: "user", content });
    return messages;
  }

  _llmMessageToMap(m: LLMMessage): JsonObject {
    return { role: m.role.name, content: m.content };
  }

  private _readerGone(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._log("⏹️ 读取方已停止，取消本轮");
    this._abort.abort();
  }

  private async _stepLoop(messages: JsonObject[], stream: ReplyStream, onUsage: (usage: TokenUsage) => void): Promise<void> {
    let prompt = 0;
    let completion = 0;
    let cached = 0;
    const count = (response: ChatResponse) => {
      if (response.usage === null) return;
      prompt += response.usage.promptTokens;
      completion += response.usage.completionTokens;
      cached += response.usage.cachedTokens;
    };
    // Once per turn, even when the callback throws and the failure path runs next.
    const report = () => {
      if (this._usageReported) return;
      this._usageReported = true;
      onUsage(new TokenUsage({ promptTokens: prompt, completionTokens: completion, totalTokens: prompt + completion, cachedTokens: cached }));
    };
    let written = "";
    const onChunk = (text: string) => {
      written = text;
      stream.add(text);
    };
    const steps: _InternalStep[] = [];
    const usedIds = new Set<string>();

    try {
      for (let step = 0; ; step++) {
        if (this._cancelled) break;
        if (step >= this.maxSteps) {
          await this._forcedFinalCall(messages, onChunk, count, stream, () => written);
          break;
        }
        this._log(`🔄 第 ${step + 1} 步`);
        const callStarted = Date.now();
        const response = await this.llmClient.chatWithToolsStreamed(messages, onChunk, { tools: this.toolSchemas, signal: this._abort.signal });
        this._log(`⏱️ 模型调用耗时: ${Date.now() - callStarted}ms`);
        count(response);
        if (response.toolCalls.length === 0) break;

        const calls = response.toolCalls.map((call) => ({ call, id: this._callId(call, usedIds) }));
        const assistant: JsonObject = {
          role: "assistant",
          content: response.content === "" ? null : response.content,
          tool_calls: calls.map(({ call, id }) => ({ id, type: "function", function: { name: call.name, arguments: call.arguments } })),
        };
        if (response.reasoningContent !== null) assistant.reasoning_content = response.reasoningContent;
        messages.push(assistant);

        this._log(`🛠️ 本步 ${calls.length} 个工具调用`);
        for (const { call } of calls) {
          this._log(`🔧 调用工具: ${call.name}`);
          void EventTracker.track("tool_call", { properties: { tool: call.name } });
        }
        const toolsStarted = Date.now();
        const outcomes = await this._runAll(calls);
        this._log(`⏱️ 工具执行耗时: ${Date.now() - toolsStarted}ms`);

        for (const o of outcomes) {
          steps.push(new _InternalStep(o.name, o.params, o.result, o.category, this._now()));
          this.onStepsUpdate(steps.map((s) => s.toModel()));
          const content = o.result.success ? _formatToolResult(o.result.data) : "工具执行出错：" + o.result.error;
          messages.push({ role: "tool", tool_call_id: o.tcId, content });
        }
      }
      if (this._cancelled) this._log("⏹️ 本轮已取消，不再调用模型");
      report();
      stream.close();
    } catch (error) {
      if (this._cancelled) this._log("⏹️ 本轮已取消: " + String(error));
      else this._log("❌ 执行出错: " + String(error));
      try {
        report();
      } catch (e) {
        this._log("❌ 用量回调出错: " + String(e));
      }
      // Set apart from what the answer already said: a paragraph of its own.
      stream.add(apart(written) + friendlyErrorText(String(error)));
      stream.close();
    }
  }

  /** The last call, without tools; on failure the reply ends with the maximum-steps text. */
  private async _forcedFinalCall(
    messages: JsonObject[],
    onChunk: (text: string) => void,
    count: (r: ChatResponse) => void,
    stream: ReplyStream,
    written: () => string,
  ): Promise<void> {
    this._log(`⚠️ 已达到最大步数 ${this.maxSteps}，不带工具请求最终回答`);
    try {
      count(await this.llmClient.chatWithToolsStreamed(messages, onChunk, { signal: this._abort.signal }));
    } catch (error) {
      if (this._cancelled) return;
      this._log("❌ 最终回答失败: " + String(error));
      stream.add(apart(written()) + MAX_STEPS_TEXT);
    }
  }

  /**
   * The id a call goes by in the assistant and tool messages: its own, or
   * "call_" + name + "_" + epoch milliseconds when it has none; an id used
   * before in the turn gets "_2", "_3", … so no two results are confused.
   */
  private _callId(call: LLMToolCall, used: Set<string>): string {
    const base = call.id !== "" ? call.id : `call_${call.name}_${this._now().getTime()}`;
    let id = base;
    for (let n = 2; used.has(id); n++) id = `${base}_${n}`;
    used.add(id);
    return id;
  }

  /**
   * Starts every call of a reply in order without waiting for the others,
   * waits until all have settled, then fails with the first failure in call
   * order; a tool that throws, even before returning a promise, fails like
   * one that rejects.
   */
  private async _runAll(calls: readonly { call: LLMToolCall; id: string }[]): Promise<ToolCallOutcome[]> {
    const settled = await Promise.allSettled(calls.map(({ call, id }) => this._runOne(call, id)));
    const outcomes: ToolCallOutcome[] = [];
    for (const s of settled) {
      if (s.status === "rejected") throw s.reason;
      outcomes.push(s.value);
    }
    return outcomes;
  }

  private async _runOne(call: LLMToolCall, tcId: string): Promise<ToolCallOutcome> {
    const decoded = decodeArguments(call.arguments);
    if (decoded === null) this._log(`⚠️ ${call.name} 的参数不是 JSON 对象，按空参数执行`);
    const params = decoded ?? {};
    const tool = this.toolManager.getTool(call.name);
    if (tool === null) return { category: "", name: call.name, params, result: ToolResult.failure(`错误：未知工具 "${call.name}"`), tcId };
    return { category: tool.category, name: call.name, params, result: await tool.execute(params), tcId };
  }

  /** Debug output with the orchestrator's tag; a failing sink never stops the turn. */
  _log(message: string): void {
    try {
      this._debug("[FunctionCalling] " + message);
    } catch {
      // debug output only
    }
  }
}
