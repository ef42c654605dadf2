// One chat turn end to end: the stand-in model with scripted replies, the
// stand-in backend with its request log and faults, a real in-memory
// database and the real tools.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { STAND_IN_MODEL } from "../../../devserver/model/chunks";
import { SETTINGS_NOT_LOADED_TEXT, TURN_FAILED_PREFIX } from "../../../src/core/agent/agent_service";
import { FunctionCallingOrchestrator, MAX_STEPS_TEXT } from "../../../src/core/agent/function_calling_orchestrator";
import { systemPromptFor } from "../../../src/core/agent/system_prompts";
import { AppConfig } from "../../../src/core/app_flavor/app_config";
import { AppLocale } from "../../../src/core/app_flavor/locale";
import type { JsonObject } from "../../../src/core/json";
import { MAX_MESSAGE_BYTES, utf8Length } from "../../../src/core/models/message_limits";
import { LocalDatabase } from "../../../src/core/storage/local_database";
import type { SqlOpener } from "../../../src/core/storage/sqlite_driver";
import { memoryOpener } from "../../../src/core/storage/sqlite_node";
import { TEST_ADMIN } from "../../devserver/start_backend";
import {
  BAZI_ARGS,
  backendCalls,
  messagesOf,
  modelBodies,
  openPushedSession,
  readAll,
  reasoningReply,
  signedInDevice,
  textReply,
  toolReply,
  withStandIns,
} from "./agent_fixture";

/**
 * Tests compare the model's requests from an index taken just before the turn, so requests made
 * earlier do not enter the count.
 */
const stand = withStandIns();

// An unhandled rejection ends a Node process; none may come from a turn.
const unhandled: unknown[] = [];
/**
 * Rejections are collected here instead of failing at some unrelated place. The test with a store
 * that fails throughout expects the list to be empty.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);
beforeAll(() => {
  process.on("unhandledRejection", onUnhandled);
});
// Removal needs the same function object that was registered, which is why the listener has a
// name.
afterAll(() => {
  process.off("unhandledRejection", onUnhandled);
});
// The locale and the analysis rules are static fields and the faults sit on the shared backend, so
// all three outlive a test. If they stayed, the next turn would get another system prompt or a
// failing endpoint.
afterEach(() => {
  AppConfig.localeOverride = null;
  FunctionCallingOrchestrator._analysisRules = new Map();
  stand.backend.faults.clearFaults();
});

/** A store whose statements fail while they match `failing.pattern`, as a full disk would. */
function faultyDatabase() {
  // An object and not a plain value, so that a test can switch the failure on and off after the
  // database has been built; the functions below read the current pattern at each statement.
  const failing: { pattern: RegExp | null } = { pattern: null };
  const opener: SqlOpener = async (options) => {
    const inner = await memoryOpener()(options);
    // Runs before the statement is passed on, so a matching statement never reaches the database
    // and leaves nothing behind. As the callers are async, the throw reaches them as a rejected
    // promise.
    const check = (sql: string) => {
      if (failing.pattern?.test(sql)) throw new Error("disk I/O error");
    };
    return {
      run: async (sql, params) => {
        check(sql);
        return inner.run(sql, params);
      },
      all: async (sql, params) => {
        check(sql);
        return inner.all(sql, params);
      },
    };
  };
  return { db: new LocalDatabase(opener), failing };
}

const QUESTION = "帮我看看我的八字，1990年5月15日14:30出生，男";
/**
 * Meant for answers of a turn that went through the model loop, which carry tool_steps even when
 * no tool ran. A user message has null metadata and would throw here.
 */
const stepsOf = (metadata: unknown) => (metadata as { tool_steps: JsonObject[] }).tool_steps;

