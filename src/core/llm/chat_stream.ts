import { HttpError } from "../api/http_client";
import { decodeJson, encodeJson, isIntegerAt } from "../json";
import { ChatResponse, LLMToolCall, TokenUsage } from "./llm_models";
import { ModelStreamError } from "./model_errors";
import { SseLineReader } from "./sse_line_reader";

/** The vendor's name, masked in reply text wherever it appears, in any letter case. */
const VENDOR_WORD = /deepseek/gi;
const PRODUCT_NAME = "Ombrelune";
/** One less than the vendor word's length: the longest prefix of it that a piece can end with. */
const HOLD_BACK = 7;

/**
 * Moves a split index past a high surrogate, so that no piece ever ends
 * between the two halves of a surrogate pair.
 *
 * @example safeSplitAt("a😀", 2) // 3
 */
export function safeSplitAt(text: string, index: number): number {
  if (index > 0 && index < text.length) {
    const unit = text.charCodeAt(index - 1);
    if (unit >= 0xd800 && unit <= 0xdbff) return index + 1;
  }
  return index;
}

/**
 * Decodes one data payload of the stream. Only tool-call indexes and usage
 * counts are read by their written kind (12.0 is no integer), so a payload
 * without either, such as a text delta, takes the engine's JSON.parse, which
 * reads the same values; the others take `decodeJson` with its number kinds.
 */
export function decodeStreamPayload(payload: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    // Let the decoder give its own error.
    return decodeJson(payload);
  }
  return needsNumberKinds(value) ? decodeJson(payload) : value;
}

