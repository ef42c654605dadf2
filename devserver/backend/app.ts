// Routes of the stand-in backend. Replies carry at least the keys the app
// reads; errors are JSON objects with a "detail" text.
import { createHash, randomBytes } from "node:crypto";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import type { Env } from "./context";
import {
  MAX_USAGE_TOKENS,
  type MemoryRow,
  type MessageRow,
  nowIso,
  PROFILE_FIELDS,
  ROLES,
  type Role,
  type SessionRow,
  emailKey,
  type Store,
  storedSize,
  type UserRow,
} from "./db";
import type { FaultControls, FaultSpec, LoggedRequest } from "./faults";
import { MAX_TOKENS_CONFIG_KEY, MODEL_PATH, modelKeyFor, modelKeyHash, mountModelPassthrough, readMaxTokens } from "./model_passthrough";
import { HasherBusyError, type PasswordHasher } from "./password_hasher";
import { RateLimiter } from "./rate_limit";
import { BODY_LIMITS, BodyBudget, type BodyReading, jsonBody, MAX_JSON_DEPTH, nestedDeeperThan } from "./request_body";
import { MAX_MESSAGE_BYTES, utf8Length, wellFormed } from "../../src/core/models/message_limits";
import { SAMPLE_MARK } from "./sky_report_sample";
import { type QizhengOutcome, qizhengChart, qizhengTransit } from "./qizheng";
import { type BackendSettings, MAX_MODEL_MAX_TOKENS } from "./settings";
import { type SharedMessage, sharePage } from "./share_page";

/** An error reply: status, the "detail" text and any headers it needs. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(detail);
  }
}

/** Configuration keys anyone may read without signing in. */
export const PUBLIC_CONFIG_KEYS: readonly string[] = ["contact_info"];
/** Configuration keys every signed-in account may read. */
const USER_CONFIG_KEYS: readonly string[] = ["llm_api_key", "llm_base_url", "llm_model", ...PUBLIC_CONFIG_KEYS];
/** Settings whose names say they hold a secret: the admin sees their values masked. */
function isSecretConfigKey(key: string): boolean {
  return /key|token|secret|password/i.test(key);
}

const MESSAGE_ROLES = ["user", "assistant", "system", "tool"];
const MEMORY_TYPES = ["working", "episodic", "semantic"];
const MIN_PASSWORD = 6;
/** Longest id of a session, message or memory, in characters. */
const MAX_ID_LENGTH = 128;

type Body = Record<string, unknown>;

/** Hash under which a token is stored. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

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

function text(b: Body, key: string): string {
  const v = b[key];
  if (typeof v !== "string" || v === "") throw new ApiError(422, `"${key}" must be a non-empty text`);
  return v;
}

function optText(b: Body, key: string): string | null {
  const v = b[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new ApiError(422, `"${key}" must be a text or null`);
  return v;
}

// SQLite would store a lone surrogate as U+FFFD: another id than the one sent.
function checkId(key: string, v: string): string {
  if (/\p{Surrogate}/u.test(v) || [...v].length > MAX_ID_LENGTH) {
    throw new ApiError(400, `"${key}" must be well-formed text of at most ${MAX_ID_LENGTH} characters`);
  }
  return v;
}

function id(b: Body, key: string): string {
  return checkId(key, text(b, key));
}

function optId(b: Body, key: string): string | null {
  const v = optText(b, key);
  return v === null ? null : checkId(key, v);
}

function optNumber(b: Body, key: string): number | null {
  const v = b[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new ApiError(422, `"${key}" must be a number or null`);
  return v;
}

function number(b: Body, key: string): number {
  const v = optNumber(b, key);
  if (v === null) throw new ApiError(422, `"${key}" must be a number`);
  return v;
}

/** A usage figure: a whole number within what one message can cost; anything else is refused with 400. */
function tokenCount(b: Body, key: string, fallback?: number): number {
  const v = b[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0 || v > MAX_USAGE_TOKENS) {
    throw new ApiError(400, `"${key}" must be a whole number from 0 to ${MAX_USAGE_TOKENS}`);
  }
  return v;
}

function oneOf(b: Body, key: string, allowed: readonly string[]): string {
  const v = b[key];
  if (typeof v !== "string" || !allowed.includes(v)) {
    throw new ApiError(422, `"${key}" must be one of ${allowed.join(", ")}`);
  }
  return v;
}

function checkPasswordLength(password: string): void {
  if (password.length < MIN_PASSWORD) throw new ApiError(422, `Password must have at least ${MIN_PASSWORD} characters`);
}

