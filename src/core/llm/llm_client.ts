import { HttpClient, HttpError, type HttpStreamResponse, maskSecrets } from "../api/http_client";
import { AppConfig } from "../app_flavor/app_config";
import { encodeJson } from "../json";
import { LLMConfig } from "../models/chat_models";
import { debugLine } from "../utils/logger";
import { ChatStreamReader } from "./chat_stream";
import type { ChatResponse } from "./llm_models";
import { ModelStreamError, modelCallError } from "./model_errors";

/** Default overall limit of one call, body included: 10 minutes, as long as the longest reply takes. */
export const DEFAULT_DEADLINE_MS = 600_000;

/** Default limit of one reply's body: 64 MiB, far above the longest reply a token limit allows. */
export const DEFAULT_MAX_RESPONSE_BYTES = 64 * 1024 * 1024;

/** Bytes of a response that is no event stream kept in the error, to show what came instead. */
const NOT_A_STREAM_SAMPLE = 4096;

/** Where the client reads the service's key, address and model name on every request. */
export interface LLMSettingsSource {
  readonly llmApiKey: string | null | undefined;
  readonly llmBaseUrl: string | null | undefined;
  readonly llmModel: string | null | undefined;
}

/** Optional settings of an `LLMClient`; every one has the production value as default. */
export interface LLMClientOptions {
  /** `AppConfig` unless given. */
  readonly settings?: LLMSettingsSource;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  /**
   * Longest wait for the response to begin and, once it has, from one
   * complete line of the body to the next; 180 s unless given.
   */
  readonly receiveTimeoutMs?: number;
  /** Overall limit of one call from sending to the body's end; `DEFAULT_DEADLINE_MS` unless given. */
  readonly deadlineMs?: number;
  /** Longest body of one reply in bytes; `DEFAULT_MAX_RESPONSE_BYTES` unless given (a line is limited to 1 MiB in any case). */
  readonly maxResponseBytes?: number;
  /** Debug output; the core logger's debug lines unless given. */
  readonly debug?: (line: string) => void;
}

/** Options of one streamed call. */
export interface ChatCallOptions {
  /** Function schemas in the service's tool format, sent unchanged; none or empty sends no tools. */
  readonly tools?: readonly unknown[] | null;
  /** Token limit for this call instead of the settings' 8192. */
  readonly maxTokensOverride?: number | null;
  /** Aborting it ends the request, or the reading of its stream, with an error of kind "cancel". */
  readonly signal?: AbortSignal;
}

/**
 * Client of an OpenAI-compatible chat-completions service: one streamed
 * request per call, reply text handed to a callback piece by piece (the
 * vendor's name masked), tool-call fragments merged, reasoning joined and
 * token counts kept. It holds no state between calls.
 */
export class LLMClient {
  private readonly _settings: LLMSettingsSource;
  // Holds only the time-outs, so one serves every call.
  private readonly _http: HttpClient;
  private readonly _debug: (line: string) => void;
  private readonly _maxResponseBytes: number;

  constructor(options: LLMClientOptions = {}) {
    this._settings = options.settings ?? AppConfig;
    this._http = new HttpClient({
      connectTimeoutMs: options.connectTimeoutMs ?? 30_000,
      sendTimeoutMs: options.sendTimeoutMs ?? 30_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 180_000,
      deadlineMs: options.deadlineMs ?? DEFAULT_DEADLINE_MS,
    });
    this._maxResponseBytes = options.maxResponseBytes ?? DEFAULT_MAX_RESPONSE_BYTES;
    this._debug = options.debug ?? debugLine;
  }

  /** Fresh settings on every read, so a key the backend delivers later counts at the next request. */
  get _config(): LLMConfig {
    const s = this._settings;
    return new LLMConfig({ apiKey: s.llmApiKey ?? "", baseUrl: s.llmBaseUrl ?? "", model: s.llmModel ?? "" });
  }

