/*
 * Drives BackendClient over real HTTP against a local test backend and checks the request sent,
 * the value returned and the lines logged. The ops table describes the operations once; the
 * success run, the failure run and the log check at the end all loop over it. One backend with its
 * seeded data serves the whole run, so table entries build on rows that earlier entries created.
 * Each test gets a new client, an empty log, and a backend without pending faults or recorded
 * requests. The remaining suites cover what the table cannot express: raised errors, refusal
 * statuses, token expiry and sign-out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FaultSpec } from "../../../devserver/backend/faults";
import { BackendClient, BackendRequestError } from "../../../src/core/api/backend_client";
import { AdminStats, AdminUsageRecord, AdminUserInfo, AppConfigItem, ConversationDetail } from "../../../src/core/models/admin_models";
import { AppUser, TokenResponse } from "../../../src/core/models/auth_models";
import { SkyReport } from "../../../src/core/models/sky_report_models";
import { DateTime } from "../../../src/core/utils/date_time";
import { startTestBackend, TEST_ADMIN, type TestBackend } from "../../devserver/start_backend";

let backend: TestBackend;
let client: BackendClient;
/**
 * Replaced by a new array before each test. The log callback looks the variable up when it is
 * called, so a client created before the replacement still writes to the current array.
 */
let lines: string[] = [];
let userToken = "";
let adminToken = "";
let userId = "";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The limits are short so that the 1200 ms delay fault runs into them without slowing the run
 * much, yet long enough for the 150 ms delay used in the token tests to still deliver its reply.
 */
function makeClient(): BackendClient {
  return new BackendClient({
    baseUrl: backend.apiBaseUrl,
    localeCode: () => "en",
    apiTimeouts: { connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 250 },
    rootConnectTimeoutMs: 400,
    qizhengReceiveTimeoutMs: 400,
    log: (line) => lines.push(line),
  });
}

/**
 * Fails with a clear assertion when nothing was sent, instead of letting the caller read fields of
 * undefined.
 */
function lastRequest() {
  const log = backend.faults.requests();
  expect(log.length).toBeGreaterThan(0);
  return log[log.length - 1];
}

