// The application's one way to the backend's REST interface. Every operation
// catches its own failure, logs one line and returns a neutral value, except
// where noted (register, changePassword).
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  markReal,
  objectFromEntries,
  orderedEntries,
  orderedKeys,
  textFormAt,
} from "../json";
import { AppUser, TokenResponse } from "../models/auth_models";
import { SkyReport } from "../models/sky_report_models";
import { type DateTime, localDateText } from "../utils/date_time";
import { debugLine } from "../utils/logger";
import { HttpClient, HttpError, type HttpInterceptor, type HttpQuery, type HttpRequest, maskSecrets } from "./http_client";

/** Limits of the API client (connect, send, receive). */
export interface ApiTimeouts {
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

/** Settings of a `BackendClient`. */
export interface BackendClientOptions {
  /** The backend's API base address, ending in "/api/v1". */
  readonly baseUrl: string;
  /** The language code sent with the sky-report request. */
  readonly localeCode: () => string;
  /** Defaults: 10 s, 10 s, 180 s. */
  readonly apiTimeouts?: ApiTimeouts;
  /** Connect limit of the root client; default 5 s. */
  readonly rootConnectTimeoutMs?: number;
  /** Receive limit of the two Qizheng operations; default 120 s. */
  readonly qizhengReceiveTimeoutMs?: number;
  /** Debug output; the core logger's debug lines unless given. Lines pass through `redactSecrets` first. */
  readonly log?: (line: string) => void;
}

const DEFAULT_API_TIMEOUTS: ApiTimeouts = { connectTimeoutMs: 10_000, sendTimeoutMs: 10_000, receiveTimeoutMs: 180_000 };

// Secrets that must never reach a log line: the model key once learnt, and every token held.
const knownSecrets = new Set<string>();

/** Remembers a secret (such as the model-service key) to be masked in every log line of the core services. */
export function registerSecret(secret: string | null | undefined): void {
  if (secret && secret.length >= 4) knownSecrets.add(secret);
}

/** Replaces every registered secret, and the given extra ones, by "***". */
export function redactSecrets(text: string, extra: readonly (string | null)[] = []): string {
  return maskSecrets(text, [...knownSecrets, ...extra]);
}

/**
 * Puts the bearer token on every request of the API client and drops it when
 * the backend answers 401 to a request that carried it.
 */
export class AuthInterceptor implements HttpInterceptor {
  private _accessToken: string | null = null;
  /** Run after a 401 has cleared the token. */
  onTokenExpired: (() => void) | null = null;

  /** The held token; null means signed out. */
  get accessToken(): string | null {
    return this._accessToken;
  }

  /** Sets or clears the token; a token once held stays masked in log lines after it is dropped. */
  setToken(token: string | null): void {
    registerSecret(token);
    this._accessToken = token;
  }

  /** Adds "Authorization: Bearer <token>" while a token is held. */
  onRequest(request: HttpRequest): HttpRequest {
    if (this._accessToken === null) return request;
    return { ...request, headers: { ...request.headers, Authorization: `Bearer ${this._accessToken}` } };
  }

  /**
   * A 401 clears the token only when the request carried the token still
   * held: a late 401 for an older token, or for a request sent signed out,
   * must not sign out a newer session. The callback thus runs once.
   */
  onError(error: HttpError, request: HttpRequest): void {
    if (error.status !== 401 || this._accessToken === null) return;
    if (request.headers.Authorization !== `Bearer ${this._accessToken}`) return;
    this._accessToken = null;
    this.onTokenExpired?.();
  }
}

/**
 * How the backend answered a write whose refusal the synchronisation must
 * tell apart from a passing failure: the reply, or the HTTP status of the
 * failure (null when no reply came or it could not be read). 410 means that
 * the session was deleted for good.
 */
export type WriteReply<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly status: number | null };

function refused(e: unknown): WriteReply<never> {
  return { ok: false, status: e instanceof HttpError ? e.status : null };
}

function replyValue<T>(reply: WriteReply<T>): T | null {
  return reply.ok ? reply.value : null;
}

