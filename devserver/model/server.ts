// Stand-in for an OpenAI-compatible chat-completions service: answers with
// scripted or demo replies on the loopback interface, as server-sent events
// to a request with "stream": true and as one JSON body otherwise.
// It is not a language model and says so in every answer it makes up.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isAnswerShape, shapeText } from "./answer_shapes";
import { completionOf, contentChunk, finishChunk, piecesOf, roleChunk, type ScriptedReply, type StreamStep, streamOf } from "./chunks";
import { type DemoRequest, demoReply, echoReply, readUserMessage } from "./demo";

/** Settings of one stand-in model server. */
export interface ModelServerOptions {
  /** The bearer key every completion request must carry. */
  readonly apiKey: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Answers as the demo master when no reply is scripted. */
  readonly demo?: boolean;
  /** Pause between made-up reply pieces, so streaming shows on screen. */
  readonly pieceDelayMs?: number;
  readonly log?: (line: string) => void;
}

/** One completion request as the server received it. */
export interface RecordedRequest {
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body text exactly as sent, so tests can check key order. */
  readonly body: string;
}

/** A running stand-in model server. */
export interface ModelServer {
  /** Base address, e.g. "http://127.0.0.1:8788"; the client appends "/chat/completions". */
  readonly url: string;
  readonly port: number;
  /** Completion requests received so far, oldest first. */
  readonly requests: readonly RecordedRequest[];
  /** Queues replies; each completion request takes the oldest one before any marker or demo reply. */
  enqueue(...replies: ScriptedReply[]): void;
  /** Stops listening and cuts open connections, hanging ones included. */
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;
const MARKER = /\[\[stand-in:(status=(\d{3})|drop|hang|html|unended|error-event|endless-line|drip(?:=(\d+))?|shape=(\w+))\]\]/;

/**
 * Starts the stand-in on 127.0.0.1 and resolves once it listens.
 *
 * A completion request gets, in this order of precedence: the oldest queued
 * reply; the fault named by a marker in the last user message; the demo
 * master's answer when `demo` is set; else a short stand-in echo. A request
 * without "stream": true gets a complete reply as one "chat.completion"
 * body; a fault, or a reply that is no complete stream, is sent as it is.
 *
 * Markers, each a fault a real service or a hostile one may show:
 * - "[[stand-in:status=503]]": that status with a JSON error body;
 * - "[[stand-in:drop]]", "[[stand-in:hang]]": some text, then the connection
 *   is cut, or stays open without data;
 * - "[[stand-in:html]]": status 200 with an HTML page, as a proxy's login
 *   or error page comes;
 * - "[[stand-in:unended]]": some text, then a clean close without a finish
 *   reason and without "[DONE]";
 * - "[[stand-in:error-event]]": some text, then an error event
 *   ({"error": {...}}) and a close;
 * - "[[stand-in:endless-line]]": a data line that never ends;
 * - "[[stand-in:drip]]" or "[[stand-in:drip=MS]]": events sent one byte at a
 *   time, a byte every MS milliseconds (1000 unless given), without end;
 * - "[[stand-in:shape=NAME]]": an answer of extreme depth or size (the
 *   shapes of answer_shapes.ts: emphasis, quotes, rows, huge, lines, list,
 *   columns, grid, markup), in pieces of 4 KiB, ended as a whole reply.
 */
export async function startModelServer(options: ModelServerOptions): Promise<ModelServer> {
  if (options.apiKey === "") throw new Error("apiKey must be a non-empty text, got an empty one");
  const keyDigest = digest(options.apiKey);
  const log = options.log ?? (() => {});
  const queue: ScriptedReply[] = [];
  const requests: RecordedRequest[] = [];
  const pieceDelayMs = options.pieceDelayMs ?? 0;

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`stand-in model: ${String(error)}`);
      if (!res.headersSent) sendJson(res, 500, errorBody("stand-in failure", "server_error"));
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? "/").split("?")[0];
    allowLoopbackOrigin(req, res);
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    if (req.method === "GET" && path === "/health") {
      sendJson(res, 200, { status: "ok", service: "stand-in model (not a real language model)" });
      return;
    }
    if (path !== "/chat/completions" && path !== "/v1/chat/completions") {
      sendJson(res, 404, errorBody(`no such path ${path}`, "not_found"));
      return;
    }
    if (req.method !== "POST") {
      sendJson(res, 405, errorBody(`${req.method} is not allowed here, only POST`, "invalid_request_error"));
      return;
    }
    if (!keyMatches(req.headers.authorization, keyDigest)) {
      log(`stand-in model: ${path} 401 (bad or missing bearer key)`);
      sendJson(res, 401, errorBody("invalid or missing bearer key", "invalid_request_error"));
      return;
    }
    const body = await readBody(req);
    if (body === null) {
      sendJson(res, 413, errorBody(`request body over ${MAX_BODY_BYTES} bytes`, "invalid_request_error"));
      return;
    }
    requests.push({ path, headers: { ...req.headers }, body });
    const parsed = parseRequest(body);
    if (typeof parsed === "string") {
      sendJson(res, 400, errorBody(parsed, "invalid_request_error"));
      return;
    }
    const { request, stream } = parsed;
    const reply = queue.shift() ?? markerReply(request) ?? (options.demo ? demoReply(request, pieceDelayMs) : echoReply(request, pieceDelayMs));
    log(`stand-in model: ${path} ${reply.status ?? 200}`);
    const whole = stream ? null : completionOf(reply);
    if (whole !== null) sendJson(res, 200, whole);
    else await sendReply(res, reply);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    enqueue(...replies) {
      queue.push(...replies);
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function keyMatches(header: string | undefined, keyDigest: Buffer): boolean {
  if (header === undefined || !header.startsWith("Bearer ")) return false;
  // Equal-length digests make the comparison take the same time for every key.
  return timingSafeEqual(digest(header.slice(7)), keyDigest);
}

// The app's dev server runs on another loopback port; other sites get no CORS grant.
function allowLoopbackOrigin(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (origin === undefined || !/^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin)) return;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Allow-Methods", "POST, GET, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type");
}