beforeAll(async () => {
  backend = await startTestBackend();
  const alice = await backend.signUp("alice@example.test", "alice-pass");
  userToken = alice.token;
  userId = alice.userId;
  adminToken = await backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
  // Session s-1 with message m-0 is the base that the session, message, usage and admin entries of
  // the table refer to.
  await backend.api("POST", "/sessions", userToken, { id: "s-1", title: "First" });
  await backend.api("POST", "/sessions/s-1/messages", userToken, { id: "m-0", role: "user", content: "hello" });
  // The value is JSON text chosen to be hard to carry over: a plain object would move the key "10"
  // to the front, and an ordinary parse would turn 2.0 into 2.
  await backend.api("PUT", "/admin/configs/analysis_rules", adminToken, { value: '{"b":"x","a":3,"c":2.0,"10":true}' });
  await backend.api("PUT", "/admin/configs/contact_info", adminToken, { value: '{"text":"mail"}' });
  // The report exists for the locale en only, which lets a client with the locale fr provoke a 404
  // later on.
  await backend.api("PUT", "/admin/sky-report/en", adminToken, { date: "2026-12-21", title: "Solstice", key_hours: [] });
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(() => {
  client = makeClient();
  client.setToken(userToken);
  lines = [];
  // A fault that a test injected but did not use up would otherwise hit the first request of the
  // next test.
  backend.faults.clearFaults();
  backend.faults.clearRequests();
});

/** One operation: how to call it, what the stand-in must receive, and what it gives back. */
interface Op {
  readonly name: string;
  /**
   * Marks operations that must be sent with the admin token; the others use the token of the
   * ordinary user.
   */
  readonly admin?: boolean;
  readonly call: (c: BackendClient) => Promise<unknown>;
  readonly method: string;
  /**
   * May contain {user}, because the table is built when the module loads, before beforeAll has
   * obtained the user's id.
   */
  readonly path: string;
  /**
   * Compared in full, so leaving it out demands a request without query parameters.
   */
  readonly query?: Record<string, string>;
  /** The exact body text, or undefined for none. */
  readonly body?: string;
  /**
   * Marks operations that go out without an Authorization header even while the client holds a
   * token.
   */
  readonly root?: boolean;
  /**
   * Runs after a successful call, and also after a wrongly shaped reply for operations that do not
   * read the reply.
   */
  readonly check: (result: unknown) => void;
  /** The result on failure, and the start of its log line. */
  readonly neutral: unknown;
  readonly logPrefix: string;
  /** False for operations that answer true without reading the reply. */
  readonly readsReply: boolean;
}

/**
 * The milliseconds show that the timestamp is sent with its fraction, as 2026-01-02T03:04:05.678
 * without a zone suffix.
 */
const when = DateTime.local(2026, 1, 2, 3, 4, 5, 678);

/**
 * Order matters. createSession makes the s-2 that deleteSession removes at the end, and
 * createMessage stores m-1, which recordUsage refers to and which the admin usage and admin
 * message entries expect to find. Moving or removing one entry can therefore break another.
 */
const ops: Op[] = [
  {
    name: "healthCheck",
    call: (c) => c.healthCheck(),
    method: "GET",
    path: "/health",
    root: true,
    check: (r) => expect(r).toBe(true),
    neutral: false,
    logPrefix: "健康检查失败: ",
    readsReply: true,
  },
  {
    name: "getConfig",
    call: (c) => c.getConfig("llm_model"),
    method: "GET",
    path: "/api/v1/config/llm_model",
    check: (r) => expect(r).toBe("stand-in-model"),
    neutral: null,
    logPrefix: "获取配置失败 (llm_model): ",
    readsReply: true,
  },
  {
    name: "login",
    call: (c) => c.login("alice@example.test", "alice-pass"),
    method: "POST",
    path: "/api/v1/auth/login",
    body: '{"email":"alice@example.test","password":"alice-pass"}',
    check: (r) => {
      expect(r).toBeInstanceOf(TokenResponse);
      expect((r as TokenResponse).user.email).toBe("alice@example.test");
    },
    neutral: null,
    logPrefix: "登录失败: ",
    readsReply: true,
  },
  {
    name: "register",
    call: (c) =>
      c.register({
        username: "newbie",
        email: `n${Math.random()}@example.test`.replace("0.", ""),
        phone: "123",
        password: "newbie-pass",
        birthDate: "1990-05-06",
        birthLongitude: 116,
        birthLatitude: 39.9,
        deviceId: "android-x",
      }),
    method: "POST",
    path: "/api/v1/auth/register",
    check: (r) => {
      expect(r).toBeInstanceOf(TokenResponse);
      // The random address rules out a fixed body text, so the body is matched by a pattern here.
      // The pattern also fixes the field order, and it requires 116 to be sent as 116.0.
      const sent = lastRequest().body;
      expect(sent).toMatch(
        /^\{"username":"newbie","email":"n\d+@example\.test","phone":"123","password":"newbie-pass","birth_date":"1990-05-06","birth_longitude":116\.0,"birth_latitude":39\.9,"device_id":"android-x","platform":"android"\}$/,
      );
    },
    neutral: null,
    logPrefix: "注册失败: ",
    readsReply: true,
  },
  {
    name: "getMe",
    call: (c) => c.getMe(),
    method: "GET",
    path: "/api/v1/auth/me",
    check: (r) => expect((r as AppUser).email).toBe("alice@example.test"),
    neutral: null,
    logPrefix: "获取用户信息失败: ",
    readsReply: true,
  },
  {
    name: "updateProfile",
    // Fields that are not given are sent as explicit nulls, unlike in the session calls, which
    // leave a null title out. The whole number 120 has to appear as 120.0.
    call: (c) => c.updateProfile({ username: "alice", email: "alice@example.test", birthLongitude: 120, gender: "女" }),
    method: "PUT",
    path: "/api/v1/auth/profile",
    body:
      '{"username":"alice","phone":null,"email":"alice@example.test","birth_date":null,"birth_time":null,"gender":"女",' +
      '"birth_place":null,"birth_longitude":120.0,"birth_latitude":null,"birth_timezone":null}',
    check: (r) => {
      expect(r).toBeInstanceOf(AppUser);
      expect((r as AppUser).birthLongitude).toBe(120);
    },
    neutral: null,
    logPrefix: "更新资料失败: ",
    readsReply: true,
  },
  {
    name: "getSessions",
    call: (c) => c.getSessions(),
    method: "GET",
    path: "/api/v1/sessions",
    check: (r) => expect((r as { id: string }[]).map((s) => s.id)).toContain("s-1"),
    neutral: [],
    logPrefix: "获取会话列表失败: ",
    readsReply: true,
  },
  {
    name: "createSession",
    // A null title is left out of the body, not sent as null.
    call: (c) => c.createSession("s-2", null),
    method: "POST",
    path: "/api/v1/sessions",
    body: '{"id":"s-2"}',
    check: (r) => expect(r).toMatchObject({ id: "s-2", is_pinned: false }),
    neutral: null,
    logPrefix: "创建会话失败: ",
    readsReply: true,
  },
  {
    name: "updateSession",
    // With a null title the body is an empty object, and the backend keeps the existing title
    // First.
    call: (c) => c.updateSession("s-1", null),
    method: "PUT",
    path: "/api/v1/sessions/s-1",
    body: "{}",
    check: (r) => expect(r).toMatchObject({ id: "s-1", title: "First" }),
    neutral: null,
    logPrefix: "更新会话失败: ",
    readsReply: true,
  },
  {
    name: "getMessages",
    call: (c) => c.getMessages("s-1"),
    method: "GET",
    path: "/api/v1/sessions/s-1/messages",
    check: (r) => expect((r as { id: string }[])[0]).toMatchObject({ id: "m-0", session_id: "s-1", role: "user" }),
    neutral: [],
    logPrefix: "获取消息失败: ",
    readsReply: true,
  },
  {
    name: "createMessage",
    call: (c) => c.createMessage("s-1", "assistant", "答", when, "m-1"),
    method: "POST",
    path: "/api/v1/sessions/s-1/messages",
    body: '{"id":"m-1","role":"assistant","content":"答","created_at":"2026-01-02T03:04:05.678"}',
    check: (r) => expect(r).toMatchObject({ id: "m-1", created_at: "2026-01-02T03:04:05.678" }),
    neutral: null,
    logPrefix: "创建消息失败: ",
    readsReply: true,
  },
  {
    name: "createMemory",
    // The two null arguments vanish from the body, and importance 1 is written as the real number
    // 1.0.
    call: (c) => c.createMemory("working", "likes tea", null, null, 1),
    method: "POST",
    path: "/api/v1/memories",
    body: '{"type":"working","content":"likes tea","importance":1.0}',
    check: (r) => expect(r).toMatchObject({ type: "working", content: "likes tea" }),
    neutral: null,
    logPrefix: "创建记忆失败: ",
    readsReply: true,
  },
  {
    name: "getAgentState",
    call: (c) => c.getAgentState(),
    method: "GET",
    path: "/api/v1/agent-state",
    check: (r) => expect(r).toHaveProperty("user_preferences"),
    neutral: null,
    logPrefix: "获取 Agent 状态失败: ",
    readsReply: true,
  },
  {
    name: "updateAgentState",
    call: (c) => c.updateAgentState({ zodiac: "dragon", n: 2 }),
    method: "PUT",
    path: "/api/v1/agent-state",
    body: '{"user_preferences":{"zodiac":"dragon","n":2}}',
    check: (r) => expect(r).toBe(true),
    neutral: false,
    logPrefix: "更新 Agent 状态失败: ",
    readsReply: false,
  },
  {
    name: "shareSession",
    call: (c) => c.shareSession("s-1"),
    method: "POST",
    path: "/api/v1/share",
    body: '{"session_id":"s-1"}',
    check: (r) => expect(r).toMatch(/^[\w-]{8,}$/),
    neutral: null,
    logPrefix: "创建分享链接失败: ",
    readsReply: true,
  },
  {
    name: "recordUsage",
    // The call gives no cache count, yet the body must carry prompt_cache_tokens as 0.
    call: (c) => c.recordUsage("m-1", "stand-in-model", 10, 5, 15),
    method: "POST",
    path: "/api/v1/usage/record",
    body: '{"message_id":"m-1","model":"stand-in-model","prompt_tokens":10,"completion_tokens":5,"total_tokens":15,"prompt_cache_tokens":0}',
    check: (r) => expect(r).toBe(true),
    neutral: false,
    logPrefix: "上报用量失败: ",
    readsReply: false,
  },
  {
    name: "trackEvents",
    call: (c) => c.trackEvents([{ event_type: "app_open", properties: {}, platform: "android" }]),
    method: "POST",
    path: "/api/v1/events/track",
    body: '{"events":[{"event_type":"app_open","properties":{},"platform":"android"}]}',
    check: (r) => expect(r).toBe(true),
    neutral: false,
    logPrefix: "上报事件失败: ",
    readsReply: false,
  },
  {
    name: "fetchAnalysisRules",
    call: (c) => c.fetchAnalysisRules(),
    method: "GET",
    path: "/api/v1/analysis_rules",
    // the reply's order, also for an integer-like key; 2.0 keeps its fraction
    check: (r) =>
      expect([...(r as Map<string, string>)]).toEqual([
        ["b", "x"],
        ["a", "3"],
        ["c", "2.0"],
        ["10", "true"],
      ]),
    neutral: new Map(),
    logPrefix: "获取分析规则失败: ",
    readsReply: true,
  },
  {
    name: "computeQiZhengChart",
    // Coordinates are written as reals (116 becomes 116.0) while the three modes stay integers, so
    // one number format for the entire body would not match.
    call: (c) =>
      c.computeQiZhengChart({
        birthDate: "1990-05-06",
        birthTime: "08:30",
        longitude: 116,
        latitude: 39.9,
        timezone: "Asia/Shanghai",
        mansionMode: 0,
        lifeMode: 1,
        selfMode: 2,
      }),
    method: "POST",
    path: "/api/v1/qizheng/chart",
    body:
      '{"birth_date":"1990-05-06","birth_time":"08:30","longitude":116.0,"latitude":39.9,"timezone":"Asia/Shanghai",' +
      '"mansion_mode":0,"life_mode":1,"self_mode":2}',
    check: (r) => expect(r).toHaveProperty("chart_text"),
    neutral: "error",
    logPrefix: "七政四余排盘失败: ",
    readsReply: true,
  },
  {
    name: "computeQiZhengTransit",
    // The modes are not passed, so the body shows their defaults 0, 1 and 0. The optional birth
    // date comes last, after them.
    call: (c) =>
      c.computeQiZhengTransit({
        startDate: "2026-01-01",
        endDate: "2026-12-31",
        longitude: 116.4,
        latitude: 40,
        sampleDays: 7,
        timezone: "Asia/Shanghai",
        birthDate: "1990-05-06",
      }),
    method: "POST",
    path: "/api/v1/qizheng/transit",
    body:
      '{"start_date":"2026-01-01","end_date":"2026-12-31","longitude":116.4,"latitude":40.0,"sample_days":7,' +
      '"timezone":"Asia/Shanghai","mansion_mode":0,"life_mode":1,"self_mode":0,"birth_date":"1990-05-06"}',
    check: (r) => expect(r).toHaveProperty("transit_text"),
    neutral: "error",
    logPrefix: "七政四余流年推运失败: ",
    readsReply: true,
  },
  {
    name: "getTodaySkyReport",
    // The date depends on the day of the run, so only its shape is checked. The cast is needed
    // because an asymmetric matcher stands where the type asks for a string.
    call: (c) => c.getTodaySkyReport(),
    method: "GET",
    path: "/api/v1/sky-report/today",
    query: { locale: "en", date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) as unknown as string },
    root: true,
    check: (r) => {
      expect(r).toBeInstanceOf(SkyReport);
      expect((r as SkyReport).title).toBe("Solstice");
    },
    neutral: null,
    logPrefix: "获取天象报告失败: ",
    readsReply: true,
  },
  {
    name: "getPublicConfigs",
    call: (c) => c.getPublicConfigs(["contact_info", "llm_api_key"]),
    method: "GET",
    path: "/api/v1/public/config",
    query: { keys: "contact_info,llm_api_key" },
    root: true,
    // Two keys are requested but only contact_info comes back, so the model key is not handed out
    // by this route. The value stays raw JSON text and is not parsed into an object.
    check: (r) => expect([...(r as Map<string, string>)]).toEqual([["contact_info", '{"text":"mail"}']]),
    neutral: new Map(),
    logPrefix: "获取公开配置失败: ",
    readsReply: true,
  },
  {
    name: "getAdminStats",
    admin: true,
    // Hour and minute are left open in the pattern, while seconds and milliseconds must be zero
    // and the time must be given in UTC.
    call: (c) => c.getAdminStats(),
    method: "GET",
    path: "/api/v1/admin/stats",
    query: { day_start: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/) as unknown as string },
    // A lower bound is used because sign-ups made by other entries and tests raise the total.
    check: (r) => expect(AdminStats.fromJson(r).totalUsers).toBeGreaterThanOrEqual(2),
    neutral: null,
    logPrefix: "获取管理统计失败: ",
    readsReply: true,
  },
  {
    name: "getAdminUsers (empty search)",
    admin: true,
    // An empty search must not appear in the query at all; the next entry shows the same call with
    // a search term.
    call: (c) => c.getAdminUsers(0, ""),
    method: "GET",
    path: "/api/v1/admin/users",
    query: { offset: "0", limit: "50" },
    check: (r) => expect((r as { users: unknown[] }).users.map((u) => AdminUserInfo.fromJson(u).email)).toContain("alice@example.test"),
    neutral: null,
    logPrefix: "获取用户列表失败: ",
    readsReply: true,
  },
  {
    name: "getAdminUsers (search)",
    admin: true,
    call: (c) => c.getAdminUsers(0, "alice"),
    method: "GET",
    path: "/api/v1/admin/users",
    query: { search: "alice", offset: "0", limit: "50" },
    check: (r) => expect(r).toMatchObject({ total: 1 }),
    neutral: null,
    logPrefix: "获取用户列表失败: ",
    readsReply: true,
  },
  {
    name: "getAdminUsage",
    admin: true,
    call: (c) => c.getAdminUsage(0),
    method: "GET",
    path: "/api/v1/admin/usage",
    query: { offset: "0", limit: "50" },
    check: (r) => {
      // The first record must be the one that recordUsage sent: 10 + 5 = 15 tokens for m-1, joined
      // by the backend with that message's text and its session s-1.
      const [usage] = (r as { usages: unknown[] }).usages.map((u) => AdminUsageRecord.fromJson(u));
      expect([usage.username, usage.totalTokens, usage.messageContent, usage.sessionId]).toEqual(["alice", 15, "答", "s-1"]);
    },
    neutral: null,
    logPrefix: "获取用量历史失败: ",
    readsReply: true,
  },
  {
    name: "getAdminConfigs",
    admin: true,
    call: (c) => c.getAdminConfigs(),
    method: "GET",
    path: "/api/v1/admin/configs",
    check: (r) => expect((r as unknown[]).map((i) => AppConfigItem.fromJson(i).key)).toContain("llm_model"),
    neutral: [],
    logPrefix: "获取配置列表失败: ",
    readsReply: true,
  },
  {
    name: "updateAdminConfig",
    admin: true,
    call: (c) => c.updateAdminConfig("greeting", "hi"),
    method: "PUT",
    path: "/api/v1/admin/configs/greeting",
    body: '{"value":"hi"}',
    check: (r) => expect(r).toBe(true),
    neutral: false,
    logPrefix: "更新配置失败: ",
    readsReply: false,
  },
  {
    name: "getAdminSessionMessages",
    admin: true,
    call: (c) => c.getAdminSessionMessages("s-1"),
    method: "GET",
    path: "/api/v1/admin/sessions/s-1/messages",
    check: (r) => {
      const detail = ConversationDetail.fromJson(r);
      // Expects the seeded hello followed by the message that createMessage added, so this entry
      // holds only after that one has run once.
      expect([detail.sessionTitle, detail.username, detail.messages.map((m) => m.content)]).toEqual(["First", "alice", ["hello", "答"]]);
    },
    neutral: null,
    logPrefix: "获取会话消息失败: ",
    readsReply: true,
  },
  {
    name: "updateUserActive",
    admin: true,
    // The id is read inside the arrow function, when the call is made, since it is still empty
    // while the table is being built. Setting the user active leaves the account usable for the
    // tests that follow.
    call: (c) => c.updateUserActive(userId, true),
    method: "PUT",
    path: "/api/v1/admin/users/{user}/active",
    body: '{"is_active":true}',
    check: (r) => expect(r).toBe(true),
    neutral: false,
    logPrefix: "修改用户状态失败: ",
    readsReply: false,
  },
  {
    name: "updateUserRole",
    admin: true,
    // Assigns the role user again, so the later check that this user's token gets a 403 from an
    // admin route still holds.
    call: (c) => c.updateUserRole(userId, "user"),
    method: "PUT",
    path: "/api/v1/admin/users/{user}/role",
    body: '{"role":"user"}',
    check: (r) => expect(r).toBe(true),
    neutral: false,
    logPrefix: "修改用户角色失败: ",
    readsReply: false,
  },
  {
    name: "deleteSession",
    call: (c) => c.deleteSession("s-2"),
    method: "DELETE",
    path: "/api/v1/sessions/s-2",
    check: (r) => expect(r).toBe(true),
    neutral: false,
    logPrefix: "删除会话失败: ",
    readsReply: false,
  },
];