/** The reply a failed request carried, when it was a JSON object. */
function errorReply(e: unknown): JsonObject | null {
  if (!(e instanceof HttpError) || e.data === null) return null;
  try {
    const v = decodeJson(e.data);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

function expectObject(v: JsonValue, what: string): JsonObject {
  if (!isJsonObject(v)) throw new Error(`${what} must be a JSON object, got ${kindOf(v)}`);
  return v;
}

function expectObjectList(v: JsonValue, what: string): JsonObject[] {
  if (!Array.isArray(v)) throw new Error(`${what} must be a JSON list, got ${kindOf(v)}`);
  v.forEach((item, i) => {
    if (!isJsonObject(item)) throw new Error(`${what}[${i}] must be a JSON object, got ${kindOf(item)}`);
  });
  return v as JsonObject[];
}

function kindOf(v: unknown): string {
  if (v === null) return "null";
  if (Array.isArray(v)) return "a list";
  return typeof v === "object" ? "an object" : typeof v;
}

/** Body object with keys in the given order; "real" entries keep a fraction when whole (2 → 2.0). */
function body(entries: readonly (readonly [string, JsonValue, "real"?])[]): JsonObject {
  const obj = objectFromEntries(entries.map(([k, v]) => [k, v] as const));
  for (const [k, v, kind] of entries) if (kind === "real" && typeof v === "number") markReal(obj, k);
  return obj;
}

/** Entries sent only when their value is not null. */
function optional(entries: readonly (readonly [string, JsonValue | undefined, "real"?])[]): [string, JsonValue, "real"?][] {
  return entries.filter(([, v]) => v !== null && v !== undefined) as [string, JsonValue, "real"?][];
}

const seg = encodeURIComponent;

/** Registration data; the optional fields are sent only when given. */
export interface RegisterRequest {
  readonly username: string;
  readonly email: string;
  readonly phone: string;
  readonly password: string;
  readonly birthDate?: string | null;
  readonly birthTime?: string | null;
  readonly gender?: string | null;
  readonly birthPlace?: string | null;
  readonly birthLongitude?: number | null;
  readonly birthLatitude?: number | null;
  readonly deviceId?: string | null;
}

/** Profile data; all ten fields are always sent, absent ones as null. */
export interface ProfileUpdate {
  readonly username?: string | null;
  readonly phone?: string | null;
  readonly email?: string | null;
  readonly birthDate?: string | null;
  readonly birthTime?: string | null;
  readonly gender?: string | null;
  readonly birthPlace?: string | null;
  readonly birthLongitude?: number | null;
  readonly birthLatitude?: number | null;
  readonly birthTimezone?: string | null;
}

/** Arguments of the natal Qizheng chart. */
export interface QiZhengChartRequest {
  readonly birthDate: string;
  readonly birthTime: string;
  readonly longitude: number;
  readonly latitude: number;
  readonly timezone: string;
  readonly mansionMode: number;
  readonly lifeMode: number;
  readonly selfMode: number;
}

/** Arguments of the Qizheng transit; birth data and detail are sent only when given. */
export interface QiZhengTransitRequest {
  readonly startDate: string;
  readonly endDate: string;
  readonly longitude: number;
  readonly latitude: number;
  readonly sampleDays: number;
  readonly timezone: string;
  readonly birthDate?: string | null;
  readonly birthTime?: string | null;
  readonly detail?: string | null;
}

/**
 * Why a sign-in or registration failed, as far as the reply tells: the
 * e-mail or password refused (401 to a sign-in), the account disabled (403),
 * no answer at all (offline, a wrong address, a refused origin, a time-out),
 * or any other refusal with the backend's "detail" text when it gave one.
 */
export type AccountFailure =
  | { readonly kind: "credentials" }
  | { readonly kind: "disabled"; readonly detail: string | null }
  | { readonly kind: "unreachable" }
  | { readonly kind: "refused"; readonly status: number | null; readonly detail: string | null };

/** A sign-in or registration: the token and user, or why there is none. */
export type AccountReply = { readonly ok: true; readonly value: TokenResponse } | { readonly ok: false; readonly failure: AccountFailure };

/** Thrown by `register` and `changePassword` with the text the user should see. */
export class BackendRequestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BackendRequestError";
  }
}

