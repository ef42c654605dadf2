// Chunk shapes of an OpenAI-compatible streamed chat completion, as a real
// service sends them, and the steps a scripted reply is made of.

/** One streamed tool-call fragment inside a delta. */
export interface ToolCallFragment {
  readonly index?: number;
  readonly id?: string;
  readonly type?: "function";
  readonly function?: { readonly name?: string; readonly arguments?: string };
}

/** The delta of a streamed choice. */
export interface ChunkDelta {
  readonly role?: "assistant";
  readonly content?: string | null;
  readonly reasoning_content?: string | null;
  readonly tool_calls?: readonly ToolCallFragment[];
}

/** Usage object of a chunk. */
export interface ChunkUsage {
  readonly prompt_tokens?: number;
  readonly completion_tokens?: number;
  readonly total_tokens?: number;
  readonly prompt_tokens_details?: { readonly cached_tokens?: number } | null;
}

/** One "chat.completion.chunk" event. */
export interface ChatCompletionChunk {
  readonly id: string;
  readonly object: "chat.completion.chunk";
  readonly created: number;
  readonly model: string;
  readonly choices?: readonly {
    readonly index: number;
    readonly delta: ChunkDelta;
    readonly finish_reason: string | null;
  }[];
  readonly usage?: ChunkUsage | null;
}

/** One step of a scripted streamed reply. */
export type StreamStep =
  /** One event: "data: " + the JSON text + a blank line. */
  | { readonly data: unknown }
  /** Text or bytes written exactly as given (comments, CRLF, malformed lines, a cut UTF-8 character). */
  | { readonly raw: string | Uint8Array }
  /** The closing event "data: [DONE]". */
  | { readonly done: true }
  /** Waits before the next step, so the preceding bytes leave as their own network chunk. */
  | { readonly pauseMs: number }
  /** Cuts the connection without ending the body. */
  | { readonly drop: true }
  /** Writes the text again and again, never ending, until the client goes away. */
  | { readonly endless: string }
  /** Writes the text one byte at a time with a pause after each, over and over, until the client goes away. */
  | { readonly drip: string; readonly byteMs: number }
  /** Stops writing and keeps the connection open until the client gives up or the server closes. */
  | { readonly hang: true };

/**
 * A reply for one request: either an error status with a body, or a
 * streamed body made of steps (status 200 when not given).
 */
export interface ScriptedReply {
  readonly status?: number;
  /** Content type of a streamed body; "text/event-stream; charset=utf-8" when not given. */
  readonly contentType?: string;
  /** Body of an error status; a JSON error object when left out. */
  readonly errorBody?: string;
  readonly steps?: readonly StreamStep[];
}

/** Model name the stand-in reports in every chunk. */
export const STAND_IN_MODEL = "stand-in-model";

function chunk(choices: ChatCompletionChunk["choices"], usage?: ChunkUsage | null): ChatCompletionChunk {
  const base = { id: "chatcmpl-stand-in", object: "chat.completion.chunk" as const, created: 0, model: STAND_IN_MODEL };
  if (choices === undefined) return { ...base, usage };
  return usage === undefined ? { ...base, choices } : { ...base, choices, usage };
}

/** The opening chunk: the role, with empty reply text. */
export function roleChunk(): ChatCompletionChunk {
  return chunk([{ index: 0, delta: { role: "assistant", content: "" }, finish_reason: null }]);
}

/** A chunk whose delta carries reply text. */
export function contentChunk(content: string): ChatCompletionChunk {
  return chunk([{ index: 0, delta: { content }, finish_reason: null }]);
}

/** A chunk whose delta carries reasoning text. */
export function reasoningChunk(reasoning: string): ChatCompletionChunk {
  return chunk([{ index: 0, delta: { content: null, reasoning_content: reasoning }, finish_reason: null }]);
}

/** A chunk whose delta carries tool-call fragments. */
export function toolCallChunk(fragments: readonly ToolCallFragment[]): ChatCompletionChunk {
  return chunk([{ index: 0, delta: { tool_calls: fragments }, finish_reason: null }]);
}

/** The last choice chunk with its finish reason, optionally with usage in the same chunk. */
export function finishChunk(reason: string, usage?: ChunkUsage): ChatCompletionChunk {
  return chunk([{ index: 0, delta: {}, finish_reason: reason }], usage);
}

/**
 * A usage chunk; real services send it without "choices" or with an empty
 * "choices" list.
 */