/**
 * The text "error" in the table is a marker, not the expected value: it stands for an object whose
 * single key error holds a message. Other neutral values are compared by content, which also
 * covers empty lists and maps.
 */
function expectNeutral(op: Op, result: unknown): void {
  if (op.neutral === "error") {
    expect(Object.keys(result as object)).toEqual(["error"]);
    expect(typeof (result as { error: unknown }).error).toBe("string");
  } else {
    expect(result).toEqual(op.neutral);
  }
}

describe("every operation against the stand-in", () => {
  it.each(ops.map((op) => [op.name, op] as const))("%s sends its request and reads the reply", async (_, op) => {
    // beforeEach has already set the ordinary user's token, so only admin entries need to change
    // it.
    if (op.admin) client.setToken(adminToken);
    const result = await op.call(client);
    const req = lastRequest();
    expect(req.method).toBe(op.method);
    expect(req.path).toBe(op.path.replace("{user}", userId));
    expect(req.query).toEqual(op.query ?? {});
    if (op.body !== undefined) expect(req.body).toBe(op.body);
    // GET and DELETE are left out because no operation in the table sends a body with them.
    if (op.method !== "GET" && op.method !== "DELETE") expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe(op.root ? undefined : `Bearer ${op.admin ? adminToken : userToken}`);
    op.check(result);
    // A successful call must not log anything, which makes an unexpected line a failure too.
    expect(lines).toEqual([]);
  });
});