/** The process-wide client of the backend's REST interface. */
export class BackendClient {
  private static _instance: BackendClient | null = null;

  /** HTTP client for the API base address, with the bearer token. */
  readonly apiClient: HttpClient;
  /** HTTP client for the bare host, without a token. */
  readonly rootClient: HttpClient;
  /** Holds the bearer token. */
  readonly authInterceptor: AuthInterceptor;
  private readonly _options: BackendClientOptions;
  private readonly _log: (line: string) => void;

  /** Builds a client; the app uses the single `instance`, tests may build their own. */
  constructor(options: BackendClientOptions) {
    this._options = options;
    this._log = options.log ?? debugLine;
    this.authInterceptor = new AuthInterceptor();
    const t = options.apiTimeouts ?? DEFAULT_API_TIMEOUTS;
    this.apiClient = new HttpClient({
      baseUrl: options.baseUrl,
      connectTimeoutMs: t.connectTimeoutMs,
      sendTimeoutMs: t.sendTimeoutMs,
      receiveTimeoutMs: t.receiveTimeoutMs,
      headers: { "Content-Type": "application/json" },
    });
    this.rootClient = new HttpClient({
      baseUrl: options.baseUrl.split("/api/v1").join(""),
      connectTimeoutMs: options.rootConnectTimeoutMs ?? 5_000,
    });
    this.apiClient.addInterceptor(this.authInterceptor);
  }

  /** The single instance: the one the app's start-up built and handed in. */
  static get instance(): BackendClient {
    if (BackendClient._instance === null) throw new Error("BackendClient.instance is read before the app built its services");
    return BackendClient._instance;
  }

  /** Makes `client` the single instance (the app's start-up; tests), or none. */
  static setInstance(client: BackendClient | null): void {
    BackendClient._instance = client;
  }

  /** Sets or clears the bearer token. */
  setToken(token: string | null): void {
    this.authInterceptor.setToken(token);
  }

  /** Sets the callback run after a 401 has cleared the token. */
  setTokenExpiredCallback(callback: () => void): void {
    this.authInterceptor.onTokenExpired = callback;
  }

  // -- plumbing

  /** The text with every registered secret masked (setToken registers the held token); for log lines and error texts. */
  private _clean(text: string): string {
    return redactSecrets(text);
  }

  private _write(line: string): void {
    this._log(this._clean(line));
  }

  private _fail(prefix: string, e: unknown): void {
    this._write(prefix + String(e));
  }