describe("a BaZi turn for a man", () => {
  it("casts the chart, streams the answer and stores, pushes and reports everything of the turn", async () => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    const from = stand.model.requests.length;
    // Each usage triple is prompt, completion and cached prompt tokens. The two replies add up to
    // 100 + 300 = 400, 20 + 50 = 70 and 40 + 200 = 240, and the total of 470 leaves the cached
    // tokens out because they are already part of the prompt.
    stand.model.enqueue(
      toolReply([{ id: "call_bazi", name: "calculate_bazi", args: JSON.stringify(BAZI_ARGS) }], { text: "我来排盘。", usage: [100, 20, 40] }),
      textReply(["命主庚午年生，", "日主庚金。"], [300, 50, 200]),
    );

    const pieces = await readAll(d.service.sendMessage(QUESTION));
    await d.service.whenSettled();

    expect(pieces.join("")).toBe("我来排盘。命主庚午年生，日主庚金。");
    // The first request ends in the user's question and the second in the tool's result, so the
    // two together show the whole exchange with the model.
    const [first, second] = modelBodies(stand.model, from);
    expect(modelBodies(stand.model, from)).toHaveLength(2);
    const asked = String(messagesOf(first).at(-1)?.content);
    // The question comes last, after the time block and the time line. The pattern checks only the
    // form of the dates, since this test runs on the real clock.
    expect(asked).toMatch(
      /^\[Current Time — Use This as Baseline\]\n.*\n\nCurrent local time \(UTC[+-][\d:]+\): \d{4}-\d\d-\d\d \d\d:\d\d \(\w+day\)\. .*\n\n帮我看看我的八字/,
    );
    expect(asked.endsWith("\n\n" + QUESTION)).toBe(true);
    const toolMessage = messagesOf(second).at(-1)!;
    expect([toolMessage.role, toolMessage.tool_call_id]).toEqual(["tool", "call_bazi"]);
    const chart = JSON.parse(String(toolMessage.content)) as JsonObject;
    expect(String(chart.paipan_result)).toContain("男命：庚午 辛巳 庚辰");

    // The database keeps the bare question. The time text was added for the model only and must
    // not turn up in the conversation.
    const stored = await d.db.getMessages(sessionId);
    expect(stored.map((m) => [m.role.name, m.content])).toEqual([
      ["user", QUESTION],
      ["assistant", "我来排盘。命主庚午年生，日主庚金。"],
    ]);
    // The text of both replies becomes one message, and the tool call is kept beside it in the
    // metadata.
    const [bazi] = stepsOf(stored[1].metadata);
    expect(stepsOf(stored[1].metadata)).toHaveLength(1);
    expect([bazi.tool, bazi.success, bazi.parameters, bazi.tool_category]).toEqual(["calculate_bazi", true, BAZI_ARGS, "astrology"]);
    // The stored step holds the very chart the model was given, so a later look at the message
    // shows what the answer was based on.
    expect((bazi.data as JsonObject).paipan_result).toBe(chart.paipan_result);
    expect(d.service.currentMessages.map((m) => m.id)).toEqual(stored.map((m) => m.id));

    // The backend takes the ids made on the device. This lets the same message be recognised on
    // both sides, and the question goes up before the answer.
    expect(backendCalls(stand, d.token, "POST", `/sessions/${sessionId}/messages`).map((c) => [c.status, c.body.id, c.body.role])).toEqual([
      [200, stored[0].id, "user"],
      [200, stored[1].id, "assistant"],
    ]);
    // One report covers both model requests of the turn, and it hangs on the id of the user's
    // message, not on the answer's.
    expect(backendCalls(stand, d.token, "POST", "/usage/record").map((c) => [c.status, c.body])).toEqual([
      [
        200,
        { message_id: stored[0].id, model: STAND_IN_MODEL, prompt_tokens: 400, completion_tokens: 70, total_tokens: 470, prompt_cache_tokens: 240 },
      ],
    ]);
    // A turn leaves a working memory about the question and an episodic one that also holds a
    // short form of the answer. Both are labelled tool_call because a tool ran.
    expect(backendCalls(stand, d.token, "POST", "/memories").map((c) => [c.status, c.body.type, c.body.content, c.body.importance])).toEqual([
      [200, "working", `用户询问: "${QUESTION}"\n意图: tool_call`, 0.7],
      [200, "episodic", `[tool_call] 用户: "${QUESTION}"\n回复概要: 我来排盘。命主庚午年生，日主庚金。...`, 0.8],
    ]);
    // Everything the turn made is on the backend; only the session-start memory waits for a later push.
    expect(await d.db.getUnsyncedMessages()).toEqual([]);
    expect((await d.db.getUnsyncedMemories()).map((m) => m.content)).toEqual(["会话开始: Test chat"]);

    // The tool's arguments are divided: those that describe the person go to self_birth_info,
    // while the option sect goes under the tool's own name. A later chart for someone else can
    // then use the option without the birth data.
    const own = { birth_date: "1990-05-15", birth_time: "14:30", gender: "男", longitude: 116.4, latitude: 39.9 };
    const preferences = { self_birth_info: own, tool_preferences: { bazi: { sect: 2 } } };
    expect((await d.db.getAgentState())?.userPreferences).toEqual(preferences);
    // A single push carries the complete preferences, in the same form as they are stored on the
    // device.
    expect(backendCalls(stand, d.token, "PUT", "/agent-state").map((c) => [c.status, c.body])).toEqual([[200, { user_preferences: preferences }]]);
  });

  it("runs several tools of one reply from interleaved fragments and keeps every tool's options", async () => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    const from = stand.model.requests.length;
    // The two option fields differ on purpose in value: paipanFangshi is 0, which must be kept as
    // a choice and not be dropped as if it were empty.
    const qimen = { date: "2025-03-07", time: "09:05", qijuFangshi: 1, paipanFangshi: 0 };
    const liuren = { date: "2025-03-07", time: "09:05", guirenpaifa: 1 };
    stand.model.enqueue(
      toolReply([
        { id: "q", name: "calculate_qimen", args: JSON.stringify(qimen) },
        { id: "l", name: "calculate_liuren", args: JSON.stringify(liuren) },
        { id: "b", name: "calculate_bazi", args: JSON.stringify(BAZI_ARGS) },
      ]),
      textReply(["三盘已成。"]),
    );

    expect((await readAll(d.service.sendMessage("帮我起个奇门、六壬，再排我的八字"))).join("")).toBe("三盘已成。");
    await d.service.whenSettled();

    // Each call of the reply gets its own tool message, in the order of the calls and with the
    // matching id; the model needs the ids to tell the three results apart.
    const results = messagesOf(modelBodies(stand.model, from)[1]).slice(-3);
    expect(results.map((m) => [m.role, m.tool_call_id, JSON.parse(String(m.content)).paipan_result !== undefined])).toEqual([
      ["tool", "q", true],
      ["tool", "l", true],
      ["tool", "b", true],
    ]);
    const [, answer] = await d.db.getMessages(sessionId);
    expect(stepsOf(answer.metadata).map((s) => [s.tool, s.success, s.tool_category])).toEqual([
      ["calculate_qimen", true, "divination"],
      ["calculate_liuren", true, "divination"],
      ["calculate_bazi", true, "astrology"],
    ]);
    // Date and time are left out, as they belong to one chart. What remains is a separate entry
    // for each tool, and a later tool of the same reply must not overwrite an earlier one's.
    expect((await d.db.getAgentState())?.userPreferences?.tool_preferences).toEqual({
      qimen: { qijuFangshi: 1, paipanFangshi: 0 },
      liuren: { guirenpaifa: 1 },
      bazi: { sect: 2 },
    });
  });

  it("answers bad calls with the tools' errors and records nothing about the user", async () => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    const from = stand.model.requests.length;
    // Three ways for a call to go wrong: a tool that does not exist, arguments cut off in the
    // middle of the JSON, and valid JSON without the required gender.
    stand.model.enqueue(
      toolReply([
        { id: "a", name: "calculate_tarot", args: "{}" },
        { id: "b", name: "calculate_bazi", args: '{"birth_date": "1990-05' },
        { id: "c", name: "calculate_bazi", args: JSON.stringify({ birth_date: "1990-05-15", birth_time: "14:30" }) },
      ]),
      textReply(["请告诉我性别。"]),
    );

    expect((await readAll(d.service.sendMessage("排八字"))).join("")).toBe("请告诉我性别。");
    await d.service.whenSettled();

    // The errors go back to the model as ordinary tool results. The turn continues, and the model
    // can ask the user for what is missing, as the second reply does.
    expect(
      messagesOf(modelBodies(stand.model, from)[1])
        .slice(-3)
        .map((m) => [m.tool_call_id, m.content]),
    ).toEqual([
      ["a", '工具执行出错：错误：未知工具 "calculate_tarot"'],
      ["b", "工具执行出错：参数验证失败"],
      ["c", "工具执行出错：参数验证失败"],
    ]);
    const [, answer] = await d.db.getMessages(sessionId);
    // Failed calls are recorded as well. Arguments that cannot be parsed are stored as an empty
    // object, those that parse but fail validation are kept as given, and an unknown tool has an
    // empty category.
    expect(stepsOf(answer.metadata).map((s) => [s.tool, s.success, s.parameters, s.tool_category])).toEqual([
      ["calculate_tarot", false, {}, ""],
      ["calculate_bazi", false, {}, "astrology"],
      ["calculate_bazi", false, { birth_date: "1990-05-15", birth_time: "14:30" }, "astrology"],
    ]);
    // The third call did hold a birth date, but as no call succeeded, neither preferences nor a
    // cached chart may come from it.
    expect(await d.db.getAgentState()).toBeNull();
    expect(d.service.toolResultCache).toBeNull();
    expect(backendCalls(stand, d.token, "PUT", "/agent-state")).toEqual([]);
  });

  it("forces an answer without tools after ten replies that asked for them", async () => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    const from = stand.model.requests.length;
    // Ten replies in a row ask for a tool, which uses up the steps of a turn. The text queued
    // after them answers the eleventh request.
    for (let i = 0; i < 10; i++)
      stand.model.enqueue(toolReply([{ id: `t${i}`, name: "location_lookup", args: '{"location":"北京"}' }], { usage: [10, 1] }));
    stand.model.enqueue(textReply(["到此为止。"], [10, 1]));

    expect((await readAll(d.service.sendMessage("我在北京"))).join("")).toBe("到此为止。");
    await d.service.whenSettled();

    const bodies = modelBodies(stand.model, from);
    // The last request has no tools field at all, so the model has nothing left to call and must
    // answer in words.
    expect(bodies.map((b) => "tools" in b)).toEqual([...Array(10).fill(true), false]);
    const [user, answer] = await d.db.getMessages(sessionId);
    expect(stepsOf(answer.metadata).map((s) => s.tool)).toEqual(Array(10).fill("location_lookup"));
    // Every one of the 11 replies counts 10 + 1 tokens, the forced one included: 11 × 11 = 121, in
    // one report.
    expect(backendCalls(stand, d.token, "POST", "/usage/record").map((c) => [c.body.message_id, c.body.total_tokens])).toEqual([[user.id, 121]]);
    // Ten lookups of one place make one frequent place.
    expect((await d.db.getAgentState())?.userPreferences?.frequent_locations).toEqual([
      { name: "北京", province: "北京市", longitude: 116.407394, latitude: 39.904211 },
    ]);
  });

  it("ends with the maximum-steps text when the forced answer fails", async () => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    for (let i = 0; i < 10; i++) stand.model.enqueue(toolReply([{ name: "location_lookup", args: '{"location":"北京"}' }]));
    // The ten tool replies are used up first, so this failure meets the request that was to force
    // an answer.
    stand.model.enqueue({ status: 503 });
    expect((await readAll(d.service.sendMessage("我在北京"))).join("")).toBe(MAX_STEPS_TEXT);
    // The fixed text is stored like an answer, so the conversation looks the same when it is
    // opened again.
    expect((await d.db.getMessages(sessionId))[1].content).toBe(MAX_STEPS_TEXT);
  });

  // Three cases fail before any stream begins; in the last the stream opens and then breaks off.
  // All of them have to end in a text for the reader, not in a thrown error.
  it.each([
    ["429", { status: 429 }, "", "Too many requests. Please try again later."],
    ["401", { status: 401 }, "", "Authentication failed. Please contact support."],
    ["503", { status: 503 }, "", "Server is temporarily unavailable. Please try again later."],
    ["a dropped connection", { steps: [{ pauseMs: 20 }, { drop: true as const }] }, "", "Network connection interrupted. Please try again later."],
  ])("stores the friendly text of a model failure (%s) and reports no usage", async (_name, reply, before, friendly) => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    stand.model.enqueue(reply);
    expect((await readAll(d.service.sendMessage("你好"))).join("")).toBe(before + friendly);
    await d.service.whenSettled();
    const [, answer] = await d.db.getMessages(sessionId);
    // The text is stored as the assistant's message with an empty list of steps, so the question
    // does not stay without a reply.
    expect([answer.content, answer.metadata]).toEqual([before + friendly, { tool_steps: [] }]);
    // No reply came with token counts, so there is nothing to report; a report of zeros would be
    // wrong as well.
    expect(backendCalls(stand, d.token, "POST", "/usage/record")).toEqual([]);
  });

  it("takes a reasoning-only reply as the answer", async () => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    // The reply has reasoning but no content of its own. Without the fallback the reader would get
    // an empty answer and an empty message would be stored.
    stand.model.enqueue(reasoningReply("只有推理。"));
    expect((await readAll(d.service.sendMessage("你好"))).join("")).toBe("只有推理。");
    expect((await d.db.getMessages(sessionId)).map((m) => m.content)).toEqual(["你好", "只有推理。"]);
  });

  it("gives one piece and stores nothing while the model settings are missing", async () => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    // The settings are removed after the session has been opened, so the refusal meets a device
    // that is otherwise ready for a turn.
    AppConfig.llmApiKey = null;
    const from = stand.model.requests.length;
    expect(await readAll(d.service.sendMessage("你好"))).toEqual([SETTINGS_NOT_LOADED_TEXT]);
    const fresh = await signedInDevice(stand);
    // An empty string counts as missing just like null. This device also has no open session,
    // which shows that the settings are checked before a session would be made for the first
    // message.
    AppConfig.llmModel = "";
    expect(await readAll(fresh.service.sendMessage("你好"))).toEqual([SETTINGS_NOT_LOADED_TEXT]);

    expect(await d.db.getMessages(sessionId)).toEqual([]);
    expect(d.service.currentMessages).toEqual([]);
    // The refused message left no empty session behind, neither open nor stored.
    expect([fresh.service.currentSessionId, await fresh.db.getAllSessions()]).toEqual([null, []]);
    expect(stand.model.requests.length).toBe(from);
  });
});