/**
 * The last element tells whether the fault must fail every operation. It is false for the wrongly
 * shaped reply, which arrives with a good status and therefore goes unnoticed by operations that
 * do not read it. The body [1,2] is valid JSON, so it tests the handling of the shape and not the
 * parser.
 */
const faults: [string, FaultSpec, boolean][] = [
  ["status 500", { status: 500, body: "Internal Server Error" }, true],
  ["a time-out", { delayMs: 1200 }, true],
  ["a dropped connection", { drop: true }, true],
  ["a reply of the wrong shape", { body: "[1,2]" }, false],
];

describe("neutral results on failure", () => {
  // Crosses the table with the faults, so a new operation is covered for all four failures without
  // further code.
  const cases = ops.flatMap((op) => faults.map(([what, fault, always]) => [op.name, what, op, fault, always] as const));
  it.each(cases)("%s on %s", async (_, what, op, fault, always) => {
    if (op.admin) client.setToken(adminToken);
    backend.faults.inject(fault);
    const result = await op.call(client);
    if (!always && !op.readsReply) {
      // these answer true without reading the reply
      op.check(result);
      return;
    }
    expectNeutral(op, result);
    expect(lines.length).toBeGreaterThan(0);
    // Only the first line has to start with the prefix, since some operations add diagnostic lines
    // after it.
    expect(lines[0].startsWith(op.logPrefix)).toBe(true);
    // createMessage is exempt because it logs just the kind of the error and not its message.
    if (what === "a time-out" && op.name !== "createMessage") expect(lines[0]).toContain("timed out");
  });
});