  /** Runs an operation; any failure writes one line (prefix and error) and gives the neutral value. */
  private async _attempt<T>(prefix: string, neutral: T, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      this._fail(prefix, e);
      return neutral;
    }
  }

  private async _api(method: string, path: string, payload?: JsonObject, query?: HttpQuery, receiveTimeoutMs?: number): Promise<JsonValue> {
    const res = await this.apiClient.request({
      method,
      path,
      query,
      body: payload === undefined ? undefined : encodeJson(payload),
      ...(receiveTimeoutMs !== undefined ? { receiveTimeoutMs } : {}),
    });
    return decodeJson(res.text);
  }

  /** Sends a request whose reply is not read; resolves true (operations that answer true). */
  private async _apiSend(method: string, path: string, payload?: JsonObject): Promise<boolean> {
    await this.apiClient.request({ method, path, body: payload === undefined ? undefined : encodeJson(payload) });
    return true;
  }

  private async _root(path: string, query?: HttpQuery): Promise<JsonValue> {
    const res = await this.rootClient.request({ method: "GET", path, query });
    return decodeJson(res.text);
  }

  /** The three diagnostic lines of an HTTP failure, or the one usual line. */
  private _diagnose(prefix: string, e: unknown): void {
    if (e instanceof HttpError) {
      this._write(prefix + e.message);
      this._write("状态码: " + (e.status === null ? "null" : String(e.status)));
      this._write("响应数据: " + (e.data === null ? "null" : e.data));
    } else {
      this._fail(prefix, e);
    }
  }

  // -- operations

  /** GET /health at the root: true when the reply's "status" is "healthy". */
  async healthCheck(): Promise<boolean> {
    try {
      const reply = expectObject(await this._root("/health"), "health reply");
      return reply.status === "healthy";
    } catch (e) {
      this._diagnose("健康检查失败: ", e);
      return false;
    }
  }

  /** GET /config/{key}: the setting's text, or null. */
  async getConfig(key: string): Promise<string | null> {
    return this._attempt(`获取配置失败 (${key}): `, null, async () => {
      const reply = expectObject(await this._api("GET", `/config/${seg(key)}`), "config reply");
      const value = reply.value ?? null;
      if (value !== null && typeof value !== "string") throw new Error(`config "value" must be text or null, got ${kindOf(value)}`);
      if (key === "llm_api_key") registerSecret(value);
      return value;
    });
  }

  /** POST /auth/login: the token and user, or null. */
  async login(email: string, password: string): Promise<TokenResponse | null> {
    const reply = await this.trySignIn(email, password);
    return reply.ok ? reply.value : null;
  }

  /** `login`, keeping why it failed, so that the user can be told. */
  async trySignIn(email: string, password: string): Promise<AccountReply> {
    try {
      const reply = await this._api(
        "POST",
        "/auth/login",
        body([
          ["email", email],
          ["password", password],
        ]),
      );
      return { ok: true, value: TokenResponse.fromJson(reply) };
    } catch (e) {
      this._fail("登录失败: ", e);
      return { ok: false, failure: this._accountFailure(e, true) };
    }
  }

  /**
   * POST /auth/register: the token and user. Throws `BackendRequestError`
   * with the server's "detail" when its error reply has a text one; any other
   * failure gives null.
   */
  async register(r: RegisterRequest): Promise<TokenResponse | null> {
    const reply = await this.tryRegister(r);
    if (reply.ok) return reply.value;
    const f = reply.failure;
    if ((f.kind === "disabled" || f.kind === "refused") && f.detail !== null) throw new BackendRequestError(f.detail);
    return null;
  }

  /** `register`, keeping why it failed (the server's "detail" included). */
  async tryRegister(r: RegisterRequest): Promise<AccountReply> {
    try {
      const payload = body([
        ["username", r.username],
        ["email", r.email],
        ["phone", r.phone],
        ["password", r.password],
        ...optional([
          ["birth_date", r.birthDate],
          ["birth_time", r.birthTime],
          ["gender", r.gender],
          ["birth_place", r.birthPlace],
          ["birth_longitude", r.birthLongitude, "real"],
          ["birth_latitude", r.birthLatitude, "real"],
          ["device_id", r.deviceId],
        ]),
        ["platform", "android"],
      ]);
      return { ok: true, value: TokenResponse.fromJson(await this._api("POST", "/auth/register", payload)) };
    } catch (e) {
      const failure = this._accountFailure(e, false);
      if (!("detail" in failure) || failure.detail === null) this._fail("注册失败: ", e);
      return { ok: false, failure };
    }
  }

  private _accountFailure(e: unknown, signIn: boolean): AccountFailure {
    // An unreadable reply is no proof that nothing answered.
    if (!(e instanceof HttpError)) return { kind: "refused", status: null, detail: null };
    if (e.status === null) return { kind: "unreachable" };
    if (signIn && e.status === 401) return { kind: "credentials" };
    const given = errorReply(e)?.detail;
    const detail = typeof given === "string" && given.trim() !== "" ? this._clean(given) : null;
    if (e.status === 403) return { kind: "disabled", detail };
    return { kind: "refused", status: e.status, detail };
  }

  /**
   * Signs out: drops the held token at once, so no later request carries it,
   * then asks the backend (POST /auth/logout) to end that sign-in there too.
   * The device is signed out whatever the backend answers, or if it never
   * answers. Never throws: true once the backend ended the sign-in (or when
   * no token was held), false with a log line when it could not.
   */
  async logout(): Promise<boolean> {
    const token = this.authInterceptor.accessToken;
    this.setToken(null);
    if (token === null) return true;
    return this._attempt("退出登录失败: ", false, async () => {
      // the interceptor no longer holds the token, so it goes on this request alone
      await this.apiClient.request({ method: "POST", path: "/auth/logout", headers: { Authorization: `Bearer ${token}` } });
      return true;
    });
  }

  /**
   * POST /auth/logout for a sign-in the device has already left, whose
   * token it no longer holds: true once the backend has ended it or says it
   * is no longer valid (401), false when it could not be reached or failed.
   * Sent without the held token (a later sign-in's), which must not end.
   */
  async endSignIn(token: string): Promise<boolean> {
    registerSecret(token);
    try {
      await this.rootClient.request({
        method: "POST",
        path: "/api/v1/auth/logout",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      });
      return true;
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) return true;
      this._fail("退出登录失败: ", e);
      return false;
    }
  }

  /** GET /auth/me: the signed-in user, or null. */
  async getMe(): Promise<AppUser | null> {
    return replyValue(await this.tryGetMe());
  }

  /**
   * `getMe`, keeping the status of a failure, so that a refused token (401)
   * can be told from a backend that could not be reached (status null).
   */
  async tryGetMe(): Promise<WriteReply<AppUser>> {
    try {
      return { ok: true, value: AppUser.fromJson(await this._api("GET", "/auth/me")) };
    } catch (e) {
      this._fail("获取用户信息失败: ", e);
      return refused(e);
    }
  }

  /** PUT /auth/profile with all ten fields: the updated user, or null. */
  async updateProfile(p: ProfileUpdate): Promise<AppUser | null> {
    return this._attempt("更新资料失败: ", null, async () => {
      const payload = body([
        ["username", p.username ?? null],
        ["phone", p.phone ?? null],
        ["email", p.email ?? null],
        ["birth_date", p.birthDate ?? null],
        ["birth_time", p.birthTime ?? null],
        ["gender", p.gender ?? null],
        ["birth_place", p.birthPlace ?? null],
        ["birth_longitude", p.birthLongitude ?? null, "real"],
        ["birth_latitude", p.birthLatitude ?? null, "real"],
        ["birth_timezone", p.birthTimezone ?? null],
      ]);
      return AppUser.fromJson(await this._api("PUT", "/auth/profile", payload));
    });
  }

  /**
   * PUT /auth/password: true on success. Any HTTP failure throws
   * `BackendRequestError` with the reply's "detail" or "修改密码失败".
   */
  async changePassword(p: { readonly newPassword: string; readonly oldPassword: string }): Promise<boolean> {
    try {
      await this._apiSend(
        "PUT",
        "/auth/password",
        body([
          ["old_password", p.oldPassword],
          ["new_password", p.newPassword],
        ]),
      );
      return true;
    } catch (e) {
      if (e instanceof HttpError) {
        const reply = errorReply(e);
        const detail = reply !== null && Object.hasOwn(reply, "detail") && reply.detail !== null ? textFormAt(reply, "detail") : null;
        throw new BackendRequestError(detail === null ? "修改密码失败" : this._clean(detail));
      }
      this._fail("修改密码失败: ", e);
      return false;
    }
  }

  /**
   * GET /sessions, telling a failure (null) from an empty list. The
   * synchronisation uses this; `getSessions` gives [] for both.
   */
  async tryGetSessions(): Promise<JsonObject[] | null> {
    return this._attempt("获取会话列表失败: ", null, async () => expectObjectList(await this._api("GET", "/sessions"), "session list"));
  }

  /** GET /sessions: the session objects, [] on failure. */
  async getSessions(): Promise<JsonObject[]> {
    return (await this.tryGetSessions()) ?? [];
  }

  /** POST /sessions ("id", and "title" when not null): the reply object, or null. */
  async createSession(id: string, title: string | null): Promise<JsonObject | null> {
    return replyValue(await this.tryCreateSession(id, title));
  }

  /** `createSession`, keeping the status of a refusal. */
  async tryCreateSession(id: string, title: string | null): Promise<WriteReply<JsonObject>> {
    try {
      const payload = body([["id", id], ...optional([["title", title]])]);
      return { ok: true, value: expectObject(await this._api("POST", "/sessions", payload), "session reply") };
    } catch (e) {
      this._diagnose("创建会话失败: ", e);
      return refused(e);
    }
  }

  /** PUT /sessions/{id} ("title" when not null, else an empty object): the reply object, or null. */
  async updateSession(id: string, title: string | null): Promise<JsonObject | null> {
    return replyValue(await this.tryUpdateSession(id, title));
  }

  /** `updateSession`, keeping the status of a refusal. */
  async tryUpdateSession(id: string, title: string | null): Promise<WriteReply<JsonObject>> {
    try {
      const payload = body(optional([["title", title]]));
      return { ok: true, value: expectObject(await this._api("PUT", `/sessions/${seg(id)}`, payload), "session reply") };
    } catch (e) {
      this._fail("更新会话失败: ", e);
      return refused(e);
    }
  }

  /** DELETE /sessions/{id}: true, false on failure. */
  async deleteSession(id: string): Promise<boolean> {
    return this._attempt("删除会话失败: ", false, () => this._apiSend("DELETE", `/sessions/${seg(id)}`));
  }

  /**
   * `deleteSession`, keeping the status of a refusal (404: the backend holds
   * no such session). A reply that is neither empty nor JSON, such as a
   * captive portal's page, is no proof of a deletion and counts as a failure.
   */
  async tryDeleteSession(id: string): Promise<WriteReply<true>> {
    try {
      const res = await this.apiClient.request({ method: "DELETE", path: `/sessions/${seg(id)}` });
      if (res.text.trim() !== "") decodeJson(res.text);
      return { ok: true, value: true };
    } catch (e) {
      this._fail("删除会话失败: ", e);
      return refused(e);
    }
  }

  /** GET /sessions/{id}/messages: the message objects, [] on failure. */
  async getMessages(sessionId: string): Promise<JsonObject[]> {
    return (await this.tryGetMessages(sessionId)) ?? [];
  }

  /** GET /sessions/{id}/messages: the message objects, or null when the request failed. */
  async tryGetMessages(sessionId: string): Promise<JsonObject[] | null> {
    return this._attempt("获取消息失败: ", null, async () =>
      expectObjectList(await this._api("GET", `/sessions/${seg(sessionId)}/messages`), "message list"),
    );
  }

  /** POST /sessions/{id}/messages: the reply object, or null (the log names only the error's kind). */
  async createMessage(sessionId: string, role: string, content: string, createdAt: DateTime | null, id: string): Promise<JsonObject | null> {
    return replyValue(await this.tryCreateMessage(sessionId, role, content, createdAt, id));
  }

  /** `createMessage`, keeping the status of a refusal. */
  async tryCreateMessage(sessionId: string, role: string, content: string, createdAt: DateTime | null, id: string): Promise<WriteReply<JsonObject>> {
    try {
      const payload = body([["id", id], ["role", role], ["content", content], ...optional([["created_at", createdAt?.toIso8601String()]])]);
      return { ok: true, value: expectObject(await this._api("POST", `/sessions/${seg(sessionId)}/messages`, payload), "message reply") };
    } catch (e) {
      this._write("创建消息失败: " + (e instanceof HttpError ? e.kind : e instanceof Error ? e.name : typeof e));
      return refused(e);
    }
  }

  /** POST /memories: the reply object, or null. */
  async createMemory(
    type: string,
    content: string,
    sessionId: string | null,
    expiresAt: DateTime | null,
    importance: number,
  ): Promise<JsonObject | null> {
    return this._attempt("创建记忆失败: ", null, async () => {
      const payload = body([
        ["type", type],
        ["content", content],
        ...optional([
          ["session_id", sessionId],
          ["expires_at", expiresAt?.toIso8601String()],
        ]),
        ["importance", importance, "real"],
      ]);
      return expectObject(await this._api("POST", "/memories", payload), "memory reply");
    });
  }

  /** GET /agent-state: the reply object, or null. */
  async getAgentState(): Promise<JsonObject | null> {
    return this._attempt("获取 Agent 状态失败: ", null, async () => expectObject(await this._api("GET", "/agent-state"), "agent state"));
  }

  /** PUT /agent-state with the preferences: true, false on failure. */
  async updateAgentState(preferences: JsonObject): Promise<boolean> {
    return this._attempt("更新 Agent 状态失败: ", false, () => this._apiSend("PUT", "/agent-state", body([["user_preferences", preferences]])));
  }

  /** POST /share: the reply's "share_token", or null. */
  async shareSession(sessionId: string): Promise<string | null> {
    return this._attempt("创建分享链接失败: ", null, async () => {
      const reply = expectObject(await this._api("POST", "/share", body([["session_id", sessionId]])), "share reply");
      const token = reply.share_token ?? null;
      if (token !== null && typeof token !== "string") throw new Error(`"share_token" must be text, got ${kindOf(token)}`);
      return token;
    });
  }

  /** POST /usage/record: true, false on failure. */
  async recordUsage(
    messageId: string,
    model: string,
    promptTokens: number,
    completionTokens: number,
    totalTokens: number,
    { promptCacheTokens = 0 }: { readonly promptCacheTokens?: number } = {},
  ): Promise<boolean> {
    return this._attempt("上报用量失败: ", false, () =>
      this._apiSend(
        "POST",
        "/usage/record",
        body([
          ["message_id", messageId],
          ["model", model],
          ["prompt_tokens", promptTokens],
          ["completion_tokens", completionTokens],
          ["total_tokens", totalTokens],
          ["prompt_cache_tokens", promptCacheTokens],
        ]),
      ),
    );
  }

  /** POST /events/track with the event objects: true, false on failure. */
  async trackEvents(events: readonly JsonObject[]): Promise<boolean> {
    return this._attempt("上报事件失败: ", false, () => this._apiSend("POST", "/events/track", body([["events", [...events]]])));
  }

  /** GET /analysis_rules: the "rules" map, every value as text, in the reply's order; empty on failure. */
  async fetchAnalysisRules(): Promise<Map<string, string>> {
    return (await this.tryFetchAnalysisRules()) ?? new Map();
  }

  /** As `fetchAnalysisRules`, but null on failure, so a caller can keep the rules it holds. */
  async tryFetchAnalysisRules(): Promise<Map<string, string> | null> {
    return this._attempt("获取分析规则失败: ", null, async () => {
      const reply = expectObject(await this._api("GET", "/analysis_rules"), "analysis rules reply");
      const rules = expectObject(reply.rules ?? null, '"rules"');
      const out = new Map<string, string>();
      for (const k of orderedKeys(rules)) out.set(k, textFormAt(rules, k));
      return out;
    });
  }

  /** POST /qizheng/chart: the reply object, or {"error": reason}. */
  async computeQiZhengChart(r: QiZhengChartRequest): Promise<JsonObject> {
    const payload = body([
      ["birth_date", r.birthDate],
      ["birth_time", r.birthTime],
      ["longitude", r.longitude, "real"],
      ["latitude", r.latitude, "real"],
      ["timezone", r.timezone],
      ["mansion_mode", r.mansionMode],
      ["life_mode", r.lifeMode],
      ["self_mode", r.selfMode],
    ]);
    return this._qizheng("/qizheng/chart", payload, "七政四余排盘失败: ");
  }

  /** POST /qizheng/transit: the reply object, or {"error": reason}. */
  async computeQiZhengTransit(r: QiZhengTransitRequest): Promise<JsonObject> {
    const payload = body([
      ["start_date", r.startDate],
      ["end_date", r.endDate],
      ["longitude", r.longitude, "real"],
      ["latitude", r.latitude, "real"],
      ["sample_days", r.sampleDays],
      ["timezone", r.timezone],
      ["mansion_mode", 0],
      ["life_mode", 1],
      ["self_mode", 0],
      ...optional([
        ["birth_date", r.birthDate],
        ["birth_time", r.birthTime],
        ["detail", r.detail],
      ]),
    ]);
    return this._qizheng("/qizheng/transit", payload, "七政四余流年推运失败: ");
  }

  private async _qizheng(path: string, payload: JsonObject, prefix: string): Promise<JsonObject> {
    try {
      const timeout = this._options.qizhengReceiveTimeoutMs ?? 120_000;
      return expectObject(await this._api("POST", path, payload, undefined, timeout), "Qizheng reply");
    } catch (e) {
      const reason = this._clean(qizhengReason(e));
      this._write(prefix + reason);
      return body([["error", reason]]);
    }
  }

  /**
   * GET /api/v1/sky-report/today at the root: the report, or null (404
   * silently). "today" is the device's local date, sent as "date", so that a
   * backend on another clock answers for the user's day.
   */
  async getTodaySkyReport(): Promise<SkyReport | null> {
    try {
      return SkyReport.fromJson(await this._root("/api/v1/sky-report/today", { locale: this._options.localeCode(), date: localDateText() }));
    } catch (e) {
      if (e instanceof HttpError && e.status === 404) return null;
      this._fail("获取天象报告失败: ", e);
      return null;
    }
  }

  /** GET /api/v1/public/config at the root: one text per key; empty on failure. */
  async getPublicConfigs(keys: readonly string[]): Promise<Map<string, string>> {
    return this._attempt("获取公开配置失败: ", new Map(), async () => {
      const reply = expectObject(await this._root("/api/v1/public/config", { keys: keys.join(",") }), "public config");
      const out = new Map<string, string>();
      for (const [k, v] of orderedEntries(reply)) {
        if (typeof v !== "string") throw new Error(`public config "${k}" must be text, got ${kindOf(v)}`);
        out.set(k, v);
      }
      return out;
    });
  }

  /** GET /admin/stats: the reply object, or null. */
  async getAdminStats(): Promise<JsonObject | null> {
    // The day's figures are counted from the device's local midnight, not the backend's.
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    return this._adminObject("/admin/stats", { day_start: midnight.toISOString() }, "获取管理统计失败: ");
  }

  /** GET /admin/users ("search" only when not empty, page of 50): the reply object, or null. */
  async getAdminUsers(offset = 0, search: string | null = null): Promise<JsonObject | null> {
    const query = { ...(search ? { search } : {}), offset, limit: 50 };
    return this._adminObject("/admin/users", query, "获取用户列表失败: ");
  }

  /** GET /admin/usage (page of 50): the reply object, or null. */
  async getAdminUsage(offset = 0): Promise<JsonObject | null> {
    return this._adminObject("/admin/usage", { offset, limit: 50 }, "获取用量历史失败: ");
  }

  /** GET /admin/configs: the "key"/"value" objects, [] on failure. */
  async getAdminConfigs(): Promise<JsonObject[]> {
    return this._attempt("获取配置列表失败: ", [], async () => expectObjectList(await this._api("GET", "/admin/configs"), "config list"));
  }

  /** PUT /admin/configs/{key}: true, false on failure. */
  async updateAdminConfig(key: string, value: string): Promise<boolean> {
    return this._attempt("更新配置失败: ", false, () => this._apiSend("PUT", `/admin/configs/${seg(key)}`, body([["value", value]])));
  }

  /** GET /admin/sessions/{id}/messages: the reply object, or null. */
  async getAdminSessionMessages(sessionId: string): Promise<JsonObject | null> {
    return this._adminObject(`/admin/sessions/${seg(sessionId)}/messages`, undefined, "获取会话消息失败: ");
  }

  /** PUT /admin/users/{id}/active: true, false on failure. */
  async updateUserActive(userId: string, isActive: boolean): Promise<boolean> {
    return this._attempt("修改用户状态失败: ", false, () =>
      this._apiSend("PUT", `/admin/users/${seg(userId)}/active`, body([["is_active", isActive]])),
    );
  }

  /** PUT /admin/users/{id}/role: true, false on failure. */
  async updateUserRole(userId: string, role: string): Promise<boolean> {
    return this._attempt("修改用户角色失败: ", false, () => this._apiSend("PUT", `/admin/users/${seg(userId)}/role`, body([["role", role]])));
  }

  private async _adminObject(path: string, query: HttpQuery | undefined, prefix: string): Promise<JsonObject | null> {
    return this._attempt(prefix, null, async () => expectObject(await this._api("GET", path, undefined, query), "reply"));
  }
}

/** The Qizheng failure reason: the reply's "detail", else the HTTP message, else the whole error text. */
function qizhengReason(e: unknown): string {
  if (e instanceof HttpError) {
    const reply = errorReply(e);
    if (reply !== null && Object.hasOwn(reply, "detail") && reply.detail !== null) return textFormAt(reply, "detail");
    if (e.message !== "") return e.message;
  }
  return String(e);
}
