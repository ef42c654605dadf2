// The model service's key stays here: signed-in users send their
// OpenAI-compatible chat requests to this pass-through with a key of their
// own, valid while their sign-in lasts, and it forwards them with the real
// key, handing the answer back as it streams.
import { createHmac } from "node:crypto";
import type { Context, Hono, MiddlewareHandler } from "hono";
import type { Env } from "./context";
import { boundedTokens, type Store } from "./db";
import { RateLimiter } from "./rate_limit";
import { BODY_LIMITS, type BodyReading, jsonBody } from "./request_body";
import { bearerToken, tokenHash } from "./routes/route_context";
import { keyScrubber, scrubKey, withoutUserinfo } from "./secrets";
import { type BackendSettings, DEFAULT_LLM_MODEL, DEFAULT_MODEL_MAX_TOKENS, MAX_MODEL_MAX_TOKENS } from "./settings";

/** Where the pass-through lies under the API base address; the app appends "/chat/completions". */
export const MODEL_PATH = "/llm";

/** Longest upstream error body passed on. */
const MAX_ERROR_BODY = 64 * 1024;

/** The admin setting that caps "max_tokens"; the settings' value replaces it at each start. */
export const MAX_TOKENS_CONFIG_KEY = "llm_max_tokens";

/** Reads a stored "max_tokens" cap; null when it is no whole number in range. */
export function readMaxTokens(value: string | null | undefined): number | null {
  if (value === null || value === undefined || !/^\s*\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 && n <= MAX_MODEL_MAX_TOKENS ? n : null;
}

/**
 * The user's model key for a sign-in: derived from its token, so each
 * sign-in has its own, the backend can give it again without storing it, and
 * it tells nothing about the token.
 */
export function modelKeyFor(token: string): string {
  return "omk-" + createHmac("sha256", token).update("ombrelune model pass-through").digest("base64url");
}

/** Hash under which a model key is stored: as a sign-in token's. */
export const modelKeyHash = tokenHash;

function modelError(c: Context<Env>, status: number, message: string, type: string, headers: Record<string, string> = {}): Response {
  // the error shape OpenAI-compatible clients read
  return c.json({ error: { message, type } }, status as 400, headers);
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/**
 * The request as the model service gets it: the configured model, one
 * choice, "max_tokens" within the cap, and the usage asked for in a stream
 * (the backend counts it itself). Gives a reason instead when the body is
 * no request.
 */
export function rewriteRequest(raw: string, model: string, maxTokens: number): Json | string {
  let request: unknown;
  try {
    request = JSON.parse(raw);
  } catch {
    return "The body is not valid JSON";
  }
  if (!isObject(request)) return "The body must be a JSON object";
  request.model = model;
  request.n = 1;
  let capped = false;
  for (const key of ["max_tokens", "max_completion_tokens"]) {
    const v = request[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 1) return `"${key}" must be a positive whole number`;
    request[key] = Math.min(v, maxTokens);
    capped = true;
  }
  if (!capped) request.max_tokens = maxTokens;
  if (request.stream === true) {
    request.stream_options = { ...(isObject(request.stream_options) ? request.stream_options : {}), include_usage: true };
  }
  return request;
}

/** The rewritten request as the bytes to send; its parsed form is not kept. */
function forwardedRequest(raw: string, model: string, maxTokens: number): { bytes: Uint8Array<ArrayBuffer>; streaming: boolean } | string {
  const request = rewriteRequest(raw, model, maxTokens);
  if (typeof request === "string") return request;
  return { bytes: new TextEncoder().encode(JSON.stringify(request)), streaming: request.stream === true };
}

/** Tokens of one answer: the service's own figures, or an estimate when it gave none. */
export interface MeteredUsage {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly totalTokens: number;
  readonly cachedTokens: number;
  readonly estimated: boolean;
}

/** Longest line of an answer the meter looks into; longer ones pass on unread. */
const MAX_METERED_LINE = 1024 * 1024;
/** Largest whole JSON answer (not a stream) the meter reads. */
const MAX_METERED_BODY = 4 * 1024 * 1024;

/**
 * Watches an answer as it passes, without changing a byte: keeps the last
 * usage the service reported and the size of the text it sent, from which
 * the tokens are estimated when the answer ends without usage (cut, or a
 * service that reports none).
 */
export class UsageMeter {
  private readonly _decoder = new TextDecoder();
  private _line = "";
  private _skipLine = false;
  private _usage: Json | null = null;
  private _answerBytes = 0;

  constructor(
    private readonly _requestBytes: number,
    private readonly _stream: boolean,
  ) {}

  feed(bytes: Uint8Array): void {
    const text = this._decoder.decode(bytes, { stream: true });
    if (!this._stream) {
      if (this._line.length + text.length <= MAX_METERED_BODY) this._line += text;
      else this._skipLine = true;
      return;
    }
    let from = 0;
    for (;;) {
      const nl = text.indexOf("\n", from);
      const piece = text.slice(from, nl < 0 ? text.length : nl);
      if (!this._skipLine) {
        if (this._line.length + piece.length > MAX_METERED_LINE) {
          this._skipLine = true;
          this._line = "";
        } else this._line += piece;
      }
      if (nl < 0) return;
      if (!this._skipLine) this._event(this._line);
      this._line = "";
      this._skipLine = false;
      from = nl + 1;
    }
  }

  /** What the answer cost, once it is over. */
  result(): MeteredUsage {
    if (!this._stream && !this._skipLine) this._read(this._line, true);
    const u = this._usage;
    const num = (v: unknown) => boundedTokens(typeof v === "number" ? v : 0);
    if (u !== null) {
      const prompt = num(u.prompt_tokens);
      const completion = num(u.completion_tokens);
      const details = isObject(u.prompt_tokens_details) ? u.prompt_tokens_details : {};
      const total = typeof u.total_tokens === "number" ? num(u.total_tokens) : boundedTokens(prompt + completion);
      return { promptTokens: prompt, completionTokens: completion, totalTokens: total, cachedTokens: num(details.cached_tokens), estimated: false };
    }
    const prompt = boundedTokens(Math.ceil(this._requestBytes / 4));
    const completion = boundedTokens(Math.ceil(this._answerBytes / 4));
    return { promptTokens: prompt, completionTokens: completion, totalTokens: boundedTokens(prompt + completion), cachedTokens: 0, estimated: true };
  }

  private _event(line: string): void {
    const m = /^data:\s?(.*?)\r?$/.exec(line);
    if (m === null || m[1] === "[DONE]") return;
    this._read(m[1], false);
  }

  private _read(text: string, whole: boolean): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(value)) return;
    if (isObject(value.usage)) this._usage = value.usage;
    if (!Array.isArray(value.choices)) return;
    for (const choice of value.choices) {
      const part = isObject(choice) ? (whole ? choice.message : choice.delta) : null;
      if (!isObject(part)) continue;
      for (const key of ["content", "reasoning_content"]) {
        if (typeof part[key] === "string") this._answerBytes += Buffer.byteLength(part[key] as string);
      }
      if (Array.isArray(part.tool_calls)) this._answerBytes += Buffer.byteLength(JSON.stringify(part.tool_calls));
    }
  }
}

