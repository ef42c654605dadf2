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
