// Request bodies are checked before the handler runs: a route names its
// schema, `valid` checks the body read by jsonBody against it, and the
// handler reads the checked values with c.req.valid("json"). Fields are
// checked in the schema's order and the first fault answers with its
// status and "detail".
import type { Context, MiddlewareHandler } from "hono";
import { ApiError } from "./api_error";
import type { Env } from "./context";
import { MAX_USAGE_TOKENS } from "./db";
import { MAX_JSON_DEPTH, nestedDeeperThan } from "./request_body";

export type Body = Record<string, unknown>;

/** Reads one field of a body, or throws an ApiError saying what it must be. */
export type Field<T> = (b: Body, key: string) => T;

/** Checks a whole body and gives what the handler works with. */
export type Schema<T> = (b: Body) => T;

/** Longest id of a session, message or memory, in characters. */
export const MAX_ID_LENGTH = 128;

function parseBody(raw: string): Body {
  if (raw.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ApiError(400, "Body is not valid JSON");
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new ApiError(422, "Body must be a JSON object");
  }
  // storing a deeper value would overflow the stack
  if (nestedDeeperThan(value, MAX_JSON_DEPTH)) throw new ApiError(400, `Body is nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value as Body;
}

function bodyOf(c: Context<Env>): Body {
  let b: Body | undefined = c.get("body");
  if (b === undefined) {
    b = parseBody(c.get("rawBody") ?? "");
    c.set("body", b);
  }
  return b;
}

/**
 * Refuses a body that is no JSON object. A route that checks its path
 * before the body's fields puts this first, so a broken body still
 * answers before the path does.
 */
export const objectBody: MiddlewareHandler<Env> = async (c, next) => {
  bodyOf(c);
  await next();
};

/**
 * Checks the body against `schema` and adds the result to what
 * c.req.valid("json") gives. A route may check in stages, with a check of
 * the store in between; each stage adds its fields.
 */
export function valid<T extends object>(schema: Schema<T>): MiddlewareHandler<Env, string, { in: { json: unknown }; out: { json: T } }> {
  return async (c, next) => {
    const checked = schema(bodyOf(c));
    const earlier = c.req.valid("json") as object | undefined;
    c.req.addValidatedData("json", earlier === undefined ? checked : { ...earlier, ...checked });
    await next();
  };
}

type Checked<F> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

/** A schema of named fields, checked in the order written. */
export function fields<F extends Record<string, Field<unknown>>>(spec: F): Schema<Checked<F>> {
  return (b) => {
    const out: Record<string, unknown> = {};
    for (const [key, read] of Object.entries(spec)) out[key] = read(b, key);
    return out as Checked<F>;
  };
}

/** The body as it came, for routes that check it themselves. */
export const anyObject: Schema<Body> = (b) => b;

export const text: Field<string> = (b, key) => {
  const v = b[key];
  if (typeof v !== "string" || v === "") throw new ApiError(422, `"${key}" must be a non-empty text`);
  return v;
};

export const optText: Field<string | null> = (b, key) => {
  const v = b[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new ApiError(422, `"${key}" must be a text or null`);
  return v;
};

// SQLite would store a lone surrogate as U+FFFD: another id than the one sent.
function checkId(key: string, v: string): string {
  if (/\p{Surrogate}/u.test(v) || [...v].length > MAX_ID_LENGTH) {
    throw new ApiError(400, `"${key}" must be well-formed text of at most ${MAX_ID_LENGTH} characters`);
  }
  return v;
}

export const id: Field<string> = (b, key) => checkId(key, text(b, key));

export const optId: Field<string | null> = (b, key) => {
  const v = optText(b, key);
  return v === null ? null : checkId(key, v);
};

export const optNumber: Field<number | null> = (b, key) => {
  const v = b[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new ApiError(422, `"${key}" must be a number or null`);
  return v;
};

export const number: Field<number> = (b, key) => {
  const v = optNumber(b, key);
  if (v === null) throw new ApiError(422, `"${key}" must be a number`);
  return v;
};

/** A usage figure: a whole number within what one message can cost; anything else is refused with 400. */
export function tokenCount(fallback?: number): Field<number> {
  return (b, key) => {
    const v = b[key];
    if ((v === undefined || v === null) && fallback !== undefined) return fallback;
    if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0 || v > MAX_USAGE_TOKENS) {
      throw new ApiError(400, `"${key}" must be a whole number from 0 to ${MAX_USAGE_TOKENS}`);
    }
    return v;
  };
}

export function oneOf<T extends string>(allowed: readonly T[]): Field<T> {
  return (b, key) => {
    const v = b[key];
    if (typeof v !== "string" || !(allowed as readonly string[]).includes(v)) {
      throw new ApiError(422, `"${key}" must be one of ${allowed.join(", ")}`);
    }
    return v as T;
  };
}

/** A JSON object, e.g. stored as it came. */
export function object(detail: string): Field<Body> {
  return (b, key) => {
    const v = b[key];
    if (v === null || typeof v !== "object" || Array.isArray(v)) throw new ApiError(422, detail);
    return v as Body;
  };
}

/** A query parameter that is a whole number from 0 to `max`, or `fallback` when absent. */
export function queryInt(c: Context<Env>, key: string, fallback: number, max: number): number {
  const v = c.req.query(key);
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new ApiError(422, `query "${key}" must be an integer from 0 to ${max}`);
  return n;
}
