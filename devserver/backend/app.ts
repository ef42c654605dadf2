// Routes of the stand-in backend. Replies carry at least the keys the app
// reads; errors are JSON objects with a "detail" text.
import { createHash, randomBytes } from "node:crypto";
import type { HttpBindings } from "@hono/node-server";
import bcrypt from "bcryptjs";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import { cors } from "hono/cors";
import { type MemoryRow, type MessageRow, nowIso, PROFILE_FIELDS, ROLES, type Role, type SessionRow, type Store, type UserRow } from "./db";
import type { FaultControls, FaultSpec, LoggedRequest } from "./faults";
import type { BackendSettings } from "./settings";

/** An error reply: status and the "detail" text. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

type Env = {
  Bindings: HttpBindings;
  Variables: { rawBody: string; user: UserRow; tokenHash: string };
};

/** Configuration keys anyone may read without signing in. */
export const PUBLIC_CONFIG_KEYS: readonly string[] = ["contact_info"];
/** Configuration keys every signed-in account may read. */
const USER_CONFIG_KEYS: readonly string[] = ["llm_api_key", "llm_base_url", "llm_model", ...PUBLIC_CONFIG_KEYS];
/** Keys whose values the admin list shows masked. */
const SECRET_CONFIG_KEYS: readonly string[] = ["llm_api_key"];

const MESSAGE_ROLES = ["user", "assistant", "system", "tool"];
const MEMORY_TYPES = ["working", "episodic", "semantic"];
const MIN_PASSWORD = 6;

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