describe("a turn's usage and failures", () => {
  it("reports usage once when a step after the report fails, and stores the failure as a second reply", async () => {
    const { db, failing } = faultyDatabase();
    const d = await signedInDevice(stand, { database: db });
    const sessionId = await openPushedSession(d);
    stand.model.enqueue(textReply(["答案。"], [30, 7]));
    // Set only after the session is open, since opening it writes a memory too and would fail on
    // this pattern. From here on the first memory of the turn is the statement that breaks.
    failing.pattern = /INSERT INTO agent_memories/;

    const pieces = await readAll(d.service.sendMessage("你好"));
    await d.service.whenSettled();

    // The answer had already reached the reader when the memory failed, so the error can only
    // follow it as another piece.
    expect(pieces).toEqual(["答案。", TURN_FAILED_PREFIX + "disk I/O error"]);
    const stored = await db.getMessages(sessionId);
    // The answer was stored before the failure and stays as it is. The error becomes a message of
    // its own, and its null metadata sets it apart from an answer without tools.
    expect(stored.map((m) => [m.role.name, m.content, m.metadata])).toEqual([
      ["user", "你好", null],
      ["assistant", "答案。", { tool_steps: [] }],
      ["assistant", TURN_FAILED_PREFIX + "disk I/O error", null],
    ]);
    // 30 + 7 = 37 tokens, reported once. The error path must not report the same usage again for
    // the second reply.
    expect(backendCalls(stand, d.token, "POST", "/usage/record").map((c) => [c.body.message_id, c.body.total_tokens])).toEqual([[stored[0].id, 37]]);
    expect(d.service.currentMessages.map((m) => m.id)).toEqual(stored.map((m) => m.id));
  });

  it("leaves no rejection unhandled when the store fails throughout the turn", async () => {
    const { db, failing } = faultyDatabase();
    const d = await signedInDevice(stand, { database: db });
    const sessionId = await openPushedSession(d);
    stand.model.enqueue(textReply(["答案。"]));
    // Covers the messages, the memories and the preferences, so even storing the question fails,
    // and the attempt to store the failure text fails in turn.
    failing.pattern = /INSERT INTO (chat_messages|agent_memories|agent_state)/;

    const pieces = await readAll(d.service.sendMessage("你好"));
    await d.service.whenSettled();
    // Rejections are reported after the microtasks of the turn have run.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(pieces).toEqual(["答案。", TURN_FAILED_PREFIX + "disk I/O error"]);
    // Work that nobody awaits, such as an upload in the background, has to catch its own errors.
    // An uncaught one would show up in this list.
    expect(unhandled).toEqual([]);
    failing.pattern = null;
    // The user still saw the answer and the error, although not a single message could be saved.
    expect(await db.getMessages(sessionId)).toEqual([]);
  });

  it("ends the stream with the error when the session for a first message cannot be made", async () => {
    const { db, failing } = faultyDatabase();
    const d = await signedInDevice(stand, { database: db });
    failing.pattern = /INSERT INTO chat_sessions/;
    const from = stand.model.requests.length;
    // Here the stream itself throws, unlike the failures later in a turn: without a session there
    // is no conversation in which an error text could be stored.
    await expect(readAll(d.service.sendMessage("你好"))).rejects.toThrow("disk I/O error");
    failing.pattern = null;
    expect([d.service.currentSessionId, d.service.currentMessages, await db.getAllSessions()]).toEqual([null, [], []]);
    // No reply was queued for this test; the turn has to stop before it asks the model.
    expect(stand.model.requests.length).toBe(from);
  });

  it("records usage against the user message even when that message's upload is slow", async () => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    // Holds each message upload back by 300 ms, longer than the scripted model needs. The answer
    // is thus ready while the question may still be on its way to the backend.
    stand.backend.faults.inject({ pathPrefix: `/sessions/${sessionId}/messages`, method: "POST", delayMs: 300 });
    stand.model.enqueue(textReply(["快答。"], [5, 5]));
    await readAll(d.service.sendMessage("你好"));
    await d.service.whenSettled();
    const [user] = await d.db.getMessages(sessionId);
    // The report names the user's message and is accepted, and whenSettled has waited for it in
    // spite of the delay.
    expect(backendCalls(stand, d.token, "POST", "/usage/record").map((c) => [c.status, c.body.message_id])).toEqual([[200, user.id]]);
  });

  it("completes the turn through backend faults on the Qizheng, usage and agent-state endpoints", async () => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    const from = stand.model.requests.length;
    const qizheng = { birth_date: "1990-05-15", birth_time: "14:30", longitude: 116.4, latitude: 39.9 };
    stand.model.enqueue(
      toolReply([
        { id: "qz", name: "calculate_qizheng", args: JSON.stringify(qizheng) },
        { id: "bz", name: "calculate_bazi", args: JSON.stringify(BAZI_ARGS) },
      ]),
      textReply(["七政暂缺，八字已成。"]),
    );
    // The faults strike at different stages: one while a tool runs, one at the report of the
    // tokens and one when the preferences are pushed. None of them may keep the answer from being
    // finished.
    for (const [pathPrefix, method] of [
      ["/qizheng/chart", "POST"],
      ["/usage/record", "POST"],
      ["/agent-state", "PUT"],
    ]) {
      stand.backend.faults.inject({ pathPrefix, method, status: 500 });
    }

    expect((await readAll(d.service.sendMessage("我的七政和八字"))).join("")).toBe("七政暂缺，八字已成。");
    await d.service.whenSettled();

    // Only the tool that needs the backend fails. Its error text takes the place of a chart, and
    // the BaZi chart asked for in the same reply is still delivered.
    const [qz, bz] = messagesOf(modelBodies(stand.model, from)[1]).slice(-2);
    expect(String(qz.content)).toMatch(/^工具执行出错：七政四余排盘失败: /);
    expect(JSON.parse(String(bz.content)).paipan_result).toContain("庚午");
    expect((await d.db.getMessages(sessionId)).map((m) => m.content)).toEqual(["我的七政和八字", "七政暂缺，八字已成。"]);
    // The single entry shows that a failed report is not sent again within the turn.
    expect(backendCalls(stand, d.token, "POST", "/usage/record").map((c) => c.status)).toEqual([500]);
    expect(backendCalls(stand, d.token, "PUT", "/agent-state").map((c) => c.status)).toEqual([500]);
    // Failures in the background do not appear in the answer; the log is the only place where they
    // can be seen. The number counts the lines of all three kinds together.
    expect(
      d.log.filter((l) => l.startsWith("上报用量失败: ") || l.startsWith("更新 Agent 状态失败: ") || l.startsWith("同步偏好到后端失败: ")),
    ).toHaveLength(3);
    // The device's copy is written whether or not the push succeeds, so the birth data is not lost
    // with the failed request.
    expect((await d.db.getAgentState())?.userPreferences?.self_birth_info).toBeDefined();

    // Opening a session while the backend cannot give the preferences still opens it.
    const other = await signedInDevice(stand);
    stand.backend.faults.inject({ pathPrefix: "/agent-state", method: "GET", status: 500 });
    const id = await openPushedSession(other);
    await other.service.loadSession(id);
    expect(other.service.currentSessionId).toBe(id);
    expect(backendCalls(stand, other.token, "GET", "/agent-state").map((c) => c.status)).toEqual([500]);
  });
});