function errorBody(message: string, type: string): unknown {
  return { error: { message: `stand-in model service: ${message}`, type } };
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" }).end(JSON.stringify(value));
}

async function readBody(req: IncomingMessage): Promise<string | null> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of req as AsyncIterable<Buffer>) {
    size += part.length;
    if (size > MAX_BODY_BYTES) return null;
    parts.push(part);
  }
  return Buffer.concat(parts).toString("utf8");
}

function parseRequest(body: string): { request: DemoRequest; stream: boolean } | string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return "the body is not JSON";
  }
  if (!isRecord(value)) return "the body must be a JSON object";
  const { messages, tools, stream } = value;
  if (!Array.isArray(messages)) return '"messages" must be a list';
  if (tools !== undefined && !Array.isArray(tools)) return '"tools" must be a list when given';
  if (stream !== undefined && stream !== null && typeof stream !== "boolean") return '"stream" must be true or false when given';
  return { request: { messages, tools: tools ?? [] }, stream: stream === true };
}

/** The page a marker "html" answers with, status 200. */
export const STAND_IN_HTML =
  "<!DOCTYPE html>\n<html><head><title>Sign in</title></head><body><p>Stand-in model: a page, not an event stream.</p></body></html>\n";

/** The message of the error event a marker "error-event" sends. */
export const STAND_IN_ERROR_EVENT = "stand-in model service: scripted error event";

