// Request bodies: JSON only, read after the route's sign-in check and only up
// to a cap that fits what the route stores, so no one can make the server
// buffer more than that.
import type { MiddlewareHandler } from "hono";
import type { Env } from "./context";

import { MAX_MESSAGE_BYTES } from "../../src/core/models/message_limits";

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

function refuse(status: 413 | 415, detail: string): Response {
  // an unread body must not keep the connection busy
  return new Response(JSON.stringify({ detail }), {
    status,
    headers: { "content-type": "application/json; charset=utf-8", connection: "close" },
  });
}

function isJsonType(header: string): boolean {
  return header.split(";")[0].trim().toLowerCase() === "application/json";
}

/**
 * Reads the request's body, when it is JSON of at most `maxBytes`, into
 * `rawBody` and `rawBytes`. A body of another type, or one sent without a
 * type, is refused with 415 (a web page can send text/plain anywhere without
 * asking); one over the cap with 413, before reading it when its length is
 * announced, else as soon as it passes the cap.
 */
export function jsonBody(maxBytes: number): MiddlewareHandler<Env> {
  return async (c, next) => {
    const type = c.req.header("content-type");
    const length = c.req.header("content-length");
    const hasBody = c.req.header("transfer-encoding") !== undefined || (length !== undefined && length !== "0");
    if (type === undefined ? hasBody : !isJsonType(type)) return refuse(415, "Content-Type must be application/json");
    if (length !== undefined && Number(length) > maxBytes) return refuse(413, `Request body is larger than ${maxBytes} bytes`);
    const parts: Uint8Array[] = [];
    let size = 0;
    const stream = c.req.raw.body;
    if (stream !== null) {
      const reader = stream.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) {
          await reader.cancel();
          return refuse(413, `Request body is larger than ${maxBytes} bytes`);
        }
        parts.push(value);
      }
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.byteLength;
    }
    const text = decoder.decode(bytes);
    c.set("rawBytes", bytes);
    c.set("rawBody", text);
    const entry = c.get("logEntry");
    if (entry) entry.body = text;
    await next();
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