describe("errors that reach the caller", () => {
  it("register raises the server's detail text, and gives null when there is none", async () => {
    // The address belongs to the user created in beforeAll, so the first refusal comes from the
    // backend's own check and needs no fault.
    const taken = { username: "a", email: "alice@example.test", phone: "", password: "whatever-1" };
    await expect(client.register(taken)).rejects.toThrow(new BackendRequestError("Email already registered"));
    // A detail that is an object is no usable text, so it counts as none and the result is null,
    // as for the HTML body below.
    backend.faults.inject({ status: 500, body: '{"detail":{"code":7}}' });
    expect(await client.register(taken)).toBeNull();
    backend.faults.inject({ status: 502, body: "<html>bad gateway</html>" });
    expect(await client.register(taken)).toBeNull();
    // Two lines for three calls: the refusal that was raised to the caller is not logged as well.
    expect(lines.map((l) => l.slice(0, 6))).toEqual(["注册失败: ", "注册失败: "]);
  });

  it("changePassword sends the old and the new password and answers true", async () => {
    // A separate account is used because other tests keep signing in with the first user's
    // password.
    const bob = await backend.signUp("bob@example.test", "bob-pass-1");
    client.setToken(bob.token);
    expect(await client.changePassword({ newPassword: "bob-pass-2", oldPassword: "bob-pass-1" })).toBe(true);
    const req = lastRequest();
    expect([req.method, req.path, req.body]).toEqual(["PUT", "/api/v1/auth/password", '{"old_password":"bob-pass-1","new_password":"bob-pass-2"}']);
    await backend.signIn("bob@example.test", "bob-pass-2");
  });

  // A null fault lets the backend itself refuse the password. A numeric detail is turned into text
  // here (42 gives "42"), and without any detail the fixed message 修改密码失败 is raised.
  it.each([
    ["a wrong old password", null, "Old password is incorrect"],
    ["no connection", { drop: true }, "修改密码失败"],
    ["an error without detail", { status: 500, body: "oops" }, "修改密码失败"],
    ["a numeric detail", { status: 400, body: '{"detail":42}' }, "42"],
  ] as const)("changePassword with %s raises %s", async (_, fault, message) => {
    if (fault) backend.faults.inject(fault);
    const p = client.changePassword({ oldPassword: "not-it", newPassword: "whatever-2" });
    await expect(p).rejects.toThrow(new BackendRequestError(message));
  });

  it("a sky report answered 404 gives null without a log line; 500 logs", async () => {
    // No report was seeded for fr, so the backend answers 404. That means there is no report
    // today, which is an ordinary result and not worth a log line.
    const other = new BackendClient({ baseUrl: backend.apiBaseUrl, localeCode: () => "fr", log: (l) => lines.push(l) });
    expect(await other.getTodaySkyReport()).toBeNull();
    expect(lines).toEqual([]);
    backend.faults.inject({ status: 500 });
    expect(await other.getTodaySkyReport()).toBeNull();
    expect(lines).toEqual(["获取天象报告失败: HttpError [badResponse]: Request failed with status code 500"]);
  });

  it("Qizheng failures carry the detail, else the HTTP message, in the error entry and the log", async () => {
    // The values are meaningless on purpose; both replies are produced by faults, so they are not
    // evaluated.
    const args = { birthDate: "x", birthTime: "y", longitude: 1, latitude: 2, timezone: "z", mansionMode: 0, lifeMode: 0, selfMode: 0 };
    backend.faults.inject({ status: 422, body: '{"detail":"出生日期无效"}' });
    expect(await client.computeQiZhengChart(args)).toEqual({ error: "出生日期无效" });
    backend.faults.inject({ drop: true });
    const dropped = (await client.computeQiZhengChart(args)) as { error: string };
    // Whether a dropped connection shows up as closed or as reset can vary, so both are accepted,
    // and the log is compared with the text actually returned.
    expect(dropped.error).toMatch(/^Connection (closed|reset)/);
    expect(lines).toEqual(["七政四余排盘失败: 出生日期无效", `七政四余排盘失败: ${dropped.error}`]);
  });

  it("createSession and healthCheck write three diagnostic lines for an HTTP failure", async () => {
    backend.faults.inject({ status: 503, body: '{"detail":"busy"}' });
    await client.createSession("s-x", "t");
    backend.faults.inject({ drop: true });
    await client.healthCheck();
    // The six lines form two groups of three: message, status and response body. Without a
    // response the last two read null instead of being left out.
    expect(lines[0]).toBe("创建会话失败: Request failed with status code 503");
    expect(lines.slice(1, 3)).toEqual(["状态码: 503", '响应数据: {"detail":"busy"}']);
    expect(lines[3]).toMatch(/^健康检查失败: Connection (closed|reset)/);
    expect(lines.slice(4)).toEqual(["状态码: null", "响应数据: null"]);
  });

  it("createMessage logs only the kind of the error", async () => {
    backend.faults.inject({ status: 500, body: '{"detail":"secret server detail"}' });
    await client.createMessage("s-1", "user", "x", null, "m-9");
    // The reply contains detail text, and this exact comparison proves that none of it reaches the
    // log for a message.
    expect(lines).toEqual(["创建消息失败: badResponse"]);
  });

  it("fetchAnalysisRules gives an empty map for a reply without rules", async () => {
    backend.faults.inject({ body: '{"other":{"a":"b"}}' });
    expect(await client.fetchAnalysisRules()).toEqual(new Map());
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith("获取分析规则失败: ")).toBe(true);
  });

  it("tryFetchAnalysisRules tells a failure (null) from an empty rule set", async () => {
    // This is the reply for which fetchAnalysisRules gives an empty map. The try variant answers
    // null, so a caller can keep rules it already has instead of replacing them with nothing.
    backend.faults.inject({ body: '{"other":{"a":"b"}}' });
    expect(await client.tryFetchAnalysisRules()).toBeNull();
    backend.faults.inject({ body: '{"rules":{}}' });
    expect(await client.tryFetchAnalysisRules()).toEqual(new Map());
  });

  it("getSessions hides a failure as []; tryGetSessions tells it apart", async () => {
    backend.faults.inject({ status: 500 });
    expect(await client.tryGetSessions()).toBeNull();
    // The injected fault was used up by the first request, so this call reaches the backend
    // normally.
    expect(Array.isArray(await client.tryGetSessions())).toBe(true);
  });

  it("ids made of data are sent as one path segment", async () => {
    // Each special character would change the URL if sent as it is: the slash would split the
    // segment, the question mark would start a query and the hash would cut off the rest. Encoded,
    // the id becomes a%2Fb%3Fc%23d%20e and still names the same session.
    const id = "a/b?c#d e";
    await client.createSession(id, "odd");
    await client.createMessage(id, "user", "q", null, "m-odd");
    const msgs = await client.getMessages(id);
    expect(msgs.map((m) => m.id)).toEqual(["m-odd"]);
    expect(lastRequest().path).toBe("/api/v1/sessions/a%2Fb%3Fc%23d%20e/messages");
    expect(await client.deleteSession(id)).toBe(true);
  });
});

