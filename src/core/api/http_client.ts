// A small HTTP client over fetch: base URL, default headers, interceptors,
// time-outs and one error type. Shared by the backend client, the update check
// and the language-model client.

import { errorText } from "../utils/error_text";

/** What went wrong with a request; the error's text says it in words too. */
export type HttpErrorKind =
  /** No response began within the connect (and send) limit. */
  | "connectionTimeout"
  /** The response did not begin, or its body stalled, within the receive limit. */
  | "receiveTimeout"
  /** The whole exchange, body included, took longer than the overall deadline. */
  | "deadline"
  /** A status outside 200 to 299. */
  | "badResponse"
  /** The connection was refused, reset or closed early. */
  | "connectionError"
  /** The caller's abort signal fired. */
  | "cancel"
  /** Anything else (bad URL, unexpected failure). */
  | "unknown";

/**
 * The one error of the HTTP client. It carries the kind, the response status
 * and body text when a response came, and a message; it never holds the
 * request headers, so its text can be logged without leaking a bearer token.
 */
export class HttpError extends Error {
  /** What went wrong. */
  readonly kind: HttpErrorKind;
  /** The response status, or null when no response came. */
  readonly status: number | null;
  /** The response body as text, or null when no response came. */
  readonly data: string | null;

  constructor(kind: HttpErrorKind, message: string, status: number | null = null, data: string | null = null) {
    super(message);
    this.name = "HttpError";
    this.kind = kind;
    this.status = status;
    this.data = data;
  }

  /** The whole text: kind and message (status and body stay in their fields). */
  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

/** Query values; null and undefined entries are left out. */
export type HttpQuery = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** One request as the interceptors and the error hook see it. */
export interface HttpRequest {
  readonly method: string;
  /** A path appended to the base URL, or an absolute http(s) URL. */
  readonly path: string;
  readonly query?: HttpQuery;
  /** The headers to send (defaults merged in, interceptors applied). */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array<ArrayBuffer>;
  /** Overrides the client's receive limit for this request (null: none). */
  readonly receiveTimeoutMs?: number | null;
  /** Overrides the client's overall deadline for this request (null: none). */
  readonly deadlineMs?: number | null;
  /**
   * What restarts the receive limit while a streamed body is read: any chunk
   * (the default), or only a chunk holding a line feed, so that a body that
   * trickles in without finishing its lines still times out.
   */
  readonly idleCountsFrom?: "chunk" | "line";
  /** Aborting it ends the request with an error of kind "cancel". */
  readonly signal?: AbortSignal;
}

/** What a caller passes to send a request; headers are optional here. */
export type HttpRequestInit = Omit<HttpRequest, "headers"> & {
  readonly headers?: Readonly<Record<string, string>>;
};

/** Hooks run around every request of a client, in the order added. */
export interface HttpInterceptor {
  /** Returns the request to send, for instance with a header added. */
  onRequest?(request: HttpRequest): HttpRequest;
  /** Sees every error before the caller does; `request` is the request as sent. */
  onError?(error: HttpError, request: HttpRequest): void;
}

/** A complete response whose body was read as UTF-8 text. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
}

/**
 * A response whose body is read piece by piece. Iterate `body` once; the
 * receive limit bounds the wait from one chunk (or one line, see
 * `idleCountsFrom`) to the next, and a stall, the deadline, a lost connection
 * or a cancel ends the iteration with an `HttpError`. Leaving the loop early,
 * or calling `cancel`, releases the connection.
 */
export interface HttpStreamResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: AsyncIterable<Uint8Array>;
  /** Releases the body and the connection; harmless when already done. */
  cancel(): void;
}

/** Settings of one client; a limit that is null or absent means no limit. */
export interface HttpClientOptions {
  /** Prefix of every relative path, e.g. "http://127.0.0.1:8787/api/v1". */
  readonly baseUrl?: string;
  /** Limit for reaching the server. */
  readonly connectTimeoutMs?: number | null;
  /** Limit for sending the request. */
  readonly sendTimeoutMs?: number | null;
  /** Limit for the response to begin and for each pause between body chunks. */
  readonly receiveTimeoutMs?: number | null;
  /** Limit for the whole exchange, from sending to the body's end. */
  readonly deadlineMs?: number | null;
  /** Headers sent with every request unless the request sets them. */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The HTTP client. fetch shows neither the connect nor the send phase, so the
 * wait for the response to begin is bounded by the sum of the limits that are
 * set; once it has begun, the receive limit bounds each wait for body data.
 * The deadline, when set, bounds the whole exchange. Only statuses 200 to 299
 * count as success.
 */
export class HttpClient {
  /** The client's settings as given. */
  readonly options: HttpClientOptions;
  private readonly _interceptors: HttpInterceptor[] = [];

  constructor(options: HttpClientOptions = {}) {
    this.options = { ...options };
  }

  /** Adds an interceptor at the end of the chain. */
  addInterceptor(interceptor: HttpInterceptor): void {
    this._interceptors.push(interceptor);
  }