function queryInt(c: Context<Env>, key: string, fallback: number, max: number): number {
  const v = c.req.query(key);
  if (v === undefined || v === "") return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new ApiError(422, `query "${key}" must be an integer from 0 to ${max}`);
  return n;
}

function userJson(u: UserRow) {
  return {
    id: u.id,
    username: u.username,
    email: u.email,
    phone: u.phone,
    role: u.role,
    is_active: u.is_active === 1,
    display_name: u.display_name,
    birth_date: u.birth_date,
    birth_time: u.birth_time,
    gender: u.gender,
    birth_place: u.birth_place,
    birth_longitude: u.birth_longitude,
    birth_latitude: u.birth_latitude,
    birth_timezone: u.birth_timezone,
    created_at: u.created_at,
    last_login_at: u.last_login_at,
  };
}

function sessionJson(s: SessionRow) {
  return { id: s.id, title: s.title, created_at: s.created_at, updated_at: s.updated_at, is_pinned: s.is_pinned === 1 };
}

function messageJson(m: MessageRow) {
  return { id: m.id, session_id: m.session_id, role: m.role, content: m.content, created_at: m.created_at };
}

function memoryJson(m: MemoryRow) {
  return {
    id: m.id,
    type: m.type,
    content: m.content,
    session_id: m.session_id,
    expires_at: m.expires_at,
    importance: m.importance,
    created_at: m.created_at,
  };
}

/** Fields of the "app_update" setting and the kind each must have when present. */
const UPDATE_FIELDS: Readonly<Record<string, (v: unknown) => boolean>> = {
  latest_version: (v) => typeof v === "string",
  latest_build: (v) => typeof v === "number" && Number.isInteger(v) && v >= 0,
  min_required_version: (v) => typeof v === "string",
  download_url: (v) => typeof v === "string",
  changelog: (v) => typeof v === "string",
  force_update: (v) => typeof v === "boolean",
};

/** The "app_update" setting as an object, or why it is not one. */
function readUpdateInfo(raw: string): Record<string, unknown> | string {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return "app_update must be JSON text";
  }
  if (v === null || typeof v !== "object" || Array.isArray(v)) return "app_update must be a JSON object";
  for (const [field, fits] of Object.entries(UPDATE_FIELDS)) {
    if (field in v && !fits((v as Record<string, unknown>)[field])) return `app_update's "${field}" has the wrong kind`;
  }
  return v as Record<string, unknown>;
}

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: unknown })?.code === "SQLITE_CONSTRAINT_UNIQUE";
}

function bearerToken(c: Context<Env>): string | null {
  return /^Bearer (\S+)$/.exec(c.req.header("authorization") ?? "")?.[1] ?? null;
}

function maskSecret(value: string | null): string | null {
  if (value === null || value === "") return value;
  return value.length <= 4 ? "****" : `****${value.slice(-4)}`;
}

/**
 * The address this backend listens on, from the connection's own socket: the
 * request's Host and X-Forwarded-* headers are whatever the sender wrote.
 */