describe("refusals the synchronisation tells apart", () => {
  it("the try variants of the session writes give the reply, or the status of the refusal", async () => {
    expect(await client.tryCreateSession("s-gone", "G")).toMatchObject({ ok: true, value: { id: "s-gone", title: "G" } });
    expect(await client.tryDeleteSession("s-gone")).toEqual({ ok: true, value: true });
    // A deleted id stays refused with 410, even for creating it again, while an id that never
    // existed gives 404. The difference tells a session deleted elsewhere from one not yet
    // uploaded.
    const gone = { ok: false, status: 410 };
    expect(await client.tryCreateSession("s-gone", "again")).toEqual(gone);
    expect(await client.tryUpdateSession("s-gone", "renamed")).toEqual(gone);
    expect(await client.tryCreateMessage("s-gone", "user", "late", null, "m-late")).toEqual(gone);
    expect(await client.tryUpdateSession("s-never", "x")).toEqual({ ok: false, status: 404 });
    backend.faults.inject({ drop: true });
    // Without a response there is no status to report, so null marks a failure that is not a
    // refusal by the backend.
    expect(await client.tryCreateSession("s-3", "t")).toEqual({ ok: false, status: null });
    backend.faults.inject({ body: "<html>sign in to the Wi-Fi</html>" });
    // The reply has a good status, but a page from a network login is no confirmation, so the
    // deletion must not be reported as done.
    expect(await client.tryDeleteSession("s-1")).toEqual({ ok: false, status: null });
    expect(await client.createSession("s-gone", "again")).toBeNull();
    // Dropping the diagnostic lines leaves one line per failed call, seven in all, in the order of
    // the calls. The try variants log under the same prefixes as the plain ones.
    expect(lines.filter((l) => !l.startsWith("状态码: ") && !l.startsWith("响应数据: ")).map((l) => l.slice(0, 7))).toEqual([
      "创建会话失败:",
      "更新会话失败:",
      "创建消息失败:",
      "更新会话失败:",
      "创建会话失败:",
      "删除会话失败:",
      "创建会话失败:",
    ]);
  });
});

