import { HttpClient, HttpError, type HttpStreamResponse } from "../api/http_client";
import { AppConfig } from "../app_flavor/app_config";
import { encodeJson } from "../json";
import { LLMConfig } from "../models/chat_models";
import { ChatStreamReader } from "./chat_stream";
import type { ChatResponse } from "./llm_models";
import { modelCallError } from "./model_errors";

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
  /** Longest wait for the response to begin and between two pieces of its body. */
  readonly receiveTimeoutMs?: number;
  /** Debug output; console.debug unless given. */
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

  constructor(options: LLMClientOptions = {}) {
    this._settings = options.settings ?? AppConfig;
    this._http = new HttpClient({
      connectTimeoutMs: options.connectTimeoutMs ?? 30_000,
      sendTimeoutMs: options.sendTimeoutMs ?? 30_000,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 180_000,
    });
    this._debug = options.debug ?? ((line) => console.debug(line));
  }

  /** Fresh settings on every read, so a key the backend delivers later counts at the next request. */
  get _config(): LLMConfig {
    const s = this._settings;
    return new LLMConfig({ apiKey: s.llmApiKey ?? "", baseUrl: s.llmBaseUrl ?? "", model: s.llmModel ?? "" });
  }

  /**
   * Sends one streamed chat-completions request and reads the answer.
   * `onChunk` gets each piece of reply text, in order, never an empty one,
   * while the stream is read. Resolves once the service has closed the body;
   * a failed request or a broken stream rejects (text already passed on stays
   * with the caller).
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

    const reader = new ChatStreamReader(onChunk, (m) => this._log(m), elapsed);
    try {
      for await (const chunk of response.body) reader.push(chunk);
    } catch (error) {
      throw modelCallError(error);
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
    return this._http.stream({ method: "POST", path: url, headers, body, signal });
  }

  /** Debug output with the client's tag; never given the key. */
  _log(message: string): void {
    this._debug("[LLMClient] " + message);
  }
}