function int(b: Body, key: string, fallback?: number): number {
  const v = b[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0) {
    throw new ApiError(422, `"${key}" must be a non-negative integer`);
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

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function maskSecret(value: string | null): string | null {
  if (value === null || value === "") return value;
  return value.length <= 4 ? "****" : `****${value.slice(-4)}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Builds the Hono application over a store. */
export function createBackendApp(settings: BackendSettings, store: Store, faults: FaultControls): Hono<Env> {
  const app = new Hono<Env>();
  // compared against when the e-mail is unknown, at the accounts' cost, so both cases take as long
  const dummyHash = bcrypt.hashSync("not-a-password", settings.bcryptRounds);

  // Every request is logged first, so faults and CORS preflights show in the log too.
  app.use("*", async (c, next) => {
    const url = new URL(c.req.url);
    const raw = c.req.method === "GET" || c.req.method === "HEAD" ? "" : await c.req.text();
    c.set("rawBody", raw);
    const headers: Record<string, string> = {};
    c.req.raw.headers.forEach((v, k) => {
      headers[k] = v;
    });
    const entry: LoggedRequest = {
      method: c.req.method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: raw,
      status: null,
    };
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
      maxAge: 600,
    }),
  );

  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ detail: err.detail }, err.status as 400);
    settings.log(`stand-in backend: unexpected error on ${c.req.method} ${new URL(c.req.url).pathname}: ${String(err)}`);
    return c.json({ detail: "Internal server error" }, 500);
  });
  app.notFound((c) => c.json({ detail: "Not found" }, 404));

  const body = (c: Context<Env>) => parseBody(c.get("rawBody"));

  const requireUser: MiddlewareHandler<Env> = async (c, next) => {
    const header = c.req.header("authorization") ?? "";
    const match = /^Bearer (\S+)$/.exec(header);
    if (!match) throw new ApiError(401, "Not authenticated");
    const hash = tokenHash(match[1]);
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

  const issueToken = (user: UserRow) => {
    const token = randomBytes(32).toString("base64url");
    store.insertToken(tokenHash(token), user.id, Date.now() + settings.tokenTtlMs);
    store.touchLogin(user.id);
    return { access_token: token, token_type: "bearer", user: userJson(store.userById(user.id)!) };
  };

  app.get("/health", (c) => c.json({ status: "healthy", service: "ombrelune stand-in backend" }));

  const api = new Hono<Env>();

  // Accounts

  api.post("/auth/login", async (c) => {
    const b = body(c);
    const email = text(b, "email");
    const password = text(b, "password");
    const user = store.userByEmail(email);
    const ok = await bcrypt.compare(password, user?.password_hash ?? dummyHash);
    if (!user || !ok) throw new ApiError(401, "Incorrect email or password");
    if (user.is_active !== 1) throw new ApiError(403, "Account is disabled");
    return c.json(issueToken(user));
  });

  api.post("/auth/register", async (c) => {
    const b = body(c);
    const username = text(b, "username");
    const email = text(b, "email");
    const phone = optText(b, "phone");
    const password = text(b, "password");
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new ApiError(422, "Email address is not valid");
    checkPasswordLength(password);
    if (store.userByEmail(email)) throw new ApiError(400, "Email already registered");
    const user = store.insertUser({
      username,
      email,
      phone,
      password_hash: await bcrypt.hash(password, settings.bcryptRounds),
      role: "user",
      birth_date: optText(b, "birth_date"),
      birth_time: optText(b, "birth_time"),
      gender: optText(b, "gender"),
      birth_place: optText(b, "birth_place"),
      birth_longitude: optNumber(b, "birth_longitude"),
      birth_latitude: optNumber(b, "birth_latitude"),
      birth_timezone: optText(b, "birth_timezone"),
      device_id: optText(b, "device_id"),
      platform: optText(b, "platform"),
    });
    return c.json(issueToken(user));
  });

  api.get("/auth/me", requireUser, (c) => c.json(userJson(c.get("user"))));

  api.put("/auth/profile", requireUser, (c) => {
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

  api.put("/auth/password", requireUser, async (c) => {
    const b = body(c);
    const user = c.get("user");
    const oldPassword = text(b, "old_password");
    const newPassword = text(b, "new_password");
    if (!(await bcrypt.compare(oldPassword, user.password_hash))) throw new ApiError(400, "Old password is incorrect");
    checkPasswordLength(newPassword);
    store.setPasswordHash(user.id, await bcrypt.hash(newPassword, settings.bcryptRounds), c.get("tokenHash"));
    return c.json({ message: "Password changed" });
  });

  // Configuration

  api.get("/config/:key", requireUser, (c) => {
    const key = c.req.param("key");
    const user = c.get("user");
    const row = store.config(key);
    if (!row || (user.role !== "admin" && !USER_CONFIG_KEYS.includes(key))) throw new ApiError(404, "No such setting");
    return c.json({ key: row.key, value: row.value });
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
    const info = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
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

  api.get("/sky-report/today", (c) => {
    const locale = c.req.query("locale") || "zh";
    const report = store.skyReport(locale);
    if (report === undefined) throw new ApiError(404, `No sky report for locale ${locale}`);
    return c.body(report, 200, { "content-type": "application/json; charset=utf-8" });
  });

  // Sessions and messages

  api.get("/sessions", requireUser, (c) => c.json(store.sessionsOf(c.get("user").id).map(sessionJson)));

  // A deleted session stays deleted: a rename, a repeated upload or a new
  // message from a device that missed the deletion is refused with 410.
  const refuseDeleted = (c: Context<Env>, id: string): void => {
    if (store.wasDeleted(c.get("user").id, id)) throw new ApiError(410, "Session was deleted");
  };

  api.post("/sessions", requireUser, (c) => {
    const b = body(c);
    const id = text(b, "id");
    refuseDeleted(c, id);
    const result = store.upsertSession(c.get("user").id, id, optText(b, "title"));
    if (!result.ok) throw new ApiError(409, result.reason);
    return c.json(sessionJson(result.row));
  });

  const ownSession = (c: Context<Env>, id: string = c.req.param("id")!): SessionRow => {
    const s = store.ownSession(c.get("user").id, id);
    if (!s) throw new ApiError(404, "Session not found");
    return s;
  };

  api.put("/sessions/:id", requireUser, (c) => {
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

  api.post("/sessions/:id/messages", requireUser, (c) => {
    const b = body(c);
    refuseDeleted(c, c.req.param("id"));
    const session = ownSession(c);
    const result = store.upsertMessage(c.get("user").id, session.id, {
      id: text(b, "id"),
      role: oneOf(b, "role", MESSAGE_ROLES),
      content: typeof b.content === "string" ? b.content : text(b, "content"),
      created_at: optText(b, "created_at"),
    });
    if (!result.ok) throw new ApiError(409, result.reason);
    return c.json(messageJson(result.row));
  });

  // Memories and agent state

  api.post("/memories", requireUser, (c) => {
    const b = body(c);
    const result = store.upsertMemory(c.get("user").id, {
      id: optText(b, "id"),
      type: oneOf(b, "type", MEMORY_TYPES),
      content: text(b, "content"),
      session_id: optText(b, "session_id"),
      expires_at: optText(b, "expires_at"),
      importance: number(b, "importance"),
    });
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

  api.put("/agent-state", requireUser, (c) => {
    const b = body(c);
    const prefs = b.user_preferences;
    if (prefs === null || typeof prefs !== "object" || Array.isArray(prefs)) {
      throw new ApiError(422, '"user_preferences" must be a JSON object');
    }
    store.setAgentState(c.get("user").id, JSON.stringify(prefs));
    return c.json({ user_preferences: prefs, updated_at: nowIso() });
  });

  // Sharing, usage, events

  api.post("/share", requireUser, (c) => {
    const b = body(c);
    const s = ownSession(c, text(b, "session_id"));
    const token = randomBytes(18).toString("base64url");
    store.insertShare(token, s.id);
    return c.json({ share_token: token });
  });

  api.get("/share/:token", (c) => {
    const s = store.sharedSession(c.req.param("token"));
    if (!s) throw new ApiError(404, "Share link not found");
    const items = store
      .messagesOf(s.id)
      .filter((m) => m.role === "user" || m.role === "assistant")
      .map((m) => `<section class="${m.role}"><h2>${m.role}</h2><pre>${escapeHtml(m.content)}</pre></section>`)
      .join("\n");
    return c.html(`<!doctype html><meta charset="utf-8"><title>${escapeHtml(s.title)}</title><h1>${escapeHtml(s.title)}</h1>\n${items}`);
  });

  api.post("/usage/record", requireUser, (c) => {
    const b = body(c);
    store.insertUsage({
      user_id: c.get("user").id,
      message_id: text(b, "message_id"),
      model: optText(b, "model") ?? "",
      prompt_tokens: int(b, "prompt_tokens"),
      completion_tokens: int(b, "completion_tokens"),
      total_tokens: int(b, "total_tokens"),
      prompt_cache_tokens: int(b, "prompt_cache_tokens", 0),
      cost: 0,
    });
    return c.json({ recorded: true });
  });

  api.post("/events/track", requireUser, (c) => {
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

  // Qizheng: plainly labelled stand-in results

  api.post("/qizheng/chart", requireUser, (c) => {
    const b = body(c);
    const birthDate = text(b, "birth_date");
    const birthTime = text(b, "birth_time");
    const longitude = number(b, "longitude");
    const latitude = number(b, "latitude");
    const timezone = text(b, "timezone");
    const modes = { mansion_mode: int(b, "mansion_mode"), life_mode: int(b, "life_mode"), self_mode: int(b, "self_mode") };
    return c.json({
      chart_text:
        `【本地替身结果，非真实七政四余排盘】\n出生：${birthDate} ${birthTime}（${timezone}）\n` +
        `经度：${longitude}，纬度：${latitude}\n模式：${modes.mansion_mode}/${modes.life_mode}/${modes.self_mode}\n`,
      chart_data: { stand_in: true, birth_date: birthDate, birth_time: birthTime, ...modes },
    });
  });

  api.post("/qizheng/transit", requireUser, (c) => {
    const b = body(c);
    const start = text(b, "start_date");
    const end = text(b, "end_date");
    number(b, "longitude");
    number(b, "latitude");
    const sampleDays = int(b, "sample_days");
    text(b, "timezone");
    const birthDate = optText(b, "birth_date");
    return c.json({
      transit_text: `【本地替身结果，非真实流年推运】\n区间：${start} 至 ${end}，每 ${sampleDays} 天取样\n`,
      natal_chart_text: birthDate ? `【本地替身结果】本命：${birthDate} ${optText(b, "birth_time") ?? ""}\n` : "",
    });
  });

  // Admin

  const admin = new Hono<Env>();
  admin.use("*", requireUser, requireAdmin);

  admin.get("/stats", (c) => {
    const counts = store.countUsers();
    const today = `${new Date().toISOString().slice(0, 10)}T00:00:00.000Z`;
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
      store.configs().map((r) => ({ key: r.key, value: SECRET_CONFIG_KEYS.includes(r.key) ? maskSecret(r.value) : r.value })),
    ),
  );

  admin.put("/configs/:key", (c) => {
    const b = body(c);
    if (!("value" in b)) throw new ApiError(422, '"value" is required');
    const key = c.req.param("key");
    store.setConfig(key, optText(b, "value"));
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

  admin.put("/users/:id/active", (c) => {
    const b = body(c);
    if (typeof b.is_active !== "boolean") throw new ApiError(422, '"is_active" must be true or false');
    const id = c.req.param("id");
    if (!store.setActive(id, b.is_active)) throw new ApiError(404, "User not found");
    if (!b.is_active) store.expireTokensOf(id);
    return c.json({ id, is_active: b.is_active });
  });

  admin.put("/users/:id/role", (c) => {
    const b = body(c);
    const role = oneOf(b, "role", ROLES) as Role;
    const id = c.req.param("id");
    if (!store.setRole(id, role)) throw new ApiError(404, "User not found");
    return c.json({ id, role });
  });

  admin.put("/sky-report/:locale", (c) => {
    const b = body(c);
    store.setSkyReport(c.req.param("locale"), JSON.stringify(b));
    return c.json({ locale: c.req.param("locale"), updated: true });
  });

  api.route("/admin", admin);
  app.route("/api/v1", api);

  if (settings.testControls) {
    app.get("/__test/requests", (c) => c.json(faults.requests()));
    app.delete("/__test/requests", (c) => {
      faults.clearRequests();
      return c.json({ cleared: true });
    });
    app.post("/__test/faults", (c) => {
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