describe("analysis rules from the admin configuration", () => {
  // Both Chinese scripts are listed, although the expected prompt below depends on the language
  // alone, so Hans and Hant must give the same text.
  it.each([
    ["en", null],
    ["ja", null],
    ["ko", null],
    ["zh", "Hans"],
    ["zh", "Hant"],
  ])("reach the system prompt in %s %s", async (language, script) => {
    const admin = await stand.backend.signIn(TEST_ADMIN.email, TEST_ADMIN.password);
    const rules = { 喜用神: "先看月令，再看透干。", "Luck pillars": "Read each ten-year pillar with the natal chart." };
    // The configuration's value is a string that itself holds JSON, so the rules are encoded once
    // here and once more as part of the request.
    await stand.backend.api("PUT", "/admin/configs/analysis_rules", admin, { value: JSON.stringify(rules) });
    const d = await signedInDevice(stand);
    await openPushedSession(d);
    // Loads the rules into a static field that later turns read. It has to come before
    // sendMessage, because the system prompt is built during the turn.
    await FunctionCallingOrchestrator.loadAnalysisRules(d.client);
    AppConfig.localeOverride = new AppLocale(language, script);
    const from = stand.model.requests.length;
    stand.model.enqueue(textReply(["好。"]));

    await readAll(d.service.sendMessage("你好"));

    const system = String(messagesOf(modelBodies(stand.model, from)[0])[0].content);
    // Compares the whole prompt, so the order of the rules counts too; the map is built in the
    // order in which the rules were written.
    expect(system).toBe(systemPromptFor(language, new Map(Object.entries(rules))));
    // Each rule stands under its name as a heading. Names and texts go in exactly as the admin
    // wrote them and are not translated for the user's language.
    expect(system).toContain("--- 喜用神 ---\n先看月令，再看透干。\n");
    expect(system).toContain("--- Luck pillars ---\nRead each ten-year pillar with the natal chart.\n");
  });
});