function markerReply(request: DemoRequest): ScriptedReply | undefined {
  const last = [...request.messages].reverse().find((m) => isRecord(m) && m.role === "user");
  const content = isRecord(last) && typeof last.content === "string" ? last.content : "";
  // Only the user's own words: a remembered earlier question must not repeat its fault.
  const m = MARKER.exec(readUserMessage(content).question);
  if (m === null) return undefined;
  if (m[2] !== undefined) return { status: Number(m[2]) };
  if (m[4] !== undefined) {
    if (!isAnswerShape(m[4])) return { status: 400, errorBody: JSON.stringify(errorBody(`no answer shape "${m[4]}"`, "invalid_request_error")) };
    const pieces = piecesOf(shapeText(m[4]), 4096).map((piece) => contentChunk(piece));
    return { steps: streamOf([roleChunk(), ...pieces, finishChunk("stop")]) };
  }
  const fault = m[1].replace(/=.*/, "");
  const notice = (text: string): StreamStep => ({ data: contentChunk(`Stand-in model: ${text}`) });
  switch (fault) {
    case "html":
      return { contentType: "text/html; charset=utf-8", steps: [{ raw: STAND_IN_HTML }] };
    case "unended":
      return { steps: [notice("this reply stops without an end on purpose."), { pauseMs: 20 }] };
    case "error-event":
      return {
        steps: [
          notice("this reply ends in an error event on purpose."),
          { data: { error: { message: STAND_IN_ERROR_EVENT, type: "stand_in_fault", code: "stand_in" } } },
        ],
      };
    case "endless-line":
      return { steps: [{ raw: 'data: {"choices":[{"index":0,"delta":{"content":"' }, { endless: "x".repeat(16 * 1024) }] };
    case "drip":
      return { steps: [{ drip: `data: ${JSON.stringify(contentChunk("."))}\n\n`, byteMs: m[3] === undefined ? 1000 : Number(m[3]) }] };
  }
  return { steps: [notice("this reply is cut on purpose."), { pauseMs: 20 }, fault === "drop" ? { drop: true } : { hang: true }] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function sendReply(res: ServerResponse, reply: ScriptedReply): Promise<void> {
  const status = reply.status ?? 200;
  if (status < 200 || status > 299) {
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
    res.end(reply.errorBody ?? JSON.stringify(errorBody(`scripted status ${status}`, "stand_in_fault")));
    return;
  }
  res.writeHead(status, { "Content-Type": reply.contentType ?? "text/event-stream; charset=utf-8", "Cache-Control": "no-cache" });
  res.flushHeaders();
  for (const step of reply.steps ?? []) {
    if (res.destroyed) return;
    if (await runStep(res, step)) return;
  }
  res.end();
}

/** Runs one step; true when the reply ends here (dropped, hanging or endless). */
async function runStep(res: ServerResponse, step: StreamStep): Promise<boolean> {
  if ("data" in step) await write(res, `data: ${JSON.stringify(step.data)}\n\n`);
  else if ("raw" in step) await write(res, step.raw);
  else if ("done" in step) await write(res, "data: [DONE]\n\n");
  else if ("pauseMs" in step) await new Promise((r) => setTimeout(r, step.pauseMs));
  else if ("drop" in step) {
    res.socket?.destroy();
    return true;
  } else if ("endless" in step) {
    // Each write waits until the client took the last, so an unread reply costs no memory here.
    while (!res.destroyed) await write(res, step.endless);
    return true;
  } else if ("drip" in step) {
    const bytes = new TextEncoder().encode(step.drip);
    for (let i = 0; !res.destroyed; i = (i + 1) % bytes.length) {
      await write(res, bytes.subarray(i, i + 1));
      await new Promise((r) => setTimeout(r, step.byteMs));
    }
    return true;
  } else return true; // hang: the connection stays open until one side closes it
  return false;
}

// Resolves once the data is handed on, or once the connection is gone.
function write(res: ServerResponse, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) {
      resolve();
      return;
    }
    const done = () => {
      res.off("close", done);
      resolve();
    };
    res.once("close", done);
    res.write(data, done);
  });
}
