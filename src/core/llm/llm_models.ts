// The records one streamed model call returns.

/** Fields of a `TokenUsage`; a count left out is 0. */
export interface TokenUsageInit {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  cachedTokens?: number;
}

/**
 * Token counts of one model call, as the service reported them (the total is
 * taken as reported, not computed); the orchestrator also builds one for the
 * sum of a whole turn.
 */
export class TokenUsage {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly totalTokens: number;
  /** "cached_tokens" inside "prompt_tokens_details". */
  readonly cachedTokens: number;

  constructor(init: TokenUsageInit = {}) {
    this.promptTokens = init.promptTokens ?? 0;
    this.completionTokens = init.completionTokens ?? 0;
    this.totalTokens = init.totalTokens ?? 0;
    this.cachedTokens = init.cachedTokens ?? 0;
    Object.freeze(this);
  }
}

/** One complete tool call of a model reply. */
export class LLMToolCall {
  /** The call id as the service sent it; empty when it sent none. */
  readonly id: string;
  /** The function name; empty when never sent. */
  readonly name: string;
  /** All argument fragments joined in arrival order, JSON text not parsed here. */
  readonly arguments: string;

  constructor(id: string, name: string, args: string) {
    this.id = id;
    this.name = name;
    this.arguments = args;
    Object.freeze(this);
  }
}

/** The result of one streamed model call. */
export class ChatResponse {
  /** The whole reply text exactly as passed to the callback; empty when there was none. */
  readonly content: string;
  /** In the order in which each tool-call index first appeared in the stream. */
  readonly toolCalls: readonly LLMToolCall[];
  /** All reasoning pieces joined, unmasked; null when none came. */
  readonly reasoningContent: string | null;
  /** The last usage the stream carried; null when none came. */
  readonly usage: TokenUsage | null;

  constructor(content: string, toolCalls: readonly LLMToolCall[], reasoningContent: string | null, usage: TokenUsage | null) {
    this.content = content;
    this.toolCalls = Object.freeze([...toolCalls]);
    this.reasoningContent = reasoningContent;
    this.usage = usage;
    Object.freeze(this);
  }
}