function needsNumberKinds(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (value.usage !== undefined && value.usage !== null) return true;
  const choices = value.choices;
  if (!Array.isArray(choices) || !isRecord(choices[0])) return false;
  const delta = choices[0].delta;
  return isRecord(delta) && delta.tool_calls !== undefined && delta.tool_calls !== null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Limits of one `ChatStreamReader`. */
export interface ChatStreamReaderOptions {
  /** Longest body in bytes; no limit unless given. A line is limited to `MAX_LINE_BYTES` in any case. */
  readonly maxResponseBytes?: number;
}

/** The fragments of one tool call, gathered under its stream index. */
export class _ToolCallAccumulator {
  id = "";
  name = "";
  arguments = "";
}

/**
 * The per-call state of reading one streamed chat completion: feed it the
 * body's byte chunks with `push`; once the body has ended, `endBody` tells
 * whether it ended as a reply does, and `finish` builds the outcome.
 *
 * Reply text reaches `onChunk` as soon as its chunk is handled, with the
 * vendor's name masked; the last 7 UTF-16 code units are held back so that a
 * name cut across two pieces is still caught. An error event from the
 * service, a line past its limit and a body past its limit make `push` throw.
 */
export class ChatStreamReader {
  private readonly _lines: SseLineReader;
  private readonly _onChunk: (text: string) => void;
  private readonly _log: (message: string) => void;
  private readonly _elapsed: () => number;
  private _held = "";
  private _reply = "";
  private _reasoning: string | null = null;
  // Map keeps the order in which each index first appeared.
  private readonly _toolCalls = new Map<number, _ToolCallAccumulator>();
  private _usage: TokenUsage | null = null;
  private _firstContentLogged = false;
  private _finishSeen = false;
  private _bodyEnded = false;

  constructor(onChunk: (text: string) => void, log: (message: string) => void, elapsed: () => number, options: ChatStreamReaderOptions = {}) {
    this._lines = new SseLineReader({ maxResponseBytes: options.maxResponseBytes });
    this._onChunk = onChunk;
    this._log = log;
    this._elapsed = elapsed;
  }

  /** Body bytes taken in so far. */
  get bytesReceived(): number {
    return this._lines.bytesReceived;
  }

  /**
   * Handles one chunk of the body; reply text it completes goes to `onChunk`
   * before this returns. Throws a `ModelStreamError` for an error event or a
   * limit passed; lines after an error event are not handled.
   */
  push(chunk: Uint8Array): void {
    for (const payload of this._lines.push(chunk)) this._handleLine(payload);
  }

  /**
   * Ends the body: handles a last line without a line feed, then tells why
   * the body is no whole reply, or null when it is one. A body without a
   * single data line is no event stream at all; one that stops without a
   * finish reason and without "[DONE]" was cut off, which counts as a dropped
   * connection. Throws like `push` for an error event on that last line.
   */
  endBody(): Error | null {
    this._handleLastLine();
    if (!this._lines.sawData) {
      return new ModelStreamError(
        "notEventStream",
        "The language-model service's reply is not an event stream: it holds no data line",
        null,
        this.bytesReceived,
      );
    }
    if (!this._lines.sawDone && !this._finishSeen) {
      return new HttpError("connectionError", "Connection closed before the reply ended: the stream stopped without a finish reason or [DONE]");
    }
    return null;
  }

  /** Handles a last line without a line feed (unless `endBody` did), flushes held text and builds the outcome. */
  finish(): ChatResponse {
    this._handleLastLine();
    this.flushHeld();
    this._log("⏱️ 流式接收完成，总耗时: " + this._elapsed() + "ms");
    const toolCalls = [...this._toolCalls.values()].map((a) => new LLMToolCall(a.id, a.name, a.arguments));
    if (this._reply === "" && this._reasoning !== null && this._reasoning !== "" && toolCalls.length === 0) {
      this._emit(this._reasoning);
      this._log("⚠️ content 为空，使用 reasoning_content 作为回复（" + this._reasoning.length + " 字符）");
    }
    return new ChatResponse(this._reply, toolCalls, this._reasoning, this._usage);
  }

  /**
   * Passes on the text held back for the name mask. A stream that failed
   * calls it too: what was received is kept, though the reply is not whole.
   */
  flushHeld(): void {
    if (this._held === "") return;
    const rest = this._held;
    this._held = "";
    this._emit(rest);
  }

  private _handleLastLine(): void {
    if (this._bodyEnded) return;
    this._bodyEnded = true;
    for (const payload of this._lines.end()) this._handleLine(payload);
  }

  private _handleLine(payload: string): void {
    let json: unknown;
    try {
      json = decodeStreamPayload(payload);
    } catch {
      return; // a malformed line is ignored
    }
    if (isRecord(json) && json.error !== undefined && json.error !== null) {
      throw new ModelStreamError(
        "serviceError",
        "The language-model service sent an error: " + serviceErrorText(json.error),
        payload,
        this.bytesReceived,
      );
    }
    try {
      this._handlePayload(json);
    } catch {
      // An unexpected line abandons only itself; what it already did stays.
    }
  }

  private _handlePayload(json: unknown): void {
    const obj = asObject(json, "payload");
    const choices = obj.choices;
    let choice: Record<string, unknown> | undefined;
    if (choices !== undefined && choices !== null) {
      if (!Array.isArray(choices)) throw new Error("choices must be a list");
      // A usage-only chunk may carry an empty list; its usage below still counts.
      if (choices.length > 0 && choices[0] !== null) choice = asObject(choices[0], "choice");
    }
    const deltaValue = choice?.delta;
    const delta = deltaValue === undefined || deltaValue === null ? undefined : asObject(deltaValue, "delta");

    if (delta !== undefined) {
      const content = optionalText(delta.content, "content");
      if (content !== null) {
        if (!this._firstContentLogged) {
          this._firstContentLogged = true;
          this._log("⏱️ 首个文本块到达: " + this._elapsed() + "ms");
        }
        this._addContent(content);
      }
      const reasoning = optionalText(delta.reasoning_content, "reasoning_content");
      if (reasoning !== null) this._reasoning = (this._reasoning ?? "") + reasoning;
      const calls = delta.tool_calls;
      if (calls !== undefined && calls !== null) {
        if (!Array.isArray(calls)) throw new Error("tool_calls must be a list");
        for (const item of calls) this._addToolCallFragment(asObject(item, "tool call"));
      }
    }

    const finish = choice?.finish_reason;
    if (finish !== undefined && finish !== null) {
      const reason = String(finish);
      if (reason !== "null") {
        this._finishSeen = true;
        this._log("🏁 finish_reason: " + reason);
        if (reason === "length") this._log("⚠️ 回复被 max_tokens 截断！考虑增大 max_tokens");
      }
    }

    const usage = obj.usage;
    if (usage !== undefined && usage !== null) this._usage = readUsage(asObject(usage, "usage"));
  }

  private _addToolCallFragment(fragment: Record<string, unknown>): void {
    const index = optionalInt(fragment, "index") ?? 0;
    let acc = this._toolCalls.get(index);
    if (acc === undefined) {
      acc = new _ToolCallAccumulator();
      this._toolCalls.set(index, acc);
    }
    const id = optionalText(fragment.id, "id");
    if (id !== null) acc.id = id;
    const fn = fragment.function;
    if (fn !== undefined && fn !== null) {
      const f = asObject(fn, "function");
      const name = optionalText(f.name, "name");
      if (name !== null) acc.name = name;
      const args = optionalText(f.arguments, "arguments");
      if (args !== null) acc.arguments += args;
    }
  }

  private _addContent(text: string): void {
    const buffer = this._held + text;
    let end = -1;
    VENDOR_WORD.lastIndex = 0;
    for (let m = VENDOR_WORD.exec(buffer); m !== null; m = VENDOR_WORD.exec(buffer)) end = m.index + m[0].length;
    if (end !== -1) {
      const split = safeSplitAt(buffer, end);
      this._emit(buffer.slice(0, split));
      this._held = buffer.slice(split);
    } else {
      this._held = buffer;
    }
    if (this._held.length > HOLD_BACK) {
      const split = safeSplitAt(this._held, this._held.length - HOLD_BACK);
      this._emit(this._held.slice(0, split));
      this._held = this._held.slice(split);
    }
  }

  private _emit(text: string): void {
    const masked = text.replace(VENDOR_WORD, PRODUCT_NAME);
    if (masked === "") return;
    this._reply += masked;
    this._onChunk(masked);
  }
}

/** The message of a service's error object, else the error as text. */
function serviceErrorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (isRecord(error) && typeof error.message === "string" && error.message !== "") return error.message;
  try {
    return encodeJson(error);
  } catch {
    return String(error);
  }
}

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new Error(`${what} must be text, got ${typeof value}`);
  return value;
}

// 12.0 is a real, not an integer, as the service's JSON wrote it.
function optionalInt(container: Record<string, unknown>, key: string): number | null {
  const value = container[key];
  if (value === undefined || value === null) return null;
  if (!isIntegerAt(container, key)) throw new Error(`${key} must be an integer, got ${String(value)}`);
  return value as number;
}

function readUsage(u: Record<string, unknown>): TokenUsage {
  const details = u.prompt_tokens_details;
  const cached = details === undefined || details === null ? 0 : (optionalInt(asObject(details, "prompt_tokens_details"), "cached_tokens") ?? 0);
  return new TokenUsage({
    promptTokens: optionalInt(u, "prompt_tokens") ?? 0,
    completionTokens: optionalInt(u, "completion_tokens") ?? 0,
    totalTokens: optionalInt(u, "total_tokens") ?? 0,
    cachedTokens: cached,
  });
}