describe("an answer's size and form", () => {
  it("cuts an answer past the message limit and stores and pushes the same cut text with the note", async () => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    // One line mixes characters of three bytes with ASCII and takes 51 bytes: 30 for the Chinese,
    // 20 for the English and 1 for the line break. Repeated 1285 times it gives a piece of 65535
    // bytes. A cut that counted characters instead of bytes would miss the limit.
    const line = "命理之说，源远流长。The reading goes on.\n";
    // Twice the limit, in pieces of 64 KiB or so.
    const pieces = Array.from({ length: Math.ceil((2 * MAX_MESSAGE_BYTES) / (64 * 1024)) }, () =>
      line.repeat(Math.floor((64 * 1024) / utf8Length(line))),
    );
    stand.model.enqueue(textReply(pieces));
    const notice = "（此回答过长，无法完整保存，已在此处截断。）";

    // The caller supplies the note for this one message, so the service does not have to know the
    // text in the user's language.
    const streamed = (await readAll(d.service.sendMessage("详细说说", { cutNotice: notice }))).join("");
    await d.service.whenSettled();

    // The note is part of the stream and not only of the stored text, so the reader learns of the
    // cut at once.
    expect(streamed.endsWith("\n\n" + notice)).toBe(true);
    expect(utf8Length(streamed)).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    // Together with the line above this leaves a window of 64 bytes: the note has to fit inside
    // the limit, yet no more of the answer may be lost than needed.
    expect(utf8Length(streamed)).toBeGreaterThan(MAX_MESSAGE_BYTES - 64);
    // Takes off the note and its two line breaks, counted in string units, not bytes. What is left
    // must be an unchanged beginning of the model's text, with no broken character at the cut.
    expect(pieces.join("").startsWith(streamed.slice(0, -(notice.length + 2)))).toBe(true);
    const [, answer] = await d.db.getMessages(sessionId);
    expect(answer.content).toBe(streamed);
    const onBackend = await d.client.getMessages(sessionId);
    // Read back from the backend, so it shows that the text was accepted at this size and arrived
    // whole.
    expect(onBackend.map((m) => m.content)).toEqual(["详细说说", streamed]);
    expect(await d.db.getUnsyncedMessages()).toEqual([]);
  });

  it("stores a lone surrogate of the model's or the user's text as one U+FFFD, on the device and on the backend alike", async () => {
    const d = await signedInDevice(stand);
    const sessionId = await openPushedSession(d);
    stand.model.enqueue(textReply(["半个\uD83D字", "与整个😀"]));
    await readAll(d.service.sendMessage("问\uDC00题"));
    await d.service.whenSettled();
    const local = (await d.db.getMessages(sessionId)).map((m) => m.content);
    // UTF-8 has no form for half a pair, so encoding would replace it on the way to the backend.
    // With the replacement made before storing, both sides hold the same text; each lone half
    // becomes exactly one character.
    expect(local).toEqual(["问\uFFFD题", "半个\uFFFD字与整个😀"]);
    expect((await d.client.getMessages(sessionId)).map((m) => m.content)).toEqual(local);
  });
});