export function usageChunk(usage: ChunkUsage, choices: "absent" | "empty" = "empty"): ChatCompletionChunk {
  return chunk(choices === "absent" ? undefined : [], usage);
}

/** Usage counts in the service's shape. */
export function usageOf(prompt: number, completion: number, cached?: number): ChunkUsage {
  const u: ChunkUsage = { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion };
  return cached === undefined ? u : { ...u, prompt_tokens_details: { cached_tokens: cached } };
}

/** Steps sending each chunk as one event, then "[DONE]". */
export function streamOf(chunks: readonly unknown[], done = true): StreamStep[] {
  const steps: StreamStep[] = chunks.map((data) => ({ data }));
  if (done) steps.push({ done: true });
  return steps;
}

/** Splits a text into pieces of at most `size` characters, never inside a surrogate pair. */
export function piecesOf(text: string, size: number): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

/** One tool call of a whole reply. */
export interface CompletionToolCall {
  readonly id: string;
  readonly type: "function";
  readonly function: { readonly name: string; readonly arguments: string };
}

/** A whole "chat.completion" reply, as a service answers a request that does not ask for a stream. */
export interface ChatCompletion {
  readonly id: string;
  readonly object: "chat.completion";
  readonly created: number;
  readonly model: string;
  readonly choices: readonly {
    readonly index: number;
    readonly message: {
      readonly role: "assistant";
      readonly content: string | null;
      readonly refusal: null;
      readonly reasoning_content?: string;
      readonly tool_calls?: readonly CompletionToolCall[];
    };
    readonly finish_reason: string | null;
    readonly logprobs: null;
  }[];
  readonly usage?: ChunkUsage;
}

/**
 * The whole reply that a streamed reply's chunks add up to, or null for a
 * reply that is no complete stream of events: an error status, another
 * content type, raw bytes or a fault, or one without "[DONE]". Fragments of
 * one tool call are joined by their index.
 */
export function completionOf(reply: ScriptedReply): ChatCompletion | null {
  const status = reply.status ?? 200;
  if (status < 200 || status > 299 || (reply.contentType !== undefined && !reply.contentType.startsWith("text/event-stream"))) return null;
  const steps = (reply.steps ?? []).filter((s) => !("pauseMs" in s));
  if (steps.length === 0 || !("done" in steps[steps.length - 1])) return null;
  let head: { id: string; created: number; model: string } | null = null;
  let content = "";
  let reasoning = "";
  let finish: string | null = null;
  let usage: ChunkUsage | undefined;
  const calls: { id: string; name: string; arguments: string }[] = [];
  for (const step of steps) {
    if ("done" in step) continue;
    if (!("data" in step)) return null;
    const chunk = step.data as Partial<ChatCompletionChunk>;
    head ??= { id: String(chunk.id ?? "chatcmpl-stand-in"), created: Number(chunk.created ?? 0), model: String(chunk.model ?? STAND_IN_MODEL) };
    if (chunk.usage) usage = chunk.usage;
    for (const choice of chunk.choices ?? []) {
      if (choice.index !== 0) continue;
      const delta = choice.delta ?? {};
      content += delta.content ?? "";
      reasoning += delta.reasoning_content ?? "";
      for (const f of delta.tool_calls ?? []) {
        // A fragment without an index carries on the last call, unless it opens one with an id.
        const at = f.index ?? (f.id !== undefined || calls.length === 0 ? calls.length : calls.length - 1);
        calls[at] ??= { id: "", name: "", arguments: "" };
        calls[at].id += f.id ?? "";
        calls[at].name += f.function?.name ?? "";
        calls[at].arguments += f.function?.arguments ?? "";
      }
      if (choice.finish_reason) finish = choice.finish_reason;
    }
  }
  const toolCalls = calls
    .filter((c) => c !== undefined)
    .map((c): CompletionToolCall => ({ id: c.id, type: "function", function: { name: c.name, arguments: c.arguments } }));
  const message = {
    role: "assistant" as const,
    content: content === "" && toolCalls.length > 0 ? null : content,
    refusal: null,
    ...(reasoning === "" ? {} : { reasoning_content: reasoning }),
    ...(toolCalls.length === 0 ? {} : { tool_calls: toolCalls }),
  };
  const base = { ...(head ?? { id: "chatcmpl-stand-in", created: 0, model: STAND_IN_MODEL }), object: "chat.completion" as const };
  const choices = [{ index: 0, message, finish_reason: finish, logprobs: null }];
  return usage === undefined ? { ...base, choices } : { ...base, choices, usage };
}