function listeningOrigin(c: Context<Env>): string {
  const { localAddress, localPort } = c.env.incoming.socket;
  const host = localAddress?.includes(":") ? `[${localAddress}]` : (localAddress ?? "127.0.0.1");
  return `http://${host}:${localPort}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The shared conversation is a page of its own: no script, no framing, nothing fetched. */
const SHARE_PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const sharePageHeaders: MiddlewareHandler<Env> = async (c, next) => {
  await next();
  c.res.headers.set("Content-Security-Policy", SHARE_PAGE_POLICY);
};

/** Builds the Hono application over a store; passwords are hashed by `hasher`. */
export function createBackendApp(settings: BackendSettings, store: Store, faults: FaultControls, hasher: PasswordHasher): Hono<Env> {
  const app = new Hono<Env>();
  const signInsPerAddress = new RateLimiter(settings.signInLimitPerAddress, 60_000);
  const failuresPerAccount = new RateLimiter(settings.signInLimitPerAccount, 60_000);
  // only whether an address failed lately matters, so its limit is never reached
  const failuresPerAddress = new RateLimiter(Number.MAX_SAFE_INTEGER, 60_000);
  const messagesPerUser = new RateLimiter(settings.messageLimitPerUser, 60_000);
  const reading: BodyReading = { timeoutMs: settings.bodyReadMs, budget: new BodyBudget(settings.bodyBudgetBytes) };
  const readJson = (maxBytes: number) => jsonBody(maxBytes, reading);

  // Every request is logged first, so faults and CORS preflights show in the log too.
  // Its body is logged once a route has read it (see jsonBody).
  app.use("*", async (c, next) => {
    const url = new URL(c.req.url);
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((v, k) => {
      headers[k] = v;
    });
    const entry: LoggedRequest = {
      method: c.req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: "",
      status: null,
    };
    c.set("logEntry", settings.testControls ? entry : null);
    const fault = settings.testControls ? faults.take(entry) : null;
    if (fault) {
      const spoiled = await applyFault(c, fault);
      if (spoiled) {
        entry.status = spoiled.status;
        return spoiled.response;
      }
    }
    await next();
    entry.status = c.res.status;
  });

  app.use(
    "*",
    cors({
      origin: settings.corsOrigin,
      allowMethods: ["GET", "POST", "PUT", "DELETE", "OPTIONS"],
      allowHeaders: ["Authorization", "Content-Type"],
      exposeHeaders: ["Retry-After"],
      maxAge: 600,
    }),
  );

  // Answers carry sign-in tokens, model keys and conversations: no cache may keep one.
  app.use("*", async (c, next) => {
    await next();
    c.res.headers.set("Cache-Control", "no-store");
    c.res.headers.set("X-Content-Type-Options", "nosniff");
  });

  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ detail: err.detail }, err.status as 400, err.headers);
    if (err instanceof HasherBusyError) {
      return c.json({ detail: "Too many sign-ins at once; try again in a moment" }, 503, { "Retry-After": "1" });
    }
    settings.log(`stand-in backend: unexpected error on ${c.req.method} ${new URL(c.req.url).pathname}: ${String(err)}`);
    return c.json({ detail: "Internal server error" }, 500);
  });
  app.notFound((c) => c.json({ detail: "Not found" }, 404));

  // routes that read a body read it through jsonBody first
  const body = (c: Context<Env>) => parseBody(c.get("rawBody") ?? "");

  const requireUser: MiddlewareHandler<Env> = async (c, next) => {
    const token = bearerToken(c);
    if (token === null) throw new ApiError(401, "Not authenticated");
    const hash = tokenHash(token);
    const userId = store.userIdForToken(hash, Date.now());
    const user = userId ? store.userById(userId) : undefined;
    if (!user) throw new ApiError(401, "Invalid or expired token");
    if (user.is_active !== 1) throw new ApiError(401, "Account is disabled");
    c.set("user", user);
    c.set("tokenHash", hash);
    await next();
  };
  const requireAdmin: MiddlewareHandler<Env> = async (c, next) => {
    if (c.get("user").role !== "admin") throw new ApiError(403, "Admin role required");
    await next();
  };

  const tooMany = (seconds: number) =>
    new ApiError(429, "Too many attempts; try again later", { "Retry-After": String(seconds) });
  const addressOf = (c: Context<Env>) => c.env.incoming.socket.remoteAddress ?? "unknown";
  const limitPerAddress: MiddlewareHandler<Env> = async (c, next) => {
    const t = signInsPerAddress.take(addressOf(c));
    if (!t.ok) throw tooMany(t.retryAfterSeconds);
    await next();
  };
  /**
   * An attempt on an e-mail that failed too often lately is refused only
   * from an address that failed lately too: the guesser slows itself, the
   * owner signing in from an address of its own is never held back. The
   * unknown and the registered are counted alike.
   */
  const accountAttempt = (c: Context<Env>, email: string) => {
    const key = emailKey(email);
    const address = addressOf(c);
    const held = failuresPerAccount.peek(key);
    if (!held.ok && failuresPerAddress.count(address) > 0) throw tooMany(held.retryAfterSeconds);
    return {
      failed: () => {
        failuresPerAccount.add(key);
        failuresPerAddress.add(address);
      },
    };
  };
  const form = readJson(BODY_LIMITS.form);

  const issueToken = (user: UserRow) => {
    const token = randomBytes(32).toString("base64url");
    store.insertToken(tokenHash(token), user.id, Date.now() + settings.tokenTtlMs);
    store.touchLogin(user.id);
    return { access_token: token, token_type: "bearer", user: userJson(store.userById(user.id)!) };
  };

  app.get("/health", (c) => c.json({ status: "healthy", service: "ombrelune stand-in backend" }));

  const api = new Hono<Env>();

  // Accounts

  api.post("/auth/login", limitPerAddress, form, async (c) => {
    const b = body(c);
    const email = text(b, "email");
    const password = text(b, "password");
    const attempt = accountAttempt(c, email);
    const user = store.userByEmail(email);
    const ok = await hasher.compare(password, user?.password_hash ?? (await hasher.dummyHash()));
    if (!user || !ok) {
      attempt.failed();
      throw new ApiError(401, "Incorrect email or password");
    }
    if (user.is_active !== 1) throw new ApiError(403, "Account is disabled");
    return c.json(issueToken(user));
  });

  api.post("/auth/register", limitPerAddress, form, async (c) => {
    const b = body(c);
    const username = text(b, "username");
    const email = text(b, "email");
    const phone = optText(b, "phone");
    const password = text(b, "password");
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new ApiError(422, "Email address is not valid");
    checkPasswordLength(password);
    const attempt = accountAttempt(c, email);
    if (store.userByEmail(email)) {
      attempt.failed();
      throw new ApiError(400, "Email already registered");
    }
    const fields = {
      username,
      email,
      phone,
      role: "user" as const,
      birth_date: optText(b, "birth_date"),
      birth_time: optText(b, "birth_time"),
      gender: optText(b, "gender"),
      birth_place: optText(b, "birth_place"),
      birth_longitude: optNumber(b, "birth_longitude"),
      birth_latitude: optNumber(b, "birth_latitude"),
      birth_timezone: optText(b, "birth_timezone"),
      device_id: optText(b, "device_id"),
      platform: optText(b, "platform"),
    };
    const passwordHash = await hasher.hash(password);
    let user: UserRow;
    try {
      user = store.insertUser({ ...fields, password_hash: passwordHash });
    } catch (e) {
      // a registration of the same e-mail finished while this one was hashing
      if (isUniqueViolation(e)) throw new ApiError(400, "Email already registered");
      throw e;
    }
    return c.json(issueToken(user));
  });

  api.get("/auth/me", requireUser, (c) => c.json(userJson(c.get("user"))));

  // Ends this sign-in only, with the model key made for it; the device forgets the token whatever the answer.
  api.post("/auth/logout", requireUser, form, (c) => {
    store.deleteToken(c.get("tokenHash"));
    return c.json({ message: "Signed out" });
  });

  api.put("/auth/profile", requireUser, form, (c) => {
    const b = body(c);
    const user = c.get("user");
    const values = {} as Record<(typeof PROFILE_FIELDS)[number], string | number | null>;
    for (const f of PROFILE_FIELDS) {
      values[f] = f === "birth_longitude" || f === "birth_latitude" ? optNumber(b, f) : optText(b, f);
    }
    // name and e-mail are required on an account: null keeps them
    values.username = values.username || user.username;
    values.email = values.email || user.email;
    const other = store.userByEmail(String(values.email));
    if (other && other.id !== user.id) throw new ApiError(400, "Email already registered");
    return c.json(userJson(store.updateProfile(user.id, values)));
  });

  api.put("/auth/password", requireUser, form, async (c) => {
    const b = body(c);
    const user = c.get("user");
    const oldPassword = text(b, "old_password");
    const newPassword = text(b, "new_password");
    if (!(await hasher.compare(oldPassword, user.password_hash))) throw new ApiError(400, "Old password is incorrect");
    checkPasswordLength(newPassword);
    store.setPasswordHash(user.id, await hasher.hash(newPassword), c.get("tokenHash"));
    return c.json({ message: "Password changed" });
  });

  // Configuration

  api.get("/config/:key", requireUser, (c) => {
    const key = c.req.param("key");
    const user = c.get("user");
    // the app's model client talks to the pass-through with a key of this sign-in's; the real ones stay here
    if (key === "llm_api_key") {
      const modelKey = modelKeyFor(bearerToken(c)!);
      store.insertModelKey(modelKeyHash(modelKey), c.get("tokenHash"));
      return c.json({ key, value: modelKey });
    }
    if (key === "llm_base_url") {
      const root = (settings.publicUrl ?? listeningOrigin(c)).replace(/\/+$/, "");
      return c.json({ key, value: `${root}/api/v1${MODEL_PATH}` });
    }
    const row = store.config(key);
    if (!row || (user.role !== "admin" && !USER_CONFIG_KEYS.includes(key))) throw new ApiError(404, "No such setting");
    return c.json({ key: row.key, value: isSecretConfigKey(row.key) ? maskSecret(row.value) : row.value });
  });

  api.get("/public/config", (c) => {
    const keys = (c.req.query("keys") ?? "").split(",").filter((k) => k !== "");
    const out: Record<string, string> = {};
    for (const k of keys) {
      const row = PUBLIC_CONFIG_KEYS.includes(k) ? store.config(k) : undefined;
      if (row && row.value !== null) out[k] = row.value;
    }
    return c.json(out);
  });

  api.get("/analysis_rules", requireUser, (c) => {
    // the stored text goes out as written, so key order and number forms survive
    const raw = store.config("analysis_rules")?.value ?? null;
    let valid = false;
    try {
      const parsed: unknown = raw === null ? null : JSON.parse(raw);
      valid = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed);
    } catch {}
    return c.body(`{"rules":${valid ? raw : "{}"}}`, 200, { "content-type": "application/json; charset=utf-8" });
  });

  api.get("/app/check-update", (c) => {
    const build = queryInt(c, "build_number", 0, Number.MAX_SAFE_INTEGER);
    const raw = store.config("app_update")?.value;
    // a value stored before it was checked must not fail every client's check
    const read = raw ? readUpdateInfo(raw) : {};
    const info = typeof read === "string" ? {} : read;
    const latestBuild = typeof info.latest_build === "number" ? info.latest_build : 0;
    return c.json({
      has_update: latestBuild > build,
      latest_version: typeof info.latest_version === "string" ? info.latest_version : "0.0.0",
      latest_build: latestBuild,
      min_required_version: typeof info.min_required_version === "string" ? info.min_required_version : "0.0.0",
      download_url: typeof info.download_url === "string" ? info.download_url : "",
      changelog: typeof info.changelog === "string" ? info.changelog : "",
      force_update: info.force_update === true,
    });
  });

  // The app names its own day ("date", the device's local date): the sample
  // report is dated that day; a stored report is served as stored.
  api.get("/sky-report/today", (c) => {
    const locale = c.req.query("locale") || "zh";
    const report = store.skyReport(locale);
    if (report === undefined) throw new ApiError(404, `No sky report for locale ${locale}`);
    const date = c.req.query("date");
    const body = date !== undefined && isSampleReport(report) ? redatedSample(report, date) : report;
    return c.body(body, 200, { "content-type": "application/json; charset=utf-8" });
  });

  // Sessions and messages

  api.get("/sessions", requireUser, (c) => c.json(store.sessionsOf(c.get("user").id).map(sessionJson)));

  // A deleted session stays deleted: a rename, a repeated upload or a new
  // message from a device that missed the deletion is refused with 410.
  const refuseDeleted = (c: Context<Env>, sessionId: string): void => {
    if (store.wasDeleted(c.get("user").id, sessionId)) throw new ApiError(410, "Session was deleted");
  };

  api.post("/sessions", requireUser, form, (c) => {
    const b = body(c);
    const sessionId = id(b, "id");
    refuseDeleted(c, sessionId);
    const result = store.upsertSession(c.get("user").id, sessionId, optText(b, "title"));
    if (!result.ok) throw new ApiError(409, result.reason);
    return c.json(sessionJson(result.row));
  });

  const ownSession = (c: Context<Env>, id: string = c.req.param("id")!): SessionRow => {
    const s = store.ownSession(c.get("user").id, id);
    if (!s) throw new ApiError(404, "Session not found");
    return s;
  };

  api.put("/sessions/:id", requireUser, form, (c) => {
    const b = body(c);
    refuseDeleted(c, c.req.param("id"));
    ownSession(c);
    return c.json(sessionJson(store.renameSession(c.get("user").id, c.req.param("id"), optText(b, "title"))!));
  });

  // Deleting again, or an id not stored yet, also answers deleted: true.
  api.delete("/sessions/:id", requireUser, (c) => {
    const id = c.req.param("id");
    if (store.sessionById(id)) ownSession(c);
    store.deleteSession(c.get("user").id, id);
    return c.json({ deleted: true });
  });

  api.get("/sessions/:id/messages", requireUser, (c) => c.json(store.messagesOf(ownSession(c).id).map(messageJson)));

  const limitMessages: MiddlewareHandler<Env> = async (c, next) => {
    const t = messagesPerUser.take(c.get("user").id);
    if (!t.ok) throw new ApiError(429, "Too many messages uploaded; try again later", { "Retry-After": String(t.retryAfterSeconds) });
    await next();
  };

  // A text that would take the account past its storage quota is refused; one that replaces a stored one counts the difference.
  const checkQuota = (c: Context<Env>, table: "messages" | "memories", rowId: string | null, content: string): void => {
    const used = store.storedBytes(c.get("user").id);
    const after = used - (rowId === null ? 0 : store.storedSizeOf(table, rowId)) + storedSize(content);
    if (after > settings.storageQuotaBytes && after > used) {
      throw new ApiError(
        413,
        `Storage quota exceeded: this account stores ${used} of its ${settings.storageQuotaBytes} bytes and this would take ${after}; delete sessions to make room`,
      );
    }
  };

  api.post("/sessions/:id/messages", requireUser, limitMessages, readJson(BODY_LIMITS.message), (c) => {
    const b = body(c);
    refuseDeleted(c, c.req.param("id"));
    const session = ownSession(c);
    // The one form the app stores too: a lone surrogate as U+FFFD.
    const content = wellFormed(typeof b.content === "string" ? b.content : text(b, "content"));
    // The app cuts an answer to this size before it sends it; a larger text comes from elsewhere.
    if (utf8Length(content) > MAX_MESSAGE_BYTES) throw new ApiError(413, `Message content is larger than ${MAX_MESSAGE_BYTES} bytes`);
    const message = {
      id: id(b, "id"),
      role: oneOf(b, "role", MESSAGE_ROLES),
      content,
      created_at: optText(b, "created_at"),
    };
    checkQuota(c, "messages", message.id, message.content);
    const result = store.upsertMessage(c.get("user").id, session.id, message);
    if (!result.ok) throw new ApiError(409, result.reason);
    return c.json(messageJson(result.row));
  });

  // Memories and agent state

  api.post("/memories", requireUser, readJson(BODY_LIMITS.memory), (c) => {
    const b = body(c);
    const sessionId = optId(b, "session_id");
    if (sessionId !== null) ownSession(c, sessionId);
    const memory = {
      id: optId(b, "id"),
      type: oneOf(b, "type", MEMORY_TYPES),
      content: text(b, "content"),
      session_id: sessionId,
      expires_at: optText(b, "expires_at"),
      importance: number(b, "importance"),
    };
    checkQuota(c, "memories", memory.id, memory.content);
    const result = store.upsertMemory(c.get("user").id, memory);
    if (!result.ok) throw new ApiError(409, result.reason);
    return c.json(memoryJson(result.row));
  });

  api.get("/memories", requireUser, (c) => c.json(store.memoriesOf(c.get("user").id).map(memoryJson)));

  api.get("/agent-state", requireUser, (c) => {
    const row = store.agentState(c.get("user").id);
    return c.body(
      `{"user_preferences":${row?.user_preferences ?? "{}"},"updated_at":${JSON.stringify(row?.updated_at ?? null)}}`,
      200,
      { "content-type": "application/json; charset=utf-8" },
    );
  });

  api.put("/agent-state", requireUser, readJson(BODY_LIMITS.agentState), (c) => {
    const b = body(c);
    const prefs = b.user_preferences;
    if (prefs === null || typeof prefs !== "object" || Array.isArray(prefs)) {
      throw new ApiError(422, '"user_preferences" must be a JSON object');
    }
    store.setAgentState(c.get("user").id, JSON.stringify(prefs));
    return c.json({ user_preferences: prefs, updated_at: nowIso() });
  });

  // Sharing, usage, events

  api.post("/share", requireUser, form, (c) => {
    const b = body(c);
    const s = ownSession(c, id(b, "session_id"));
    const token = randomBytes(18).toString("base64url");
    store.insertShare(token, s.id);
    return c.json({ share_token: token });
  });

  api.get("/share/:token", sharePageHeaders, (c) => {
    const s = store.sharedSession(c.req.param("token"));
    if (!s) throw new ApiError(404, "Share link not found");
    const messages = store
      .messagesOf(s.id)
      .filter((m): m is typeof m & SharedMessage => m.role === "user" || m.role === "assistant");
    return c.html(sharePage(s.title, messages));
  });

  api.post("/usage/record", requireUser, form, (c) => {
    const b = body(c);
    const messageId = id(b, "message_id");
    // the admin's usage view shows the message's text under this user's name
    if (store.messageById(messageId)?.user_id !== c.get("user").id) throw new ApiError(404, "Message not found");
    const row = {
      user_id: c.get("user").id,
      message_id: messageId,
      model: optText(b, "model") ?? "",
      prompt_tokens: tokenCount(b, "prompt_tokens"),
      completion_tokens: tokenCount(b, "completion_tokens"),
      total_tokens: tokenCount(b, "total_tokens"),
      prompt_cache_tokens: tokenCount(b, "prompt_cache_tokens", 0),
      cost: 0,
    };
    // a message's usage counts once; the same report sent again (a retry) is taken without a second row
    const earlier = store.usageOfMessage(messageId);
    if (earlier) {
      const same = (["model", "prompt_tokens", "completion_tokens", "total_tokens", "prompt_cache_tokens"] as const).every((k) => earlier[k] === row[k]);
      if (!same) throw new ApiError(409, "Usage of this message is already recorded");
      return c.json({ recorded: true });
    }
    store.insertUsage(row);
    return c.json({ recorded: true });
  });

  api.post("/events/track", requireUser, readJson(BODY_LIMITS.events), (c) => {
    const b = body(c);
    const events = b.events;
    if (!Array.isArray(events)) throw new ApiError(422, '"events" must be a list');
    const rows = events.map((e) => {
      if (e === null || typeof e !== "object" || Array.isArray(e)) throw new ApiError(422, "each event must be an object");
      const ev = e as Body;
      const props = ev.properties ?? {};
      if (props === null || typeof props !== "object" || Array.isArray(props)) {
        throw new ApiError(422, '"properties" must be an object');
      }
      return {
        event_type: text(ev, "event_type"),
        properties: JSON.stringify(props),
        platform: optText(ev, "platform"),
        device_id: optText(ev, "device_id"),
      };
    });
    for (const r of rows) store.insertEvent(c.get("user").id, r);
    return c.json({ received: rows.length });
  });

  // Qizheng: checked requests, placeholder charts

  const qizheng = (outcome: QizhengOutcome) => {
    if (outcome.detail !== undefined) throw new ApiError(422, outcome.detail);
    return outcome.reply;
  };
  api.post("/qizheng/chart", requireUser, form, (c) => c.json(qizheng(qizhengChart(body(c)))));
  api.post("/qizheng/transit", requireUser, form, (c) => c.json(qizheng(qizhengTransit(body(c)))));

  // Admin

  const admin = new Hono<Env>();
  admin.use("*", requireUser, requireAdmin);

  // "today" starts at `day_start`, the app's local midnight as an ISO time, else at UTC midnight.
  admin.get("/stats", (c) => {
    const counts = store.countUsers();
    const asked = c.req.query("day_start") ?? "";
    const today = /^\d{4}-\d\d-\d\dT[\d:.]+(Z|[+-]\d\d:\d\d)$/.test(asked) && !Number.isNaN(Date.parse(asked))
      ? new Date(asked).toISOString()
      : `${new Date().toISOString().slice(0, 10)}T00:00:00.000Z`;
    const day = store.usageTotals(today);
    const all = store.usageTotals(null);
    return c.json({
      total_users: counts.total,
      guest_count: counts.guest,
      user_count: counts.user,
      admin_count: counts.admin,
      today_tokens: day.tokens,
      today_cost: day.cost,
      active_users_today: day.users,
      total_tokens: all.tokens,
      total_cost: all.cost,
    });
  });

  admin.get("/users", (c) => {
    const search = c.req.query("search") || null;
    const { total, rows } = store.searchUsers(search, queryInt(c, "offset", 0, 1e9), queryInt(c, "limit", 50, 200));
    return c.json({
      total,
      users: rows.map((u) => ({
        id: u.id,
        username: u.username,
        email: u.email,
        role: u.role,
        is_active: u.is_active === 1,
        display_name: u.display_name,
        created_at: u.created_at,
        last_login_at: u.last_login_at,
        total_tokens_used: u.tokens,
        total_cost: u.cost,
      })),
    });
  });

  admin.get("/usage", (c) => {
    const { total, rows } = store.usagePage(queryInt(c, "offset", 0, 1e9), queryInt(c, "limit", 50, 200));
    return c.json({ total, usages: rows });
  });

  admin.get("/configs", (c) =>
    c.json(
      store.configs().map((r) => ({ key: r.key, value: isSecretConfigKey(r.key) ? maskSecret(r.value) : r.value })),
    ),
  );

  admin.put("/configs/:key", readJson(BODY_LIMITS.config), (c) => {
    const b = body(c);
    if (!("value" in b)) throw new ApiError(422, '"value" is required');
    const key = c.req.param("key");
    const value = optText(b, "value");
    // every client's update check reads it
    if (key === "app_update" && value !== null) {
      const read = readUpdateInfo(value);
      if (typeof read === "string") throw new ApiError(400, read);
    }
    // every model request is capped by it
    if (key === MAX_TOKENS_CONFIG_KEY && readMaxTokens(value) === null) {
      throw new ApiError(400, `${MAX_TOKENS_CONFIG_KEY} must be a whole number from 1 to ${MAX_MODEL_MAX_TOKENS}`);
    }
    store.setConfig(key, value);
    return c.json({ key, updated: true });
  });

  admin.get("/sessions/:id/messages", (c) => {
    const s = store.sessionById(c.req.param("id"));
    if (!s) throw new ApiError(404, "Session not found");
    return c.json({
      session_id: s.id,
      session_title: s.title,
      username: store.userById(s.user_id)?.username ?? "未知",
      messages: store.messagesOf(s.id).map((m) => ({ id: m.id, role: m.role, content: m.content, created_at: m.created_at })),
    });
  });

  // Without an active admin nobody could use the console again (a restart with OMBRELUNE_ADMIN_* restores one).
  const keepLastAdmin = (id: string, what: string): void => {
    const target = store.userById(id);
    if (target?.role === "admin" && target.is_active === 1 && store.countActiveAdmins() <= 1) {
      throw new ApiError(409, `The last active admin cannot be ${what}`);
    }
  };

  admin.put("/users/:id/active", form, (c) => {
    const b = body(c);
    if (typeof b.is_active !== "boolean") throw new ApiError(422, '"is_active" must be true or false');
    const id = c.req.param("id");
    if (!b.is_active) keepLastAdmin(id, "deactivated");
    if (!store.setActive(id, b.is_active)) throw new ApiError(404, "User not found");
    if (!b.is_active) store.expireTokensOf(id);
    return c.json({ id, is_active: b.is_active });
  });

  admin.put("/users/:id/role", form, (c) => {
    const b = body(c);
    const role = oneOf(b, "role", ROLES) as Role;
    const id = c.req.param("id");
    if (role !== "admin") keepLastAdmin(id, "demoted");
    if (!store.setRole(id, role)) throw new ApiError(404, "User not found");
    return c.json({ id, role });
  });

  admin.put("/sky-report/:locale", readJson(BODY_LIMITS.skyReport), (c) => {
    const b = body(c);
    store.setSkyReport(c.req.param("locale"), JSON.stringify(b));
    return c.json({ locale: c.req.param("locale"), updated: true });
  });

  api.route("/admin", admin);
  mountModelPassthrough(api, settings, store, reading);
  app.route("/api/v1", api);

  if (settings.testControls) {
    app.get("/__test/requests", (c) => c.json(faults.requests()));
    app.delete("/__test/requests", (c) => {
      faults.clearRequests();
      return c.json({ cleared: true });
    });
    app.post("/__test/faults", readJson(BODY_LIMITS.form), (c) => {
      try {
        faults.inject(body(c) as FaultSpec);
      } catch (e) {
        throw e instanceof ApiError ? e : new ApiError(422, (e as Error).message);
      }
      return c.json({ injected: true });
    });
    app.delete("/__test/faults", (c) => {
      faults.clearFaults();
      return c.json({ cleared: true });
    });
  }

  return app;
}

/** Applies a fault; returns the reply to send instead, or null to go on normally. */
async function applyFault(c: Context<Env>, fault: FaultSpec): Promise<{ response: Response; status: number | null } | null> {
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.drop) {
    c.env.incoming.socket.destroy();
    return { response: new Response(null, { status: 500 }), status: null };
  }
  if (fault.body !== undefined) {
    const status = fault.status ?? 200;
    return {
      response: new Response(fault.body, { status, headers: { "content-type": "application/json; charset=utf-8" } }),
      status,
    };
  }
  if (fault.status !== undefined) {
    return { response: c.json({ detail: `Injected fault: status ${fault.status}` }, fault.status as 500), status: fault.status };
  }
  return null;
}

function isSampleReport(stored: string): boolean {
  try {
    const report: unknown = JSON.parse(stored);
    return typeof report === "object" && report !== null && (report as Record<string, unknown>)[SAMPLE_MARK] === true;
  } catch {
    return false;
  }
}

/** The stored sample dated `date` when that is a calendar date; else as stored. */
function redatedSample(stored: string, date: string): string {
  if (!/^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(date)) return stored;
  return JSON.stringify({ ...(JSON.parse(stored) as Record<string, unknown>), date });
}