  /**
   * Sends one streamed chat-completions request and reads the answer.
   * `onChunk` gets each piece of reply text, in order, never an empty one,
   * while the stream is read. Resolves once the service has closed the body
   * of a whole reply (one that ended with a finish reason or "[DONE]"); a
   * failed request, a response that is no event stream, an error event, a
   * broken or cut-off stream, a limit passed or the deadline rejects (text
   * already passed on stays with the caller).
   *
   * @param messages the conversation as message objects, sent unchanged
   */
  async chatWithToolsStreamed(messages: readonly unknown[], onChunk: (text: string) => void, options: ChatCallOptions = {}): Promise<ChatResponse> {
    const started = Date.now();
    const elapsed = () => Date.now() - started;
    const override = options.maxTokensOverride;
    if (override !== undefined && override !== null && !(Number.isInteger(override) && override > 0)) {
      throw new Error(`maxTokensOverride must be a positive integer, got ${override}`);
    }
    const config = this._config;
    this._log("📤 发送流式+工具请求到 " + config.baseUrl);
    const body: Record<string, unknown> = {
      model: config.model,
      messages,
      stream: true,
      max_tokens: override ?? config.maxTokens,
      temperature: config.temperature,
    };
    if (options.tools && options.tools.length > 0) {
      body.tools = options.tools;
      body.tool_choice = "auto";
    }
    const headers = { Authorization: "Bearer " + config.apiKey, "Content-Type": "application/json" };

    let response: HttpStreamResponse;
    try {
      response = await this.createSSEStream(encodeJson(body), headers, config.baseUrl + "/chat/completions", options.signal);
    } catch (error) {
      const passed = modelCallError(error);
      this._log("❌ 请求失败: " + String(passed));
      throw passed;
    }
    this._log("⏱️ HTTP连接建立: " + elapsed() + "ms");

    const reader = new ChatStreamReader(onChunk, (m) => this._log(m), elapsed, { maxResponseBytes: this._maxResponseBytes });
    try {
      const type = response.headers.get("content-type");
      if (type !== null && isDocumentType(type)) throw await notAStream(response, type);
      for await (const chunk of response.body) reader.push(chunk);
      const cut = reader.endBody();
      if (cut !== null) throw cut;
    } catch (error) {
      // What arrived before a failure is the user's; a caller who left wants nothing more.
      if (!options.signal?.aborted) reader.flushHeld();
      throw withoutKey(modelCallError(error), config.apiKey);
    } finally {
      response.cancel();
    }
    return reader.finish();
  }

  /**
   * Sends one POST and resolves with the response body as a stream of byte
   * chunks, once the response has begun with a status from 200 to 299.
   */
  async createSSEStream(body: string, headers: Readonly<Record<string, string>>, url: string, signal?: AbortSignal): Promise<HttpStreamResponse> {
    // A relative address would go to the app's own origin, bearer header and all.
    if (!/^https?:\/\//i.test(url)) throw new HttpError("unknown", "Bad request URL: the language-model address must begin with http:// or https://");
    // A body that trickles in without finishing its lines must still time out.
    return this._http.stream({ method: "POST", path: url, headers, body, signal, idleCountsFrom: "line" });
  }

  /** Debug output with the client's tag; never given the key. */
  _log(message: string): void {
    this._debug("[LLMClient] " + message);
  }
}

// An event stream is "text/event-stream"; a page, a JSON or an XML document is
// surely none. Other types are read, and a body without a data line fails then.
function isDocumentType(contentType: string): boolean {
  const type = contentType.split(";")[0].trim().toLowerCase();
  return type === "text/html" || type === "application/xhtml+xml" || /^(?:application|text)\/(?:[\w.+-]+\+)?(?:json|xml)$/.test(type);
}

/** The error for a response of a document type, with the start of its body. */
async function notAStream(response: HttpStreamResponse, type: string): Promise<ModelStreamError> {
  const decoder = new TextDecoder();
  let sample = "";
  let size = 0;
  for await (const chunk of response.body) {
    sample += decoder.decode(chunk.subarray(0, NOT_A_STREAM_SAMPLE - size), { stream: true });
    size += chunk.length;
    if (size >= NOT_A_STREAM_SAMPLE) break;
  }
  sample += decoder.decode();
  return new ModelStreamError("notEventStream", `The language-model service's reply is not an event stream: it came as ${type}`, sample, size);
}

/** The error with the key masked in its message and data, where a service echoed it. */
function withoutKey(error: unknown, apiKey: string): unknown {
  if (!(error instanceof ModelStreamError)) return error;
  const message = maskSecrets(error.message, [apiKey]);
  const data = error.data === null ? null : maskSecrets(error.data, [apiKey]);
  if (message === error.message && data === error.data) return error;
  return new ModelStreamError(error.kind, message, data, error.bytesReceived);
}