  /** Sends a request and reads the whole body as text. */
  async request(init: HttpRequestInit): Promise<HttpResponse> {
    const request = this._prepare(init);
    try {
      const open = await this._open(request);
      let text: string;
      try {
        text = await readAllText(open);
      } finally {
        open.dispose();
      }
      if (open.response.status < 200 || open.response.status > 299) {
        throw badStatus(open.response.status, text);
      }
      return { status: open.response.status, headers: open.response.headers, text };
    } catch (e) {
      throw this._fail(e, request);
    }
  }

  /**
   * Sends a request and hands back the body as a stream of byte chunks once
   * the response has begun. A status outside 200 to 299 fails here, with the
   * error body read into the error's `data`.
   */
  async stream(init: HttpRequestInit): Promise<HttpStreamResponse> {
    const request = this._prepare(init);
    let open: OpenResponse;
    try {
      open = await this._open(request);
      const status = open.response.status;
      if (status < 200 || status > 299) {
        let text = "";
        try {
          // A hostile error body could go on without end; its start says enough.
          text = await readAllText(open, MAX_STREAM_ERROR_BODY);
        } finally {
          open.dispose();
        }
        throw badStatus(status, text);
      }
    } catch (e) {
      throw this._fail(e, request);
    }
    const opened = open;
    return {
      status: opened.response.status,
      headers: opened.response.headers,
      body: chunks(opened, request.idleCountsFrom === "line"),
      cancel: () => opened.dispose(),
    };
  }

  /** GET with optional query and headers. */
  get(path: string, extra: Omit<HttpRequestInit, "method" | "path"> = {}): Promise<HttpResponse> {
    return this.request({ ...extra, method: "GET", path });
  }

  /** The full URL of a path with its query. */
  urlOf(path: string, query?: HttpQuery): string {
    const base = /^https?:\/\//i.test(path) ? path : (this.options.baseUrl ?? "") + path;
    if (!query) return base;
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) {
      if (v !== null && v !== undefined) params.append(k, String(v));
    }
    const qs = params.toString();
    if (qs === "") return base;
    return base + (base.includes("?") ? "&" : "?") + qs;
  }

  private _prepare(init: HttpRequestInit): HttpRequest {
    let request: HttpRequest = { ...init, headers: { ...this.options.headers, ...init.headers } };
    for (const i of this._interceptors) {
      if (i.onRequest) request = i.onRequest(request);
    }
    return request;
  }

  private _fail(e: unknown, request: HttpRequest): HttpError {
    let error = e instanceof HttpError ? e : new HttpError("unknown", errorText(e));
    // fetch quotes a header value it refuses (say, a token holding a line break)
    const message = withoutHeaderValues(error.message, request.headers);
    // and a server may echo a credential in its error body.
    const data = error.data === null ? null : withoutCredentials(error.data, request.headers);
    if (message !== error.message || data !== error.data) error = new HttpError(error.kind, message, error.status, data);
    for (const i of this._interceptors) i.onError?.(error, request);
    return error;
  }

  private async _open(request: HttpRequest): Promise<OpenResponse> {
    const receiveMs = request.receiveTimeoutMs !== undefined ? request.receiveTimeoutMs : this.options.receiveTimeoutMs;
    const connectMs = this.options.connectTimeoutMs ?? null;
    const limits = [connectMs, this.options.sendTimeoutMs ?? null, receiveMs ?? null].filter((v): v is number => v !== null);
    const headMs = limits.length > 0 ? limits.reduce((a, b) => a + b, 0) : null;
    const deadlineMs = (request.deadlineMs !== undefined ? request.deadlineMs : this.options.deadlineMs) ?? null;
    const controller = new AbortController();
    const state: AbortState = { reason: null, status: null };
    const onCallerAbort = () => {
      state.reason ??= new HttpError("cancel", "The request was cancelled");
      controller.abort();
    };
    if (request.signal) {
      if (request.signal.aborted) onCallerAbort();
      else request.signal.addEventListener("abort", onCallerAbort, { once: true });
    }
    let headTimer: ReturnType<typeof setTimeout> | undefined;
    if (headMs !== null) {
      headTimer = setTimeout(() => {
        state.reason ??=
          receiveMs === null || receiveMs === undefined
            ? new HttpError("connectionTimeout", `The connection timed out: no response within ${headMs} ms`)
            : new HttpError("receiveTimeout", `The request timed out: no response within ${headMs} ms`);
        controller.abort();
      }, headMs);
    }
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    if (deadlineMs !== null) {
      deadlineTimer = setTimeout(() => {
        state.reason ??= new HttpError("deadline", `The request timed out: no complete response within ${deadlineMs} ms`, state.status);
        controller.abort();
      }, deadlineMs);
    }
    const dispose = () => {
      clearTimeout(headTimer);
      clearTimeout(deadlineTimer);
      request.signal?.removeEventListener("abort", onCallerAbort);
      if (!controller.signal.aborted) controller.abort();
    };
    let url: string;
    try {
      url = this.urlOf(request.path, request.query);
    } catch (e) {
      dispose();
      throw new HttpError("unknown", `Bad request URL: ${errorText(e)}`);
    }
    try {
      const response = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      clearTimeout(headTimer);
      state.status = response.status;
      return { response, controller, state, receiveMs: receiveMs ?? null, dispose };
    } catch (e) {
      dispose();
      throw state.reason ?? networkError(e, "before the response began");
    }
  }
}

