// Request bodies: JSON only, read after the route's sign-in check and only up
// to a cap that fits what the route stores, so no one can make the server
// buffer more than that.
import type { MiddlewareHandler } from "hono";
import { MAX_MESSAGE_BYTES } from "../../src/core/models/message_limits";
import type { Env } from "./context";

const KiB = 1024;
const MiB = 1024 * KiB;

/** Largest body of each kind of route, in bytes. */
export const BODY_LIMITS = {
  /** Sign-in, registration, profile, session titles, usage records, shares, admin switches. */
  form: 16 * KiB,
  memory: 64 * KiB,
  /** A message of the largest content, written in JSON's longest escapes (6 bytes for one). */
  message: 6 * MAX_MESSAGE_BYTES + 16 * KiB,
  agentState: 256 * KiB,
  events: 256 * KiB,
  skyReport: 256 * KiB,
  /** An admin setting such as the analysis rules. */
  config: 1 * MiB,
  /** A model request through the pass-through: the whole conversation and the tool schemas. */
  modelRequest: 8 * MiB,
} as const;

/** Deepest nesting of objects and lists a body may have; the body itself is level 1. */
export const MAX_JSON_DEPTH = 32;

const decoder = new TextDecoder();

function refuse(status: 408 | 413 | 415 | 503, detail: string, extra: Record<string, string> = {}): Response {
  // an unread body must not keep the connection busy
  return new Response(JSON.stringify({ detail }), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", connection: "close", ...extra },
  });
}

/**
 * Bytes of request bodies held at once, over every request: a body is
 * counted from its first byte until its route has answered, so however
 * many clients upload at once, the server holds at most `limit` bytes of
 * bodies (their text and parsed forms come on top, a few times that). The
 * first FREE_BODY_BYTES of each body are not counted, so that a flood of
 * large uploads never holds up a sign-in or a short message.
 */
export class BodyBudget {
  private _used = 0;

  constructor(readonly limit: number) {}

  get used(): number {
    return this._used;
  }

  /** Counts `bytes` more, unless that passes the limit. */
  take(bytes: number): boolean {
    if (this._used + bytes > this.limit) return false;
    this._used += bytes;
    return true;
  }

  give(bytes: number): void {
    this._used = Math.max(0, this._used - bytes);
  }
}

/** How bodies are read: the time a client has to send one, and the budget all share. */
export interface BodyReading {
  readonly timeoutMs: number;
  readonly budget: BodyBudget;
}

const BUSY = "The server is busy receiving other requests; try again shortly";

/** Bytes of each body that the shared budget does not count: every form fits. */
export const FREE_BODY_BYTES = BODY_LIMITS.form;

function isJsonType(header: string): boolean {
  return header.split(";")[0].trim().toLowerCase() === "application/json";
}

/**
 * Reads the request's body, when it is JSON of at most `maxBytes`, into
 * `rawBody`. A body of another type, or one sent without a
 * type, is refused with 415 (a web page can send text/plain anywhere without
 * asking); one over the cap with 413, before reading it when its length is
 * announced, else as soon as it passes the cap. A body not received within
 * `reading`'s time is answered 408, and one that the shared budget
 * has no room for 503, so stalled or parallel uploads hold neither the
 * connection nor memory for long.
 */
export function jsonBody(maxBytes: number, reading: BodyReading): MiddlewareHandler<Env> {
  return async (c, next) => {
    const type = c.req.header("content-type");
    const length = c.req.header("content-length");
    const hasBody = c.req.header("transfer-encoding") !== undefined || (length !== undefined && length !== "0");
    if (type === undefined ? hasBody : !isJsonType(type)) return refuse(415, "Content-Type must be application/json");
    if (length !== undefined && Number(length) > maxBytes) return refuse(413, `Request body is larger than ${maxBytes} bytes`);
    const budget = reading.budget;
    const announced = length !== undefined && Number.isInteger(Number(length)) ? Number(length) : 0;
    const counted = (size: number) => Math.max(0, size - FREE_BODY_BYTES);
    // an announced length is counted at once, so a burst of large uploads is refused before it is read
    if (!budget.take(counted(announced))) return refuse(503, BUSY, { "Retry-After": "1" });
    let held = counted(announced);
    try {
      const parts: Uint8Array[] = [];
      let size = 0;
      const stream = c.req.raw.body;
      if (stream !== null) {
        const reader = stream.getReader();
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<"late">((resolve) => {
          timer = setTimeout(() => resolve("late"), reading.timeoutMs);
        });
        try {
          for (;;) {
            const read = await Promise.race([reader.read(), late]);
            if (read === "late") {
              reader.cancel().catch(() => {});
              return refuse(408, `Request body not received within ${Math.round(reading.timeoutMs / 1000)} s`);
            }
            const { done, value } = read;
            if (done) break;
            size += value.byteLength;
            if (size > maxBytes) {
              await reader.cancel();
              return refuse(413, `Request body is larger than ${maxBytes} bytes`);
            }
            if (counted(size) > held) {
              if (!budget.take(counted(size) - held)) {
                reader.cancel().catch(() => {});
                return refuse(503, BUSY, { "Retry-After": "1" });
              }
              held = counted(size);
            }
            parts.push(value);
          }
        } finally {
          clearTimeout(timer);
        }
      }
      const bytes = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        bytes.set(p, at);
        at += p.byteLength;
      }
      parts.length = 0;
      const text = decoder.decode(bytes);
      c.set("rawBody", text);
      const entry = c.get("logEntry");
      if (entry) entry.body = text;
      await next();
    } finally {
      budget.give(held);
    }
  };
}

/** Whether a parsed JSON value nests objects and lists deeper than `max` levels (without recursing). */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== "object") continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === "object") stack.push([child, depth + 1]);
    }
  }
  return false;
}