describe("token expiry", () => {
  it("a 401 to a request that carried the held token clears it and calls back once", async () => {
    let calls = 0;
    client.setToken("forged-token-1");
    client.setTokenExpiredCallback(() => {
      calls++;
      // The token must already be gone when the callback runs, so code in it that looks at the
      // client sees a signed-out state.
      expect(client.authInterceptor.accessToken).toBeNull();
    });
    // Both requests leave with the same forged token and both get a 401. The first reply clears
    // the token, so the second no longer matches a held token and must not call back again.
    const [a, b] = await Promise.all([client.getMe(), client.getSessions()]);
    expect([a, b, calls, client.authInterceptor.accessToken]).toEqual([null, [], 1, null]);
    // With no token held, the request goes out without the header, and its refusal does not count
    // as an expiry.
    await client.getMe();
    expect(lastRequest().headers.authorization).toBeUndefined();
    expect(calls).toBe(1);
  });

  it.each([
    ["an older token", "old-token"],
    ["no token", null],
  ])("a late 401 for a request sent with %s keeps the newer token", async (_, before) => {
    let calls = 0;
    client.setToken(before);
    client.setTokenExpiredCallback(() => calls++);
    // The 150 ms delay leaves time to change the token at about 50 ms, and stays below the 250 ms
    // receive limit so that the 401 arrives instead of a time-out.
    backend.faults.inject({ status: 401, delayMs: 150 });
    const pending = client.getMe();
    await sleep(50);
    client.setToken(userToken);
    expect(await pending).toBeNull();
    // The 401 concerns the token its request was sent with, not the one held now. Clearing on any
    // 401 would sign the user out right after a new sign-in.
    expect(client.authInterceptor.accessToken).toBe(userToken);
    expect(calls).toBe(0);
    expect(await client.getMe()).toBeInstanceOf(AppUser);
  });

  it("a 403 keeps the token", async () => {
    let calls = 0;
    client.setTokenExpiredCallback(() => calls++);
    // The ordinary user's token is valid but lacks the admin right. Such a refusal says nothing
    // about expiry, so the token stays.
    expect(await client.getAdminStats()).toBeNull();
    expect(lastRequest().status).toBe(403);
    expect([client.authInterceptor.accessToken, calls]).toEqual([userToken, 0]);
  });

  it("a 401 on the root client changes nothing", async () => {
    let calls = 0;
    client.setTokenExpiredCallback(() => calls++);
    backend.faults.inject({ status: 401 });
    // This request carries no token, so its 401 cannot mean that the held one has expired.
    expect(await client.getPublicConfigs(["contact_info"])).toEqual(new Map());
    expect([client.authInterceptor.accessToken, calls]).toEqual([userToken, 0]);
  });
});