interface AbortState {
  reason: HttpError | null;
  /** The response status once the response has begun. */
  status: number | null;
}

interface OpenResponse {
  readonly response: Response;
  readonly controller: AbortController;
  readonly state: AbortState;
  readonly receiveMs: number | null;
  readonly dispose: () => void;
}

function badStatus(status: number, text: string): HttpError {
  return new HttpError("badResponse", `Request failed with status code ${status}`, status, text);
}

/**
 * Reads the body chunk by chunk. The receive limit counts from the last chunk,
 * or with `byLine` from the last chunk that held a line feed (at first from
 * the start of reading).
 */
async function* chunks(open: OpenResponse, byLine = false): AsyncGenerator<Uint8Array> {
  const body = open.response.body;
  if (!body) {
    open.dispose();
    return;
  }
  const reader = body.getReader();
  // Whatever aborts the exchange (the deadline, the caller, a stall) ends a pending read.
  const onAbort = () => {
    reader.cancel().catch(() => {});
  };
  open.controller.signal.addEventListener("abort", onAbort, { once: true });
  const ms = open.receiveMs;
  let idleSince = Date.now();
  try {
    while (true) {
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      if (ms !== null) {
        idleTimer = setTimeout(
          () => {
            open.state.reason ??= new HttpError(
              "receiveTimeout",
              byLine ? `The response timed out: no complete line for ${ms} ms` : `The response timed out: no data for ${ms} ms`,
              open.response.status,
            );
            open.controller.abort();
          },
          byLine ? Math.max(0, idleSince + ms - Date.now()) : ms,
        );
      }
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (e) {
        throw open.state.reason ?? networkError(e, "while receiving the response");
      } finally {
        clearTimeout(idleTimer);
      }
      if (open.state.reason) throw open.state.reason;
      if (step.done) return;
      if (byLine && step.value.includes(0x0a)) idleSince = Date.now();
      if (step.value.length > 0) yield step.value;
    }
  } finally {
    open.controller.signal.removeEventListener("abort", onAbort);
    reader.cancel().catch(() => {});
    open.dispose();
  }
}

/** Error bodies of a streamed request are kept up to this many bytes. */
const MAX_STREAM_ERROR_BODY = 64 * 1024;

/** The body as text; with a limit, only its first `limit` bytes, and the rest is not read. */
async function readAllText(open: OpenResponse, limit = Number.POSITIVE_INFINITY): Promise<string> {
  const decoder = new TextDecoder();
  let text = "";
  let size = 0;
  for await (const chunk of chunks(open)) {
    const room = limit - size;
    text += decoder.decode(chunk.length > room ? chunk.subarray(0, room) : chunk, { stream: true });
    size += chunk.length;
    if (size >= limit) break;
  }
  return text + decoder.decode();
}

/** Turns a fetch or body failure into a connection error with a plain message. */
function networkError(e: unknown, when: string): HttpError {
  const cause = e instanceof Error && e.cause instanceof Error ? e.cause : null;
  const code = cause && "code" in cause ? String((cause as { code?: unknown }).code) : "";
  const detail = cause ? cause.message : errorText(e);
  if (code === "ECONNRESET") return new HttpError("connectionError", `Connection reset by peer ${when}`);
  if (code === "ECONNREFUSED") return new HttpError("connectionError", `Connection refused: ${detail}`);
  if (code === "UND_ERR_SOCKET" || /other side closed|terminated/i.test(detail) || /terminated/i.test(errorText(e))) {
    return new HttpError("connectionError", `Connection closed ${when}`);
  }
  return new HttpError("connectionError", `Connection failed ${when}: ${detail}`);
}

/** The text with each given secret of four characters or more replaced by "***", in the order given. */
export function maskSecrets(text: string, secrets: Iterable<string | null | undefined>): string {
  let out = text;
  for (const s of secrets) {
    if (s && s.length >= 4) out = out.split(s).join("***");
  }
  return out;
}

/** The text with every request header value, and the credential after a scheme word, masked. */
function withoutHeaderValues(text: string, headers: Readonly<Record<string, string>>): string {
  return maskSecrets(text, Object.values(headers).flatMap(withCredential));
}

// Headers whose values are secrets; a body may well quote the others ("application/json").
const CREDENTIAL_HEADER = /^(?:authorization|proxy-authorization|cookie)$|key|token|secret/i;

/** The text with the values of credential headers, and the credential after a scheme word, masked. */
function withoutCredentials(text: string, headers: Readonly<Record<string, string>>): string {
  return maskSecrets(
    text,
    Object.entries(headers).flatMap(([name, value]) => (CREDENTIAL_HEADER.test(name) ? withCredential(value) : [])),
  );
}

/** A header value and, after a scheme word such as "Bearer", the credential alone. */
function withCredential(value: string): (string | undefined)[] {
  return [value, /^\S+\s+([\s\S]+)$/.exec(value)?.[1]];
}