/** Adds POST <MODEL_PATH>/chat/completions to the API. */
export function mountModelPassthrough(api: Hono<Env>, settings: BackendSettings, store: Store, reading: BodyReading): void {
  const perUser = new RateLimiter(settings.modelLimitPerUser, 60_000);
  const underWay = new Map<string, number>();

  const requireModelKey: MiddlewareHandler<Env> = async (c, next) => {
    const key = bearerToken(c);
    const userId = key === null ? null : store.userIdForModelKey(modelKeyHash(key), Date.now());
    const user = userId ? store.userById(userId) : undefined;
    if (user?.is_active !== 1) {
      return modelError(c, 401, "Invalid or expired model key: sign in again", "invalid_request_error");
    }
    c.set("user", user);
    await next();
  };

  const limit: MiddlewareHandler<Env> = async (c, next) => {
    const allowed = perUser.take(c.get("user").id);
    if (!allowed.ok) {
      return modelError(c, 429, "Too many model requests; try again later", "rate_limit_error", {
        "Retry-After": String(allowed.retryAfterSeconds),
      });
    }
    await next();
  };

  // Counted before the body is read, so one account's parallel uploads stay few.
  const oneAtATime: MiddlewareHandler<Env> = async (c, next) => {
    const id = c.get("user").id;
    const count = underWay.get(id) ?? 0;
    if (count >= settings.modelInFlightPerUser) {
      return modelError(c, 429, `At most ${settings.modelInFlightPerUser} model requests at once; wait for one to end`, "rate_limit_error", {
        "Retry-After": "1",
      });
    }
    underWay.set(id, count + 1);
    let released = false;
    const slot = {
      handedOver: false,
      release: () => {
        if (released) return;
        released = true;
        const left = (underWay.get(id) ?? 1) - 1;
        if (left <= 0) underWay.delete(id);
        else underWay.set(id, left);
      },
    };
    c.set("modelSlot", slot);
    try {
      await next();
    } finally {
      // a streamed answer gives the slot back when it ends
      if (!slot.handedOver) slot.release();
    }
  };

  api.post(`${MODEL_PATH}/chat/completions`, requireModelKey, limit, oneAtATime, jsonBody(BODY_LIMITS.modelRequest, reading), async (c) => {
    const base = store.config("llm_base_url")?.value ?? "";
    const key = store.config("llm_api_key")?.value ?? "";
    if (!/^https?:\/\//i.test(base)) return modelError(c, 503, "The model service is not configured", "server_error");
    const model = store.config("llm_model")?.value || DEFAULT_LLM_MODEL;
    const maxTokens = readMaxTokens(store.config(MAX_TOKENS_CONFIG_KEY)?.value) ?? DEFAULT_MODEL_MAX_TOKENS;
    const forwarded = forwardedRequest(c.get("rawBody"), model, maxTokens);
    if (typeof forwarded === "string") return modelError(c, 400, forwarded, "invalid_request_error");
    const { bytes: sent, streaming } = forwarded;
    // the forwarded bytes are all that is held from here on
    c.set("rawBody", "");
    const userId = c.get("user").id;
    const slot = c.get("modelSlot");

    // a user who goes away ends the upstream request too; so does a silent service
    const abort = new AbortController();
    const gone = () => abort.abort();
    c.req.raw.signal.addEventListener("abort", gone, { once: true });
    let silentFor = 0;
    let watchdog: NodeJS.Timeout | undefined;
    const expectWithin = (ms: number) => {
      clearTimeout(watchdog);
      silentFor = ms;
      watchdog = setTimeout(() => abort.abort(new Error("silent")), ms);
    };
    const finish = () => {
      clearTimeout(watchdog);
      c.req.raw.signal.removeEventListener("abort", gone);
      slot.release();
    };
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: c.req.header("accept") ?? "text/event-stream",
      // undecoded bytes pass on as they are
      "Accept-Encoding": "identity",
    };
    if (key !== "") headers.Authorization = `Bearer ${key}`;
    let upstream: Response;
    expectWithin(settings.upstreamFirstByteMs);
    try {
      upstream = await fetch(`${base.replace(/\/+$/, "")}/chat/completions`, {
        method: "POST",
        headers,
        body: sent,
        signal: abort.signal,
        redirect: "manual",
      });
    } catch (e) {
      const silent = abort.signal.aborted && !c.req.raw.signal.aborted;
      finish();
      if (silent) {
        settings.log(`stand-in backend: model service sent nothing within ${silentFor} ms`);
        return modelError(c, 504, `The model service did not answer within ${Math.ceil(silentFor / 1000)} s`, "server_error");
      }
      settings.log(`stand-in backend: model service unreachable: ${scrub(String(e), key)}`);
      return modelError(c, 502, "The model service could not be reached", "server_error");
    }
    expectWithin(settings.upstreamIdleMs);
    const type = upstream.headers.get("content-type") ?? "application/json";
    if (!upstream.ok || upstream.body === null) {
      // an error text may quote the key it was sent
      const text = scrub(await textUpTo(upstream.body, MAX_ERROR_BODY, () => expectWithin(settings.upstreamIdleMs)), key);
      finish();
      return new Response(text, { status: upstream.status, headers: { "content-type": type } });
    }
    const meter = new UsageMeter(sent.byteLength, streaming);
    let recorded = false;
    const end = () => {
      finish();
      if (recorded) return;
      recorded = true;
      const u = meter.result();
      store.insertModelUsage({
        user_id: userId,
        model,
        prompt_tokens: u.promptTokens,
        completion_tokens: u.completionTokens,
        total_tokens: u.totalTokens,
        prompt_cache_tokens: u.cachedTokens,
        estimated: u.estimated ? 1 : 0,
      });
    };
    slot.handedOver = true;
    const onPiece = (bytes: Uint8Array) => {
      expectWithin(settings.upstreamIdleMs);
      meter.feed(bytes);
    };
    return new Response(relay(upstream.body.pipeThrough(keyScrubber(key)), onPiece, end, c), {
      status: upstream.status,
      headers: { "content-type": type, "cache-control": "no-cache" },
    });
  });
}

/**
 * Copies the upstream stream; a break upstream (or a service gone silent)
 * cuts the user's connection, so a cut answer never looks complete.
 */
function relay(
  body: ReadableStream<Uint8Array>,
  onPiece: (bytes: Uint8Array) => void,
  done: () => void,
  c: Context<Env>,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        done();
        c.env.outgoing.destroy();
        controller.close();
        return;
      }
      if (next.done) {
        done();
        controller.close();
      } else {
        onPiece(next.value);
        controller.enqueue(next.value);
      }
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
}

/** The start of a body, at most `max` bytes of it. */
async function textUpTo(body: ReadableStream<Uint8Array> | null, max: number, onPiece: () => void): Promise<string> {
  if (body === null) return "";
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < max) {
      const { done, value } = await reader.read();
      if (done) break;
      onPiece();
      parts.push(value);
      size += value.byteLength;
    }
  } catch {
    // what came before the break is still the upstream's answer
  } finally {
    reader.cancel().catch(() => {});
  }
  return new TextDecoder().decode(Buffer.concat(parts).subarray(0, max));
}

// an address with a key in its userinfo is printed in a failure too
function scrub(text: string, key: string): string {
  return withoutUserinfo(scrubKey(text, key));
}