describe("sign-out", () => {
  it("ends the sign-in on the backend and forgets the token", async () => {
    // Signs in anew because logout ends this token on the backend, and the token shared by the
    // other tests has to stay valid.
    const token = await backend.signIn("alice@example.test", "alice-pass");
    client.setToken(token);
    expect(await client.logout()).toBe(true);
    const req = lastRequest();
    expect([req.method, req.path, req.headers.authorization, req.status]).toEqual(["POST", "/api/v1/auth/logout", `Bearer ${token}`, 200]);
    expect(client.authInterceptor.accessToken).toBeNull();
    // Asks the backend directly with the old token, since the client has forgotten it and could
    // not show whether it was revoked.
    expect((await fetch(`${backend.apiBaseUrl}/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    expect(lines).toEqual([]);
  });

  it.each([
    ["status 500", { status: 500 }],
    ["status 401", { status: 401 }],
    ["a dropped connection", { drop: true }],
    ["a time-out", { delayMs: 1200 }],
  ] as [string, FaultSpec][])("signs the device out even on %s, without raising or calling back", async (_, fault) => {
    const token = await backend.signIn("alice@example.test", "alice-pass");
    let calls = 0;
    client.setToken(token);
    client.setTokenExpiredCallback(() => calls++);
    backend.faults.inject(fault);
    // Not awaited yet, so that the next check sees the state right after the call, while the
    // request is still under way.
    const pending = client.logout();
    // gone at once, before the backend answers
    expect(client.authInterceptor.accessToken).toBeNull();
    expect(await pending).toBe(false);
    // A 401 here must not trigger the expiry callback, because the user is already leaving on
    // purpose.
    expect(calls).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith("退出登录失败: ")).toBe(true);
    expect(lines[0]).not.toContain(token);
  });

  it("sends nothing when signed out already", async () => {
    client.setToken(null);
    expect(await client.logout()).toBe(true);
    expect(backend.faults.requests()).toEqual([]);
  });
});

describe("secrets stay out of the log", () => {
  it("a 401 that clears the token still keeps it out of the diagnostic lines", async () => {
    const token = "held-token-that-expired";
    client.setToken(token);
    // The body repeats the token, and the 401 clears it from the client. Masking must therefore
    // still know a token that is no longer held when the diagnostic lines are written.
    backend.faults.inject({ status: 401, body: `{"detail":"token ${token} expired"}` });
    expect(await client.createSession("s-401", "t")).toBeNull();
    expect(client.authInterceptor.accessToken).toBeNull();
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line).not.toContain(token);
  });

  it("error texts handed to callers do not echo the token or the model key", async () => {
    client.setToken(adminToken);
    const key = await client.getConfig("llm_api_key");
    expect(key).toMatch(/^omk-/);
    const echo = `{"detail":"token ${adminToken} key ${key}"}`;
    const args = { birthDate: "x", birthTime: "y", longitude: 1, latitude: 2, timezone: "z", mansionMode: 0, lifeMode: 0, selfMode: 0 };
    // The count of 3 covers the three calls below; without it a fault serves a single request.
    backend.faults.inject({ status: 400, body: echo, count: 3 });
    const chart = (await client.computeQiZhengChart(args)) as { error: string };
    // The rejection is turned into its message, so all three texts go through one comparison. If
    // register resolved instead, the value would not equal the masked text and the test would
    // fail.
    const register = await client.register({ username: "e", email: "e@x.test", phone: "", password: "p" }).catch((e: Error) => e.message);
    const password = await client.changePassword({ oldPassword: "a", newPassword: "b" }).catch((e: Error) => e.message);
    for (const text of [chart.error, register, password]) {
      expect(text).toBe("token *** key ***");
    }
  });

  it("no line of a run shows the token or the model key", async () => {
    const captured: string[] = [];
    let key: string | null = null;
    // Replaces five console methods and collects, for each, a function that puts the original
    // back.
    const spies = (["log", "debug", "info", "warn", "error"] as const).map((m) => {
      const original = console[m];
      console[m] = (...args: unknown[]) => {
        captured.push(args.map(String).join(" "));
      };
      return () => {
        console[m] = original;
      };
    });
    try {
      // No log callback is passed, so this exercises the client's default output, which must end
      // up in the patched console.
      const c = new BackendClient({
        baseUrl: backend.apiBaseUrl,
        localeCode: () => "en",
        apiTimeouts: { connectTimeoutMs: 100, sendTimeoutMs: 100, receiveTimeoutMs: 250 },
        rootConnectTimeoutMs: 400,
      });
      c.setToken(adminToken);
      key = await c.getConfig("llm_api_key");
      expect(key).toMatch(/^omk-/);
      // error bodies that echo the secrets
      const echo = `{"detail":"token ${adminToken} key ${key}"}`;
      // Each operation runs five times: with four faults, three of which echo both values in a
      // body, and once undisturbed. All of them use the admin token, since that is the text being
      // searched for.
      for (const op of ops) {
        for (const fault of [{ status: 500, body: echo }, { status: 400, body: echo }, { drop: true }, { body: echo }]) {
          backend.faults.inject(fault);
          try {
            // Some operations raise on failure. The outcome is irrelevant here; only what was
            // printed counts.
            await op.call(c);
          } catch {}
        }
        await op.call(c).catch(() => {});
      }
    } finally {
      // Restoring in finally keeps the console from staying silent for later tests when an
      // assertion above fails.
      for (const restore of spies) restore();
    }
    // Guards against an empty check: if nothing had been captured, the loop below would pass
    // without testing anything. The search for *** shows in addition that masking really took
    // place.
    expect(captured.length).toBeGreaterThan(ops.length);
    expect(captured.some((l) => l.includes("***"))).toBe(true);
    for (const line of captured) {
      expect(line).not.toContain(adminToken);
      expect(line).not.toContain(key);
    }
  });
});
